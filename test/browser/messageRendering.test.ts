/*
 * Checks what the message renderer puts on screen for scripted answers: Markdown, links, code
 * blocks, folded text, error banners and thinking blocks. One signed-in page serves all tests.
 * answerOf gives a scenario a panel of its own, waits for its stream, starts a turn and hands back
 * the answer card to inspect. The tests for copying, opening and tabbing to a link reuse the table
 * answer of the test before them, so they cannot run alone. The opener file and the host log grow
 * over the whole run, which is why tests look at counts or at the last entry.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPanel, openStream } from '../support/assistantTestPage';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { signInApp, startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';

// Answers drawn by the message renderer in the built app, signed in, against the stand-in AI back
// end's scripted scenarios, on the assistant test page, whose answers the real stream event
// handler builds.

let standIns: StandIns;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let page: Page;
/**
 * Listens on port 9 of this computer to catch a request made by the hostile answer. It stays null
 * where the port cannot be bound, for example without the right to use low ports, and the hit
 * count is then not checked.
 */
let port9: net.Server | null = null;
let port9Hits = 0;

beforeAll(async () => {
  standIns = await startStandIns();
  app = await startAppWithStandIns(standIns);
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAppPage(browser, app.launchUrl);
  page = ui.page;
  await page.waitForSelector('.vl-titlebar');
  await signInApp(app, page, standIns);
  // Without this grant the clipboard read in the copy test would be refused or wait for a prompt.
  await ui.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  await page.goto(`${app.origin}/assistant-test.html`);
  await page.waitForFunction(() => typeof window.__velmorAssistantTest === 'object');
  port9 = await new Promise<net.Server | null>((resolve) => {
    const server = net.createServer((socket) => {
      port9Hits += 1;
      // The connection is counted and dropped at once; no answer is needed to prove that something
      // was fetched.
      socket.destroy();
    });
    // A failed bind resolves to null instead of rejecting, so the setup goes on without the
    // listener.
    server.once('error', () => resolve(null));
    server.listen(9, '127.0.0.1', () => resolve(server));
  });
}, 90_000);

afterAll(async () => {
  port9?.close();
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
});

/**
 * One URL per line. The file may not exist until something has been opened, which counts as an
 * empty list.
 */
const openedUrls = () => (fs.existsSync(app.openedFile) ? fs.readFileSync(app.openedFile, 'utf8').split('\n').filter(Boolean) : []);
const hostLog = () => {
  const file = path.join(app.userData, 'logs', 'velmor-main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/** A panel for a fresh terminal running the scenario; answers its answer card once asked. */
async function answerOf(scenario: string, width = 420) {
  // The time keeps ids apart when a scenario is used more than once, and the same id ties together
  // panel, stream and script.
  const id = `render-${scenario}-${Date.now()}`;
  // The script is assigned before the stream opens, so the back end knows it when the turn
  // arrives.
  standIns.ai.useScenario(id, scenario);
  await addPanel(page, id);
  await page.evaluate(([t, w]) => window.__velmorAssistantTest!.setPanelWidth(t as string, w as number), [id, width] as const);
  await openStream(page, id);
  // The turn waits until the back end itself lists the stream as open; events sent earlier would
  // have no listener.
  await expect.poll(() => standIns.ai.openStreams().includes(id), { timeout: 15_000 }).toBe(true);
  await page.evaluate((t) => window.__velmorAssistantTest!.startTurn(t, { query: 'show me' }), id);
  // A locator is looked up again at each use, so it can be returned before the card exists and
  // keeps following it while the answer grows.
  return page.locator(`section[data-terminal="${id}"] .ai-message.assistant`).last();
}

async function settled(answer: ReturnType<Page['locator']>) {
  // A cursor marks text that is still arriving. None of either kind left in the card means the
  // answer is complete.
  await expect.poll(() => answer.locator('.typing-cursor, .ai-section-cursor').count(), { timeout: 15_000 }).toBe(0);
}

describe('hostile Markdown', () => {
  it('runs nothing, navigates nowhere, loads nothing remote, and still styles the key cap', async () => {
    // A count taken beforehand, as links opened by other tests would stay in the same file.
    const before = openedUrls().length;
    const url = page.url();
    const answer = await answerOf('markdown-hostile');
    // Waiting for the key cap first makes sure that content has arrived; a card with nothing in it
    // has no cursor either and would pass as settled.
    await answer.locator('kbd').waitFor();
    await settled(answer);
    await answer.getByText('a', { exact: true }).click();
    await answer.getByText('f', { exact: true }).click();
    // Something that must not happen cannot be polled for, so late effects of the two clicks get a
    // fixed time to show.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
    expect(page.url()).toBe(url);
    // Walks the whole document, not just the answer. Listeners added by script leave no attribute,
    // so a name found here could come only from markup.
    expect(await page.evaluate(() => [...document.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')))).toEqual([]);
    expect(openedUrls().length).toBe(before);
    if (port9) expect(port9Hits).toBe(0);
    // The computed width is text such as "1px"; parseFloat takes the number from it.
    const border = await answer.locator('kbd').evaluate((el) => getComputedStyle(el).borderTopWidth);
    expect(parseFloat(border)).toBeGreaterThan(0);
  });
});

describe('GitHub-flavoured Markdown', () => {
  it('a wide table scrolls in its wrapper inside a 320 px panel; ~~x~~ is struck; a bare fence is "text"', async () => {
    const answer = await answerOf('markdown-gfm', 320);
    await settled(answer);
    const wrapper = answer.locator('.ai-message-table-wrapper');
    await wrapper.locator('.ai-message-table').waitFor();
    const sizes = await wrapper.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, card: el.closest('.ai-message')!.getBoundingClientRect().width }));
    // Content wider than its box, in a card no wider than the panel, means the wrapper took the
    // overflow and did not push the layout out.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    expect(sizes.card).toBeLessThanOrEqual(320);
    // A box with nothing to scroll keeps scrollLeft at 0, so reading back a larger value proves
    // the movement.
    await wrapper.evaluate((el) => (el.scrollLeft = 100));
    expect(await wrapper.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(await answer.locator('del').textContent()).toBe('x');
    expect(await answer.locator('.ai-code-language').textContent()).toBe('text');
  });

  it('Copy puts the code on the clipboard and reads "Copied", then "Copy"', async () => {
    // Finds the answer of the previous test by its table instead of running the scenario again.
    const answer = page.locator('.ai-message.assistant', { has: page.locator('.ai-message-table') }).last();
    const copy = answer.locator('.ai-code-copy');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('plain output line');
    await expect.poll(() => copy.textContent(), { timeout: 3000 }).toBe('Copy');
  });

  it('an https link stays on the page and reaches the system opener; the host logs only its protocol', async () => {
    const answer = page.locator('.ai-message.assistant', { has: page.locator('.ai-message-table') }).last();
    const url = page.url();
    await answer.getByText('the docs').click();
    await expect.poll(() => openedUrls().at(-1), { timeout: 10_000 }).toBe('https://example.org/docs');
    expect(page.url()).toBe(url);
    await expect.poll(hostLog, { timeout: 5000 }).toContain('Opening external URL with protocol: https:');
    // Checked after the log line has appeared; before that, the address would be absent for the
    // wrong reason.
    expect(hostLog()).not.toContain('example.org/docs');
  });

  it('tabbing to a link shows the accent outline', async () => {
    const link = page.locator('.ai-message.assistant .ai-message-link', { hasText: 'the docs' }).last();
    // The code block's Copy button stands just before the link.
    await page.locator('.ai-message.assistant', { has: page.locator('.ai-message-table') }).last().locator('.ai-code-copy').focus();
    // A real key press, because a style meant for keyboard focus need not show when script or
    // mouse sets the focus.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('the docs');
    const outline = await link.evaluate((el) => {
      const s = getComputedStyle(el);
      const accent = getComputedStyle(document.documentElement).getPropertyValue('--accent-primary').trim();
      return { style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor, offset: s.outlineOffset, accent };
    });
    expect(outline).toMatchObject({ style: 'solid', width: '2px', offset: '2px' });
    const hex = outline.accent.replace('#', '');
    // Computed colours come back in rgb() form, so the accent's hex digits are converted in pairs:
    // an accent of #3b82f6 would give rgb(59, 130, 246). This needs the six-digit notation.
    const rgb = `rgb(${parseInt(hex.slice(0, 2), 16)}, ${parseInt(hex.slice(2, 4), 16)}, ${parseInt(hex.slice(4, 6), 16)})`;
    expect(outline.color).toBe(rgb);
  });
});

describe('long text', () => {
  it('12000 characters are Markdown; 12001 fold to the first 12000 and expand', async () => {
    const exact = await answerOf('long-text-12000');
    await exact.locator('strong').waitFor();
    // Exactly at the limit nothing folds, and the strong element above shows that the text went
    // through Markdown.
    expect(await exact.locator('.ai-long-text-toggle').count()).toBe(0);

    const over = await answerOf('long-text');
    const toggle = over.locator('.ai-long-text-toggle');
    await toggle.waitFor();
    // 12001 / 1024 is 11.72, shown with one decimal as 11.7.
    expect(await toggle.textContent()).toMatch(/^Show full text \(11\.7 KB\)$/);
    const body = over.locator('.ai-long-text-body');
    const folded = (await body.textContent())!;
    // The length equals that of the full text by coincidence: 12000 characters are kept and the
    // ellipsis adds one. The ending checked next tells the two apart.
    expect(folded).toHaveLength(12001);
    expect(folded.endsWith('…')).toBe(true);
    // The asterisks are still visible, so folded text is shown raw and not as Markdown.
    expect(folded.startsWith('**Long**')).toBe(true);
    await toggle.click();
    expect((await body.textContent())!.endsWith('end.!')).toBe(true);
    expect(await toggle.textContent()).toBe('Collapse');
  });
});

describe('error banners', () => {
  it('a rejected key offers "Fix your key", which opens Settings on the own-key page', async () => {
    const answer = await answerOf('byok-rejected');
    await answer.getByText('Your API key was rejected').waitFor();
    await answer.getByRole('button', { name: 'Fix your key' }).click();
    const settings = page.locator('.settings-screen');
    // Waits for the element to be in the document, not for it to be visible, as the next lines
    // read just its attribute and text.
    await settings.waitFor({ state: 'attached' });
    expect(await settings.getAttribute('data-settings-page')).toBe('ai-key');
    expect(await page.locator('.settings-nav-item.is-active').textContent()).toBe('AI — Bring your own key');
  });

  it('an unknown failure reads "Error" with no button', async () => {
    const answer = await answerOf('error-unknown');
    await answer.locator('.ai-message-error').waitFor();
    expect(await answer.locator('.ai-message-error-title').textContent()).toBe('Error');
    expect(await answer.locator('.ai-message-error button').count()).toBe(0);
  });
});

describe('thinking', () => {
  it('shimmers while thinking, reads "Thought" once the block ends, and folds 4 s later', async () => {
    const answer = await answerOf('thinking-then-text');
    const label = answer.locator('.ai-thinking-label');
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('Thinking...');
    expect(await label.evaluate((el) => getComputedStyle(el).animationName)).toBe('thinking-shimmer');
    // The computed animation name is reported even if no such keyframes exist, and nothing would
    // move then. This looks for the rule itself.
    const keyframes = await page.evaluate(() =>
      [...document.styleSheets].some((sheet) => [...sheet.cssRules].some((r) => r instanceof CSSKeyframesRule && r.name === 'thinking-shimmer')),
    );
    expect(keyframes).toBe(true);
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('Thought');
    const endedAt = Date.now();
    expect(await answer.locator('.ai-thinking-body').count()).toBe(1);
    await expect.poll(() => answer.locator('.ai-thinking-body').count(), { timeout: 8000, interval: 200 }).toBe(0);
    // The clock starts when the test sees "Thought", which can be later than the real end. Seen
    // 500 ms late, a fold after 4 s measures about 3500 ms, so the bound is 3000.
    expect(Date.now() - endedAt).toBeGreaterThan(3000);
  });
});
