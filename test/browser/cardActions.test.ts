import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { makeDialogScript } from '../support/dialogs';
import { signInApp, startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';
import { openLocalTerminal, reopenWithStoredChat } from '../support/storedChat';

// An answer's action buttons in the built app: a local bash terminal that starts in a temporary
// git repository, its panel's stored chat holding an answer with Apply and Run tests actions.

let standIns: StandIns;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let page: Page;
let repo: string;
let tid: string;
/**
 * Exists after a run only if the touch inside scope was executed as a command. The process id
 * keeps the name apart from that of another test process running at the same time.
 */
const pwned = path.join(os.tmpdir(), `velmor-pwned-${process.pid}`);

/**
 * A function, because tid is assigned only in beforeAll.
 */
const panel = (): Locator => page.locator(`.chat-panel[data-terminal-id="${tid}"]`);
const stored = () => page.evaluate((id) => JSON.parse(sessionStorage.getItem(`velmor:messages:${id}`) ?? '[]'), tid) as Promise<Array<Record<string, any>>>;
/**
 * An answer with no run yet may lack the commandExecutions field; the fallback to an empty list
 * lets callers compare and count without a special case.
 */
const records = async () => ((await stored()).find((m) => m.id === 'answer-actions')?.metadata?.commandExecutions ?? []) as Array<Record<string, unknown>>;
const patchFilesInTmp = () => fs.readdirSync(os.tmpdir()).filter((f) => f.endsWith('.patch'));

const good = '--- a/hello.txt\n+++ b/hello.txt\n@@ -1,2 +1,2 @@\n one\n-two\n+TWO\n';
/**
 * The removed line occurs in hello.txt neither before nor after the good patch, so this hunk has
 * nothing to match whichever state the file is in.
 */
const bad = '--- a/hello.txt\n+++ b/hello.txt\n@@ -1,2 +1,2 @@\n one\n-nothing like this\n+x\n';
/**
 * The spaces, the semicolon and the unpaired quote all mean something to a shell. The text arrives
 * unchanged only if it is quoted as a whole, its own quote included.
 */
const scope = `a b; touch ${pwned} 'q`;

beforeAll(async () => {
  repo = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-card-repo-'));
  const git = (...args: string[]) => spawnSync('git', args, { cwd: repo });
  git('init', '-q');
  fs.writeFileSync(path.join(repo, 'hello.txt'), 'one\ntwo\n');
  // The test script writes the arguments it received to args.json. Under node -e there is no
  // script path in process.argv, so slice(1) drops just the node binary and leaves the passed
  // arguments.
  fs.writeFileSync(path.join(repo, 'package.json'), JSON.stringify({ name: 'r', scripts: { test: `node -e "require('fs').writeFileSync('args.json', JSON.stringify(process.argv.slice(1)))"` } }));
  git('add', '.');
  // The identity is given on the command line so that the commit does not depend on the machine's
  // git configuration.
  git('-c', 'user.email=t@example.test', '-c', 'user.name=t', 'commit', '-qm', 'start');

  standIns = await startStandIns();
  const home = makeTempHome();
  const dialogs = makeDialogScript(home, Array(20).fill(1));
  // No first-start terminal: the test's own terminal must be the one that opens in the repository.
  app = await startAppWithStandIns(standIns, { home, uiPreferences: { startupBehavior: 'last-view' }, env: { ...dialogs.env, VELMOR_VERIFY: '1', SHELL: '/bin/bash', VELMOR_DISABLE_AGENT_PTY: '1' } });
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAppPage(browser, app.launchUrl);
  page = ui.page;
  await page.waitForSelector('.vl-titlebar');
  await signInApp(app, page, standIns);
  // Not accepted, the agent disclaimer lies over the panel and takes every pointer click.
  await page.evaluate(() => localStorage.setItem('velmor.agentDisclaimerAccepted.v1', 'true'));
  // Has to come before the terminal is opened, as the preference decides where its shell starts.
  await page.evaluate((dir) => (window as any).__velmorVerify.updatePreference('defaultWorkingDirectory', dir), repo);
  tid = await openLocalTerminal(page);
  await page.locator(`.terminal-with-ai-container[data-terminal-id="${tid}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
  // A stored chat with one answer that carries the actions; the panel reads it when it mounts.
  const answer = {
    id: 'answer-actions',
    role: 'assistant',
    type: 'assistant',
    content: 'Here is the fix.',
    timestamp: new Date().toISOString(),
    completed: true,
    metadata: {
      terminal_id: tid,
      status: 'complete',
      finished: true,
      intent: { chips: [] },
      actions: [
        { kind: 'apply_patch', label: 'Apply good', payload: { patch: good } },
        { kind: 'apply_patch', label: 'Apply bad', payload: { patch: bad } },
        { kind: 'run_tests', label: 'Run tests', payload: { scope } },
      ],
    },
  };
  await reopenWithStoredChat(page, tid, [answer]);
  // The button appears only once the panel has read the stored chat, so the tests can click at
  // once.
  await panel().getByRole('button', { name: 'Apply good' }).waitFor({ timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
  fs.rmSync(repo, { recursive: true, force: true });
  // With force, removal also passes when the file was never created, which is the expected case.
  fs.rmSync(pwned, { force: true });
});

const clickAction = (label: string) => panel().getByRole('button', { name: label }).click();

async function press(label: string, confirm: 'Run' | 'Cancel') {
  await clickAction(label);
  // Without exact, the name matches as a substring, and "Run" would also find the "Run tests"
  // button.
  await page.getByRole('button', { name: confirm, exact: true }).click();
}

describe('card actions on a local terminal in a git repository', () => {
  it('Cancel in the dialog runs nothing', async () => {
    await clickAction('Apply good');
    await page.getByText(`Apply a patch in ${repo}`, { exact: false }).waitFor();
    await page.getByText('hello.txt', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // Nothing signals that a command did not run, so the test allows half a second for an effect
    // to show before it looks.
    await page.waitForTimeout(500);
    expect(fs.readFileSync(path.join(repo, 'hello.txt'), 'utf8')).toBe('one\ntwo\n');
    expect(await records()).toEqual([]);
  });

  it('Apply changes the file and the stored record says success; a patch that does not apply changes nothing', async () => {
    // Taken before the first Apply, so the comparison at the end covers both patches: neither may
    // leave a .patch file behind.
    const before = patchFilesInTmp();
    await press('Apply good', 'Run');
    // The new record marks the end of the run; the file is read only after it.
    await expect.poll(async () => (await records()).length, { timeout: 15_000 }).toBe(1);
    expect((await records())[0].success).toBe(true);
    expect(fs.readFileSync(path.join(repo, 'hello.txt'), 'utf8')).toBe('one\nTWO\n');

    await press('Apply bad', 'Run');
    await expect.poll(async () => (await records()).length, { timeout: 15_000 }).toBe(2);
    expect((await records())[1].success).toBe(false);
    expect(fs.readFileSync(path.join(repo, 'hello.txt'), 'utf8')).toBe('one\nTWO\n');
    expect(patchFilesInTmp()).toEqual(before);
  });

  it('run_tests hands the scope to the test script as one argument and runs nothing else', async () => {
    await press('Run tests', 'Run');
    await expect.poll(() => fs.existsSync(path.join(repo, 'args.json')), { timeout: 30_000 }).toBe(true);
    // One array element means the scope was not split: cut at its spaces it would arrive as "a",
    // "b;" and further pieces.
    expect(JSON.parse(fs.readFileSync(path.join(repo, 'args.json'), 'utf8'))).toEqual([scope]);
    expect(fs.existsSync(pwned)).toBe(false);
  });
});
