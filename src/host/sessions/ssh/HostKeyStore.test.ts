/*
 * Exercises the known-hosts store against real files in a throwaway directory. Each test gets a
 * new verifier that knows nothing until `initialize` reads the directory, so tests needing
 * existing content write the files first and initialize afterwards. What survives a restart is
 * checked by initializing a second verifier on the same directory. The console is silenced for
 * every test, and its spies serve as evidence where a load fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fingerprintOf } from './hostKeyFormat.js';
import { HostKeyVerifier } from './HostKeyStore.js';

const KEY_A = { type: 'ssh-ed25519', data: Buffer.from('key-a') };
const KEY_B = { type: 'ecdsa', data: Buffer.from('key-b') };

let dir: string;
let store: HostKeyVerifier;
const knownHosts = () => path.join(dir, 'known_hosts');

beforeEach(() => {
  // The `.velmor` child is named but not created, so `initialize` has to make it and its 0700 mode
  // can be checked.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-hk-')), '.velmor');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Until `initialize(dir)` runs, the verifier's paths point at the default data directory, so a
  // test must call it before `trust` or `forget` saves anything.
  store = new HostKeyVerifier();
});

afterEach(() => {
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('trust and verify', () => {
  it('creates the directory 0700, writes known_hosts 0600 and finds the key again after a restart', () => {
    store.initialize(dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(store.verify('h', 22, KEY_A).status).toBe('new');
    store.trust('h', 22, KEY_A);
    expect(fs.statSync(knownHosts()).mode & 0o777).toBe(0o600);
    const lines = fs.readFileSync(knownHosts(), 'utf8').split('\n');
    expect(lines.slice(0, 3)).toEqual(['# Velmor SSH Known Hosts', expect.stringMatching(/^# Generated: \d{4}-\d\d-\d\dT.*Z$/), '']);
    // The fingerprint goes into a pattern, where a `+` would act as a quantifier, so `+` and `/`
    // are escaped first. The digits at the end are the time the key was added.
    expect(lines[3]).toMatch(new RegExp(`^h:22 ssh-ed25519 ${fingerprintOf(KEY_A).replace(/[+/]/g, '\\$&')} \\d+$`));
    // The atomic write must leave no temporary file beside the real one.
    expect(fs.readdirSync(dir)).toEqual(['known_hosts']);

    const again = new HostKeyVerifier();
    again.initialize(dir);
    expect(again.verify('h', 22, KEY_A)).toMatchObject({ status: 'match', message: 'Host key verified for h:22' });
  });

  it.each([
    ['an unknown host', 'other', 22, KEY_A, { status: 'new', keyType: 'ssh-ed25519', message: 'New host key for other:22' }],
    ['another port of a known host', 'h', 2222, KEY_A, { status: 'new' }],
    ['the trusted key', 'h', 22, KEY_A, { status: 'match' }],
    [
      'a new key of another type',
      'h',
      22,
      KEY_B,
      {
        status: 'mismatch',
        fingerprint: fingerprintOf(KEY_B),
        storedFingerprint: fingerprintOf(KEY_A),
        storedKeyType: 'ssh-ed25519',
        message: 'WARNING: Host key for h:22 has changed! This could be a MITM attack.',
      },
    ],
  ])('%s', (_name, host, port, key, expected) => {
    store.initialize(dir);
    store.trust('h', 22, KEY_A);
    expect(store.verify(host, port, key)).toMatchObject(expected);
  });

  // `verify` looks at the revoked set before the known hosts, so the entry for `h` cannot rescue
  // its key. It also returns before working out a key type, hence the undefined `keyType`.
  it('a revoked fingerprint is refused for every host, even the one that trusts it', () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(knownHosts(), `h:22 ssh-ed25519 ${fingerprintOf(KEY_A)} 1`);
    // Written by hand, perhaps with the padding other tools print.
    fs.writeFileSync(path.join(dir, 'revoked_hosts'), `# revoked\n${fingerprintOf(KEY_A)}=\n`);
    store.initialize(dir);
    for (const host of ['h', 'elsewhere']) {
      const check = store.verify(host, 22, KEY_A);
      expect(check).toMatchObject({ status: 'revoked', message: `Host key for ${host}:22 is revoked!` });
      expect(check.keyType).toBeUndefined();
    }
  });

  it('a line without its date is loaded with the load time and written back with it', () => {
    fs.mkdirSync(dir, { recursive: true });
    // Four cases in one file: a comment, a blank line, an entry lacking its date, and a line too
    // short to be an entry. The last is dropped, which is why `new:22` directly follows `old:22`
    // after the save.
    fs.writeFileSync(knownHosts(), `# c\n\nold:22 rsa ${fingerprintOf(KEY_B)}\nbroken:22 rsa`);
    const before = Date.now();
    store.initialize(dir);
    const [entry] = store.list();
    expect(entry).toMatchObject({ host: 'old:22', keyType: 'rsa' });
    expect(entry.addedAt).toBeGreaterThanOrEqual(before);
    store.trust('new', 22, KEY_A);
    expect(fs.readFileSync(knownHosts(), 'utf8')).toContain(`old:22 rsa ${fingerprintOf(KEY_B)} ${entry.addedAt}\nnew:22`);
  });

  it('forget removes an entry and rewrites; an unknown host answers false and writes nothing', () => {
    store.initialize(dir);
    // `forget` returns before saving when nothing was deleted, so no file comes into being.
    expect(store.forget('h', 22)).toBe(false);
    expect(fs.existsSync(knownHosts())).toBe(false);
    store.trust('h', 22, KEY_A);
    store.trust('h', 2222, KEY_B);
    expect(store.forget('h', 22)).toBe(true);
    const again = new HostKeyVerifier();
    again.initialize(dir);
    expect(again.list().map((e) => e.host)).toEqual(['h:2222']);
  });

  it('re-trusting a host keeps its place in the file', () => {
    store.initialize(dir);
    store.trust('a', 22, KEY_A);
    store.trust('b', 22, KEY_A);
    // Setting an existing Map key keeps its insertion position, so `a:22` stays first although its
    // key and date are new.
    store.trust('a', 22, KEY_B);
    expect(store.list().map((e) => [e.host, e.keyType])).toEqual([
      ['a:22', 'ecdsa'],
      ['b:22', 'ssh-ed25519'],
    ]);
  });

  it('refuses a host name that would break the file', () => {
    store.initialize(dir);
    // Written out as is, the part after the newline would be read back as an entry for `h:22`.
    expect(store.trust('evil\nh:22', 22, KEY_A)).toBe(false);
    expect(store.list()).toEqual([]);
  });
});

describe('after a failed load', () => {
  it('keeps changes in memory and never rewrites the file it could not read', () => {
    fs.mkdirSync(dir, { recursive: true });
    // A link loop cannot be read, but a rename would happily replace it.
    fs.symlinkSync('known_hosts', knownHosts());
    // The link points to itself, so reading fails with an error other than ENOENT. That sets
    // `loadFailed`, and `save` then leaves the path alone.
    store.initialize(dir);
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[HostKeyVerifier] Error loading known_hosts:'));
    store.trust('h', 22, KEY_A);
    expect(store.verify('h', 22, KEY_A).status).toBe('match');
    expect(fs.lstatSync(knownHosts()).isSymbolicLink()).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('in memory only'));
  });

  it('a missing file is simply an empty list', () => {
    // ENOENT does not count as a failed load, so saving stays enabled.
    store.initialize(dir);
    store.trust('h', 22, KEY_A);
    expect(fs.existsSync(knownHosts())).toBe(true);
  });
});

describe('acceptPending', () => {
  it('trusts only a new key this host saw, named by its check id, until the check is released', () => {
    store.initialize(dir);
    const check = store.verify('h', 22, KEY_A);
    // A wrong port or id does not use up the check: it is removed only once host and port agree,
    // so the third call can still succeed.
    expect(store.acceptPending('h', 2222, check.id)).toBe(false);
    expect(store.acceptPending('h', 22, 'made-up-id')).toBe(false);
    expect(store.acceptPending('h', 22, check.id)).toBe(true);
    expect(store.verify('h', 22, KEY_A).status).toBe('match');
    // Used once only.
    expect(store.acceptPending('h', 22, check.id)).toBe(false);

    const later = store.verify('k', 22, KEY_B);
    store.releaseCheck(later.id);
    expect(store.acceptPending('k', 22, later.id)).toBe(false);
  });

  it('never turns a mismatch into trust', () => {
    store.initialize(dir);
    store.trust('h', 22, KEY_A);
    // Only a "new" result is remembered as pending, so this id leads to no key at all.
    const mismatch = store.verify('h', 22, KEY_B);
    expect(mismatch.status).toBe('mismatch');
    expect(store.acceptPending('h', 22, mismatch.id)).toBe(false);
    // A new check made before another connection trusted a key does not replace that key.
    const early = store.verify('x', 22, KEY_B);
    store.trust('x', 22, KEY_A);
    expect(store.acceptPending('x', 22, early.id)).toBe(false);
    expect(store.verify('x', 22, KEY_A).status).toBe('match');
  });
});
