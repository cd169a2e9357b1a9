import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { makeDialogScript, type DialogScript } from '../support/dialogs';
import { sshdUnavailableReason, startSshd, type SshdHandle } from '../support/sshd';

// The assistant's command and file tools through the real built app: the page asks over the
// bridge, the host runs on a real pseudo-terminal or the real sshd, and its confirmation dialog
// is answered by the test's script, which the page cannot see.

const noSshd = sshdUnavailableReason();

let browser: Browser;
let app: AppHandle;
let ui: AppPage;
let dialogs: DialogScript;
let sshd: SshdHandle | null = null;
const localId = crypto.randomUUID();

type CommandAnswer = { success: boolean; output: string; error: string; exitCode: number | string; executionTime: number };
const run = (terminal_id: string, command: string) => bridgeCall<CommandAnswer>(ui.page, 'terminal.executeCommand', { terminal_id, command, showInTerminal: true });

/** A home whose ~/.velmor/known_hosts already trusts the test server's key. */
function homeTrusting(server: SshdHandle | null): string {
  const home = makeTempHome();
  if (server) {
    const dir = path.join(home, '.velmor');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const line = `${server.host}:${server.port} ed25519 ${server.hostFingerprint} ${Date.now()}`;
    fs.writeFileSync(path.join(dir, 'known_hosts'), ['# Velmor SSH Known Hosts', '# Generated: test', '', line].join('\n'), { mode: 0o600 });
  }
  return home;
}

beforeAll(async () => {
  if (!noSshd) sshd = await startSshd();
  const home = homeTrusting(sshd);
  // The one dialog of the run is answered Cancel; any further one would also get Cancel.
  dialogs = makeDialogScript(home, [0]);
  browser = await launchBrowser();
  app = await startApp({ home, env: dialogs.env });
  ui = await openAppPage(browser, app.launchUrl);
  await app.waitForOutput(/SSH IPC initialized/);
  expect(await bridgeCall(ui.page, 'terminal.createLocal', { terminal_id: localId, shell: '/bin/bash', cols: 100, rows: 30 })).toEqual({ success: true, terminal_id: localId });
});

afterAll(async () => {
  if (sshd) for (const f of ['n.txt', 'victim.txt', 'tidy.py', '.ssh/id_gatetest']) fs.rmSync(path.join(sshd.userHome, f), { force: true });
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await sshd?.stop();
});

describe('on a local terminal', () => {
  it('runs a command and answers its output and exit code', async () => {
    expect(await run(localId, 'echo hi')).toMatchObject({ success: true, output: 'hi\n', exitCode: 0 });
  });

  it('asks once before a service command; Cancel runs nothing', async () => {
    const marker = path.join(app.home, 'service-ran');
    const answer = await run(localId, `systemctl restart nginx || touch ${marker}`);
    expect(answer).toMatchObject({ success: false, output: '', error: 'Command was declined by the user.', exitCode: -1 });
    const asked = await dialogs.waitForDialogs(1);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ title: 'Velmor — confirm command', buttons: ['Cancel', 'Proceed'], answer: 0 });
    expect(asked[0].detail).toContain('Possible effects:\n• will briefly drop traffic to nginx');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('wrapped and disguised destroying commands each ask once; cancelled, they change nothing', async () => {
    const dir = path.join(app.home, 'victim');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'f'), 'keep');
    const commands = [
      `bash -c "rm -rf ${dir}"`,
      `'rm' -rf ${dir}`,
      `/bin/r? -rf ${dir}`,
      `find ${dir} -delete`,
      `dd of=${dir}/f if=/dev/zero count=1`,
      `truncate -s0 ${dir}/f`,
      `python3 -c "import shutil; shutil.rmtree('${dir}')"`,
      `eval "rm -rf ${dir}"`,
    ];
    for (const command of commands) {
      const seen = dialogs.asked().length;
      expect(await run(localId, command), command).toMatchObject({ success: false, output: '', error: 'Command was declined by the user.' });
      const asked = await dialogs.waitForDialogs(seen + 1);
      expect(asked.slice(seen).map((d) => [d.title, d.detail.split('\n')[0], d.answer])).toEqual([['Velmor — confirm command', command, 0]]);
      expect(fs.readFileSync(path.join(dir, 'f'), 'utf8'), command).toBe('keep');
    }
  });

  it('a command reading a private key asks like the file tool; cancelled, it prints nothing', async () => {
    fs.mkdirSync(path.join(app.home, '.ssh'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(app.home, '.ssh', 'id_test'), 'PRIVATE KEY TEXT\n', { mode: 0o600 });
    const seen = dialogs.asked().length;
    const answer = await run(localId, 'cat ~/.ssh/id_test');
    expect(answer).toMatchObject({ success: false, output: '', error: 'Command was declined by the user.' });
    expect(JSON.stringify(answer)).not.toContain('PRIVATE KEY');
    const asked = await dialogs.waitForDialogs(seen + 1);
    expect(asked.slice(seen)).toEqual([expect.objectContaining({ title: 'Velmor — confirm file read', detail: expect.stringContaining('Path:\n~/.ssh/id_test'), answer: 0 })]);
  });

  it("a write into the app's trusted host keys through a folder that expands asks once; cancelled, the file stays", async () => {
    const trusted = path.join(app.home, '.velmor', 'known_hosts');
    fs.mkdirSync(path.dirname(trusted), { recursive: true, mode: 0o700 });
    if (!fs.existsSync(trusted)) fs.writeFileSync(trusted, '# Velmor SSH Known Hosts\n', { mode: 0o600 });
    const before = fs.readFileSync(trusted, 'utf8');
    const command = "cd ~/.velm?r && printf '127.0.0.9:22 ed25519 SWAPPED 0\\n' > known_hosts";
    const seen = dialogs.asked().length;
    expect(await run(localId, command)).toMatchObject({ success: false, output: '', error: 'Command was declined by the user.' });
    const asked = await dialogs.waitForDialogs(seen + 1);
    expect(asked.slice(seen).map((d) => [d.title, d.detail.split('\n')[0], d.answer])).toEqual([['Velmor — confirm file write', command, 0]]);
    expect(fs.readFileSync(trusted, 'utf8')).toBe(before);
  });

  it('reading a directory, writing "../x" and an unknown terminal are refused without a dialog', async () => {
    const seen = dialogs.asked().length;
    expect(await bridgeCall(ui.page, 'terminal.readFile', { terminal_id: localId, path: app.home })).toEqual({ success: false, error: `Not a regular file: ${app.home}` });
    expect(await bridgeCall(ui.page, 'terminal.writeFile', { terminal_id: localId, path: '../x', content: 'x' })).toEqual({
      success: false,
      error: 'Refusing to write to a path containing ".." traversal',
    });
    expect(fs.existsSync(path.join(path.dirname(app.home), 'x'))).toBe(false);

    const marker = path.join(app.home, 'unknown-ran');
    expect(await run('no-such-terminal', `touch ${marker}`)).toMatchObject({ success: false, error: 'Terminal not found', exitCode: -1 });
    expect(await bridgeCall(ui.page, 'terminal.writeFile', { terminal_id: 'no-such-terminal', path: 'n.txt', content: 'x' })).toEqual({ success: false, error: 'Terminal not found' });
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.existsSync(path.join(app.home, 'n.txt'))).toBe(false);
    expect(dialogs.asked()).toHaveLength(seen);
  });
});

describe.skipIf(noSshd)('on an SSH terminal', () => {
  const sshId = crypto.randomUUID();

  beforeAll(async () => {
    const request = { terminal_id: sshId, host: sshd!.host, port: sshd!.port, username: sshd!.username, password: sshd!.password, authMethod: 'password', cols: 100, rows: 30 };
    expect(await bridgeCall(ui.page, 'ssh.connect', request)).toEqual({ success: true, terminal_id: sshId });
  });

  it("answers the server's output, error and exit status", async () => {
    expect(await run(sshId, 'echo out; echo err >&2; exit 3')).toMatchObject({ success: false, output: 'out\n', error: 'err\n', exitCode: 3 });
  });

  it('a globbed key read and a script-file delete each ask once; cancelled, they return and change nothing', async () => {
    const home = sshd!.userHome;
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    fs.writeFileSync(path.join(home, '.ssh', 'id_gatetest'), 'PRIVATE KEY TEXT\n');
    fs.writeFileSync(path.join(home, 'victim.txt'), 'keep');
    const cases = [
      ['cat ~/.s*/id_*', 'Velmor — confirm file read'],
      [`printf 'import os\\nos.remove("victim.txt")\\n' > tidy.py && python3 tidy.py`, 'Velmor — confirm command'],
    ];
    for (const [command, title] of cases) {
      const seen = dialogs.asked().length;
      const answer = await run(sshId, command);
      expect(answer, command).toMatchObject({ success: false, output: '', error: 'Command was declined by the user.', exitCode: -1 });
      expect(JSON.stringify(answer)).not.toContain('PRIVATE KEY');
      const asked = await dialogs.waitForDialogs(seen + 1);
      expect(asked.slice(seen).map((d) => [d.title, d.detail.split('\n')[0], d.answer])).toEqual([[title, command, 0]]);
    }
    expect(fs.readFileSync(path.join(home, 'victim.txt'), 'utf8')).toBe('keep');
    expect(fs.existsSync(path.join(home, 'tidy.py'))).toBe(false);
  });

  it("writes ~/n.txt into the test user's home over SFTP", async () => {
    const answer = await bridgeCall(ui.page, 'terminal.writeFile', { terminal_id: sshId, path: '~/n.txt', content: 'from the assistant' });
    const file = path.join(sshd!.userHome, 'n.txt');
    expect(answer).toEqual({ success: true, path: file, size: 18, encoding: 'utf8', bytesWritten: 18 });
    expect(fs.readFileSync(file, 'utf8')).toBe('from the assistant');
    expect(fs.statSync(file).uid).toBe(Number(execFileSync('id', ['-u', sshd!.username], { encoding: 'utf8' })));
    expect(fs.existsSync(path.join(app.home, 'n.txt'))).toBe(false);
  });
});
