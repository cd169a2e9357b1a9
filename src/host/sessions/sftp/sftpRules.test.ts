/*
 * Checks the pure SFTP rules with literal inputs and expected outputs, mostly as tables of cases.
 * Several rules depend on the exact wording of messages or on rounding, so the tables pin both.
 * The progress cases replay steps against a clock set by hand, so no test here waits on real time.
 */
import { describe, expect, it } from 'vitest';
import { hasTraversal } from '../context';
import {
  encodingOf,
  expandRemoteHome,
  fileTypeOf,
  isRetryableTransferError,
  joinRemotePath,
  localListErrorText,
  makeProgressEmitter,
  maxBytesOf,
  remoteFileEntry,
  remoteStatOf,
  retryDelayMs,
  sftpSessionKey,
  sizeMismatchMessage,
  stallMessage,
  timeoutMessage,
} from './sftpRules';

describe('session keys and remote paths', () => {
  // A missing or zero port becomes 22, and a port given as text lands in the key unchanged.
  it.each([
    [['h', 22, 'alice'], 'h:22:alice'],
    [['h', undefined, 'alice'], 'h:22:alice'],
    [['h', 0, 'alice'], 'h:22:alice'],
    [['h', '2222', 'bob'], 'h:2222:bob'],
  ] as const)('key of %j is %s', ([host, port, user], key) => {
    expect(sftpSessionKey(host, port, user)).toBe(key);
  });

  // The parts are joined with "/" and runs are then collapsed: "/home/a/" and "x" give
  // "/home/a//x", then "/home/a/x".
  it.each([
    ['/', 'etc', '/etc'],
    ['/home/a/', 'x', '/home/a/x'],
    ['//srv//data', 'f', '/srv/data/f'],
    ['', 'f', '/f'],
  ])('join %s + %s = %s', (dir, name, joined) => {
    expect(joinRemotePath(dir, name)).toBe(joined);
  });

  // Only a bare "~" or a leading "~/" expands. For "~/" with home "/", the empty rest joins to
  // "//", which collapses to "/".
  it.each([
    ['~', '/home/a', '/home/a'],
    ['~/notes.txt', '/home/a', '/home/a/notes.txt'],
    ['~/', '/', '/'],
    ['~bob/x', '/home/a', '~bob/x'],
    ['/etc/~', '/home/a', '/etc/~'],
    ['rel/~/x', '/home/a', 'rel/~/x'],
  ])('%s with home %s is %s', (p, home, expanded) => {
    expect(expandRemoteHome(p, home)).toBe(expanded);
  });

  // Only a whole ".." segment counts, after either kind of slash; dots inside a name do not. A
  // non-string gives false, so callers must check the type themselves.
  it.each([
    ['/tmp/a/../b', true],
    ['..', true],
    ['../x', true],
    ['C:\\Users\\..\\x', true],
    ['/tmp/a..b/c', false],
    ['/tmp/...', false],
    ['/tmp/b', false],
    [42, false],
    [undefined, false],
  ])('hasTraversal(%j) = %s', (p, expected) => {
    expect(hasTraversal(p)).toBe(expected);
  });
});

describe('listing entries', () => {
  // The mode is masked with 0o170000 first. 0o020666 leaves 0o020000, neither directory nor link,
  // so it falls through to "-".
  it.each([
    [0o040755, 'd'],
    [0o120777, 'l'],
    [0o100644, '-'],
    [0o020666, '-'],
    [undefined, '-'],
  ])('mode %o is type %s', (mode, type) => {
    expect(fileTypeOf(mode)).toBe(type);
  });

  it('builds a remote entry from the server record', () => {
    // The server's mtime is in seconds and is multiplied by 1000 for the date. The root directory
    // must give "/etc", not "//etc".
    const entry = remoteFileEntry('/', { filename: 'etc', longname: 'drwxr-xr-x 1 root root 4096 etc', attrs: { mode: 0o040755, size: 4096, mtime: 1_700_000_000 } });
    expect(entry).toEqual({
      name: 'etc',
      filename: 'etc',
      type: 'd',
      size: 4096,
      rawSize: 4096,
      modifiedTime: '2023-11-14T22:13:20.000Z',
      longname: 'drwxr-xr-x 1 root root 4096 etc',
      path: '/etc',
      attrs: { mode: 0o040755, size: 4096, mtime: 1_700_000_000, isDirectory: true, isFile: false, isSymlink: false },
    });
  });

  it('fills what the server left out and drops nameless entries', () => {
    // A missing mtime gives null for modifiedTime, not a date in 1970, while attrs.mtime becomes
    // 0.
    expect(remoteFileEntry('/d', { filename: 'x', attrs: {} })).toMatchObject({ size: 0, modifiedTime: null, longname: '', type: '-', attrs: { mode: 0, mtime: 0 } });
    expect(remoteFileEntry('/d', { filename: '' })).toBeNull();
  });

  it('reads a stat from the type bits', () => {
    expect(remoteStatOf({ mode: 0o100600, size: 5, mtime: 9 })).toEqual({ mode: 0o100600, size: 5, mtime: 9, isDirectory: false, isFile: true });
    // A symlink is neither a directory nor a regular file here, so both flags are false.
    expect(remoteStatOf({ mode: 0o120777 })).toMatchObject({ isDirectory: false, isFile: false, size: 0 });
  });

  // The three named codes replace the system's message; any other code keeps it at the end.
  it.each([
    ['EACCES', 'Permission denied: /d'],
    ['ENOENT', 'Path does not exist: /d'],
    ['ENOTDIR', 'Not a directory: /d'],
    ['EMFILE', 'Cannot read directory /d: too many'],
  ])('local list error %s', (code, text) => {
    expect(localListErrorText(code, '/d', 'too many')).toBe(text);
  });
});

describe('retry rule', () => {
  // Matching is by lower-cased fragments of the message. Rewording the timeout or stall messages
  // so that they lose "timed out" or "stalled" would silently stop those retries.
  it.each([
    ['listRemote(/) timed out after 30s', true],
    ['read ECONNRESET', true],
    ['Connection reset by peer', true],
    ['write EPIPE', true],
    ['Broken pipe', true],
    ['Unexpected close', true],
    ['upload stalled — no progress for 60s', true],
    ['socket Timeout', true],
    ['upload size mismatch: expected 10, got 5', false],
    ['Transfer cancelled', false],
    ['Permission denied', false],
    ['', false],
  ])('%j retryable: %s', (message, expected) => {
    expect(isRetryableTransferError(new Error(message))).toBe(expected);
  });

  it('does not retry what carries no message', () => {
    expect(isRetryableTransferError(null)).toBe(false);
    expect(isRetryableTransferError({})).toBe(false);
  });

  it('waits 1000 then 2000 ms by default, scaled by the base', () => {
    // The arrow matters: map also passes the index as second argument, which would become the base
    // and give 0 and 2.
    expect([0, 1].map((i) => retryDelayMs(i))).toEqual([1000, 2000]);
    expect(retryDelayMs(1, 10)).toBe(20);
  });
});

describe('messages', () => {
  // From one second up the time is rounded to whole seconds; below that the fraction stays, so 500
  // ms reads 0.5s.
  it.each([
    [timeoutMessage('SFTP operation', 30_000), 'SFTP operation timed out after 30s'],
    [timeoutMessage('stat(/x)', 1000), 'stat(/x) timed out after 1s'],
    [stallMessage('upload', 60_000), 'upload stalled — no progress for 60s'],
    [stallMessage('download', 500), 'download stalled — no progress for 0.5s'],
    [sizeMismatchMessage('download', 10, 4), 'download size mismatch: expected 10, got 4'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('progress rule', () => {
  // Replays the steps through one emitter, setting the clock before each chunk, and returns the
  // pushes as transferred and percent.
  function run(total: number, steps: Array<[transferred: number, at: number]>) {
    let now = 0;
    const pushed: Array<[number, number]> = [];
    const emit = makeProgressEmitter(total, (t, p) => pushed.push([t, p]), () => now);
    for (const [t, at] of steps) {
      now = at;
      emit(t);
    }
    return pushed;
  }

  it('pushes on every change of the whole percent', () => {
    // 12 of 1000 is 1.2 percent, which rounds to the 1 already pushed, and only 1 ms has passed,
    // so it is dropped; 24 is dropped the same way at 2.
    expect(run(1000, [[10, 1], [12, 2], [20, 3], [24, 4]])).toEqual([[10, 1], [20, 2]]);
  });

  it('pushes an unchanged percent again after 250 ms', () => {
    // All five round to 0 percent. The chunks at 250 and 500 pass because exactly 250 ms have gone
    // by since the last push; those at 100 and 300 come too early.
    expect(run(100_000, [[10, 0], [20, 100], [30, 250], [40, 300], [50, 500]])).toEqual([[10, 0], [30, 0], [50, 0]]);
  });

  it('pushes every chunk once 100 is reached', () => {
    // The percent is not capped: 120 of 100 is reported as 120.
    expect(run(100, [[100, 1], [100, 2], [120, 3]])).toEqual([[100, 100], [100, 100], [120, 120]]);
  });

  it('counts 0 percent for an empty total', () => {
    // The first push happens because the emitter starts from -1, which no percent equals; the
    // second repeats 0 after 1 ms and is dropped.
    expect(run(0, [[0, 1], [0, 2]])).toEqual([[0, 0]]);
  });
});

describe('options', () => {
  it.each([
    [undefined, 'utf8'],
    ['base64', 'base64'],
    ['latin1', 'latin1'],
  ])('encoding %s -> %s', (given, used) => {
    expect(encodingOf(given)).toBe(used);
  });

  it('refuses an unknown encoding or a bad limit', () => {
    expect(() => encodingOf('ebcdic')).toThrow('Unsupported encoding: ebcdic');
    // The limit is never coerced: the text "10" is refused, while 10.7 is rounded down to 10.
    expect(() => maxBytesOf(-1)).toThrow('Invalid maxBytes');
    expect(() => maxBytesOf('10')).toThrow('Invalid maxBytes');
    expect(maxBytesOf(undefined)).toBe(1_048_576);
    expect(maxBytesOf(10.7)).toBe(10);
  });
});
