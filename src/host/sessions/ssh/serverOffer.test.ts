/*
 * Builds the opening bytes of an SSH server by hand and checks how they are read and how a failed
 * negotiation is then explained. The same hello is parsed whole, cut short and fed through a
 * stream in small pieces. The offer it yields is also the input for the error texts, which pair a
 * library message with the server's matching list.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { algorithmMismatch, parseServerOffer, watchServerOffer } from './serverOffer.js';

/** The first bytes of a server: banner lines, then a KEXINIT packet with these ten lists. */
function serverHello(lists: string[], lines = ['SSH-2.0-OpenSSH_9.6']): Buffer {
  // Message number 20 is KEXINIT, followed by its 16-byte cookie; the parser skips the cookie, so
  // its content is free.
  const body = [Buffer.from([20]), Buffer.alloc(16, 7)];
  // Each list goes out as a 4-byte length and then its comma-separated names; an empty list is a
  // length of 0 alone.
  for (const list of lists) {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(list.length);
    body.push(len, Buffer.from(list, 'latin1'));
  }
  // The flag for a guessed key-exchange packet and the reserved word end the message; the parser
  // stops before them.
  body.push(Buffer.from([0, 0, 0, 0, 0]));
  const payload = Buffer.concat(body);
  const padding = 4;
  const head = Buffer.alloc(5);
  // The packet length counts the padding-length byte, payload and padding, but not its own four
  // bytes.
  head.writeUInt32BE(payload.length + padding + 1);
  head[4] = padding;
  return Buffer.concat([Buffer.from(lines.map((l) => `${l}\r\n`).join(''), 'latin1'), head, payload, Buffer.alloc(padding)]);
}

/**
 * The two cipher lists differ on purpose: 3des-cbc stands only in the client-to-server one, so the
 * expected offer shows which direction is read.
 */
const LISTS = ['curve25519-sha256,kex-strict-s-v00@openssh.com', 'ssh-ed25519', 'aes128-cbc,3des-cbc', 'aes128-cbc', 'hmac-sha1', 'hmac-sha1', 'none', 'none', '', ''];
const OFFER = { kex: ['curve25519-sha256', 'kex-strict-s-v00@openssh.com'], serverHostKey: ['ssh-ed25519'], cipher: ['aes128-cbc', '3des-cbc'], mac: ['hmac-sha1'], compress: ['none'] };

describe('parseServerOffer', () => {
  const hello = serverHello(LISTS, ['a greeting line first', 'SSH-2.0-OpenSSH_9.6']);
  // `undefined` asks for more bytes and null gives up for good. The packet of length 12 with 4
  // bytes of padding leaves a 7-byte payload, short of the 17 that type and cookie take, and its
  // type is 21. The length 0x7f000000 is over the 64 KiB limit, so it is refused at once instead
  // of waited for.
  it.each<[string, Buffer, unknown]>([
    ['a whole hello, after lines before the banner', hello, OFFER],
    ['a banner line not yet ended', hello.subarray(0, 10), undefined],
    ['a packet not yet whole', hello.subarray(0, hello.length - 10), undefined],
    ['a first packet that is no KEXINIT', Buffer.concat([Buffer.from('SSH-2.0-x\r\n'), Buffer.from([0, 0, 0, 12, 4, 21]), Buffer.alloc(11)]), null],
    ['a length no packet has', Buffer.concat([Buffer.from('SSH-2.0-x\r\n'), Buffer.from([0x7f, 0, 0, 0, 4])]), null],
  ])('%s', (_name, bytes, offer) => {
    expect(parseServerOffer(bytes)).toEqual(offer);
  });

  it('reads the offer from a stream in pieces, then stops listening', () => {
    const stream = new EventEmitter();
    const watch = watchServerOffer(stream as unknown as NodeJS.ReadableStream);
    // Pieces of 7 bytes cut through lines, length fields and names; the parser starts over on the
    // joined bytes with each piece until the packet is whole.
    for (let i = 0; i < hello.length; i += 7) stream.emit('data', hello.subarray(i, i + 7));
    expect(watch.offer()).toEqual(OFFER);
    // The listener has to go by itself, or it would go on collecting the connection's later data.
    expect(stream.listenerCount('data')).toBe(0);
  });
});

describe('algorithmMismatch', () => {
  it.each([
    ['Handshake failed: no matching C->S cipher', 'CIPHER_MISMATCH', 'No cipher in common with the server. The server offers aes128-cbc, 3des-cbc; Velmor offers aes256-gcm@openssh.com, aes128-gcm@openssh.com, chacha20-poly1305@openssh.com,'],
    ['Handshake failed: no matching S->C MAC', 'MAC_MISMATCH', 'No MAC in common with the server. The server offers hmac-sha1; Velmor offers'],
    ['Handshake failed: no matching host key format', 'HOST_KEY_ALGORITHM_MISMATCH', 'No host-key type in common with the server. The server offers ssh-ed25519;'],
    // The strict-kex marker is no method the user could choose.
    ['Handshake failed: no matching key exchange algorithm', 'KEX_MISMATCH', 'No key-exchange method in common with the server. The server offers curve25519-sha256; Velmor'],
  ])('%s', (message, code, text) => {
    const err = algorithmMismatch(new Error(message), OFFER);
    expect(err).toMatchObject({ code });
    // Only the start is compared, since the rest of the message lists the algorithms offered on
    // this side.
    expect(err!.message.startsWith(text)).toBe(true);
  });

  it('says when the offer was not seen, and leaves other failures alone', () => {
    expect(algorithmMismatch(new Error('Handshake failed: no matching C->S cipher'), null)!.message).toContain('The server did not say what it offers;');
    // An authentication failure matches none of the negotiation patterns, so null leaves the
    // original error to the caller.
    expect(algorithmMismatch(new Error('All configured authentication methods failed'), OFFER)).toBeNull();
  });
});
