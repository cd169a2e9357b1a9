/*
 * Takes one app, one browser page and one local terminal through five scripted agent runs, and
 * checks what the newest answer shows of each. The setup builds that shared state once, so the
 * tests are not isolated: they send into the same panel and continue from the page the test before
 * left. A test first chooses a scenario for the terminal id, then sends a message, then waits for
 * something that scenario shows. Cancel requests add up in the back end's log, so they are checked
 * as a difference around a click.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { signInApp, startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';
import { activeLocalTerminal } from '../support/storedChat';

// The run chrome of agent answers in the built app, signed in, against the stand-in AI back end's
// scripted runs on a local terminal: status strip, plan, footer, feedback, drift and Stop.

let standIns: StandIns;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let page: Page;
/**
 * The local terminal active at the start. The panel selector, the scenarios, the stream check and
 * the cancel filter are all keyed by it, so it must be set before any of them is used.
 */
let tid: string;

/**
 * Gives undefined while the page has not installed its hook, so it can be polled right after a
 * reload without throwing.
 */
const activeId = () => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);
/**
 * Flips the panel instead of opening it, so it is sent once per page load; a second one would undo
 * the first.
 */
const togglePanel = () => page.evaluate(() => document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel')));
const panel = (): Locator => page.locator(`.chat-panel[data-terminal-id="${tid}"]`);
const composer = () => panel().locator('[data-chat-input]');
/**
 * Locators are resolved at each use: once a new answer row exists, this means that row and no
 * longer the one before.
 */
const lastAnswer = () => panel().locator('.message-row--assistant').last();
const cancels = () => standIns.ai.requests.filter((r) => r.method === 'POST' && r.path === '/api/cancel' && r.terminalId === tid);

/**
 * Asks the back end, not the page, every 100 ms whether it holds a stream for this terminal, and
 * throws after 15 s.
 */
async function streamOpen() {
  const deadline = Date.now() + 15_000;
  while (!standIns.ai.openStreams().includes(tid)) {
    if (Date.now() > deadline) throw new Error('the terminal stream did not open');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Returns after the key press, not when an answer starts. Until the new row appears the last
 * answer may still be the previous one, so callers wait for an element of their own scenario
 * first.
 */
async function send(text: string) {
  await composer().fill(text);
  await composer().press('Enter');
}

/** The computed colour of a custom property, as an element painted with it reports it. */
const tokenColour = (name: string) =>
  page.evaluate((token) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${token})`;
    document.body.appendChild(probe);
    // Read while the probe is still in the document, since a detached element has no computed
    // colour. The result has the same notation as other computed colours, so the two can be
    // compared as strings.
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, name);

beforeAll(async () => {
  standIns = await startStandIns();
  app = await startAppWithStandIns(standIns, { env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAppPage(browser, app.launchUrl);
  page = ui.page;
  await page.waitForSelector('.vl-titlebar');
  // Kept in localStorage, so it also holds after the reload in the plan test.
  await page.evaluate(() => localStorage.setItem('velmor.agentDisclaimerAccepted.v1', 'true'));
  tid = await activeLocalTerminal(page);
  await togglePanel();
  await signInApp(app, page, standIns);
  await composer().waitFor({ timeout: 15_000 });
  await streamOpen();
}, 120_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
});

describe('the run chrome', () => {
  it('a run waiting for approval says so in the warning colour, with a status role', async () => {
    standIns.ai.useScenario(tid, 'awaiting-approval');
    await send('restart nginx');
    const strip = lastAnswer().getByRole('status');
    await strip.getByText('Waiting for your approval').waitFor({ timeout: 15_000 });
    const warning = await tokenColour('--status-warning');
    // Each entry is "background|text colour": the dot is judged by the first half, the label by
    // the second.
    const colours = await strip.evaluate((el) => [el.querySelector('.run-status-strip__dot'), el.querySelector('.run-status-strip__label')].map((n) => getComputedStyle(n!).backgroundColor + '|' + getComputedStyle(n!).color));
    expect(colours[0].split('|')[0]).toBe(warning);
    expect(colours[1].split('|')[1]).toBe(warning);
    expect(await strip.getAttribute('aria-live')).toBe('polite');
    expect(await panel().locator('.chat-message-list').evaluate((el) => getComputedStyle(el).scrollbarWidth)).toBe('thin');

    const before = cancels().length;
    await panel().locator('.chat-panel__footer').getByRole('button', { name: 'Stop' }).click();
    await lastAnswer().getByRole('status').getByText('Stopped').waitFor();
    expect(cancels().length).toBe(before + 1);
  });

  it('a planned run shows its plan, the footer once it has finished typing, and a thumb that survives a reload', async () => {
    standIns.ai.useScenario(tid, 'plan-run');
    await send('check the web server');
    const plan = lastAnswer().locator('.run-plan-strip');
    await plan.waitFor({ timeout: 15_000 });
    expect(await plan.locator('.run-plan-strip__heading').textContent()).toBe('Plan');
    expect(await plan.locator('.run-plan-step__label').allTextContents()).toEqual(['Check disk usage', 'Read the nginx error log', 'Summarise what I find']);
    expect(await plan.locator('.run-plan-strip__unplanned').textContent()).toBe('+2 unplanned');

    // The answer is still arriving: no footer yet.
    await lastAnswer().getByText('Disk space is fine and', { exact: false }).waitFor({ timeout: 15_000 });
    // Reads the count once without waiting, so it must come straight after the partial text was
    // seen.
    expect(await lastAnswer().locator('.run-footer').count()).toBe(0);

    const footer = lastAnswer().locator('.run-footer');
    await footer.waitFor({ timeout: 15_000 });
    expect(await footer.textContent()).toBe('2 passes · 5 tools · 1m 1s · 1.5K tokens');
    expect(await lastAnswer().locator('.run-plan-step').evaluateAll((steps) => steps.map((s) => s.getAttribute('data-status')))).toEqual(['done', 'done', 'done']);

    await lastAnswer().getByRole('button', { name: 'Good answer' }).click();
    await expect.poll(() => lastAnswer().getByRole('button', { name: 'Good answer' }).getAttribute('aria-pressed')).toBe('true');
    await page.reload();
    await page.waitForSelector('.vl-titlebar');
    // The panel selector contains the terminal id, so the same terminal has to be active again
    // before the panel is opened.
    await expect.poll(activeId, { timeout: 15_000 }).toBe(tid);
    await togglePanel();
    await lastAnswer().locator('.run-footer').waitFor({ timeout: 15_000 });
    expect(await lastAnswer().getByRole('button', { name: 'Good answer' }).getAttribute('aria-pressed')).toBe('true');
    expect(await lastAnswer().getByRole('button', { name: 'Poor answer' }).getAttribute('aria-pressed')).toBe('false');
    // The reload replaced the page that held the stream, and the next tests send on the same
    // terminal.
    await streamOpen();
  });

  it('three failures in a row raise the drift banner; Stop run cancels the run once', async () => {
    standIns.ai.useScenario(tid, 'drift-failures');
    await send('start nginx');
    const banner = lastAnswer().locator('.run-drift-banner');
    await banner.waitFor({ timeout: 15_000 });
    // Compares the first child node only; the text of the whole element would include whatever
    // follows the message.
    expect(await banner.locator('.run-drift-banner__message').evaluate((el) => el.firstChild?.textContent)).toBe('3 tool calls have failed in a row. Switch to manual mode?');
    expect(await banner.locator('.run-drift-banner__metric').textContent()).toBe('3 failures');
    const before = cancels().length;
    await banner.getByRole('button', { name: 'Stop run' }).click();
    await lastAnswer().getByRole('status').getByText('Stopped').waitFor();
    expect(cancels().length).toBe(before + 1);
    expect((cancels().at(-1)!.body as { run_id?: string }).run_id).toBe(await lastAnswer().locator('[data-run-id]').getAttribute('data-run-id'));
    expect(await banner.count()).toBe(0);
  });

  it('the Stop of a thinking answer cancels the run once', async () => {
    // Stays silent for 60 s, well beyond the 15 s wait for the button, so the answer is still
    // thinking when Stop is clicked.
    standIns.ai.useScenario(tid, { description: 'a run that only thinks', run: [{ delayMs: 60_000 }] });
    await send('think for a while');
    const stop = lastAnswer().locator('.ai-thinking-stop');
    await stop.waitFor({ timeout: 15_000 });
    const before = cancels().length;
    await stop.click();
    await lastAnswer().getByRole('status').getByText('Stopped').waitFor();
    expect(cancels().length).toBe(before + 1);
  });

  it('an answer without sections sums up the commands the back end ran', async () => {
    standIns.ai.useScenario(tid, 'commands-summary');
    await send('how is the disk');
    // One succeeded and one failed out of three: the remaining command is counted in the total but
    // in neither group.
    await lastAnswer().getByText('3 commands executed • 1 succeeded • 1 failed').waitFor({ timeout: 15_000 });
    expect(await lastAnswer().locator('.ai-steps-tools summary').textContent()).toBe('Command Executions (3)');
  });
});
