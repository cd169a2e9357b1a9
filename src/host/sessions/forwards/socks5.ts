// The SOCKS5 handshake a dynamic forward speaks (RFC 1928: no authentication, CONNECT only).
// Readers take everything received so far and say whether a message is complete, because TCP
// may split a message over several chunks or merge two into one.

export const SOCKS_VERSION = 0x05;
export const SOCKS_CMD_CONNECT = 0x01;
export const SOCKS_ATYP = { IPV4: 0x01, DOMAIN: 0x03, IPV6: 0x04 } as const;

export const SOCKS_REPLY = {
  SUCCEEDED: 0x00,
  GENERAL_FAILURE: 0x01,
  COMMAND_NOT_SUPPORTED: 0x07,
  ADDRESS_TYPE_NOT_SUPPORTED: 0x08,
} as const;

/** Version 5, method 0 (no authentication), whatever the client offered. */
export const SOCKS_METHOD_REPLY: Buffer = Buffer.from([SOCKS_VERSION, 0x00]);

/** A reply with bound address 0.0.0.0 port 0. */
export function socksReply(code: number): Buffer {
  return Buffer.from([SOCKS_VERSION, code, 0x00, SOCKS_ATYP.IPV4, 0, 0, 0, 0, 0, 0]);
}

export type GreetingRead =
  | { kind: 'incomplete' }
  /** Not SOCKS5: the connection is ended without a reply. */
  | { kind: 'invalid' }
  | { kind: 'complete'; length: number };

/** VER NMETHODS METHODS... */
export function readGreeting(buf: Uint8Array): GreetingRead {
  if (buf.length < 1) return { kind: 'incomplete' };
  if (buf[0] !== SOCKS_VERSION) return { kind: 'invalid' };
  if (buf.length < 2) return { kind: 'incomplete' };
  const length = 2 + buf[1];
  return buf.length < length ? { kind: 'incomplete' } : { kind: 'complete', length };
}

export type RequestRead =
  | { kind: 'incomplete' }
  | { kind: 'refuse'; code: number }
  | { kind: 'connect'; host: string; port: number; length: number };

/** VER CMD RSV ATYP DST.ADDR DST.PORT; the length follows from the address type. */
export function readRequest(buf: Uint8Array): RequestRead {
  if (buf.length >= 1 && buf[0] !== SOCKS_VERSION) return { kind: 'refuse', code: SOCKS_REPLY.COMMAND_NOT_SUPPORTED };
  if (buf.length >= 2 && buf[1] !== SOCKS_CMD_CONNECT) return { kind: 'refuse', code: SOCKS_REPLY.COMMAND_NOT_SUPPORTED };
  if (buf.length < 4) return { kind: 'incomplete' };

  const atyp = buf[3];
  if (atyp === SOCKS_ATYP.IPV4) {
    if (buf.length < 10) return { kind: 'incomplete' };
    const host = `${buf[4]}.${buf[5]}.${buf[6]}.${buf[7]}`;
    return { kind: 'connect', host, port: (buf[8] << 8) | buf[9], length: 10 };
  }
  if (atyp === SOCKS_ATYP.DOMAIN) {
    if (buf.length < 5) return { kind: 'incomplete' };
    const nameLength = buf[4];
    const length = 5 + nameLength + 2;
    if (buf.length < length) return { kind: 'incomplete' };
    const host = Buffer.from(buf.subarray(5, 5 + nameLength)).toString('utf8');
    return { kind: 'connect', host, port: (buf[5 + nameLength] << 8) | buf[6 + nameLength], length };
  }
  // IPv6 and anything unknown.
  return { kind: 'refuse', code: SOCKS_REPLY.ADDRESS_TYPE_NOT_SUPPORTED };
}
