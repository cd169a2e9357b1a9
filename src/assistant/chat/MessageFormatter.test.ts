import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ContentSection } from './chatRecords';
import { messageFormatter as f, updateMessageById } from './MessageFormatter';

const text = (id: string, extra: Partial<ContentSection> & Record<string, unknown> = {}) =>
  ({ id, type: 'text', content: id, completed: false, isActive: true, ...extra }) as ContentSection;
const thinking = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'thinking', content: '', completed: false, ...extra }) as ContentSection;
const command = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, type: 'command', output: null, success: null, isRunning: false, status: 'pending', isSkill: false, completed: false, ...extra }) as ContentSection;

const answer = (sections: ContentSection[], metadata: Record<string, unknown> = {}): ChatMessage => ({
  id: 'assistant-1',
  role: 'assistant',
  type: 'assistant-thinking',
  content: '',
  timestamp: '2026-01-01T00:00:00.000Z',
  metadata: { contentSections: sections, ...metadata },
});

beforeAll(() => {
  // The formatter's debug lines are not what these tests read.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

describe('section lookups', () => {
  const list: ContentSection[] = [
    text('t0', { blockIndex: 0 }),
    command('c1', { proposal_id: 'p1', command: 'ls', batch_id: 'b1', status: 'running', isRunning: true }),
    { id: 'b1', type: 'batch', batch_id: 'b1', completed: false } as ContentSection,
    text('t3', { blockIndex: 0, completed: true }),
    command('c4', { proposal_id: 'p2', command: 'ls', status: 'completed', completed: true }),
    text('t5', { blockIndex: 1 }),
  ];

  it.each([
    ['no criteria: the newest section', {}, 5],
    ['blockIndex 0 is compared, newest first', { blockIndex: 0 }, 3],
    ['blockIndex 0 among open sections', { blockIndex: 0, notCompleted: true }, 0],
    ['a batch id with type batch never finds the command carrying it', { type: 'batch', batch_id: 'b1' }, 2],
    ['a batch id alone finds the newest carrier', { batch_id: 'b1' }, 2],
    ['isRunning false is a given criterion', { type: 'command', isRunning: false }, 4],
    ['isRunning true', { isRunning: true }, 1],
    ['command text, newest first', { command: 'ls' }, 4],
    ['proposal id', { proposal_id: 'p1' }, 1],
    ['status', { type: 'command', status: 'running' }, 1],
    ['empty texts are not criteria', { type: '', proposal_id: '', command: '' }, 5],
    ['no match', { type: 'info' }, -1],
  ])('findSection: %s', (_name, criteria, expected) => {
    expect(f.findSection(list, criteria)).toBe(expected);
  });

  it('findSection on an empty list finds nothing', () => {
    expect(f.findSection([], {})).toBe(-1);
  });

  it.each([
    ['with a block index: the oldest open section of that index', { type: 'text', content: '+', blockIndex: 0 }, 0, ['t0+', 't1', 't2']],
    ['without one: the newest open section of the type', { type: 'text', content: '+' }, 2, ['t0', 't1', 't2+']],
    ['a missing section is made', { type: 'text', content: 'new', blockIndex: 7 }, 3, ['t0', 't1', 't2', 'new']],
    ['createIfMissing false leaves the list alone', { type: 'thinking', content: 'x', createIfMissing: false }, -1, ['t0', 't1', 't2']],
  ])('appendToSection: %s', (_name, args, index, contents) => {
    const sections = [text('t0', { blockIndex: 0 }), text('t1', { blockIndex: 0, completed: true }), text('t2', { blockIndex: 0 })];
    expect(f.appendToSection(sections, args)).toBe(index);
    expect(sections.map((s) => (s as { content: string }).content)).toEqual(contents);
    if (index === 3) expect(sections[3]).toMatchObject({ type: 'text', blockIndex: 7, completed: false, isActive: true });
  });

  it.each([
    ['an index within the list', 1, [false, true, false]],
    ['an index outside the list changes nothing', 5, [false, false, false]],
    ['a negative index changes nothing', -1, [false, false, false]],
    ['criteria skip completed sections and take the newest open match', { type: 'text' }, [false, false, true]],
    ['blockIndex 0 is a criterion', { type: 'text', blockIndex: 0 }, [true, false, false]],
  ] as const)('completeSection: %s', (_name, target, completed) => {
    const sections = [text('a', { blockIndex: 0 }), text('b', { blockIndex: 1 }), text('c', { blockIndex: 2 })];
    f.completeSection(sections, target as never);
    expect(sections.map((s) => s.completed)).toEqual(completed);
    for (const s of sections) if (s.completed) expect(s.isActive).toBe(false);
  });

  it('completeSection with criteria passes over a completed newest match', () => {
    const sections = [text('a'), text('b', { completed: true })];
    f.completeSection(sections, { type: 'text' });
    expect(sections.map((s) => s.completed)).toEqual([true, true]);
  });

  it('updateSection overlays the newest match, completed ones included', () => {
    const sections = [command('c0', { proposal_id: 'p' }), command('c1', { proposal_id: 'p', completed: true })];
    expect(f.updateSection(sections, { type: 'command', proposal_id: 'p' }, { output: 'done' })).toBe(1);
    expect(sections[1]).toMatchObject({ id: 'c1', output: 'done', completed: true });
    expect(f.updateSection(sections, { type: 'command', isRunning: true }, { output: 'x' })).toBe(-1);
  });

  it.each([
    ['a known proposal finds its step', [command('c0', { proposal_id: 'p1', command: 'ls' })], { proposal_id: 'p1', command: 'df' }, 0, 1],
    ['an unknown proposal makes a new step', [command('c0', { proposal_id: 'p1', command: 'ls' })], { proposal_id: 'p2', command: 'ls' }, 1, 2],
    [
      'a command without proposal finds the oldest pending or running step of that command',
      [command('c0', { command: 'ls', status: 'completed' }), command('c1', { command: 'ls', status: 'running' }), command('c2', { command: 'ls' })],
      { command: 'ls' },
      1,
      3,
    ],
    ['neither proposal nor command always appends', [command('c0')], {}, 1, 2],
  ])('ensureCommandSection: %s', (_name, sections, fields, index, length) => {
    const result = f.ensureCommandSection(sections, fields);
    expect(result.index).toBe(index);
    expect(result.sections).toBe(sections);
    expect(sections).toHaveLength(length);
  });

  it('ensureCommandSection gives a new step the default status or its own, and its position in the id', () => {
    const sections = [text('t0')];
    const made = f.ensureCommandSection(sections, { proposal_id: 'p9', command: 'uptime' }, 'running');
    expect(made.sections[made.index]).toMatchObject({ id: 'cmd-p9-1', status: 'running', isRunning: true, output: null, success: null });
    const own = f.ensureCommandSection(sections, { proposal_id: 'p10', status: 'pending' }, 'running');
    expect(own.sections[own.index]).toMatchObject({ id: 'cmd-p10-2', status: 'pending', isRunning: false });
  });
});

describe('section makers', () => {
  it.each([
    ['commands not a list, integer total', { commands: 'ls', total: 3 }, 0, 3],
    ['commands not a list, no total', { commands: null }, 0, 0],
    ['total not an integer counts the slots', { commands: ['a', 'b'], total: 2.5 }, 2, 2],
  ])('createBatchSection: %s', (_name, event, slots, total) => {
    const batch = f.createBatchSection(event, 4);
    expect(batch.slots).toHaveLength(slots);
    expect(batch.total).toBe(total);
    expect(batch).toMatchObject({ type: 'batch', parallel: true, auto_execute: true, succeeded: 0, failed: 0, skipped: 0, duration_ms: null, message: '' });
    expect(batch.id).toMatch(/^batch-\d+-4$/);
  });

  it('createBatchSection slots take the event index only when it is an integer', () => {
    const batch = f.createBatchSection({ batch_id: 'B', parallel: false, commands: [{ command: 'df', batch_index: 5, proposal_id: 'p' }, { batch_index: '1' }] }, 0);
    expect(batch.id).toBe('batch-B-0');
    expect(batch.parallel).toBe(false);
    expect(batch.slots).toEqual([
      { batch_index: 5, proposal_id: 'p', command: 'df', output: null, success: null, status: 'pending', isRunning: false, auto_execute: true },
      { batch_index: 1, proposal_id: null, command: '', output: null, success: null, status: 'pending', isRunning: false, auto_execute: true },
    ]);
  });

  it.each([
    ['command step', () => f.createCommandSection({ proposal_id: 'p', command: 'ls', output: 'stale', extra: 1 }, 2), { id: 'cmd-p-2', output: null, status: 'pending', isRunning: false, isSkill: false, extra: 1 }],
    ['tool step', () => f.createSkillSection({ proposal_id: 'p', skill_name: 'read_file', status: 'completed' }, 3), { id: 'skill-p-3', command: null, params: null, isRunning: true, status: 'completed', isSkill: true }],
    ['info', () => f.createInfoSection({ content: 'note' }, 1), { type: 'info', content: 'note', variant: 'warning', completed: true, isActive: false }],
    ['text section', () => f.createSection('text', { id: 'x', blockIndex: 0 }), { id: 'x', content: '', blockIndex: 0, completed: false, isActive: true }],
  ])('%s', (_name, make, expected) => {
    expect(make()).toMatchObject(expected);
  });

  it('createSection ids are type, time and a random base-36 tail; empty extras are left out', () => {
    const s = f.createSection('thinking', { variant: '', progress_phase: '', iteration: 0, isActive: false });
    expect(s.id).toMatch(/^thinking-\d+-[0-9a-z]{1,9}$/);
    expect(s).not.toHaveProperty('variant');
    expect(s).not.toHaveProperty('progress_phase');
    expect(s).toMatchObject({ iteration: 0, isActive: false });
  });

  it('completeAllSections and completeLastTextSection', () => {
    const sections = [thinking('th'), text('t')];
    f.completeLastTextSection(sections);
    expect(sections[1]).toMatchObject({ completed: true, isActive: true });
    f.completeAllSections(sections);
    expect(sections[0]).toMatchObject({ completed: true, isActive: false, phase: 'done' });
    expect(sections[1]).toMatchObject({ completed: true, isActive: false });
    expect(sections[1]).not.toHaveProperty('phase');
    const endsInCommand = [text('t'), command('c')];
    f.completeLastTextSection(endsInCommand);
    expect(endsInCommand.map((s) => s.completed)).toEqual([false, false]);
  });
});

describe('no section record is changed in place', () => {
  it('every section operation works on a frozen message', () => {
    const message = deepFreeze(
      answer([
        text('t0', { blockIndex: 0 }),
        thinking('th1', { blockIndex: 1 }),
        command('c2', { proposal_id: 'p', command: 'ls' }),
        f.createBatchSection({ batch_id: 'b', commands: ['df'] }, 3),
        f.createInfoSection({ content: 'i' }, 4),
      ]),
    );
    const sections = f.getSectionsCopy(message);
    expect(sections).not.toBe(message.metadata!.contentSections);

    f.appendToSection(sections, { type: 'text', content: 'a', blockIndex: 0 });
    f.appendToSection(sections, { type: 'thinking', content: 'b' });
    f.appendToSection(sections, { type: 'text', content: 'c', blockIndex: 9 });
    f.completeSection(sections, 1);
    f.completeSection(sections, { type: 'text', blockIndex: 0 });
    f.updateSection(sections, { proposal_id: 'p' }, { status: 'running' });
    f.ensureCommandSection(sections, { proposal_id: 'p' });
    f.ensureCommandSection(sections, { command: 'ls' });
    f.ensureCommandSection(sections, { command: 'whoami' });
    f.completeLastTextSection(sections);
    f.completeAllSections(sections);
    const withThinking = f.updateMessageWithThinking(message, { phase: 'thinking' }, 'more');
    const withStatus = f.updateMessageWithStatus(message, { phase: 'executing' }, 'Status: busy');
    const rebuilt = f.withUpdatedSections(message, sections, { finished: true });

    expect(sections.every((s) => s.completed)).toBe(true);
    expect(rebuilt.metadata).toMatchObject({ finished: true, contentSections: sections });
    expect(withThinking.metadata!.contentSections).not.toBe(message.metadata!.contentSections);
    expect(withStatus.metadata!.statusMessage).toBe('busy');
    expect(message.metadata!.contentSections!.map((s) => s.completed)).toEqual([false, false, false, false, true]);
  });
});

describe('message repair and merge', () => {
  it.each([
    ['present empty keys stay', { id: '', type: '', role: '', content: '', timestamp: '' }, { id: '', type: '', role: '', content: '' }, null],
    ['no type and no role', { content: 'x' }, { type: 'assistant-message', role: 'system' }, 'id, type, role, timestamp'],
    ['a user without type', { role: 'user' }, { type: 'user-message', role: 'user', content: '' }, 'id, type, content, timestamp'],
  ])('validateUIMessage: %s', (_name, input, expected, missing) => {
    const debug = vi.mocked(console.debug);
    debug.mockClear();
    const message: Record<string, unknown> = { ...input };
    const repaired = f.validateUIMessage(message);
    expect(repaired).toBe(message);
    expect(repaired).toMatchObject(expected);
    expect(repaired._sequence).toBeGreaterThan(0);
    const lines = debug.mock.calls.map((c) => c[0]);
    if (missing) {
      expect(repaired.id).toMatch(/^generated-\d+$/);
      expect(lines).toContain(`[MessageFormatter] Adding missing UI fields: ${missing}`);
    } else expect(lines).toEqual([]);
  });

  it.each([
    ['empty text', '', 'a b', 0],
    ['equal texts', 'same', 'same', 1],
    ['only one-letter words', 'a b c', 'a b d', 0],
    ['case and punctuation do not count', 'Disk FULL!', 'disk-full', 1],
    ['four of five words', 'alpha beta gamma delta epsilon', 'alpha beta gamma delta zeta', 0.8],
    ['the longer list divides', 'alpha beta', 'alpha beta gamma delta', 0.5],
  ])('calculateSimilarity: %s', (_name, a, b, expected) => {
    expect(f.calculateSimilarity(a, b)).toBeCloseTo(expected, 10);
  });

  const msg = (id: string, extra: Record<string, unknown> = {}) =>
    ({ id, role: 'assistant', type: 'assistant', content: id, timestamp: 't', ...extra }) as ChatMessage;

  it('merges two errors of similarity exactly 0.8, counting them', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = msg('e1', { type: 'error', content: 'alpha beta gamma delta epsilon' });
    const list = [first];
    const next = f.addOrUpdateMessage(msg('e2', { type: 'error', content: 'alpha beta gamma delta zeta' }), list);
    expect(next).not.toBe(list);
    expect(next).toHaveLength(1);
    expect(next[0].metadata).toMatchObject({ errorCount: 2 });
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Similar error messages detected (80%), skipping: e2'));
    const third = f.addOrUpdateMessage(msg('e3', { type: 'error', content: 'alpha beta gamma delta eta' }), next);
    expect(third[0].metadata).toMatchObject({ errorCount: 3 });
    error.mockRestore();
  });

  it.each([
    ['a user message is kept even when it repeats', [msg('u', { role: 'user', type: 'user' })], msg('u', { role: 'user', type: 'user' }), 2, 'same-length+1'],
    ['a consecutive duplicate answers the same list', [msg('a')], msg('b', { content: 'a' }), 1, 'same-list'],
    ['dissimilar errors are both kept', [msg('e1', { type: 'error', content: 'disk full' })], msg('e2', { type: 'error', content: 'host unreachable' }), 2, 'new'],
    ['the same id replaces the old message', [msg('a'), msg('x')], msg('a', { content: 'new text' }), 2, 'update-0'],
    ['the same run id replaces the old message', [msg('a', { run_id: 'r' }), msg('x')], msg('b', { run_id: 'r', content: 'c' }), 2, 'update-0'],
    ['a typing message replaces a thinking one', [msg('a', { type: 'thinking' }), msg('x')], msg('b', { type: 'assistant-typing' }), 2, 'update-0'],
    ['a complete message replaces a typing one', [msg('a', { type: 'typing' }), msg('x')], msg('b', { type: 'complete' }), 2, 'update-0'],
    ['otherwise appended', [msg('a')], msg('b'), 2, 'new'],
  ])('addOrUpdateMessage: %s', (_name, list, incoming, length, how) => {
    const next = f.addOrUpdateMessage(incoming, list);
    expect(next).toHaveLength(length);
    if (how === 'same-list') expect(next).toBe(list);
    else expect(next).not.toBe(list);
    if (how === 'update-0') {
      expect(next[0]).toMatchObject({ id: incoming.id, content: incoming.content });
      expect(next[0].metadata).toMatchObject({ updated: true, updateCount: 1, previousType: list[0].type });
      expect(list[0].metadata).toBeUndefined();
    }
  });
});

describe('wire envelope', () => {
  it('createQueryMessage checks the mode and copies it into the context', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const m = f.createQueryMessage('why?', 't1', 'AGENT', { cwd: '/' });
    expect(m).toMatchObject({ terminal_id: 't1', message_type: 'command', payload: { query: 'why?', mode: 'agent', context: { cwd: '/', mode: 'agent' } } });
    expect(m.metadata).toMatchObject({ source: 'desktop-frontend', destination: 'remote-ai-service', priority: 'normal', correlation_id: null });
    expect(m.run_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(f.createQueryMessage('q', 't1', 'plan').payload.mode).toBe('ask');
    expect(warn).toHaveBeenCalledWith("[MessageFormatter] Invalid mode 'plan', defaulting to 'ask'");
    warn.mockRestore();
  });

  it('createErrorMessage keeps the error fields and marks the envelope urgent', () => {
    const err = Object.assign(new Error('boom'), { code: 'E_X', requestId: 'rq' });
    const m = f.createErrorMessage(err, 't1', 'corr');
    expect(m.payload.error).toMatchObject({ code: 'E_X', message: 'boom', details: {}, correlation_id: 'corr', request_id: 'rq' });
    expect(m.metadata).toMatchObject({ priority: 'high', correlation_id: 'corr', correlationId: 'corr' });
    expect(f.createErrorMessage('plain', 't1', null).payload.error).toMatchObject({ code: 'unknown_error', message: 'plain', request_id: null });
    expect(f.createModeChangeMessage('agent', 't1').payload).toEqual({ event_type: 'mode_change', mode: 'agent', effective_immediately: true });
  });

  it.each([
    ['a made envelope', () => f.createMessage('event', { a: 1 }, 't'), true, null],
    ['missing terminal', () => ({ ...f.createMessage('event', {}, 't'), terminal_id: '' }), false, 'Message missing required field: terminal_id'],
    ['unknown type', () => f.createMessage('ping', {}, 't'), false, 'Invalid message type: ping'],
    ['metadata without source', () => ({ ...f.createMessage('event', {}, 't'), metadata: {} }), false, 'Message metadata missing source'],
  ])('validateMessage: %s', (_name, make, valid, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(f.validateMessage(make())).toBe(valid);
    if (logged) expect(error).toHaveBeenCalledWith(`[MessageFormatter] ${logged}`);
    error.mockRestore();
  });

  it.each([
    ['all parts', 'status', { a: 1 }, 7, 'event: status\ndata: {"a":1}\nid: 7\nretry: 3000\n'],
    ['data alone', null, 'x', undefined, 'data: "x"\nretry: 3000\n'],
  ])('formatSSEMessage: %s', (_name, name, data, id, expected) => {
    expect(f.formatSSEMessage(name, data, id)).toBe(expected);
  });

  it('parseSSEData answers null for data that is not JSON', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(f.parseSSEData({ data: '{"type":"x"}' })).toEqual({ type: 'x' });
    expect(f.parseSSEData({ data: '{oops' })).toBeNull();
    expect(error).toHaveBeenCalledWith('[MessageFormatter] Failed to parse SSE data:', expect.anything());
    error.mockRestore();
  });

  it.each([
    ['', 50, []],
    ['abcde', 2, [['ab', false], ['cd', false], ['e', true]]],
    ['abcd', 2, [['ab', false], ['cd', true]]],
  ])('processStreamingContent of %j in pieces of %i', (input, size, pieces) => {
    const r = f.processStreamingContent('r', input, { chunkSize: size });
    expect(r.chunks.map((c) => [c.text, c.isLast])).toEqual(pieces);
    expect(r).toMatchObject({ runId: 'r', totalLength: input.length, chunkCount: pieces.length });
  });
});

describe('display normalisation', () => {
  it.each([
    ['nothing', undefined, ''],
    ['a number', 42, '42'],
    ['a list, empty items dropped', ['a', '', null, { text: 'b' }], 'a\nb'],
    ['an object: the first field with content', { content: '  ', text: 'T', summary: 'S' }, 'T'],
    ['an object without text fields', { n: 1 }, '{"n":1}'],
  ])('coerceTextContent of %s', (_name, value, expected) => {
    expect(f.coerceTextContent(value)).toBe(expected);
  });

  it('coerceTextContent of a cyclic object falls back to its plain text form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(f.coerceTextContent(cyclic)).toBe('[object Object]');
  });

  it.each([
    ['no plan', null, null],
    ['a text', 'Check disks', { summary: 'Check disks', steps: [] }],
    ['a list', ['look', '', { name: 'fix', details: 'carefully' }], { summary: '', steps: [{ number: 1, title: 'look', description: '' }, { number: 3, title: 'fix', description: 'carefully' }] }],
    [
      'an object with a steps object and a summary',
      { overview: ' Plan ', steps: { a: { number: 9 }, b: 'two' } },
      { summary: 'Plan', steps: [{ number: 9, title: 'Step 9', description: '' }, { number: 2, title: 'two', description: '' }] },
    ],
    ['an object with items', { title: 'T', items: ['x'] }, { summary: 'T', steps: [{ number: 1, title: 'x', description: '' }] }],
    ['an object with a plan text', { summary: 'one', plan: 'two' }, { summary: 'one\n\ntwo', steps: [] }],
  ])('normalizePlan: %s', (_name, plan, expected) => {
    expect(f.normalizePlan(plan)).toEqual(expected);
  });

  it.each([
    ['not a list', 'x', []],
    [
      'texts, objects and others',
      ['look', null, { heading: 'H', status: 'FAILED', error: 'no space' }, 7],
      [
        { number: 1, title: 'look', description: '', status: 'completed', reason: null },
        { number: 3, title: 'H', description: '', status: 'failed', reason: 'no space' },
        { number: 4, title: '7', description: '', status: 'completed', reason: null },
      ],
    ],
  ])('normalizeSteps: %s', (_name, steps, expected) => {
    expect(f.normalizeSteps(steps)).toEqual(expected);
  });

  it.each([
    ['nothing has content', {}, null],
    ['not an object', 'x', null],
    ['an empty plan is null', { plan: { summary: ' ' }, analysis: 'A' }, { plan: null, steps: [], analysis: 'A', commentary: [] }],
    ['analysis falls back to the summary', { summary: ' S ' }, { plan: null, steps: [], analysis: 'S', commentary: [] }],
    ['commentary texts', { commandCommentary: ['a', { text: 'b' }, { content: 'c' }, ''] }, { plan: null, steps: [], analysis: '', commentary: ['a', 'b', 'c'] }],
  ])('buildConversationLoopMetadata: %s', (_name, metadata, expected) => {
    expect(f.buildConversationLoopMetadata(metadata)).toEqual(expected);
  });

  it('code and output blocks', () => {
    const content = 'x\n```bash\nls -la\n```\ny\n```output\ntotal 0\n```\n```\nplain\n```';
    expect(f.extractCodeBlocks(content).map((b) => [b.index, b.language, b.code])).toEqual([
      [0, 'bash', 'ls -la'],
      [1, 'output', 'total 0'],
      [2, 'plaintext', 'plain'],
    ]);
    expect(f.extractOutputBlocks(content)).toEqual([{ index: 0, output: 'total 0', raw: '```output\ntotal 0\n```' }]);
  });

  it('formatForDisplay fills defaults and derives flags', () => {
    expect(f.formatForDisplay(null)).toEqual({ type: 'error', content: 'Error: Missing message data', metadata: {} });
    const shown = f.formatForDisplay({ type: 'user', content: '```sh\nuptime\n```', metadata: { isTyping: 'yes', isStreaming: true } });
    expect(shown.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(shown).toMatchObject({ type: 'user', sender: '' });
    expect(shown.metadata).toMatchObject({ isUser: true, isSystem: false, isThinking: false, isTyping: false, isStreaming: true, conversationLoop: null });
    expect((shown.metadata as { codeBlocks: unknown[] }).codeBlocks).toHaveLength(1);
  });

  it.each([
    ['thinking', { isThinking: true, isGenerating: false }],
    ['partial', { isStreaming: true, isGenerating: true }],
    ['other', {}],
  ])('processProgressiveUpdate flags for %s', (type, flags) => {
    const u = f.processProgressiveUpdate('r', type, 'c', { keep: 1 });
    expect(u.metadata).toEqual({ keep: 1, ...flags });
    expect(u).toMatchObject({ runId: 'r', eventType: type, originalEventType: type, content: 'c' });
  });

  it.each([
    ['replace', 'ab', 'c', 'c'],
    ['delta', 'ab', 'abc', 'abc'],
    ['delta', 'ab', 'c', 'abc'],
    ['append', 'ab', 'ab', 'abab'],
  ])('mergeContent %s of %j and %j', (mode, a, b, expected) => {
    expect(f.mergeContent(a, b, mode)).toBe(expected);
  });

  it('formatExecutionSummary counts truthy successes and exact failures', () => {
    expect(f.formatExecutionSummary([])).toBeNull();
    expect(f.formatExecutionSummary('x')).toBeNull();
    const s = f.formatExecutionSummary([{ success: true }, { success: false }, { success: null }, { success: 1 }]);
    expect(s).toMatchObject({ total: 4, success: 2, failed: 1, hasFailures: true, successRate: 50 });
    expect(s!.executions[3]).toMatchObject({ index: 3, displayIndex: 4 });
  });

  it.each([
    ['an object', { a: 1 }, { a: 1 }],
    ['a JSON text', ' {"a":2}', { a: 2 }],
    ['broken JSON', '{a', { type: 'text', content: '{a' }],
    ['plain text', 'hi', { type: 'text', content: 'hi' }],
  ])('parseStructuredResponse of %s', (_name, value, expected) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(f.parseStructuredResponse(value)).toEqual(expected);
    error.mockRestore();
  });
});

describe('status and completion', () => {
  it.each([
    ['status completed alone', { status: 'completed' }, { succeeded: true, finishReason: 'stop', response: '' }],
    ['success as text is no success', { success: 'true' }, { succeeded: false, finishReason: null }],
    [
      'alternative field names',
      { content: 'done', commands_executed: ['ls'], thought_process: ['t'], token_usage: { in: 1 }, iterations: 3, finish_reason: 'length' },
      { response: 'done', commands: ['ls'], thoughts: ['t'], usage: { in: 1 }, iterations: 3, succeeded: false, finishReason: 'length' },
    ],
    ['not an event', null, { response: '', commands: [], thoughts: [], usage: null, iterations: null, succeeded: false, finishReason: null }],
  ])('normalizeCompletionPayload: %s', (_name, event, expected) => {
    expect(f.normalizeCompletionPayload(event)).toMatchObject(expected);
  });

  it.each([
    ['not an object', 'x', '', {}],
    ['a plain message', { message: 'Working', phase: 'p' }, 'Working', { phase: 'p' }],
    [
      'a single-quoted dictionary',
      { message: "{'message': 'Scanning logs', 'phase': 'iterating', 'iteration': 2}", phase: 'old' },
      'Scanning logs',
      { phase: 'iterating', iteration: 2 },
    ],
    [
      'a dictionary with an apostrophe, read by the fallback patterns',
      { message: "{'message': 'Checking the server's disks', 'phase': 'iterating', 'iteration': 2}" },
      "Checking the server's disks",
      { phase: 'iterating', iteration: 2 },
    ],
    ['a dictionary without a message keeps both', { message: "{'phase': 'x'}", phase: 'y' }, "{'phase': 'x'}", { phase: 'y' }],
  ])('parseStatusPayload: %s', (_name, event, message, data) => {
    const { parsedMessage, messageData } = f.parseStatusPayload(event);
    expect(parsedMessage).toBe(message);
    expect(messageData).toMatchObject(data);
  });

  it('parseStatusPayload never evaluates the text it reads', () => {
    const g = globalThis as { __evaluated?: boolean };
    f.parseStatusPayload({ message: "{'message': (globalThis.__evaluated = true), 'phase': 'x'}" });
    expect(g.__evaluated).toBeUndefined();
  });

  it.each([
    ['phase iterating', { phase: 'iterating' }, {}, [true, false]],
    ['phase executing', { phase: 'executing' }, {}, [false, true]],
    ['status analyzing', { status: 'analyzing' }, {}, [true, false]],
    ["the event's status", {}, { status: 'generating' }, [false, true]],
    ['idle', { status: 'idle' }, {}, [false, false]],
    ['case matters', { phase: 'Thinking' }, {}, null],
    ['other', { phase: 'x', status: 'y' }, {}, null],
  ])('applyPhaseTransition: %s', (_name, data, event, expected) => {
    const setIsThinking = vi.fn();
    const setIsGenerating = vi.fn();
    f.applyPhaseTransition(data, event, { setIsThinking, setIsGenerating });
    if (expected === null) {
      expect(setIsThinking).not.toHaveBeenCalled();
      expect(setIsGenerating).not.toHaveBeenCalled();
    } else {
      expect([setIsThinking.mock.calls[0][0], setIsGenerating.mock.calls[0][0]]).toEqual(expected);
    }
  });

  it.each([
    ['  STATUS:  Running checks ', {}, 'Running checks'],
    ['status:', { status: 'busy' }, 'busy'],
    ['', { status: 3 }, ''],
  ])('formatDisplayStatus(%j)', (input, data, expected) => {
    expect(f.formatDisplayStatus(input, data)).toBe(expected);
  });

  it('updateMessageWithStatus shows the status only while the answer is open', () => {
    const open = f.updateMessageWithStatus(answer([]), { phase: 'executing', iteration: 2 }, 'Running');
    expect(open.metadata).toMatchObject({ phase: 'executing', iteration: 2, statusMessage: 'Running' });
    const closed = f.updateMessageWithStatus(answer([], { finished: true, statusMessage: '' }), { phase: 'x' }, 'Late');
    expect(closed.metadata!.statusMessage).toBe('');
  });

  it('updateMessageWithThinking grows the open thinking section, else opens one', () => {
    const first = f.updateMessageWithThinking(answer([thinking('done', { completed: true })], { thought: 'a' }), { phase: 'thinking', iteration: 1 }, 'b');
    const sections = first.metadata!.contentSections!;
    expect(sections).toHaveLength(2);
    expect(sections[1]).toMatchObject({ type: 'thinking', content: 'b', phase: 'thinking', iteration: 1 });
    expect(first).toMatchObject({ type: 'assistant-thinking', metadata: { thought: 'ab', status: 'thinking' } });
    const second = f.updateMessageWithThinking(first, { phase: 'iterating' }, 'c');
    expect(second.metadata!.contentSections!.map((s) => (s as { content: string }).content)).toEqual(['', 'bc']);
    const none = f.updateMessageWithThinking(answer([]), {}, '');
    expect(none.metadata!.contentSections).toEqual([]);
  });
});

describe('handleTruncatedContent', () => {
  const filler = (n: number) => 'x'.repeat(n);
  it.each([
    ['exactly the limit stays whole', filler(2000), 2000, false],
    ['one more with a blank line at three quarters cuts after it', `${filler(1500)}\n\n${filler(499)}`, 1502, true],
    ['the only blank line at two thirds cuts at the limit', `${filler(1320)}\n\n${filler(679)}`, 2000, true],
    ['a sentence end beyond 70 % cuts after it', `${filler(1600)}. ${filler(399)}`, 1602, true],
    ['a fenced command block stays whole up to 5000', `\`\`\`Bash\n${filler(4000)}`, 4008, false],
  ])('%s', (_name, input, kept, truncated) => {
    const r = f.handleTruncatedContent(input);
    expect(r.is_truncated).toBe(truncated);
    if (truncated) {
      expect(r.content).toBe(`${input.slice(0, kept)}...`);
      expect(r.fullContent).toBe(input);
    } else expect(r.content).toBe(input);
  });

  it('a fenced block beyond 5000 is cut there', () => {
    const input = `\`\`\`output\n${filler(6000)}`;
    expect(f.handleTruncatedContent(input)).toEqual({ content: `${input.slice(0, 5000)}...`, fullContent: input, is_truncated: true });
  });
});

describe('updateMessageById', () => {
  it('replaces one message in one functional update, and keeps the list when nothing changes', () => {
    let list: ChatMessage[] = [answer([]), { ...answer([]), id: 'other' }];
    const setMessages = (fn: (prev: ChatMessage[]) => ChatMessage[]) => {
      list = fn(list);
    };
    const before = list;
    updateMessageById(setMessages, 'missing', (m) => ({ ...m, content: 'x' }));
    expect(list).toBe(before);
    updateMessageById(setMessages, 'other', (m) => m);
    expect(list).toBe(before);
    updateMessageById(setMessages, 'other', (m) => ({ ...m, content: 'x' }));
    expect(list).not.toBe(before);
    expect(list[0]).toBe(before[0]);
    expect(list[1].content).toBe('x');
  });
});

