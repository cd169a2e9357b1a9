import { createParser, type EventSourceMessage } from 'eventsource-parser';

// The stream reader: one GET on the page's fetch with the sign-in header and Last-Event-ID,
// parsed as server-sent events. It never reconnects by itself: after an error the client closes
// it and makes a new one. A refused stream reports its HTTP status.

export interface FetchEventSourceOptions {
  headers?: Record<string, string>;
  lastEventId?: string | null;
  fetch?: typeof fetch;
}

export interface StreamReaderError extends Error {
  code?: string;
  status?: number;
}

export interface StreamMessage {
  data: string;
  lastEventId: string | undefined;
  event: string | undefined;
}

export class FetchEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  readonly CONNECTING = FetchEventSource.CONNECTING;
  readonly OPEN = FetchEventSource.OPEN;
  readonly CLOSED = FetchEventSource.CLOSED;

  readyState = FetchEventSource.CONNECTING;
  closing = false;
  onopen: (() => void) | null = null;
  onerror: ((err: StreamReaderError) => void) | null = null;
  onmessage: ((message: StreamMessage) => void) | null = null;

  private readonly controller = new AbortController();

  constructor(
    readonly url: string,
    options: FetchEventSourceOptions = {},
  ) {
    const headers: Record<string, string> = { Accept: 'text/event-stream', ...(options.headers ?? {}) };
    if (options.lastEventId) headers['Last-Event-ID'] = options.lastEventId;
    const fetchImpl = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
    void this.run(fetchImpl, headers);
  }

  private fail(message: string, extra: { code?: string; status?: number } = {}): void {
    if (this.readyState === FetchEventSource.CLOSED) return;
    this.readyState = FetchEventSource.CLOSED;
    const err = Object.assign(new Error(message), extra) as StreamReaderError;
    this.onerror?.(err);
  }

  private async run(fetchImpl: typeof fetch, headers: Record<string, string>): Promise<void> {
    let response: Response;
    try {
      response = await fetchImpl(this.url, { method: 'GET', headers, cache: 'no-store', signal: this.controller.signal });
    } catch (err) {
      return this.fail(`Stream request failed: ${(err as Error).message}`, { code: 'NETWORK_ERROR' });
    }
    if (this.readyState === FetchEventSource.CLOSED) return;
    const type = response.headers.get('content-type') ?? '';
    if (!response.ok || !response.body || !type.includes('text/event-stream')) {
      response.body?.cancel().catch(() => {});
      const code = response.status === 401 || response.status === 403 ? 'AUTH_REQUIRED' : 'HTTP_ERROR';
      return this.fail(response.ok ? `Stream answered ${type || 'no content type'}` : `Stream refused with HTTP ${response.status}`, { code, status: response.status });
    }
    this.readyState = FetchEventSource.OPEN;
    this.onopen?.();
    const parser = createParser({
      onEvent: (e: EventSourceMessage) => {
        if (this.readyState === FetchEventSource.OPEN) this.onmessage?.({ data: e.data, lastEventId: e.id, event: e.event });
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        parser.feed(decoder.decode(value, { stream: true }));
      }
    } catch (err) {
      return this.fail(`Stream broke: ${(err as Error).message}`, { code: 'STREAM_ERROR' });
    }
    this.fail('Stream ended by the server', { code: 'STREAM_ENDED' });
  }

  close(): void {
    if (this.readyState === FetchEventSource.CLOSED) return;
    this.closing = true;
    this.readyState = FetchEventSource.CLOSED;
    this.controller.abort();
    this.closing = false;
  }
}
