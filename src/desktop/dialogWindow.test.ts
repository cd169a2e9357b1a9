/*
 * Drives dialog boxes in a real browser and checks how their options are normalized. Each browser
 * test opens a box on a fresh temporary profile, waits for its page, then answers by button, key
 * or close and reads the result promise. The page has to be awaited first, since it resolves only
 * once the box's content is in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeMessageBox } from './dialog';
import { openDialogWindow } from './dialogWindow';

// A real headless Chromium shows the box; the test presses its buttons through the box's own page.

const profile = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-dialog-'));
/**
 * With no defaultId or cancelId given, normalizing picks 0 ("Run") as default and finds 1 from the
 * "Cancel" label.
 */
const confirmBox = normalizeMessageBox({
  type: 'warning',
  title: 'Run command?',
  message: 'Run "rm -rf build" on web-1?',
  detail: '<b>not markup</b>',
  buttons: ['Run', 'Cancel'],
  checkboxLabel: 'Always allow',
});

describe('the dialog window', () => {
  it('answers the pressed button and shows the text as text', async () => {
    const dialog = openDialogWindow(confirmBox, { headless: true, profileDir: profile() });
    const page = await dialog.page;
    const shown = await page.send('Runtime.evaluate', {
      expression: `JSON.stringify({title: document.title, detail: document.querySelector('.detail').textContent, bold: document.querySelectorAll('b').length, buttons: [...document.querySelectorAll('button')].map(b => b.textContent), focused: document.activeElement.textContent})`,
      returnByValue: true,
    });
    // A count of 0 bold elements shows the detail went in through textContent; focus is on "Run"
    // because defaultId is 0.
    expect(JSON.parse(shown.result.value)).toEqual({ title: 'Run command?', detail: '<b>not markup</b>', bold: 0, buttons: ['Run', 'Cancel'], focused: 'Run' });
    // The click runs after this evaluation has answered: the answer closes the box's browser, and
    // with it the pipe a still-pending reply would come back on.
    await page.send('Runtime.evaluate', { expression: `setTimeout(() => { document.querySelector('input[type=checkbox]').click(); document.querySelectorAll('button')[0].click(); })` });
    expect(await dialog.result).toEqual({ response: 0, checkboxChecked: true });
  });

  it('ignores an answer without the dialog nonce', async () => {
    const dialog = openDialogWindow(confirmBox, { headless: true, profileDir: profile() });
    const page = await dialog.page;
    // The real nonce is 18 random bytes, 24 base64url characters, so this 7-character guess fails
    // the length check that must precede timingSafeEqual, which throws on unequal lengths.
    await page.send('Runtime.evaluate', { expression: `window.__velmorDialogAnswer(JSON.stringify({ nonce: 'guessed', response: 0 }))` });
    // A rejected answer leaves result pending, so the timer has to win this race.
    const early = await Promise.race([dialog.result, new Promise((r) => setTimeout(() => r('still open'), 300))]);
    expect(early).toBe('still open');
    // Esc answers and closes the box's browser, which may take the key's own reply with it.
    const pressed = page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }).catch(() => {});
    expect(await dialog.result).toEqual({ response: 1, checkboxChecked: false });
    await pressed;
  });

  it('closing the window answers the cancel button', async () => {
    const dialog = openDialogWindow(normalizeMessageBox({ message: 'Trust this host key?', buttons: ['Trust', 'No'] }), { headless: true, profileDir: profile() });
    await dialog.page;
    // This settles the result from the host side with cancelId, without a message from the page.
    dialog.close();
    expect(await dialog.result).toEqual({ response: 1, checkboxChecked: false });
  });
});

describe('normalizeMessageBox', () => {
  // In the third row "&Cancel" matches once its ampersand is stripped, giving 0. In the fourth, 5
  // and -1 are out of range and no label matches, so both fall back to 0.
  it.each([
    [{ message: 'm' }, { buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    [{ message: 'm', buttons: ['Yes', 'No'] }, { defaultId: 0, cancelId: 1 }],
    [{ message: 'm', buttons: ['&Cancel', 'Delete'], defaultId: 1 }, { defaultId: 1, cancelId: 0 }],
    [{ message: 'm', buttons: ['A', 'B'], defaultId: 5, cancelId: -1 }, { defaultId: 0, cancelId: 0 }],
    [{ message: 'm', buttons: ['A', 'B', 'C'], cancelId: 2 }, { cancelId: 2 }],
  ])('%j', (options, expected) => {
    expect(normalizeMessageBox(options)).toMatchObject(expected);
  });
});
