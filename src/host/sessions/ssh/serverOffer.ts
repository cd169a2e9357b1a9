import { SSH_ALGORITHMS, codedError, type CodedError } from './sshOptions.js';

// What a server offers in its first key-exchange packet, read off the wire as it arrives, so a
// failed negotiation can say what the server wanted instead of only "no matching cipher".

export interface ServerOffer {
  kex: string[];
  serverHostKey: string[];
  cipher: string[];
  mac: string[];
  compress: string[];
}

const MSG_KEXINIT = 20;
const COOKIE_BYTES = 16;
/** The identification lines and one KEXINIT fit in far less; past this the peer is not worth reading. */
export const MAX_OFFER_BYTES = 64 * 1024;

/**
 * The server's offer from the first bytes it sent: its identification line (with any lines before
 * it), then the first binary packet, still unencrypted. `undefined` while more bytes are needed,
 * null when the bytes cannot be an offer.
 */
export function parseServerOffer(bytes: Buffer): ServerOffer | null | undefined {
  // Lines before the one starting "SSH-" are allowed (RFC 4253, 4.2).
  let pos = 0;
  for (;;) {
    const eol = bytes.indexOf(0x0a, pos);
    if (eol < 0) return bytes.length > MAX_OFFER_BYTES ? null : undefined;
    const line = bytes.subarray(pos, eol).toString('latin1');
    pos = eol + 1;
    if (line.startsWith('SSH-')) break;
  }
  if (bytes.length < pos + 5) return undefined;
  const packetLength = bytes.readUInt32BE(pos);
  if (packetLength < 2 || packetLength > MAX_OFFER_BYTES) return null;
  if (bytes.length < pos + 4 + packetLength) return undefined;
  const padding = bytes[pos + 4];
  const payload = bytes.subarray(pos + 5, pos + 4 + packetLength - padding);
  if (payload.length < 1 + COOKIE_BYTES || payload[0] !== MSG_KEXINIT) return null;
  let at = 1 + COOKIE_BYTES;
  const lists: string[][] = [];
  for (let i = 0; i < 10; i++) {
    if (payload.length < at + 4) return null;
    const len = payload.readUInt32BE(at);
    at += 4;
    if (payload.length < at + len) return null;
    const text = payload.subarray(at, at + len).toString('latin1');
    at += len;
    lists.push(text ? text.split(',') : []);
  }
  // Client-to-server lists; OpenSSH offers the same in both directions.
  const [kex, serverHostKey, cipher, , mac, , compress] = lists;
  return { kex, serverHostKey, cipher, mac, compress };
}

/** Watches a transport's first bytes for the server's offer; the listener goes once it is read. */
export function watchServerOffer(stream: NodeJS.ReadableStream): { offer(): ServerOffer | null; stop(): void } {
  const chunks: Buffer[] = [];
  let size = 0;
  let found: ServerOffer | null = null;
  const onData = (chunk: Buffer | string) => {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    chunks.push(buf);
    size += buf.length;
    const parsed = parseServerOffer(chunks.length === 1 ? buf : Buffer.concat(chunks, size));
    if (parsed !== undefined) {
      found = parsed;
      stop();
    }
  };
  const stop = () => {
    stream.removeListener('data', onData);
    chunks.length = 0;
  };
  stream.on('data', onData);
  return { offer: () => found, stop };
}

interface MismatchKind {
  /** How the library words the failed negotiation. */
  pattern: RegExp;
  code: string;
  what: string;
  pick: (offer: ServerOffer) => string[];
  ours: readonly string[];
}

const MISMATCHES: readonly MismatchKind[] = [
  { pattern: /no matching key exchange/i, code: 'KEX_MISMATCH', what: 'key-exchange method', pick: (o) => o.kex, ours: SSH_ALGORITHMS.kex },
  { pattern: /no matching host key/i, code: 'HOST_KEY_ALGORITHM_MISMATCH', what: 'host-key type', pick: (o) => o.serverHostKey, ours: SSH_ALGORITHMS.serverHostKey },
  { pattern: /no matching \S+ cipher/i, code: 'CIPHER_MISMATCH', what: 'cipher', pick: (o) => o.cipher, ours: SSH_ALGORITHMS.cipher },
  { pattern: /no matching \S+ mac/i, code: 'MAC_MISMATCH', what: 'MAC', pick: (o) => o.mac, ours: SSH_ALGORITHMS.hmac },
  { pattern: /no matching \S+ compression/i, code: 'COMPRESSION_MISMATCH', what: 'compression', pick: (o) => o.compress, ours: SSH_ALGORITHMS.compress },
];

// Markers of extensions, not algorithms: naming them would only confuse.
const PSEUDO_ALGORITHM = /^(ext-info-|kex-strict-)/;

/**
 * A failed negotiation as what it is (cipher, MAC, host-key type, ...), naming what the server
 * offers; null when the failure is not a negotiation.
 */
export function algorithmMismatch(err: Error, offer: ServerOffer | null): CodedError | null {
  const kind = MISMATCHES.find((k) => k.pattern.test(err.message));
  if (!kind) return null;
  const theirs = offer ? kind.pick(offer).filter((a) => !PSEUDO_ALGORITHM.test(a)) : [];
  const offered = theirs.length ? `The server offers ${theirs.join(', ')}` : 'The server did not say what it offers';
  return codedError(kind.code, `No ${kind.what} in common with the server. ${offered}; Velmor offers ${kind.ours.join(', ')}.`);
}
