/*
 * Drives a real BridgeConnection over a fake socket and compares the frames it writes, in order.
 * Progress pushes are held until a timer fires or another frame has to go, so fake timers decide
 * when a batch is due. Requests enter as socket messages and are answered through the shared
 * ipcMain.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BATCHED_PUSH_CHANNELS, memberChannel } from '../shared/bridgeContract';
import { BridgeConnection, PUSH_BATCH_MS } from './bridgeConnection';
import { ipcMain } from './ipcMain';
import type { UiStorage } from './uiStorage';

/** A socket that records what the host writes to it. */
class FakeSocket extends EventEmitter {
  /**
   * isOpen compares readyState with OPEN, so both must be equal for anything to be sent.
   */
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: any[] = [];
  send(frame: string): void {
    this.sent.push(JSON.parse(frame));
  }
  close(): void {
    // The state changes before the event, and emit runs the connection's close handler at once,
    // which drops the held pushes and their timer.
    this.readyState = 3;
    this.emit('close');
  }
}

const PROGRESS = memberChannel('sftp.onProgress');
const COMPLETE = memberChannel('sftp.onComplete');

function open(): { ws: FakeSocket; conn: BridgeConnection } {
  const ws = new FakeSocket();
  // The storage can be an empty object because no test here sends a storage channel.
  const conn = new BridgeConnection(ws as unknown as WebSocket, {} as UiStorage);
  return { ws, conn };
}

describe('BridgeConnection pushes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('holds nothing but transfer progress: terminal output and the rest must not wait', () => {
    expect([...BATCHED_PUSH_CHANNELS]).toEqual([PROGRESS]);
  });

  it('sends held progress together once the wait is over, every push in order', () => {
    const { ws, conn } = open();
    for (const percent of [1, 2, 3]) conn.send(PROGRESS, { percent });
    expect(ws.sent).toEqual([]);
    vi.advanceTimersByTime(PUSH_BATCH_MS);
    expect(ws.sent).toEqual([{ t: 'pushes', list: [1, 2, 3].map((percent) => ({ ch: PROGRESS, payload: { percent } })) }]);
    // A second round shows that sending a batch clears the timer; if it stayed set, this push
    // would never get a new one.
    conn.send(PROGRESS, { percent: 4 });
    vi.advanceTimersByTime(PUSH_BATCH_MS);
    expect(ws.sent.at(-1)).toEqual({ t: 'pushes', list: [{ ch: PROGRESS, payload: { percent: 4 } }] });
  });

  it('a push of another channel or an answer never overtakes held progress', async () => {
    const { ws, conn } = open();
    conn.send(PROGRESS, { percent: 100 });
    // COMPLETE is not batched, so send first empties the held list: two frames appear without the
    // clock moving.
    conn.send(COMPLETE, { transferId: 't' });
    expect(ws.sent).toEqual([
      { t: 'pushes', list: [{ ch: PROGRESS, payload: { percent: 100 } }] },
      { t: 'push', ch: COMPLETE, payload: { transferId: 't' } },
    ]);

    // The handler pushes progress before it returns, so 50 is already held when the answer is
    // ready and must go first.
    ipcMain.handle('test:held', () => {
      conn.send(PROGRESS, { percent: 50 });
      return 'done';
    });
    try {
      ws.emit('message', Buffer.from(JSON.stringify({ t: 'req', id: 7, ch: 'test:held', args: [] })));
      // The answer is written after an await, so its frames are not there yet when emit returns.
      // Two earlier frames plus the batch and the answer make four.
      await vi.waitFor(() => expect(ws.sent).toHaveLength(4));
      expect(ws.sent.slice(2)).toEqual([
        { t: 'pushes', list: [{ ch: PROGRESS, payload: { percent: 50 } }] },
        { t: 'res', id: 7, ok: true, value: 'done' },
      ]);
    } finally {
      // ipcMain is shared by the module, so the handler would outlive this test.
      ipcMain.removeHandler('test:held');
    }
  });

  it('a payload goes as it was when pushed, and nothing is sent after the socket closed', () => {
    const { ws, conn } = open();
    const payload = { percent: 10 };
    conn.send(PROGRESS, payload);
    // The push was turned into JSON when it was queued, so this change must not show: the frame
    // still says 10.
    payload.percent = 99;
    vi.advanceTimersByTime(PUSH_BATCH_MS);
    expect(ws.sent).toEqual([{ t: 'pushes', list: [{ ch: PROGRESS, payload: { percent: 10 } }] }]);

    conn.send(PROGRESS, { percent: 20 });
    ws.close();
    vi.advanceTimersByTime(PUSH_BATCH_MS);
    conn.send(PROGRESS, { percent: 30 });
    vi.advanceTimersByTime(PUSH_BATCH_MS);
    // Only the first batch went out: 20 was dropped by the close, and 30 was refused because the
    // socket is no longer open.
    expect(ws.sent).toHaveLength(1);
  });
});
