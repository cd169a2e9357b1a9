/*
 * These tests check where the encryption key is kept and that sealed text opens again only under
 * the same key. Each test gets a new temporary root with a data directory, a bin directory and a
 * store for a fake secret-tool script. The environment passed in decides whether that script is
 * found and whether it answers. A new SafeStorage on the same directory plays the part of a later
 * run, since the key is cached per instance and only the files carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_FILE, KEY_FILE, SafeStorage } from './safeStorage';

let root: string;
let dir: string;
let bin: string;

// A Secret Service stand-in: secret-tool that keeps secrets in files, or answers nothing when down.
const FAKE_SECRET_TOOL = `#!/bin/sh
[ -n "$FAKE_SECRETS_DOWN" ] && { echo "Cannot autolaunch D-Bus" >&2; exit 1; }
cmd="$1"; shift
[ "$cmd" = store ] && shift
key=$(printf '%s ' "$@" | sha256sum | cut -c1-16)
case "$cmd" in
  store) cat > "$FAKE_SECRETS/$key" ;;
  lookup) [ -f "$FAKE_SECRETS/$key" ] || exit 1; cat "$FAKE_SECRETS/$key" ;;
esac
`;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-safe-'));
  dir = path.join(root, 'data');
  bin = path.join(root, 'bin');
  fs.mkdirSync(dir);
  fs.mkdirSync(bin);
  fs.mkdirSync(path.join(root, 'secrets'));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const withoutSecretTool = () => ({ PATH: '/usr/bin:/bin' });
/**
 * Puts the fake tool first on PATH. It names each secret file by a hash of the attributes, after
 * dropping the label on store, so a lookup finds a key only with the attributes it was stored
 * under.
 */
const withSecretTool = (extra: Record<string, string> = {}) => {
  fs.writeFileSync(path.join(bin, 'secret-tool'), FAKE_SECRET_TOOL, { mode: 0o755 });
  return { PATH: `${bin}:/usr/bin:/bin`, FAKE_SECRETS: path.join(root, 'secrets'), ...extra };
};
const storage = (env: NodeJS.ProcessEnv) => new SafeStorage(() => ({ dir, env }));
const filesUnder = (d: string): string[] =>
  fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(d, e.name)) : [path.join(d, e.name)]));

describe('key file fallback', () => {
  it('seals and opens a text, keeps the key in a 0600 file and the text nowhere', () => {
    const s = storage(withoutSecretTool());
    expect(s.isEncryptionAvailable()).toBe(true);
    expect(s.backend()).toBe('file');
    const sealed = s.encryptString('s3cret');
    expect(sealed.toString('utf8')).not.toContain('s3cret');
    expect(s.decryptString(sealed)).toBe('s3cret');
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    for (const f of filesUnder(root)) expect(fs.readFileSync(f, 'utf8')).not.toContain('s3cret');
    // A later run finds the same key.
    expect(storage(withoutSecretTool()).decryptString(sealed)).toBe('s3cret');
  });

  it('refuses damaged data and data sealed under another key', () => {
    const a = storage(withoutSecretTool());
    const sealed = a.encryptString('text');
    const flipped = Buffer.from(sealed);
    // The last byte belongs to the ciphertext, so a single changed bit there must fail the
    // authentication tag.
    flipped[flipped.length - 1] ^= 1;
    expect(() => a.decryptString(flipped)).toThrow('damaged or was sealed with another key');
    // Five bytes are fewer than the 29 of version, IV and tag, so this is refused before any
    // decryption.
    expect(() => a.decryptString(Buffer.from('short'))).toThrow('not sealed text');
    const otherDir = path.join(root, 'other');
    fs.mkdirSync(otherDir);
    // An empty directory has no key yet, so this instance makes its own.
    const b = new SafeStorage(() => ({ dir: otherDir, env: withoutSecretTool() }));
    expect(() => b.decryptString(sealed)).toThrow('damaged or was sealed with another key');
  });

  it('keeps a damaged key file and reports storage unavailable', () => {
    // There is no backend note here, yet the existing key file settles the choice. Its text does
    // not decode to 32 bytes, so no key results.
    fs.writeFileSync(path.join(dir, KEY_FILE), 'not a key', { mode: 0o600 });
    const s = storage(withoutSecretTool());
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow('OS secure storage is unavailable');
    expect(fs.readFileSync(path.join(dir, KEY_FILE), 'utf8')).toBe('not a key');
  });
});

describe('Secret Service', () => {
  it('holds the key when it answers; no key file is written', () => {
    const env = withSecretTool();
    const s = storage(env);
    const sealed = s.encryptString('s3cret');
    expect(s.backend()).toBe('secret-service');
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, BACKEND_FILE), 'utf8'))).toEqual({ backend: 'secret-service' });
    // The second instance learns from the note which backend to ask and gets the stored key back.
    expect(storage(env).decryptString(sealed)).toBe('s3cret');
  });

  it('falls back to the key file when secret-tool is there but no service answers', () => {
    // The tool is on PATH but exits with 1, so the lookup and the store both fail and the first
    // use ends at the key file.
    const s = storage(withSecretTool({ FAKE_SECRETS_DOWN: '1' }));
    expect(s.isEncryptionAvailable()).toBe(true);
    expect(s.backend()).toBe('file');
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(true);
  });

  it('is unavailable, not re-keyed, while the service that holds the key is down', () => {
    const sealed = storage(withSecretTool()).encryptString('s3cret');
    // The first instance left a note naming the Secret Service. With that note a failed lookup
    // ends the search, so no new key is made and the old sealed text still opens once the service
    // is back.
    const down = storage(withSecretTool({ FAKE_SECRETS_DOWN: '1' }));
    expect(down.isEncryptionAvailable()).toBe(false);
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false);
    expect(storage(withSecretTool()).decryptString(sealed)).toBe('s3cret');
  });

  it('keeps using an existing key file once the service appears', () => {
    const sealed = storage(withoutSecretTool()).encryptString('s3cret');
    const later = storage(withSecretTool());
    // The note already says file, so the Secret Service is not asked at all. Switching would leave
    // the earlier sealed text without its key.
    expect(later.backend()).toBe('file');
    expect(later.decryptString(sealed)).toBe('s3cret');
  });
});
