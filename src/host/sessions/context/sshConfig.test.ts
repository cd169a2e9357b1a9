/*
 * Drives the `sshConfig:read` handler through `ipcMain` against real files in a temporary home
 * folder. Each test writes its own `.ssh` tree, invokes the handler and compares the entries,
 * skipped blocks and `exists` flag it answers. The handler asks for the home folder on each call,
 * so pointing `HOME` at a new folder before a test is enough to redirect it, and one registration
 * serves the whole block. One test also calls `flattenSshConfigText` directly, to check that the
 * reported line numbers belong to the flattened text.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain, type Caller } from '../../../desktop/ipcMain';
import { MATCH_SKIPPED_REASON, PROXY_COMMAND_UNSUPPORTED, type SshConfigReadResult } from '../../../shared/sshConfig';
import { flattenSshConfigText, registerSshConfigHandlers } from './sshConfig';
import { configEntry as entry } from '../../../../test/support/sshConfigEntry';

describe('reading ~/.ssh/config', () => {
  let home: string;
  const savedHome = process.env.HOME;
  const caller: Caller = { senderFrame: { url: 'http://127.0.0.1:4173/' }, reply: () => {} };
  // Creates the parent folders first, so a test can name a nested file such as
  // `.ssh/conf.d/a.conf` without preparing the tree.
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
    // `b.conf` is written before `a.conf`, yet alpha must come out before beta: the order comes
    // from sorting the names, not from creation.
    write('.ssh/conf.d/b.conf', 'Host beta\n  Port 2222\n');
    write('.ssh/conf.d/a.conf', 'Host alpha\n  IdentityFile ~/.ssh/id_alpha\nInclude conf.d/a.conf\nMatch user x\n  User y\n');

    const result = await read();
    expect(result.exists).toBe(true);
    // `User admin` stands before the first `Host` and reaches all four entries. Beta keeps its own
    // port 2222 because the first value found wins, while the others take 2200 from the closing
    // `Host *`.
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

  // The config is depth 0 and `l3` is depth 3, the last one read; `l4` would be depth 4 and yields
  // nothing. The chain also covers relative, tilde and absolute include paths.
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

  // Opening a FIFO for reading waits until a writer appears, so without the file type check this
  // read would hang and the test would time out.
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
