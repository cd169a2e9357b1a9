/*
 * Runs PasswordManager against a fake host bridge and localStorage, from server keys through
 * saving and reading to the move of older entries. Each test starts with empty storage and a host
 * whose encrypt gives a predictable text, so expected stored values can be computed. Calling
 * make() again acts as a new start of the app: the instance has no remembered sealed texts,
 * availability or initialization, while localStorage keeps its content. Host answers must
 * therefore be set before an instance first needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { LEGACY_KEY_KEY, MIGRATED_KEY, PasswordManager, SAVED_PASSWORDS_KEY, UNAVAILABLE_MESSAGE, unscramble } from './PasswordManager';

let host: FakeHostBridge;
const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
const make = () => new PasswordManager({ logger });
/**
 * The host's answer alone; the manager puts "safe:" in front before storing it.
 */
const sealOf = (plain: string) => Buffer.from(`sealed(${plain})`).toString('base64');
const stored = () => JSON.parse(localStorage.getItem(SAVED_PASSWORDS_KEY) ?? '{}');
/**
 * The plain texts sent to the host, in call order, which shows what was sealed and what was passed
 * over.
 */
const encryptCalls = () => host.fn('safeStorage.encrypt').mock.calls.map((c) => c[0]);

/**
 * Gives 64 characters whose own codes are used in the xor; the key is not decoded first.
 */
const LEGACY_KEY = 'a1'.repeat(32);
/** The older version's scrambling, as it wrote entries. */
const scramble = (plain: string, key = LEGACY_KEY) =>
  btoa([...plain].map((ch, i) => String.fromCharCode(ch.charCodeAt(0) ^ key.charCodeAt(i % key.length))).join(''));

beforeEach(() => {
  localStorage.clear();
  host = createFakeHostBridge();
  host.answer('safeStorage.isAvailable', () => true);
  host.answer('safeStorage.encrypt', (plain: string) => sealOf(plain));
  host.install();
  // The logger is shared by the whole module, so its calls would otherwise carry over into the
  // next test.
  for (const fn of Object.values(logger)) fn.mockReset();
});

afterEach(() => host.uninstall());

describe('server key', () => {
  // Host wins over ip, an empty host or port counts as absent, and port 22 gives the same key as a
  // number or a string.
  it.each([
    [{ username: 'root', host: 'web1', port: 2222 }, 'root@web1:2222'],
    [{ username: 'root', ip: '10.0.0.5' }, 'root@10.0.0.5:22'],
    [{ username: 'ops', host: 'db', ip: '10.0.0.9', port: '22' }, 'ops@db:22'],
    [{ username: 'ops', host: '', ip: '10.0.0.9', port: '' }, 'ops@10.0.0.9:22'],
  ])('%j → %s', (server, key) => {
    expect(make().getServerKey(server)).toBe(key);
  });
});

describe('saving and reading', () => {
  const server = { name: 'web', username: 'root', host: 'web1', port: 22 };

  it('seals a typed password, answers the sealed text and never seals it twice', async () => {
    const pm = make();
    expect(await pm.savePassword(server, 'hunter2')).toBe(true);
    const sealed = `safe:${sealOf('hunter2')}`;
    expect(stored()['root@web1:22']).toMatchObject({ password: sealed, serverName: 'web', username: 'root', host: 'web1', port: 22 });
    expect(await pm.getPassword(server)).toBe(sealed);

    // What getPassword answered is already sealed: stored unchanged, no host request.
    expect(await pm.savePassword({ ...server, host: 'web2' }, sealed)).toBe(true);
    expect(stored()['root@web2:22'].password).toBe(sealed);
    // The second save is spared because this instance remembers the sealed text; a new one that
    // had not read it from storage would seal it again.
    expect(encryptCalls()).toEqual(['hunter2']);
  });

  it('seals a typed password that merely looks sealed', async () => {
    const pm = make();
    await pm.savePassword(server, 'safe:x');
    expect(encryptCalls()).toEqual(['safe:x']);
    expect(stored()['root@web1:22'].password).toBe(`safe:${sealOf('safe:x')}`);
    expect(await pm.sealForConnect('safe:typed')).toBe(`safe:${sealOf('safe:typed')}`);
    // Without the prefix the value comes back as it is, with no host request.
    expect(await pm.sealForConnect('plain')).toBe('plain');
  });

  it('keeps both entries of two saves that overlap', async () => {
    const pm = make();
    // Reading and writing the map have no await between them, so neither save can slip in between
    // the other's two steps.
    await Promise.all([pm.savePassword(server, 'one'), pm.savePassword({ ...server, host: 'web2' }, 'two')]);
    expect(Object.keys(stored()).sort()).toEqual(['root@web1:22', 'root@web2:22']);
  });

  it('stores nothing and says why when secure storage is unavailable; the probe is asked once', async () => {
    host.answer('safeStorage.isAvailable', () => false);
    const pm = make();
    expect(await pm.trySavePassword(server, 'hunter2')).toEqual({ ok: false, error: UNAVAILABLE_MESSAGE });
    // A second secret on the same instance reuses the remembered probe answer, hence the single
    // call expected below.
    expect(await pm.encryptSensitiveData('key text')).toBe('');
    // The save returns before writeMap, so not even an empty map is created.
    expect(localStorage.getItem(SAVED_PASSWORDS_KEY)).toBeNull();
    expect(host.fn('safeStorage.isAvailable')).toHaveBeenCalledTimes(1);
    expect(host.fn('safeStorage.encrypt')).not.toHaveBeenCalled();
  });

  it('reports a failed seal with its reason', async () => {
    // The error ends in the catch of trySavePassword, which appends its message to "Password not
    // saved: ".
    host.answer('safeStorage.encrypt', () => {
      throw new Error('Failed to encrypt data');
    });
    expect(await make().trySavePassword(server, 'hunter2')).toEqual({ ok: false, error: 'Password not saved: Failed to encrypt data' });
  });

  it('seals the empty text to the empty text without asking the host', async () => {
    expect(await make().encryptSensitiveData('')).toBe('');
    // The check for empty text comes before the availability probe.
    expect(host.fn('safeStorage.isAvailable')).not.toHaveBeenCalled();
  });

  it('answers null for no entry and an empty entry; removing a missing entry writes nothing', async () => {
    const pm = make();
    expect(await pm.getPassword(server)).toBeNull();
    // This does write an entry, with an empty password, and getPassword answers null for it just
    // as for no entry.
    await pm.savePassword(server, '');
    expect(await pm.getPassword(server)).toBeNull();
    // With the map gone, any write by removePassword would show up as a stored "{}".
    localStorage.removeItem(SAVED_PASSWORDS_KEY);
    expect(await pm.removePassword(server)).toBe(false);
    expect(localStorage.getItem(SAVED_PASSWORDS_KEY)).toBeNull();
  });
});

describe('unscrambling older entries', () => {
  // The "ä" survives because its code, 228, xor-ed with a key character stays below 256, the range
  // btoa accepts. "not base64!" fails already by its length of 11, which is no multiple of 4.
  it.each([
    ['a password', scramble('a password'), 'a password'],
    ['non-ASCII', scramble('pässwörd'), 'pässwörd'],
    ['not Base64', 'not base64!', ''],
    ['empty', '', ''],
  ])('%s', (_name, input, plain) => {
    expect(unscramble(input, LEGACY_KEY)).toBe(plain);
  });
});

describe('the one-time move of older entries', () => {
  const entry = (password: string, host: string) => ({ password, savedAt: '2024-01-01T00:00:00.000Z', serverName: host, username: 'root', host, port: 22 });
  // Entries a and d can be moved, b is already sealed and c cannot be unscrambled. With d last,
  // its failure comes after a has been resealed.
  const fixture = () => ({
    'root@a:22': entry(scramble('alpha'), 'a'),
    'root@b:22': entry('safe:already', 'b'),
    'root@c:22': entry('not base64!', 'c'),
    'root@d:22': entry(scramble('delta'), 'd'),
  });
  // The move starts only with a map and a key present and the migrated flag absent, so the flag is
  // left out here.
  const seed = () => {
    localStorage.setItem(SAVED_PASSWORDS_KEY, JSON.stringify(fixture()));
    localStorage.setItem(LEGACY_KEY_KEY, LEGACY_KEY);
  };

  it('reads an older entry as plain text before the move, and reseals every readable entry', async () => {
    seed();
    host.answer('safeStorage.isAvailable', () => false);
    const before = make();
    expect(await before.getPassword({ username: 'root', host: 'a' })).toBe('alpha');
    expect(await before.getPassword({ username: 'root', host: 'c' })).toBeNull();
    expect(localStorage.getItem(MIGRATED_KEY)).toBeNull();

    host.answer('safeStorage.isAvailable', () => true);
    // A new instance is needed: the earlier one has finished its initialization and remembers that
    // storage was unavailable.
    const pm = make();
    await pm.ensureInitialized();
    const map = stored();
    expect(map['root@a:22'].password).toBe(`safe:${sealOf('alpha')}`);
    expect(map['root@b:22'].password).toBe('safe:already');
    // An unreadable entry stays as it was and doesn't count as a failure, so the flag is set all
    // the same.
    expect(map['root@c:22'].password).toBe('not base64!');
    expect(map['root@d:22'].password).toBe(`safe:${sealOf('delta')}`);
    expect(localStorage.getItem(MIGRATED_KEY)).toBe('true');
    expect(localStorage.getItem(LEGACY_KEY_KEY)).toBeNull();
  });

  it('leaves the flag unset and the key in place when one seal fails, and retries only that entry', async () => {
    seed();
    host.answer('safeStorage.encrypt', (plain: string) => {
      if (plain === 'delta') throw new Error('sealing failed');
      return sealOf(plain);
    });
    await make().ensureInitialized();
    // The map is written even after a partial failure, so progress on the other entries is kept.
    expect(stored()['root@a:22'].password).toBe(`safe:${sealOf('alpha')}`);
    expect(stored()['root@d:22'].password).toBe(scramble('delta'));
    expect(localStorage.getItem(MIGRATED_KEY)).toBeNull();
    // The entry for d can be read only with this key, so dropping it now would lose that password.
    expect(localStorage.getItem(LEGACY_KEY_KEY)).toBe(LEGACY_KEY);
    expect(logger.warn).toHaveBeenCalledWith('[PasswordManager] Failed to migrate password for root@d:22:', 'sealing failed');

    host.answer('safeStorage.encrypt', (plain: string) => sealOf(plain));
    // Clears the recorded calls but keeps the answer, so the list below holds the second run
    // alone.
    host.fn('safeStorage.encrypt').mockClear();
    await make().ensureInitialized();
    // Entry a now carries the prefix and is skipped, which leaves d as the only one to seal.
    expect(encryptCalls()).toEqual(['delta']);
    expect(localStorage.getItem(MIGRATED_KEY)).toBe('true');
  });

  it('keeps a password removed while the move runs removed', async () => {
    seed();
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything uses it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    host.answer('safeStorage.encrypt', async (plain: string) => {
      await gate;
      return sealOf(plain);
    });
    const pm = make();
    const moving = pm.ensureInitialized();
    // Called while the move is held at its first seal; it waits on the same initialization
    // promise, so the removal sees the finished map.
    const removing = pm.removePassword({ username: 'root', host: 'a' });
    release();
    await moving;
    expect(await removing).toBe(true);
    expect(stored()['root@a:22']).toBeUndefined();
  });

  it('changes nothing when the map does not parse', async () => {
    localStorage.setItem(SAVED_PASSWORDS_KEY, '{broken');
    localStorage.setItem(LEGACY_KEY_KEY, LEGACY_KEY);
    // JSON.parse throws before anything is written, and ensureInitialized logs the error and still
    // resolves, so this await doesn't fail.
    await make().ensureInitialized();
    expect(localStorage.getItem(SAVED_PASSWORDS_KEY)).toBe('{broken');
    expect(localStorage.getItem(MIGRATED_KEY)).toBeNull();
    expect(logger.error).toHaveBeenCalledWith('[PasswordManager] Migration failed:', expect.any(Error));
  });
});
