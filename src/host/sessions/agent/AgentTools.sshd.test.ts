/*
 * Checks the assistant's tools end to end against a running SSH server. One logged-in terminal is
 * set up once and shared by the tests, while each test builds its own tools around it, with a
 * scripted answer in place of the confirmation dialog. Results are judged twice: by what the tool
 * returns, and by looking with fs at the server account's home, which is reachable as a local
 * path. A channel count that comes back to one shows that a finished or stopped command left no
 * channel open on the shared connection.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sshdUnavailableReason, startSshd, type SshdHandle } from '../../../../test/support/sshd';
import { MAXBUFFER_CODE, type ConfirmRequest } from './agentToolRules';
import { AgentTools, type AgentToolDeps } from './AgentTools';
import { HostKeyVerifier } from '../ssh';
import { SFTPManager } from '../sftp';
import { SSHManager } from '../SSHManager';
import { TerminalRegistry } from '../terminals';

// The tools against a real OpenSSH server: commands on exec channels of the terminal's own
// connection, files over SFTP on that connection, nothing on this machine.

const unavailable = sshdUnavailableReason();
const ID = 'S1';

// A truthy reason skips the whole block, so a machine that cannot start the server reports skipped
// tests, not failures.
describe.skipIf(unavailable)('on an SSH terminal', () => {
  let sshd: SshdHandle;
  let tmp: string;
  let manager: SSHManager;
  let sftp: SFTPManager;
  // The dialog's two halves: `asked` records each request, `answer` is the reply to it. The reply
  // is read at the moment of the question, so a test can flip it midway and go on with the same
  // tools.
  let asked: ConfirmRequest[];
  let answer: boolean;

  const inHome = (name: string) => path.join(sshd.userHome, name);

  // `extra` is spread last, so a test can override a limit such as `timeoutMs` without repeating
  // the rest.
  function tools(extra: Partial<AgentToolDeps> = {}): AgentTools {
    return new AgentTools({
      manager,
      activity: null,
      sftp: () => sftp,
      // The request is recorded before the reply is given, so declined questions count in `asked`
      // too.
      confirm: async (request) => {
        asked.push(request);
        return answer;
      },
      // Nothing of a remote terminal's work may touch this machine's home.
      home: () => path.join(tmp, 'local-home-unused'),
      ...extra,
    });
  }

  /** Channels open on the terminal's client (its shell is one). */
  const openChannels = () => manager.connectionPool.pool.get(`${sshd.host}:${sshd.port}:${sshd.username}`)?.[0]?.channels;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    sshd = await startSshd();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-agent-sshd-'));
    const store = new HostKeyVerifier();
    store.initialize(tmp);
    // The public key is a line of space-separated fields, type first and base64 data second; the
    // store gets the decoded data. It has to be there before `connect`, which checks the server
    // against this same store.
    store.trust(sshd.host, sshd.port, Buffer.from(sshd.hostPublicKey.split(' ')[1], 'base64'));
    manager = new SSHManager({ registry: new TerminalRegistry(), hostKeys: store, hostKeyDir: tmp });
    await manager.initialize();
    sftp = new SFTPManager({ owner: manager, hostKeyVerifier: store });
    const connected = await manager.connect({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, authMethod: 'password' }, ID);
    expect(connected).toMatchObject({ success: true });
    // The manager's own probes of the server are done before the counting starts.
    await vi.waitFor(() => expect(manager.terminalRegistry.get(ID)?.getContextData()).toBeTruthy(), { timeout: 10_000 });
    // The one remaining channel is the terminal's shell. Later tests compare against this 1, so a
    // probe still open here would spoil their counts.
    await vi.waitFor(() => expect(openChannels()).toBe(1), { timeout: 10_000 });
  }, 30_000);

  afterAll(async () => {
    // SFTP goes first because its session runs on a connection that the manager owns.
    sftp?.shutdown();
    manager?.shutdown();
    manager?.outputCompositor.dispose();
    for (const f of ['n.txt', 'agent-dir', 't', '.ssh/id_test']) fs.rmSync(inHome(f), { recursive: true, force: true });
    await sshd?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  // The default reply is no, so a test that needs a guarded action to go through has to say so
  // itself.
  beforeEach(() => {
    asked = [];
    answer = false;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('answers output, error and exit status of the server, not of this machine', async () => {
    const t = tools();
    // A non-zero status makes `success` false, yet both streams are still returned, each in its
    // own field.
    expect(await t.executeCommand({ terminal_id: ID, command: 'echo out; echo err >&2; exit 3' })).toEqual({
      success: false,
      output: 'out\n',
      error: 'err\n',
      exitCode: 3,
      executionTime: expect.any(Number),
    });
    expect(await t.executeCommand({ terminal_id: ID, command: 'whoami; pwd' })).toMatchObject({ success: true, output: `${sshd.username}\n${sshd.userHome}\n`, exitCode: 0 });
    expect(manager.terminalRegistry.get(ID)!.getContextData()!.lastCommand).toBe('whoami; pwd');
    // The command's channel is given back.
    expect(openChannels()).toBe(1);
  });

  it('a command killed by a signal reports exit code 1', async () => {
    answer = true;
    // The shell kills itself, so it ends by a signal and has no status of its own to report. This
    // command also raises a question, hence the yes above and the one recorded request.
    expect(await tools().executeCommand({ terminal_id: ID, command: 'kill -KILL $$' })).toMatchObject({ exitCode: 1 });
    expect(asked).toHaveLength(1);
  });

  it('a command past its limit has its channel signalled and closed', async () => {
    // The process id makes the argument unique to this run: with pid 4242 the command is `sleep
    // 777.4242`, and the search below cannot match another run's sleep.
    const marker = `sleep 777.${process.pid}`;
    // `exec` puts the sleep in the shell's place, so no shell is left between the channel and the
    // process being looked for. What was printed before the limit is kept. The code here is -1,
    // whereas the local pseudo-terminal runner answers a timeout with 1.
    const result = await tools({ timeoutMs: 700 }).executeCommand({ terminal_id: ID, command: `echo started; exec ${marker}` });
    expect(result).toMatchObject({ success: false, output: 'started\n', exitCode: -1, error: expect.stringMatching(/^SSH command timed out after \d+s$/) });
    await vi.waitFor(() => expect(openChannels()).toBe(1), { timeout: 5000 });
    const still = () => {
      try {
        // `pgrep` exits with 1 when nothing matches, which `execFileSync` throws; the catch turns
        // that into an empty string, meaning the process is gone.
        return execFileSync('pgrep', ['-u', sshd.username, '-f', marker], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    };
    await vi.waitFor(() => expect(still()).toBe(''), { timeout: 5000 });
  });

  it('output past the limit stops the command with the over-the-limit code', async () => {
    // 500000 bytes are offered against a limit of 1000. The trailing sleep would hold the channel
    // for 30 seconds, so getting it back within 5 shows that the command was stopped and did not
    // just run out.
    const result = await tools({ maxOutputBytes: 1000 }).executeCommand({ terminal_id: ID, command: 'yes | head -c 500000; sleep 30' });
    expect(result).toMatchObject({ exitCode: MAXBUFFER_CODE, error: 'stdout maxBuffer length exceeded' });
    expect(result.output.length).toBe(1000);
    await vi.waitFor(() => expect(openChannels()).toBe(1), { timeout: 5000 });
  });

  it("writes and reads over SFTP on the terminal's connection, with ~ as the server's home", async () => {
    const t = tools();
    expect(await t.writeFile({ terminal_id: ID, path: '~/n.txt', content: 'remote note' })).toEqual({
      success: true,
      path: inHome('n.txt'),
      size: 11,
      encoding: 'utf8',
      bytesWritten: 11,
    });
    expect(fs.readFileSync(inHome('n.txt'), 'utf8')).toBe('remote note');
    // The owner is the server's account, so the write went through its login and not through this
    // test process.
    expect(fs.statSync(inHome('n.txt')).uid).toBe(Number(execFileSync('id', ['-u', sshd.username], { encoding: 'utf8' })));
    expect(await t.readFile({ terminal_id: ID, path: '~/n.txt' })).toEqual({ success: true, content: 'remote note', size: 11, encoding: 'utf8', path: inHome('n.txt') });
    expect(await t.readFile({ terminal_id: ID, path: '~' })).toEqual({ success: false, error: `Not a regular file: ${sshd.userHome}` });
    // The file's 11 bytes exceed the 4 allowed, and the read is refused outright; no shortened
    // content comes back.
    expect(await t.readFile({ terminal_id: ID, path: '~/n.txt', options: { maxBytes: 4 } })).toEqual({
      success: false,
      error: `File too large: 11 bytes exceeds maxBytes 4 (${inHome('n.txt')})`,
    });
    const listing = await t.listFiles({ terminal_id: ID, path: '~' });
    expect(listing).toMatchObject({ success: true, path: sshd.userHome });
    expect((listing as { entries: Array<{ name: string }> }).entries.map((e) => e.name)).toContain('n.txt');
    // One SFTP session rides on the terminal's own client, no second login.
    expect(sftp.sessions.size).toBe(1);
    // `toBe` compares identity: it must be the very same connection object, not an equal one.
    expect(sftp.sessions.values().next().value!.connection).toBe(manager.terminalRegistry.get(ID)!.connection);
    expect(asked).toEqual([]);
  });

  it('sensitive remote files wait for the go-ahead; "../" is refused before any dialog', async () => {
    const t = tools();
    expect(await t.writeFile({ terminal_id: ID, path: '~/.ssh/authorized_keys', content: 'ssh-ed25519 AAAA attacker' })).toEqual({
      success: false,
      error: 'File write was declined by the user.',
    });
    expect(fs.existsSync(inHome('.ssh/authorized_keys'))).toBe(false);
    // No test creates this file. The answer is still "declined", not "not found", so the path
    // alone is enough to raise the question.
    expect(await t.readFile({ terminal_id: ID, path: '/srv/app/.env' })).toEqual({ success: false, error: 'File read was declined by the user.' });
    // The second line of the detail holds the path as the caller wrote it, with `~` unexpanded.
    expect(asked.map((a) => a.detail.split('\n')[1])).toEqual(['~/.ssh/authorized_keys', '/srv/app/.env']);
    expect(await t.writeFile({ terminal_id: ID, path: '~/agent-dir/../../x', content: 'x' })).toEqual({
      success: false,
      error: 'Refusing to write to a path containing ".." traversal',
    });
    // Still two: the traversal above was refused without a third question.
    expect(asked).toHaveLength(2);

    // A link on the server is judged by where it points.
    const dir = inHome('agent-dir');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, '.env'), 'TOKEN=1');
    // The link's own name gives nothing away; only its target `.env` is sensitive.
    fs.symlinkSync('.env', path.join(dir, 'plain.txt'));
    expect(await t.readFile({ terminal_id: ID, path: '~/agent-dir/plain.txt' })).toEqual({ success: false, error: 'File read was declined by the user.' });
    expect(asked).toHaveLength(3);
    answer = true;
    expect(await t.readFile({ terminal_id: ID, path: '~/agent-dir/plain.txt' })).toMatchObject({ success: true, content: 'TOKEN=1' });
  });

  it('a wrapped destroying command and a command reading a key each ask once, and cancelled do nothing', async () => {
    // The test process creates these files, so they are handed to the server's account. Without
    // that, the key with mode 0600 could not be read over the login once the read is approved.
    const owner = (p: string) =>
      fs.chownSync(p, Number(execFileSync('id', ['-u', sshd.username], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', sshd.username], { encoding: 'utf8' })));
    fs.mkdirSync(inHome('t'));
    fs.writeFileSync(inHome('t/keep'), 'keep');
    fs.mkdirSync(inHome('.ssh'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(inHome('.ssh/id_test'), 'PRIVATE KEY TEXT\n', { mode: 0o600 });
    for (const p of ['t', 't/keep', '.ssh', '.ssh/id_test']) owner(inHome(p));
    const t = tools();
    const declined = { success: false, output: '', error: 'Command was declined by the user.', exitCode: -1 };

    expect(await t.executeCommand({ terminal_id: ID, command: 'bash -c "rm -rf ~/t"' })).toMatchObject(declined);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ title: 'Velmor — confirm command', detail: expect.stringContaining('• will recursively delete ~/t') });
    expect(fs.readFileSync(inHome('t/keep'), 'utf8')).toBe('keep');

    expect(await t.executeCommand({ terminal_id: ID, command: 'cat ~/.ssh/id_test' })).toMatchObject(declined);
    expect(asked).toHaveLength(2);
    // The question is titled as a file read although it came from a shell command: the path was
    // picked out of the `cat` arguments.
    expect(asked[1]).toMatchObject({ title: 'Velmor — confirm file read', detail: expect.stringContaining('Path:\n~/.ssh/id_test\n') });

    answer = true;
    expect(await t.executeCommand({ terminal_id: ID, command: 'cat ~/.ssh/id_test' })).toMatchObject({ success: true, output: 'PRIVATE KEY TEXT\n' });
    expect(await t.executeCommand({ terminal_id: ID, command: 'bash -c "rm -rf ~/t"' })).toMatchObject({ success: true });
    expect(fs.existsSync(inHome('t'))).toBe(false);
    // Two declined and two approved runs make four, so an earlier reply is not reused for the same
    // command.
    expect(asked).toHaveLength(4);
  });

  it('a terminal that has gone answers "Terminal not found" and runs nothing', async () => {
    const other = 'S2';
    // A second login under its own id, so that disconnecting it leaves the shared terminal alone.
    expect(await manager.connect({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }, other)).toMatchObject({ success: true });
    manager.disconnect(other);
    const t = tools();
    expect(await t.executeCommand({ terminal_id: other, command: `touch ${inHome('n.txt')}.gone` })).toMatchObject({ error: 'Terminal not found', exitCode: -1 });
    expect(await t.readFile({ terminal_id: other, path: '~/n.txt' })).toEqual({ success: false, error: 'Terminal not found' });
    // The path is absolute and in the server account's home, so the file would show up here had
    // the command run.
    expect(fs.existsSync(`${inHome('n.txt')}.gone`)).toBe(false);
  });
});
