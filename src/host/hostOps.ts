import { app } from '../desktop/app';
import { homeDir } from '../desktop/paths';
import { safeStorage } from '../desktop/safeStorage';
import { setExecutablePermission } from './executablePermission';
import { typedHandle } from './ipc/secure';
import { openExternalUrl } from './openExternal';
import { getPathCommands } from './pathCommands';

// The host's small bridge operations, one registrar per namespace so the lifecycle can put each
// where it belongs in the start-up order.

/** The terminal service runs inside the host; its operations go over the bridge. */
export const SSH_SERVICE_ENDPOINT = Object.freeze({ port: null, url: null, mode: 'ipc' as const });

export function registerFilesystemOps(): void {
  typedHandle('filesystem.setExecutablePermission', (_caller, target) => setExecutablePermission(target));
}

export function registerHomeDirectoryOp(): void {
  typedHandle('getHomeDirectory', () => homeDir());
}

export function registerShellOps(): void {
  typedHandle('shell.openExternal', (_caller, url) => openExternalUrl(url));
}

export function registerConfigOps(): void {
  typedHandle('config.getSSHService', () => ({ ...SSH_SERVICE_ENDPOINT }));
  typedHandle('config.isProduction', () => app.isPackaged);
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
  typedHandle('safeStorage.isAvailable', () => safeStorage.isEncryptionAvailable());
  typedHandle('safeStorage.encrypt', (_caller, plainText) => encryptForStorage(plainText));
}

export function registerPathCommandsOp(): void {
  typedHandle('completions.getPathCommands', () => getPathCommands());
}
