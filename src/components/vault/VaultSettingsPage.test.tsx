import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CachedVaultStatus } from '../../vault/vaultService';

// The page against a fake vaultService whose pushes the test sends.

const fake = vi.hoisted(() => {
  const listeners = new Set<(s: unknown) => void>();
  const state = {
    status: { state: 'unknown', autoLockMinutes: null } as { state: string; autoLockMinutes: number | null },
    sync: { state: 'idle', lastSyncedAt: null, conflict: null } as Record<string, unknown>,
  };
  const service = {
    getStatus: () => ({ ...state.status }),
    getSyncStatus: () => ({ ...state.sync }),
    isUnlocked: () => state.status.state === 'unlocked',
    addChangeListener: (fn: (s: unknown) => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    refreshStatus: vi.fn(async () => ({ ...state.status })),
    refreshSyncStatus: vi.fn(async () => ({ ...state.sync })),
    keepUnsynced: vi.fn(async (): Promise<any> => ({ ok: true })),
    restoreAccountVault: vi.fn(async (): Promise<any> => ({ ok: true, replaced: 2 })),
    checkServerVault: vi.fn(async (): Promise<any> => ({ ok: true, localExists: false, serverExists: false })),
    create: vi.fn(async (): Promise<any> => ({ ok: true, recoveryPhrase: 'KIT-ONE' })),
    adoptServerVault: vi.fn(async (): Promise<any> => ({ ok: true })),
    unlock: vi.fn(async (): Promise<any> => ({ ok: false, error: 'invalid_passphrase' })),
    unlockWithRecovery: vi.fn(async (): Promise<any> => ({ ok: true, recoveryPhrase: 'KIT-TWO' })),
    lock: vi.fn(async () => ({ ok: true })),
    listItems: vi.fn(async (): Promise<any> => ({ ok: true, items: [] })),
    putItem: vi.fn(async (): Promise<any> => ({ ok: true, id: 'x', version: 1 })),
    deleteItem: vi.fn(async (): Promise<any> => ({ ok: true })),
    migrate: vi.fn(async (): Promise<any> => ({ ok: true, created: 0, updated: 0, skipped: 0 })),
    syncNow: vi.fn(async () => ({ ok: true })),
  };
  const push = (status: CachedVaultStatus) => {
    state.status = status;
    for (const fn of [...listeners]) fn({ ...status });
  };
  return { service, state, push, listeners };
});

vi.mock('../../vault/vaultService', () => ({ vaultService: fake.service }));
vi.mock('../../shell/passwords/PasswordManager', () => ({ passwordManager: { getPassword: async () => null } }));

import { pendingRecoveryKit } from '../../vault/pendingRecoveryKit';
import { VaultSettingsPage } from './VaultSettingsPage';

const STRONG = 'velvet kettle orbit lantern 42';
const type = (name: string, value: string) => fireEvent.change(screen.getByLabelText(name), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

beforeEach(() => {
  vi.clearAllMocks();
  fake.state.status = { state: 'uninitialized', autoLockMinutes: null };
  fake.state.sync = { state: 'idle', lastSyncedAt: null, conflict: null };
  pendingRecoveryKit.set(null);
  localStorage.clear();
});

describe('the vault page', () => {
  it('shows the header only while the state is unknown, and asks for it', async () => {
    fake.state.status = { state: 'unknown', autoLockMinutes: null };
    render(<VaultSettingsPage />);
    expect(screen.getByRole('heading', { name: 'Vault' })).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByLabelText('Vault passphrase')).toBeNull();
    expect(fake.service.refreshStatus).toHaveBeenCalledTimes(1);
    act(() => fake.push({ state: 'locked', autoLockMinutes: 15 }));
    expect(screen.getByText('Vault locked')).toBeTruthy();
  });

  it('keeps "Create vault" disabled until the account check answers, then swaps to restore when the account has a vault', async () => {
    let answer!: (v: unknown) => void;
    fake.service.checkServerVault.mockReturnValueOnce(new Promise((r) => (answer = r)));
    render(<VaultSettingsPage />);
    type('Vault passphrase', STRONG);
    type('Confirm vault passphrase', STRONG);
    expect(button('Create vault').disabled).toBe(true);
    await act(async () => answer({ ok: true, localExists: false, serverExists: true }));
    expect(screen.getByText('Restore your vault')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Create vault' })).toBeNull();
    type('Vault passphrase', 'wrong');
    fake.service.adoptServerVault.mockResolvedValueOnce({ ok: false, error: 'invalid_passphrase' });
    fireEvent.submit(screen.getByRole('form', { name: 'Restore your vault' }));
    await screen.findByText("That passphrase doesn't match.");
    expect((screen.getByLabelText('Vault passphrase') as HTMLInputElement).value).toBe('wrong');
  });

  it('creates, waits for the push, and shows a kit that survives leaving the page until Done', async () => {
    const view = render(<VaultSettingsPage />);
    await waitFor(() => expect(fake.service.checkServerVault).toHaveBeenCalled());
    type('Vault passphrase', 'abc');
    expect(screen.getByText('Use at least 12 characters')).toBeTruthy();
    type('Vault passphrase', STRONG);
    type('Confirm vault passphrase', `${STRONG}!`);
    expect(screen.getByText("Passphrases don't match yet")).toBeTruthy();
    expect(button('Create vault').disabled).toBe(true);
    type('Confirm vault passphrase', STRONG);
    await waitFor(() => expect(button('Create vault').disabled).toBe(false));
    await act(async () => fireEvent.click(button('Create vault')));
    expect(fake.service.create).toHaveBeenCalledWith(STRONG);
    // No push yet: the form stays, emptied, under the kit.
    expect((screen.getByLabelText('Vault passphrase') as HTMLInputElement).value).toBe('');
    const dialog = screen.getByRole('dialog', { name: 'Your recovery kit' });
    expect(within(dialog).getByTestId('recovery-phrase').textContent).toBe('KIT-ONE');
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(document.querySelector('.vault-kit-backdrop')!);
    // The unlocked view's sections load their status as they mount.
    const settled = () => act(() => new Promise((r) => setTimeout(r, 0)));
    act(() => fake.push({ state: 'unlocked', autoLockMinutes: 15 }));
    await settled();
    expect(screen.getByText('Unlocked · auto-locks after 15 min idle')).toBeTruthy();

    view.unmount();
    render(<VaultSettingsPage />);
    await settled();
    const again = screen.getByRole('dialog', { name: 'Your recovery kit' });
    expect(button('Done').disabled).toBe(true);
    fireEvent.click(within(again).getByRole('checkbox', { name: 'I saved my recovery kit' }));
    fireEvent.click(button('Done'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('unlocks and recovers from the locked form, trimming the phrase and refusing one of the wrong length', async () => {
    fake.state.status = { state: 'locked', autoLockMinutes: 15 };
    render(<VaultSettingsPage />);
    type('Vault passphrase', 'not it');
    fireEvent.submit(screen.getByRole('form', { name: 'Vault locked' }));
    await screen.findByText("That passphrase doesn't match.");
    expect((screen.getByLabelText('Vault passphrase') as HTMLInputElement).value).toBe('not it');

    fireEvent.click(button('Use recovery kit'));
    expect(screen.queryByText("That passphrase doesn't match.")).toBeNull();
    type('New vault passphrase', STRONG);
    type('Recovery phrase', '   ');
    expect(button('Recover vault').disabled).toBe(false);
    fireEvent.submit(screen.getByRole('form', { name: 'Recover your vault' }));
    await screen.findByText("That recovery phrase isn't valid.");
    expect(fake.service.unlockWithRecovery).not.toHaveBeenCalled();

    const phrase = 'ABCDE-'.repeat(10) + 'ABCDE';
    type('Recovery phrase', `  ${phrase}\n`);
    await act(async () => fireEvent.submit(screen.getByRole('form', { name: 'Recover your vault' })));
    expect(fake.service.unlockWithRecovery).toHaveBeenCalledWith(phrase, STRONG);
    expect(screen.getByRole('dialog', { name: 'Your new recovery kit' })).toBeTruthy();
    fireEvent.click(button('Back'));
    expect((screen.getByLabelText('Vault passphrase') as HTMLInputElement).value).toBe('not it');
  });
});

describe('the unlocked view', () => {
  const item = (id: string, type: string, payload: object, updatedAt: string) => ({ id, type, version: 1, updatedAt, deleted: false, payload });

  beforeEach(() => {
    fake.state.status = { state: 'unlocked', autoLockMinutes: 15 };
  });

  it('lists items newest first, masks a stored key in the editor, and deletes through the dialog', async () => {
    fake.service.listItems.mockResolvedValue({
      ok: true,
      items: [
        item('1', 'snippet', { name: 'old', command: 'uptime' }, '2026-01-01T00:00:00Z'),
        item('2', 'snippet', { name: 'new', command: 'df -h' }, '2026-06-01T00:00:00Z'),
        item('3', 'ssh_key', { name: 'deploy', privateKey: '-----BEGIN KEY-----SECRETBODY' }, '2026-03-01T00:00:00Z'),
      ],
    });
    render(<VaultSettingsPage />);
    const snippets = await screen.findByRole('region', { name: 'Snippets' });
    await waitFor(() => expect(within(snippets).getAllByText(/^(old|new)$/).map((e) => e.textContent)).toEqual(['new', 'old']));
    expect(within(screen.getByRole('region', { name: 'Server credentials' })).getByText('Nothing here yet.')).toBeTruthy();

    const keys = screen.getByRole('region', { name: 'SSH keys' });
    fireEvent.click(within(keys).getByRole('button', { name: 'Edit' }));
    expect(document.body.innerHTML).not.toContain('SECRETBODY');
    fireEvent.click(within(keys).getByRole('button', { name: 'Show' }));
    expect((within(keys).getByLabelText('Private key') as HTMLTextAreaElement).value).toContain('SECRETBODY');
    fireEvent.click(within(keys).getByRole('button', { name: 'Cancel' }));

    fireEvent.click(within(snippets).getAllByRole('button', { name: 'Delete' })[1]);
    const dialog = screen.getByRole('dialog', { name: 'Delete from vault' });
    expect(within(dialog).getByText('old')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    expect(fake.service.deleteItem).toHaveBeenCalledWith('1');
    expect(fake.service.listItems).toHaveBeenCalledTimes(2);
  });

  it('keeps the editor and its draft when a save fails, and closes it on success', async () => {
    render(<VaultSettingsPage />);
    const creds = await screen.findByRole('region', { name: 'Server credentials' });
    fireEvent.click(within(creds).getByRole('button', { name: 'Add' }));
    const form = within(creds).getByRole('form', { name: 'Add vault item' });
    expect((within(form).getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(within(form).getByLabelText('Name'), { target: { value: ' web ' } });
    fireEvent.change(within(form).getByLabelText('Host'), { target: { value: 'h' } });
    fireEvent.change(within(form).getByLabelText('Username'), { target: { value: 'u' } });
    fireEvent.change(within(form).getByLabelText('Port'), { target: { value: 'abc' } });
    fake.service.putItem.mockResolvedValueOnce({ ok: false, error: 'locked' });
    await act(async () => fireEvent.submit(form));
    expect(fake.service.putItem).toHaveBeenLastCalledWith({ id: undefined, type: 'server_credential', payload: { name: 'web', host: 'h', port: 22, username: 'u', authMethod: 'password' } });
    expect((within(form).getByLabelText('Name') as HTMLInputElement).value).toBe(' web ');
    await act(async () => fireEvent.submit(form));
    expect(within(creds).queryByRole('form')).toBeNull();
  });

  it('moves saved servers, adding up what the host answers', async () => {
    localStorage.setItem('server_clusters', JSON.stringify([{ id: 'c', servers: [{ ip: '10.0.0.5', username: 'ops' }, { host: 'nouser' }] }]));
    fake.service.migrate.mockResolvedValueOnce({ ok: true, created: 1, updated: 0, skipped: 0 }).mockResolvedValueOnce({ ok: false, error: 'locked' });
    render(<VaultSettingsPage />);
    const move = await screen.findByRole('button', { name: 'Move your 1 saved server into the vault' });
    await act(async () => fireEvent.click(move));
    expect(screen.getByRole('status').textContent).toMatch(/^1 added, 0 updated, 0 skipped\. Your originals are untouched/);
    await act(async () => fireEvent.click(move));
    expect(screen.getByRole('status').textContent).toBe('The vault is locked.');
  });

  it('names the items that cannot be opened and the edits kept as conflict copies', async () => {
    fake.state.sync = { state: 'idle', lastSyncedAt: null, conflict: null, conflictCopies: 1 };
    fake.service.listItems.mockResolvedValue({
      ok: true,
      items: [item('1', 'snippet', { name: 'disk', command: 'df -h' }, '2026-01-01T00:00:00Z')],
      unreadable: [{ id: '6f1c2a4e-1111-4111-8111-111111111111', type: 'snippet' }],
    });
    render(<VaultSettingsPage />);
    await screen.findByText('1 item in this vault cannot be opened (damaged, or written under another key): snippet 6f1c2a4e-1111-4111-8111-111111111111.');
    expect(within(screen.getByRole('region', { name: 'Snippets' })).getByText('disk')).toBeTruthy();
    expect(screen.getByText(/^An edit made on this device met another device's change/)).toBeTruthy();
  });

  it('offers only what can be done when the account holds another vault', async () => {
    fake.state.sync = { state: 'conflict', lastSyncedAt: null, conflict: { updatedAt: 'x' } };
    fake.service.listItems.mockResolvedValue({
      ok: true,
      items: [item('1', 'snippet', { name: 'a', command: 'x' }, '2026-01-01T00:00:00Z'), item('2', 'ssh_key', { name: 'b', privateKey: 'k' }, '2026-01-01T00:00:00Z')],
      unreadable: [{ id: '3', type: 'snippet' }],
    });
    render(<VaultSettingsPage />);
    await screen.findByText(/^A vault already exists on your account/);
    expect(document.body.textContent).not.toContain('To merge');

    await act(async () => fireEvent.click(button("Keep this device's vault unsynced")));
    expect(fake.service.keepUnsynced).toHaveBeenCalledTimes(1);

    fireEvent.click(button("Restore the account's vault on this device"));
    const form = screen.getByRole('form', { name: "Restore the account's vault" });
    fireEvent.change(within(form).getByLabelText('Account vault passphrase'), { target: { value: 'wrong one' } });
    fireEvent.submit(form);
    let dialog = screen.getByRole('dialog', { name: "Replace this device's vault" });
    // Two listed items and the one that does not open.
    expect(dialog.textContent).toContain('Its 3 items will be lost');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(fake.service.restoreAccountVault).not.toHaveBeenCalled();

    fake.service.restoreAccountVault.mockResolvedValueOnce({ ok: false, error: 'invalid_passphrase' });
    fireEvent.submit(form);
    dialog = screen.getByRole('dialog', { name: "Replace this device's vault" });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Replace and lose 3 items' })));
    expect(fake.service.restoreAccountVault).toHaveBeenLastCalledWith('wrong one');
    expect(screen.getByRole('alert').textContent).toBe("That passphrase doesn't match.");

    const listed = fake.service.listItems.mock.calls.length;
    fireEvent.submit(form);
    await act(async () => fireEvent.click(within(screen.getByRole('dialog', { name: "Replace this device's vault" })).getByRole('button', { name: 'Replace and lose 3 items' })));
    expect(screen.queryByRole('form', { name: "Restore the account's vault" })).toBeNull();
    expect(fake.service.listItems.mock.calls.length).toBe(listed + 1);
  });
});
