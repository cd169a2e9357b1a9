/*
 * Puts `readBody` behind real loopback HTTP servers and posts bodies to them piece by piece. Both
 * ends of a request are observed: `post` yields the client's status or transport error, while
 * `outcomes` collects what the reader returned or threw. Servers started by `serve` go into one
 * shared list that is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyTooLarge, readBody } from './readBody';

// The body reader behind a real HTTP server, sent to by a real client.

const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step. Connections are closed
  // first, because `close` waits for those still open.
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A server that reads each body with the limit and answers what it read, or 413. */
async function serve(limit: number, drain: boolean) {
  const outcomes: Array<string | Error> = [];
  const server = http.createServer(async (req, res) => {
    try {
      const text = await readBody(req, limit, { drain });
      outcomes.push(text);
      res.end(text);
    } catch (err) {
      // With `drain` the connection is still usable here and the client gets its 413; without it
      // `readBody` has destroyed the request, so the client sees a transport error.
      outcomes.push(err as Error);
      if (!res.destroyed) res.writeHead(413).end();
    }
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, outcomes };
}

/** Posts the body in the given pieces; the answer's status, or the transport error. */
function post(url: string, pieces: Buffer[]): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST' }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    // Errors resolve too, so a test can compare either outcome with a single expectation.
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
    const write = (i: number) => {
      if (i === pieces.length) return void req.end();
      // The pause keeps pieces from being merged into one chunk on the way, which would hide the
      // split the tests rely on.
      req.write(pieces[i], () => setTimeout(() => write(i + 1), 5));
    };
    write(0);
  });
}

describe('readBody', () => {
  it('joins the pieces of a body within the limit as UTF-8, also a character split between two pieces', async () => {
    const s = await serve(16, false);
    const bytes = Buffer.from('größe ✓', 'utf8');
    // The text is 11 bytes, under the limit of 16. The cut at 3 falls inside the two bytes of ö
    // and the cut at 9 inside the three of ✓, so decoding each chunk alone would garble both.
    expect(await post(s.url, [bytes.subarray(0, 3), bytes.subarray(3, 9), bytes.subarray(9)])).toBe(200);
    expect(s.outcomes).toEqual(['größe ✓']);
  });

  it.each([
    { drain: false, answer: expect.stringMatching(/^(ECONNRESET|EPIPE|socket hang up)$/) },
    { drain: true, answer: 413 },
  ])('a body past the limit rejects with BodyTooLarge; drain $drain lets the service answer: $answer', async ({ drain, answer }) => {
    const s = await serve(1000, drain);
    const piece = Buffer.alloc(600, 'a');
    // The second piece brings the total to 1200, past 1000; the remaining pieces must not add a
    // second outcome.
    expect(await post(s.url, [piece, piece, piece, piece])).toEqual(answer);
    expect(s.outcomes).toHaveLength(1);
    expect(s.outcomes[0]).toBeInstanceOf(BodyTooLarge);
  });
});
