/*
 * Exercises the frame's input helpers and runRoutine against a fake window that stores key and
 * mouse events in memory, with no browser involved. The input tests build a VerifyFrame directly
 * and compare the recorded sequence. The runRoutine tests use a real temporary folder, since the
 * verdict depends on what the steps leave there, and then check the exit code, the log lines and
 * the FAILED file. Each test makes its own window, deps and folder, so none relies on another
 * having run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { KeyInput, MouseInput } from '../desktop/browserWindow';
import { runRoutine, VerifyFrame, type FrameDeps, type RoutineSpec, type VerifyWindow } from './frame';

// The frame against a recording page: the order of the input events, and what a routine that
// passes or fails leaves behind.

function recordingWindow(evaluate: (script: string) => unknown = () => true) {
  // Keys and mouse share one array, so a test can check the order across both kinds of input.
  const events: Array<KeyInput | MouseInput> = [];
  const window: VerifyWindow = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      // The async wrapper turns a throw inside evaluate into a rejected promise, as a script error
      // would be.
      executeJavaScript: async (s) => evaluate(s),
      capturePage: async () => Buffer.from('png'),
      sendKey: async (k) => void events.push(k),
      sendMouse: async (m) => void events.push(m),
      send: vi.fn(),
      getZoomLevel: () => 0,
      setZoomLevel: vi.fn(),
    },
  };
  return { window, events };
}

function deps(outDir: string) {
  const lines: string[] = [];
  // The spy returns instead of ending the process, so runRoutine goes on to resolve with its
  // verdict and the test can look at both.
  const quit = vi.fn((_code: number) => {});
  // VELMOR_VERIFY_OUT wins over userDataDir in defaultOutDir, so '/nowhere' is not used. The
  // instant sleep makes the 4500 ms opening delay cost no time.
  const d: FrameDeps = { env: { VELMOR_VERIFY_OUT: outDir }, userDataDir: () => '/nowhere', quit, sleep: async () => {}, log: (l) => void lines.push(l) };
  // quit is listed again because the spread has only the plain function type of FrameDeps; this
  // keeps the mock type for the assertions.
  return { ...d, quit, lines };
}

/**
 * Answers a child folder that does not exist yet, so runRoutine has to create it. The VerifyFrame
 * constructor never touches the disk, so the input tests can pass such a path as it is.
 */
const tempDir = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-frame-')), 'out');

describe('VerifyFrame input', () => {
  it('types each character once: a key-down without text, the character, the key-up', async () => {
    const { window, events } = recordingWindow();
    const f = new VerifyFrame(window, tempDir(), deps(tempDir()));
    await f.typeKeys('hé☕');
    expect(events.map((e) => [e.type, (e as KeyInput).key, (e as KeyInput).text])).toEqual([
      ['rawKeyDown', 'h', undefined],
      ['char', 'h', 'h'],
      ['keyUp', 'h', undefined],
      ['rawKeyDown', 'é', undefined],
      ['char', 'é', 'é'],
      ['keyUp', 'é', undefined],
      ['rawKeyDown', '☕', undefined],
      ['char', '☕', '☕'],
      ['keyUp', '☕', undefined],
    ]);
  });

  it('Enter carries a carriage return; Ctrl+C has no character; a click is a press and a release', async () => {
    const { window, events } = recordingWindow();
    const f = new VerifyFrame(window, tempDir(), deps(tempDir()));
    await f.pressEnter();
    await f.pressCtrlC();
    await f.click(10, 20);
    // The array must match in full, so these seven entries also prove that no 'char' event follows
    // the Ctrl+C key-down. The key objects may hold more fields than listed; the mouse objects may
    // not.
    expect(events).toEqual([
      expect.objectContaining({ type: 'rawKeyDown', key: 'Enter', keyCode: 13 }),
      expect.objectContaining({ type: 'char', text: '\r' }),
      expect.objectContaining({ type: 'keyUp', key: 'Enter' }),
      expect.objectContaining({ type: 'rawKeyDown', key: 'c', code: 'KeyC', modifiers: 2 }),
      expect.objectContaining({ type: 'keyUp', key: 'c', modifiers: 2 }),
      { type: 'mousePressed', x: 10, y: 20, button: 'left', clickCount: 1 },
      { type: 'mouseReleased', x: 10, y: 20, button: 'left', clickCount: 1 },
    ]);
  });
});

describe('runRoutine', () => {
  // The overrides are spread last, so a test can replace the name, the tag or any other default.
  const spec = (steps: RoutineSpec['steps'], over: Partial<RoutineSpec> = {}): RoutineSpec => ({ name: 'VerifyMouse', tag: 'VerifyMouse', openingDelayMs: 4500, steps, ...over });

  it('a routine whose report is ok quits with 0', async () => {
    const out = tempDir();
    const d = deps(out);
    const passed = await runRoutine(recordingWindow().window, spec(async (f) => f.writeJson('mouse-verify.json', { ok: true })), d);
    expect(passed).toBe(true);
    expect(d.quit).toHaveBeenCalledWith(0);
    // Pins the exact bytes of writeJson: two-space indent and a closing newline.
    expect(fs.readFileSync(path.join(out, 'mouse-verify.json'), 'utf8')).toBe('{\n  "ok": true\n}\n');
  });

  it('an error logs its line, writes FAILED with the stack and quits with 1', async () => {
    const out = tempDir();
    const d = deps(out);
    const passed = await runRoutine(
      recordingWindow().window,
      spec(async () => {
        throw new Error('the terminal screen rectangle was not found');
      }),
      d,
    );
    expect(passed).toBe(false);
    expect(d.lines).toContain('[VerifyMouse] ✗ routine failed: the terminal screen rectangle was not found');
    // The pattern asks for a stack line after the message, so writing only String(err) would not
    // satisfy it.
    expect(fs.readFileSync(path.join(out, 'FAILED'), 'utf8')).toMatch(/^Error: the terminal screen rectangle was not found\n\s+at /);
    expect(d.quit).toHaveBeenCalledWith(1);
  });

  it('a report that says not ok is no error, yet the routine fails', async () => {
    const out = tempDir();
    const d = deps(out);
    await runRoutine(recordingWindow().window, spec(async (f) => f.writeJson('mouse-verify.json', { ok: false })), d);
    // FAILED is written only when the steps throw; here the failure comes from the verdict alone.
    expect(fs.existsSync(path.join(out, 'FAILED'))).toBe(false);
    expect(d.quit).toHaveBeenCalledWith(1);
  });

  it('the update routine logs a failure only, and fails', async () => {
    const out = tempDir();
    const d = deps(out);
    await runRoutine(recordingWindow().window, spec(async () => Promise.reject(new Error('no page')), { name: 'VerifyUpdate', tag: 'VerifyUpdate', writesFailed: false }), d);
    expect(d.lines).toContain('[VerifyUpdate] ✗ routine failed: no page');
    expect(fs.existsSync(path.join(out, 'FAILED'))).toBe(false);
    expect(d.quit).toHaveBeenCalledWith(1);
  });

  it('an output folder that cannot be made fails the routine all the same', async () => {
    // A regular file stands where a parent folder is needed, so the recursive mkdir throws.
    // Writing FAILED then throws too, and runRoutine must swallow that second error to reach quit.
    const blocker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-frame-')), 'file');
    fs.writeFileSync(blocker, '');
    const d = deps(path.join(blocker, 'out'));
    await runRoutine(recordingWindow().window, spec(async () => {}), d);
    // Only the prefix is compared, because the rest of the line is the file system's own error
    // text.
    expect(d.lines.some((l) => l.startsWith('[VerifyMouse] ✗ routine failed:'))).toBe(true);
    expect(d.quit).toHaveBeenCalledWith(1);
  });
});
