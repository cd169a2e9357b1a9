/*
 * Checks the fingerprint, key-type and host-file text helpers by comparing their results with
 * independent or literal expectations. Fingerprints are held against real `ssh-keygen` output and
 * against a digest computed here, while key types are tried on hand-built blobs, loose bytes, a
 * record and text. One shared known-hosts sample is parsed, written out and parsed again, so
 * reader and writer are tested as a pair.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fingerprintOf, formatKnownHosts, keyTypeOf, parseKnownHosts, parseRevokedHosts } from './hostKeyFormat.js';

/** An SSH public-key blob: a length-prefixed algorithm name and some key bytes. */
function blob(algorithm: string, body = crypto.randomBytes(32)): Buffer {
  const name = Buffer.from(algorithm);
  const len = Buffer.alloc(4);
  // The length is big-endian, as the SSH wire format has it: `ssh-rsa` gives 00 00 00 07, and 43
  // bytes in all with the default body.
  len.writeUInt32BE(name.length);
  return Buffer.concat([len, name, body]);
}

describe('fingerprintOf', () => {
  it('matches what ssh-keygen prints for the same key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-fp-'));
    try {
      const file = path.join(dir, 'k');
      // Needs `ssh-keygen` on the PATH; without it this call throws and the test fails rather than
      // skips.
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
      const pub = fs.readFileSync(`${file}.pub`, 'utf8').split(' ')[1];
      // Both outputs are space-separated with the wanted value second: the Base64 blob in the
      // `.pub` file, the fingerprint after the bit count here.
      const printed = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${file}.pub`], { encoding: 'utf8' }).split(' ')[1];
      expect(fingerprintOf(Buffer.from(pub, 'base64'))).toBe(printed);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['text, as UTF-8', 'abc', Buffer.from('abc')],
    ['a record with data', { type: 'ssh-ed25519', data: Buffer.from('abc') }, Buffer.from('abc')],
  ])('hashes %s', (_name, key, bytes) => {
    const expected = crypto.createHash('sha256').update(bytes).digest('base64').replace(/=+$/, '');
    expect(fingerprintOf(key)).toBe(`SHA256:${expected}`);
    // A 32-byte digest is 44 Base64 characters including one `=`, so 43 remain after the 7 of
    // `SHA256:`.
    expect(fingerprintOf(key)).toHaveLength(7 + 43);
  });
});

describe('keyTypeOf', () => {
  // The loose bytes start with "rand", which read as a length far exceeds 64, so the whole text is
  // searched instead. A record's own type comes back unshortened.
  it.each([
    [blob('ssh-ed25519'), 'ed25519'],
    [blob('ecdsa-sha2-nistp256'), 'ecdsa'],
    [blob('ssh-rsa'), 'rsa'],
    [blob('sk-ssh-ed25519@openssh.com'), 'ed25519'],
    [blob('ssh-dss'), 'unknown'],
    [Buffer.from('random bytes mentioning ssh-rsa'), 'rsa'],
    [{ type: 'ssh-ed25519', data: Buffer.from('x') }, 'ssh-ed25519'],
    ['plain text', 'unknown'],
  ])('%#: %s', (key, type) => {
    expect(keyTypeOf(key)).toBe(type);
  });
});

describe('known_hosts text', () => {
  const text = [
    '# Velmor SSH Known Hosts',
    '# Generated: 2024-01-01T00:00:00.000Z',
    '',
    'a.example:22 ed25519 SHA256:aaa 1700000000000',
    '   ',
    '# a comment',
    'two.fields:22 ed25519',
    'b.example:2222 rsa SHA256:bbb=',
    'a.example:2200 ecdsa SHA256:ccc 1700000000001',
  ].join('\n');

  it('loads the well-formed lines only, with padding dropped and the load time for a missing date', () => {
    const entries = parseKnownHosts(text, 42);
    expect([...entries]).toEqual([
      ['a.example:22', { keyType: 'ed25519', fingerprint: 'SHA256:aaa', addedAt: 1700000000000 }],
      ['b.example:2222', { keyType: 'rsa', fingerprint: 'SHA256:bbb', addedAt: 42 }],
      ['a.example:2200', { keyType: 'ecdsa', fingerprint: 'SHA256:ccc', addedAt: 1700000000001 }],
    ]);
  });

  it('writes the header and one line per entry, with no line feed after the last', () => {
    const out = formatKnownHosts(parseKnownHosts(text, 42), new Date('2025-02-03T04:05:06.000Z'));
    expect(out).toBe(
      [
        '# Velmor SSH Known Hosts',
        '# Generated: 2025-02-03T04:05:06.000Z',
        '',
        'a.example:22 ed25519 SHA256:aaa 1700000000000',
        'b.example:2222 rsa SHA256:bbb 42',
        'a.example:2200 ecdsa SHA256:ccc 1700000000001',
      ].join('\n'),
    );
    // Reloading with 0 shows that the substituted 42 was really written: a lost date would come
    // back as 0.
    expect([...parseKnownHosts(out, 0)]).toEqual([...parseKnownHosts(text, 42)]);
  });
});

it('revoked_hosts: one trimmed fingerprint per line, comments and blanks skipped', () => {
  // Trimming has to come before the padding is dropped, since the spaces after `x=` would
  // otherwise hide the `=` from a pattern anchored at the end.
  expect([...parseRevokedHosts('# revoked\n  SHA256:x=  \n\nSHA256:y\n')]).toEqual(['SHA256:x', 'SHA256:y']);
});
