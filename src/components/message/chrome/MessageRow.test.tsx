/*
 * Exercises the message row from its re-render test up to the drawn page. The first block calls
 * sameMessageRow directly with pairs of props; the others render MessageComponent or MessageRow
 * and check text, roles and the custom events sent on window. The answer and rowProps helpers
 * build the smallest valid input, and each case overrides only what it is about. Dismissed runs
 * outlive a single render, so the case that dismisses a banner uses a run id of its own.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../assistant/chat';
import { MessageComponent } from './MessageComponent';
import { CommandOutputsSummary } from './MessageFooter';
import { MessageRow, sameMessageRow, type MessageRowProps } from './MessageRow';

type Rec = Record<string, unknown>;

/**
 * Fields are spread last, so a case can replace the id, type or content. The cast lets cases pass
 * partial or deliberately malformed metadata that the real type would refuse.
 */
function answer(metadata: Rec = {}, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id: 'run-1', role: 'assistant', type: 'assistant', content: 'All good.', timestamp: '2026-01-01T00:00:00Z', metadata, ...fields } as ChatMessage;
}

/**
 * The role decides isUser unless a case overrides it. Both terminal props start equal, so a case
 * that cares which one wins has to set one of them.
 */
const rowProps = (message: ChatMessage, extra: Partial<MessageRowProps> = {}): MessageRowProps => ({
  message,
  isUser: message.role === 'user',
  messageKey: message.id,
  activeMode: 'agent',
  selectedTargetTerminalId: 'term-1',
  terminal_id: 'term-1',
  ...extra,
});

describe('the row re-render test', () => {
  // One object shared by the base and by the case that appends a section, so those sections are
  // identical by reference and only the length differs.
  const cmd = { type: 'command', status: 'running', isRunning: true, output: 'a', success: null, toolResult: null };
  const base = answer({ status: 'thinking', contentSections: [{ type: 'text', content: 'x', completed: false, blockIndex: 0 }, cmd, { type: 'batch', slots: [], total: 2 }] });
  // Copies the list and the one section it changes. The other sections keep their identity, so the
  // comparison skips them and the result depends on the changed field alone.
  const withSection = (i: number, change: Rec) => {
    const sections = [...(base.metadata!.contentSections as unknown as Rec[])];
    sections[i] = { ...sections[i], ...change };
    return answer({ ...base.metadata, contentSections: sections as never });
  };
  // The boolean is what sameMessageRow must return: true means the row may skip drawing. A changed
  // blockIndex gives true because it is not among the compared text fields. The batch case gives
  // false although both slots arrays are empty, since values are compared by identity and the new
  // array is another object.
  it.each<[string, ChatMessage, boolean]>([
    ['a copy with equal fields', answer({ ...base.metadata }), true],
    ['a field the row does not show', withSection(0, { blockIndex: 3 }), true],
    ['new text', withSection(0, { content: 'xy' }), false],
    ['a command finishing', withSection(1, { isRunning: false }), false],
    ['command output', withSection(1, { output: 'ab' }), false],
    ['batch slots', withSection(2, { slots: [] }), false],
    ['a section of another kind', withSection(0, { type: 'info' }), false],
    ['one more section', answer({ ...base.metadata, contentSections: [...(base.metadata!.contentSections as never[]), cmd as never] }), false],
    ['the status', answer({ ...base.metadata, status: 'complete' }), false],
    ['the phase', answer({ ...base.metadata, phase: 'awaiting_approval' }), false],
    ['a cancel', answer({ ...base.metadata, cancelled: true }), false],
    ['a thumbs choice', answer({ ...base.metadata, feedback: 'up' }), false],
    // A card action's run lands here after the answer ended.
    ['a command execution added', answer({ ...base.metadata, commandExecutions: [{ command: 'npm test', success: true }] as never }), false],
    ['the content', { ...base, content: 'changed' }, false],
  ])('%s redraws: %s', (_name, next, same) => {
    // The props are built twice, but no callbacks are passed, so the callback checks compare
    // undefined with undefined and the message decides.
    expect(sameMessageRow(rowProps(base), rowProps(next))).toBe(same);
  });

  it('redraws on a change of mode or role', () => {
    // The message is the same object on both sides, so this also pins the order of checks: mode
    // and role must be compared before the shortcut for an identical message.
    expect(sameMessageRow(rowProps(base), rowProps(base, { activeMode: 'ask' }))).toBe(false);
    expect(sameMessageRow(rowProps(base), rowProps(base, { isUser: true }))).toBe(false);
  });
});

describe('MessageComponent', () => {
  it('draws a message that is not an object as the invalid-format block', () => {
    const { container } = render(<MessageComponent message="nope" />);
    expect(container.querySelector('.ai-message-error')?.textContent).toBe('Invalid message format');
  });

  it('keeps a failure to draw inside the message', () => {
    // The getter throws as soon as drawing reads the section's type, which stands in for a section
    // that fails while it renders.
    const bad = { get type() { throw new Error('broken section'); } };
    // React reports errors thrown while rendering through console.error; the mock keeps that
    // expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <>
        <MessageComponent message={answer({ contentSections: [bad] }, { content: 'the text' })} />
        <MessageComponent message={answer({}, { id: 'run-2', content: 'the neighbour' })} />
      </>,
    );
    // The substring match allows further text beside the heading. The two checks after it show
    // that the failed message falls back to its plain content and that its neighbour is still
    // drawn.
    expect(screen.getByText('Error rendering message', { exact: false })).toBeTruthy();
    expect(document.querySelector('.ai-message-error-content')?.textContent).toBe('the text');
    expect(screen.getByText('the neighbour')).toBeTruthy();
  });

  // Covers a single line, a range and a bare file. The range is joined with an en dash, not a
  // hyphen, so the expected text must use the same character.
  it.each([
    [{ file: 'src/app.ts', startLine: 10 }, 'src/app.ts:10'],
    [{ file: 'src/app.ts', startLine: 10, endLine: 20 }, 'src/app.ts:10–20'],
    [{ file: 'README' }, 'README'],
  ])('the anchor %o reads %s and sends a copy in "open-file"', (anchor, text) => {
    // The listener has to be in place before the click, because events dispatched on window reach
    // only listeners already registered.
    const seen: unknown[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('open-file', listen);
    // The extra field is one the label has no use for; finding it in the event detail shows that
    // the whole anchor is sent and not just file and lines.
    render(<MessageComponent message={answer({ intent: { title: 'Fix the build', chips: [{ label: 'scope', value: 'ui' }] }, anchor: { ...anchor, extra: 1 } })} />);
    expect(screen.getByText('scope: ui')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Open file'));
    window.removeEventListener('open-file', listen);
    expect(screen.getByTitle('Open file').textContent).toBe(text);
    expect(seen).toEqual([{ ...anchor, extra: 1 }]);
  });

  it('sends an action button as "assistant-action" with the run and the row terminal', () => {
    const seen: unknown[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('assistant-action', listen);
    // This action has no label, so its button is found by its kind, 'run_tests'. The second action
    // has a label, which is shown instead.
    const action = { kind: 'run_tests', payload: { command: 'npm test' } };
    // The selected terminal 'term-9' differs from the row's own 'term-1', so the expected event
    // proves that the selected one takes precedence.
    render(<MessageRow {...rowProps(answer({ intent: { title: 'Tests' }, actions: [action, { kind: 'open_file', label: 'Open it' }] }), { selectedTargetTerminalId: 'term-9' })} />);
    fireEvent.click(screen.getByRole('button', { name: 'run_tests' }));
    window.removeEventListener('assistant-action', listen);
    expect(screen.getByRole('button', { name: 'Open it' })).toBeTruthy();
    // The run id in the event is the message id, and the action arrives with its payload intact.
    expect(seen).toEqual([{ runId: 'run-1', terminal_id: 'term-9', action }]);
  });

  it('shows the status line of a waiting run in the warning colour, and none for a thinking answer without sections', () => {
    // A run waiting for approval counts as live, which is why the dot is expected to pulse
    // although nothing is being executed.
    const { unmount } = render(<MessageComponent message={answer({ phase: 'awaiting_approval', contentSections: [{ type: 'text', content: 'x' }] })} />);
    const strip = screen.getByRole('status');
    expect(strip.textContent).toContain('Waiting for your approval');
    expect((strip.querySelector('.run-status-strip__label') as HTMLElement).style.color).toBe('var(--status-warning)');
    expect((strip.querySelector('.run-status-strip__dot') as HTMLElement).className).toContain('run-pulse');
    // The first message must leave the document before the second is drawn, or its strip would
    // still answer the query for a status role.
    unmount();
    render(<MessageComponent message={answer({ status: 'thinking' }, { type: 'assistant-thinking', content: '' })} />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the footer of a finished run, not while it still types', () => {
    // The expected footer follows from these numbers: 2 iterations give "2 passes", two command
    // sections give "2 tools", 61,500 ms gives "1m 1s", and 1200 + 300 = 1500 tokens give "1.5K
    // tokens".
    const done = { finished: true, status: 'complete', iterations: 2, duration_ms: 61_500, usage: { input_tokens: 1200, output_tokens: 300 }, contentSections: [{ type: 'command', success: true }, { type: 'command', success: true }] };
    // Everything here says finished except isTyping, so the missing footers show that typing
    // outranks the finished marks.
    const { container, rerender } = render(<MessageComponent message={answer({ ...done, isTyping: true })} />);
    expect(container.querySelector('.run-footer')).toBeNull();
    expect(container.querySelector('.feedback-bar')).toBeNull();
    rerender(<MessageComponent message={answer(done)} />);
    expect(container.querySelector('.run-footer')?.textContent).toBe('2 passes · 2 tools · 1m 1s · 1.5K tokens');
    expect(container.querySelector('.feedback-bar')).not.toBeNull();
  });

  it('a thinking answer and the drift banner stop the run of their own message', () => {
    const onStop = vi.fn();
    // The same object is used three times in a row, which is enough to raise the drift banner with
    // a count of 3.
    const failed = { type: 'command', success: false, status: 'completed' };
    const { unmount } = render(<MessageComponent message={answer({ status: 'thinking' }, { type: 'assistant-thinking', content: '' })} onStop={onStop} />);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    unmount();
    render(<MessageComponent message={answer({ contentSections: [failed, failed, failed] }, { id: 'run-7' })} onStop={onStop} />);
    // The message and its metric sit in adjacent elements with no space between them, so
    // textContent runs them together as "mode?3 failures".
    expect(screen.getByRole('alert').textContent).toContain('3 tool calls have failed in a row. Switch to manual mode?3 failures');
    fireEvent.click(screen.getByRole('button', { name: 'Stop run' }));
    // One mock serves both messages, and the recorded calls show that each button passed the id of
    // its own message, in click order.
    expect(onStop.mock.calls).toEqual([['run-1'], ['run-7']]);
  });

  it('Dismiss hides the drift banner for that run, also when the row is drawn again', () => {
    const failed = { type: 'command', success: false };
    // The id is used by no other case: dismissals are kept for the whole module, so a shared id
    // would hide the banner in cases that expect it.
    const message = answer({ contentSections: [failed, failed, failed] }, { id: 'run-dismissed' });
    const { unmount } = render(<MessageComponent message={message} />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Unmounting discards all component state, and the message is a fresh copy, so only a record
    // kept outside the component can still hide the banner.
    unmount();
    render(<MessageComponent message={{ ...message }} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the row', () => {
  it('keeps a thumbs choice through its callback and takes it back on a second click', () => {
    // Plays the panel that owns the message: it stores the choice in metadata and passes a new
    // message down. Its onFeedback is a new function on each render, so this row redraws for that
    // reason alone; the table above is what covers a changed feedback field.
    function Chat() {
      const [message, setMessage] = useState(answer({ finished: true, status: 'complete' }));
      const onFeedback = (id: string, choice: unknown) => setMessage((m) => (m.id === id ? { ...m, metadata: { ...m.metadata, feedback: choice } } : m));
      return <MessageRow {...rowProps(message)} onFeedback={onFeedback} />;
    }
    render(<Chat />);
    // The buttons are looked up anew for each check, so no assertion depends on an element from an
    // earlier render.
    const up = () => screen.getByRole('button', { name: 'Good answer' });
    const down = () => screen.getByRole('button', { name: 'Poor answer' });
    fireEvent.click(up());
    expect([up().getAttribute('aria-pressed'), down().getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    fireEvent.click(down());
    expect([up().getAttribute('aria-pressed'), down().getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    // The second click on the pressed thumb makes the row send null, which clears the choice
    // instead of storing 'down' again.
    fireEvent.click(down());
    expect(down().getAttribute('aria-pressed')).toBe('false');
  });

  it('shows a user message with one thumbnail and one chip for its attachments', () => {
    // One attachment has an image preview and the other has none, so each of the two ways to draw
    // an attachment is used once.
    const user = { id: 'u1', role: 'user', type: 'user', content: 'look', timestamp: '', metadata: { attachments: [{ kind: 'image', name: 'shot.png', preview: 'data:image/png;base64,AA==' }, { kind: 'text', name: 'notes.txt' }] } } as ChatMessage;
    const { container } = render(<MessageRow {...rowProps(user)} />);
    expect(container.querySelectorAll('img.message-attachments__thumb')).toHaveLength(1);
    expect(screen.getByTitle('notes.txt').textContent).toBe('📎 notes.txt');
  });

  it('lists an answer’s commentary in Ask mode only', () => {
    // One entry is a plain string and the other an object with text, the two shapes the list
    // accepts. Their texts join without a space because they are separate list items.
    const message = answer({ commentary: ['first look', { text: 'then this' }] });
    const { rerender } = render(<MessageRow {...rowProps(message)} />);
    expect(screen.queryByRole('list', { name: 'Commentary' })).toBeNull();
    rerender(<MessageRow {...rowProps(message, { activeMode: 'ask' })} />);
    expect(screen.getByRole('list', { name: 'Commentary' }).textContent).toBe('first lookthen this');
  });

  it('shows what the commands of an answer without sections did', () => {
    // The third command has no success value: it counts towards the 3 executed but gets no badge
    // and appears in neither the succeeded nor the failed number.
    const executions = [
      { command: 'df -h', success: true, output: '30%' },
      { command: 'systemctl is-active nginx', success: false, error: 'exit 3' },
      { command: 'journalctl', isSkill: false },
    ];
    const { container } = render(<MessageRow {...rowProps(answer({ finished: true, status: 'complete', commandExecutions: executions }))} />);
    expect(container.querySelector('.command-outputs-summary__line')?.textContent).toBe('3 commands executed • 1 succeeded • 1 failed');
    expect(container.querySelector('.ai-steps-tools summary')?.textContent).toBe('Command Executions (3)');
    expect([...container.querySelectorAll('.command-exec__badge')].map((b) => b.textContent)).toEqual(['✓ Success', '✗ Failed']);
    expect(container.querySelector('.command-exec__error')?.textContent).toBe('exit 3');
  });
});

describe('CommandOutputsSummary', () => {
  // The string 'yes' is truthy but not true, so it is counted as executed and not as succeeded. A
  // null line means the component drew nothing, for an empty list as well as for a missing one.
  it.each<[unknown[] | undefined, string | null]>([
    [[{ success: true }], '1 command executed • 1 succeeded'],
    [[{ success: 'yes' }, { success: false }], '2 commands executed • 0 succeeded • 1 failed'],
    [[], null],
    [undefined, null],
  ])('%o reads %s', (executions, line) => {
    const { container } = render(<CommandOutputsSummary executions={executions} />);
    expect(container.querySelector('.command-outputs-summary__line')?.textContent ?? null).toBe(line);
  });
});
