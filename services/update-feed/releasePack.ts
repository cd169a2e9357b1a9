/*
 * Copies the built app into a temporary folder, stamps the release version into its package.json,
 * archives it and writes signed metadata beside the archive. The order matters: the metadata holds
 * the size and SHA-512 of the finished archive, and the signature covers the exact bytes of the
 * metadata, so one signature vouches for both. The key helpers give the public key in one shared
 * encoding.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Packs the built app (dist/ and package.json) as a release of a given version and signs its
// metadata: `velmor-<version>-linux.tar.gz`, `latest.json` and `latest.json.sig`.

export interface PackOptions {
  /** The project root holding dist/ and package.json. */
  root: string;
  version: string;
  /** Ed25519 private key (PEM) that signs latest.json. */
  privateKeyPem: string;
  outDir: string;
  /**
   * Left out, the metadata carries an empty string.
   */
  releaseNotes?: string;
  /**
   * Written as given; left out, the moment of packing in ISO form is used.
   */
  releaseDate?: string;
}

export interface PackedRelease {
  archive: string;
  metadata: string;
  /**
   * Path of the signature file, not the signature itself.
   */
  signature: string;
  size: number;
  /**
   * Base64, not hex, and the same value that latest.json lists.
   */
  sha512: string;
}

/**
 * The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
 */
export function signMetadata(bytes: Buffer, privateKeyPem: string): string {
  return crypto.sign(null, bytes, crypto.createPrivateKey(privateKeyPem)).toString('base64');
}

/** Writes latest.json for `files` and its signature into `outDir`. */
export function writeSignedMetadata(outDir: string, info: { version: string; releaseDate?: string; releaseNotes?: string; files: { url: string; size: number; sha512: string }[] }, privateKeyPem: string): string {
  // One buffer is both written and signed. Serialising a second time could give other bytes, for
  // instance through the default date, and the signature would no longer match.
  const body = Buffer.from(`${JSON.stringify({ version: info.version, releaseDate: info.releaseDate ?? new Date().toISOString(), releaseNotes: info.releaseNotes ?? '', files: info.files }, null, 2)}\n`);
  const metadata = path.join(outDir, 'latest.json');
  fs.writeFileSync(metadata, body);
  fs.writeFileSync(`${metadata}.sig`, `${signMetadata(body, privateKeyPem)}\n`);
  return metadata;
}

export function packRelease(o: PackOptions): PackedRelease {
  const dist = path.join(o.root, 'dist');
  if (!fs.existsSync(path.join(dist, 'host', 'main.mjs'))) throw new Error(`Nothing to pack: ${dist} holds no built host (run npm run build)`);
  // The version becomes part of a file name, so the whole string must match: `1.2.3` and
  // `1.2.3-beta.1` pass, `v1.2.3`, `1.2` and anything with a slash do not.
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(o.version)) throw new Error(`Not a release version: ${o.version}`);
  fs.mkdirSync(o.outDir, { recursive: true });
  // Staging lets the version be changed without touching the project's own package.json.
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-pack-'));
  try {
    fs.cpSync(dist, path.join(stage, 'dist'), { recursive: true });
    const pkg = JSON.parse(fs.readFileSync(path.join(o.root, 'package.json'), 'utf8'));
    pkg.version = o.version;
    fs.writeFileSync(path.join(stage, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
    const name = `velmor-${o.version}-linux.tar.gz`;
    const archive = path.join(o.outDir, name);
    // `-C` makes the entries relative, so package.json and dist/ sit at the archive's root. A
    // failing tar throws here, before any metadata is written.
    execFileSync('tar', ['-czf', archive, '-C', stage, 'package.json', 'dist'], { stdio: ['ignore', 'ignore', 'pipe'] });
    const bytes = fs.readFileSync(archive);
    const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
    const metadata = writeSignedMetadata(o.outDir, { version: o.version, releaseDate: o.releaseDate, releaseNotes: o.releaseNotes, files: [{ url: name, size: bytes.length, sha512 }] }, o.privateKeyPem);
    return { archive, metadata, signature: `${metadata}.sig`, size: bytes.length, sha512 };
  } finally {
    // Runs after a failure as well, but clears only the staging folder; files already written to
    // `outDir` stay.
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

/** A fresh Ed25519 pair: the private key as PEM, the public one as Base64 DER (the app's setting). */
export function generateReleaseKey(): { privateKeyPem: string; publicKey: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}

/**
 * Derives the public half from the private PEM, in the same Base64 DER form as
 * `generateReleaseKey`, so the two can be compared as strings.
 */
export function publicKeyOf(privateKeyPem: string): string {
  return crypto.createPublicKey(privateKeyPem).export({ type: 'spki', format: 'der' }).toString('base64');
}
