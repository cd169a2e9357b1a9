import { act, renderHook } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageFormatter, MessageStatus, type ChatMessage } from '../chat';
import { TaskLifecycleManager } from './taskLifecycleManager';
import { useMessageActions, type MessageActionsInput } from './useMessageActions';

interface Posted {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

let posted: Posted[];
let answers: Array<number | 'throw'>;
const logged: unknown[][] = [];

const fakeFetch = vi.fn(async (url: string, init: RequestInit) => {
  posted.push({ url, headers: init.headers as Record<string, string>, body: JSON.parse(String(init.body)) });
  const next = answers.length > 1 ? answers.shift()! : answers[0];
  if (next === 'throw') throw new TypeError('Failed to fetch');
  return new Response('{}', { status: next, statusText: next === 503 ? 'Service Unavailable' : 'OK' });
});

function useHarness(overrides: { mode?: string; signedIn?: boolean; model?: string; effort?: string | null } = {}) {
  const [messages, setMessagesState] = useState<ChatMessage[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const refs = {
    lastMessageRef: useRef({ content: '', timestamp: 0 }),
    isSendingMessageRef: useRef(false),
    lastCancelledIdRef: useRef<string | null>(null),
    lastQueryTimeRef: useRef(0),
    currentTerminalIdRef: useRef<string | null>('t1'),
    activeAssistantMessageIdRef: useRef<string | null>(null),
    latestModeRef: useRef(overrides.mode ?? 'agent'),
    cancelledMessagesRef: useRef(new Set<string>()),
    currentCorrelationIdRef: useRef<string | null>(null),
    thinkingTimeoutsRef: useRef(new Map()),
  };
  const input: MessageActionsInput = {
    refs,
    state: {
      messages,
      isLoading,
      terminal_id: 't1',
      activeSessionId: 't1',
      activeMode: overrides.mode ?? 'agent',
      selectedTargetTerminalId: 't1',
      currentModel: overrides.model ?? 'claude-sonnet-4-6',
      currentEffort: overrides.effort ?? 'high',
      preferences: {},
    },
    actions: {
      setMessages: (u) => setMessagesState((prev) => (typeof u === 'function' ? u(prev) : u)),
      setIsLoading,
      setIsThinking: () => {},
      setIsTyping: () => {},
      setErrorMessage: setError,
    },
    services: {
      validateMessage: (m) => messageFormatter.validateUIMessage(m),
      enhancedSSEClient: { getConnectionStatus: () => ({ connected: true }), hasConnection: () => true, connect: async () => {} },
      taskLifecycleManager: new TaskLifecycleManager(),
      logger: { debug: () => {}, info: (...a: unknown[]) => logged.push(a), warn: () => {}, error: () => {} },
      MessageStatus,
      Modes: { ASK: 'ask', AGENT: 'agent' },
      API_PATHS: { AI_QUERY: '/api/query', AI_QUERY_REACT: '/api/query/react', AI_CANCEL: '/api/cancel' },
      API_URLS: { REMOTE_AI_SERVICE: 'https://ai.test' },
      authService: { getAuthHeader: () => (overrides.signedIn === false ? null : 'Bearer tok') },
      byokService: { getKeyForRequest: async () => 'sk-ant-test-9876' },
      bridge: () => ({
        ssh: { getContext: async () => ({ context: { network: { host: 'db.example' }, terminalActivity: { recentOutput: 's3cret-output' } } }) },
        memory: { getForServer: async () => [{ content: 'use systemctl', fact_type: 'solution', confidence: 1, id: 9 }] },
      }),
      fetch: fakeFetch as unknown as typeof fetch,
      sleep: async () => {},
    },
    callbacks: {},
  };
  const actions = useMessageActions(input);
  return { actions, messages, isLoading, setIsLoading, error, refs };
}

beforeEach(() => {
  posted = [];
  answers = [202];
  logged.length = 0;
  fakeFetch.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('sending a turn', () => {
  it('POSTs the turn with its keys in order, one idempotency key, the own key, and logs no query', async () => {
    const { result } = renderHook(() => useHarness());
    let took: boolean | undefined;
    await act(async () => void (took = await result.current.actions.handleSendMessage('hello')));
    expect(took).toBe(true);
    expect(posted).toHaveLength(1);
    const [turn] = posted;
    expect(turn.url).toBe('https://ai.test/api/query/react');
    expect(Object.keys(turn.body)).toEqual(['query', 'terminal_id', 'mode', 'run_id', 'terminal_context', 'history', 'context_metadata', 'tools']);
    expect(turn.headers['Idempotency-Key']).toBe(`t1:${turn.body.run_id}`);
    expect(turn.body.run_id).toMatch(/^assistant-\d+$/);
    expect(turn.headers['X-Velmor-Byok-Key']).toBe('sk-ant-test-9876');
    expect(turn.body.context_metadata).toEqual({
      model_info: { provider: 'anthropic', model: 'claude-sonnet-4-6', effort: 'high' },
      show_command_in_terminal: true,
      server_memories: [{ content: 'use systemctl', fact_type: 'solution', confidence: 1 }],
    });
    expect((turn.body.tools as { name: string }[]).map((t) => t.name)).toEqual(expect.arrayContaining(['read_file', 'write_file', 'str_replace', 'list_files', 'get_metrics']));
    expect(result.current.messages.map((m) => [m.role, m.type])).toEqual([
      ['user', 'user'],
      ['assistant', 'assistant-thinking'],
    ]);
    expect(JSON.stringify(logged)).not.toMatch(/hello|s3cret-output/);
  });

  it('retries a 503 with the same key, then fails with its status and keeps the text unsent', async () => {
    answers = [503];
    const { result } = renderHook(() => useHarness());
    let took: boolean | undefined;
    await act(async () => void (took = await result.current.actions.handleSendMessage('hello')));
    expect(posted).toHaveLength(4);
    expect(new Set(posted.map((p) => p.headers['Idempotency-Key'])).size).toBe(1);
    expect(took).toBe(false);
    expect(result.current.error).toBe('Failed to send message: HTTP 503: Service Unavailable');
    expect(result.current.messages.at(-1)).toMatchObject({ type: 'error', content: 'Error: HTTP 503: Service Unavailable' });
  });

  it('a back end that never answers: the error says so in plain words, the fetch error stays in the log', async () => {
    answers = ['throw'];
    const { result } = renderHook(() => useHarness());
    await act(async () => void (await result.current.actions.handleSendMessage('hello')));
    expect(posted).toHaveLength(4);
    expect(result.current.error).toBe("Failed to send message: the assistant's service cannot be reached. Check your network connection, then send your message again.");
    expect(JSON.stringify(result.current.messages)).not.toContain('Failed to fetch');
  });

  it('asks mode goes to the ask path with tools too; signed out shows the sign-in error and adds nothing', async () => {
    const ask = renderHook(() => useHarness({ mode: 'ask' }));
    await act(async () => void (await ask.result.current.actions.handleSendMessage('hi')));
    expect(posted[0].url).toBe('https://ai.test/api/query');
    expect(posted[0].body.tools).toBeDefined();
    const out = renderHook(() => useHarness({ signedIn: false }));
    await act(async () => void (await out.result.current.actions.handleSendMessage('hi')));
    expect(out.result.current.error).toBe('Authentication required. Please sign in to use AI features.');
    expect(out.result.current.messages).toEqual([]);
  });

  it('drops the same text within 100 ms, queues while loading and sends the queue one per ended run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const { result } = renderHook(() => useHarness());
    await act(async () => void (await result.current.actions.handleSendMessage('first')));
    await act(async () => void (await result.current.actions.handleSendMessage('first')));
    expect(posted).toHaveLength(1);
    await act(async () => void vi.advanceTimersByTime(150));
    await act(async () => void (await result.current.actions.handleSendMessage('second')));
    await act(async () => void (await result.current.actions.handleSendMessage('third')));
    expect(result.current.messages.filter((m) => m.role === 'system').map((m) => m.content)).toEqual([
      'Message queued — will process after current request completes. (1 in queue)',
      'Message queued — will process after current request completes. (2 in queue)',
    ]);
    act(() => result.current.setIsLoading(false));
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(posted.map((p) => p.body.query)).toEqual(['first', 'second']);
    act(() => result.current.setIsLoading(false));
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(posted.map((p) => p.body.query)).toEqual(['first', 'second', 'third']);
  });

  it('a queued send goes out with its own attachments, pastes, model and effort', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const model = { current: 'claude-sonnet-4-6', effort: 'low' as string | null };
    const { result } = renderHook(() => useHarness({ model: model.current, effort: model.effort }));
    await act(async () => void (await result.current.actions.handleSendMessage('running')));
    const image = [{ kind: 'image', media_type: 'image/png', data: 'QUJD', name: 'a.png' }];
    await act(async () => void (await result.current.actions.handleSendMessage('plain')));
    await act(async () => void vi.advanceTimersByTime(150));
    await act(async () => void (await result.current.actions.handleSendMessage('with image', { attachments: image, pastedAttachments: [{ id: 'p' }], displayContent: 'shown' })));
    for (let i = 0; i < 2; i++) {
      act(() => result.current.setIsLoading(false));
      await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    }
    expect(posted.map((p) => [p.body.query, p.body.attachments])).toEqual([
      ['running', undefined],
      ['plain', undefined],
      ['with image', image],
    ]);
    expect((posted[2].body as any).context_metadata.model_info).toEqual({ provider: 'anthropic', model: 'claude-sonnet-4-6', effort: 'low' });
    const user = result.current.messages.filter((m) => m.role === 'user').at(-1)!;
    expect(user.content).toBe('shown');
    expect(user.metadata?.pastedAttachments).toEqual([{ id: 'p' }]);
  });

  it('cancelling an empty answer marks it cancelled and POSTs one cancel naming the run', async () => {
    const { result } = renderHook(() => useHarness());
    await act(async () => void (await result.current.actions.handleSendMessage('hello')));
    const runId = result.current.refs.activeAssistantMessageIdRef.current;
    await act(async () => void (await result.current.actions.handleCancelRequest()));
    const cancel = posted.at(-1)!;
    expect(cancel.url).toBe('https://ai.test/api/cancel');
    expect(cancel.body).toEqual({ terminal_id: 't1', run_id: runId, operation_id: runId });
    expect(result.current.messages.at(-1)).toMatchObject({ content: '*(Request cancelled)*', type: 'assistant', inProgress: false, metadata: { cancelled: true } });
    expect(result.current.refs.activeAssistantMessageIdRef.current).toBeNull();
  });

  it('regenerating sends the nearest earlier user text again without a new user message', async () => {
    const { result } = renderHook(() => useHarness());
    await act(async () => void (await result.current.actions.handleSendMessage('again please')));
    act(() => result.current.setIsLoading(false));
    const answer = result.current.messages.at(-1)!;
    await act(async () => {
      result.current.actions.handleRegenerateMessage(answer);
      await new Promise((r) => setTimeout(r, 40));
    });
    expect(posted.map((p) => p.body.query)).toEqual(['again please', 'again please']);
    expect(result.current.messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });
});
