import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { signInApp, startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';
import { openLocalTerminal, reopenWithStoredChat } from '../support/storedChat';

// The assistant panel's message list in the built app, signed in, against the stand-in AI back
// end: a stored chat long enough to scroll, then answers streamed into it. Rows must come to
// rest, so that their buttons take a plain pointer click, and the end must stay in view while
// the user is there.

let standIns: StandIns;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let page: Page;
let tid: string;

const panel = (): Locator => page.locator(`.chat-panel[data-terminal-id="${tid}"]`);
const list = (): Locator => panel().locator('.chat-message-list');
const composer = () => panel().locator('[data-chat-input]');

/** Waits until the list's scroll and row boxes hold for 10 frames; how far its end is then. */
function settle(): Promise<{ settled: boolean; fromEnd: number }> {
  // The loop runs in the page so that it can sample at each animation frame; round trips from the
  // test process would miss short movements.
  return list().evaluate(async (el) => {
    // The whole geometry becomes one string, so a single comparison covers it. The row index is
    // part of it: one row replaced by another of the same size still counts as a change.
    const snap = () =>
      JSON.stringify([el.scrollTop, el.scrollHeight, el.clientHeight, [...el.querySelectorAll('[data-index]')].map((r) => [r.getAttribute('data-index'), r.getBoundingClientRect().top, r.getBoundingClientRect().height])]);
    let last = snap();
    let same = 0;
    // The limit of 600 frames, about ten seconds at 60 frames a second, makes a list that never
    // rests end with settled false instead of hanging.
    for (let frame = 0; frame < 600 && same < 10; frame++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = snap();
      // The equal frames must be consecutive: after nine of them, one change starts the count
      // again at 0.
      same = now === last ? same + 1 : 0;
      last = now;
    }
    // With a scrollHeight of 2000, a scrollTop of 1400 and a clientHeight of 600 the distance is
    // 0, the very end.
    return { settled: same >= 10, fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight };
  });
}

/** How many of the next 30 frames moved a row, the scroll position or the button. */
function movesOver30Frames(button: Locator): Promise<number> {
  return button.evaluate(async (btn) => {
    const el = btn.closest('.chat-message-list')!;
    const snap = () => {
      const b = btn.getBoundingClientRect();
      // The button's own box is included, so a button that shifts inside a resting row is noticed
      // too.
      return JSON.stringify([el.scrollTop, b.x, b.y, b.width, b.height, [...el.querySelectorAll('[data-index]')].map((r) => r.getBoundingClientRect().toJSON())]);
    };
    let last = snap();
    let moves = 0;
    for (let i = 0; i < 30; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = snap();
      // Each frame is compared with the one before it, so a jump and the jump back count as two
      // moves.
      if (now !== last) moves++;
      last = now;
    }
    return moves;
  });
}

function storedChat(terminalId: string) {
  const at = new Date().toISOString();
  const messages: Array<Record<string, unknown>> = [];
  // Gives q-0, a-0 up to q-11, a-11. Only the last answer carries an action, so "Run tests" names
  // a single button and that button sits at the end of the list.
  for (let i = 0; i < 12; i++) {
    messages.push({ id: `q-${i}`, role: 'user', type: 'user', content: `Question ${i}: why is the disk filling up?`, timestamp: at, metadata: { terminal_id: terminalId } });
    messages.push({
      id: `a-${i}`,
      role: 'assistant',
      type: 'assistant',
      content: `Answer ${i}: the **journal** keeps growing.\n\n- \`journalctl --disk-usage\`\n- \`journalctl --vacuum-size=200M\``,
      timestamp: at,
      completed: true,
      metadata: {
        terminal_id: terminalId,
        status: 'complete',
        finished: true,
        intent: { chips: [] },
        ...(i === 11 ? { actions: [{ kind: 'run_tests', label: 'Run tests', payload: { scope: 'disk' } }] } : {}),
      },
    });
  }
  return messages;
}

beforeAll(async () => {
  standIns = await startStandIns();
  app = await startAppWithStandIns(standIns, { home: makeTempHome(), uiPreferences: { startupBehavior: 'last-view' }, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash', VELMOR_DISABLE_AGENT_PTY: '1' } });
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAppPage(browser, app.launchUrl);
  page = ui.page;
  await page.waitForSelector('.vl-titlebar');
  await signInApp(app, page, standIns);
  await page.evaluate(() => localStorage.setItem('velmor.agentDisclaimerAccepted.v1', 'true'));
  tid = await openLocalTerminal(page);
  await reopenWithStoredChat(page, tid, storedChat(tid));
  await panel().getByRole('button', { name: 'Run tests' }).waitFor({ timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
});

describe('the chat message list', () => {
  it('a stored chat opens at its end, its rows come to rest, and a row button takes a plain click', async () => {
    // closeTo(0, 0) accepts anything less than half a pixel from 0, since scrollTop can be
    // fractional.
    expect(await settle()).toEqual({ settled: true, fromEnd: expect.closeTo(0, 0) });
    const button = panel().getByRole('button', { name: 'Run tests' });
    expect(await movesOver30Frames(button)).toBe(0);
    // Playwright clicks only when the element has stopped moving and would itself receive the
    // click; a drifting or covered button runs into the timeout.
    await button.click({ timeout: 5000 });
    await page.getByText('Run the tests?').waitFor();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The dialog has to be gone before the next test uses the composer.
    await page.getByText('Run the tests?').waitFor({ state: 'detached' });
  });

  it('keeps the end in view while an answer streams and when the composer grows', async () => {
    standIns.ai.useScenario(tid, 'plan-run');
    await composer().fill('check the disk');
    await composer().press('Enter');
    // The run pauses 2.5 s after its first words: the list must be at rest at its end by then.
    await panel().getByText('Disk space is fine and', { exact: false }).waitFor({ timeout: 15_000 });
    expect(await settle()).toMatchObject({ settled: true, fromEnd: expect.closeTo(0, 0) });
    await panel().getByText('the nginx logs are clean.', { exact: false }).waitFor({ timeout: 15_000 });
    // Both kinds of cursor disappear when streaming is over. Measured earlier, the list could look
    // settled between two pieces of text.
    await expect.poll(() => panel().locator('.chat-message-list .typing-cursor, .chat-message-list .ai-section-cursor').count(), { timeout: 15_000 }).toBe(0);
    expect(await settle()).toMatchObject({ settled: true, fromEnd: expect.closeTo(0, 0) });

    const viewBefore = await list().evaluate((el) => el.clientHeight);
    await composer().fill(Array.from({ length: 7 }, (_, i) => `line ${i}`).join('\n'));
    // The shrinking is awaited first: settle called straight away could find the old layout at
    // rest and prove nothing about the new one.
    await expect.poll(() => list().evaluate((el) => el.clientHeight)).toBeLessThan(viewBefore);
    expect(await settle()).toMatchObject({ settled: true, fromEnd: expect.closeTo(0, 0) });
    await composer().fill('');
  });

  it('scrolled up, a new answer leaves the view where it is; "↓ Latest" brings the end back', async () => {
    await list().evaluate((el) => el.scrollBy(0, -600));
    const jump = panel().getByRole('button', { name: '↓ Latest' });
    await jump.waitFor();
    // Rows coming into view are measured for the first time; the list keeps what is in view.
    expect((await settle()).settled).toBe(true);
    // The first row whose bottom edge lies below the list's top edge, so a row that is partly cut
    // off counts. Its text identifies it even if its position changes by some pixels.
    const firstInView = () =>
      list().evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const row = [...el.querySelectorAll('[data-index]')].find((r) => r.getBoundingClientRect().bottom > top)!;
        return row.textContent;
      });
    const before = await firstInView();

    standIns.ai.useScenario(tid, 'echo');
    await composer().fill('hello again');
    await composer().press('Enter');
    // Arrival is read from session storage, as the new answer lies below the visible part of the
    // list.
    await expect.poll(() => page.evaluate((id) => sessionStorage.getItem(`velmor:messages:${id}`) ?? '', tid), { timeout: 15_000 }).toContain('Hello from the scripted back end.');
    const rest = await settle();
    expect(rest.settled).toBe(true);
    // The list was scrolled up by 600 pixels; had the new answer pulled it down, the distance
    // would be near 0.
    expect(rest.fromEnd).toBeGreaterThan(300);
    expect(await firstInView()).toBe(before);

    await jump.click({ timeout: 5000 });
    await jump.waitFor({ state: 'detached' });
    expect(await settle()).toMatchObject({ settled: true, fromEnd: expect.closeTo(0, 0) });
    await panel().getByText('Hello from the scripted back end.').last().waitFor();
  });
});
