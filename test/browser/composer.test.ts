import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { signInApp, startAppWithStandIns, startStandIns, type StandInApp, type StandIns } from '../support/standIns';
import { activeLocalTerminal } from '../support/storedChat';

// The composer of a real terminal's assistant panel in the built app, signed in, against the
// stand-in AI back end: pastes, file chips, image scaling on a canvas, model and effort, the
// Agent-mode disclaimer, and contents kept through a failed send.

let standIns: StandIns;
let app: StandInApp;
let browser: Browser;
let ui: AppPage;
let page: Page;
/**
 * Id of the terminal whose panel is under test. The locators and the turn filter are keyed by it,
 * so none of them may be used before beforeAll has set it.
 */
let tid: string;

/**
 * Optional chaining gives undefined while the page has not yet put up its hook object, so a poll
 * can call this right after a reload without a TypeError.
 */
const activeId = () => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);
const panel = (): Locator => page.locator(`.chat-panel[data-terminal-id="${tid}"]`);
const field = () => panel().locator('[data-chat-input="true"]');
const pasteChips = () => panel().locator('[data-paste-chip="true"]');
const fileChips = () => panel().locator('[data-file-chip="true"]');
const picker = () => panel().locator('input[type="file"]');
/**
 * Counts the query requests of this terminal, failed ones included. That makes "length before,
 * then length + 1" a sound wait for a send.
 */
const turns = () => standIns.ai.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/query') && r.terminalId === tid);
/**
 * Leaves out turns answered with 503, so a resend after a failure is counted apart from the
 * refused request, which stays in the record.
 */
const turnBodies = () => turns().filter((r) => r.status !== 503).map((r) => r.body as Record<string, any>);
/**
 * Zero-padded numbers joined by newlines, with none at the end: lines(3) is 000000, 000001 and
 * 000002, so n is exactly the line count and the length is 7n - 1 at the default width.
 */
const lines = (n: number, width = 6) => Array.from({ length: n }, (_, i) => `${String(i).padStart(width, '0')}`).join('\n');

/** A real paste: the text on the system clipboard, then Ctrl+V into the field. */
async function paste(text: string): Promise<void> {
  // Needs the clipboard permission granted in beforeAll. The write is awaited so that Ctrl+V finds
  // this text and not that of an earlier paste.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await field().focus();
  await page.keyboard.press('Control+V');
}

/** A JPEG of the given size, drawn by the page's own canvas. */
const jpegOf = async (width: number, height: number) =>
  Buffer.from(
    await page.evaluate(
      ([w, h]) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        // One flat colour compresses well, so even a 4000 x 3000 picture makes a small file while
        // keeping the pixel size the scaling test needs.
        ctx.fillStyle = '#3a7';
        ctx.fillRect(0, 0, w, h);
        // A data URL carries its base64 after the comma. Only that string crosses from the page to
        // Node, where it is decoded into a Buffer.
        return c.toDataURL('image/jpeg', 0.6).split(',')[1];
      },
      [width, height] as const,
    ),
    'base64',
  );

/**
 * Returns what the system's file command says about the decoded bytes, type and pixel size
 * included, so a check rests on the image itself and not on the media type the request declares.
 * Throws if that command is not installed.
 */
function fileReport(base64: string): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-att-')), 'image');
  fs.writeFileSync(file, Buffer.from(base64, 'base64'));
  return execFileSync('file', ['-b', file], { encoding: 'utf8' });
}

beforeAll(async () => {
  standIns = await startStandIns();
  app = await startAppWithStandIns(standIns, { env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
  browser = await launchBrowser(standIns.spkiHashes);
  ui = await openAppPage(browser, app.launchUrl);
  page = ui.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.launchUrl).origin });
  await page.waitForSelector('.vl-titlebar');
  // From here on panel() can match; earlier its selector would look for a terminal called
  // "undefined".
  tid = await activeLocalTerminal(page);
  await page.evaluate(() => document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel')));
  await signInApp(app, page, standIns);
  await panel().locator('.chat-panel__footer').waitFor({ timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  await standIns?.stop();
});

describe('the composer', () => {
  it('asks before Agent mode is first used, with the focus on "I understand", and remembers the answer', async () => {
    // A new chat starts in Agent mode, so the dialog comes with the first signed-in panel.
    const dialog = page.getByRole('dialog', { name: 'Before you use Agent mode' });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('I understand');
    // Escape must not count as an answer: the dialog stays open until the button is pressed.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'I understand' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('velmor.agentDisclaimerAccepted.v1'))).toBe('true');

    await page.reload();
    await page.waitForSelector('.vl-titlebar');
    // The same terminal has to become active again after the reload, since panel() goes on looking
    // for the old tid.
    await expect.poll(activeId, { timeout: 15_000 }).toBe(tid);
    await page.evaluate(() => document.dispatchEvent(new CustomEvent('tavrin:toggle-ai-panel')));
    await field().waitFor({ timeout: 15_000 });
    // An absence cannot be awaited, so the page gets 300 ms after the field is ready in which a
    // wrongly shown dialog could appear; count() then reads just once.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog', { name: 'Before you use Agent mode' }).count()).toBe(0);
  });

  it('grows the field between 38 and 180 px, sends on Enter only, and marks its focus', async () => {
    const height = () => field().evaluate((el) => el.getBoundingClientRect().height);
    const overflow = () => field().evaluate((el) => getComputedStyle(el).overflowY);
    await field().fill('');
    expect(await height()).toBe(38);
    await field().fill(lines(3));
    // Three lines must land strictly between the bounds, which shows that the height follows the
    // content and does not jump from the smallest to the largest.
    const three = await height();
    expect(three).toBeGreaterThan(38);
    expect(three).toBeLessThan(180);
    expect(await overflow()).toBe('hidden');
    await field().fill(lines(40));
    expect(await height()).toBe(180);
    // Scrolling is switched on when the height has reached its cap; below that, overflow stays
    // hidden so that no scrollbar shows.
    expect(await overflow()).toBe('auto');

    const before = turns().length;
    await field().fill('one');
    await field().press('Shift+Enter');
    // Typed through the keyboard so that it lands at the caret after the new line; fill would
    // replace the whole value.
    await page.keyboard.type('two');
    expect(await field().inputValue()).toBe('one\ntwo');
    expect(turns().length).toBe(before);
    await field().focus();
    expect(await field().getAttribute('data-chat-focus')).toBe('true');
    await panel().locator('.chat-input-note').click();
    expect(await field().getAttribute('data-chat-focus')).toBeNull();
    // Leaves the field empty, because the next test compares its first paste with the field's
    // entire value.
    await field().fill('');
  });

  it('inserts a 15-line paste, makes a 16-line one a chip, and sends a paste as a block of the query', async () => {
    standIns.ai.useScenario(tid, 'ask-echo');
    await paste(lines(15));
    expect(await field().inputValue()).toBe(lines(15));
    await field().fill('');
    // Sixteen of these lines are only 111 characters, so here it is the line count, not the
    // length, that turns the paste into a chip.
    await paste(lines(16));
    expect(await field().inputValue()).toBe('');
    expect(await pasteChips().textContent()).toContain('16 lines');
    await pasteChips().getByRole('button', { name: 'Remove pasted text' }).click();

    // Just 3 lines, but 1000 + 1 + 1000 + 1 + 498 = 2500 characters: length alone must make a chip
    // too.
    const block = ['a'.repeat(1000), 'b'.repeat(1000), 'c'.repeat(498)].join('\n');
    await paste(block);
    expect(await pasteChips().count()).toBe(1);
    await field().fill('fix this');
    const before = turns().length;
    await field().press('Enter');
    await expect.poll(() => turns().length, { timeout: 10_000 }).toBe(before + 1);
    // The typed text comes first, then a blank line, a header with the line count, and the paste
    // unchanged.
    expect(turns().at(-1)!.body).toMatchObject({ query: `fix this\n\n--- Pasted text (3 lines) ---\n${block}` });
    await expect.poll(() => pasteChips().count()).toBe(0);
    expect(await field().inputValue()).toBe('');
  });

  it('scales a large JPEG on the canvas, cuts a long log, and takes no sixth file and no PDF', async () => {
    // A Stop button that is gone means the previous turn has ended. A send made while it runs
    // would be queued, and the wait for one more turn could time out.
    await panel().getByRole('button', { name: 'Stop generation' }).waitFor({ state: 'detached', timeout: 15_000 });
    await picker().setInputFiles([
      { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(4000, 3000) },
      { name: 'huge.log', mimeType: '', buffer: Buffer.from('z'.repeat(300_000)) },
    ]);
    await expect.poll(() => fileChips().count(), { timeout: 10_000 }).toBe(2);
    const before = turns().length;
    await panel().getByRole('button', { name: 'Send message' }).click();
    await expect.poll(() => turns().length, { timeout: 10_000 }).toBe(before + 1);
    const body = turns().at(-1)!.body as Record<string, any>;
    // With nothing typed, a fixed sentence takes the place of the query, so a message made of
    // attachments alone can be sent.
    expect(body.query).toBe('Please analyze the attached file(s).');
    expect(body.attachments[0]).toMatchObject({ kind: 'image', media_type: 'image/jpeg', name: 'photo.jpg' });
    // The longer side is brought down to 1568: 1568 / 4000 = 0.392, and 3000 * 0.392 = 1176, so
    // the 4:3 shape is kept.
    expect(fileReport(body.attachments[0].data)).toMatch(/^JPEG image data.*1568x1176/);
    // The log of 300,000 characters is cut to 256 * 1024 = 262,144. It was picked without a media
    // type and still has to arrive as text.
    expect(body.attachments[1].text).toHaveLength(262_144);

    await panel().getByRole('button', { name: 'Stop generation' }).waitFor({ state: 'detached', timeout: 15_000 });
    await picker().setInputFiles(Array.from({ length: 5 }, (_, i) => ({ name: `n${i}.txt`, mimeType: 'text/plain', buffer: Buffer.from(`note ${i}`) })));
    await expect.poll(() => fileChips().count()).toBe(5);
    // The sixth file comes in a pick of its own, so the limit has to count the chips already there
    // and not just the files of one pick.
    await picker().setInputFiles([{ name: 'sixth.txt', mimeType: 'text/plain', buffer: Buffer.from('6') }]);
    await page.waitForTimeout(300);
    expect(await fileChips().count()).toBe(5);
    // Takes the first chip each time because the list shifts after a removal; going by index would
    // skip every other chip and then run past the end.
    for (let i = 0; i < 5; i++) await fileChips().first().getByRole('button', { name: 'Remove attachment' }).click();
    // The chips are cleared beforehand so that the PDF is refused for its type and not because
    // five files are already attached.
    await picker().setInputFiles([{ name: 'manual.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') }]);
    await page.waitForTimeout(300);
    expect(await fileChips().count()).toBe(0);
  });

  it('shows the effort tabs only for models that take one, and sends model and effort', async () => {
    // Opens the model menu anew for each choice. The option is matched by part of its name,
    // ignoring case, so a name that fits two options would make the click fail.
    const choose = async (name: string) => {
      await panel().locator('.chat-input-model__button').click();
      await panel().getByRole('option', { name }).click();
    };
    const effortTabs = () => panel().getByRole('tablist', { name: 'Reasoning effort' });
    await choose('GPT-5 Mini');
    expect(await effortTabs().count()).toBe(0);
    await choose('Claude Sonnet 4.6');
    await effortTabs().getByRole('tab', { name: 'medium' }).click();
    expect(await effortTabs().getByRole('tab', { name: 'medium' }).getAttribute('aria-selected')).toBe('true');

    // Sends one message and returns the model_info of the request it caused. It also waits for the
    // turn to end, so that the next call is sent at once and not queued.
    const sendAndRead = async (text: string) => {
      const before = turns().length;
      await field().fill(text);
      await field().press('Enter');
      await expect.poll(() => turns().length, { timeout: 10_000 }).toBe(before + 1);
      await panel().getByRole('button', { name: 'Stop generation' }).waitFor({ state: 'detached', timeout: 15_000 });
      return (turns().at(-1)!.body as Record<string, any>).context_metadata.model_info;
    };
    expect(await sendAndRead('with sonnet')).toEqual({ provider: 'anthropic', model: 'claude-sonnet-4-6', effort: 'medium' });
    await choose('Claude Haiku 4.5');
    expect(await effortTabs().count()).toBe(0);
    // There is no effort key here: the "medium" picked for Sonnet must not be carried over to a
    // model that shows no effort tabs.
    expect(await sendAndRead('with haiku')).toEqual({ provider: 'anthropic', model: 'claude-haiku-4-5' });
  });

  it('keeps text, paste and image through a failed send, then sends them all in one turn', async () => {
    standIns.ai.useScenario(tid, 'fail-turn-503');
    await paste(lines(20));
    await field().fill('check this');
    // A paste holding an image and text attaches the image and drops the text.
    await field().evaluate((el) => {
      const bytes = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'tiny.png', { type: 'image/png' }));
      data.setData('text/plain', 'dropped text');
      // A paste event made by script runs the page's handlers, but the browser inserts nothing by
      // itself. Any change to the field would therefore come from the handler, and the value
      // checked below shows that it adds no text.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => fileChips().count(), { timeout: 10_000 }).toBe(1);
    expect(await field().inputValue()).toBe('check this');
    await field().press('Enter');
    await panel().getByText('Failed to send message', { exact: false }).first().waitFor({ timeout: 20_000 });
    expect(await field().inputValue()).toBe('check this');
    expect(await pasteChips().count()).toBe(1);
    expect(await fileChips().count()).toBe(1);

    // Nothing is typed or attached again after this switch, so what the second Enter sends is
    // exactly what the composer kept.
    standIns.ai.useScenario(tid, 'ask-echo');
    const before = turnBodies().length;
    await field().press('Enter');
    await expect.poll(() => turnBodies().length, { timeout: 10_000 }).toBe(before + 1);
    const body = turnBodies().at(-1)!;
    expect(body.query).toBe(`check this\n\n--- Pasted text (20 lines) ---\n${lines(20)}`);
    // The list is compared as a whole, so an image attached twice by the two attempts would fail
    // here.
    expect(body.attachments).toEqual([{ kind: 'image', media_type: 'image/png', data: expect.any(String), name: 'tiny.png' }]);
    await expect.poll(() => field().inputValue()).toBe('');
    expect(await pasteChips().count()).toBe(0);
    expect(await fileChips().count()).toBe(0);
  });

  it('gives each send queued behind a running turn its own attachments', async () => {
    await panel().getByRole('button', { name: 'Stop generation' }).waitFor({ state: 'detached', timeout: 15_000 });
    await field().fill('running');
    await field().press('Enter');
    // The first turn must be seen running before "second" is sent, otherwise that send might go
    // out directly and the queue would not be tested.
    await panel().getByRole('button', { name: 'Stop generation' }).waitFor();
    await field().fill('second');
    await field().press('Enter');
    // Attached after "second" was sent but before it need have left the queue, so an attachment
    // list read late, at sending time, would give the picture to the wrong turn.
    await picker().setInputFiles([{ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(64, 48) }]);
    await expect.poll(() => fileChips().count(), { timeout: 10_000 }).toBe(1);
    await field().fill('third');
    await field().press('Enter');
    await expect.poll(() => turnBodies().filter((b) => b.query === 'third').length, { timeout: 20_000 }).toBe(1);
    // Finds a turn by its text. If "second" had not been recorded by now this would give
    // undefined, and reading its attachments would throw.
    const byQuery = (q: string) => turnBodies().find((b) => b.query === q)!;
    expect(byQuery('second').attachments).toBeUndefined();
    expect(byQuery('third').attachments).toEqual([expect.objectContaining({ kind: 'image', name: 'shot.jpg' })]);
  });
});
