/*
 * Drives a real `TransferQueue` over a client made of mocks, and checks the texts built for its
 * items and for the overwrite question. A test describes the two panes with `end` and `file`,
 * passes them to `enqueue`, then reads the outcome from `getItems` and from the calls the mocks
 * recorded. To act while an item is active, it names the entry "slow": that upload hangs until the
 * test opens its gate. The client and queue are built anew in each test that runs requests, so
 * item ids start again at `xfer-1`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../../shared/sftpTypes';
import { overwriteMessage } from './FileTransfer';
import { findOverwriteConflicts, summarizeNames, type SftpClient } from './SftpClient';
import { itemLabel, LOCAL_TO_LOCAL_MESSAGE, PROGRESS_REDRAW_MS, relayProgress, statusText, TransferQueue, type TransferEndpoint } from './TransferQueue';

/**
 * The queue joins folder and name itself and does not read `path`. Of `type` it looks for `d`, a
 * folder to walk, and `l`, skipped inside a tree.
 */
const file = (name: string, type: FileEntry['type'] = '-'): FileEntry => ({ name, filename: name, type, size: 10, path: `/${name}` });
const remote = { host: 'h', port: 22, username: 'u' };
/**
 * Differs from `remote` in host, so a relay has two separate configs; the queue compares configs
 * by identity and skips the second session call when both sides hold the same object.
 */
const other = { host: 'g', port: 22, username: 'u' };
/**
 * A null `config` suits a local side: no session is ensured or counted for it. With `entries` left
 * empty, a queued name counts as a file of size 0.
 */
const end = (side: 'left' | 'right', isLocal: boolean, folder: string, entries: FileEntry[] = [], config: Record<string, unknown> | null = null): TransferEndpoint => ({ side, isLocal, folder, entries, config });

function fakeClient() {
  // Keyed by local path. An entry appears once that upload is hanging, so `gates.has(...)` also
  // tells a test that the item is active.
  const gates = new Map<string, () => void>();
  const client = {
    ensureSftpSession: vi.fn(async () => ({ success: true })),
    getHomeDirectory: vi.fn(async () => '/home/me'),
    makeLocalDirectory: vi.fn(async () => ({ success: true })),
    makeRemoteDirectory: vi.fn(async () => ({ success: true })),
    deleteLocalItem: vi.fn(async () => ({ success: true })),
    listLocal: vi.fn(async () => []),
    listRemote: vi.fn(async () => []),
    uploadFile: vi.fn(async (local: string, _remote: string, onProgress?: (p: unknown) => void) => {
      // Reported before the gate, so the queue already knows the transfer id while the upload is
      // held and `stop` has something to cancel.
      onProgress?.({ transferId: `up:${local}`, percent: 40, transferred: 4, total: 10 });
      if (local.includes('slow')) await new Promise<void>((resolve) => gates.set(local, resolve));
      return { success: true };
    }),
    downloadFile: vi.fn(async (remotePath: string, _local: string, onProgress?: (p: unknown) => void) => {
      onProgress?.({ transferId: `down:${remotePath}`, percent: 40, transferred: 4, total: 10 });
      return { success: true };
    }),
  };
  return { client, gates };
}

describe('queue texts', () => {
  // Each leg fills half the bar: 40 while downloading is 0 + 20, 40 while uploading is 50 + 20,
  // and 100 while uploading is 50 + 50.
  it.each([
    ['downloading', 40, 20],
    ['uploading', 40, 70],
    ['uploading', 100, 100],
  ] as const)('relay %s at %i %% is %i %%', (phase, pct, total) => {
    expect(relayProgress(phase, pct)).toBe(total);
  });

  it('asks about eleven conflicts with eight names and the rest counted, hidden ones included', () => {
    const names = Array.from({ length: 11 }, (_, i) => `f${i}`);
    const destination = [...names.map((n) => file(n)), file('.env')];
    const conflicts = findOverwriteConflicts([...names, '.env'], destination);
    expect(conflicts).toHaveLength(12);
    expect(overwriteMessage(1)).toBe('1 item already exist at the destination and will be replaced:');
    expect(overwriteMessage(3)).toBe('3 items already exist at the destination and will be replaced:');
    // The slice leaves eleven names: eight are written out and 11 - 8 = 3 are counted.
    expect(summarizeNames(conflicts.slice(0, 11))).toBe('f0, f1, f2, f3, f4, f5, f6, f7  (+3 more)');
  });

  it.each([
    [{ status: 'active', direction: 'relay', relay: { phase: 'downloading' }, progress: 20 }, 'app.log · pulling from source', '20%'],
    [{ status: 'active', direction: 'relay', relay: { phase: 'uploading' }, progress: 70.4 }, 'app.log · pushing to dest', '70%'],
    [{ status: 'completed', direction: 'relay', relay: { phase: 'uploading' }, progress: 100 }, 'app.log', '✓ Done'],
    [{ status: 'failed', direction: 'up', progress: 3 }, 'app.log', '✗ Failed'],
  ])('%j', (item, label, status) => {
    // The rows give just the fields that decide the texts; the rest is filled in here. A finished
    // or failed item ignores its progress, and 70.4 is rounded to 70.
    const full = { id: 'xfer-1', name: 'app.log', type: 'file', size: 0, ...item } as never;
    expect([itemLabel(full), statusText(full)]).toEqual([label, status]);
  });
});

describe('running requests', () => {
  it('holds every progress report at once but redraws for progress at most every PROGRESS_REDRAW_MS, and shows the end at once', async () => {
    vi.useFakeTimers();
    try {
      const { client } = fakeClient();
      let report: (p: unknown) => void = () => {};
      let finish: () => void = () => {};
      // Hands the test the progress callback and the end of the upload, so it decides when each
      // report arrives.
      client.uploadFile.mockImplementation(async (_l: string, _r: string, onProgress?: (p: unknown) => void) => {
        report = onProgress!;
        await new Promise<void>((resolve) => (finish = resolve));
        return { success: true };
      });
      const queue = new TransferQueue({ client: client as unknown as SftpClient, isWindows: () => false, cancelTransfer: vi.fn() });
      const drawn: number[] = [];
      // Records what a redraw would show, one entry per emit; comparing it with `getItems`
      // separates progress held from progress drawn.
      queue.subscribe(() => drawn.push(queue.getItems()[0]!.progress));
      const request = queue.enqueue(end('left', true, '/a', [file('big')]), end('right', false, '/srv', [], remote), ['big']);
      // Lets the awaits before the upload run. Until then `report` is still the empty function and
      // the loop below would change nothing.
      await vi.advanceTimersByTimeAsync(0);
      // Drops the draws made by queueing and starting the item.
      drawn.length = 0;
      // Fifty whole-percent reports inside one redraw interval: the item knows each at once, the band is drawn once.
      for (let pct = 1; pct <= 50; pct++) {
        report({ transferId: 't1', percent: pct, transferred: pct, total: 100 });
        expect(queue.getItems()[0]!.progress).toBe(pct);
      }
      expect(queue.getItems()[0]!.backendTransferId).toBe('t1');
      // The first report brings a new id, which is drawn at once; the percents after it share one
      // pending timer.
      expect(drawn.length).toBeLessThanOrEqual(2);
      // The last report of the interval is drawn when it ends, not lost.
      await vi.advanceTimersByTimeAsync(PROGRESS_REDRAW_MS);
      expect(drawn.at(-1)).toBe(50);
      const before = drawn.length;
      // Comes right after a redraw, so 60 is left waiting on the timer. Completion emits directly,
      // and `emit` clears that timer first.
      report({ transferId: 't1', percent: 60, transferred: 60, total: 100 });
      finish();
      await request;
      // Done shows at once, and no late redraw brings an older percent back.
      expect(queue.getItems()[0]!.status).toBe('completed');
      expect(drawn.at(-1)).toBe(100);
      await vi.advanceTimersByTimeAsync(PROGRESS_REDRAW_MS * 2);
      expect(drawn.slice(before).every((p, i, all) => i === 0 || p >= all[i - 1]!)).toBe(true);
      expect(queue.getItems()[0]!.progress).toBe(100);
    } finally {
      // Runs even when an assertion fails, so the tests below do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('fails local-to-local items at once, and "Clear completed" keeps the failed ones', async () => {
    const { client } = fakeClient();
    const queue = new TransferQueue({ client: client as unknown as SftpClient, isWindows: () => false, cancelTransfer: vi.fn() });
    // The failure ends up on the item, not in the promise: `runItem` catches the error, so this
    // await resolves. The counter belongs to the queue, so the next request continues with
    // `xfer-2`.
    await queue.enqueue(end('left', true, '/a'), end('right', true, '/b'), ['x']);
    await queue.enqueue(end('left', true, '/a', [file('y')]), end('right', false, '/srv', [], remote), ['y']);
    expect(queue.getItems().map((i) => [i.id, i.direction, i.status, i.error ?? ''])).toEqual([
      ['xfer-1', 'other', 'failed', LOCAL_TO_LOCAL_MESSAGE],
      ['xfer-2', 'up', 'completed', ''],
    ]);
    expect(queue.getItems()[1]!.backendTransferId).toBe('up:/a/y');
    queue.clearCompleted();
    expect(queue.getItems().map((i) => i.id)).toEqual(['xfer-1']);
  });

  it('skips a pending item that was stopped; the others run', async () => {
    const { client, gates } = fakeClient();
    const queue = new TransferQueue({ client: client as unknown as SftpClient, isWindows: () => false, cancelTransfer: vi.fn() });
    const done = queue.enqueue(end('left', true, '/a'), end('right', false, '/srv', [], remote), ['slow', 'second', 'third']);
    await vi.waitFor(() => expect(gates.has('/a/slow')).toBe(true));
    // Still pending, as items of a request run in turn. `stop` marks it failed directly, and the
    // loop reads the status again before starting each item.
    queue.stop('xfer-2');
    gates.get('/a/slow')!();
    await done;
    expect(queue.getItems().map((i) => [i.name, i.status, i.error ?? ''])).toEqual([
      ['slow', 'completed', ''],
      ['second', 'failed', 'Cancelled'],
      ['third', 'completed', ''],
    ]);
    expect(client.uploadFile.mock.calls.map((c) => c[0])).toEqual(['/a/slow', '/a/third']);
  });

  it('stops an active item by the id of its first progress report', async () => {
    const { client, gates } = fakeClient();
    const cancel = vi.fn();
    const queue = new TransferQueue({ client: client as unknown as SftpClient, isWindows: () => false, cancelTransfer: cancel });
    const done = queue.enqueue(end('left', true, '/a'), end('right', false, '/srv', [], remote), ['slow']);
    await vi.waitFor(() => expect(gates.has('/a/slow')).toBe(true));
    queue.stop('xfer-1');
    expect(cancel).toHaveBeenCalledWith('up:/a/slow');
    // The fake upload still answers success after the stop. The item fails all the same, because
    // `runItem` checks `stopRequested` once the copy returns.
    gates.get('/a/slow')!();
    await done;
    expect(queue.getItems()[0]).toMatchObject({ status: 'failed', error: 'Transfer cancelled' });
  });

  it('ends with its screen: the running transfer is stopped on the host, the rest never start, and it takes no more', async () => {
    const { client, gates } = fakeClient();
    const cancel = vi.fn();
    const queue = new TransferQueue({ client: client as unknown as SftpClient, isWindows: () => false, cancelTransfer: cancel });
    void queue.enqueue(end('left', true, '/a'), end('right', false, '/srv', [], remote), ['slow', 'second']);
    await vi.waitFor(() => expect(gates.has('/a/slow')).toBe(true));
    let ended = false;
    const ending = queue.dispose().then(() => (ended = true));
    expect(cancel).toHaveBeenCalledWith('up:/a/slow');
    await Promise.resolve();
    // `dispose` waits for the request, and the request waits at the gate, so it cannot have
    // settled yet.
    expect(ended).toBe(false);
    gates.get('/a/slow')!();
    await ending;
    expect(client.uploadFile.mock.calls.map((c) => c[0])).toEqual(['/a/slow']);
    // An ended queue answers with a resolved promise and makes no item, so the upload count stays
    // at one.
    await queue.enqueue(end('left', true, '/a'), end('right', false, '/srv', [], remote), ['late']);
    expect(client.uploadFile).toHaveBeenCalledTimes(1);
    expect(queue.neededSessionKeys().size).toBe(0);
  });

  it('relays through the relay folder and removes the temporary file', async () => {
    const { client } = fakeClient();
    const queue = new TransferQueue({ client: client as unknown as SftpClient, isWindows: () => false, cancelTransfer: vi.fn() });
    await queue.enqueue(end('left', false, '/src', [file('app.log')], remote), end('right', false, '/dst', [], other), ['app.log']);
    expect(client.makeLocalDirectory).toHaveBeenCalledWith('/home/me', '.velmor-xfer');
    // The doubled prefix is right: the temporary name is `xfer-`, the item id `xfer-1`, then the
    // base name. The id keeps equal names from different items apart.
    expect(client.downloadFile.mock.calls[0]!.slice(0, 2)).toEqual(['/src/app.log', '/home/me/.velmor-xfer/xfer-xfer-1-app.log']);
    expect(client.uploadFile.mock.calls[0]!.slice(0, 2)).toEqual(['/home/me/.velmor-xfer/xfer-xfer-1-app.log', '/dst/app.log']);
    expect(client.deleteLocalItem).toHaveBeenCalledWith('/home/me/.velmor-xfer/xfer-xfer-1-app.log', false);
    expect(queue.getItems()[0]).toMatchObject({ status: 'completed', progress: 100 });
  });

  it('fails names that would leave the folder, also inside a folder tree', async () => {
    const { client } = fakeClient();
    // Serves the listing of `tree`: the first item fails on its own name before anything is
    // listed. The tree is walked in full before any copy, so `ok.txt` is not downloaded either.
    client.listRemote.mockResolvedValueOnce([file('ok.txt'), file('../evil')] as never);
    const queue = new TransferQueue({ client: client as unknown as SftpClient, isWindows: () => false, cancelTransfer: vi.fn() });
    await queue.enqueue(end('right', false, '/srv', [file('../evil'), file('tree', 'd')], remote), end('left', true, '/home/me/in'), ['../evil', 'tree']);
    expect(queue.getItems().map((i) => [i.name, i.status, i.error])).toEqual([
      ['../evil', 'failed', 'Name cannot contain "/" or "\\"'],
      ['tree', 'failed', 'Name cannot contain "/" or "\\"'],
    ]);
    expect(client.downloadFile).not.toHaveBeenCalled();
  });
});
