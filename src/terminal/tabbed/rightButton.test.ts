/*
 * Checks the word lookup as a pure function, then the installed handler against a staged xterm
 * that receives real mousedown events. The setup helper writes one line, swaps select and paste
 * for spies and turns a cell into pixel coordinates. The handler listens on the document, so tests
 * that set up twice dispose the first handle and stage before they go on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createXtermStage, type XtermStage } from '../../../test/support/xtermStage';
import { installRightButton, wordAt } from './rightButton';

// The right mouse button over a terminal: the word under the pointer, and the clipboard's paste.

describe('the word at a column', () => {
  it.each([
    ['cat /etc/hosts', 6, { start: 4, length: 10 }],
    ['echo "quoted word"', 8, { start: 6, length: 6 }],
    ['a,b;c', 2, { start: 2, length: 1 }],
    ['ls  -la', 2, null],
    ['ls', 5, null],
  ])('%j at %i', (line, column, word) => expect(wordAt(line, column)).toEqual(word));

  // With the default separators '=' belongs to the word, and the answer would be start 0, length
  // 9.
  it('follows the terminal’s own separators', () => expect(wordAt('key=value', 5, ' =')).toEqual({ start: 4, length: 5 }));
});

describe('the right button over a terminal', () => {
  let stage: XtermStage;
  afterEach(() => stage?.dispose());

  async function setup(prefs: Record<string, unknown>, readClipboard = async () => 'pasted') {
    stage = createXtermStage({ cols: 40, rows: 5, cell: { width: 8, height: 16 } });
    await stage.write('echo hello-world foo');
    const select = vi.fn();
    const paste = vi.fn();
    Object.assign(stage.term, { select, paste });
    const logWarn = vi.fn();
    const handle = installRightButton(stage.term as never, { getPreferences: () => prefs, readClipboard, logWarn });
    const press = (column: number, row = 0, button = 2) => {
      // The offsets 3 and 5 put the point inside the 8 by 16 cell: column 8 gives x = 67, and 67 /
      // 8 rounds down to 8 again.
      const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button, clientX: column * 8 + 3, clientY: row * 16 + 5 });
      stage.screenEl.dispatchEvent(event);
      return event;
    };
    return { select, paste, logWarn, handle, press };
  }

  it('selects the word under the pointer and goes no further', async () => {
    const r = await setup({ rightClickSelectsWord: true });
    const event = r.press(8);
    // In 'echo hello-world foo' the word starts at column 5 and has 11 characters, since the
    // hyphen is no separator.
    expect(r.select).toHaveBeenCalledWith(5, 0, 11);
    expect(event.defaultPrevented).toBe(true);
    expect(r.paste).not.toHaveBeenCalled();
  });

  it('pastes the clipboard; a failing clipboard is logged', async () => {
    const ok = await setup({ pasteOnRightClick: true });
    ok.press(0);
    // The clipboard is read in promise callbacks after the press has returned; a zero timeout lets
    // them finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(ok.paste).toHaveBeenCalledWith('pasted');
    ok.handle.dispose();
    stage.dispose();
    const failing = await setup({ pasteOnRightClick: true }, async () => Promise.reject(new Error('denied')));
    failing.press(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(failing.logWarn).toHaveBeenCalledWith('Failed to paste: denied');
  });

  it('leaves the press alone with both preferences off, for the left button, and once removed', async () => {
    const off = await setup({});
    expect(off.press(8).defaultPrevented).toBe(false);
    off.handle.dispose();
    stage.dispose();
    const on = await setup({ rightClickSelectsWord: true });
    expect(on.press(8, 0, 0).defaultPrevented).toBe(false);
    on.handle.dispose();
    expect(on.press(8).defaultPrevented).toBe(false);
    expect(on.select).not.toHaveBeenCalled();
  });
});
