import crypto from 'node:crypto';

// Fingerprints, key types and the known_hosts / revoked_hosts text forms. Pure: no file access.

/** A server key as the SSH library hands it over (the raw blob), as text, or as a typed record. */
export type HostKeyInput = Buffer | Uint8Array | string | { type?: string; data?: Buffer | Uint8Array | string };

export interface KnownHostEntry {
  keyType: string;
  fingerprint: string;
  addedAt: number;
}

export const KNOWN_HOSTS_TITLE = '# Velmor SSH Known Hosts';

function toBytes(value: Buffer | Uint8Array | string): Buffer {
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value);
}

export function hostKeyBytes(key: HostKeyInput): Buffer {
  if (typeof key === 'string' || Buffer.isBuffer(key) || key instanceof Uint8Array) return toBytes(key);
  if (key && key.data !== undefined) return toBytes(key.data);
  throw new TypeError('Host key must be bytes, text or a record with data');
}

/** "SHA256:" and unpadded Base64, exactly as `ssh-keygen -l` prints it. */
export function fingerprintOf(key: HostKeyInput): string {
  const digest = crypto.createHash('sha256').update(hostKeyBytes(key)).digest('base64');
  return `SHA256:${digest.replace(/=+$/, '')}`;
}

/** Padded and unpadded spellings of one fingerprint compare equal (files may hold either). */
export function normalizeFingerprint(fingerprint: string): string {
  return fingerprint.trim().replace(/=+$/, '');
}

/** The algorithm name at the head of an SSH public-key blob, or null when the bytes are not one. */
function blobAlgorithm(bytes: Buffer): string | null {
  if (bytes.length < 4) return null;
  const len = bytes.readUInt32BE(0);
  if (len === 0 || len > 64 || 4 + len > bytes.length) return null;
  const name = bytes.subarray(4, 4 + len).toString('latin1');
  return /^[\x21-\x7e]+$/.test(name) ? name : null;
}

/** Short key type for display ("ed25519", "ecdsa", "rsa"); types are shown, never compared. */
export function keyTypeOf(key: HostKeyInput): string {
  if (typeof key === 'object' && !Buffer.isBuffer(key) && !(key instanceof Uint8Array) && key?.type) return key.type;
  const bytes = hostKeyBytes(key);
  const text = blobAlgorithm(bytes) ?? bytes.toString('latin1');
  if (text.includes('ecdsa')) return 'ecdsa';
  if (text.includes('ed25519')) return 'ed25519';
  if (text.includes('ssh-rsa')) return 'rsa';
  return 'unknown';
}

/** The store's key for one server: host and port as the connection uses them. */
export function hostPortKey(host: string, port: number): string {
  return `${host}:${port}`;
}

export function parseKnownHosts(text: string, loadedAt: number): Map<string, KnownHostEntry> {
  const entries = new Map<string, KnownHostEntry>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const fields = line.split(' ');
    if (fields.length < 3) continue;
    const [hostPort, keyType, fingerprint, added] = fields;
    const addedAt = added !== undefined && /^\d+$/.test(added) ? Number(added) : loadedAt;
    entries.set(hostPort, { keyType, fingerprint: normalizeFingerprint(fingerprint), addedAt });
  }
  return entries;
}

export function formatKnownHosts(entries: Iterable<[string, KnownHostEntry]>, writtenAt: Date): string {
  const lines = [KNOWN_HOSTS_TITLE, `# Generated: ${writtenAt.toISOString()}`, ''];
  for (const [hostPort, e] of entries) lines.push(`${hostPort} ${e.keyType} ${e.fingerprint} ${e.addedAt}`);
  return lines.join('\n');
}

export function parseRevokedHosts(text: string): Set<string> {
  const revoked = new Set<string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    revoked.add(normalizeFingerprint(line));
  }
  return revoked;
}
