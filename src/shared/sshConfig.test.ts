/*
 * Checks the ssh config parser and its helpers by handing them literal config text or records and
 * comparing what comes back. Expected entries come from a support builder that takes an alias plus
 * the fields a case sets, so a row shows just what its options should change. One case goes
 * outside the process: it writes a config into a temporary directory and compares the parsed host
 * names with those the installed ssh client reports. The last group follows an entry on to the
 * saved-server record and to the search for a server that is already saved.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  HOSTNAME_TOKENS_UNSUPPORTED,
  MATCH_SKIPPED_REASON,
  PROXY_COMMAND_UNSUPPORTED,
  entryToServerInfo,
  expandTildePath,
  extractIncludes,
  findDuplicateServer,
  parseSshConfig,
  type SshConfigEntry,
} from './sshConfig';
import { configEntry as entry } from '../../test/support/sshConfigEntry';

describe('parseSshConfig', () => {
  // Each row is a title, the config text and the complete expected list, so a missing, extra or
  // reordered entry fails it. Entries follow the first appearance of their alias. In the negated
  // row, "*" matches bastion first, yet "!bastion" later on the same line still shuts the block
  // off, so bastion gets no port while app gets 2200.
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
    ['ProxyJump hosts are importable with their hops; ProxyJump none goes without', [
      'Host inner\n  ProxyJump gw.example,gw2',
      'Host plain\n  ProxyJump none',
    ].join('\n'), [
      entry('inner', { proxyJump: 'gw.example,gw2' }),
      entry('plain'),
    ]],
    ['the first of ProxyJump and ProxyCommand decides', [
      'Host j\n  ProxyJump gw\n  ProxyCommand nc %h %p',
      'Host c\n  ProxyCommand nc %h %p\n  ProxyJump gw',
    ].join('\n'), [
      entry('j', { proxyJump: 'gw' }),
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
    // Compares entries alone; the Match row also fills the skipped list, which the next test
    // covers.
    expect(parseSshConfig(text).entries).toEqual(expected);
  });

  it('reports Match blocks with their 1-based line numbers', () => {
    // The blank line and the comment count towards the numbers: "Match user x" has index 2 and is
    // reported as 3, "match all" has index 5 and is reported as 6. The lower-case spelling also
    // shows that keyword case is ignored.
    const text = 'Host a\n\nMatch user x\n  User y\n# c\nmatch all\n';
    expect(parseSshConfig(text).skipped).toEqual([
      { reason: MATCH_SKIPPED_REASON, line: 3 },
      { reason: MATCH_SKIPPED_REASON, line: 6 },
    ]);
  });
});

describe('HostName tokens', () => {
  // The first Host line declares the four aliases without any option, and the later blocks supply
  // their HostName. Wildcard blocks such as "web-*" add no entry of their own. For pct-1,
  // "%%lit-%h" becomes "%lit-pct-1": the percent sign that "%%" yields is not read again as the
  // start of a token.
  const file = ['Host web-1 db-1 raw-1 pct-1', 'Host raw-*', '  HostName %r.internal', 'Host pct-*', '  HostName %%lit-%h', 'Host web-*', '  HostName %h.example.com', 'Host db-1', '  HostName db.internal'].join('\n');

  it.each([
    ['web-1', 'web-1.example.com', null],
    ['db-1', 'db.internal', null],
    ['pct-1', '%lit-pct-1', null],
    ['raw-1', '%r.internal', HOSTNAME_TOKENS_UNSUPPORTED],
  ])('%s resolves to %s', (alias, host, unsupported) => {
    // A missing alias gives undefined here, which toMatchObject rejects, so the test cannot pass
    // on an absent entry.
    const found = parseSshConfig(file).entries.find((e) => e.alias === alias);
    expect(found).toMatchObject({ host, unsupported });
  });

  // OpenSSH itself is the reference for the tokens expanded here.
  it.skipIf(!fs.existsSync('/usr/bin/ssh'))('agrees with ssh -G', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-ssh-g-'));
    try {
      const config = path.join(dir, 'config');
      fs.writeFileSync(config, file);
      // raw-1 is left out because its "%r" stays as written in the parsed host, so there is no
      // expanded name to compare.
      for (const alias of ['web-1', 'db-1', 'pct-1']) {
        // With -G, ssh prints the resolved options and exits without connecting; -F makes it read
        // the config written above instead of the user's own.
        const out = execFileSync('ssh', ['-G', '-F', config, alias], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
        // The output holds one option per line, so the m flag lets the anchors match at the
        // hostname line.
        const hostname = /^hostname (.*)$/m.exec(out)![1];
        expect(parseSshConfig(file).entries.find((e) => e.alias === alias)!.host).toBe(hostname);
      }
    } finally {
      // Runs in finally so that a failed expectation still removes the directory.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('extractIncludes and expandTildePath', () => {
  it('finds Include lines with at least one token', () => {
    // The commented Include is no directive and the bare "include" has no token, so neither is
    // listed. "INCLUDE=d" is reported at index 3, counted from 0, unlike the 1-based numbers of
    // skipped blocks.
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
    // Only "~" alone or a leading "~/" is expanded; "~bob/x" names another user's home and stays
    // untouched.
    expect(expandTildePath(input, '/home/u')).toBe(expected);
  });
});

describe('entryToServerInfo and findDuplicateServer', () => {
  it('imports a host with a key file so the key is used, not the agent', () => {
    // Carries both forms of the key path, so the result shows that the expanded one wins.
    const info = entryToServerInfo(
      { ...entry('web', { host: '10.0.0.5', identityFile: '~/.ssh/id' }), identityFileExpanded: '/home/u/.ssh/id' },
      'me',
    );
    // Compares the whole record, which also pins the defaults: port 22 for a null port and "me"
    // for a null username.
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

  // The first row has no expanded path and falls back to the path as written. In the second, the
  // entry's own username beats the local one, and the missing key selects password login.
  it.each<[SshConfigEntry, string, Partial<ReturnType<typeof entryToServerInfo>>]>([
    [entry('a', { identityFile: '~/.ssh/id' }), '', { authMethod: 'privateKey', privateKeyPath: '~/.ssh/id' }],
    [entry('a', { port: 2222, username: 'ops' }), 'me', { authMethod: 'password', privateKeyPath: '', port: 2222, username: 'ops' }],
    [entry('a', { proxyJump: 'gw' }), '', { proxyJump: 'gw', username: '' }],
  ])('%j', (input, localUser, expected) => {
    expect(entryToServerInfo(input, localUser)).toMatchObject(expected);
  });

  // The records differ in shape on purpose: the second has an empty host, so its ip is compared,
  // and keeps its port as a string; the third has neither port nor username, which count as 22 and
  // an empty name.
  const saved = [
    { id: '1', host: 'Web.Example', port: 22, username: 'ops' },
    { id: '2', host: '', ip: '10.0.0.9', port: '2222', username: 'root' },
    { id: '3', host: 'bare' },
  ];

  // Host names match regardless of case while usernames do not, so "Ops" finds nothing. The port
  // "x" is not a number and counts as 22, which is why that row matches the third server.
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
