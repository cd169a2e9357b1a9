import type { Readable } from 'node:stream';

// The stand-in services' one reader of request bodies.

/** A request body past the reader's limit. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`body too large (over ${limit} bytes)`);
  }
}

/**
 * The whole body as UTF-8 text, at most `maxBytes` bytes. Past that it rejects with
 * `BodyTooLarge`: by default the request is destroyed; with `drain` the rest is read away
 * unkept, so that the service can still answer (413).
 */
export function readBody(req: Readable, maxBytes: number, { drain = false }: { drain?: boolean } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (c: Buffer) => {
      if (tooLarge) return;
      size += c.length;
      if (size > maxBytes) {
        tooLarge = true;
        chunks.length = 0;
        reject(new BodyTooLarge(maxBytes));
        if (drain) req.resume();
        else req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!tooLarge) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}
