/*
 * Runs the hook against three fake terminals, two local (L1, L2) and one SSH (R1), with L2 as the
 * active tab. Requests enter through the returned push handler, through events on document or
 * window, or through the display listeners the fake connection manager collects. Typed input lands
 * in the sendInput spy, drawn text in the written lists and SSH executions in the emitted list, so
 * a test can tell typing from mere display. Pushes that need confirmation settle only after a
 * flush, and focus requests only once the fake clock has moved 100 ms.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanPushedCommand, commandDisplayText, readPushCommand } from './pushedCommand';
import { useTerminalEvents, type TerminalEventsArgs } from './useTerminalEvents';

// Commands pushed into terminals from elsewhere, focus and refit requests, and the display of a
// command the assistant ran.

type Listener = (notice: any) => void;

/**
 * The overrides are spread last, so a test can replace any argument, or pass undefined to take one
 * away, as the missing confirmation test does.
 */
function setup(over: Partial<TerminalEventsArgs> = {}) {
  const written: Record<string, string[]> = { L1: [], L2: [], R1: [] };
  const term = (id: string) => ({ cols: 100, rows: 30, focus: vi.fn(), write: (d: string) => void written[id]!.push(d), element: document.createElement('div') });
  const terms = { L1: term('L1'), L2: term('L2'), R1: term('R1') };
  // L2 is marked local by its type alone, without the isLocalTerminal flag that L1 carries.
  const sessions: Record<string, { name: string; isLocalTerminal?: boolean; type?: string }> = {
    L1: { name: 'local one', isLocalTerminal: true, type: 'local' },
    L2: { name: 'local two', type: 'local' },
    R1: { name: 'db', type: 'ssh' },
  };
  const displayListeners: Listener[] = [];
  const emitted: [string, unknown][] = [];
  // The layout and animation frame helpers call their callback at once, so a refit is complete
  // when dispatchEvent returns.
  const args: TerminalEventsArgs = {
    activeSessionIdRef: { current: 'L2' },
    getTerminal: (id) => {
      const t = terms[id as keyof typeof terms];
      if (!t) return undefined;
      // Only R1 gets a socket that can emit; it stands for the route on which SSH commands are
      // executed instead of typed.
      return { term: t, fitAddon: {}, socket: id === 'R1' ? { emit: (action: string, payload: unknown) => void emitted.push([action, payload]) } : {} };
    },
    terminalConnectionManager: {
      sendInput: vi.fn(),
      submitTerminalResize: vi.fn(),
      on: (_event, listener) => {
        displayListeners.push(listener);
        return () => displayListeners.splice(displayListeners.indexOf(listener), 1);
      },
    },
    terminalFactory: {
      ensureLayoutSettled: vi.fn((fn: () => void) => fn()),
      doubleRAF: vi.fn((fn: () => void) => fn()),
      fitTerminal: vi.fn(),
      maybeRefocusTerminal: vi.fn(),
    },
    logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn() },
    preferences: {},
    findSession: (id) => sessions[id],
    showNotice: vi.fn(),
    confirmCommand: vi.fn(async () => true),
    // A fixed clock makes the run id predictable: 1234 becomes 'task-1234'.
    now: () => 1234,
    ...over,
  };
  // The first render has run its effects when renderHook returns, so the document events and
  // display listeners are already connected.
  const hook = renderHook((props: TerminalEventsArgs) => useTerminalEvents(props), { initialProps: args });
  const sent = () => (args.terminalConnectionManager.sendInput as ReturnType<typeof vi.fn>).mock.calls;
  const display = (notice: object) => displayListeners.forEach((l) => l(notice));
  // The push handler is the one from the first render; a test that rerenders would have to read it
  // from the result again.
  return { ...hook, args, terms, written, emitted, sent, display, push: hook.result.current.handlePushCommand };
}

/**
 * Awaiting an empty async act lets pending promise callbacks run, which the fake timers do not
 * hold back.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('pushed commands', () => {
  it('reach the named local terminal, followed by CR, while another tab is active', () => {
    const h = setup();
    h.push('ls -la', 'L1');
    document.dispatchEvent(new CustomEvent('pushCommand', { detail: { terminal_id: 'L1', command: 'pwd' } }));
    // No flush is needed before this check: a harmless command with nothing waiting ahead of it is
    // sent during the push itself.
    expect(h.sent()).toEqual([
      ['L1', 'ls -la\r'],
      ['L1', 'pwd\r'],
    ]);
  });

  it('go to the host’s command execution, shown in the terminal, for an SSH terminal', () => {
    const h = setup();
    h.push('uptime', 'R1');
    expect(h.emitted).toEqual([['execute-command', { command: 'uptime', runId: 'task-1234' }]]);
    expect(h.sent()).toEqual([]);
  });

  it('lose their escape sequences and control characters before a terminal sees them', () => {
    const h = setup();
    h.push('echo hi\x1b[2J\x07\nwhoami\r\n', 'L1');
    // ESC and BEL vanish but the printable '[2J' stays, the inner line break becomes a blank, and
    // the trailing CRLF is cut before a single CR is added.
    expect(h.sent()).toEqual([['L1', 'echo hi[2J whoami\r']]);
  });

  it.each([
    ['no command at all', () => [{ detail: { terminal_id: 'L1' } }], 'no command was given'],
    ['no terminal', () => ['ls'], 'no terminal was named'],
    ['a terminal without a connection', () => ['ls', 'L9'], 'is not connected'],
  ])('refused with a visible notice: %s', (_name, call, notice) => {
    const h = setup();
    // Each case builds the handler's argument list, so a push can leave out the command, the
    // terminal id, or name an id (L9) the fakes do not know.
    h.push(...(call() as [unknown, unknown]));
    expect(h.sent()).toEqual([]);
    expect(h.args.showNotice).toHaveBeenCalledWith(expect.stringContaining(notice));
  });

  it('with showing commands switched off nothing is sent, and the user is told', () => {
    const h = setup({ preferences: { showCommandInTerminal: false } });
    h.push('ls', 'L1');
    expect(h.sent()).toEqual([]);
    expect(h.args.showNotice).toHaveBeenCalledWith('Command not sent to “local one”: showing commands in the terminal is switched off.');
  });

  it('an empty command does nothing', () => {
    const h = setup();
    // Cleaning leaves an empty string here, and that ends the push before any notice is shown.
    h.push('  \r\n', 'L1');
    expect(h.sent()).toEqual([]);
    expect(h.args.showNotice).not.toHaveBeenCalled();
  });

  it('a risky command for a local shell waits for the host’s confirmation; refused, it is not typed', async () => {
    // Approves only commands that mention nginx, so one of the two risky pushes passes and the
    // other is refused.
    const confirm = vi.fn(async (_id: string, command: string) => command.includes('nginx'));
    const h = setup({ confirmCommand: confirm });
    h.push('systemctl restart nginx', 'L1');
    h.push('rm -rf /srv/app', 'L1');
    // Typed in order: a harmless push waits behind the ones still being asked about.
    h.push('ls', 'L1');
    // Even 'ls' has not been sent: it must not overtake the two pushes still waiting for an
    // answer.
    expect(h.sent()).toEqual([]);
    await flush();
    // 'ls' is missing from the questions, as it waits for its turn without being asked about. The
    // refusal in the middle does not block it.
    expect(confirm.mock.calls).toEqual([
      ['L1', 'systemctl restart nginx'],
      ['L1', 'rm -rf /srv/app'],
    ]);
    expect(h.sent()).toEqual([
      ['L1', 'systemctl restart nginx\r'],
      ['L1', 'ls\r'],
    ]);
    expect(h.args.showNotice).toHaveBeenCalledWith('Command not sent to “local one”: it was not confirmed.');
  });

  it('the command the user clicked goes without asking; any other text still asks', async () => {
    const confirm = vi.fn(async () => false);
    const h = setup({ confirmCommand: confirm });
    h.push('systemctl restart nginx', 'L1', { clickedCommand: 'systemctl restart nginx' });
    document.dispatchEvent(new CustomEvent('pushCommand', { detail: { terminal_id: 'L1', command: 'systemctl stop nginx', data: { clickedCommand: 'systemctl stop nginx' } } }));
    // The appended '; reboot' makes the text differ from the clicked command, so the click does
    // not cover it. This is the one question asked, and its answer is no.
    h.push('systemctl restart nginx; reboot', 'L1', { clickedCommand: 'systemctl restart nginx' });
    await flush();
    expect(h.sent()).toEqual([
      ['L1', 'systemctl restart nginx\r'],
      ['L1', 'systemctl stop nginx\r'],
    ]);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('without the host’s confirmation a risky command is not typed', async () => {
    const h = setup({ confirmCommand: undefined });
    // The host bridge exists but offers no confirmation function, so there is nobody to ask, and
    // the push ends as a refusal.
    (window as any).hostBridge = { terminal: {} };
    h.push('reboot', 'L1');
    await flush();
    expect(h.sent()).toEqual([]);
    // The window is shared by the tests that follow, so the fake bridge has to go.
    delete (window as any).hostBridge;
  });

  it('logs commands only with their secrets masked', () => {
    const h = setup();
    h.push('mysql -psecret123 -e "select 1"', 'L1');
    const lines = (h.args.logger.info as ReturnType<typeof vi.fn>).mock.calls.map((c) => String(c[0])).join('\n');
    expect(lines).not.toContain('secret123');
    // Masking touches the log text alone; the shell must still receive the real argument or the
    // command would fail.
    expect(h.sent()[0]![1]).toContain('secret123');
  });
});

describe('focus and refit requests', () => {
  it('focuses the active terminal 100 ms after the request, not another one', () => {
    const h = setup();
    // L1 exists but is not the active tab, so this request must not lead to a focus call; the
    // single call expected below belongs to L2.
    document.dispatchEvent(new CustomEvent('terminalFocus', { detail: { terminal_id: 'L1' } }));
    document.dispatchEvent(new CustomEvent('terminalFocus', { detail: { terminal_id: 'L2' } }));
    // Stopping at 99 ms and adding one more pins the delay from both sides.
    vi.advanceTimersByTime(99);
    expect(h.args.terminalFactory.maybeRefocusTerminal).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.args.terminalFactory.maybeRefocusTerminal).toHaveBeenCalledTimes(1);
    // Asked with the focus nowhere; the guard gives it only if nobody has moved it since.
    expect(h.args.terminalFactory.maybeRefocusTerminal).toHaveBeenCalledWith(h.terms.L2, document.body);
    // The warning for an unknown terminal comes without moving the clock.
    document.dispatchEvent(new CustomEvent('terminalFocus', { detail: { terminal_id: 'gone' } }));
    expect(h.args.logger.warn).toHaveBeenCalledWith('[TabbedTerminal] terminalFocus event received but terminal not found: gone');
  });

  it('focuses the pane focused when the request is served: a split meanwhile moves it to the new pane', () => {
    let focusedPane = 'L2';
    // The callback refers to h before setup has returned, which works because it is not called
    // until a focus request arrives.
    const h = setup({ getFocusTarget: (tabId) => (tabId === 'L2' ? { term: h.terms[focusedPane as 'L1' | 'L2'], fitAddon: {}, socket: {} } : undefined) });
    document.dispatchEvent(new CustomEvent('terminalFocus', { detail: { terminal_id: 'L2' } }));
    // Changed after the request but inside its 100 ms, so a target looked up too early would still
    // be L2 and fail the test.
    focusedPane = 'L1';
    vi.advanceTimersByTime(100);
    expect(h.args.terminalFactory.maybeRefocusTerminal).toHaveBeenCalledTimes(1);
    expect(h.args.terminalFactory.maybeRefocusTerminal).toHaveBeenCalledWith(h.terms.L1, document.body);
  });

  it.each([
    ['the assistant’s chat input', '<textarea class="chat-input-textarea"></textarea>'],
    ['a modal dialog (the command palette)', '<div role="dialog" aria-modal="true"><textarea></textarea></div>'],
  ])('leaves the focus in %s', (_label, html) => {
    const h = setup();
    const holder = document.createElement('div');
    holder.innerHTML = html;
    // An element takes the focus only while it is attached to the document, so the holder goes in
    // before focus() is called.
    document.body.appendChild(holder);
    holder.querySelector('textarea')!.focus();
    document.dispatchEvent(new CustomEvent('terminalFocus', { detail: { terminal_id: 'L2' } }));
    vi.advanceTimersByTime(100);
    expect(h.args.terminalFactory.maybeRefocusTerminal).not.toHaveBeenCalled();
    holder.remove();
  });

  it('a request that says where the focus was when it was asked for is given against that place', () => {
    const h = setup();
    const plus = document.createElement('button');
    document.body.appendChild(plus);
    // The button is never focused, so document.body would be passed if the hook ignored askedFrom.
    document.dispatchEvent(new CustomEvent('terminalFocus', { detail: { terminal_id: 'L2', askedFrom: plus } }));
    vi.advanceTimersByTime(100);
    expect(h.args.terminalFactory.maybeRefocusTerminal).toHaveBeenCalledWith(h.terms.L2, plus);
    plus.remove();
  });

  it('refits the named terminal, else the active one, and tells the host its size', () => {
    const h = setup();
    document.dispatchEvent(new CustomEvent('terminalRefit', { detail: { terminal_id: 'L1' } }));
    // This event goes to the window and names no terminal, which selects the active L2. Only that
    // refit may take the focus; the one for L1 passes focus: false.
    window.dispatchEvent(new Event('terminals-tab-shown'));
    expect(h.args.terminalFactory.fitTerminal).toHaveBeenNthCalledWith(1, {}, h.terms.L1, { refresh: true, focus: false, focusAskedFrom: document.body });
    expect(h.args.terminalFactory.fitTerminal).toHaveBeenNthCalledWith(2, {}, h.terms.L2, { refresh: true, focus: true, focusAskedFrom: document.body });
    expect(h.args.terminalConnectionManager.submitTerminalResize).toHaveBeenCalledWith('L1', { cols: 100, rows: 30 });
  });

  it('stops hearing the events when it ends', () => {
    const h = setup();
    // Unmounting must remove the document listener, or the event below would still type into L1.
    h.unmount();
    document.dispatchEvent(new CustomEvent('pushCommand', { detail: { terminal_id: 'L1', command: 'ls' } }));
    expect(h.sent()).toEqual([]);
  });
});

describe('command displays', () => {
  it('writes the command, its output, the error in red and the exit code into the display only', () => {
    const h = setup();
    // The command carries a title sequence. Losing ESC and BEL leaves ']0;x' as harmless text, and
    // the bare line feed after 'partial' becomes one CRLF with no second added.
    h.display({ terminal_id: 'R1', command: 'false\x1b]0;x\x07', output: 'partial\n', error: 'boom', exitCode: 2 });
    expect(h.written.R1!.join('')).toBe('\r\n\x1b[2m\x1b[36m[AI]\x1b[0m \x1b[1m$\x1b[0m false]0;x\r\npartial\r\n\x1b[31mboom\x1b[0m\r\n\x1b[2m\x1b[31m[exit 2]\x1b[0m\r\n');
    // A display only describes a command that already ran, so sending it as input would run it
    // again.
    expect(h.sent()).toEqual([]);
  });

  it('shows nothing with showing commands off, and warns for an unknown terminal', () => {
    const off = setup({ preferences: { showCommandInTerminal: false } });
    off.display({ terminal_id: 'R1', command: 'ls', output: 'x', exitCode: 0 });
    expect(off.written.R1).toEqual([]);
    // Ends the first hook, so its document listeners do not stay active beside those of the
    // second.
    off.unmount();
    const h = setup();
    h.display({ terminal_id: 'nope', command: 'ls' });
    expect(h.args.logger.warn).toHaveBeenCalledWith('[TerminalEvents] Terminal not found for command display: nope');
  });
});

describe('the pure parts', () => {
  // A terminal id inside the event is used first and the second argument fills in when there is
  // none. Without a command text the whole answer is null, even if a terminal is named.
  it.each([
    ['a text and an id', ['ls', 'T'], { command: 'ls', terminalId: 'T', data: null }],
    ['an event', [{ detail: { command: 'ls', terminal_id: 'T', data: { a: 1 } } }], { command: 'ls', terminalId: 'T', data: { a: 1 } }],
    ['an event without a terminal, with one given', [{ detail: { command: 'ls' } }, 'U'], { command: 'ls', terminalId: 'U', data: null }],
    ['an event without a command', [{ detail: { terminal_id: 'T' } }], null],
    ['nothing', [undefined], null],
  ])('reads %s', (_name, args, expected) => expect(readPushCommand(...(args as [unknown, unknown]))).toEqual(expected));

  // The printf case holds both a written-out '\x1b', which is ordinary text and stays, and a real
  // ESC, which goes. CRLF counts as one break and gives one blank, U+009B is a C1 control, and a
  // value that is no string gives an empty command.
  it.each([
    ['ls\r\n', 'ls'],
    ['a\tb', 'a b'],
    ['printf "\\x1b[31m"\x1b[31m', 'printf "\\x1b[31m"[31m'],
    ['one\r\ntwo\rthree', 'one two three'],
    ['\u009b31m', '31m'],
    [42, ''],
  ])('cleans %j to %j', (input, output) => expect(cleanPushedCommand(input)).toBe(output));

  it('a successful display has no exit line, and an output that ends its line gets no second line end', () => {
    // Exit code 0 is not a failure, so neither the error nor the exit line is added, and the
    // chosen prompt sign '>' appears in bold.
    expect(commandDisplayText({ command: 'ls', output: 'a\r\n', exitCode: 0 }, '>')).toBe('\r\n\x1b[2m\x1b[36m[AI]\x1b[0m \x1b[1m>\x1b[0m ls\r\na\r\n');
  });
});
