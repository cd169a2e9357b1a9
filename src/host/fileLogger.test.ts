/*
 * Checks the host log by driving FileLogger against a temporary folder and reading back what it
 * wrote. A fixed clock makes whole lines comparable, and a fake console takes the place of the
 * real one where calls are captured. Each logger is opened before it is used, because append
 * silently drops lines while no file is open. Together the tests follow a line through formatting,
 * scrubbing and the byte limit into the file, and the file through its move to ".1".
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLogger, LOG_FILE_NAME, MAX_LINE_BYTES, MAX_LOG_BYTES, boundedLine, formatLogArgs, hostLogLine, rendererLogLine, scrubLogText } from './fileLogger';

const T = new Date('2026-05-01T10:20:30.456Z');
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const read = () => fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8');
/**
 * captureConsole overwrites these methods, so a test hands it a throwaway object and the real
 * console stays as it was.
 */
const fakeConsole = () => ({ log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() });

describe('opening the log', () => {
  // Only a size greater than the limit moves the file: 5,242,880 bytes stay, 5,242,881 move and
  // replace the older copy. A banner appended to a file that already has content gets a newline in
  // front, which the expected length below includes.
  it.each([
    ['one byte over the limit is moved aside', MAX_LOG_BYTES + 1, true],
    ['exactly the limit stays and is appended to', MAX_LOG_BYTES, false],
  ])('%s', (_name, size, moved) => {
    const file = path.join(dir, LOG_FILE_NAME);
    fs.writeFileSync(file, 'x'.repeat(size));
    fs.writeFileSync(`${file}.1`, 'older copy');
    const logger = new FileLogger(dir, () => T);
    logger.open('1.2.3', 'linux');
    logger.close();
    const text = read();
    if (moved) {
      expect(fs.statSync(`${file}.1`).size).toBe(size);
      expect(text).toBe('===== Velmor session start 2026-05-01T10:20:30.456Z (v1.2.3, linux) =====\n');
    } else {
      expect(fs.readFileSync(`${file}.1`, 'utf8')).toBe('older copy');
      expect(text.length).toBe(size + '\n===== Velmor session start 2026-05-01T10:20:30.456Z (v1.2.3, linux) =====\n'.length);
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // The mode passed to open counts only when the file is created, so for this existing 0644 file
  // the 0600 comes from the fchmod after it.
  it('makes a wider existing file private and creates the folder', () => {
    const nested = path.join(dir, 'a', 'logs');
    fs.mkdirSync(nested, { recursive: true });
    fs.writeFileSync(path.join(nested, LOG_FILE_NAME), '', { mode: 0o644 });
    const logger = new FileLogger(nested, () => T);
    logger.open('?', 'linux');
    logger.close();
    expect(fs.statSync(path.join(nested, LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(nested, LOG_FILE_NAME), 'utf8')).toContain('(v?, linux)');
  });
});

describe('host lines', () => {
  // JSON.stringify returns undefined for undefined and for functions, and throws on the circular
  // object; both ways end in String().
  it.each<[string, unknown[], string]>([
    ['texts as they are, joined by blanks', ['[SSHManager] connected', 'to', 'host'], '[SSHManager] connected to host'],
    ['objects and numbers as JSON', ['state', { a: 1, b: [true, null] }, 42], 'state {"a":1,"b":[true,null]} 42'],
    ['undefined and functions as plain text', [undefined, function f() {}], 'undefined function f() {}'],
    ['circular objects as plain text', [(() => { const o: any = {}; o.o = o; return o; })()], '[object Object]'],
  ])('%s', (_name, args, expected) => {
    expect(formatLogArgs(args)).toBe(expected);
  });

  it('writes an error with its stack rather than "{}"', () => {
    const text = formatLogArgs(['failed:', new Error('boom')]);
    expect(text).toMatch(/^failed: Error: boom\n\s+at /);
  });

  it('copies every console level to the file before the console itself', () => {
    const target = fakeConsole();
    const logger = new FileLogger(dir, () => T);
    logger.open('1.0.0', 'linux');
    const order: string[] = [];
    // This must be set before captureConsole, which puts a plain wrapper without
    // mockImplementation in place of target.warn. Reading the file from inside the call proves the
    // line was already written when the console's own method ran.
    target.warn.mockImplementation(() => order.push(read().trim().split('\n').pop()!));
    logger.captureConsole(target);
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) target[level](`${level} line`, { n: 1 });
    logger.releaseConsole();
    target.log('after release');
    logger.close();
    // The first line is the session banner, so it is cut off before comparing.
    const lines = read().trim().split('\n').slice(1);
    expect(lines).toEqual(['log', 'info', 'warn', 'error', 'debug'].map((l) => `2026-05-01T10:20:30.456Z [main:${l}] ${l} line {"n":1}`));
    expect(order).toEqual(['2026-05-01T10:20:30.456Z [main:warn] warn line {"n":1}']);
    expect(read()).not.toContain('after release');
  });
});

describe('renderer lines', () => {
  // Only the whole numbers 0 to 3 name a level; 7 and 'x' fall back to info.
  it.each([
    [0, 'debug'],
    [1, 'info'],
    [2, 'warn'],
    [3, 'error'],
    [7, 'info'],
    ['x', 'info'],
  ])('level %s is %s', (level, name) => {
    expect(rendererLogLine(level, 'hello', T)).toBe(`2026-05-01T10:20:30.456Z [renderer:${name}] hello`);
  });

  it('relays the page, its responsiveness and its crash into the file only', () => {
    const logger = new FileLogger(dir, () => T);
    logger.open('1.0.0', 'linux');
    logger.logRendererMessage(2, 'slow paint');
    logger.logRendererEvent('UNRESPONSIVE');
    logger.logRendererEvent('RESPONSIVE');
    logger.logRendererEvent('GONE', { reason: 'crashed', exitCode: 139 });
    logger.close();
    expect(read().trim().split('\n').slice(1)).toEqual([
      '2026-05-01T10:20:30.456Z [renderer:warn] slow paint',
      '2026-05-01T10:20:30.456Z [renderer:UNRESPONSIVE] window stopped responding',
      '2026-05-01T10:20:30.456Z [renderer:RESPONSIVE] window recovered',
      '2026-05-01T10:20:30.456Z [renderer:GONE] reason=crashed exitCode=139',
    ]);
  });

  it('drops a flood of page lines past 200 a second and says how many', () => {
    let now = new Date('2026-05-01T10:00:00.000Z');
    // The logger asks this function for the time on each call, so reassigning now below moves it
    // into the next second.
    const logger = new FileLogger(dir, () => now);
    logger.open('1.0.0', 'linux');
    for (let i = 0; i < 250; i++) logger.logRendererMessage(1, `line ${i}`);
    now = new Date('2026-05-01T10:00:01.000Z');
    logger.logRendererMessage(1, 'next second');
    logger.close();
    const lines = read().trim().split('\n').slice(1);
    // Of the 250 lines in the first second 200 are written and 50 only counted. The note about
    // them waits until a message arrives in another second, so the file gets 200 + 1 + 1 = 202
    // lines after the banner.
    expect(lines).toHaveLength(202);
    expect(lines[200]).toContain('[renderer:warn] 50 console lines of the page were dropped');
    expect(lines[201]).toContain('next second');
  });

  // No logger has been made active here, so the handlers would write nothing; the test checks only
  // that they are registered.
  it('ignores a missing page and listens to a real one', async () => {
    const { attachRendererLogging } = await import('./fileLogger');
    expect(() => attachRendererLogging(null)).not.toThrow();
    const page = new EventEmitter();
    attachRendererLogging(page);
    expect(page.listenerCount('console-message')).toBe(1);
    expect(page.listenerCount('render-process-gone')).toBe(1);
  });
});

describe('what never reaches the file', () => {
  // For the app's own links everything from the ? or # up to the next blank goes, so the state
  // value disappears with the token while "now" stays. The https query is kept because the pattern
  // matches only the velmor and velmorapp schemes.
  it.each([
    ['a deep link query', 'opening velmor://auth/success?token=aa.bb.cc&state=s now', 'opening velmor://auth/success [params redacted] now'],
    ['a velmorapp fragment', 'velmorapp://x/y#token=abc', 'velmorapp://x/y [params redacted]'],
    ['a bearer header', 'Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [redacted]'],
    ['a JWT', 'token eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl here', 'token [token redacted] here'],
    ['ordinary text', 'connected to https://example.org/?q=1', 'connected to https://example.org/?q=1'],
  ])('%s', (_name, input, expected) => {
    expect(scrubLogText(input)).toBe(expected);
    // The same text goes through hostLogLine as well, since that is what captured console calls
    // use.
    expect(hostLogLine('log', [input], T)).toBe(`2026-05-01T10:20:30.456Z [main:log] ${expected}`);
  });
});

describe('a log that stays bounded while the app runs', () => {
  it('moves the file aside once it passes the limit, keeping one older file', () => {
    const file = path.join(dir, LOG_FILE_NAME);
    const logger = new FileLogger(dir, () => T);
    logger.open('1.0.0', 'linux');
    // At 8,092 bytes the line escapes cutting, and each append adds 8,093 with its newline. A file
    // therefore passes the limit after 648 lines, and the 26,000 appends move it aside 40 times.
    const line = 'y'.repeat(MAX_LINE_BYTES - 100);
    // Twenty big calls, as a garbage argument repeated in a log line would make.
    for (let i = 0; i < 20 * 1300; i++) logger.append(line);
    logger.close();
    // The size is checked before a write, against what the previous write left, so a file can pass
    // the limit by no more than one line.
    expect(fs.statSync(file).size).toBeLessThanOrEqual(MAX_LOG_BYTES + MAX_LINE_BYTES + 1);
    expect(fs.statSync(`${file}.1`).size).toBeGreaterThan(MAX_LOG_BYTES);
    expect(fs.statSync(`${file}.1`).size).toBeLessThan(6 * 1024 * 1024);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual([LOG_FILE_NAME, `${LOG_FILE_NAME}.1`]);
  });

  // The limit counts bytes, not characters: 8,192 "é" take 16,384 bytes, so 4,096 of them are kept
  // and 8,192 bytes are reported as cut. The 10 MB line loses 10,000,000 - 8,192 = 9,991,808
  // bytes.
  it.each([
    ['a short line', 'ok', 'ok'],
    ['a line of exactly the limit', 'a'.repeat(MAX_LINE_BYTES), 'a'.repeat(MAX_LINE_BYTES)],
    ['a 10 MB line', 'A'.repeat(10e6), `${'A'.repeat(MAX_LINE_BYTES)} … [${10e6 - MAX_LINE_BYTES} bytes cut]`],
    ['a line cut inside a multi-byte character', 'é'.repeat(MAX_LINE_BYTES), `${'é'.repeat(MAX_LINE_BYTES / 2)} … [${MAX_LINE_BYTES} bytes cut]`],
  ])('cuts one line at 8 KiB with a note of what was cut: %s', (_name, line, expected) => {
    expect(boundedLine(line)).toBe(expected);
  });

  it('writes a huge console call as one cut line', () => {
    const logger = new FileLogger(dir, () => T);
    logger.open('1.0.0', 'linux');
    const target = fakeConsole();
    logger.captureConsole(target);
    target.error('[SSHIPCHandlers] bad path', 'A'.repeat(10e6));
    logger.close();
    const [, written] = read().split('\n');
    // The time and level prefix counts towards the 8,192 bytes. Only the closing note comes on
    // top, 24 bytes with a seven-digit count, which fits in the 64 allowed here.
    expect(Buffer.byteLength(written)).toBeLessThan(MAX_LINE_BYTES + 64);
    expect(written).toMatch(/ … \[\d+ bytes cut\]$/);
  });
});
