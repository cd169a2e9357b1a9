import { app } from '../desktop/app';
import { registerVaultHandlers } from '../vault';
import { registerAuthIpc } from './auth/authHost';
import { registerMemoryHandlers } from './data';
import { registerMCPHandlers } from './data/mcpHandlers';
import { registerConfigOps, registerFilesystemOps, registerHomeDirectoryOp, registerPathCommandsOp, registerSafeStorageOps, registerShellOps } from './hostOps';
import { registerSessionServiceOps } from './sessions/sshIpcHandlers';
import { registerSshContextReply } from './sshContextReply';
import { autoUpdater } from './updater/autoUpdater';
import { registerWindowHandlers } from './window/windowHandlers';

// Where the host registers its bridge handlers, by the moment they come in. main.ts calls the
// first two; the ready sequence registers the updater's and the tool servers' own.

/** Operations available from the first page load, in this order. */
export function registerLoadHandlers(): void {
  registerMemoryHandlers();
  registerVaultHandlers();
  registerAuthIpc();
  registerFilesystemOps();
  registerHomeDirectoryOp();
  registerShellOps();
  // The session engine's service operations (sshService, server probes, sshConfig.read) and,
  // waiting for the engine, its session members.
  registerSessionServiceOps();
  registerWindowHandlers({ quit: () => app.quit() });
}

/** Operations registered once the single-instance lock is held. */
export function registerPlatformHandlers(): void {
  registerConfigOps();
  registerSafeStorageOps();
  registerSshContextReply();
}

/** What the ready sequence registers (updater, PATH commands, tool servers); for the handler check. */
export function registerReadySequenceHandlers(): void {
  registerPathCommandsOp();
  autoUpdater.registerBridge();
  registerMCPHandlers();
}
