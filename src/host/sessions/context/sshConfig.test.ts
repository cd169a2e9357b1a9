import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain, type Caller } from '../../../desktop/ipcMain';
import {
  MATCH_SKIPPED_REASON,
  PROXY_COMMAND_UNSUPPORTED,
  PROXY_JUMP_UNSUPPORTED,
  entryToServerInfo,
  expandTildePath,
  extractIncludes,
  findDuplicateServer,
  flattenSshConfigText,
  parseSshConfig,
  registerSshConfigHandlers,
  type SshConfigEntry,
  type SshConfigReadResult,
} from './sshConfig';

const entry = (alias: string, fields: Partial<SshConfigEntry> = {}): SshConfigEntry => ({
  alias,
  host: alias,
  port: null,
  username: null,
  identityFile: null,
  proxyJump: null,
  unsupported: null,
  ...fields,
});

describe('parseSshConfig', () => {
  it.each<[string, string, SshConfigEntry[]]>([
    ['two aliases on one Host line', 'Host web db\n  HostName 10.0.0.5', [
      entry('web', { host: '10.0.0.5' }),
      entry('db', { host: '10.0.0.5' }),
    ]],
    ['no aliases from wildcard or negated patterns', 'Host *.example\n  User ex\nHost !bastion\n  Port 2', []],
    ['wildcard blocks apply to matching aliases, case-insensitively', [
      'Host *.EXAMPLE',
      '  User ex',
      'Host app.example',
      '  HostName 10.1.1.1',
      'Host other',
    ].join('\n'), [
      entry('app.example', { host: '10.1.1.1', username: 'ex' }),
      entry('other'),
    ]],
    ['a matching negated pattern shuts the block off', 'Host * !bastion\n  Port 2200\nHost bastion app', [
      entry('bastion'),
      entry('app', { port: 2200 }),
    ]],
    ['options before the first Host apply to all; a later Host * only fills gaps', [
      'User admin',
      'Host a',
      '  Port 2201',
      'Host b',
      'Host *',
      '  Port 22',
      '  User nobody',
      '  IdentityFile ~/.ssh/id_all',
    ].join('\n'), [
      entry('a', { port: 2201, username: 'admin', identityFile: '~/.ssh/id_all' }),
      entry('b', { port: 22, username: 'admin', identityFile: '~/.ssh/id_all' }),
    ]],
    ['the first value of a keyword wins', 'Host a\n  User first\n  User second\nHost a\n  User third', [
      entry('a', { username: 'first' }),
    ]],
    ['ports out of range or not numeric are null; a leading number counts', [
      'Host big\n  Port 70000',
      'Host word\n  Port abc',
      'Host zero\n  Port 0',
      'Host tail\n  Port 2222x',
    ].join('\n'), [
      entry('big'),
      entry('word'),
      entry('zero'),
      entry('tail', { port: 2222 }),
    ]],
    ['keyword forms, comments, CRLF and quoted tokens', [
      '# a comment',
      'HOST "my box" plain\r',
      '  port=2022\r',
      '  user = "ops team"\r',
      '  IdentityFile "~/.ssh/my key" ~/.ssh/second\r',
      '= ignored',
      '  Hostname a"b c"d',
    ].join('\n'), [
      entry('my box', { host: 'ab cd', port: 2022, username: 'ops team', identityFile: '~/.ssh/my key' }),
      entry('plain', { host: 'ab cd', port: 2022, username: 'ops team', identityFile: '~/.ssh/my key' }),
    ]],
    ['ProxyCommand none is importable, any other is unsupported', [
      'Host direct\n  ProxyCommand NONE',
      'Host tunnel\n  ProxyCommand ssh -W %h:%p gw',
    ].join('\n'), [
      entry('direct'),
      entry('tunnel', { unsupported: PROXY_COMMAND_UNSUPPORTED }),
    ]],
    ['ProxyJump is unsupported but kept; ProxyJump none is importable', [
      'Host inner\n  ProxyJump gw.example,gw2',
      'Host plain\n  ProxyJump none',
    ].join('\n'), [
      entry('inner', { proxyJump: 'gw.example,gw2', unsupported: PROXY_JUMP_UNSUPPORTED }),
      entry('plain'),
    ]],
    ['the first of ProxyJump and ProxyCommand decides', [
      'Host j\n  ProxyJump gw\n  ProxyCommand nc %h %p',
      'Host c\n  ProxyCommand nc %h %p\n  ProxyJump gw',
    ].join('\n'), [
      entry('j', { proxyJump: 'gw', unsupported: PROXY_JUMP_UNSUPPORTED }),
      entry('c', { unsupported: PROXY_COMMAND_UNSUPPORTED }),
    ]],
    ['options inside Match are dropped and the next Host resumes', [
      'Host a',
      'Match host a',
      '  User fromMatch',
      'Host a b',
      '  User fromHost',
      '  ForwardAgent yes',
    ].join('\n'), [
      entry('a', { username: 'fromHost' }),
      entry('b', { username: 'fromHost' }),
    ]],
  ])('%s', (_title, text, expected) => {
    expect(parseSshConfig(text).entries).toEqual(expected);
  });

  it('reports Match blocks with their 1-based line numbers', () => {
    const text = 'Host a\n\nMatch user x\n  User y\n# c\nmatch all\n';
    expect(parseSshConfig(text).skipped).toEqual([
      { reason: MATCH_SKIPPED_REASON, line: 3 },
      { reason: MATCH_SKIPPED_REASON, line: 6 },
    ]);
  });
});

describe('extractIncludes and expandTildePath', () => {
  it('finds Include lines with at least one token', () => {
    const text = 'Include a "b c"\n# Include x\ninclude\n  INCLUDE=d\nHost a';
    expect(extractIncludes(text)).toEqual([
      { paths: ['a', 'b c'], line: 0 },
      { paths: ['d'], line: 3 },
    ]);
  });

  it.each([
    ['~', '/home/u'],
    ['~/x/y', '/home/u/x/y'],
    ['~bob/x', '~bob/x'],
    ['/etc/ssh/x', '/etc/ssh/x'],
    ['conf/~', 'conf/~'],
  ])('%s -> %s', (input, expected) => {
    expect(expandTildePath(input, '/home/u')).toBe(expected);
  });
});

describe('entryToServerInfo and findDuplicateServer', () => {
  it('imports a host with a key file so the key is used, not the agent', () => {
    const info = entryToServerInfo(
      { ...entry('web', { host: '10.0.0.5', identityFile: '~/.ssh/id' }), identityFileExpanded: '/home/u/.ssh/id' },
      'me',
    );
    expect(info).toEqual({
      name: 'web',
      host: '10.0.0.5',
      ip: '10.0.0.5',
      port: 22,
      username: 'me',
      authMethod: 'privateKey',
      useAgent: false,
      agentForward: false,
      password: '',
      privateKey: '',
      privateKeyPath: '/home/u/.ssh/id',
      passphrase: '',
      description: 'Imported from ~/.ssh/config',
      tags: [],
      proxyJump: '',
    });
  });

  it.each<[SshConfigEntry, string, Partial<ReturnType<typeof entryToServerInfo>>]>([
    [entry('a', { identityFile: '~/.ssh/id' }), '', { authMethod: 'privateKey', privateKeyPath: '~/.ssh/id' }],
    [entry('a', { port: 2222, username: 'ops' }), 'me', { authMethod: 'password', privateKeyPath: '', port: 2222, username: 'ops' }],
    [entry('a', { proxyJump: 'gw' }), '', { proxyJump: 'gw', username: '' }],
  ])('%j', (input, localUser, expected) => {
    expect(entryToServerInfo(input, localUser)).toMatchObject(expected);
  });

  const saved = [
    { id: '1', host: 'Web.Example', port: 22, username: 'ops' },
    { id: '2', host: '', ip: '10.0.0.9', port: '2222', username: 'root' },
    { id: '3', host: 'bare' },
  ];

  it.each<[Record<string, unknown>, string | null]>([
    [{ host: 'web.example', port: 22, username: 'ops' }, '1'],
    [{ host: 'web.example', port: '22', username: 'ops' }, '1'],
    [{ host: 'web.example', port: 22, username: 'Ops' }, null],
    [{ host: 'web.example', port: 2022, username: 'ops' }, null],
    [{ host: '10.0.0.9', port: 2222, username: 'root' }, '2'],
    [{ host: 'bare', port: 'x', username: '' }, '3'],
    [{ host: 'other', port: 22, username: 'ops' }, null],
  ])('%j duplicates %s', (record, id) => {
    expect(findDuplicateServer(record, saved)?.id ?? null).toBe(id);
  });
});

describe('reading ~/.ssh/config', () => {
  let home: string;
  const savedHome = process.env.HOME;
  const caller: Caller = { senderFrame: { url: 'http://127.0.0.1:4173/' }, reply: () => {} };
  const write = (rel: string, text: string): void => {
    const file = path.join(home, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const read = async (): Promise<SshConfigReadResult> =>
    (await ipcMain.invoke('sshConfig:read', caller, [])) as SshConfigReadResult;

  registerSshConfigHandlers();
  afterAll(() => ipcMain.removeHandler('sshConfig:read'));

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-sshconfig-'));
    process.env.HOME = home;
  });
  afterEach(() => {
    process.env.HOME = savedHome;
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('answers exists false without a config file', async () => {
    await expect(read()).resolves.toEqual({
      exists: false,
      entries: [],
      skipped: [],
      localUsername: os.userInfo().username,
    });
  });

  it('follows Include in place, reads each file once and counts Match lines in the flattened text', async () => {
    write('.ssh/config', [
      'User admin',
      'Host web db',
      '  HostName 10.0.0.5',
      'Include conf.d/*',
      'Include ~/.ssh/config',
      'Match host *.corp',
      '  User corp',
      'Host *',
      '  Port 2200',
      '',
    ].join('\n'));
    write('.ssh/conf.d/b.conf', 'Host beta\n  Port 2222\n');
    write('.ssh/conf.d/a.conf', 'Host alpha\n  IdentityFile ~/.ssh/id_alpha\nInclude conf.d/a.conf\nMatch user x\n  User y\n');

    const result = await read();
    expect(result.exists).toBe(true);
    expect(result.entries).toEqual([
      entry('web', { host: '10.0.0.5', port: 2200, username: 'admin' }),
      entry('db', { host: '10.0.0.5', port: 2200, username: 'admin' }),
      {
        ...entry('alpha', { port: 2200, username: 'admin', identityFile: '~/.ssh/id_alpha' }),
        identityFileExpanded: path.join(home, '.ssh/id_alpha'),
      },
      entry('beta', { port: 2222, username: 'admin' }),
    ]);
    expect(result.skipped).toEqual([
      { reason: MATCH_SKIPPED_REASON, line: 7 },
      { reason: MATCH_SKIPPED_REASON, line: 14 },
    ]);

    const flat = (await flattenSshConfigText(path.join(home, '.ssh/config'), path.join(home, '.ssh'), home)).split('\n');
    expect(result.skipped.map((s) => flat[s.line - 1])).toEqual(['Match user x', 'Match host *.corp']);
    expect(flat.filter((l) => l === 'Host alpha')).toHaveLength(1);
  });

  it('stops after three levels of nested Include', async () => {
    write('.ssh/config', 'Host top\nInclude l1\n');
    write('.ssh/l1', 'Host h1\nInclude ~/.ssh/l2\n');
    write('.ssh/l2', `Host h2\nInclude ${path.join(home, '.ssh/l3')}\n`);
    write('.ssh/l3', 'Host h3\nInclude l4\n');
    write('.ssh/l4', 'Host h4\n');
    const result = await read();
    expect(result.entries.map((e) => e.alias)).toEqual(['top', 'h1', 'h2', 'h3']);
  });

  it('treats missing files, missing directories and directories as empty', async () => {
    write('.ssh/config', 'Include missing.conf nowhere/* conf.d\nHost only\n');
    fs.mkdirSync(path.join(home, '.ssh/conf.d'));
    const result = await read();
    expect(result.entries.map((e) => e.alias)).toEqual(['only']);
  });

  it.skipIf(process.platform === 'win32')('does not block on an Include of a FIFO', async () => {
    fs.mkdirSync(path.join(home, '.ssh'));
    execFileSync('mkfifo', [path.join(home, '.ssh/pipe')]);
    write('.ssh/config', 'Include pipe\nHost after\n');
    const result = await read();
    expect(result.entries.map((e) => e.alias)).toEqual(['after']);
  });

  it('refuses a caller that is not the app page', async () => {
    const stranger: Caller = { senderFrame: { url: 'https://evil.example/' }, reply: () => {} };
    await expect(ipcMain.invoke('sshConfig:read', stranger, [])).rejects.toThrow(/untrusted sender/);
  });
});
