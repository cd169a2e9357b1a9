/*
 * Checks the zoom level's path from stored text to the factor pushed to a page. Before each test
 * XDG_CONFIG_HOME is pointed at a new temporary directory, so a zoom.json written by one test is
 * absent in the next. A fake window keeps its level in memory and records what is sent, so a test
 * can compare level, file and pushes after the same call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adjustZoom, parseZoomLevel, persistZoomLevel, readZoomLevel, resetZoom, sendZoomFactor, type ZoomableWindow } from './zoom';

let home: string;
const saved = { ...process.env };

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-zoom-'));
  process.env.XDG_CONFIG_HOME = home;
});

afterEach(() => {
  // Assigns a fresh copy, because the next beforeEach writes to process.env and would otherwise
  // change the saved values.
  process.env = { ...saved };
  vi.restoreAllMocks();
});

const zoomFile = () => path.join(home, 'Velmor', 'zoom.json');

function fakeWindow(level = 0) {
  const pushes: Array<[string, unknown]> = [];
  let current = level;
  // One flag serves both window and page, so destroy() makes both report being gone.
  let destroyed = false;
  const win: ZoomableWindow & { destroy(): void } = {
    isDestroyed: () => destroyed,
    destroy: () => (destroyed = true),
    webContents: {
      isDestroyed: () => destroyed,
      send: (ch, payload) => pushes.push([ch, payload]),
      getZoomLevel: () => current,
      setZoomLevel: (l) => (current = l),
    },
  };
  // The level is handed out as a function because a plain value would stay at the starting number
  // after setZoomLevel.
  return { win, pushes, level: () => current };
}

describe('parseZoomLevel', () => {
  it.each([
    ['{"zoomLevel":2}', 2],
    ['{"zoomLevel":-1.5}', -1.5],
    ['{"zoomLevel":7}', 3],
    ['{"zoomLevel":-9}', -3],
    ['{"zoomLevel":"2"}', 0],
    ['{"zoomLevel":null}', 0],
    ['{}', 0],
    ['null', 0],
    ['{not json', 0],
    ['', 0],
  ])('%j -> %d', (text, level) => {
    expect(parseZoomLevel(text)).toBe(level);
  });
});

describe('zoom.json', () => {
  it('reads 0 when the file is missing and round-trips a stored level without spaces', () => {
    expect(readZoomLevel()).toBe(0);
    persistZoomLevel(-2.5);
    expect(fs.readFileSync(zoomFile(), 'utf8')).toBe('{"zoomLevel":-2.5}');
    // The mask drops the file type bits that stat keeps in mode, leaving the permissions.
    expect(fs.statSync(zoomFile()).mode & 0o777).toBe(0o600);
    expect(readZoomLevel()).toBe(-2.5);
  });

  it('a failed write warns and the new level still reaches the page', () => {
    // A file where the user-data directory should be makes every write fail.
    fs.writeFileSync(path.join(home, 'Velmor'), 'not a directory');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win, pushes, level } = fakeWindow(1);
    adjustZoom(win, 0.5);
    expect(warn).toHaveBeenCalledWith('[zoom] failed to persist zoom level:', expect.any(String));
    expect(level()).toBe(1.5);
    // 1.2 to the power 1.5 is about 1.314534; the push comes after the write in applyLevel, so it
    // shows that the failure was swallowed.
    expect(pushes.at(-1)).toEqual(['zoom:change', 1.314534]);
  });
});

describe('adjustZoom and resetZoom', () => {
  it('Zoom In three times from 2 stops at 3, stores 3 and pushes 1.728', () => {
    const { win, pushes, level } = fakeWindow(2);
    for (let i = 0; i < 3; i++) adjustZoom(win, 0.5);
    expect(level()).toBe(3);
    expect(fs.readFileSync(zoomFile(), 'utf8')).toBe('{"zoomLevel":3}');
    // The levels run 2.5, 3, 3: the third step is clamped from 3.5 yet still pushes.
    expect(pushes.map(([, f]) => f)).toEqual([1.577441, 1.728, 1.728]);
  });

  it('Zoom Out stops at -3 (about 0.5787)', () => {
    const { win, pushes } = fakeWindow(-2.5);
    adjustZoom(win, -0.5);
    adjustZoom(win, -0.5);
    expect(readZoomLevel()).toBe(-3);
    expect(pushes.at(-1)).toEqual(['zoom:change', 0.578704]);
  });

  it('Actual Size stores 0 and pushes factor 1', () => {
    const { win, pushes } = fakeWindow(2);
    resetZoom(win);
    expect(fs.readFileSync(zoomFile(), 'utf8')).toBe('{"zoomLevel":0}');
    expect(pushes).toEqual([['zoom:change', 1]]);
  });

  it('does nothing for a window that is gone', () => {
    const { win, pushes } = fakeWindow(1);
    win.destroy();
    adjustZoom(win, 0.5);
    sendZoomFactor(win.webContents);
    expect(pushes).toEqual([]);
    // adjustZoom returns before applyLevel, so nothing is stored either.
    expect(fs.existsSync(zoomFile())).toBe(false);
  });
});
