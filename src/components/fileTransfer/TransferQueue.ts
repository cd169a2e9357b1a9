import '../../shared/hostBridge';
import { RELAY_FOLDER_NAME, type FileEntry } from '../../shared/sftpTypes';
import { uiLogger } from '../../shell/uiLogger';
import { joinPanePath, validateEntryName } from './panePaths';
import { platformIsWindows, sessionKeyOf, sftpClient, type SftpClient, type TransferProgressUpdate } from './SftpClient';

// The transfer queue: one item per entry moved between the panes, run one after another per
// request. Each file screen owns one; it is kept nowhere and ends with the screen, its running
// transfers stopped.

export type TransferDirection = 'up' | 'down' | 'relay' | 'other';
export type TransferStatus = 'pending' | 'active' | 'completed' | 'failed';

export interface TransferQueueItem {
  id: string;
  name: string;
  type: 'file' | 'folder';
  size: number;
  status: TransferStatus;
  progress: number;
  direction: TransferDirection;
  relay?: { phase: 'waiting' | 'downloading' | 'uploading' };
  backendTransferId?: string;
  error?: string;
}

/** One side of a request, as the pane showed it when the request was made. */
export interface TransferEndpoint {
  side: 'left' | 'right';
  isLocal: boolean;
  folder: string;
  entries: readonly FileEntry[];
  config: Record<string, unknown> | null;
}

export { RELAY_FOLDER_NAME };
export const LOCAL_TO_LOCAL_MESSAGE = 'Local-to-local transfer is not supported. Use your system file manager.';
export const CANCELLED = 'Cancelled';
export const TRANSFER_CANCELLED = 'Transfer cancelled';

export function directionOf(sourceLocal: boolean, destinationLocal: boolean): TransferDirection {
  if (sourceLocal && destinationLocal) return 'other';
  if (sourceLocal) return 'up';
  if (destinationLocal) return 'down';
  return 'relay';
}

/** A relay item's progress: the download leg fills the first half, the upload leg the second. */
export const relayProgress = (phase: 'downloading' | 'uploading', percent: number) => (phase === 'downloading' ? 0 : 50) + (percent || 0) / 2;

/** The items' text in the queue band: direction glyph, name with the relay phase, status. */
export const DIRECTION_GLYPHS: Record<TransferDirection, string> = { up: '⤒', down: '⤓', relay: '⇄', other: '↔' };

export function itemLabel(item: TransferQueueItem): string {
  if (item.status === 'active' && item.direction === 'relay') {
    if (item.relay?.phase === 'downloading') return `${item.name} · pulling from source`;
    if (item.relay?.phase === 'uploading') return `${item.name} · pushing to dest`;
  }
  return item.name;
}

export function statusText(item: TransferQueueItem): string {
  if (item.status === 'completed') return '✓ Done';
  if (item.status === 'failed') return '✗ Failed';
  return `${Math.round(item.progress)}%`;
}

interface RunState {
  stopRequested: boolean;
  /** Transfer ids of the item's legs, from their first progress reports. */
  legIds: Set<string>;
}

type Listener = () => void;

export interface TransferQueueDeps {
  client?: SftpClient;
  cancelTransfer?: (id: string) => unknown;
  isWindows?: () => boolean;
}

/**
 * How often progress alone redraws the band. The host reports every whole percent, which at a
 * few hundred MB/s is fifty reports a second, and drawing each cost the window half a core beside
 * the transfer; every other change shows at once, and so does the last report before it.
 */
export const PROGRESS_REDRAW_MS = 100;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '') || 'Transfer failed';
const sep = (isLocal: boolean, isWindows: boolean) => (isLocal && isWindows ? '\\' : '/');

export class TransferQueue {
  private items: TransferQueueItem[] = [];
  private counter = 0;
  private readonly listeners = new Set<Listener>();
  private readonly completedListeners = new Set<(side: 'left' | 'right') => void>();
  private readonly runs = new Map<string, RunState>();
  /** Session keys an unfinished item needs, so leaving the screen keeps them open. */
  private readonly needed = new Map<string, number>();
  private readonly client: SftpClient;
  private readonly cancel: (id: string) => unknown;
  private readonly isWindows: () => boolean;
  /** Requests still running, so the end of the queue can wait for them. */
  private readonly requests = new Set<Promise<void>>();
  private ended = false;
  private redrawTimer: ReturnType<typeof setTimeout> | null = null;
  private lastEmitAt = -Infinity;

  constructor(deps: TransferQueueDeps = {}) {
    this.client = deps.client ?? sftpClient;
    this.cancel = deps.cancelTransfer ?? ((id) => window.hostBridge?.sftp?.cancelTransfer?.(id));
    this.isWindows = deps.isWindows ?? platformIsWindows;
  }

  getItems(): readonly TransferQueueItem[] {
    return this.items;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called with the destination side after each completed item, to reload that pane. */
  onCompleted(listener: (side: 'left' | 'right') => void): () => void {
    this.completedListeners.add(listener);
    return () => this.completedListeners.delete(listener);
  }

  neededSessionKeys(): Set<string> {
    return new Set([...this.needed].filter(([, n]) => n > 0).map(([k]) => k));
  }

  private emit(): void {
    this.cancelRedraw();
    this.lastEmitAt = performance.now();
    for (const l of [...this.listeners]) l();
  }

  private cancelRedraw(): void {
    if (this.redrawTimer !== null) clearTimeout(this.redrawTimer);
    this.redrawTimer = null;
  }

  /** Applies the change to the item; answers whether there was one. */
  private change(id: string, change: Partial<TransferQueueItem>): boolean {
    let found = false;
    this.items = this.items.map((item) => {
      if (item.id !== id) return item;
      found = true;
      return { ...item, ...change };
    });
    return found;
  }

  private update(id: string, change: Partial<TransferQueueItem>): void {
    if (this.change(id, change)) this.emit();
  }

  /** An item's new progress, held in the items at once and drawn at most every PROGRESS_REDRAW_MS. */
  private progress(id: string, progress: number): void {
    if (!this.change(id, { progress })) return;
    const wait = this.lastEmitAt + PROGRESS_REDRAW_MS - performance.now();
    if (wait <= 0) this.emit();
    else this.redrawTimer ??= setTimeout(() => this.emit(), wait);
  }

  private find(id: string): TransferQueueItem | undefined {
    return this.items.find((i) => i.id === id);
  }

  stop(id: string): void {
    const item = this.find(id);
    if (!item) return;
    if (item.status === 'pending') {
      this.update(id, { status: 'failed', error: CANCELLED });
      return;
    }
    if (item.status !== 'active') return;
    const run = this.runs.get(id);
    if (run) {
      run.stopRequested = true;
      // A leg that has reported its id is cancelled now; one that has not is cancelled on its first report.
      for (const leg of run.legIds) void Promise.resolve(this.cancel(leg)).catch(() => undefined);
    }
  }

  remove(id: string): void {
    const item = this.find(id);
    if (!item || item.status === 'pending' || item.status === 'active') return;
    this.items = this.items.filter((i) => i.id !== id);
    this.emit();
  }

  clearCompleted(): void {
    this.items = this.items.filter((i) => i.status !== 'completed');
    this.emit();
  }

  /**
   * The end of the queue with its screen: pending items are skipped, running ones stopped on the
   * host. Settles once every request has ended, so their sessions can go after them.
   */
  async dispose(): Promise<void> {
    this.ended = true;
    for (const item of this.items) if (item.status === 'pending' || item.status === 'active') this.stop(item.id);
    this.listeners.clear();
    this.completedListeners.clear();
    this.cancelRedraw();
    await Promise.all([...this.requests].map((r) => r.catch(() => undefined)));
  }

  /** Queues one item per name and runs them one after another; settles when the last has ended. */
  enqueue(source: TransferEndpoint, destination: TransferEndpoint, names: readonly string[]): Promise<void> {
    if (this.ended) return Promise.resolve();
    const request = this.runRequest(source, destination, names);
    this.requests.add(request);
    void request.finally(() => this.requests.delete(request)).catch(() => undefined);
    return request;
  }

  private async runRequest(source: TransferEndpoint, destination: TransferEndpoint, names: readonly string[]): Promise<void> {
    const direction = directionOf(source.isLocal, destination.isLocal);
    const made = names.map((name): TransferQueueItem => {
      const listed = source.entries.find((e) => e.name === name);
      return {
        id: `xfer-${++this.counter}`,
        name,
        type: listed?.type === 'd' ? 'folder' : 'file',
        size: listed?.size ?? 0,
        status: 'pending',
        progress: 0,
        direction,
        ...(direction === 'relay' ? { relay: { phase: 'waiting' as const } } : {}),
      };
    });
    this.items = [...this.items, ...made];
    this.emit();
    const keys = [source.config, destination.config].filter(Boolean).map((c) => sessionKeyOf(c!));
    for (const k of keys) this.needed.set(k, (this.needed.get(k) ?? 0) + 1);
    let relayFolder: string | null = null;
    try {
      for (const item of made) {
        if (this.find(item.id)?.status !== 'pending') continue;
        if (direction === 'relay' && relayFolder === null) relayFolder = await this.ensureRelayFolder();
        await this.runItem(item, source, destination, relayFolder);
      }
    } finally {
      for (const k of keys) this.needed.set(k, (this.needed.get(k) ?? 1) - 1);
    }
  }

  async ensureRelayFolder(): Promise<string> {
    const home = (await this.client.getHomeDirectory().catch(() => '/')) || '/';
    try {
      await this.client.makeLocalDirectory(home, RELAY_FOLDER_NAME);
    } catch {
      // usually there already
    }
    return this.isWindows() ? `${home.replace(/\\$/, '')}\\${RELAY_FOLDER_NAME}` : `${home.replace(/\/$/, '')}/${RELAY_FOLDER_NAME}`;
  }

  private async runItem(item: TransferQueueItem, source: TransferEndpoint, destination: TransferEndpoint, relayFolder: string | null): Promise<void> {
    const run: RunState = { stopRequested: false, legIds: new Set() };
    this.runs.set(item.id, run);
    this.update(item.id, { status: 'active', progress: 0 });
    try {
      const problem = validateEntryName(item.name);
      if (problem) throw new Error(problem);
      if (item.direction === 'other') throw new Error(LOCAL_TO_LOCAL_MESSAGE);
      const win = this.isWindows();
      const from = joinPanePath(source.folder, item.name, source.isLocal, win);
      const to = joinPanePath(destination.folder, item.name, destination.isLocal, win);
      if (source.config) await this.client.ensureSftpSession(source.config);
      if (destination.config && destination.config !== source.config) await this.client.ensureSftpSession(destination.config);
      const ctx = { item, run, source, destination, relayFolder };
      if (item.type === 'folder') await this.copyTree(ctx, from, to);
      else await this.copyFile(ctx, from, to, (pct) => this.progress(item.id, pct));
      if (run.stopRequested) throw new Error(TRANSFER_CANCELLED);
      this.update(item.id, { status: 'completed', progress: 100 });
      for (const l of [...this.completedListeners]) l(destination.side);
    } catch (err) {
      this.update(item.id, { status: 'failed', error: run.stopRequested && !(err instanceof Error && err.message) ? TRANSFER_CANCELLED : messageOf(err) });
    } finally {
      this.runs.delete(item.id);
    }
  }

  private report(ctx: { item: TransferQueueItem; run: RunState }, onPercent: (pct: number) => void, recordId: boolean) {
    return (p: TransferProgressUpdate) => {
      const id = typeof p.transferId === 'string' ? p.transferId : null;
      if (id && !ctx.run.legIds.has(id)) {
        ctx.run.legIds.add(id);
        if (recordId && !this.find(ctx.item.id)?.backendTransferId) this.update(ctx.item.id, { backendTransferId: id });
        if (ctx.run.stopRequested) void Promise.resolve(this.cancel(id)).catch(() => undefined);
      }
      onPercent(p.percent || 0);
    };
  }

  /** One file from source to destination: an upload, a download, or both through the relay folder. */
  private async copyFile(
    ctx: { item: TransferQueueItem; run: RunState; source: TransferEndpoint; destination: TransferEndpoint; relayFolder: string | null },
    from: string,
    to: string,
    onPercent: (pct: number) => void,
  ): Promise<void> {
    const { item, source, destination } = ctx;
    if (ctx.run.stopRequested) throw new Error(TRANSFER_CANCELLED);
    if (item.direction === 'up') {
      await this.client.uploadFile(from, to, this.report(ctx, onPercent, true), destination.config);
      return;
    }
    if (item.direction === 'down') {
      await this.client.downloadFile(from, to, this.report(ctx, onPercent, true), source.config);
      return;
    }
    // Relay: down into the relay folder, then up from it; the temporary file goes whatever happens.
    const baseName = to.split('/').pop() ?? item.name;
    const temp = `${ctx.relayFolder}${sep(true, this.isWindows())}xfer-${item.id}-${baseName}`;
    try {
      this.update(item.id, { relay: { phase: 'downloading' } });
      await this.client.downloadFile(from, temp, this.report(ctx, (pct) => onPercent(relayProgress('downloading', pct)), false), source.config);
      if (ctx.run.stopRequested) throw new Error(TRANSFER_CANCELLED);
      this.update(item.id, { relay: { phase: 'uploading' } });
      await this.client.uploadFile(temp, to, this.report(ctx, (pct) => onPercent(relayProgress('uploading', pct)), false), destination.config);
    } finally {
      await this.client.deleteLocalItem(temp, false).catch(() => undefined);
    }
  }

  /** A folder as a tree: its folders made first, then its files one by one; links are not followed. */
  private async copyTree(
    ctx: { item: TransferQueueItem; run: RunState; source: TransferEndpoint; destination: TransferEndpoint; relayFolder: string | null },
    from: string,
    to: string,
  ): Promise<void> {
    const win = this.isWindows();
    const files: Array<{ from: string; to: string }> = [];
    const folders: string[] = [to];
    const walk = async (src: string, dst: string) => {
      const entries = ctx.source.isLocal ? await this.client.listLocal(src) : await this.client.listRemote(src, ctx.source.config);
      for (const entry of entries) {
        if (entry.name === '.' || entry.name === '..' || entry.type === 'l') continue;
        const problem = validateEntryName(entry.name);
        if (problem) throw new Error(problem);
        const s = joinPanePath(src, entry.name, ctx.source.isLocal, win);
        const d = joinPanePath(dst, entry.name, ctx.destination.isLocal, win);
        if (entry.type === 'd') {
          folders.push(d);
          await walk(s, d);
        } else files.push({ from: s, to: d });
      }
    };
    await walk(from, to);
    for (const folder of folders) await this.makeFolder(ctx.destination, folder);
    for (const [i, f] of files.entries()) {
      await this.copyFile(ctx, f.from, f.to, (pct) => this.progress(ctx.item.id, ((i + pct / 100) / files.length) * 100));
    }
  }

  private async makeFolder(destination: TransferEndpoint, path: string): Promise<void> {
    const cut = Math.max(path.lastIndexOf('/'), destination.isLocal && this.isWindows() ? path.lastIndexOf('\\') : -1);
    const parent = cut <= 0 ? (destination.isLocal && this.isWindows() ? path.slice(0, 3) : '/') : path.slice(0, cut);
    const name = path.slice(cut + 1);
    try {
      if (destination.isLocal) await this.client.makeLocalDirectory(parent, name);
      else {
        const answer = await this.client.makeRemoteDirectory(parent, name, destination.config);
        if (answer?.success === false) uiLogger.debug?.(`[TransferQueue] mkdir ${path}: ${answer.error}`);
      }
    } catch {
      // An existing folder is fine; a missing one fails the files that go into it.
    }
  }
}

