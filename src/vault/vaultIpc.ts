import { sendToMainWindow } from '../desktop/windows';
import { pushChannel, requestChannel } from '../shared/bridgeContract';
import { typedHandle } from '../host/ipc/secure';
import { vaultCore, type VaultCore } from './VaultCore';
import { vaultArgs } from './vaultSchemas';

// The host side of the bridge's `vault` namespace: fifteen checked handlers in front of the vault
// core, and the status push to the window.

export const VAULT_CHANGED_CHANNEL = pushChannel(['vault', 'onVaultChanged']);

const ch = (...path: string[]) => requestChannel(['vault', ...path]);

export function registerVaultHandlers(core: VaultCore = vaultCore, push: (channel: string, payload: unknown) => void = sendToMainWindow): () => void {
  typedHandle(ch('status'), null, () => core.status());
  typedHandle(ch('create'), vaultArgs.create, (_c, passphrase) => core.create(passphrase));
  typedHandle(ch('unlock'), vaultArgs.unlock, (_c, passphrase) => core.unlock(passphrase));
  typedHandle(ch('lock'), null, () => core.lock());
  typedHandle(ch('unlockWithRecovery'), vaultArgs.unlockWithRecovery, (_c, recovery, passphrase) => core.unlockWithRecovery(recovery, passphrase));
  typedHandle(ch('changePassphrase'), vaultArgs.changePassphrase, (_c, oldPassphrase, newPassphrase) => core.changePassphrase(oldPassphrase, newPassphrase));
  typedHandle(ch('items', 'list'), vaultArgs.list, (_c, options?) => core.listItems(options ?? {}));
  typedHandle(ch('items', 'get'), vaultArgs.get, (_c, id) => core.getItem(id));
  typedHandle(ch('items', 'put'), vaultArgs.put, (_c, item) => core.putItem(item));
  typedHandle(ch('items', 'delete'), vaultArgs.delete, (_c, id) => core.deleteItem(id));
  typedHandle(ch('migrate'), vaultArgs.migrate, (_c, servers) => core.migrateServers(servers));
  typedHandle(ch('sync', 'now'), null, () => core.syncNow());
  typedHandle(ch('sync', 'status'), null, () => core.getSyncStatus());
  typedHandle(ch('sync', 'checkServer'), null, () => core.checkServerVault());
  typedHandle(ch('sync', 'adopt'), vaultArgs.adopt, (_c, passphrase) => core.adoptServerVault(passphrase));
  // A window that is gone receives nothing (sendToMainWindow drops it).
  const stop = core.addListener((status) => push(VAULT_CHANGED_CHANNEL, status));
  console.log('[vaultIPC] Handlers registered (typed)');
  return stop;
}
