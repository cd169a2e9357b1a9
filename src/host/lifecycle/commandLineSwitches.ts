// Web-engine switches, set before the platform is ready.

export interface SwitchTarget {
  appendSwitch(name: string, value?: string): void;
}

export interface SwitchContext {
  platform: NodeJS.Platform;
  isDevelopment: boolean;
  env?: NodeJS.ProcessEnv;
  /** Public-key hashes of the loopback certificates the web engine may accept. */
  loopbackSpkiHashes?: string[];
}

export function applyCommandLineSwitches(target: SwitchTarget, { platform, isDevelopment, env = process.env, loopbackSpkiHashes = [] }: SwitchContext): void {
  if (platform === 'linux') target.appendSwitch('enable-features', 'VaapiVideoDecoder');
  if (platform === 'win32') {
    target.appendSwitch('enable-gpu-rasterization');
    target.appendSwitch('enable-accelerated-2d-canvas');
  }
  if (platform === 'darwin') target.appendSwitch('enable-features', 'Metal');
  target.appendSwitch('enable-native-gpu-memory-buffers');
  target.appendSwitch('disable-gpu-vsync');
  if (isDevelopment) {
    target.appendSwitch('disable-logging');
    target.appendSwitch('log-level', '3');
  } else {
    // Certificates are verified in a packaged build whatever the environment says.
    delete env.NODE_TLS_REJECT_UNAUTHORIZED;
  }
  if (loopbackSpkiHashes.length) target.appendSwitch('ignore-certificate-errors-spki-list', loopbackSpkiHashes.join(','));
}
