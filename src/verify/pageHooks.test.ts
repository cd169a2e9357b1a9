/*
 * Checks the page readers and the verify object against small HTML fragments placed in the test
 * document. Each case sets the body first and then calls a reader, which queries the document
 * afresh. The methods that act on the workspace are checked through spies in the deps, and the
 * navigation event through a listener on window. The body and one window global are shared by all
 * cases, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { completionMenuState, createVerifyObject, reverseSearchState, screenText, type VerifyHookDeps } from './pageHooks';

// The readers over the terminal view's elements, on hand-made fragments of the page.

function page(html: string) {
  // Replaces the whole body, so a second call in one test discards the first fragment.
  document.body.innerHTML = html;
}

afterEach(() => {
  document.body.innerHTML = '';
  // The decisions list hangs on window, not in the body, so clearing the markup would leave it for
  // the next test.
  delete (window as any).__velmorNotifyDecisions;
});

/**
 * The servers differ on purpose: 'a' has a host, 'b' only an ip, 'c' neither. The name of 'c'
 * equals the host of 'a', which makes the search order visible.
 */
const deps = (over: Partial<VerifyHookDeps> = {}): VerifyHookDeps => ({
  setActiveTab: vi.fn(),
  updatePreference: vi.fn(() => 'stored'),
  createLocalSession: vi.fn(async () => 'new-id'),
  clusters: [
    { id: 'c1', name: 'One', servers: [{ id: 'a', name: 'web', host: 'web.example' }] },
    { id: 'c2', name: 'Two', servers: [{ id: 'b', name: 'db', ip: '10.0.0.5' }, { id: 'c', name: 'web.example' }] },
  ],
  openSession: vi.fn(async () => null),
  setPasswordPrompt: vi.fn(),
  activeSessionId: 's1',
  ...over,
});

describe('completion menu and reverse search', () => {
  // The closed cases expect no top, bottom or screenH, since the reader measures only an open
  // menu. In the open case these are 0 because the test document has no layout.
  it.each([
    ['absent', '', { open: false, items: [], active: -1 }],
    ['hidden by an inline display "none"', '<div class="vl-completion-menu" style="display: none"><div class="vl-completion-item"><span class="vl-completion-value">ls</span></div></div>', { open: false, items: [], active: -1 }],
    [
      'open with a highlighted row',
      '<div class="xterm"><div class="xterm-screen"></div></div><div class="vl-completion-menu"><div class="vl-completion-item"><span class="vl-completion-value">ls</span><span class="vl-completion-hint">list</span></div><div class="vl-completion-item is-active"><span class="vl-completion-value">lsblk</span></div></div>',
      { open: true, items: ['ls', 'lsblk'], active: 1, top: 0, bottom: 0, screenH: 0 },
    ],
  ])('completion menu %s', (_what, html, expected) => {
    page(html);
    expect(completionMenuState()).toEqual(expected);
  });

  // From "(reverse-i-search)`git st': " the reader keeps what lies between the backquote and the
  // quote, "git st". A line without that pair still counts as open, with an empty query.
  it.each([
    ['closed', '<div class="vl-reverse-search" style="display:none"></div>', { open: false, query: '', items: [], active: -1 }],
    [
      'a query between a backquote and a quote',
      "<div class=\"vl-reverse-search\"><div class=\"vl-reverse-search__query\">(reverse-i-search)`git st': </div><div class=\"vl-reverse-search__item is-active\">git status</div><div class=\"vl-reverse-search__item\">git stash</div></div>",
      { open: true, query: 'git st', items: ['git status', 'git stash'], active: 0 },
    ],
    ['a query line without a backquote', '<div class="vl-reverse-search"><div class="vl-reverse-search__query">search: git</div></div>', { open: true, query: '', items: [], active: -1 }],
  ])('reverse search %s', (_what, html, expected) => {
    page(html);
    expect(reverseSearchState()).toEqual(expected);
  });
});

describe('__velmorVerify methods', () => {
  it('reads command blocks, their edges and action bars', () => {
    // Three blocks: one settled with its bar shown, one failed with its bar at opacity 0, and one
    // running with an invisible edge and no bar or status.
    page(`
      <div class="vl-cmd-block"><div class="vl-cmd-edge vl-cmd-edge--settled" title="exit 0 · 3ms"></div><div class="vl-cmd-actions" style="opacity: 1"></div><span class="vl-cmd-status">ok</span></div>
      <div class="vl-cmd-block"><div class="vl-cmd-edge vl-cmd-edge--settled vl-cmd-edge--failed" title="exit 1 · 2ms" style="opacity: 0.9"></div><div class="vl-cmd-actions" style="opacity: 0"></div></div>
      <div class="vl-cmd-block"><div class="vl-cmd-edge vl-cmd-edge--running" style="opacity: 0"></div></div>`);
    const v = createVerifyObject(deps());
    // Two edges are visible: the first sets no opacity and counts as 1, the second has 0.9, and
    // the third has 0, below the 0.05 limit.
    expect(v.edgeState()).toEqual({
      total: 3,
      running: 1,
      visible: 2,
      classes: ['vl-cmd-edge vl-cmd-edge--settled', 'vl-cmd-edge vl-cmd-edge--settled vl-cmd-edge--failed', 'vl-cmd-edge vl-cmd-edge--running'],
    });
    // failed follows the edge's class, not the exit code in its title. A missing title or status
    // reads as an empty string.
    expect(v.commandBlocks()).toEqual([
      { edgeClass: 'vl-cmd-edge vl-cmd-edge--settled', edgeTitle: 'exit 0 · 3ms', edgeOpacity: '1', failed: false, status: 'ok' },
      { edgeClass: 'vl-cmd-edge vl-cmd-edge--settled vl-cmd-edge--failed', edgeTitle: 'exit 1 · 2ms', edgeOpacity: '0.9', failed: true, status: '' },
      { edgeClass: 'vl-cmd-edge vl-cmd-edge--running', edgeTitle: '', edgeOpacity: '0', failed: false, status: '' },
    ]);
    // Of the two bars only the one at opacity 1 passes the 0.5 limit; the third block has none to
    // count.
    expect(v.toolbarVisible()).toBe(1);
    expect(v.blockRects()).toHaveLength(3);
  });

  it('finds saved servers by host, ip or name, over the clusters in order', async () => {
    const d = deps();
    const v = createVerifyObject(d);
    // Server 'c' has neither host nor ip, so its address is listed as an empty string.
    expect(v.listServers()).toEqual([
      { id: 'a', name: 'web', host: 'web.example' },
      { id: 'b', name: 'db', host: '10.0.0.5' },
      { id: 'c', name: 'web.example', host: '' },
    ]);
    // Both 'a' (by host) and 'c' (by name) match 'web.example'; the first cluster is searched
    // first, so 'a' wins.
    expect(v.connectServer('web.example')).toBe('a');
    expect(v.connectServer('10.0.0.5')).toBe('b');
    expect(v.connectServer('nowhere')).toBeNull();
    // Answers the stored record itself, with its ip field, not the shortened entry of listServers,
    // and opens no session.
    expect(v.serverConfig('db')).toEqual({ id: 'b', name: 'db', ip: '10.0.0.5' });
    // Two calls for three connect attempts: the unknown name must not reach openSession.
    expect(d.openSession).toHaveBeenCalledTimes(2);
    // Takes the callback that connectServer passed for server 'a' and calls it by hand, as a
    // session that needs a password would.
    const needPassword = vi.mocked(d.openSession).mock.calls[0][1];
    needPassword({ id: 'a' });
    expect(d.setPasswordPrompt).toHaveBeenCalledWith({ show: true, server: { id: 'a' } });
    expect(await v.newLocalTerminal()).toBe('new-id');
    expect(v.activeSessionId()).toBe('s1');
  });

  it('goes to a screen through the view and the tab strip, and sets the theme as a preference', () => {
    const d = deps();
    const v = createVerifyObject(d);
    const seen: unknown[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('create-sidebar-tab', on);
    v.goTo('Servers');
    // dispatchEvent runs its listeners before it returns, so the event is already in seen and the
    // listener can go at once.
    window.removeEventListener('create-sidebar-tab', on);
    expect(d.setActiveTab).toHaveBeenCalledWith('Servers');
    expect(seen).toEqual([{ tabId: 'Servers' }]);
    expect(v.setTheme('light')).toBe('stored');
    expect(d.updatePreference).toHaveBeenCalledWith('appTheme', 'light');
  });

  it('answers the notification rule, with 15 s when no threshold is given, and copies the decisions', () => {
    const v = createVerifyObject(deps());
    // The limit is inclusive: 15000 ms notifies and 14999 ms does not.
    expect(v.notifyDecision({ enabled: true, duration: 15000, appFocused: false, sessionActive: true })).toBe(true);
    expect(v.notifyDecision({ enabled: true, duration: 14999, appFocused: false, sessionActive: true })).toBe(false);
    // With no record at all the rule runs on an empty object and answers false instead of
    // throwing.
    expect(v.notifyDecision()).toBe(false);
    expect(v.notifyDecisions()).toEqual([]);
    (window as any).__velmorNotifyDecisions = [{ command: 'sleep 16', notify: true }];
    const copy = v.notifyDecisions();
    expect(copy).toEqual([{ command: 'sleep 16', notify: true }]);
    // The entries must be new objects, so a change to the result does not reach the page's own
    // list.
    expect(copy[0]).not.toBe((window as any).__velmorNotifyDecisions[0]);
  });

  it('without a terminal: no focus, no screen text, no suggestion', () => {
    const v = createVerifyObject(deps());
    expect(v.focusTerminal()).toBe(false);
    expect(v.screenText()).toBe('');
    expect(v.autosuggestText()).toBe('');
    // The verify object was made before this markup existed; it still finds the suggestion because
    // it looks elements up on each call.
    page('<div class="vl-autosuggest">tus</div>');
    expect(v.autosuggestText()).toBe('tus');
  });
});

describe('screen text', () => {
  // The first case has a row container, so its children become lines. The second has none, so the
  // text nodes under the screen are gathered, and the style rule must not show up among them.
  it.each([
    ['rows of the text renderer, one line each', '<div class="xterm"><div class="xterm-screen"><style>.xterm { color: red }</style><div class="xterm-rows"><div>root@h:~# echo alpha</div><div>alpha</div></div></div></div>', 'root@h:~# echo alpha\nalpha'],
    ['no rows: the text on the screen, its style sheets left out', '<div class="xterm"><div class="xterm-screen"><style>.xterm .slider { background: #f8f8f233 }</style><canvas></canvas><div class="vl-cmd-block"><span class="vl-cmd-status">exit 0</span></div></div></div>', 'exit 0'],
  ])('%s', (_what, html, expected) => {
    page(html);
    expect(screenText()).toBe(expected);
  });
});
