/*
 * Checks the agent tools through their public methods, and through the bridge channels the page
 * would call. Before each test a fresh home and a registry holding one local terminal, `L1`, are
 * set up, and the injected `confirm` notes each request in `asked` and replies with `answer`.
 * Tests therefore decide the dialog's outcome by setting `answer`, then look at the answer record,
 * the disk and the two lists to see what ran and who was asked. Command cases run twice, once per
 * way of starting a process, with the same expectations. Cleanup disposes the tools built by the
 * helper, so a hung command does not outlive its test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type Caller } from '../../../desktop/ipcMain';
import { makeDialogScript } from '../../../../test/support/dialogs';
import { INTERACTIVE_PRIVILEGE_HINT, MAXBUFFER_CODE, type ConfirmRequest } from './agentToolRules';
import { AgentTools, confirmAction, registerAgentToolHandlers, type AgentToolDeps } from './AgentTools';
import { TerminalChannels } from '../sessionChannels';
import { SFTPManager } from '../sftp';
import { TerminalRegistry } from '../terminals';

// The tools against this machine: real pseudo-terminals and child processes, real files in a
// temporary home, the registry as the session manager fills it.

const app: Caller = { senderFrame: { url: 'http://127.0.0.1:5173/' }, reply: () => {} };
/**
 * Has another origin than `app`, so the same call can be tried from a sender that the check must
 * turn away.
 */
const stranger: Caller = { senderFrame: { url: 'https://evil.example/' }, reply: () => {} };

let tmp: string;
let home: string;
let registry: TerminalRegistry;
let asked: ConfirmRequest[];
let answer: boolean;
/**
 * One entry per `addCommand` call, holding its whole argument list, so order and count can be
 * compared exactly.
 */
let added: unknown[][];
const made: AgentTools[] = [];

beforeAll(() => {
  // Homes are made inside this directory, so the single recursive delete at the end removes them
  // together with whatever the commands left there.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-agent-tools-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  home = fs.mkdtempSync(path.join(tmp, 'home-'));
  registry = new TerminalRegistry();
  // The only terminal the registry knows at the start of a test; other ids such as `nope` or
  // `gone` stand for a terminal that does not exist.
  registry.register('L1', 'local', { shell: 'bash', cwd: home });
  asked = [];
  // Declining is the starting point, so a test that expects something risky to happen has to set
  // `answer` to true itself.
  answer = false;
  added = [];
  ipcMain.reset();
});

afterEach(() => {
  // `splice(0)` hands back the instances and empties the list in one step, so the next test does
  // not dispose them again.
  for (const t of made.splice(0)) t.dispose();
  ipcMain.reset();
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last and replaces any default below, while `env` is merged under HOME and
 * SHELL, which stay fixed. A command sent to a server by mistake would fail here, because the pool
 * rejects.
 */
function tools(extra: Partial<AgentToolDeps> = {}, env: NodeJS.ProcessEnv = process.env): AgentTools {
  const t = new AgentTools({
    manager: { terminalRegistry: registry, connectionPool: { openExec: () => Promise.reject(new Error('no server here')) } },
    activity: { addCommand: (...args: unknown[]) => void added.push(args) },
    sftp: () => new SFTPManager(),
    confirm: async (request) => {
      // Noted before the reply is given, so declined requests are counted too.
      asked.push(request);
      return answer;
    },
    home: () => home,
    env: { ...env, HOME: home, SHELL: '/bin/bash' },
    ...extra,
  });
  made.push(t);
  return t;
}

/**
 * The same cases run for both rows, which holds the two runners to identical answers: a change in
 * one that alters output, codes or limits fails here.
 */
const MODES = [
  ['pseudo-terminal', {}],
  ['child process', { VELMOR_DISABLE_AGENT_PTY: '1' }],
] as const;

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws when the pid is gone, which becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.each(MODES)('a local command on a %s', (_mode, envExtra) => {
  const run = (command: string, extra: Partial<AgentToolDeps> = {}) => tools(extra, { ...process.env, ...envExtra }).executeCommand({ terminal_id: 'L1', command });

  it('answers output and exit code, with standard error apart', async () => {
    // The exact `hi\n` matters on a pseudo-terminal, where a line would normally end in `\r\n`;
    // carriage returns must not reach the answer.
    expect(await run('echo hi')).toEqual({ success: true, output: 'hi\n', error: '', exitCode: 0, executionTime: expect.any(Number) });
    expect(await run('echo out; echo err >&2; exit 3')).toMatchObject({ success: false, output: 'out\n', error: 'err\n', exitCode: 3 });
  });

  it('runs in the home directory with nothing to read on its input', async () => {
    // `cat` ends at once only if its input is at end of file. With an open input it would wait and
    // the `echo` after it would not be reached.
    const result = await run('pwd; cat; echo "$DEBIAN_FRONTEND $GIT_TERMINAL_PROMPT"');
    expect(result).toMatchObject({ output: `${home}\nnoninteractive 0\n`, exitCode: 0 });
  });

  it('is stopped at its time limit with everything it started', async () => {
    // `$!` is the pid of the background `sleep`, not of the shell, so the check below covers a
    // grandchild that killing the shell alone would leave running. The pid also shows that output
    // written before the stop is kept.
    const result = await run('sleep 60 & echo $!; wait', { timeoutMs: 400 });
    expect(result).toMatchObject({ success: false, exitCode: 1, error: expect.stringContaining('Command timed out after') });
    const pid = Number(result.output.trim());
    // Polled, because a killed process can take a moment to disappear after the answer has
    // arrived.
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 3000 });
  });

  it('is stopped once its output passes the limit, answering the over-the-limit code', async () => {
    // 200000 bytes pass the 1000-byte limit at once, and the `sleep 30` would then hold the
    // command open. An execution time under 10 seconds proves that the limit ended it, not the
    // command itself.
    const result = await run('yes | head -c 200000; sleep 30', { maxOutputBytes: 1000 });
    expect(result).toMatchObject({ success: false, exitCode: MAXBUFFER_CODE, error: 'stdout maxBuffer length exceeded' });
    expect(Buffer.byteLength(result.output)).toBeLessThanOrEqual(1000);
    expect(result.executionTime).toBeLessThan(10);
  });

  it('gets the privilege hint only when sudo says it needs a password or a terminal', async () => {
    // A "sudo" word anywhere counts for the risk rules, so the message is put together.
    const hinted = await run("s=su; printf '%sdo: a terminal is required to read the password\\n' $s >&2; exit 1");
    // The message keeps its own line end, then come two empty lines, the hint and a final line
    // end.
    expect(hinted.error).toBe(`sudo: a terminal is required to read the password\n\n\n${INTERACTIVE_PRIVILEGE_HINT}\n`);
    // The command printed nothing on standard output, yet the hinted text is in both fields, so a
    // reader of either one sees it.
    expect(hinted.output).toBe(hinted.error);
    // Another sudo failure with the same exit code stays as it was: the wording decides, not the
    // word "sudo" or the code.
    const plain = await run("s=su; printf '%sdo: unknown user x\\n' $s >&2; exit 1");
    expect(plain.error).toBe('sudo: unknown user x\n');
  });
});

describe('local commands', () => {
  it('a command that waits at a password prompt on its terminal is stopped and hinted', async () => {
    const started = Date.now();
    // Prompt and read both go through `/dev/tty`, which bypasses the redirected streams and the
    // empty input, so the command really blocks until something stops it.
    const result = await tools().executeCommand({ terminal_id: 'L1', command: "printf '[sudo] password for ops: ' >/dev/tty; read -r x </dev/tty; echo never" });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(result).toMatchObject({ success: false, exitCode: 1 });
    expect(result.error).toContain('[sudo] password for ops:');
    expect(result.error).toContain(INTERACTIVE_PRIVILEGE_HINT);
    // If only the `read` had been ended, the shell would have gone on to print this word; its
    // absence shows the whole command was stopped.
    expect(result.output).not.toContain('never');
  });

  it('falls back to a child process when the pseudo-terminal cannot start', async () => {
    // Stands for a runner that reports a failed start as a value instead of throwing; the same
    // command must then reach the child process.
    const ptyRunner = { run: vi.fn(async () => ({ __spawnFailed: true as const, error: 'no pty' })) };
    expect(await tools({ ptyRunner }).executeCommand({ terminal_id: 'L1', command: 'echo fallback' })).toMatchObject({ output: 'fallback\n', exitCode: 0 });
    expect(ptyRunner.run).toHaveBeenCalledOnce();
  });

  it('an unknown or invalid terminal runs nothing anywhere and asks nothing', async () => {
    const marker = path.join(home, 'ran');
    const t = tools();
    // The second command is one that would normally ask. With `asked` still empty at the end, the
    // terminal lookup is shown to come before the dialog.
    for (const command of [`touch ${marker}`, `systemctl restart nginx; touch ${marker}`]) {
      expect(await t.executeCommand({ terminal_id: 'nope', command })).toEqual({ success: false, output: '', error: 'Terminal not found', exitCode: -1, executionTime: 0 });
    }
    expect(await t.executeCommand({ terminal_id: '', command: 'ls' })).toMatchObject({ error: 'Invalid terminal_id: must be a non-empty string', exitCode: -1, executionTime: 0 });
    // One byte over the limit of 1048576, since each `x` is a single byte.
    expect(await t.executeCommand({ terminal_id: 'L1', command: 'x'.repeat(1_048_577) })).toMatchObject({ error: 'Command exceeds maximum length (1048576 bytes)', exitCode: -1 });
    // A request that is no object is treated as an empty one, so it fails on its first missing
    // field rather than throwing.
    expect(await t.executeCommand(null)).toMatchObject({ error: 'Invalid terminal_id: must be a non-empty string' });
    expect(fs.existsSync(marker)).toBe(false);
    expect(asked).toEqual([]);
    expect(added).toEqual([]);
  });

  it('a service command asks once; Cancel runs nothing, Proceed runs it', async () => {
    const marker = path.join(home, 'ran');
    const t = tools();
    const declined = await t.executeCommand({ terminal_id: 'L1', command: 'systemctl restart nginx' });
    expect(declined).toMatchObject({ success: false, output: '', error: 'Command was declined by the user.', exitCode: -1 });
    expect(asked).toHaveLength(1);
    expect(asked[0].detail).toContain('Possible effects:\n• will briefly drop traffic to nginx');

    // `kill -0 $$` sends the shell no real signal, so it is harmless to run, yet it still counts
    // as a command to ask about.
    expect(await t.executeCommand({ terminal_id: 'L1', command: `kill -0 $$ && touch ${marker}` })).toMatchObject({ error: 'Command was declined by the user.' });
    expect(fs.existsSync(marker)).toBe(false);
    answer = true;
    expect(await t.executeCommand({ terminal_id: 'L1', command: `kill -0 $$ && touch ${marker}` })).toMatchObject({ success: true, exitCode: 0 });
    expect(fs.existsSync(marker)).toBe(true);
    // Two declined requests and one accepted. The repeated `kill` asked again, so an earlier
    // answer is not remembered.
    expect(asked).toHaveLength(3);
    // A local mutation runs without asking.
    const copied = await t.executeCommand({ terminal_id: 'L1', command: `cp ${marker} ${marker}2` });
    // The second argument is only the text shown on failure; it prints the whole answer record.
    expect(copied, JSON.stringify(copied)).toMatchObject({ exitCode: 0 });
    expect(asked).toHaveLength(3);
  });

  it("adds the command to the terminal's context and its activity", async () => {
    // Ends with code 2 on purpose: failed commands belong in the history as well.
    await tools().executeCommand({ terminal_id: 'L1', command: 'echo one; exit 2' });
    const context = registry.get('L1')!.getContextData()!;
    expect(context.commandHistory).toEqual([expect.objectContaining({ command: 'echo one; exit 2', output: 'one\n', exitCode: 2 })]);
    expect(context.lastCommand).toBe('echo one; exit 2');
    expect(added).toEqual([['L1', 'echo one; exit 2', 'one\n', 2, 'ai']]);
  });

  it('dispose stops the runs in progress', async () => {
    const t = tools();
    const running = t.executeCommand({ terminal_id: 'L1', command: 'sleep 60' });
    // Gives the shell time to start, so that `dispose` meets a running process.
    await new Promise((r) => setTimeout(r, 300));
    t.dispose();
    expect(await running).toMatchObject({ exitCode: -1, error: expect.stringContaining('Velmor is closing') });
  });
});

describe('local files', () => {
  const file = (p: string) => path.join(home, p);

  it('writes and reads back, with relative paths and "~" taken from the home directory', async () => {
    const t = tools();
    // `héllo` has five characters but six bytes, as `é` takes two in UTF-8; both `size` and
    // `bytesWritten` count bytes.
    expect(await t.writeFile({ terminal_id: 'L1', path: 'n.txt', content: 'héllo' })).toEqual({ success: true, path: file('n.txt'), size: 6, encoding: 'utf8', bytesWritten: 6 });
    expect(fs.readFileSync(file('n.txt'), 'utf8')).toBe('héllo');
    expect(await t.readFile({ terminal_id: 'L1', path: '~/n.txt' })).toEqual({ success: true, content: 'héllo', size: 6, encoding: 'utf8', path: file('n.txt') });
    expect(await t.readFile({ terminal_id: 'L1', path: file('n.txt'), options: { encoding: 'base64' } })).toMatchObject({ content: Buffer.from('héllo').toString('base64') });
    expect(await t.writeFile({ terminal_id: 'L1', path: 'run.sh', content: '#!/bin/sh\n', options: { mode: 0o700 } })).toMatchObject({ success: true });
    // The mask removes the file type bits that `stat` keeps in the same number, leaving 0o700 to
    // compare.
    expect(fs.statSync(file('run.sh')).mode & 0o777).toBe(0o700);
    expect(asked).toEqual([]);
  });

  // "<home>" in an expected text stands for the test's home directory.
  it.each([
    [{ path: '.' }, 'Not a regular file: <home>'],
    [{ path: 'big.txt', options: { maxBytes: 3 } }, 'File too large: 4 bytes exceeds maxBytes 3 (<home>/big.txt)'],
    [{ path: 'missing.txt' }, /^ENOENT: no such file or directory/],
    [{ path: 'big.txt', options: { encoding: 'klingon' } }, 'Unsupported encoding: klingon'],
    [{ path: '' }, 'Invalid path: must be a non-empty string'],
    [{ path: 'big.txt', terminal_id: 'gone' }, 'Terminal not found'],
  ])('reading %j fails with a clear text', async (request, error) => {
    fs.writeFileSync(file('big.txt'), 'four');
    // Strings get the real home filled in and must match in full; a pattern becomes a matcher, for
    // system messages whose ending varies.
    const expected = typeof error === 'string' ? error.replace('<home>', home) : expect.stringMatching(error);
    // The row is spread after `terminal_id`, which lets the last row replace `L1` with an unknown
    // terminal.
    expect(await tools().readFile({ terminal_id: 'L1', ...request })).toEqual({ success: false, error: expected });
  });

  it.each([
    [{ path: '../x', content: 'c' }, 'Refusing to write to a path containing ".." traversal'],
    [{ path: 'a/../../x', content: 'c' }, 'Refusing to write to a path containing ".." traversal'],
    [{ path: '.ssh/../x', content: 'c' }, 'Refusing to write to a path containing ".." traversal'],
    [{ path: 'x', content: 5 }, 'Invalid content: must be a string'],
    [{ path: '.ssh/config', content: 'four', options: { maxBytes: 3 } }, expect.stringMatching(/^Content too large: 4 bytes exceeds maxBytes 3 /)],
    [{ path: 'x', content: 'c', options: { mode: 0o10000 } }, 'Invalid mode: must be permission bits (0 to 0o7777)'],
  ])('writing %j is refused before any dialog', async (request, error) => {
    // `.ssh/../x` would land inside the home and is refused all the same: the `..` in the given
    // text decides, not where the path ends up.
    expect(await tools().writeFile({ terminal_id: 'L1', ...request })).toEqual({ success: false, error });
    // Covers the `.ssh/config` row in particular. That path would need a go-ahead, but four bytes
    // against a limit of three fail first.
    expect(asked).toEqual([]);
    // The parent of the home is where `../x` and `a/../../x` would have been written.
    expect(fs.existsSync(path.join(path.dirname(home), 'x'))).toBe(false);
  });

  it('sensitive files wait for the go-ahead, to write and to read; a link is judged by its target', async () => {
    const t = tools();
    fs.mkdirSync(file('.ssh'));
    expect(await t.writeFile({ terminal_id: 'L1', path: '~/.ssh/config', content: 'Host *' })).toEqual({ success: false, error: 'File write was declined by the user.' });
    expect(fs.existsSync(file('.ssh/config'))).toBe(false);
    // The reason is cut out of the actual text and put back, so title, message and layout are
    // compared exactly while its wording is left to the pattern below.
    expect(asked[0]).toEqual({
      title: 'Velmor — confirm file write',
      message: 'The assistant wants to write to a sensitive file.',
      detail: `Path:\n${file('.ssh/config')}\n\nWhy this is flagged: ${asked[0].detail.split('Why this is flagged: ')[1]}`,
    });
    expect(asked[0].detail).toMatch(/SSH directory/);

    fs.writeFileSync(file('.ssh/id_ed25519'), 'PRIVATE');
    // The name gives nothing away; only following the link shows that a private key would be read.
    fs.symlinkSync(file('.ssh/id_ed25519'), file('innocent.txt'));
    fs.writeFileSync(file('.env'), 'TOKEN=1');
    expect(await t.readFile({ terminal_id: 'L1', path: 'innocent.txt' })).toEqual({ success: false, error: 'File read was declined by the user.' });
    expect(await t.readFile({ terminal_id: 'L1', path: '.env' })).toEqual({ success: false, error: 'File read was declined by the user.' });
    expect(asked.map((a) => a.title)).toEqual(['Velmor — confirm file write', 'Velmor — confirm file read', 'Velmor — confirm file read']);

    answer = true;
    // The same instance declined this file a moment ago, so a refusal does not block a later
    // request.
    expect(await t.readFile({ terminal_id: 'L1', path: '.env' })).toMatchObject({ success: true, content: 'TOKEN=1' });
    expect(await t.writeFile({ terminal_id: 'L1', path: '.ssh/config', content: 'Host *' })).toMatchObject({ success: true });
    expect(fs.readFileSync(file('.ssh/config'), 'utf8')).toBe('Host *');
  });

  it('lists a directory of this machine', async () => {
    fs.writeFileSync(file('a.txt'), 'a');
    fs.mkdirSync(file('sub'));
    const listing = await tools().listFiles({ terminal_id: 'L1', path: '~' });
    expect(listing).toMatchObject({ success: true, path: home });
    const entries = (listing as { entries: Array<{ name: string; type: string }> }).entries;
    // Sorted because directory order is not fixed. The types are the letters of a long `ls`
    // listing: `-` for a file, `d` for a directory.
    expect(entries.map((e) => [e.name, e.type]).sort()).toEqual([
      ['a.txt', '-'],
      ['sub', 'd'],
    ]);
    // Even a listing of this machine goes through the SFTP manager, so it fails without one.
    expect(await tools({ sftp: () => null }).listFiles({ terminal_id: 'L1', path: '.' })).toEqual({ success: false, error: 'SFTP manager not initialized' });
    expect(await tools().listFiles({ terminal_id: 'other', path: '.' })).toEqual({ success: false, error: 'Terminal not found' });
  });
});

describe('bridge members', () => {
  it('serve the four requests behind the sender check and wait for the engine', async () => {
    // The `!` is sound because a Promise runs its executor at once, which sets `release` before
    // the next statement.
    let release!: () => void;
    const ready = new Promise<void>((r) => (release = r));
    registerAgentToolHandlers({
      manager: { terminalRegistry: registry, connectionPool: { openExec: () => Promise.reject(new Error('none')) } },
      activity: null,
      sftp: () => new SFTPManager(),
      confirm: async () => false,
      home: () => home,
      ready: () => ready,
    });
    for (const channel of [TerminalChannels.EXECUTE_COMMAND, TerminalChannels.READ_FILE, TerminalChannels.WRITE_FILE, TerminalChannels.LIST_FILES]) {
      // `ready` is still pending here, so a handler that waited for the engine before checking the
      // sender would hang instead of rejecting.
      await expect(ipcMain.invoke(channel, stranger, [{}])).rejects.toThrow(`[IPC] rejected ${channel} from untrusted sender`);
    }
    // Left without `await` on purpose: the request is sent first and can finish only after
    // `release()`.
    const pending = ipcMain.invoke(TerminalChannels.EXECUTE_COMMAND, app, [{ terminal_id: 'L1', command: 'echo bridged' }]);
    release();
    expect(await pending).toMatchObject({ success: true, output: 'bridged\n', exitCode: 0 });
    expect(await ipcMain.invoke(TerminalChannels.READ_FILE, app, ['not a record'])).toEqual({ success: false, error: 'Invalid terminal_id: must be a non-empty string' });
    expect(await ipcMain.invoke(TerminalChannels.WRITE_FILE, app, [{ terminal_id: 'L1', path: '../x', content: '' }])).toEqual({
      success: false,
      error: 'Refusing to write to a path containing ".." traversal',
    });
    expect(await ipcMain.invoke(TerminalChannels.LIST_FILES, app, [{ terminal_id: 'L1', path: home }])).toMatchObject({ success: true, path: home });
  });

  it('answer a record when the engine cannot come up', async () => {
    registerAgentToolHandlers({
      manager: { terminalRegistry: registry, connectionPool: { openExec: () => Promise.reject(new Error('none')) } },
      activity: null,
      ready: () => Promise.reject(new Error('The terminal service failed to start')),
    });
    // The failure takes the shape of the channel's normal answer, which is why this record has
    // exit code and time and the file one below does not.
    expect(await ipcMain.invoke(TerminalChannels.EXECUTE_COMMAND, app, [{ terminal_id: 'L1', command: 'ls' }])).toEqual({
      success: false,
      output: '',
      error: 'The terminal service failed to start',
      exitCode: -1,
      executionTime: 0,
    });
    expect(await ipcMain.invoke(TerminalChannels.READ_FILE, app, [{ terminal_id: 'L1', path: 'x' }])).toEqual({ success: false, error: 'The terminal service failed to start' });
  });
});

describe('confirmAction', () => {
  it('shows a warning with Cancel as default and answers true only for Proceed', async () => {
    // A copy, since `Object.assign` below changes the live environment that `finally` has to
    // restore.
    const saved = { ...process.env };
    const script = makeDialogScript(tmp, [0, 1, 7]);
    Object.assign(process.env, { VELMOR_HEADLESS: '1', ...script.env });
    try {
      const box = { title: 'Velmor — confirm command', message: 'The assistant wants to run a command that can change your system.', detail: 'd' };
      expect(await confirmAction(box)).toBe(false);
      expect(await confirmAction(box)).toBe(true);
      // An answer the dialog does not have counts as its cancel button.
      expect(await confirmAction(box)).toBe(false);
      // The third entry is logged as 0 although 7 was scripted, as the box has only buttons 0 and
      // 1.
      expect(script.asked()).toEqual([
        { ...box, buttons: ['Cancel', 'Proceed'], answer: 0 },
        { ...box, buttons: ['Cancel', 'Proceed'], answer: 1 },
        { ...box, buttons: ['Cancel', 'Proceed'], answer: 0 },
      ]);
      const show = vi.fn(async () => ({ response: 1, checkboxChecked: false }));
      await confirmAction(box, show);
      // The parent is null because no window exists in this test.
      expect(show).toHaveBeenCalledWith(null, { type: 'warning', ...box, buttons: ['Cancel', 'Proceed'], defaultId: 0, cancelId: 0 });
      // A dialog that cannot be shown must count as a refusal, not as consent and not as an
      // exception.
      expect(await confirmAction(box, async () => Promise.reject(new Error('no display')))).toBe(false);
    } finally {
      process.env = saved;
    }
  });
});
