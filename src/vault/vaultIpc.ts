/*
 * Connects the page's vault calls to a VaultCore and the core's status changes to the page. Each
 * operation gets a typed handler that hands its arguments to one core method and returns that
 * method's answer. Status travels the other way, through a single listener on the core that pushes
 * to the window.
 */
import { sendToMainWindow } from '../desktop/windows';
import { pushChannel } from '../shared/bridgeContract';
import { typedHandle } from '../host/ipc/secure';
import { vaultCore, type VaultCore } from './VaultCore';

// The host side of the bridge's `vault` namespace: checked handlers in front of the vault core,
// and the status push to the window.

export const VAULT_CHANGED_CHANNEL = pushChannel(['vault', 'onVaultChanged']);

/**
 * The defaults bind the app's own core and main window; tests pass their own. The returned
 * function ends the status push only and leaves the handlers registered.
 */
export function registerVaultHandlers(core: VaultCore = vaultCore, push: (channel: string, payload: unknown) => void = sendToMainWindow): () => void {
  typedHandle('vault.status', () => core.status());
  typedHandle('vault.create', (_c, passphrase) => core.create(passphrase));
  typedHandle('vault.unlock', (_c, passphrase) => core.unlock(passphrase));
  typedHandle('vault.lock', () => core.lock());
  typedHandle('vault.unlockWithRecovery', (_c, recovery, passphrase) => core.unlockWithRecovery(recovery, passphrase));
  typedHandle('vault.changePassphrase', (_c, oldPassphrase, newPassphrase) => core.changePassphrase(oldPassphrase, newPassphrase));
  // The options may be left out or arrive as null; the core gets an object either way.
  typedHandle('vault.items.list', (_c, options) => core.listItems(options ?? {}));
  typedHandle('vault.items.get', (_c, id) => core.getItem(id));
  typedHandle('vault.items.put', (_c, item) => core.putItem(item));
  typedHandle('vault.items.delete', (_c, id) => core.deleteItem(id));
  typedHandle('vault.migrate', (_c, servers) => core.migrateServers(servers));
  // The page sends no argument for this call; the flag is fixed here.
  typedHandle('vault.sync.now', () => core.syncNow(true));
  typedHandle('vault.sync.status', () => core.getSyncStatus());
  typedHandle('vault.sync.checkServer', () => core.checkServerVault());
  typedHandle('vault.sync.adopt', (_c, passphrase) => core.adoptServerVault(passphrase));
  typedHandle('vault.sync.restoreAccountVault', (_c, passphrase) => core.restoreAccountVault(passphrase));
  typedHandle('vault.sync.keepUnsynced', () => core.keepVaultUnsynced());
  // A window that is gone receives nothing (sendToMainWindow drops it).
  const stop = core.addListener((status) => push(VAULT_CHANGED_CHANNEL, status));
  // The handler test expects this exact text.
  console.log('[vaultIPC] Handlers registered (typed)');
  return stop;
}
