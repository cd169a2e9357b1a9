/*
 * Pins down the rules of the file transfer panes through tables of inputs and expected results,
 * then drives the SFTP client against a fake bridge. The first groups call pure functions for
 * paths, sorting, formatting and validation, so their rows are independent of each other. The last
 * group builds a fresh bridge and client per test, because sessions, call counts and progress
 * listeners carry over between calls on one client.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../../shared/sftpTypes';
import { formatFileSize, formatModifiedTime, sortEntries } from './paneFormat';
import { buildBreadcrumbs, joinPanePath, listingErrorText, normalizeRemotePanePath, parentPath, validateEntryName } from './panePaths';
import { filterHiddenEntries, findOverwriteConflicts, normalizeRemotePath, sanitizeLocalPath, SftpClient, sessionKeyOf, summarizeNames } from './SftpClient';

/**
 * Builds a listing row from the few fields a test cares about. The defaults are a plain file of
 * size 0 without a time; 'd' marks a folder.
 */
const entry = (name: string, type: FileEntry['type'] = '-', size = 0, modifiedTime: string | null = null): FileEntry => ({ name, filename: name, type, size, modifiedTime, path: `/${name}` });

describe('pane paths', () => {
  // A root is its own parent, so going up from "/", "C:\" or "C:" stays put. "C:\Users" goes up to
  // "C:\" with its backslash. The last row shows that a remote path keeps slash rules even on
  // Windows.
  it.each<[string, boolean, boolean, string]>([
    ['/', false, false, '/'],
    ['/home/me', false, false, '/home'],
    ['/home', true, false, '/'],
    ['C:\\', true, true, 'C:\\'],
    ['C:', true, true, 'C:'],
    ['C:\\Users\\me', true, true, 'C:\\Users'],
    ['C:\\Users', true, true, 'C:\\'],
    ['/srv/x', false, true, '/srv'],
  ])('parent of %s (local %s, windows %s) is %s', (path, local, win, parent) => {
    expect(parentPath(path, local, win)).toBe(parent);
  });

  // The separator is added only where the folder lacks one: "C:" and "C:\" both give "C:\Users".
  it.each<[string, string, boolean, boolean, string]>([
    ['/', 'etc', false, false, '/etc'],
    ['/home/me', 'docs', true, false, '/home/me/docs'],
    ['C:', 'Users', true, true, 'C:\\Users'],
    ['C:\\', 'Users', true, true, 'C:\\Users'],
    ['C:\\Users', 'me', true, true, 'C:\\Users\\me'],
    ['/home', 'me', false, true, '/home/me'],
  ])('join %s + %s', (folder, name, local, win, joined) => {
    expect(joinPanePath(folder, name, local, win)).toBe(joined);
  });

  // Backslashes turn into slashes, repeated slashes collapse and a leading slash is added, while a
  // trailing one stays. Here "~" is an ordinary name and gets a slash in front, unlike in
  // normalizeRemotePath below.
  it.each([
    ['  home//me\\docs  ', '/home/me/docs'],
    ['', '/'],
    [undefined, '/'],
    ['~/x', '/~/x'],
    ['/var/log/', '/var/log/'],
  ])('remote pane path %j → %s', (text, path) => {
    expect(normalizeRemotePanePath(text)).toBe(path);
  });

  // Each crumb is flattened to label:path. Every crumb carries the full path up to itself, and a
  // bare "\\share" remains a single crumb.
  it.each<[string, boolean, boolean, string[]]>([
    ['/var/log', false, false, ['/:/', 'var:/var', 'log:/var/log']],
    ['', false, false, ['/:/']],
    ['C:\\Users\\me', true, true, ['C:\\:C:\\', 'Users:C:\\Users', 'me:C:\\Users\\me']],
    ['\\\\share', true, true, ['\\\\share:\\\\share']],
  ])('crumbs of %j', (path, local, win, crumbs) => {
    expect(buildBreadcrumbs(path, local, win).map((c) => `${c.label}:${c.path}`)).toEqual(crumbs);
  });

  // An empty result means the name is accepted. The length limit is inclusive: 255 characters pass
  // and 256 fail.
  it.each([
    ['', 'Name cannot be empty'],
    ['   ', 'Name cannot be empty'],
    ['a/b', 'Name cannot contain "/" or "\\"'],
    ['x\\..', 'Name cannot contain "/" or "\\"'],
    ['.', 'Name cannot be "." or ".."'],
    ['..', 'Name cannot be "." or ".."'],
    ['a'.repeat(256), 'Name is too long (max 255 chars)'],
    ['a'.repeat(255), ''],
    ['.env.local', ''],
    ['my file', ''],
  ])('name %j', (name, message) => {
    expect(validateEntryName(name)).toBe(message);
  });

  // The bracketed code picks the wording. Permission errors name the path of the pane, not the one
  // in the message, so "/root" gives way to "/srv/x". An unlisted code such as EIO only loses its
  // prefix, and text without a code passes unchanged.
  it.each([
    ['[EACCES] Permission denied: /root', 'Permission denied — /srv/x'],
    ['[EPERM] nope', 'Permission denied — /srv/x'],
    ['[ENOENT] Path does not exist: /srv/x', 'Not found: /srv/x'],
    ['[ENOTDIR] Not a directory: /srv/x', 'Not a directory: /srv/x'],
    ['[EIO]  Cannot read directory /srv/x: boom', 'Cannot read directory /srv/x: boom'],
    ['Permission denied', 'Permission denied'],
    ['', 'Unknown error'],
  ])('listing error %j', (message, shown) => {
    expect(listingErrorText(message, '/srv/x')).toBe(shown);
  });
});

describe('pane listing', () => {
  // b.txt stands before a.txt with the same size, so a size sort that fell back to names would
  // show up as a wrong order. The folders all have size 0 and test the same tie rule.
  const list = [entry('b.txt', '-', 10), entry('zdir', 'd'), entry('..', 'd'), entry('a.txt', '-', 10), entry('big', '-', 500), entry('adir', 'd'), entry('link', 'l', 1)];
  it.each<[string, 'name' | 'size' | 'date', 'asc' | 'desc', string[]]>([
    ['name ascending', 'name', 'asc', ['..', 'adir', 'zdir', 'a.txt', 'b.txt', 'big', 'link']],
    ['size descending: folders first, equal sizes in listing order', 'size', 'desc', ['..', 'zdir', 'adir', 'big', 'b.txt', 'a.txt', 'link']],
    ['size ascending', 'size', 'asc', ['..', 'zdir', 'adir', 'link', 'b.txt', 'a.txt', 'big']],
  ])('%s', (_name, by, order, names) => {
    expect(sortEntries(list, { by, order }).map((e) => e.name)).toEqual(names);
  });

  // The entry "none" has a null time, which sorts as 0, the epoch, and so comes before 2020.
  it('sorts by date, a missing time counting as the oldest', () => {
    const dated = [entry('new', '-', 1, '2024-05-01T00:00:00Z'), entry('none'), entry('old', '-', 1, '2020-01-01T00:00:00Z')];
    expect(sortEntries(dated, { by: 'date', order: 'asc' }).map((e) => e.name)).toEqual(['none', 'old', 'new']);
  });

  // 1536 / 1024 is 1.5 and keeps its decimal; 102400 / 1024 is 100 and is rounded whole. TB is the
  // last unit, so 3 × 1024^5 bytes reads 3072 TB.
  it.each([
    [0, '—'],
    [undefined, '—'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102400, '100 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 5 * 3, '3072 TB'],
  ])('size %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // A fixed present is passed in, which keeps the ages independent of the machine's clock.
  const now = Date.parse('2024-06-01T12:00:00Z');
  // The rows sit at the edges: 59 s is still "Just now", 59 min 59 s floors to 59 min, and exactly
  // 3,600,000 ms becomes 1 h. A time in the future has a negative age and also reads "Just now".
  it.each([
    [undefined, '—'],
    ['not a time', '—'],
    [new Date(now + 5000).toISOString(), 'Just now'],
    [new Date(now - 59_000).toISOString(), 'Just now'],
    [new Date(now - (59 * 60_000 + 59_000)).toISOString(), '59 min ago'],
    [new Date(now - 3_600_000).toISOString(), '1 h ago'],
  ])('time %j', (time, text) => {
    expect(formatModifiedTime(time, now)).toBe(text);
  });

  // Only the month is matched, because the rest of the text depends on the locale and time zone of
  // the machine.
  it('writes an older time as a date', () => {
    expect(formatModifiedTime('2024-01-02T03:04:00Z', now)).toMatch(/Jan/);
  });

  // With hidden entries shown, all four come back, "." included. A null listing gives an empty
  // array.
  it('filters dotfiles but keeps ".."', () => {
    const names = [entry('.'), entry('..', 'd'), entry('.bashrc'), entry('x')];
    expect(filterHiddenEntries(names, false).map((e) => e.name)).toEqual(['..', 'x']);
    expect(filterHiddenEntries(names, true)).toHaveLength(4);
    expect(filterHiddenEntries(null, true)).toEqual([]);
  });

  // Eight names are written out and the other 10 - 8 = 2 are counted. ".." is present in both
  // lists and still isn't reported as a conflict.
  it('summarises names and finds conflicts but never ".."', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `f${i}`);
    expect(summarizeNames(ten)).toBe('f0, f1, f2, f3, f4, f5, f6, f7  (+2 more)');
    expect(summarizeNames([])).toBe('');
    expect(findOverwriteConflicts(['..', 'a', 'b'], [entry('..'), entry('b')])).toEqual(['b']);
  });
});

describe('client path rules', () => {
  // A path starting with "~/" stays relative to the home folder; empty or null input falls back to
  // the root.
  it.each([
    ['~/logs', '~/logs'],
    ['a\\b', '/a/b'],
    ['//x///y', '/x/y'],
    ['', '/'],
    [null, '/'],
    ['  /etc  ', '/etc'],
  ])('remote %j → %s', (p, out) => {
    expect(normalizeRemotePath(p)).toBe(out);
  });

  // Off Windows, "?" and the backslash are legal name characters and stay untouched. Empty input
  // gives the root of the platform, while a relative path throws.
  it.each<[unknown, boolean, string | Error]>([
    ['D:\\data', true, 'D:\\data'],
    // Only "C:\\" starts a drive; the colon of "C:/" is refused, never swapped for another path.
    ['C:/Users/me', true, new Error('Path contains invalid characters')],
    ['C:\\Users/me', true, 'C:\\Users\\me'],
    ['C:\\bad|name', true, new Error('Path contains invalid characters')],
    ['/home/u/what?', false, '/home/u/what?'],
    ['/home/u/a\\b', false, '/home/u/a\\b'],
    ['home/u', false, new Error('Path must be absolute: home/u')],
    ['', false, '/'],
    ['', true, 'C:\\'],
  ])('local %j (windows %s)', (p, win, out) => {
    // An Error in the table marks a row that must throw; toThrow with a string accepts any message
    // containing it.
    if (out instanceof Error) expect(() => sanitizeLocalPath(p, win)).toThrow(out.message);
    else expect(sanitizeLocalPath(p, win)).toBe(out);
  });

  // The key joins host, port and user; a missing part takes its default, and a port may be a
  // string.
  it.each([
    [{ host: 'h', port: '2222', username: 'u' }, 'h:2222:u'],
    [{ host: 'h', username: 'u' }, 'h:22:u'],
    [{}, 'localhost:22:unknown'],
  ])('key of %j', (config, key) => {
    expect(sessionKeyOf(config)).toBe(key);
  });
});

describe('SftpClient against a bridge', () => {
  // Stands in for the host side. Uploads succeed, while download and mkdir resolve with failure
  // records instead of rejecting, so tests can tell the two kinds of failure apart.
  function fakeBridge() {
    const progress = new Set<(p: unknown) => void>();
    const sftp = {
      connect: vi.fn(async () => ({ success: true, sessionKey: 'h:22:u', homePath: '/home/u' })),
      disconnect: vi.fn(async () => true),
      listRemote: vi.fn(async (_k: string, p: string) => [entry(`in${p}`)]),
      listLocal: vi.fn(async () => []),
      upload: vi.fn(async () => ({ success: true, transferId: 't1' })),
      download: vi.fn(async () => ({ success: false, error: 'disk full' })),
      mkdir: vi.fn(async () => ({ success: false, error: 'No SFTP session for h:22:u' })),
      delete: vi.fn(),
      rename: vi.fn(),
      mkdirLocal: vi.fn(),
      deleteLocal: vi.fn(),
      renameLocal: vi.fn(),
      onConnected: () => () => {},
      onDisconnected: () => () => {},
      // Listeners are kept in a set that tests can reach, both to push progress records and to
      // check by its size that the client has unsubscribed.
      onProgress: (cb: (p: unknown) => void) => {
        progress.add(cb);
        return () => progress.delete(cb);
      },
      onComplete: () => () => {},
      onError: () => () => {},
      progress,
    };
    const client = new SftpClient({ bridge: () => sftp as never, isWindows: () => false, logger: { info() {}, warn() {}, error() {} } });
    return { sftp, client };
  }
  // These settings yield the key h:22:u, the same one the fake connect returns.
  const config = { host: 'h', port: 22, username: 'u', password: 'secret' };

  // The second connect and the ensure call both find the open session, so the bridge sees a single
  // connect.
  it('asks the host once for the same settings', async () => {
    const { sftp, client } = fakeBridge();
    expect(await client.connectSftp(config)).toMatchObject({ success: true, sessionKey: 'h:22:u', homePath: '/home/u' });
    expect(await client.connectSftp(config)).toMatchObject({ reused: true, message: 'SFTP session already active' });
    expect(await client.ensureSftpSession(config)).toEqual({ success: true, reused: true });
    expect(sftp.connect).toHaveBeenCalledTimes(1);
  });

  it('retries a listing once after a lost session, reconnecting for real; a mkdir record comes back as it is', async () => {
    const { sftp, client } = fakeBridge();
    await client.connectSftp(config);
    // Only the first listing call rejects; the repeat reaches the default fake, which names its
    // entry after the path.
    sftp.listRemote.mockRejectedValueOnce(new Error('No SFTP session for h:22:u'));
    expect((await client.listRemote('/srv', config)).map((e) => e.name)).toEqual(['in/srv']);
    // One connect opened the session and the second came from the retry.
    expect(sftp.connect).toHaveBeenCalledTimes(2);
    expect(await client.makeRemoteDirectory('/srv', 'x', config)).toEqual({ success: false, error: 'No SFTP session for h:22:u' });
    // The mkdir failure carries the same text as the lost session but arrives as a resolved
    // record, so it triggers neither a reconnect nor a second call.
    expect(sftp.mkdir).toHaveBeenCalledTimes(1);
  });

  it('passes on only the progress of its own paths, and stops listening when the transfer ends', async () => {
    const { sftp, client } = fakeBridge();
    await client.connectSftp(config);
    const seen: unknown[] = [];
    // Progress is sent from inside the upload call, so the client must have subscribed before it
    // starts the transfer.
    sftp.upload.mockImplementationOnce(async () => {
      for (const cb of sftp.progress) {
        cb({ transferId: 'other', localPath: '/elsewhere', remotePath: '/x', percent: 5 });
        cb({ transferId: 't1', localPath: '/tmp/a', remotePath: '/srv/a', percent: 50, transferred: 5, totalSize: 10 });
      }
      return { success: true, transferId: 't1' };
    });
    // The remote path "srv//a" has to be normalised to "/srv/a" before records are compared, or
    // the matching one would be dropped. The caller gets totalSize as total, without the paths.
    await client.uploadFile('/tmp/a', 'srv//a', (p) => seen.push(p), config);
    expect(seen).toEqual([{ transferId: 't1', percent: 50, transferred: 5, total: 10 }]);
    expect(sftp.progress.size).toBe(0);
    // A record with success false becomes a rejection here, and the listener must be gone after a
    // failure too.
    await expect(client.downloadFile('/srv/a', '/tmp/a', () => {}, config)).rejects.toThrow('disk full');
    expect(sftp.progress.size).toBe(0);
  });
});
