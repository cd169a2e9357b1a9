import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../chat';
import { storedForm } from './messageStore';
import { buildHistory, buildModelInfo, composeQuery, getSendRetryDelay, isRetryableSendError, memoryServerKey, SEND_RETRY_POLICY } from './turnPolicy';

const msg = (i: number, role: string, terminal?: string, content = `m${i}`): ChatMessage =>
  ({ id: `id-${i}`, role, type: role, content, timestamp: '', metadata: terminal ? { terminal_id: terminal } : {} }) as ChatMessage;

describe('a turn\'s history', () => {
  it('keeps the last 20 user and assistant messages of this terminal, each cut to 500 units', () => {
    const list: ChatMessage[] = [];
    for (let i = 0; i < 30; i++) {
      if (i === 3 || i === 7) list.push(msg(i, 'user', 'other'));
      else if (i === 10 || i === 11 || i === 12) list.push(msg(i, 'system'));
      else list.push(msg(i, i % 2 ? 'assistant' : 'user', i % 3 ? 't1' : undefined));
    }
    list[29] = msg(29, 'assistant', 't1', 'x'.repeat(800));
    const history = buildHistory(list, 't1');
    expect(history).toHaveLength(20);
    expect(history[0].content).toBe('m6');
    expect(history.at(-1)!.content).toHaveLength(500);
    expect(history.every((h) => h.role === 'user' || h.role === 'assistant')).toBe(true);
  });

  it('counts UTF-16 units', () => {
    expect(buildHistory([msg(0, 'user', undefined, '😀'.repeat(300))], 't')[0].content.length).toBe(500);
  });
});

describe('the memory key', () => {
  const ssh = (host: string, port?: number) => ({ type: 'ssh', network: { host, ...(port === undefined ? {} : { port }), protocol: 'ssh' }, system: { hostname: 'box' } });

  it('keeps two servers on one address apart', () => {
    const a = memoryServerKey(ssh('127.0.0.2', 39951), true);
    const b = memoryServerKey(ssh('127.0.0.2', 38485), true);
    expect([a, b]).toEqual(['127.0.0.2:39951', '127.0.0.2:38485']);
  });

  it.each<[string, unknown, boolean, string | null]>([
    ['an SSH context without a port', ssh('db.example'), true, 'db.example:22'],
    ['an IPv6 server', ssh('fe80::1', 2222), true, 'fe80::1:2222'],
    // The machine's own name is not a server's: every local terminal shares "local".
    ['a local context with a host name', { type: 'local', system: { hostname: 'laptop' } }, false, 'local'],
    ['a local terminal whose context was unreadable', null, false, 'local'],
    // Never this computer's facts for a server.
    ['an SSH terminal whose context was unreadable', null, true, null],
    ['an SSH context without its network', { type: 'ssh', system: { hostname: 'box' } }, false, null],
  ])('%s', (_label, context, isSsh, key) => {
    expect(memoryServerKey(context, isSsh)).toBe(key);
  });
});

describe('model_info', () => {
  it.each<[string, string | null, object]>([
    ['gpt-5-mini', 'high', { provider: 'openai', model: 'gpt-5-mini' }],
    ['claude-sonnet-4-6', 'high', { provider: 'anthropic', model: 'claude-sonnet-4-6', effort: 'high' }],
    ['claude-haiku-4-5', 'high', { provider: 'anthropic', model: 'claude-haiku-4-5' }],
    ['no-such-model', 'high', { provider: null, model: 'no-such-model' }],
    ['toString', null, { provider: null, model: 'toString' }],
  ])('%s with effort %s', (model, effort, expected) => {
    expect(buildModelInfo(model, effort)).toEqual(expected);
  });
});

describe('send retries', () => {
  const answer = (status: number, headers: Record<string, string> = {}) => new Response(null, { status, headers });
  it.each([408, 425, 429, 500, 502, 503, 504])('retries HTTP %s', (status) => {
    expect(isRetryableSendError(new Error('x'), answer(status))).toBe(true);
  });
  it.each([400, 401, 403, 404, 422])('gives up on HTTP %s', (status) => {
    expect(isRetryableSendError(new Error('x'), answer(status))).toBe(false);
  });
  it('retries a network failure but never an abort', () => {
    expect(isRetryableSendError(new TypeError('Failed to fetch'))).toBe(true);
    expect(isRetryableSendError(Object.assign(new Error('x'), { name: 'AbortError' }))).toBe(false);
  });
  it('waits 500 ms × 2ⁿ with jitter, longer when Retry-After says so', () => {
    expect([0, 1, 2].map((n) => getSendRetryDelay(n, null, () => 0))).toEqual([500, 1000, 2000]);
    expect(getSendRetryDelay(0, null, () => 1)).toBe(625);
    expect(getSendRetryDelay(0, answer(503, { 'Retry-After': '3' }), () => 0)).toBe(3000);
    expect(SEND_RETRY_POLICY.maxRetries).toBe(3);
  });
});

describe('the query of a send', () => {
  it('adds one block per paste', () => {
    expect(composeQuery('  look  ', [{ text: 'a' }, { text: 'b\nc' }])).toBe('look\n\n--- Pasted text (1 line) ---\na\n\n--- Pasted text (2 lines) ---\nb\nc');
    expect(composeQuery('   ', [])).toBe('');
  });
});

describe('the stored chat', () => {
  it('leaves out image previews and tool results, and drops the oldest messages over the limit', () => {
    const big = {
      id: 'a',
      role: 'assistant',
      type: 'assistant',
      content: 'ok',
      timestamp: '',
      metadata: { attachments: [{ kind: 'image', name: 'p.png', preview: 'x'.repeat(4_000_000) }], contentSections: [{ id: 's', type: 'command', toolResult: { content: 'y'.repeat(1 << 20) }, output: 'z'.repeat(200_000) }] },
    } as unknown as ChatMessage;
    const stored = storedForm([big]);
    expect(stored.length).toBeLessThan(200_000);
    expect(JSON.parse(stored)[0].metadata.attachments[0]).toEqual({ kind: 'image', name: 'p.png', preview: null });
    const many = Array.from({ length: 50 }, (_, i) => msg(i, 'user', undefined, 'q'.repeat(100)));
    const kept = JSON.parse(storedForm(many, 2000)) as ChatMessage[];
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.at(-1)!.id).toBe('id-49');
    expect(kept[0].id).not.toBe('id-0');
  });
});
