/*
 * Tests the message views by rendering them into a DOM and reading class names, attributes and
 * text. The first group covers which view a message or section gets, the second when the memoised
 * renderer runs again or skips. The rest cover the length limit of long text, the timed folding of
 * thinking blocks and the wording and buttons of the error banner. The message and text helpers
 * build the input, and tests of updates render once, then rerender with a changed copy.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageFormatter } from '../chat';
import type { ChatMessage, ContentSection } from '../chat';
import { LongTextBlock } from './LongTextBlock';
import { MessageErrorBanner } from './MessageErrorBanner';
import { MessageRenderer, sameMessageRender, type MessageRendererProps } from './MessageRenderer';
import { ThinkingBlock } from './ThinkingBlock';

// Some tests switch to fake timers or spy on the shared messageFormatter; both are undone here so
// that the next test starts with real time and a call count of its own.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds an assistant message. The contentSections key is left out unless sections are given, and
 * metadata is spread last, so a metadata field inside over would be replaced; pass extra metadata
 * through the third argument.
 */
const message = (over: Partial<ChatMessage> = {}, sections?: unknown[], meta: Record<string, unknown> = {}): ChatMessage => ({
  id: 'm1',
  role: 'assistant',
  type: 'assistant',
  content: 'hello',
  timestamp: '2026-01-01T00:00:00Z',
  ...over,
  metadata: { ...(sections ? { contentSections: sections as ContentSection[] } : {}), ...meta },
});

/**
 * The id comes from the content, so two sections with the same text share an id, and a changed
 * text also changes the id.
 */
const text = (content: string, completed = true) => ({ id: `t-${content}`, type: 'text', content, completed });

describe('MessageRenderer: what it draws', () => {
  it('a system message is one line with its content', () => {
    const { container } = render(<MessageRenderer message={message({ content: 'Connection lost' })} isSystem />);
    expect(container.querySelector('.ai-message-system')?.textContent).toContain('Connection lost');
  });

  it('a thinking message without sections is the thinking view; with one section, the list', () => {
    const m = message({ type: 'thinking', content: 'Looking at the disk' });
    const { container, rerender } = render(<MessageRenderer message={m} />);
    expect(container.querySelector('.ai-thinking-message')).not.toBeNull();
    // The message type is still "thinking" here: one section is enough to switch to the list.
    rerender(<MessageRenderer message={{ ...m, metadata: { contentSections: [text('done') as ContentSection] } }} />);
    expect(container.querySelector('.ai-thinking-message')).toBeNull();
    expect(container.querySelector('.ai-section-list')?.textContent).toContain('done');
  });

  it('a typing message without sections shows only the cursor', () => {
    const { container } = render(<MessageRenderer message={message({ content: 'not yet' })} isTyping />);
    expect(container.querySelector('.typing-cursor')).not.toBeNull();
    expect(container.textContent).not.toContain('not yet');
  });

  // Each row holds a name, the section fields and whether a block is expected. A section without
  // isActive counts as active, which is why the empty one in the third row is drawn.
  it.each([
    ['inactive "Thinking..."', { type: 'thinking', content: 'Thinking...', isActive: false }, false],
    ['inactive blank', { type: 'thinking', content: '  ', isActive: false }, false],
    ['active empty', { type: 'thinking', content: '' }, true],
    ['inactive with a thought', { type: 'thinking', content: 'disk is full', isActive: false }, true],
  ])('a thinking section, %s, is drawn: %s', (_name, section, drawn) => {
    const { container } = render(<MessageRenderer message={message({}, [{ id: 's', ...section }])} />);
    expect(container.querySelector('.ai-thinking') !== null).toBe(drawn);
  });

  it('an active empty thinking section has the header "Thinking..." and no chevron', () => {
    const { container } = render(<MessageRenderer message={message({}, [{ id: 's', type: 'thinking', content: '' }])} />);
    expect(container.querySelector('.ai-thinking-label')?.textContent).toBe('Thinking...');
    expect(container.querySelector('.ai-thinking-chevron')).toBeNull();
  });

  // Only success and error keep their own look. Other variants, and a missing one, become warning.
  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['info', 'warning'],
    [undefined, 'warning'],
  ])('an info section of variant %s draws as %s', (variant, drawn) => {
    const { container } = render(<MessageRenderer message={message({}, [{ id: 'i', type: 'info', content: 'note', variant }])} />);
    expect(container.querySelector('.ai-info-box')?.getAttribute('data-variant')).toBe(drawn);
  });

  it('an unknown section kind and a missing section draw nothing and do not fail', () => {
    const { container } = render(<MessageRenderer message={message({}, [{ type: 'mystery' }, null, text('ok')])} />);
    // The exact match shows that neither the unknown kind nor the null entry left any text beside
    // the completed section.
    expect(container.querySelector('.ai-section-list')?.textContent).toBe('ok');
  });

  // Two separate cursors are checked: one inside the section because completed is false, and one
  // as a direct child of the list because isTyping is set.
  it('an open text section streams with a cursor; the list ends in a cursor while typing', () => {
    const { container } = render(<MessageRenderer message={message({}, [text('part', false)])} isTyping />);
    expect(container.querySelector('.ai-section-cursor')).not.toBeNull();
    expect(container.querySelector('.ai-section-list > .typing-cursor')).not.toBeNull();
  });

  it("the error banner stands above an assistant's content, never a user's", () => {
    const failed = message({}, [text('partial')], { status: 'error', error: 'stream broke', recoverable: true });
    const { container, rerender } = render(<MessageRenderer message={failed} />);
    // The adjacent-sibling selector proves the order as well as the presence: the banner comes
    // directly before the section list.
    expect(container.querySelector('.ai-message-body > .ai-message-error + .ai-section-list')).not.toBeNull();
    rerender(<MessageRenderer message={{ ...failed, id: 'u' }} isUser />);
    expect(container.querySelector('.ai-message-error')).toBeNull();
  });
});

describe('MessageRenderer: redraws', () => {
  const command = (over: Record<string, unknown> = {}) => ({ id: 'c1', type: 'command', command: 'ls', status: 'pending', isRunning: false, output: '', success: null, ...over });

  // Counts body renders through coerceTextContent, which the body calls once at its start. The spy
  // still runs the real method, so drawing is unaffected. A count of 1 after again means the memo
  // check skipped the second render; 2 means it ran.
  function counted(props: MessageRendererProps) {
    const spy = vi.spyOn(messageFormatter, 'coerceTextContent');
    const view = render(<MessageRenderer {...props} />);
    return { count: () => spy.mock.calls.length, again: (next: MessageRendererProps) => view.rerender(<MessageRenderer {...next} />) };
  }

  // The first three changes must not redraw. Copying the sections array makes a new array around
  // the same section objects, which the comparison accepts one by one. The other four change a
  // compared value: the content, a section's text, the number of sections or the status.
  it.each([
    ['a new timestamp', (m: ChatMessage) => ({ ...m, timestamp: 'later' }), 1],
    ['a copy of the same sections', (m: ChatMessage) => ({ ...m, metadata: { ...m.metadata, contentSections: [...m.metadata!.contentSections!] } }), 1],
    ['a field no view shows', (m: ChatMessage) => ({ ...m, metadata: { ...m.metadata, usage: { input_tokens: 3 } } }), 1],
    ['new content', (m: ChatMessage) => ({ ...m, content: 'changed' }), 2],
    ['a section grown', (m: ChatMessage) => ({ ...m, metadata: { ...m.metadata, contentSections: [text('a b')] } }), 2],
    ['one more section', (m: ChatMessage) => ({ ...m, metadata: { ...m.metadata, contentSections: [text('a'), text('b')] } }), 2],
    ['the status', (m: ChatMessage) => ({ ...m, metadata: { ...m.metadata, status: 'complete' } }), 2],
  ])('after %s the count is %i', (_name, change, expected) => {
    const m = message({}, [text('a')]);
    const c = counted({ message: m });
    c.again({ message: change(m) as ChatMessage });
    expect(c.count()).toBe(expected);
  });

  // The message object is the same in both renders, so only the props beside it can cause the
  // second run. Anchors count as new because an object replaces undefined.
  it.each([
    ['a flag', { isTyping: true }],
    ['new anchors', { anchors: { hasAnchors: false, anchorRegex: null, anchorMap: {} } }],
  ])('%s redraws', (_name, extra) => {
    const m = message({}, [text('a')]);
    const c = counted({ message: m });
    c.again({ message: m, ...extra });
    expect(c.count()).toBe(2);
  });

  // Approval handlers are closures, so a stale one would act for an earlier state of the step. The
  // comparison must therefore notice a single replaced handler.
  it.each(['onApprove', 'onDeny', 'onAutoApprove'])('a command section whose %s alone is replaced redraws', (name) => {
    const before = message({}, [command({ onApprove: () => 1, onDeny: () => 2, onAutoApprove: () => 3 })]);
    const section = before.metadata!.contentSections![0];
    const after = { ...before, metadata: { contentSections: [{ ...section, [name]: () => 4 }] } } as ChatMessage;
    expect(sameMessageRender({ message: before }, { message: after })).toBe(false);
    // The counterpart: a fresh section object whose fields are all identical still compares as
    // equal, so the false above comes from the handler and not from the copy.
    expect(sameMessageRender({ message: before }, { message: { ...before, metadata: { contentSections: [{ ...section }] } } as ChatMessage })).toBe(true);
  });

  // None of these fields is in the general section list, so this covers the extra comparison made
  // for batches.
  it.each(['slots', 'succeeded', 'failed', 'skipped', 'duration_ms', 'total'])('a batch whose %s changes redraws', (field) => {
    const batch = { id: 'b', type: 'batch', slots: [], succeeded: 0, failed: 0, skipped: 0, duration_ms: null, total: 2 };
    const a = message({}, [batch]);
    // For slots a second empty array is enough, because arrays compare by identity. The other
    // fields move from 0, null or 2 to 9.
    const b = message({}, [{ ...batch, [field]: field === 'slots' ? [] : 9 }]);
    expect(sameMessageRender({ message: a }, { message: b })).toBe(false);
  });
});

describe('LongTextBlock', () => {
  it('12000 characters are Markdown', () => {
    // Two asterisks, 11996 letters and two asterisks make exactly 12000 characters. The limit is
    // inclusive, so the text is still parsed and a strong element appears.
    const { container } = render(<LongTextBlock content={`**${'a'.repeat(11996)}**`} />);
    expect(container.querySelector('strong')).not.toBeNull();
    expect(container.querySelector('button')).toBeNull();
  });

  it('12001 show the first 12000, "…" and a button that expands and collapses', () => {
    // One accented letter plus 12000 more gives 12001 characters, one over the limit. The accented
    // letter takes two bytes in UTF-8, so the size is 12002 bytes, which at 1024 bytes per KB
    // shows as 11.7 KB.
    const long = 'é' + 'b'.repeat(12000);
    const { container } = render(<LongTextBlock content={long} />);
    const body = () => container.querySelector('pre')!.textContent!;
    expect(body()).toBe(long.slice(0, 12000) + '…');
    expect(container.querySelector('strong')).toBeNull();
    fireEvent.click(screen.getByText('Show full text (11.7 KB)'));
    expect(body()).toBe(long);
    fireEvent.click(screen.getByText('Collapse'));
    // Collapsed again, the body is 12000 characters of text plus the single ellipsis character.
    expect(body()).toHaveLength(12001);
  });
});

describe('ThinkingBlock', () => {
  // Fake timers let the test stop one millisecond before the fold: at 3999 ms the body is still
  // there, and the next millisecond removes it. The click on the header then brings it back.
  it('reads "Thought" when done, folds 4 s later, and keeps what the user chose', () => {
    vi.useFakeTimers();
    const { container, rerender } = render(<ThinkingBlock thought="checking the logs" isActive isHistorical={false} progress_phase="planning" />);
    expect(container.querySelector('.ai-thinking-label')?.textContent).toBe('Thinking...');
    expect(container.querySelector('.ai-thinking-phase')?.textContent).toBe('— planning');
    rerender(<ThinkingBlock thought="checking the logs" isActive={false} isHistorical={false} />);
    expect(container.querySelector('.ai-thinking-label')?.textContent).toBe('Thought');
    // Wrapped in act so that the state change made by the timer reaches the DOM before the next
    // check.
    act(() => vi.advanceTimersByTime(3999));
    expect(container.querySelector('.ai-thinking-body')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(container.querySelector('.ai-thinking-body')).toBeNull();
    fireEvent.click(container.querySelector('.ai-thinking-header')!);
    expect(container.querySelector('.ai-thinking-body')?.textContent).toBe('checking the logs');
  });

  // The renderer passes isHistorical as the opposite of isActive, so a block that finishes on
  // screen turns historical in the same render. The fold must still follow.
  it('a block that ends while drawn folds although its caller marks it historical', () => {
    vi.useFakeTimers();
    const { container, rerender } = render(<ThinkingBlock thought="checking" isActive isHistorical={false} />);
    rerender(<ThinkingBlock thought="checking" isActive={false} isHistorical />);
    act(() => vi.advanceTimersByTime(4000));
    expect(container.querySelector('.ai-thinking-body')).toBeNull();
  });

  it('a block already done when drawn never folds by itself', () => {
    vi.useFakeTimers();
    const { container } = render(<ThinkingBlock thought="old thought" isActive={false} isHistorical />);
    // Ten seconds is well beyond the four-second delay, so a fold timer started on the first draw
    // would show up here.
    act(() => vi.advanceTimersByTime(10_000));
    expect(container.querySelector('.ai-thinking-body')?.textContent).toBe('old thought');
  });
});

describe('MessageErrorBanner', () => {
  // Columns are the reason, the recoverable flag, the title, the button labels and whether the
  // retry line shows. The first row pairs a known reason with recoverable: its own title stays and
  // the retry line is added. The toString row guards the lookup against names inherited from
  // Object.prototype.
  it.each([
    ['byok_rejected', true, 'Your API key was rejected', ['Fix your key'], true],
    ['invalid_byok_key', false, 'Invalid API key', ['Fix your key'], false],
    ['byok_missing', false, 'No API key set', ['Add your key'], false],
    ['stream_unavailable', false, 'Connection lost', [], false],
    ['something_else', true, 'Connection Error (Recoverable)', [], true],
    [undefined, false, 'Error', [], false],
    ['toString', false, 'Error', [], false],
  ])('reason %s, recoverable %s: %s', (reason, recoverable, title, buttons, retryLine) => {
    const { container } = render(<MessageErrorBanner error="boom" recoverable={recoverable} errorReason={reason} />);
    expect(container.querySelector('.ai-message-error-title')?.textContent).toBe(title);
    expect([...container.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    expect(container.textContent!.includes('You can try sending your message again')).toBe(retryLine);
  });

  // The first three reasons have a text of their own, which must replace the session details in
  // the error. The provider_error row has none, so there the incoming text is expected unchanged.
  it.each([
    ['byok_rejected', 'SSE error 401 for session 1c5e', /^Anthropic did not accept the API key/],
    ['byok_missing', 'No AI key is set: …', /^The assistant runs on your own Anthropic API key, and none is saved yet\./],
    ['stream_unavailable', 'SSE connection error for session e8d8c057', /^The assistant’s service cannot be reached\. Check your network connection/],
    ['provider_error', 'Anthropic is busy right now.', /^Anthropic is busy right now\.$/],
  ])('a %s error says in plain words what to do, not the stream\'s own text', (reason, error, text) => {
    const { container } = render(<MessageErrorBanner error={error} errorReason={reason} />);
    expect(container.querySelector('.ai-message-error-text')?.textContent).toMatch(text);
  });

  it('an error that is not text reads as the generic line', () => {
    const { container } = render(<MessageErrorBanner error={{ code: 1 }} />);
    expect(container.querySelector('.ai-message-error-text')?.textContent).toBe('An error occurred while processing your request');
  });

  it('"Fix your key" opens the own-key page', () => {
    const opened: unknown[] = [];
    // The button reports through a window event, so the test collects each event's detail and
    // expects exactly one, naming the tab to open.
    const onOpen = (e: Event) => opened.push((e as CustomEvent).detail);
    window.addEventListener('settings-open-tab', onOpen);
    render(<MessageErrorBanner error="rejected" errorReason="byok_rejected" />);
    fireEvent.click(screen.getByText('Fix your key'));
    window.removeEventListener('settings-open-tab', onOpen);
    expect(opened).toEqual([{ tabId: 'ai-key' }]);
  });
});
