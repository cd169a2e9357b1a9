/*
 * Checks the connection against two in-memory streams standing in for the browser's pipe. Commands
 * written by the connection are parsed into sent, while the tests write raw replies and events
 * into fromBrowser. Ids start at 1 for each new connection, so the hand-written replies can name
 * the call they answer.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  toBrowser.on('data', (d: Buffer) => {
    // Each message ends in NUL, so the split leaves an empty last piece that must not reach
    // JSON.parse.
    for (const part of d.toString().split('\0')) if (part) sent.push(JSON.parse(part));
  });
  return { cdp: new CdpConnection(toBrowser, fromBrowser), fromBrowser, sent };
}

describe('CdpConnection', () => {
  it('frames with NUL bytes, across and within chunks', async () => {
    const { cdp, fromBrowser, sent } = pipe();
    const answer = cdp.send('Browser.getVersion');
    const events: string[] = [];
    cdp.onEvent('Page.loadEventFired', (_p, sid) => events.push(`load:${sid}`), 'S1');
    // Stream delivery may be deferred, so one turn of the event loop passes before sent is read.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([{ id: 1, method: 'Browser.getVersion', params: {} }]);
    const reply = JSON.stringify({ id: 1, result: { product: 'Chrome/1' } });
    fromBrowser.write(reply.slice(0, 10));
    // This chunk completes the reply begun above and also carries a whole event for S2, which the
    // S1 listener must ignore.
    fromBrowser.write(reply.slice(10) + '\0' + JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S2' }) + '\0');
    fromBrowser.write(JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }) + '\0');
    expect(await answer).toEqual({ product: 'Chrome/1' });
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['load:S1']);
  });

  it('rejects with the method and message on an error, and every pending call when the pipe closes', async () => {
    const { cdp, fromBrowser } = pipe();
    const failing = cdp.send('Page.navigate', { url: 'x' }, 'S1');
    // Gets id 2 and no reply, so only the closing pipe can settle it.
    const pending = cdp.send('Browser.close');
    fromBrowser.write(JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate' } }) + '\0');
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate');
    fromBrowser.end();
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/Browser.close/);
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow(/gone/);
  });
});
