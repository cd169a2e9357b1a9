import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, seedUiPreferences } from '../support/app';
import { launchBrowser } from '../support/browser';
import { paintedCells, webglInSoftware } from '../support/painted';
import { activeLocalTerminal } from '../support/storedChat';
import { shellStarted } from '../support/shellPrompt';
import { verifyAppRunner } from '../support/verifyApp';

// Every cell of a terminal is drawn at its column, blanks included, and the cursor shows: in the
// DOM renderer (the choice on a machine without a GPU), in the default choice and in WebGL, for
// a screen written with cursor moves and for real full-screen programs.

const SCREEN_SCRIPT = [
  'tput clear',
  'tput cup 1 10; printf X',
  "tput cup 3 0; printf 'a  b     c'",
  // Coloured blank cells, then a character after them.
  "tput cup 5 4; printf '\\033[44m      \\033[0mY'",
  'tput cup 7 $(( $(tput cols) - 1 )); printf Z',
  'stty size > "$HOME/size"',
  'tput cup 9 0',
].join('\n');
/** Where the prompt "vl> " leaves the cursor after the script. */
const CURSOR = { row: 9, col: 4 };

interface Drawn {
  ch: string;
  x: number;
}

let browser: Browser;
const runner = verifyAppRunner(() => browser);

beforeAll(async () => {
  browser = await launchBrowser();
}, 30_000);

afterAll(async () => {
  await runner.stop();
  await browser?.close();
});

const screenOf = (id: string) => `.terminal-with-ai-container[data-terminal-id="${id}"] .xterm-screen`;

/** The last `rows` lines of the terminal's buffer: the screen, as the program wrote it. */
const bufferLines = async (page: Page, rows: number) => ((await page.evaluate((n) => (window as any).__velmorReadTerminal?.(n) ?? '', rows)) as string).split('\n').map((l) => l.trimEnd());

/** Every non-blank character the DOM renderer drew, row by row, with its x from the screen's left edge. */
function drawnRows(page: Page, id: string): Promise<{ width: number; rows: Drawn[][] }> {
  return page.evaluate((selector) => {
    const screen = document.querySelector(selector)!;
    const box = screen.getBoundingClientRect();
    const rows: { ch: string; x: number }[][] = [];
    for (const row of Array.from(screen.querySelector('.xterm-rows')!.children)) {
      const cells: { ch: string; x: number }[] = [];
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (let i = 0; i < node.data.length; i++) {
          if (/\s/.test(node.data[i])) continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          cells.push({ ch: node.data[i], x: range.getBoundingClientRect().left - box.left });
        }
      }
      rows.push(cells);
    }
    return { width: box.width, rows };
  }, screenOf(id));
}

/** Characters drawn away from their column (more than a pixel off cell width × column); none when the screen is right. */
async function misplaced(page: Page, id: string, cols: number, rows: number): Promise<string[]> {
  const lines = await bufferLines(page, rows);
  const drawn = await drawnRows(page, id);
  const cell = drawn.width / cols;
  const faults: string[] = [];
  lines.forEach((line, r) => {
    const written = [...line].map((ch, col) => ({ ch, col })).filter(({ ch }) => !/\s/.test(ch));
    const row = drawn.rows[r] ?? [];
    written.forEach(({ ch, col }, i) => {
      const at = row[i];
      if (!at || at.ch !== ch || Math.abs(at.x - col * cell) > 1) faults.push(`row ${r}: '${ch}' of column ${col} drawn ${at ? `as '${at.ch}' at column ${(at.x / cell).toFixed(2)}` : 'nowhere'}`);
    });
    if (row.length > written.length) faults.push(`row ${r}: ${row.length - written.length} characters drawn that were not written`);
  });
  return faults;
}

async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function gridOf(home: string): Promise<{ rows: number; cols: number }> {
  const file = path.join(home, 'size');
  await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').trim().length > 0, { timeout: 10_000 }).toBe(true);
  const [rows, cols] = fs.readFileSync(file, 'utf8').trim().split(' ').map(Number);
  return { rows, cols };
}

describe.each([
  { name: 'the DOM renderer, chosen', prefs: { terminalRenderer: 'dom' } },
  { name: 'the default renderer', prefs: {} as { terminalRenderer?: string } },
  { name: 'WebGL, chosen', prefs: { terminalRenderer: 'webgl' } },
])('terminal cells in $name', ({ prefs }) => {
  let page: Page;
  let home: string;
  let id: string;
  let grid: { rows: number; cols: number };
  let dom: boolean;
  const tmuxSocket = `velmor-grid-${process.pid}-${Math.random().toString(36).slice(2)}`;

  beforeAll(async () => {
    home = makeTempHome('velmor-grid-');
    fs.writeFileSync(path.join(home, 'screen.sh'), `${SCREEN_SCRIPT}\n`);
    fs.writeFileSync(path.join(home, 'text.txt'), 'one   two\n\tthree      four\n');
    // A steady cursor: a blinking one is hidden half of the time.
    seedUiPreferences(home, { cursorBlink: false, ...prefs });
    page = await runner.launch(home);
    id = await activeLocalTerminal(page);
    await shellStarted(page);
    dom = (await page.locator(`${screenOf(id)} canvas`).count()) === 0;
    // This Chromium draws WebGL (in software where there is no GPU), so a chosen renderer is the one in use.
    if (prefs.terminalRenderer) expect(dom).toBe(prefs.terminalRenderer === 'dom');
    else {
      // The default takes WebGL only where a GPU draws it: on a machine without one, DOM.
      if (await webglInSoftware(page)) expect(dom).toBe(true);
    }
  }, 60_000);

  afterAll(() => {
    try {
      execFileSync('tmux', ['-L', tmuxSocket, 'kill-server'], { stdio: 'ignore' });
    } catch {
      // no server left
    }
  });

  it('a screen written with cursor moves: every character at its column, coloured blanks painted, the cursor shown', async () => {
    await page.locator(screenOf(id)).click();
    await typeLine(page, "PS1='vl> '; bash ~/screen.sh");
    grid = await gridOf(home);
    const { rows, cols } = grid;
    await expect.poll(async () => (await bufferLines(page, rows))[CURSOR.row], { timeout: 10_000 }).toBe('vl>');
    const box = (await page.locator(screenOf(id)).boundingBox())!;
    const cell = { width: box.width / cols, height: box.height / rows };
    if (dom) {
      await expect.poll(() => misplaced(page, id, cols, rows), { timeout: 3000 }).toEqual([]);
      const cursor = await page.evaluate((selector) => {
        const el = document.querySelector(`${selector} .xterm-rows .xterm-cursor`);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        const screen = document.querySelector(selector)!.getBoundingClientRect();
        return { x: r.left - screen.left, y: r.top - screen.top, width: r.width, height: r.height, shown: s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0.5 };
      }, screenOf(id));
      expect(cursor).not.toBeNull();
      expect(cursor!.shown).toBe(true);
      expect(cursor!.width).toBeGreaterThan(cell.width - 1);
      expect(cursor!.height).toBeGreaterThan(cell.height / 2);
      expect(Math.abs(cursor!.x - CURSOR.col * cell.width)).toBeLessThanOrEqual(1);
      expect(Math.abs(cursor!.y - CURSOR.row * cell.height)).toBeLessThanOrEqual(1);
    }
    // What is on screen, in either renderer: the written cells paint, the blank ones stay empty.
    const painted = await paintedCells(page, box, cols, rows);
    const expected = (row: number, col: number) => {
      if (row === 1) return col === 10;
      if (row === 3) return [0, 3, 9].includes(col);
      if (row === 5) return col >= 4 && col <= 10;
      if (row === 7) return col === cols - 1;
      // "vl> " and the block cursor after it.
      if (row === CURSOR.row) return [0, 1, 2, CURSOR.col].includes(col);
      return false;
    };
    const wrong: string[] = [];
    for (const row of [1, 3, 5, 7, CURSOR.row]) {
      for (let col = 0; col < cols; col++) {
        const count = painted[row][col];
        if (expected(row, col) ? count < 3 : count > 2) wrong.push(`row ${row} column ${col}: ${count} pixels`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("vim's status line and text stand at their columns", async () => {
    const { rows, cols } = grid;
    await typeLine(page, "vim -u NONE -N -i NONE -c 'set laststatus=2 statusline=%t%=END' ~/text.txt");
    await expect.poll(async () => (await bufferLines(page, rows))[rows - 2], { timeout: 10_000 }).toMatch(/^text\.txt +END$/);
    const status = (await bufferLines(page, rows))[rows - 2];
    expect(status.length).toBe(cols);
    try {
      if (dom) await expect.poll(() => misplaced(page, id, cols, rows), { timeout: 3000 }).toEqual([]);
      const box = (await page.locator(screenOf(id)).boundingBox())!;
      const painted = await paintedCells(page, box, cols, rows);
      // The "D" of END in the last column, the tab's blanks before "three" empty.
      expect(painted[rows - 2][cols - 1]).toBeGreaterThan(2);
      expect(painted[1].slice(0, 8).every((n) => n <= 2)).toBe(true);
      expect(painted[1][8]).toBeGreaterThan(2);
    } finally {
      await typeLine(page, ':q!');
      await expect.poll(async () => (await bufferLines(page, rows)).some((l) => l.startsWith('vl>')), { timeout: 10_000 }).toBe(true);
    }
  });

  it('a tmux split draws its right pane at the columns tmux puts it', async () => {
    const { rows, cols } = grid;
    await typeLine(page, `clear; tmux -L ${tmuxSocket} -f /dev/null new-session \\; split-window -h`);
    // The right pane's first line; nothing until the server is up.
    const capture = () => {
      try {
        return execFileSync('tmux', ['-L', tmuxSocket, 'capture-pane', '-p', '-t', '{right}'], { encoding: 'utf8', stdio: 'pipe' }).split('\n')[0].trimEnd();
      } catch {
        return '';
      }
    };
    await expect.poll(() => capture().length, { timeout: 10_000 }).toBeGreaterThan(0);
    const right = capture();
    const left = Number(execFileSync('tmux', ['-L', tmuxSocket, 'display', '-p', '-t', '{right}', '#{pane_left}'], { encoding: 'utf8' }).trim());
    // The right pane's prompt, as tmux placed it, is what the terminal holds from that column on.
    await expect.poll(async () => (await bufferLines(page, rows))[0].slice(left).trimEnd(), { timeout: 10_000 }).toBe(right);
    if (dom) await expect.poll(() => misplaced(page, id, cols, rows), { timeout: 3000 }).toEqual([]);
    const box = (await page.locator(screenOf(id)).boundingBox())!;
    const painted = await paintedCells(page, box, cols, rows);
    // The divider's line and the right pane's first character.
    expect(painted[0][left - 1]).toBeGreaterThan(2);
    expect(painted[0][left]).toBeGreaterThan(2);
  });
});
