import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { addPanel, openAssistantTestPage, openStream } from '../support/assistantTestPage';
import { bridgeCall, launchBrowser, type AppPage } from '../support/browser';
import { makeDialogScript, type DialogScript } from '../support/dialogs';
import { signInApp, startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';

// Command steps and their approval cards as the message renderer draws them on the assistant
// test page: a local bash terminal, the stand-in's proposal scenarios, host dialogs answered
// "Proceed" by the test's script.

let standIns: StandIns;
let dialogs: DialogScript;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let terminal = '';

const page = () => ui.page;
/**
 * A request without a body or a proposal id is matched as an empty string, which a pattern such as
 * /-p1$/ rejects.
 */
const results = (proposal: RegExp) =>
  standIns.ai.requests.filter((r) => r.path === '/api/command/approve' && proposal.test(String((r.body as { proposal_id?: string })?.proposal_id ?? '')));

async function openTerminal(): Promise<string> {
  // A fresh id keeps the terminal opened after a reload apart from the streams and requests of the
  // one before.
  const id = `steps-${crypto.randomUUID().slice(0, 8)}`;
  expect(await bridgeCall(page(), 'terminal.createLocal', { terminal_id: id, shell: '/bin/bash', cols: 100, rows: 30 })).toMatchObject({ success: true });
  await addPanel(page(), id);
  await openStream(page(), id);
  for (const deadline = Date.now() + 15_000; !standIns.ai.openStreams().includes(id); ) {
    if (Date.now() > deadline) throw new Error(`the stream of ${id} did not open`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return id;
}

async function runScenario(name: string): Promise<Locator> {
  standIns.ai.useScenario(terminal, name);
  await page().evaluate((t) => window.__velmorAssistantTest!.startTurn(t, { query: 'go' }), terminal);
  // The locator is resolved at each use: one kept from an earlier scenario on the same terminal
  // would then point at the newer answer.
  return page().locator(`section[data-terminal="${terminal}"] .ai-message.assistant`).last();
}

beforeAll(async () => {
  standIns = await startStandIns();
  const home = makeTempHome();
  dialogs = makeDialogScript(home, Array(20).fill(1));
  app = await startAppWithStandIns(standIns, { home, env: { ...dialogs.env, VELMOR_DISABLE_AGENT_PTY: '1' } });
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAssistantTestPage(browser, app);
  await signInApp(app, ui.page, standIns);
  // The main process prints this line during its start; the first terminal is requested only after
  // it.
  await app.waitForOutput(/SSH IPC initialized/);
  terminal = await openTerminal();
}, 120_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
  // With force, paths that no test created are passed over.
  for (const p of ['/tmp/velmor-x', '/tmp/velmor-y', '/tmp/velmor-a', '/tmp/velmor-b', '/tmp/velmor-skipped']) fs.rmSync(p, { recursive: true, force: true });
});

describe('approval cards', () => {
  it('a destructive proposal asks for its verb, then runs and reports exit 0', async () => {
    // The inner directory makes the target non-empty, so only a recursive delete can remove it.
    fs.mkdirSync('/tmp/velmor-x/inner', { recursive: true });
    const answer = await runScenario('propose-destructive');
    const card = answer.locator('.ai-approval-card');
    await card.waitFor();
    expect(await card.locator('.ai-tier-label').textContent()).toBe('destructive');
    const shape = card.locator('.ai-tier-shape');
    const colors = await shape.evaluate((el) => ({ triangle: getComputedStyle(el).borderBottomColor, error: getComputedStyle(el).getPropertyValue('--status-error').trim() }));
    expect(await shape.getAttribute('class')).toContain('ai-tier-shape--error');
    // The triangle is drawn by its border, so a fully transparent border colour would leave
    // nothing to see.
    expect(colors.triangle).not.toBe('rgba(0, 0, 0, 0)');
    expect(await card.locator('.ai-approval-consequences').textContent()).toBe('will recursively delete /tmp/velmor-x');
    expect(await card.locator('.ai-approval-confirm').textContent()).toBe('Type rm -rf to confirm:');
    // The focus is already in the confirmation field, so the verb can be typed without a click.
    expect(await page().evaluate(() => document.activeElement?.className)).toBe('ai-approval-confirm-input');
    // A destructive command offers no standing permission.
    expect(await card.locator('.ai-approval-allow-toggle').count()).toBe(0);
    const run = card.getByRole('button', { name: /^Run/ });
    expect(await run.isDisabled()).toBe(true);
    expect(await run.getAttribute('title')).toBe('Type the verb above to enable');
    // The verb shown is "rm -rf"; capitals and outer spaces are accepted, so the comparison
    // ignores both.
    await card.locator('input').fill(' RM -RF ');
    expect(await run.isDisabled()).toBe(false);
    await run.click();
    await expect.poll(() => answer.locator('.ai-step-status').first().textContent(), { timeout: 15_000 }).toBe('done');
    expect(fs.existsSync('/tmp/velmor-x')).toBe(false);
    // The exit code reaches the back end in a request of its own, so it is polled separately from
    // the step's status. Until one arrives, at(-1) gives undefined and the poll goes on.
    await expect.poll(() => results(/-p1$/).map((r) => (r.body as { exit_code?: number }).exit_code).at(-1), { timeout: 10_000 }).toBe(0);
  });

  it('a proposal can raise the tier shown, never lower it', async () => {
    // The directory has to exist beforehand: finding it at the end then shows that neither skipped
    // command ran.
    fs.mkdirSync('/tmp/velmor-y', { recursive: true });
    const answer = await runScenario('propose-lowered-tier');
    const first = answer.locator('.ai-step').nth(0);
    await first.locator('.ai-approval-card').waitFor();
    expect(await first.locator('.ai-step-glyph').textContent()).toBe('☢');
    expect(await first.locator('.ai-tier-label').textContent()).toBe('destructive');
    await first.getByRole('button', { name: /^Skip/ }).click();
    const second = answer.locator('.ai-step').nth(1);
    await second.locator('.ai-approval-card').waitFor();
    const glyph = second.locator('.ai-step-glyph');
    expect(await glyph.textContent()).toBe('⚠');
    // Reads the style attribute and not the computed colour, so the check holds whatever value the
    // theme gives the variable.
    expect(await glyph.evaluate((el) => el.getAttribute('style'))).toContain('var(--status-warning)');
    expect(await second.locator('.ai-approval-allow-toggle').count()).toBe(0);
    await second.getByRole('button', { name: /^Skip/ }).click();
    expect(fs.existsSync('/tmp/velmor-y')).toBe(true);
  });

  it('"Always allow this command" runs the same text again without a card, only in this page', async () => {
    for (const p of ['/tmp/velmor-a', '/tmp/velmor-b']) fs.rmSync(p, { force: true });
    const answer = await runScenario('propose-repeat');
    const first = answer.locator('.ai-step').nth(0);
    await first.locator('.ai-approval-card').waitFor();
    // The pattern is case-sensitive and so finds the lower-case toggle, not the menu entry "Always
    // allow this command" that it opens.
    await first.getByText(/always allow/).click();
    await first.getByText('Always allow this command').click();
    const third = answer.locator('.ai-step').nth(2);
    // Waiting for the third card first gives the next check its meaning: by now the second step
    // has finished without a click, so its missing card is not merely late.
    await third.locator('.ai-approval-card').waitFor({ timeout: 15_000 });
    expect(await answer.locator('.ai-step').nth(1).locator('.ai-approval-card').count()).toBe(0);
    expect(await answer.locator('.ai-step').nth(1).getAttribute('data-state')).toBe('done');
    // This command differs from the allowed text, so it asks again: the permission holds for the
    // exact command.
    expect(await third.locator('.ai-step-command').textContent()).toBe('touch /tmp/velmor-b');
    await third.getByRole('button', { name: /^Skip/ }).click();

    const storage = path.join(app.userData, 'ui-storage.json');
    // The permission must not be written to disk; a storage file that does not exist counts as
    // empty.
    expect(fs.existsSync(storage) ? fs.readFileSync(storage, 'utf8') : '').not.toContain('velmor-a');

    // A new page (as after a restart) has forgotten it.
    await page().reload();
    // The test hook is set by the page's own script, so its presence shows that the page is ready
    // for new panels.
    await page().waitForFunction(() => typeof window.__velmorAssistantTest === 'object');
    // The reload discarded the panel and its stream, so a new terminal is set up and replaces the
    // shared one.
    terminal = await openTerminal();
    const again = await runScenario('propose-repeat');
    await again.locator('.ai-step').nth(0).locator('.ai-approval-card').waitFor();
    expect(fs.existsSync(storage) ? fs.readFileSync(storage, 'utf8') : '').not.toContain('velmor-a');
    // Each proposal is answered, so none is left waiting when the next test starts its turn on
    // this terminal.
    await again.locator('.ai-step').nth(0).getByRole('button', { name: /^Skip/ }).click();
    await again.locator('.ai-step').nth(1).getByRole('button', { name: /^Skip/ }).click();
    await again.locator('.ai-step').nth(2).getByRole('button', { name: /^Skip/ }).click();
  });
});

describe('step states', () => {
  it('a skipped step is dimmed and struck through; a running dot stops pulsing under reduced motion', async () => {
    // Set before any step runs, so the dot is drawn under reduced motion from the start.
    await page().emulateMedia({ reducedMotion: 'reduce' });
    const answer = await runScenario('step-states');
    const skipped = answer.locator('.ai-step').nth(0);
    await skipped.getByRole('button', { name: /^Skip/ }).click();
    await expect.poll(() => skipped.locator('.ai-step-status').textContent()).toBe('skipped');
    expect(await skipped.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55');
    expect(await skipped.locator('.ai-step-command').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');

    const running = answer.locator('.ai-step').nth(1);
    await running.getByRole('button', { name: /^Run/ }).click();
    const dot = running.locator('.ai-status-dot--running');
    await dot.waitFor({ timeout: 10_000 });
    expect(await dot.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    // Switching back while the same dot is still running shows that the style follows the setting
    // live, and that the missing animation before came from the setting. It also restores the
    // page's normal state.
    await page().emulateMedia({ reducedMotion: 'no-preference' });
    expect(await dot.evaluate((el) => getComputedStyle(el).animationName)).toBe('ai-step-halo');
  });
});
