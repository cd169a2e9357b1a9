/*
 * Checks which certificates of a PEM bundle yield a key hash, and that the hash matches one
 * computed here straight from the public key. Two loopback certificates come from the app's own
 * generator; the counterexamples, one for another host and one signed by a CA, are made with the
 * openssl command line, which must be on the path. Everything written goes into one temporary
 * directory, so each helper uses file names of its own.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateSelfSignedCert } from '../../../services/account/selfSignedCert';
import { loopbackSpkiHashes, loopbackSpkiHashesFromEnv, spkiHash } from './loopbackCertificates';

/**
 * Made when the module loads, since the describe body below already writes certificates into it
 * while tests are being collected.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-spki-'));

/**
 * A non-zero exit throws, so a failed openssl call fails the test at once instead of leaving a
 * file to be missed later.
 */
function openssl(...args: string[]): void {
  execFileSync('openssl', args, { stdio: 'ignore' });
}

/** A self-signed certificate for another host name. */
function selfSignedFor(name: string): string {
  // The name serves as file name, common name and DNS alternative name, so two calls with
  // different names don't overwrite each other.
  const out = path.join(dir, `${name}.pem`);
  openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(dir, `${name}.key`), '-out', out, '-days', '1', '-subj', `/CN=${name}`, '-addext', `subjectAltName=DNS:${name}`);
  return fs.readFileSync(out, 'utf8');
}

/** A loopback certificate signed by a CA of its own (not self-signed). */
function caSignedLoopback(): string {
  const ca = path.join(dir, 'ca');
  openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${ca}.key`, '-out', `${ca}.pem`, '-days', '1', '-subj', '/CN=test ca');
  openssl('req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(dir, 'leaf.key'), '-out', path.join(dir, 'leaf.csr'), '-subj', '/CN=leaf');
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  openssl('x509', '-req', '-in', path.join(dir, 'leaf.csr'), '-CA', `${ca}.pem`, '-CAkey', `${ca}.key`, '-CAcreateserial', '-out', path.join(dir, 'leaf.pem'), '-days', '1', '-extfile', path.join(dir, 'ext.cnf'));
  return fs.readFileSync(path.join(dir, 'leaf.pem'), 'utf8');
}

describe('loopback certificate hashes', () => {
  const first = generateSelfSignedCert(path.join(dir, 'one')).cert;
  const second = generateSelfSignedCert(path.join(dir, 'two'), 'Another').cert;

  it('is the base64 SHA-256 of the public key, as Chromium computes it', () => {
    const der = new crypto.X509Certificate(first).publicKey.export({ type: 'spki', format: 'der' });
    expect(spkiHash(first)).toBe(crypto.createHash('sha256').update(der).digest('base64'));
    expect(spkiHash(first)).not.toBe(spkiHash(second));
  });

  // Bundles and expected hashes are functions, so openssl runs inside the test that needs it and
  // not while the table is built.
  it.each([
    ['two self-signed loopback certificates', () => `${first}\n${second}`, () => [spkiHash(first), spkiHash(second)]],
    ['the same one twice', () => `${first}${first}`, () => [spkiHash(first)]],
    ['a self-signed certificate for another host', () => selfSignedFor('example.org'), () => []],
    ['a loopback certificate signed by a CA', () => caSignedLoopback(), () => []],
    ['text that is no certificate', () => '-----BEGIN CERTIFICATE-----\nbm9wZQ==\n-----END CERTIFICATE-----\n', () => []],
  ])('%s', (_name, bundle, expected) => {
    expect(loopbackSpkiHashes(bundle())).toEqual(expected());
  });

  it('reads the bundle named by NODE_EXTRA_CA_CERTS; a missing file trusts nothing', () => {
    const file = path.join(dir, 'bundle.pem');
    // The foreign certificate comes first, which shows that skipping one doesn't end the scan.
    fs.writeFileSync(file, `${selfSignedFor('other.test')}\n${first}`);
    expect(loopbackSpkiHashesFromEnv({ NODE_EXTRA_CA_CERTS: file })).toEqual([spkiHash(first)]);
    expect(loopbackSpkiHashesFromEnv({})).toEqual([]);
    // The warning about the unreadable file is expected here; finally puts the real console.warn
    // back even if the assertion fails.
    const warn = console.warn;
    console.warn = () => {};
    try {
      expect(loopbackSpkiHashesFromEnv({ NODE_EXTRA_CA_CERTS: path.join(dir, 'missing.pem') })).toEqual([]);
    } finally {
      console.warn = warn;
    }
  });
});
