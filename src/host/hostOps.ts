import { app } from '../desktop/app';
import { homeDir } from '../desktop/paths';
import { safeStorage } from '../desktop/safeStorage';
import { requestChannel } from '../shared/bridgeContract';
import { setExecutablePermission } from './executablePermission';
import { secureHandle } from './ipc/secure';
import { openExternalUrl } from './openExternal';
import { getPathCommands } from './pathCommands';

// The host's small bridge operations, one registrar per namespace so the lifecycle can put each
// where it belongs in the start-up order.

/** The terminal service runs inside the host; its operations go over the bridge. */
export const SSH_SERVICE_ENDPOINT = Object.freeze({ port: null, url: null, mode: 'ipc' as const });

export function registerFilesystemOps(): void {
  secureHandle(requestChannel(['filesystem', 'setExecutablePermission']), (_caller, target: unknown) => setExecutablePermission(target));
}

export function registerHomeDirectoryOp(): void {
  secureHandle(requestChannel(['', 'getHomeDirectory']), () => homeDir());
}

export function registerShellOps(): void {
  secureHandle(requestChannel(['shell', 'openExternal']), (_caller, url: unknown) => openExternalUrl(url));
}

export function registerConfigOps(): void {
  secureHandle(requestChannel(['config', 'getSSHService']), () => ({ ...SSH_SERVICE_ENDPOINT }));
  secureHandle(requestChannel(['config', 'isProduction']), () => app.isPackaged);
}

/** Seals a text for storage; the UI keeps the answer as "safe:" + the Base64. */
export function encryptForStorage(plainText: unknown): string {
  if (!safeStorage.isEncryptionAvailable()) throw new Error('Secure storage is not available on this system');
  if (typeof plainText !== 'string' || plainText.length === 0) throw new Error('Invalid input: plainText must be a non-empty string');
  try {
    return safeStorage.encryptString(plainText).toString('base64');
  } catch (err) {
    console.error('[SafeStorage] Encryption failed:', err instanceof Error ? err.message : String(err));
    throw new Error('Failed to encrypt data');
  }
}

export function registerSafeStorageOps(): void {
  secureHandle(requestChannel(['safeStorage', 'isAvailable']), () => safeStorage.isEncryptionAvailable());
  secureHandle(requestChannel(['safeStorage', 'encrypt']), (_caller, plainText: unknown) => encryptForStorage(plainText));
}

export function registerPathCommandsOp(): void {
  secureHandle(requestChannel(['completions', 'getPathCommands']), () => getPathCommands());
}
