/*
 * Checks the wording given to network failures, first with error objects shaped like those fetch
 * throws and then with a real refused connection on the loopback address.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { feedFetch, unreachableReason } from './releaseFeed';

describe('a feed that cannot be reached', () => {
  // The last two rows cover the fallback: an unknown code shows the cause's message, and an error
  // without a cause shows its own.
  it.each([
    [{ name: 'TimeoutError', message: 'The operation was aborted due to timeout' }, 'The update feed did not answer in time'],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), "The update feed's host name was not found"],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'CERT_HAS_EXPIRED' } }), "The update feed's certificate has expired"],
    [Object.assign(new TypeError('fetch failed'), { cause: { code: 'EWHATEVER', message: 'odd failure' } }), 'The update feed could not be reached (odd failure)'],
    [new TypeError('fetch failed'), 'The update feed could not be reached (fetch failed)'],
  ])('%o reads %j', (err, reason) => {
    expect(unreachableReason(err)).toBe(reason);
  });

  it('says a feed that is down refused the connection, not "fetch failed"', async () => {
    // A port that was just free, so nothing listens on it.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. Resolving from the close callback means the
      // listener is gone before feedFetch tries it.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    await expect(feedFetch(new URL(`http://127.0.0.1:${port}/latest.json`))).rejects.toThrow('The update feed refused the connection');
  });
});
