// The platform the UI runs on, read once when the UI script loads.

export type PlatformName = 'win32' | 'darwin' | 'linux' | (string & {});

export function detectPlatform(): PlatformName {
  const proc = (globalThis as { process?: { platform?: string; versions?: { node?: string } } }).process;
  // Only a real host process counts; a bundler's `process` shim has no node version.
  if (proc?.platform && proc.versions?.node && typeof window === 'undefined') return proc.platform;
  try {
    const fromBridge = typeof window !== 'undefined' ? window.hostBridge?.window?.getPlatform?.() : undefined;
    if (fromBridge) return fromBridge;
  } catch {
    // fall through to the browser's own hints
  }
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const agent = (nav?.userAgent ?? '').toLowerCase();
  if (agent.includes('mac')) return 'darwin';
  if (agent.includes('win')) return 'win32';
  if (agent.includes('linux')) return 'linux';
  const navPlatform = (nav?.platform ?? '').toLowerCase();
  if (navPlatform.includes('mac')) return 'darwin';
  if (navPlatform.includes('win')) return 'win32';
  return 'linux';
}

export const platform: PlatformName = detectPlatform();
export const isMac = platform === 'darwin';
export const isWindows = platform === 'win32';
export const isLinux = platform === 'linux';
/** The host answers the build number only asynchronously; 19041 stands for a current ConPTY. */
export const windowsBuildNumber: number | null = isWindows ? 19041 : null;
