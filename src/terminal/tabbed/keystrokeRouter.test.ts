/*
 * Puts the real keystroke router and the real input-aid router together and surrounds them with
 * small fakes for the menus, the suggestion and the shell. A test sets the opening state through
 * setup, routes raw terminal data and compares what was sent, buffered and called, order included.
 * The fakes share one state object, so closing a menu in one step changes what the next step or
 * the next key meets. Frames are queued and run by hand, and the tests of a waiting Tab use fake
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createInputAidRouter, ECHO_WAIT_MS } from './inputAidRouter';
import { createKeystrokeRouter } from './keystrokeRouter';

// The keystroke router with its input aids, step by step: which piece of input goes where, in
// which order, and what reaches the shell.

const ESC = '\x1b';
/**
 * Serves as the terminal. Its size is not zero, so input is let through, and the expectations look
 * for this object among the arguments.
 */
const term = { cols: 80, rows: 24 };

/**
 * The state behind the fakes, which tests also read back after routing. search.opens tells whether
 * the search can open at all, search.chosen what Enter yields, and an empty suggestion means there
 * is none.
 */
interface Aids {
  search: { open: boolean; query: string; chosen: string | null; opens: boolean };
  menu: { open: boolean; items: { text: string; back: number }[]; active: number };
  suggestion: string;
}

/**
 * Overrides are laid over closed menus, no items and no suggestion, so a test names only what
 * matters to it. trackReturns is the command line that tracking reports as finished, null for
 * none.
 */
function setup(over: { pending?: boolean; size?: { cols: number; rows: number }; trackReturns?: string | null; aids?: Partial<{ [K in keyof Aids]: Partial<Aids[K]> | string }> } = {}) {
  const aids: Aids = {
    search: { open: false, query: '', chosen: null, opens: true, ...(over.aids?.search as object) },
    menu: { open: false, items: [], active: 0, ...(over.aids?.menu as object) },
    suggestion: (over.aids?.suggestion as string) ?? '',
  };
  // What the shell receives. It is kept apart from buffer, the record of typed input, because some
  // data goes to the shell and must not be recorded.
  const sent: string[] = [];
  const buffer: string[] = [];
  const calls: string[] = [];
  const frames: (() => void)[] = [];
  const reverseSearch = {
    isOpen: () => aids.search.open,
    getQuery: () => aids.search.query,
    updateQuery: vi.fn((_id: string, _t: unknown, q: string) => void (aids.search.query = q)),
    move: vi.fn((_id: string, d: number) => void calls.push(`search.move ${d}`)),
    accept: vi.fn(() => {
      // Accepting closes the search, so a second Enter is no longer taken by it and goes on to the
      // shell.
      aids.search.open = false;
      return aids.search.chosen ? { text: aids.search.chosen } : null;
    }),
    closeMenu: vi.fn(() => {
      aids.search.open = false;
      calls.push('search.close');
    }),
    openMenu: vi.fn(() => (aids.search.open = aids.search.opens)),
  };
  const completionMenu = {
    isOpen: () => aids.menu.open,
    move: vi.fn((_id: string, d: number) => void calls.push(`menu.move ${d}`)),
    accept: vi.fn(() => {
      // The item is read while the menu still counts as open. A closed or empty menu gives null,
      // and the router then sends nothing.
      const item = aids.menu.open ? aids.menu.items[aids.menu.active] : undefined;
      aids.menu.open = false;
      return item ?? null;
    }),
    closeMenu: vi.fn(() => {
      // Recorded only for an open menu, because Ctrl-R closes the menu without asking whether it
      // is open.
      if (aids.menu.open) calls.push('menu.close');
      aids.menu.open = false;
    }),
    openMenu: vi.fn((_id: string, _t: unknown, input: string) => {
      calls.push(`menu.open "${input}"`);
      aids.menu.open = aids.menu.items.length > 0;
      // The count steers the Tab: 0 hands it to the shell, 1 accepts the item at once, and more
      // leave the menu open.
      return aids.menu.items.length;
    }),
  };
  const suggestion = {
    hasSuggestion: () => aids.suggestion !== '',
    acceptSuggestion: vi.fn((_id: string, mode: 'full' | 'word') => {
      // In word mode 'status --short' gives 'status'.
      const text = mode === 'word' ? aids.suggestion.split(' ')[0]! : aids.suggestion;
      aids.suggestion = '';
      return text;
    }),
    clearSuggestion: vi.fn(() => void (aids.suggestion = '')),
  };
  const ctx = {
    isPendingReconnect: () => over.pending === true,
    promptReconnect: vi.fn(),
    sendInput: (_id: string, data: string) => {
      sent.push(data);
      return true;
    },
    trackCommandInput: vi.fn(() => over.trackReturns ?? null),
    updateInputBuffer: (_id: string, data: string) => void buffer.push(data),
    // Fixed, whatever was buffered before, so 'gi' is the input expected wherever the router
    // passes the buffer on.
    getInputBuffer: () => 'gi',
    registerCommandBlock: vi.fn(),
    settleActiveBlock: vi.fn(),
    clearSuggestion: suggestion.clearSuggestion,
    updateSuggestion: vi.fn(),
    getOutputTail: () => 'tail',
    // Holds the callback back, so a test can look at the state before the frame and then run it.
    requestFrame: (fn: () => void) => void frames.push(fn),
    logError: vi.fn(),
  };
  // The outer call takes the shared context, the second one the terminal's id and the terminal;
  // what comes back takes only the data.
  const route = createKeystrokeRouter({
    ...ctx,
    routeToInputAids: createInputAidRouter({ reverseSearch, completionMenu, suggestion, sendInput: ctx.sendInput, updateInputBuffer: ctx.updateInputBuffer, getInputBuffer: ctx.getInputBuffer }),
  })('T1', over.size ?? term);
  return { route, sent, buffer, calls, frames, aids, ctx, reverseSearch, completionMenu, suggestion };
}

describe('what never reaches the shell', () => {
  it('a restored session pending reconnect starts the reconnect and drops the key', () => {
    const r = setup({ pending: true });
    r.route('x');
    expect(r.ctx.promptReconnect).toHaveBeenCalledWith('T1');
    expect(r.sent).toEqual([]);
  });

  it.each([
    ['the bracketed-paste mode switches', `${ESC}[?2004h`, term],
    ['input before the terminal has a size', 'ls', { cols: 0, rows: 24 }],
  ])('%s are dropped', (_name, data, size) => {
    const r = setup({ size });
    r.route(data);
    expect(r.sent).toEqual([]);
    expect(r.ctx.trackCommandInput).not.toHaveBeenCalled();
  });

  it('a throw loses that input only', () => {
    const r = setup();
    r.ctx.trackCommandInput.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    r.route('a');
    expect(r.ctx.logError).toHaveBeenCalledWith('Error processing input for terminal T1:', expect.any(Error));
    r.route('b');
    // 'a' is here because it was sent before tracking threw. The error stays inside that one call,
    // so 'b' is routed as usual.
    expect(r.sent).toEqual(['a', 'b']);
  });
});

describe('the reverse search, while open, takes every key', () => {
  it.each([
    ['Escape closes it', ESC, [], ['search.close'], ''],
    ['up moves up', `${ESC}[A`, [], ['search.move -1'], ''],
    ['down moves down', `${ESC}[B`, [], ['search.move 1'], ''],
    ['Ctrl-R moves down', '\x12', [], ['search.move 1'], ''],
    ['a printable key extends the query', 'k', [], [], 'gik'],
    ['Backspace shortens it', '\x7f', [], [], 'g'],
    ['another key closes it', `${ESC}[C`, [], ['search.close'], 'gi'],
  ])('%s', (_name, data, sent, calls, query) => {
    const r = setup({ aids: { search: { open: true, query: 'gi' } } });
    r.route(data);
    // Empty in every row, even for the key that closes the search: that key is used up by the
    // closing.
    expect(r.sent).toEqual(sent);
    expect(r.calls).toEqual(calls);
    // Rows with an empty last column leave the query unchecked. From 'gi', the key k gives 'gik'
    // and Backspace gives 'g'.
    if (query) expect(r.aids.search.query).toBe(query);
  });

  it('Enter puts the chosen command on the line without running it; a second Enter runs it', () => {
    const r = setup({ aids: { search: { open: true, chosen: 'git status' } }, trackReturns: null });
    r.route('\r');
    // The leading Ctrl-U clears what was already typed on the line, so the chosen command does not
    // end up behind it. There is no CR, so nothing runs yet.
    expect(r.sent).toEqual(['\x15git status']);
    expect(r.buffer).toEqual(['\x15', 'git status']);
    // Only now does tracking report a finished line; the first Enter was consumed by the search
    // and never got that far.
    r.ctx.trackCommandInput.mockReturnValueOnce('git status');
    r.route('\r');
    expect(r.sent).toEqual(['\x15git status', '\r']);
    expect(r.ctx.registerCommandBlock).toHaveBeenCalledWith('T1', term, expect.objectContaining({ command: 'git status' }));
  });

  it('Ctrl-R opens it and is consumed; switched off, Ctrl-R reaches the shell', () => {
    // Starts with a suggestion and an open completion menu, to show that opening the search puts
    // both away.
    const on = setup({ aids: { suggestion: 'x', menu: { open: true, items: [{ text: 'a', back: 0 }] } } });
    on.route('\x12');
    expect(on.sent).toEqual([]);
    expect(on.aids.search.open).toBe(true);
    expect(on.suggestion.clearSuggestion).toHaveBeenCalled();
    expect(on.aids.menu.open).toBe(false);
    // Here openMenu answers false, so the router does not consume the key and it goes through to
    // the last step.
    const off = setup({ aids: { search: { opens: false } } });
    off.route('\x12');
    expect(off.sent).toEqual(['\x12']);
  });
});

describe('the completion menu and Tab', () => {
  const items = [
    { text: 'status', back: 2 },
    { text: 'stash', back: 2 },
  ];

  it.each([
    ['up', `${ESC}[A`, ['menu.move -1']],
    ['down', `${ESC}[B`, ['menu.move 1']],
    ['Tab', '\t', ['menu.move 1']],
    ['Escape', ESC, ['menu.close']],
  ])('%s is the menu’s', (_name, data, calls) => {
    const r = setup({ aids: { menu: { open: true, items } } });
    r.route(data);
    expect(r.sent).toEqual([]);
    expect(r.calls).toEqual(calls);
  });

  it('Enter accepts the item: DEL once per typed character, then the item', () => {
    const r = setup({ aids: { menu: { open: true, items, active: 1 } } });
    r.route('\r');
    // Item 1 has back: 2, so two DELs and the item travel in one send, while the buffer is given
    // each DEL separately.
    expect(r.sent).toEqual(['\x7f\x7fstash']);
    expect(r.buffer).toEqual(['\x7f', '\x7f', 'stash']);
  });

  it('any other key closes the menu and goes on to the shell', () => {
    const r = setup({ aids: { menu: { open: true, items } } });
    r.route('x');
    expect(r.calls).toEqual(['menu.close']);
    expect(r.sent).toEqual(['x']);
  });

  it.each([
    ['no items: the shell completes', [], ['\t'], false],
    ['one item: completed at once', [{ text: 'status', back: 2 }], ['\x7f\x7fstatus'], false],
    ['two items: the menu stays open', items, [], true],
  ])('Tab with %s', (_name, list, sent, open) => {
    const r = setup({ aids: { menu: { items: list }, suggestion: 'atus' } });
    r.route('\t');
    expect(r.calls[0]).toBe('menu.open "gi"');
    expect(r.sent).toEqual(sent);
    expect(r.aids.menu.open).toBe(open);
    // The suggestion is cleared only when the menu has something to offer. With no items the Tab
    // goes to the shell and 'atus' stays.
    expect(r.aids.suggestion).toBe(list.length ? '' : 'atus');
  });
});

describe('a Tab typed before the echo of the line', () => {
  const items = [
    { text: 'status', back: 2 },
    { text: 'stash', back: 2 },
  ];

  /** The line on screen shows the input once `shown` is set. */
  function lagging() {
    const r = setup({ aids: { menu: { items } } });
    const line = { shown: false };
    // Keeps the first fake, so the replacement below can hand over to it once the line is shown.
    const open = r.completionMenu.openMenu.getMockImplementation()!;
    // Like the real menu, it opens only on a line that shows the input.
    r.completionMenu.openMenu.mockImplementation((id, t, input) => (line.shown ? open(id, t, input) : 0));
    // Added after the router was built. That works because the router holds this same object and
    // looks echoPending up at each Tab.
    Object.assign(r.completionMenu, { echoPending: vi.fn(() => !line.shown) });
    // The copy shares line with the fakes, so setting line.shown in a test changes their answers
    // at once.
    return { ...r, line };
  }

  it.each([
    ['the echo comes: the menu opens', 60, true, []],
    ['no echo within the wait: the shell completes', null, false, ['\t']],
  ])('%s', (_what, echoAfter, open, sent) => {
    vi.useFakeTimers();
    try {
      const r = lagging();
      r.route('\t');
      expect(r.sent).toEqual([]);
      expect(r.aids.menu.open).toBe(false);
      if (echoAfter !== null) {
        // The polls at 20, 40 and 60 ms still find the echo pending. The one at 80 sees the line
        // shown and opens the menu.
        vi.advanceTimersByTime(echoAfter);
        r.line.shown = true;
      }
      // Goes 300 ms further. Without an echo the polls up to 240 ms keep the Tab, and the one at
      // 260 is past the limit of 250 and releases it to the shell.
      vi.advanceTimersByTime(ECHO_WAIT_MS + 50);
      expect(r.aids.menu.open).toBe(open);
      expect(r.sent).toEqual(sent);
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ['still no echo: the Tab reaches the shell before the key', false, ['\t', 'x'], []],
    ['the echo came: the menu opens and takes the key', true, [], ['menu.open "gi"', 'menu.move 1']],
  ])('a key while the Tab waits: %s', (_what, shown, sent, calls) => {
    vi.useFakeTimers();
    try {
      const r = lagging();
      r.route('\t');
      r.line.shown = shown;
      // Whatever is routed next settles the waiting Tab first. With the line shown, two items open
      // the menu and the down arrow moves in it; otherwise the shell gets the Tab and then x.
      r.route(shown ? `${ESC}[B` : 'x');
      expect(r.sent).toEqual(sent);
      expect(r.calls).toEqual(calls);
      vi.advanceTimersByTime(ECHO_WAIT_MS + 50);
      // Still the same after the full wait: settling the Tab cleared its timer, so it is not sent
      // a second time.
      expect(r.sent).toEqual(sent);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the inline suggestion', () => {
  it.each([
    ['right arrow accepts all of it', `${ESC}[C`, 'status --short'],
    ['right arrow in application mode too', `${ESC}OC`, 'status --short'],
    ['Ctrl+right accepts one word', `${ESC}[1;5C`, 'status'],
    ['Alt+right accepts one word', `${ESC}[1;3C`, 'status'],
  ])('%s', (_name, data, text) => {
    const r = setup({ aids: { suggestion: 'status --short' } });
    r.route(data);
    expect(r.sent).toEqual([text]);
    // The accepted text is recorded as if typed, and the arrow key itself reaches neither the
    // shell nor the buffer.
    expect(r.buffer).toEqual([text]);
  });

  it('right arrow without a suggestion reaches the shell', () => {
    const r = setup();
    r.route(`${ESC}[C`);
    expect(r.sent).toEqual([`${ESC}[C`]);
  });
});

describe('the rest goes to the shell', () => {
  it('sends first, then tracks; without a command the suggestion follows on the next frame', () => {
    const r = setup();
    r.route('l');
    expect(r.sent).toEqual(['l']);
    expect(r.buffer).toEqual(['l']);
    expect(r.ctx.settleActiveBlock).toHaveBeenCalledWith('T1');
    // The update waits for the frame that setup has queued, so nothing has happened yet.
    expect(r.ctx.updateSuggestion).not.toHaveBeenCalled();
    r.frames.forEach((f) => f());
    expect(r.ctx.updateSuggestion).toHaveBeenCalledWith('T1', term, 'gi');
  });

  it('a finished command line opens a command block whose re-run ends in one CR', () => {
    const r = setup({ trackReturns: 'make test' });
    r.route('\r');
    expect(r.suggestion.clearSuggestion).toHaveBeenCalled();
    // The third argument carries the functions a command block uses later, so the test calls them
    // as the block would.
    const input = r.ctx.registerCommandBlock.mock.calls[0]![2] as { writeInput(t: string): void; getOutputTail(): string };
    input.writeInput('make test\r\n');
    // The line end \r\n is cut down to a single CR, so the command is entered once and no stray LF
    // follows.
    expect(r.sent).toEqual(['\r', 'make test\r']);
    expect(input.getOutputTail()).toBe('tail');
  });

  it('a cursor position report is sent but touches no tracking', () => {
    const r = setup();
    // This is the terminal's own answer to a position query, here row 12, column 40. The program
    // that asked needs it, but nobody typed it, so it must not enter the record of the command
    // line.
    r.route(`${ESC}[12;40R`);
    expect(r.sent).toEqual([`${ESC}[12;40R`]);
    expect(r.ctx.trackCommandInput).not.toHaveBeenCalled();
    expect(r.buffer).toEqual([]);
  });
});
