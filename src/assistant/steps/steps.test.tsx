/*
 * Checks the confirm word and the display tables as plain functions, then the step row and its
 * card by rendering them, and last a step inside a whole message. The rendered tests start from
 * row properties, act through clicks, typing or mouse presses, and read the result from class
 * names, attributes and text. The classifier and the always-allow list are the real ones, so the
 * expected tiers depend on them too. The list outlives a single render, which is why it is emptied
 * after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ContentSection } from '../chat';
import { forgetAlwaysAllowed, isAlwaysAllowed } from '../agent/alwaysAllowList';
import { MessageRenderer } from '../render';
import { CommandStepRow, type CommandStepRowProps } from './CommandStepRow';
import { extractConfirmVerb } from './extractConfirmVerb';
import { cardTierStyle, dotKey, glyphColor, stepRisk, stepState } from './tierTables';

afterEach(() => {
  // A command allowed in one test would otherwise still be allowed in the next.
  forgetAlwaysAllowed();
  // Puts back Date.now and Storage.setItem, which single tests below spy on.
  vi.restoreAllMocks();
});

describe('extractConfirmVerb', () => {
  // The dangerous part is found anywhere in the text, so "sudo rm  -Rf build" gives the rm part
  // and not sudo, with both blanks kept. "rm -i x" has neither r nor f among its flags and falls
  // back to its first word. The leading blank before mkfs.ext4 leaves no word at the very start,
  // so "confirm" is asked for.
  it.each([
    ['rm -rf /var/tmp/x', 'rm -rf'],
    ['sudo rm  -Rf build', 'rm  -rf'],
    ['rm -i x', 'rm'],
    ['DROP TABLE users;', 'drop table'],
    ['drop  database prod', 'drop  database'],
    ['TRUNCATE TABLE logs', 'truncate table'],
    ['git push --force origin main', 'git push --force'],
    ['git push -f', 'git push -f'],
    ['git reset --hard HEAD~1', 'git reset --hard'],
    ['dd if=/dev/zero of=/dev/sda', 'dd if='],
    ['sudo apt install htop', 'sudo'],
    [' mkfs.ext4 /dev/sdb', 'confirm'],
    ['', 'confirm'],
  ])('%j asks for %j', (command, verb) => {
    expect(extractConfirmVerb(command)).toBe(verb);
  });
});

describe('tier and state tables', () => {
  // The order of the checks matters here: denied wins over isRunning, and blocked wins over
  // success. The status "running" has no check of its own; isRunning gives that state. An empty
  // step counts as done.
  it.each([
    [{ status: 'denied', isRunning: true }, 'denied', 'other'],
    [{ status: 'denied', declined: true, success: null }, 'declined', 'other'],
    [{ status: 'pending' }, 'pending', 'pending'],
    [{ status: 'blocked', success: true }, 'blocked', 'failed'],
    [{ status: 'running', isRunning: true }, 'running', 'running'],
    [{ status: 'completed', success: false }, 'failed', 'failed'],
    [{ status: 'completed', success: null }, 'done', 'success'],
    [{}, 'done', 'success'],
  ])('%j is %s with the %s dot', (step, state, dot) => {
    const s = stepState(step);
    expect([s, dotKey(s)]).toEqual([state, dot]);
  });

  // A proposal can raise the tier but not lower it: rm -rf proposed as inspect stays destructive,
  // while ls proposed as service becomes service. An unknown proposal is dropped, which leaves the
  // classifier's answer, and a missing command is classified as an empty text.
  it.each([
    ['rm -rf /tmp/velmor-y', 'inspect', 'destructive', '☢'],
    ['ls', 'service', 'service', '⚠'],
    ['ls', 'made-up', 'inspect', '·'],
    ['ls', undefined, 'inspect', '·'],
    [undefined, undefined, 'inspect', '·'],
  ])('%s proposed as %s shows %s', (command, proposed, tier, glyph) => {
    expect(stepRisk(command, proposed)).toEqual({ tier, glyph });
  });

  // An unknown tier keeps its own key as the label, so the card still names what it was given.
  it.each([
    ['inspect', 'neutral', 'var(--text-tertiary)', 'inspect'],
    ['local', 'warn', 'var(--status-warning)', 'local mutation'],
    ['privilege', 'error', 'var(--status-error)', 'privilege escalation'],
    ['weird', 'neutral', 'var(--text-tertiary)', 'weird'],
  ])('the card shows %s as %s in %s, labelled %s', (tier, category, color, label) => {
    expect(cardTierStyle(tier)).toEqual({ category, color, label });
  });

  it('an unknown tier takes the inspect glyph colour', () => {
    expect(glyphColor('weird')).toBe(glyphColor('inspect'));
  });
});

const row = (props: CommandStepRowProps) => render(<CommandStepRow {...props} />).container;

describe('CommandStepRow and its approval card', () => {
  it('a step declined at the host dialog reads "declined", with no exit code or failure', () => {
    // The -1 is a number and would be printed for a failed step; the declined state keeps it out.
    const c = row({ command: 'systemctl restart nginx', status: 'denied', declined: true, success: null, exitCode: -1 });
    expect(c.querySelector('.ai-step')?.getAttribute('data-state')).toBe('declined');
    expect(c.querySelector('.ai-step-status')?.textContent).toBe('declined');
    expect(c.textContent).not.toContain('exit');
  });

  it('a pending inspect step: grey circle "inspect", nothing to type, Run enabled, the allow menu', () => {
    const c = row({ command: 'ls -la', status: 'pending', onApprove: () => {} });
    expect(c.querySelector('.ai-approval-card')?.getAttribute('data-category')).toBe('neutral');
    expect(c.querySelector('.ai-tier-label')?.textContent).toBe('inspect');
    expect(c.querySelector('.ai-approval-consequences')).toBeNull();
    expect(c.querySelector('.ai-approval-confirm')).toBeNull();
    expect(screen.getByRole('button', { name: /^Run/ })).toHaveProperty('disabled', false);
    expect(c.querySelector('.ai-approval-allow-toggle')).not.toBeNull();
  });

  it('a destructive step asks for its verb: Run stays off until it is typed, in any case and with blanks', () => {
    const onApprove = vi.fn();
    // No tier is proposed, so the classifier alone makes this step destructive.
    const c = row({ command: 'rm -rf /var/tmp/x', status: 'pending', onApprove });
    expect(c.querySelector('.ai-tier-label')?.textContent).toBe('destructive');
    expect(c.querySelector('.ai-approval-consequences')?.textContent).toBe('will recursively delete /var/tmp/x');
    // The input adds nothing to the text content; its placeholder is an attribute.
    expect(c.querySelector('.ai-approval-confirm')?.textContent).toBe('Type rm -rf to confirm:');
    expect(c.querySelector('.ai-approval-allow-toggle')).toBeNull();
    const input = c.querySelector('input')!;
    expect(document.activeElement).toBe(input);
    const run = screen.getByRole('button', { name: /^Run/ });
    expect(run.getAttribute('title')).toBe('Type the verb above to enable');
    // Nothing has been typed yet, so this click must have no effect; the single call counted at
    // the end covers it.
    fireEvent.click(run);
    // One letter short of "rm -rf": a prefix is not enough.
    fireEvent.change(input, { target: { value: 'rm -r' } });
    expect(run).toHaveProperty('disabled', true);
    fireEvent.change(input, { target: { value: ' RM -RF ' } });
    expect(run.getAttribute('title')).toBe('Run this command');
    fireEvent.click(run);
    expect(onApprove).toHaveBeenCalledTimes(1);
  });

  it('privilege asks for sudo and reads "privilege escalation"', () => {
    const c = row({ command: 'sudo apt install htop', status: 'pending', onApprove: () => {} });
    expect(c.querySelector('.ai-tier-label')?.textContent).toBe('privilege escalation');
    expect(c.querySelector('.ai-approval-confirm code')?.textContent).toBe('sudo');
  });

  // The two tiers lose the menu by different conditions. Service asks for no typed word and is
  // refused by canAlwaysAllow; destructive already fails because it has a word to type.
  it.each(['service', 'destructive'])('no always-allow menu for a %s proposal', (proposedTier) => {
    const c = row({ command: 'ls', status: 'pending', proposedTier, onApprove: () => {} });
    expect(c.querySelector('.ai-approval-allow-toggle')).toBeNull();
  });

  it('"Always allow this command" keeps the exact text in page memory only, then runs it', () => {
    const onApprove = vi.fn();
    // Spying on the prototype catches writes to localStorage and sessionStorage alike; the real
    // method still runs.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    row({ command: 'touch /tmp/velmor-a', status: 'pending', onApprove });
    fireEvent.click(screen.getByText(/always allow/));
    fireEvent.click(screen.getByText('Always allow this command'));
    expect(onApprove).toHaveBeenCalledTimes(1);
    expect(isAlwaysAllowed('touch /tmp/velmor-a', 'local')).toBe(true);
    // One letter differs and the tier is the same, so the entry covers the exact command and not
    // the program touch.
    expect(isAlwaysAllowed('touch /tmp/velmor-b', 'local')).toBe(false);
    // Looks at the stored values, so other writes are allowed as long as none holds the command.
    expect(setItem.mock.calls.some((call) => String(call[1]).includes('velmor-a'))).toBe(false);
  });

  it('"Switch to Trusted mode" runs onAutoApprove, else onApprove; a press outside closes the menu', () => {
    const onApprove = vi.fn();
    const onAutoApprove = vi.fn();
    const { rerender } = render(<CommandStepRow command="ls" status="pending" onApprove={onApprove} onAutoApprove={onAutoApprove} />);
    fireEvent.click(screen.getByText(/always allow/));
    expect(screen.getByText('auto-run read-only commands in this answer')).not.toBeNull();
    fireEvent.click(screen.getByText('Switch to Trusted mode'));
    // The callbacks are alternatives: calling both would answer the same step twice.
    expect([onAutoApprove.mock.calls.length, onApprove.mock.calls.length]).toEqual([1, 0]);
    // The same row stays mounted with onAutoApprove gone. It then passes undefined to the card
    // instead of a wrapper, which lets the fallback to onApprove work.
    rerender(<CommandStepRow command="ls" status="pending" onApprove={onApprove} />);
    fireEvent.click(screen.getByText(/always allow/));
    // The menu listens for mousedown on the document, so a click event alone would not close it
    // here.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByText('Switch to Trusted mode')).toBeNull();
    fireEvent.click(screen.getByText(/always allow/));
    fireEvent.click(screen.getByText('Switch to Trusted mode'));
    expect(onApprove).toHaveBeenCalledTimes(1);
  });

  it('Skip calls onDeny; the reasoning shows on demand', () => {
    const onDeny = vi.fn();
    const c = row({ command: 'ls', status: 'pending', onApprove: () => {}, onDeny, reasoning: 'to see\nthe files' });
    // The button text also holds the key hint, so the name is matched by its start.
    fireEvent.click(screen.getByRole('button', { name: /^Skip/ }));
    expect(onDeny).toHaveBeenCalledTimes(1);
    expect(c.querySelector('.ai-approval-reason-text')).toBeNull();
    fireEvent.click(screen.getByText(/why this command\?/));
    expect(c.querySelector('.ai-approval-reason-text')?.textContent).toBe('to see\nthe files');
  });

  // Zero must still show a time, and a running step with no start must show none.
  it.each([
    [{ durationMs: 0 }, '0.0s'],
    [{ durationMs: 900 }, '0.9s'],
    [{ durationMs: 1234 }, '1.2s'],
    [{ isRunning: true }, null],
  ])('time of %j: %s', (props, shown) => {
    const c = row({ command: 'ls', ...props });
    expect(c.querySelector('.ai-step-figure')?.textContent ?? null).toBe(shown);
  });

  it('a running step counts from its start and offers stop', () => {
    // Set before rendering, because the row reads the clock while it renders: 10000 - 7500 = 2500
    // ms, shown as "2.5s".
    vi.spyOn(Date, 'now').mockReturnValue(10_000);
    const onStop = vi.fn();
    const c = row({ command: 'sleep 9', isRunning: true, startedAt: 7_500, onStop });
    expect(c.querySelector('.ai-step-figure')?.textContent).toBe('2.5s');
    // The stop button and the live time stand in for the status word while the step runs.
    expect(c.querySelector('.ai-step-status')).toBeNull();
    fireEvent.click(screen.getByText('stop'));
    expect(onStop).toHaveBeenCalled();
  });

  // A code is printed only for the failed state, so 0 on a success stays hidden. The state denied
  // reads "skipped", unlike declined, which reads as itself.
  it.each([
    [{ success: false, exitCode: 127 }, 'exit 127', 'failed'],
    [{ success: true, exitCode: 0 }, null, 'done'],
    [{ status: 'blocked' }, null, 'blocked'],
    [{ status: 'denied' }, null, 'skipped'],
  ])('%j shows %s and %s', (props, exit, word) => {
    const c = row({ command: 'x', ...props });
    // The time and the exit code share a class, so the code is picked by its first word.
    expect([...c.querySelectorAll('.ai-step-figure')].map((e) => e.textContent).find((t) => t?.startsWith('exit')) ?? null).toBe(exit);
    expect(c.querySelector('.ai-step-status')?.textContent).toBe(word);
  });

  // The line break at the end of "hello\n" is not counted as a second line. Output made of escape
  // codes alone cleans to an empty text, and then there is no toggle at all.
  it.each([
    ['one line', 'hello\n', 'output · 1 line'],
    ['three lines', 'a\nb\nc', 'output · 3 lines'],
    ['escape codes only', '\x1b[0m\x1b[2K', null],
  ])('output of %s', (_name, output, toggle) => {
    // success is true, so the state is done and only the output decides whether the toggle
    // appears.
    const c = row({ command: 'x', success: true, output });
    // Cuts off the chevron and the blank after it, leaving the words.
    expect(c.querySelector('.ai-step-output-toggle')?.textContent?.replace(/^\S+\s/, '') ?? null).toBe(toggle);
  });

  it('the toggle opens the cleaned output; a pending or parallel step has none', () => {
    const c = row({ command: 'x', success: true, output: '\x1b[31mred\x1b[0m\r\n' });
    fireEvent.click(c.querySelector('.ai-step-output-toggle')!);
    expect(c.querySelector('.ai-step-output-panel')?.textContent).toBe('red');
    // Each row is searched in its own container, so the toggle of the first row is not found here.
    expect(row({ command: 'x', status: 'pending', output: 'a' }).querySelector('.ai-step-output-toggle')).toBeNull();
    expect(row({ command: 'x', parallel: true, output: 'a' }).querySelector('.ai-step-output-toggle')).toBeNull();
  });
});

describe('a step inside a message', () => {
  // Fixed ids let a rerender meet the same message and section again; the argument overrides the
  // pending defaults.
  const message = (section: Record<string, unknown>): ChatMessage => ({
    id: 'm',
    role: 'assistant',
    type: 'assistant',
    content: '',
    timestamp: 't',
    metadata: { contentSections: [{ id: 'c', type: 'command', command: 'uptime', status: 'pending', isRunning: false, output: '', success: null, isSkill: false, ...section } as unknown as ContentSection] },
  });

  it('Run calls the onApprove of the latest section when only the callbacks were replaced', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<MessageRenderer message={message({ onApprove: first, onDeny: () => {} })} />);
    // Command, status and ids are unchanged, so a renderer that compared those alone would keep
    // the first callback and Run would call it.
    rerender(<MessageRenderer message={message({ onApprove: second, onDeny: () => {} })} />);
    fireEvent.click(screen.getByRole('button', { name: /^Run/ }));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
