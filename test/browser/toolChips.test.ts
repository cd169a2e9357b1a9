/*
 * Scripts the AI side for one terminal with useScenario, sends a chat message, and checks the
 * chips that appear in that terminal's panel along with the files the tools touch. The scenario
 * has to be set before the message is sent. The tests share one page, one local terminal and one
 * fixture folder, and they build on each other: the first opens the panel, the second types
 * straight into it, and older chips stay in view, so later tests take the last match.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { shellStarted } from '../support/shellPrompt';
import { sshdUnavailableReason, startSshd, type SshdHandle } from '../support/sshd';
import { signInApp, startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';
import { activeLocalTerminal } from '../support/storedChat';

// Agent tool calls drawn as chips in a real terminal's panel, against the stand-in AI back end:
// the tools run on the terminal's machine and their results fill the chips.

const FIXTURE = '/tmp/velmor-chip-fixture';
const sshdMissing = sshdUnavailableReason();
let standIns: StandIns;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let page: Page;
let sshd: SshdHandle | null = null;

const activeId = () => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);
const panelOf = (id: string): Locator => page.locator(`.chat-panel[data-terminal-id="${id}"]`);
/**
 * The name is matched whole, so a chip with a longer name is not picked up. Parentheses are
 * escaped: "list_dir (unmapped)" becomes ^list_dir \(unmapped\)$. Other pattern characters are
 * not, so a name containing them would need more escaping here.
 */
const chip = (p: Locator, name: string) => p.locator('.tool-chip').filter({ has: page.locator('.tool-chip__name', { hasText: new RegExp(`^${name.replace(/[()]/g, '\\$&')}$`) }) });

async function openPanelAndAsk(id: string, text: string) {
  // The event flips the panel, so this helper is for a panel that is closed. On an open one it
  // would hide the input, and the wait below would time out.
  await page.evaluate(() => document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel')));
  const input = panelOf(id).locator('[data-chat-input]');
  await input.waitFor({ timeout: 15_000 });
  await input.fill(text);
  await input.press('Enter');
}

beforeAll(async () => {
  // The path is fixed, so an aborted run may have left files that would upset the exact listing
  // checked below.
  fs.rmSync(FIXTURE, { recursive: true, force: true });
  fs.mkdirSync(path.join(FIXTURE, 'zdir'), { recursive: true });
  // 41 lines is one more than the preview shows, which brings out the "1 more line" note. Joining
  // without a final newline keeps the count at exactly 41.
  fs.writeFileSync(path.join(FIXTURE, 'forty-one.txt'), Array.from({ length: 41 }, (_, i) => `line ${i + 1}`).join('\n'));
  fs.writeFileSync(path.join(FIXTURE, 'a.txt'), 'a');
  // The metrics test's ssh case is what uses this server; the other tests run without it.
  if (!sshdMissing) sshd = await startSshd();
  standIns = await startStandIns();
  const home = makeTempHome();
  const dialogs = path.join(home, 'dialogs.json');
  fs.writeFileSync(dialogs, JSON.stringify(Array(10).fill(1)));
  app = await startAppWithStandIns(standIns, { home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash', VELMOR_DIALOG_SCRIPT: dialogs } });
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAppPage(browser, app.launchUrl);
  page = ui.page;
  await page.waitForSelector('.vl-titlebar');
  await page.evaluate(() => localStorage.setItem('velmor.agentDisclaimerAccepted.v1', 'true'));
  await signInApp(app, page, standIns);
  await activeLocalTerminal(page);
  // The tools find the terminal on the host only once its shell runs.
  await shellStarted(page);
}, 90_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
  await sshd?.stop();
  fs.rmSync(FIXTURE, { recursive: true, force: true });
});

describe('tool chips in the panel', () => {
  it('read, list, edit and an unknown tool on a local terminal', async () => {
    const id = (await activeId())!;
    standIns.ai.useScenario(id, 'tools-local');
    await openPanelAndAsk(id, 'look around');
    const p = panelOf(id);

    const read = chip(p, 'read_file');
    await read
      .locator('.tool-chip__word', { hasText: 'done' })
      .waitFor({ timeout: 20_000 })
      .catch(async (err) => {
        // Prints what the panel held before the timeout is rethrown. The inner catch keeps a
        // failed read of the panel from replacing the original error.
        console.log('panel:', JSON.stringify(await p.innerText().catch(() => '')));
        throw err;
      });
    await read.getByRole('button', { name: /preview/ }).click();
    expect(await read.locator('.tool-read__line').count()).toBe(40);
    expect(await read.getByText('… 1 more line not shown').count()).toBe(1);

    const list = chip(p, 'list_files');
    await list.getByRole('button', { name: /entries/ }).click();
    // Folders come first, with a slash, then files by name. "zdir" would be last in a plain
    // alphabetical list, so this order proves the grouping.
    expect(await list.locator('.tool-list__name').allInnerTexts()).toEqual(['zdir/', 'a.txt', 'forty-one.txt']);

    expect(await chip(p, 'list_dir (unmapped)').count()).toBe(1);

    // The edit waits for the user; its diff is there before anything runs.
    const edit = chip(p, 'str_replace');
    await edit.locator('.tool-chip__word', { hasText: 'pending' }).waitFor({ timeout: 10_000 });
    await edit.getByRole('button', { name: /diff/ }).click();
    expect(await edit.locator('.tool-edit__removed').innerText()).toContain('line 1');
    expect(await edit.locator('.tool-edit__added').innerText()).toContain('first line');
    expect(fs.readFileSync(path.join(FIXTURE, 'forty-one.txt'), 'utf8').startsWith('line 1\n')).toBe(true);
  });

  it('a held write_file shows its approval card, and the file exists only after Run', async () => {
    const id = (await activeId())!;
    const file = path.join(FIXTURE, 'approved.txt');
    standIns.ai.useScenario(id, 'write-needs-approval');
    const p = panelOf(id);
    // The panel is still open from the previous test, so the message is typed directly instead of
    // toggling it shut.
    await p.locator('[data-chat-input]').fill('write it');
    await p.locator('[data-chat-input]').press('Enter');
    // The edit of the previous test was left unanswered in the same panel; the last match is the
    // chip of this request.
    const write = chip(p, 'write_file').last();
    await write.locator('.tool-chip__word', { hasText: 'pending' }).waitFor({ timeout: 20_000 });
    const run = p.locator('.ai-approval-run').last();
    await run.waitFor();
    const card = p.locator('.ai-approval-card').last();
    expect(await card.getAttribute('data-tier')).toBe('local');
    expect(await p.locator('.tool-approval__change').last().innerText()).toBe(`write_file ${file}\nwritten after Run\n`);
    // Gives a write that did not wait for approval time to show up; an immediate check could pass
    // too early.
    await new Promise((r) => setTimeout(r, 500));
    expect(fs.existsSync(file)).toBe(false);
    await run.click();
    await write.locator('.tool-chip__word', { hasText: 'done' }).waitFor({ timeout: 20_000 });
    expect(fs.readFileSync(file, 'utf8')).toBe('written after Run\n');
  });

  it.each(['local', 'ssh'] as const)('get_metrics on a %s terminal shows CPU, MEM and DISK tiles', async (kind) => {
    let id: string;
    if (kind === 'local') {
      id = (await activeId())!;
    } else {
      if (sshdMissing) return;
      const opened = await page.evaluate(
        (s) => (window as any).__velmorVerify.openSession(s) as Promise<string | null>,
        { id: 'srv-chip', name: 'chip-box', host: sshd!.host, port: String(sshd!.port), username: sshd!.username, password: sshd!.password, authMethod: 'password' },
      );
      id = opened!;
      // The tab's id exists before the login is complete, and the tool needs a live session on the
      // host, so the message waits for the active state.
      await page.waitForFunction((tid) => window.hostBridge.ssh.getStatus(tid).then((s: any) => s?.state === 'active'), id, { timeout: 20_000, polling: 200 });
    }
    standIns.ai.useScenario(id, 'get-metrics');
    const p = panelOf(id);
    // The local terminal's panel is normally open by now, while the new ssh terminal has its own,
    // still closed. Checking first also lets the local case run alone.
    if (!(await p.locator('[data-chat-input]').isVisible())) await openPanelAndAsk(id, 'how is it doing');
    else {
      await p.locator('[data-chat-input]').fill('how is it doing');
      await p.locator('[data-chat-input]').press('Enter');
    }
    const metrics = chip(p, 'get_metrics').last();
    await metrics.locator('.tool-chip__word', { hasText: 'done' }).waitFor({ timeout: 20_000 });
    await metrics.getByRole('button', { name: /dashboard/ }).click();
    for (const tile of ['CPU', 'MEM', 'DISK']) expect(await metrics.getByRole('group', { name: tile }).count()).toBe(1);
  });
});
