import { createRequire } from 'node:module';

// The SSH library's own ciphers and deciphers, for tests of code that changes how they are fed.
const require = createRequire(import.meta.url);
const crypto = require('ssh2/lib/protocol/crypto.js') as {
  CIPHER_INFO: Record<string, { keyLen: number; ivLen: number }>;
  MAC_INFO: Record<string, { len: number }>;
  createCipher(config: unknown): LibraryCipher;
  createDecipher(config: unknown): LibraryDecipher;
  init: Promise<void>;
};

export const { init: libraryCryptoReady } = crypto;

export interface LibraryCipher {
  allocPacket(n: number): Buffer;
  encrypt(packet: Buffer): void;
}

export interface LibraryDecipher {
  decrypt(data: Buffer, p: number, len: number): unknown;
  _onPayload: (payload: Buffer) => unknown;
}

/** Keys for `name`, HMAC-SHA2-256 where it needs a MAC; the same seed gives the same keys. */
function keys(name: string, seed: number) {
  const info = crypto.CIPHER_INFO[name]!;
  const mac = crypto.MAC_INFO['hmac-sha2-256']!;
  return { info, key: Buffer.alloc(info.keyLen, seed), iv: Buffer.alloc(info.ivLen, seed + 1), mac, macKey: Buffer.alloc(mac.len, seed + 2) };
}

export function libraryCipher(name: string, seed: number, onWrite: (data: Buffer) => void): LibraryCipher {
  const k = keys(name, seed);
  return crypto.createCipher({ outbound: { onWrite, cipherInfo: k.info, cipherKey: k.key, cipherIV: k.iv, macInfo: k.mac, macKey: k.macKey, seqno: 0 } });
}

export function libraryDecipher(name: string, seed: number, onPayload: (payload: Buffer) => unknown): LibraryDecipher {
  const k = keys(name, seed);
  return crypto.createDecipher({ inbound: { onPayload, decipherInfo: k.info, decipherKey: k.key, decipherIV: k.iv, macInfo: k.mac, macKey: k.macKey, seqno: 0 } });
}
