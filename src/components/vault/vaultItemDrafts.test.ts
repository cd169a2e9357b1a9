/*
 * Pins down how editor texts and stored payloads turn into each other: which drafts may be saved,
 * what a saved payload contains, and how missing or odd stored values are drafted. Cases start
 * from an empty draft and override a few fields. Payloads are compared strictly, because which
 * keys are absent matters as much as the values.
 */
import { describe, expect, it } from 'vitest';
import { buildPayload, draftFromPayload, isVaultItemDraftValid, type VaultItemDraft } from './vaultItemDrafts';

/**
 * An empty draft has blank texts, port '22' and method 'password', so a case names only the fields
 * it depends on.
 */
const draft = (over: Partial<VaultItemDraft>): VaultItemDraft => ({ ...draftFromPayload(null), ...over });

describe('isVaultItemDraftValid', () => {
  // Text made only of spaces, tabs or line breaks counts as missing. The valid server case has no
  // password, so a secret is not required.
  it.each([
    ['ssh_key', { name: 'k', privateKey: 'PEM' }, true],
    ['ssh_key', { name: 'k', privateKey: '  \n' }, false],
    ['ssh_key', { name: '   ', privateKey: 'PEM' }, false],
    ['server_credential', { name: 'web', host: 'h', username: 'u' }, true],
    ['server_credential', { name: 'web', host: ' ', username: 'u' }, false],
    ['server_credential', { name: 'web', host: 'h', username: '' }, false],
    ['snippet', { name: 'disk', command: 'df -h' }, true],
    ['snippet', { name: 'disk', command: '\t' }, false],
  ] as const)('%s %j -> %s', (type, over, valid) => {
    expect(isVaultItemDraftValid(type, draft(over))).toBe(valid);
  });
});

describe('buildPayload', () => {
  // privateKeyPath, tags and migrationKey have no place in a draft, so they can reach the result
  // only by being carried over from here.
  const stored = { name: 'old', host: 'h', port: 2200, username: 'u', authMethod: 'password', password: 'pw', privateKeyPath: '~/.ssh/id', tags: ['a'], migrationKey: 'h:2200:u' };

  // Names, hosts and users are trimmed, while keys, passphrases and commands keep their spaces: '
  // p ' stays as typed, but '  ' is left out. In the last case the method is privateKey, so
  // neither the typed 'left over' nor the stored 'pw' is saved, and migrationKey keeps its 2200
  // though the port becomes 2222.
  it.each([
    ['ssh_key', { name: ' key ', privateKey: ' PEM\n', passphrase: '  ' }, null, { name: 'key', privateKey: ' PEM\n' }],
    ['ssh_key', { name: 'key', privateKey: 'PEM', passphrase: ' p ' }, null, { name: 'key', privateKey: 'PEM', passphrase: ' p ' }],
    ['snippet', { name: '  disk ', command: '  df -h', description: '' }, null, { name: 'disk', command: '  df -h' }],
    // Switched to the agent: the stored password goes, the fields the editor does not show stay.
    ['server_credential', { ...draftFromPayload(stored), authMethod: 'agent' }, stored, { name: 'old', host: 'h', port: 2200, username: 'u', authMethod: 'agent', privateKeyPath: '~/.ssh/id', tags: ['a'], migrationKey: 'h:2200:u' }],
    ['server_credential', { name: 'n', host: ' h ', username: ' u ', port: 'abc', password: 'pw' }, null, { name: 'n', host: 'h', port: 22, username: 'u', authMethod: 'password', password: 'pw' }],
    ['server_credential', { name: 'n', host: 'h', username: 'u', port: '0' }, null, { name: 'n', host: 'h', port: 22, username: 'u', authMethod: 'password' }],
    ['server_credential', { name: 'n', host: 'h', username: 'u', port: '2222', authMethod: 'privateKey', privateKey: 'PEM', password: 'left over' }, { ...stored }, { name: 'n', host: 'h', port: 2222, username: 'u', authMethod: 'privateKey', privateKey: 'PEM', privateKeyPath: '~/.ssh/id', tags: ['a'], migrationKey: 'h:2200:u' }],
  ] as const)('%s %j', (type, over, from, expected) => {
    // A strict comparison also fails on a key that is present but undefined, so dropped secrets
    // must really be gone from the object.
    expect(buildPayload(type, draft(over as Partial<VaultItemDraft>), from)).toStrictEqual(expected);
  });

  // Port 0 and a missing port both draft as '22'. An unknown method such as 'kerberos' must fall
  // back to one the editor knows.
  it.each([
    [{ port: 0 }, '22'],
    [{}, '22'],
    [{ port: 2222 }, '2222'],
    [{ authMethod: 'kerberos' }, '22'],
  ])('drafts port and method from %j', (payload, port) => {
    const d = draftFromPayload(payload);
    expect(d.port).toBe(port);
    expect(['password', 'privateKey', 'agent']).toContain(d.authMethod);
  });
});
