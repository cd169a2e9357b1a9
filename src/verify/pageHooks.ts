/*
 * Reads the terminal view's state from the DOM and offers it, with a few workspace actions, as one
 * object for scripts run in the page. The exported readers take a document and keep no state, so
 * each call reflects the elements at that moment. createVerifyObject binds them to one document
 * and adds the actions, which go through the callbacks in deps. Missing elements give empty
 * values, -1, false or null instead of errors, so a routine can ask before the view is ready.
 */
import { shouldNotifyCommandFinish } from '../shell/commandNotifications';
import type { ServerCluster, ServerRecord } from '../shared/serverTypes';
import { TERMINAL_CLASSES as C } from '../terminal/terminalClasses';

// `__velmorVerify`: the page object through which the verify routines drive the workspace and read
// the terminal view's elements. Every result is plain data, since it crosses to the host. Installed
// by the workspace root in verify mode only.

export interface VerifyHookDeps {
  setActiveTab(view: string): void;
  updatePreference(key: string, value: unknown): unknown;
  createLocalSession(): Promise<string | null> | string | null;
  /**
   * Read from deps on each call, like activeSessionId. A newer list is seen only if this same deps
   * object carries it or the verify object is made again.
   */
  clusters: readonly ServerCluster[];
  /**
   * May answer directly or with a promise; connectServer handles both and does not use the result.
   */
  openSession(server: ServerRecord, onNeedPassword: (server: Record<string, unknown>) => void): Promise<string | null> | string | null;
  setPasswordPrompt(prompt: { show: boolean; server: Record<string, unknown> }): void;
  activeSessionId: string | null;
}

export interface EdgeState {
  total: number;
  running: number;
  visible: number;
  classes: string[];
}

export interface CompletionMenuState {
  open: boolean;
  items: string[];
  /**
   * Index into items, or -1 when no row is highlighted.
   */
  active: number;
  /**
   * Rounded pixels from the top edge of the terminal screen, not of the page: a menu at 340 over a
   * screen starting at 100 gives 240. Absent while the menu is closed.
   */
  top?: number;
  bottom?: number;
  screenH?: number;
}

export interface ReverseSearchState {
  open: boolean;
  query: string;
  items: string[];
  active: number;
}

export interface CommandBlockState {
  edgeClass: string;
  edgeTitle: string;
  /**
   * The computed value as text, or empty when the block has no edge.
   */
  edgeOpacity: string;
  failed: boolean;
  status: string;
}

const cls = (name: string) => `.${name}`;
const all = (doc: Document, name: string) => [...doc.querySelectorAll<HTMLElement>(cls(name))];

/** A computed opacity as a number; a missing one counts as `missing`. */
function opacityOf(el: Element, missing: number): number {
  // The computed style is used so that stylesheet rules count too, not only inline ones. It covers
  // this element alone; a transparent parent does not lower the value.
  const text = el.ownerDocument.defaultView?.getComputedStyle(el).opacity ?? '';
  const value = parseFloat(text);
  return Number.isFinite(value) ? value : missing;
}

/**
 * The type predicate lets callers use the element as non-null after an early return. It also
 * answers true for an element that exists but is hidden, so the true branch must not rely on the
 * value being null. Only an inline display of "none" counts as hidden.
 */
const isClosed = (el: HTMLElement | null): el is null => !el || el.style.display === 'none';
const terminalScreen = (doc: Document) => doc.querySelector<HTMLElement>('.xterm .xterm-screen');
const terminalInput = (doc: Document) => doc.querySelector<HTMLTextAreaElement>('.xterm textarea.xterm-helper-textarea');

function serverAddress(server: ServerRecord): string {
  return (typeof server.host === 'string' && server.host) || (typeof server.ip === 'string' ? server.ip : '') || '';
}

function findServer(clusters: readonly ServerCluster[], hostOrName: unknown): ServerRecord | null {
  for (const cluster of clusters) {
    // A cluster whose servers field is not an array is passed over as if it were empty.
    for (const server of Array.isArray(cluster?.servers) ? cluster.servers : []) {
      // An exact match on address or name; the first hit in cluster order wins, even if a later
      // server matches too.
      if (serverAddress(server) === hostOrName || server.name === hostOrName) return server;
    }
  }
  return null;
}

export function edgeState(doc: Document = document): EdgeState {
  const edges = all(doc, C.cmdEdge);
  // An edge without a readable opacity counts as visible (1). The limit of 0.05 leaves out edges
  // that are all but faded.
  return {
    total: edges.length,
    running: edges.filter((e) => e.classList.contains(C.cmdEdgeRunning)).length,
    visible: edges.filter((e) => opacityOf(e, 1) > 0.05).length,
    classes: edges.map((e) => e.className),
  };
}

/** The text the terminal screen shows, row by row; the screen's own style sheets are no text. */
export function screenText(doc: Document = document): string {
  const screen = terminalScreen(doc);
  if (!screen) return '';
  const rows = screen.querySelector('.xterm-rows');
  // Each child of the row container is one screen line, so empty rows stay as empty lines.
  if (rows) return [...rows.children].map((row) => row.textContent ?? '').join('\n');
  const texts: string[] = [];
  const walker = doc.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    // The screen element can contain style sheets, and their rules are text nodes as well; without
    // this check the CSS would appear as terminal output.
    if (!node.parentElement?.closest('style')) texts.push(node.textContent ?? '');
  }
  // Text nodes are joined without a separator, so line breaks are not restored on this path.
  return texts.join('');
}

export function completionMenuState(doc: Document = document): CompletionMenuState {
  const menu = doc.querySelector<HTMLElement>(cls(C.completionMenu));
  if (isClosed(menu)) return { open: false, items: [], active: -1 };
  const rows = [...menu.querySelectorAll<HTMLElement>(cls(C.completionItem))];
  const screen = terminalScreen(doc)?.getBoundingClientRect();
  // Without a terminal screen the offset is 0, which leaves the menu's position relative to the
  // viewport.
  const top = screen?.top ?? 0;
  const box = menu.getBoundingClientRect();
  return {
    open: true,
    items: rows.map((r) => r.querySelector(cls(C.completionValue))?.textContent ?? ''),
    active: rows.findIndex((r) => r.classList.contains(C.active)),
    top: Math.round(box.top - top),
    bottom: Math.round(box.bottom - top),
    screenH: Math.round(screen?.height ?? 0),
  };
}

export function reverseSearchState(doc: Document = document): ReverseSearchState {
  const overlay = doc.querySelector<HTMLElement>(cls(C.reverseSearch));
  if (isClosed(overlay)) return { open: false, query: '', items: [], active: -1 };
  const line = overlay.querySelector(cls(C.reverseSearchQuery))?.textContent ?? '';
  // Keeps the text from the backquote up to the next single quote: "(reverse-i-search)`git st': "
  // gives "git st". Without such a pair the query is empty.
  const query = /`([^']*)'/.exec(line)?.[1] ?? '';
  const rows = [...overlay.querySelectorAll<HTMLElement>(cls(C.reverseSearchItem))];
  return { open: true, query, items: rows.map((r) => r.textContent ?? ''), active: rows.findIndex((r) => r.classList.contains(C.active)) };
}

export function commandBlocks(doc: Document = document): CommandBlockState[] {
  return all(doc, C.cmdBlock).map((block) => {
    // The edge is looked up inside its own block, so a block without one yields empty fields and
    // failed false and does not borrow a neighbour's.
    const edge = block.querySelector<HTMLElement>(cls(C.cmdEdge));
    return {
      edgeClass: edge?.className ?? '',
      edgeTitle: edge?.getAttribute('title') ?? '',
      edgeOpacity: edge ? (doc.defaultView?.getComputedStyle(edge).opacity ?? '') : '',
      failed: edge?.classList.contains(C.cmdEdgeFailed) ?? false,
      status: block.querySelector(cls(C.cmdStatus))?.textContent ?? '',
    };
  });
}

export function createVerifyObject(deps: VerifyHookDeps, doc: Document = document) {
  // Null for a document that has no window; goTo then only sets the tab, and notifyDecisions
  // answers an empty list.
  const win = doc.defaultView as (Window & Record<string, unknown>) | null;
  return {
    goTo(id: string) {
      // The view is switched before the event goes out, so listeners for the tab strip run after
      // setActiveTab has been called.
      deps.setActiveTab(id);
      win?.dispatchEvent(new CustomEvent('create-sidebar-tab', { detail: { tabId: id } }));
    },
    setTheme: (name: string) => deps.updatePreference('appTheme', name),
    newLocalTerminal: async () => (await deps.createLocalSession()) ?? null,
    listServers: () => deps.clusters.flatMap((c) => (Array.isArray(c?.servers) ? c.servers : []).map((s) => ({ id: s.id, name: s.name, host: serverAddress(s) }))),
    connectServer(hostOrName: string) {
      const server = findServer(deps.clusters, hostOrName);
      if (!server) return null;
      // Not awaited: the returned id says that a server was found, not that its session opened.
      // The catch keeps a rejected opening from surfacing as an unhandled rejection.
      void Promise.resolve(deps.openSession(server, (s) => deps.setPasswordPrompt({ show: true, server: s }))).catch(() => {});
      return server.id;
    },
    activeSessionId: () => deps.activeSessionId,
    serverConfig: (hostOrName: string) => findServer(deps.clusters, hostOrName),
    focusTerminal() {
      const input = terminalInput(doc);
      if (!input) return false;
      input.focus();
      return true;
    },
    edgeState: () => edgeState(doc),
    // Keeps the last 2000 characters, the newest output: of 2500 the first 500 are dropped. The
    // exported screenText is not cut.
    screenText: () => screenText(doc).slice(-2000),
    blockRects: () =>
      all(doc, C.cmdBlock).map((b) => {
        const r = b.getBoundingClientRect();
        // A DOMRect holds its values as accessors on its prototype, so the four numbers are copied
        // into a plain object.
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      }),
    // The fallback is the reverse of the one for edges: a bar without a readable opacity counts as
    // hidden. A bar at exactly 0.5 is not counted.
    toolbarVisible: () => all(doc, C.cmdActions).filter((bar) => opacityOf(bar, 0) > 0.5).length,
    autosuggestText() {
      const el = doc.querySelector<HTMLElement>(cls(C.autosuggest));
      // A suggestion can also be hidden through the hidden attribute, so both ways are checked
      // before its text is read.
      return isClosed(el) || el.hidden ? '' : (el.textContent ?? '');
    },
    completionMenu: () => completionMenuState(doc),
    reverseSearch: () => reverseSearchState(doc),
    notifyDecisions: () => {
      const list = win?.__velmorNotifyDecisions;
      // Shallow copies, so changing an entry's own fields leaves the page's list as it was; nested
      // objects would still be shared.
      return Array.isArray(list) ? list.map((d) => ({ ...d })) : [];
    },
    // The cast checks nothing at run time; a record with missing fields reaches the rule as it is.
    notifyDecision: (record?: Record<string, unknown>) => shouldNotifyCommandFinish((record ?? {}) as unknown as Parameters<typeof shouldNotifyCommandFinish>[0]),
    commandBlocks: () => commandBlocks(doc),
  };
}

/**
 * Derived from the function, so a method added or changed there shows up in the type without a
 * second edit.
 */
export type VerifyObject = ReturnType<typeof createVerifyObject>;
