import { describe, expect, it } from 'vitest';
import type { ServerCluster, ServerRecord } from '../../shared/serverTypes';
import type { SshConfigEntry } from '../../shared/sshConfig';
import { configEntry } from '../../../test/support/sshConfigEntry';
import { checkKeyFile, formFromRecord, parseHops, parsePort, recordFromForm, sanitizeString, validateServerForm, DEFAULT_FORM } from './serverForm';
import { cardAddress, displayName, filterClusters, formatLastSeen, formatServerStatusText, rowAddress, rowPort, serverStatusKind, tagColor, expandedClusterIds, keptExpandedClusterIds } from './serverFormat';
import { buildImportRows, importRecords, rowDetails, selectedCount, skippedNote } from './sshImport';

const NOW = 1_700_000_000_000;

describe('how a server reads', () => {
  it.each([
    ['59 s ago', { lastChecked: NOW - 59_000 }, 'Just now'],
    ['61 s ago', { lastChecked: NOW - 61_000 }, '1 min ago'],
    ['119 min ago', { lastChecked: NOW - 119 * 60_000 }, '1 h ago'],
    ['25 h ago', { lastChecked: NOW - 25 * 3_600_000 }, '1 d ago'],
    ['in the future', { lastChecked: NOW + 600_000 }, 'Just now'],
    ['never', {}, 'Never'],
    ['lastConnected wins, as a date text', { lastConnected: new Date(NOW - 3 * 60_000).toISOString(), lastChecked: NOW }, '3 min ago'],
  ])('last seen %s', (_name, server, text) => {
    expect(formatLastSeen(server, NOW)).toBe(text);
  });

  it.each([
    [{ status: 'online', latency: 0 }, 'online', '● 0 ms'],
    [{ status: 'online', latency: null }, 'online', '● online'],
    [{ status: 'timeout' }, 'error', '● timeout'],
    [{ status: 'error' }, 'error', '● timeout'],
    [{ status: 'unknown' }, 'offline', '● offline'],
    [{}, 'offline', '● offline'],
  ])('status %j is %s, "%s"', (server, kind, text) => {
    expect(serverStatusKind(server)).toBe(kind);
    expect(formatServerStatusText(server)).toBe(text);
  });

  it.each([
    ['PROD', 'var(--status-error, #ef4444)'],
    ['Staging', 'var(--status-warning, #f59e0b)'],
    ['dev', 'var(--status-info, #06b6d4)'],
    ['prod-eu', null],
  ])('tag %s', (tag, color) => {
    expect(tagColor(tag)).toBe(color);
  });

  it.each<[Partial<ServerRecord>, string, string, string, string]>([
    [{ username: 'ops', host: 'web', port: '22' }, 'web', 'ops@web', 'ops@web', ':22'],
    [{ username: 'ops', host: 'web', port: 2222 }, 'web', 'ops@web:2222', 'ops@web', ':2222'],
    [{ ip: '10.0.0.1' }, 'Unnamed Server', 'user@10.0.0.1', '@', ':22'],
  ])('card and row of %j', (server, name, card, row, port) => {
    expect([displayName(server), cardAddress(server), rowAddress(server), rowPort(server)]).toEqual([name, card, row, port]);
  });
});

describe('search and expansion', () => {
  const s = (id: string, extra = {}) => ({ id, name: id, ...extra });
  const clusters: ServerCluster[] = [
    { id: 'p', name: 'Production', servers: [s('web1', { host: 'web1.example' }), s('db1', { tags: ['postgres'] })] },
    { id: 'l', name: 'Lab', servers: [s('box', { ip: '10.9.9.9' }), s('pg-test', { tags: ['Postgres'] })] },
  ];
  it.each([
    ['', ['p:web1,db1', 'l:box,pg-test']],
    ['prod', ['p:web1,db1']],
    ['postgres', ['p:db1', 'l:pg-test']],
    ['WEB1.EX', ['p:web1']],
    ['10.9.9.9', []],
    [' web1', []],
  ])('"%s"', (search, shown) => {
    expect(filterClusters(clusters, search).map((c) => `${c.id}:${c.servers.map((x) => x.id).join(',')}`)).toEqual(shown);
  });

  it('starts clusters of up to five servers expanded', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => s(`s${i}`));
    expect([...expandedClusterIds([{ id: 'five', name: '5', servers: many(5) }, { id: 'six', name: '6', servers: many(6) }])]).toEqual(['five']);
  });

  it('keeps each shown cluster as it was and gives only new clusters the size rule', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => s(`s${i}`));
    const next = keptExpandedClusterIds(
      new Set(['grew', 'opened']),
      new Set(['grew', 'opened', 'closed', 'gone']),
      [
        { id: 'grew', name: 'was five, now six', servers: many(6) },
        { id: 'opened', name: 'user expanded', servers: many(9) },
        { id: 'closed', name: 'user collapsed', servers: many(2) },
        { id: 'newSmall', name: 'new', servers: many(1) },
        { id: 'newBig', name: 'new', servers: many(7) },
      ],
    );
    expect([...next].sort()).toEqual(['grew', 'newSmall', 'opened']);
  });
});

describe('the server form', () => {
  it.each([
    [' a , ,b ', ['a', 'b']],
    [',', []],
    ['', null],
  ])('hops %j', (text, hops) => {
    expect(parseHops(text)).toEqual(hops);
  });

  it.each([
    ['0', 22],
    ['abc', 22],
    ['2222', 2222],
    [2200, 2200],
    ['', 22],
  ])('port %j saves as %i', (port, saved) => {
    expect(parsePort(port)).toBe(saved);
  });

  const valid = { ...DEFAULT_FORM, name: 'web', host: 'web.example', username: 'ops' };
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['a valid form', {}, {}],
    ['missing name, host and user, in key order', { name: ' ', host: '', username: '' }, { name: 'Name is required', host: 'Host is required', username: 'Username is required' }],
    ['port 0', { port: '0' }, { port: 'Port must be a whole number from 1 to 65535' }],
    ['port abc', { port: 'abc' }, { port: 'Port must be a whole number from 1 to 65535' }],
    ['port 65536', { port: 65536 }, { port: 'Port must be a whole number from 1 to 65535' }],
    ['port as a number', { port: 65535 }, {}],
    ['a host with a blank', { host: 'web example' }, { host: 'Host must not contain spaces or control characters' }],
    ['a host like an option', { host: '-oProxyCommand=x' }, { host: 'Host must not start with "-"' }],
    ['a user with a control character', { username: 'ops\u0007' }, { username: 'Username must not contain spaces or control characters' }],
    ['a hop like an option', { proxyJump: 'bastion, -J' }, { proxyJump: 'Jump host must not start with "-"' }],
    ['a key method without a key', { authMethod: 'privateKey' }, { privateKey: 'Private key file is required' }],
    ['a key method with a relative key path only', { authMethod: 'privateKey', privateKeyPath: 'id_ed25519' }, { privateKey: 'Private key file is required' }],
    ['a key method with an absolute key path', { authMethod: 'privateKey', privateKeyPath: '/home/ops/.ssh/id_ed25519' }, {}],
    ['a key method with key text', { authMethod: 'privateKey', privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----' }, {}],
  ])('%s', (_name, change, errors) => {
    const result = validateServerForm({ ...valid, ...change } as never);
    expect(result.errors).toEqual(errors);
    expect(Object.keys(result.errors)).toEqual(Object.keys(errors));
    expect(result.isValid).toBe(Object.keys(errors).length === 0);
  });

  it('cleans names of control characters and blanks at the ends', () => {
    expect(sanitizeString('  Web\u0000 01\n ')).toBe('Web 01');
  });

  it('opens sealed secrets blank and keeps them when left blank; typing replaces them', () => {
    const stored = { id: 's1', name: 'web', host: 'web', username: 'ops', authMethod: 'privateKey', password: 'safe:pw', privateKey: 'safe:key', passphrase: 'safe:pp', privateKeyPath: 'id_ed25519', proxyJump: ['a', 'b'], pinned: true };
    const form = formFromRecord(stored);
    expect([form.password, form.passphrase, form.proxyJump]).toEqual(['', '', 'a, b']);
    expect(recordFromForm(form, stored)).toMatchObject({ id: 's1', pinned: true, password: 'safe:pw', passphrase: 'safe:pp', privateKey: 'safe:key', proxyJump: ['a', 'b'] });
    expect(recordFromForm({ ...form, passphrase: 'new' }, stored).passphrase).toBe('new');
    // Switched to password, the record keeps its key fields.
    expect(recordFromForm({ ...form, authMethod: 'password' }, stored)).toMatchObject({ authMethod: 'password', privateKey: 'safe:key', privateKeyPath: 'id_ed25519' });
  });
});

describe('the key-file check', () => {
  const file = (name: string, content: string | number) => {
    const text = typeof content === 'number' ? `-----BEGIN OPENSSH PRIVATE KEY-----\n${'A'.repeat(content - 36)}` : content;
    return new File([text], name);
  };
  it.each([
    ['32768 bytes', file('id_ed25519', 32768), { ok: true, privateKeyPath: 'id_ed25519' }],
    ['32769 bytes', file('big.pem', 32769), { ok: false, error: 'Key file too large (32 KB). Private keys are typically under 32 KB — did you select the right file?' }],
    ['an empty file', file('empty.key', ''), { ok: false, error: 'Selected file is empty.' }],
    ['blank text', file('blank.key', '   \n'), { ok: false, error: 'Could not read key file content.' }],
    ['no key marker', file('notes.txt', 'hello'), { ok: false, error: 'notes.txt does not look like a private key file. Expected a PEM or OpenSSH key.' }],
    ['an RSA PEM key', file('id_rsa', '-----BEGIN RSA PRIVATE KEY-----\nabc\n'), { ok: true, privateKey: '-----BEGIN RSA PRIVATE KEY-----\nabc\n' }],
  ])('%s', async (_name, f, expected) => {
    expect(await checkKeyFile(f)).toMatchObject(expected);
  });

  it('names the read failure', async () => {
    const broken = { name: 'id_rsa', size: 10, text: () => Promise.reject(new Error('EIO')) };
    expect(await checkKeyFile(broken)).toEqual({ ok: false, error: 'Failed to read id_rsa: EIO' });
  });
});

describe('import rows', () => {
  const e = (alias: string, fields: Partial<SshConfigEntry> = {}) => configEntry(alias, fields);
  const saved: ServerCluster[] = [{ id: 'c', name: 'C', servers: [{ id: 'x', name: 'x', host: 'WEB1.example', port: '22', username: 'deploy' }] }];
  const result = {
    localUsername: 'me',
    entries: [
      e('web1', { host: 'web1.example', username: 'deploy', identityFile: '~/.ssh/id', identityFileExpanded: '/home/me/.ssh/id' }),
      e('web1-other', { host: 'web1.example', username: 'root', port: 2222 }),
      e('db1'),
      e('bastion', { unsupported: 'Uses ProxyCommand, which Velmor does not support' }),
      e('bad', { host: '-oops' }),
    ],
  };

  it('classifies each host against the saved servers', () => {
    const rows = buildImportRows(result, saved);
    expect(rows.map((r) => [r.entry.alias, r.status, r.reason, r.checked])).toEqual([
      ['web1', 'duplicate', 'Already exists', false],
      ['web1-other', 'ok', '', true],
      ['db1', 'ok', '', true],
      ['bastion', 'unsupported', 'Uses ProxyCommand, which Velmor does not support', false],
      ['bad', 'invalid', 'Host must not start with "-"', false],
    ]);
    expect(rows.map((r) => { const d = rowDetails(r); return d.address + d.key + d.reason; })).toEqual([
      'deploy@web1.example · Key: /home/me/.ssh/id · Already exists',
      'root@web1.example:2222',
      'me@db1',
      'bastion · Uses ProxyCommand, which Velmor does not support',
      'me@-oops · Host must not start with "-"',
    ]);
    expect(selectedCount(rows)).toBe(2);
  });

  it('adds the chosen rows in order with numbered ids, the key host by its key file', () => {
    const rows = buildImportRows({ ...result, entries: [e('web2', { identityFileExpanded: '/k/id', identityFile: '~/id', proxyJump: 'a,b' }), e('db2')] }, []);
    const records = importRecords(rows, () => 1234);
    expect(records).toEqual([
      expect.objectContaining({ id: 'server-1234-0', name: 'web2', authMethod: 'privateKey', privateKeyPath: '/k/id', privateKey: '', port: 22, proxyJump: ['a', 'b'], description: 'Imported from ~/.ssh/config' }),
      expect.objectContaining({ id: 'server-1234-1', name: 'db2', authMethod: 'password', password: '', username: 'me', proxyJump: null }),
    ]);
  });

  it.each([
    [1, '1 Match block skipped (conditional config cannot be imported).'],
    [3, '3 Match blocks skipped (conditional config cannot be imported).'],
  ])('%i skipped', (n, text) => {
    expect(skippedNote(n)).toBe(text);
  });
});
