import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnhancedSSEClient, AUTH_REQUIRED, AUTH_REQUIRED_MESSAGE, type StreamClientDeps, type StreamEvent } from './EnhancedSSEClient';
import { FetchEventSource, type FetchEventSourceOptions, type StreamReaderError } from './FetchEventSource';

// The client's state machine against readers the test drives by hand, on fake timers.

class FakeReader {
  readyState = FetchEventSource.CONNECTING;
  closing = false;
  onopen: (() => void) | null = null;
  onerror: ((err: StreamReaderError) => void) | null = null;
  onmessage: ((m: { data: string; lastEventId: string | undefined; event: undefined }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly options: FetchEventSourceOptions,
  ) {}
  open() {
    this.readyState = FetchEventSource.OPEN;
    this.onopen?.();
  }
  fail(extra: { code?: string; status?: number } = {}) {
    this.readyState = FetchEventSource.CLOSED;
    this.onerror?.(Object.assign(new Error('broken'), extra));
  }
  message(data: string, id?: string) {
    this.onmessage?.({ data, lastEventId: id, event: undefined });
  }
  close() {
    this.readyState = FetchEventSource.CLOSED;
  }
}

interface Harness {
  client: EnhancedSSEClient;
  readers: FakeReader[];
  events: StreamEvent[];
  fetchCalls: Array<{ url: string; init: RequestInit | undefined }>;
  authListeners: Array<(a: boolean, u: unknown, m: unknown) => void>;
  token: { value: string | null };
  activity: string[];
  logs: string[];
  setHealth(status: number): void;
}

function harness(overrides: Partial<StreamClientDeps> = {}): Harness {
  const readers: FakeReader[] = [];
  const events: StreamEvent[] = [];
  const fetchCalls: Harness['fetchCalls'] = [];
  const authListeners: Harness['authListeners'] = [];
  const token = { value: 'tok-1' as string | null };
  const activity: string[] = [];
  const logs: string[] = [];
  let health = 200;
  const log = (level: string) => (m: string, ...rest: unknown[]) => void logs.push(`${level} ${m} ${rest.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join(' ')}`);
  const fetchImpl = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    fetchCalls.push({ url: String(url), init });
    if (String(url).endsWith('/health')) return new Response('{}', { status: health });
    return new Response(JSON.stringify({ accepted: true }), { status: 202 });
  }) as unknown as typeof fetch;
  const client = new EnhancedSSEClient({
    auth: {
      getToken: async () => token.value,
      isInitialized: () => true,
      waitForAuthReady: async () => true,
      isWebAuthenticated: () => !!token.value,
      addAuthChangeListener: (fn) => (authListeners.push(fn), () => {}),
    },
    byok: { getKeyForRequest: async () => 'sk-ant-own-9876' },
    logger: { level: 'debug', debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    sessions: () => ({ updateActivity: (id: string) => void activity.push(id) }),
    isLocalTerminal: (id) => id.startsWith('local'),
    createReader: (url, options) => {
      const r = new FakeReader(url, options);
      readers.push(r);
      return r as unknown as FetchEventSource;
    },
    fetch: fetchImpl,
    window: null,
    ...overrides,
  });
  return { client, readers, events, fetchCalls, authListeners, token, activity, logs, setHealth: (s) => (health = s) };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const BASE = 'https://ai.test';

beforeEach(() => {
  vi.useFakeTimers();
  (window as unknown as { hostBridge: unknown }).hostBridge = { serviceUrls: { aiBaseUrl: BASE, websiteUrl: null } };
});
afterEach(() => {
  vi.useRealTimers();
});

async function opened(h: Harness, id = 't1') {
  h.client.initialize({ terminal_id: id, onEvent: (e: StreamEvent) => void h.events.push(e) });
  await settle();
  h.readers.at(-1)!.open();
  await settle();
  return h.readers.at(-1)!;
}

describe('initialize', () => {
  it.each([
    [{}, 'EnhancedSSEClient: terminal_id is required for initialization'],
    [{ terminal_id: '   ' }, 'EnhancedSSEClient: Invalid terminal_id format:    '],
    [{ terminal_id: 42 }, 'EnhancedSSEClient: Invalid terminal_id format: 42'],
  ])('%j throws and makes no record', (options, message) => {
    const h = harness();
    expect(() => h.client.initialize(options)).toThrow(message);
    expect(h.client.connections.size).toBe(0);
  });

  it('twice keeps one record, resets the count and replaces the handlers (onError too)', async () => {
    const h = harness();
    await opened(h);
    h.client.updateHandlers({ onError: () => {} }, 't1');
    h.client.connections.get('t1')!.retryCount = 3;
    const second = () => {};
    h.client.initialize({ terminal_id: 't1', onEvent: second });
    const conn = h.client.connections.get('t1')!;
    expect(h.client.connections.size).toBe(1);
    expect(conn.retryCount).toBe(0);
    expect(conn.handlers).toEqual({ onEvent: second, onConnect: undefined });
  });
});

describe('connect', () => {
  it('opens one GET with the bearer token for concurrent connects, marks activity and calls onConnect', async () => {
    const h = harness();
    const onConnect = vi.fn();
    h.client.initialize({ terminal_id: 't1', onEvent: () => {}, onConnect });
    const a = h.client.connect('t1');
    const b = h.client.connect('t1');
    expect(a).toBe(b);
    await settle();
    expect(h.readers).toHaveLength(1);
    expect(h.readers[0].url).toBe(`${BASE}/api/stream/t1`);
    expect(h.readers[0].options).toEqual({ headers: { Authorization: 'Bearer tok-1' }, lastEventId: null });
    expect(h.fetchCalls[0]).toMatchObject({ url: `${BASE}/health`, init: { headers: { Authorization: 'Bearer tok-1' } } });
    h.readers[0].open();
    await expect(a).resolves.toBeUndefined();
    expect(onConnect).toHaveBeenCalledWith({ terminal_id: 't1' });
    expect(h.activity).toEqual(['t1']);
    expect(h.client.isConnected('t1')).toBe(true);
  });

  it('signed out: fails with AUTH_REQUIRED, calls onError, schedules nothing and delivers no event', async () => {
    const h = harness();
    h.token.value = null;
    const onError = vi.fn();
    h.client.initialize({ terminal_id: 't1', onEvent: (e: StreamEvent) => void h.events.push(e) });
    h.client.updateHandlers({ onError }, 't1');
    await settle();
    h.client.connections.get('t1')!.connectingPromise = null;
    const err = await h.client.connect('t1').catch((e) => e);
    expect(err).toMatchObject({ message: AUTH_REQUIRED_MESSAGE, code: AUTH_REQUIRED });
    expect(onError).toHaveBeenCalledWith(err);
    expect(h.client.getConnectionStatus('t1')).toMatchObject({ connected: false, connecting: false, error: AUTH_REQUIRED_MESSAGE });
    expect(h.client.connections.get('t1')!.reconnectTimeout).toBeNull();
    expect(h.events).toEqual([]);
    expect(h.readers).toHaveLength(0);
  });

  it('times out after 10 s first, and after 20 s once it has failed since the last open', async () => {
    const h = harness();
    h.client.initialize({ terminal_id: 't1', onEvent: () => {} });
    await settle();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.client.getConnectionStatus('t1').error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.getConnectionStatus('t1').error).toMatch(/^Reconnecting in/);
    expect(h.logs.some((l) => l.includes('SSE connection timeout for session: t1'))).toBe(true);
    // The scheduled reconnect (the first at once) makes a second reader, which waits 20 s.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.readers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.readers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.logs.filter((l) => l.startsWith('error [EnhancedSSEClient] SSE connection timeout for session: t1'))).toHaveLength(2);
  });

  it('settles an attempt in flight as failed when the terminal is disconnected', async () => {
    const h = harness();
    h.client.initialize({ terminal_id: 't1', onEvent: () => {} });
    const attempt = h.client.connect('t1');
    await settle();
    h.client.disconnect('t1');
    await expect(attempt).rejects.toThrow('Connection closed for session t1');
    expect(h.client.hasConnection('t1')).toBe(false);
  });
});

describe('stream failures', () => {
  it('interrupted with counts 0 to 4 and back-off indexes 0 to 4, then error, still reconnecting', async () => {
    const h = harness();
    await opened(h);
    h.readers[0].message('{"type":"start"}', '7');
    const delays: number[] = [];
    for (let i = 0; i < 6; i++) {
      h.readers.at(-1)!.fail();
      await settle();
      const error = h.client.connections.get('t1')!.error!;
      delays.push(Number(/Reconnecting in (\d+)s/.exec(error)![1]));
      // Up to the next reader, well inside its connect time-out.
      const count = h.readers.length;
      while (h.readers.length === count) await vi.advanceTimersByTimeAsync(100);
    }
    const failures = h.events.filter((e) => e.type !== 'start');
    expect(failures.slice(0, 5)).toEqual([0, 1, 2, 3, 4].map((retryCount) => ({ type: 'stream_interrupted', message: 'Connection interrupted. Reconnecting...', retryCount, willRetry: true })));
    expect(failures[5]).toEqual({ type: 'error', message: 'SSE connection error for session t1', reason: 'stream_unavailable' });
    expect(delays).toEqual([1, 1, 2, 4, 8, 16]);
    expect(h.readers).toHaveLength(7);
    expect(h.readers[1].options.lastEventId).toBe('7');
  });

  it.each([
    [{ status: 403 }, { status: 403 }],
    [{ status: 401 }, { status: 401 }],
    [{ code: AUTH_REQUIRED }, { code: AUTH_REQUIRED }],
  ])('a sign-in failure %j delivers error at once', async (failure, fields) => {
    const h = harness();
    await opened(h);
    h.readers[0].fail(failure);
    await settle();
    expect(h.events).toEqual([{ type: 'error', message: 'SSE connection error for session t1', reason: 'sign_in_refused', ...fields }]);
  });

  it('delivers JSON messages (heartbeats too), drops [DONE] and plain text, and keeps going past bad JSON', async () => {
    const h = harness();
    const reader = await opened(h);
    const before = h.client.connections.get('t1')!.lastActivity;
    await vi.advanceTimersByTimeAsync(1000);
    reader.message('{"type":"heartbeat","run_id":null}');
    reader.message('[DONE]');
    reader.message('"[DONE]"');
    reader.message('just words');
    reader.message('{not json');
    reader.message('{"type":"complete","response":"ok"}', '12');
    expect(h.events.map((e) => e.type)).toEqual(['heartbeat', 'complete']);
    expect(h.client.connections.get('t1')!.lastActivity).toBeGreaterThan(before);
    expect(h.client.connections.get('t1')!.lastEventId).toBe('12');
    expect(h.logs.some((l) => l.startsWith('error [EnhancedSSEClient] Error parsing SSE event for t1:'))).toBe(true);
    expect(h.logs.some((l) => l.startsWith('debug [EnhancedSSEClient] Non-JSON SSE message for t1:'))).toBe(true);
    expect(h.client.isConnected('t1')).toBe(true);
  });

  it('suspended: a reader error gives no event and no reconnect; the resume reopens against a 405 /health', async () => {
    const h = harness();
    await opened(h);
    h.client.markConnectionsSuspended();
    h.readers[0].fail();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.events).toEqual([]);
    expect(h.readers).toHaveLength(1);
    h.setHealth(405);
    const resumed = h.client.resumeAllConnections();
    await settle();
    await settle();
    expect(h.readers).toHaveLength(2);
    h.readers[1].open();
    await resumed;
    expect(h.client.isConnected('t1')).toBe(true);
    expect(h.fetchCalls.some((c) => c.url === `${BASE}/health` && (c.init as RequestInit).cache === 'no-cache')).toBe(true);
  });
});

describe('network probe and reconnect runs', () => {
  it.each([
    [405, true],
    [200, true],
    [500, false],
  ])('/health answering %i counts as reachable: %s', async (status, reachable) => {
    const h = harness();
    h.setHealth(status);
    const result = h.client.waitForNetwork(2000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toBe(reachable);
  });

  it('skips a run while another holds a young lock, takes over an old one, and gives up after five attempts', async () => {
    const h = harness();
    h.client.initialize({ terminal_id: 't1', onEvent: () => {} });
    await vi.advanceTimersByTimeAsync(0);
    h.client.disconnect('t1');
    h.client.initialize({ terminal_id: 't1', onEvent: () => {} });
    h.client.reconnectLocks.set('t1', { inProgress: true, startTime: Date.now() - 30_000 });
    expect(await h.client.reconnectWithRetry('t1')).toBe(false);
    expect(h.client.isReconnecting('t1')).toBe(true);
    h.client.reconnectLocks.set('t1', { inProgress: true, startTime: Date.now() - 61_000 });
    h.token.value = 'tok-2';
    // Every attempt's reader fails at once.
    let answer: boolean | null = null;
    void h.client.reconnectWithRetry('t1').then((a) => (answer = a));
    while (answer === null) {
      await settle();
      const r = h.readers.at(-1);
      if (r && r.readyState === FetchEventSource.CONNECTING && r.onerror) r.fail();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(answer).toBe(false);
    expect(h.client.getConnectionStatus('t1').error).toBe('Failed to reconnect after 5 attempts');
    expect(h.client.reconnectLocks.has('t1')).toBe(false);
  });
});

describe('records', () => {
  it('answers Not initialized for an unknown terminal; dispose closes every stream and drops the unload listener', async () => {
    const win = new EventTarget() as unknown as Window;
    const remove = vi.spyOn(win, 'removeEventListener');
    const h = harness({ window: win });
    expect(h.client.getConnectionStatus('nope')).toEqual({ connected: false, connecting: false, error: 'Not initialized', lastActivity: null });
    for (const id of ['a', 'b', 'c']) await opened(h, id);
    const debug = (win as unknown as { getSSEClientDebug: () => { activeConnections: number; sessions: string[]; activeSessionId: string } }).getSSEClientDebug();
    expect(debug).toMatchObject({ activeConnections: 3, sessions: ['a', 'b', 'c'], activeSessionId: 'c' });
    h.client.dispose();
    expect(h.client.connections.size).toBe(0);
    expect(h.readers.every((r) => r.readyState === FetchEventSource.CLOSED)).toBe(true);
    expect(h.client.activeSessionId).toBeNull();
    expect(remove).toHaveBeenCalledWith('beforeunload', expect.any(Function));
  });
});

describe('requests', () => {
  it('makeRequest adds the own key only on the ask path; 401 is AUTH_REQUIRED; other errors carry detail', async () => {
    const answers: Response[] = [];
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const h = harness({
      fetch: (async (url: string, init: RequestInit) => {
        calls.push({ url, init });
        return answers.shift() ?? new Response('{"accepted":true}', { status: 202 });
      }) as unknown as typeof fetch,
    });
    expect(await h.client.makeRequest({ path: '/api/query', body: { q: 1 } })).toEqual({ accepted: true });
    expect(calls[0].url).toBe(`${BASE}/api/query`);
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1', 'X-Velmor-Byok-Key': 'sk-ant-own-9876' });
    await h.client.makeRequest({ path: '/api/query/react', body: {} });
    expect(calls[1].init.headers).not.toHaveProperty('X-Velmor-Byok-Key');
    answers.push(new Response('{"detail":"nope"}', { status: 401 }));
    await expect(h.client.makeRequest({ path: '/api/query', body: {} })).rejects.toMatchObject({ code: AUTH_REQUIRED });
    answers.push(new Response('{"detail":"Too busy"}', { status: 503 }), new Response('<html>', { status: 500 }));
    await expect(h.client.makeRequest({ path: '/api/query', body: {} })).rejects.toThrow('Too busy');
    await expect(h.client.makeRequest({ path: '/api/query', body: {} })).rejects.toThrow('API Error');
    h.token.value = null;
    await expect(h.client.makeRequest({ path: '/api/query', body: {} })).rejects.toMatchObject({ code: AUTH_REQUIRED });
  });

  it('sendMessage needs an open stream, posts the body with is_local and logs no terminal output', async () => {
    const h = harness();
    await expect(h.client.sendMessage('q', 'local-1')).rejects.toThrow('Cannot send message: No connection for session local-1');
    h.client.initialize({ terminal_id: 'local-1', onEvent: () => {} });
    const waiting = h.client.sendMessage('hello', 'local-1', { terminal_context: { recentOutput: 's3cret-output' }, context_metadata: { model_info: { provider: 'anthropic' } } });
    await settle();
    h.readers[0].open();
    await waiting;
    const post = h.fetchCalls.find((c) => c.url === `${BASE}/api/query`)!;
    expect(JSON.parse(post.init!.body as string)).toMatchObject({ query: 'hello', terminal_id: 'local-1', is_local: true, terminal_context: { recentOutput: 's3cret-output' } });
    expect(h.logs.join('\n')).not.toContain('s3cret-output');
    expect(h.logs.join('\n')).not.toContain('sk-ant-own-9876');

    h.client.initialize({ terminal_id: 'ssh-1', onEvent: () => {} });
    const late = expect(h.client.sendMessage('q', 'ssh-1')).rejects.toThrow('SSE connection not ready for session ssh-1 after 5000ms');
    await vi.advanceTimersByTimeAsync(5000);
    await late;
  });
});
