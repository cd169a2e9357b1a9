/*
 * Checks `UiStorage` against real files, each test in its own new temporary directory: one round
 * trip through disk, and one start from a file that is not valid JSON.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { UiStorage } from './uiStorage';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-uistore-'));

describe('UiStorage', () => {
  it('writes a 0600 file on flush and reads it back', () => {
    const file = path.join(tmp(), 'ui.json');
    const a = new UiStorage(file);
    a.set('k', 'v');
    a.set('gone', 'x');
    a.remove('gone');
    a.flush();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A second instance shares no memory with `a`, so the value must come from disk.
    expect(new UiStorage(file).snapshot()).toEqual({ k: 'v' });
  });

  it('keeps an unreadable file aside instead of overwriting it', () => {
    const dir = tmp();
    const file = path.join(dir, 'ui.json');
    fs.writeFileSync(file, '{not json');
    // Keeps warnings out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = new UiStorage(file);
    expect(s.snapshot()).toEqual({});
    expect(fs.readdirSync(dir).some((f) => f.startsWith('ui.json.corrupt-'))).toBe(true);
  });
});
