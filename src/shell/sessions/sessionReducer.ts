/*
 * Holds the open sessions, which one is active, and the per-session maps for panel flags, themes,
 * pane layouts and activity marks. Each action goes through one switch, and small helpers do the
 * copying: one sets or removes a map entry, one changes a single session, one changes a single
 * layout, and one moves the active id. The helpers return their input untouched when nothing
 * differs, and the cases rely on that identity to decide whether a new state is needed. Layout
 * rules live in the pane tree functions and record building in the session record functions.
 */
import { reduceTabActivity, type TabActivity } from '../commandNotifications';
import {
  closeLayoutPane,
  focusLayoutPane,
  parsePaneTree,
  resizeLayoutSplit,
  restoreLayoutTree,
  splitLayoutPane,
  type PaneLayout,
} from '../../terminal/utils/paneTree';
import { buildSessionRecord, nextSessionName, type SessionRecord, type SessionServer } from './sessionRecords';

// The workspace's sessions as one state and the pure steps that change it. Every step that
// changes nothing gives the very same state, so the provider renders nothing new for it.

export type SessionActivityState = Exclude<TabActivity, null>;

/**
 * The four maps are keyed by session id. A missing key means there is nothing to tell: no theme
 * chosen, no split panes, no activity mark.
 */
export interface SessionState {
  sessions: SessionRecord[];
  activeSessionId: string | null;
  aiAssistantStates: Record<string, boolean>;
  terminalThemes: Record<string, string>;
  paneLayouts: Record<string, PaneLayout>;
  sessionActivity: Record<string, SessionActivityState>;
}

/**
 * Takes either a whole new map or a function from the previous map, the same two forms a React
 * state setter accepts.
 */
export type SetMap<T> = Record<string, T> | ((previous: Record<string, T>) => Record<string, T>);

/**
 * The ids of a new session and of a new terminal come in with the action. Sizes and stored trees
 * are typed unknown because their content is checked during the step.
 */
export type SessionAction =
  | { type: 'add'; server: SessionServer; password: string; id: string; userId: string | null; quiet?: boolean }
  | { type: 'close'; id: string }
  | { type: 'restore'; records: SessionRecord[]; activeId: string | null }
  | { type: 'update'; id: string; patch: Partial<SessionRecord> }
  | { type: 'shellTitle'; id: string; title: string }
  | { type: 'rename'; id: string; name: string }
  | { type: 'activate'; id: string | null }
  | { type: 'aiStates'; next: SetMap<boolean> }
  | { type: 'theme'; id: string; theme: string | null }
  | { type: 'activity'; id: string; state: SessionActivityState | null }
  | { type: 'split'; id: string; paneId: string | null; direction: string; newTerminalId: string }
  | { type: 'closePane'; id: string; paneId: string }
  | { type: 'focusPane'; id: string; paneId: string }
  | { type: 'resizePanes'; id: string; splitId: string; sizes: readonly unknown[] }
  | { type: 'restorePanes'; id: string; tree: unknown; focusedPaneId: string | null };

/**
 * The freeze covers the top-level fields only. The inner list and maps are shared by states that
 * grow from this one, so steps copy them before changing them.
 */
export const initialSessionState: SessionState = Object.freeze({
  sessions: [],
  activeSessionId: null,
  aiAssistantStates: {},
  terminalThemes: {},
  paneLayouts: {},
  sessionActivity: {},
}) as SessionState;

/**
 * Null and undefined both mean remove; false is an ordinary value and is stored. The map is copied
 * only when the entry really differs, so callers can compare by reference.
 */
function withEntry<T>(map: Record<string, T>, id: string, value: T | null | undefined): Record<string, T> {
  if (value === null || value === undefined) {
    if (!(id in map)) return map;
    const next = { ...map };
    delete next[id];
    return next;
  }
  if (map[id] === value) return map;
  return { ...map, [id]: value };
}

/**
 * Besides moving the active id, this lets the tab's mark react to being looked at: a 'failed' mark
 * goes away, a 'running' one stays. A tab that is already active returns early, so its mark is not
 * touched.
 */
function activate(state: SessionState, id: string | null): SessionState {
  if (state.activeSessionId === id) return state;
  const mark = id ? (state.sessionActivity[id] ?? null) : null;
  const nextMark = id ? reduceTabActivity(mark, { type: 'activate' }) : null;
  return {
    ...state,
    activeSessionId: id,
    sessionActivity: id ? withEntry(state.sessionActivity, id, nextMark) : state.sessionActivity,
  };
}

/**
 * The change function must return the record it was given when it has nothing to change, since a
 * new object counts as a change. An unknown id matches no record and gives the old state back.
 */
function mapSession(state: SessionState, id: string, change: (s: SessionRecord) => SessionRecord): SessionState {
  let changed = false;
  const sessions = state.sessions.map((s) => {
    if (s.id !== id) return s;
    const next = change(s);
    if (next !== s) changed = true;
    return next;
  });
  return changed ? { ...state, sessions } : state;
}

/**
 * Null stands for no layout in both directions: change receives it for a session without splits,
 * and returning it removes the entry. An unlisted id is turned away first, so no layout is made
 * for a session that does not exist.
 */
function withLayout(state: SessionState, id: string, change: (layout: PaneLayout | null) => PaneLayout | null): SessionState {
  if (!state.sessions.some((s) => s.id === id)) return state;
  const current = state.paneLayouts[id] ?? null;
  const next = change(current);
  if (next === current) return state;
  return { ...state, paneLayouts: withEntry(state.paneLayouts, id, next) };
}

export function sessionReducer(state: SessionState, action: SessionAction): SessionState {
  switch (action.type) {
    case 'add': {
      // The name depends on the sessions already open, so it is worked out before the new record
      // joins them: a second local session becomes 'Local(1)'.
      const name = nextSessionName(action.server, state.sessions);
      const built = buildSessionRecord(action.server, action.password, { id: action.id, userId: action.userId, name });
      const record = action.quiet ? { ...built, arrivesQuietly: true } : built;
      return activate({ ...state, sessions: [...state.sessions, record] }, record.id);
    }
    case 'close': {
      if (!state.sessions.some((s) => s.id === action.id)) return state;
      const sessions = state.sessions.filter((s) => s.id !== action.id);
      const closed = {
        ...state,
        sessions,
        aiAssistantStates: withEntry(state.aiAssistantStates, action.id, null),
        paneLayouts: withEntry(state.paneLayouts, action.id, null),
        sessionActivity: withEntry(state.sessionActivity, action.id, null),
      };
      if (state.activeSessionId !== action.id) return closed;
      // Going through activate also clears a finished mark on the tab that takes over. When the
      // list is empty the id is null and the state stays without an active session.
      return activate({ ...closed, activeSessionId: null }, sessions[sessions.length - 1]?.id ?? null);
    }
    case 'restore': {
      const known = new Set(state.sessions.map((s) => s.id));
      // Ids are added to the set while filtering, so a second record with the same id in one batch
      // is dropped as well. Records that are missing or have no string id are skipped.
      const fresh = action.records.filter((r) => {
        if (!r || typeof r.id !== 'string' || known.has(r.id)) return false;
        known.add(r.id);
        return true;
      });
      // Keeping the same array when nothing is new lets the comparison below recognise an
      // unchanged list.
      const sessions = fresh.length ? [...state.sessions, ...fresh] : state.sessions;
      const inList = (id: string | null) => id !== null && sessions.some((s) => s.id === id);
      // The order of choice is the requested id, then the current one, then the first record's.
      // With records x and y, a request for 'nope' and 'a' active, 'a' stays.
      const active = inList(action.activeId) ? action.activeId : inList(state.activeSessionId) ? state.activeSessionId : (action.records[0]?.id ?? null);
      const next = sessions === state.sessions ? state : { ...state, sessions };
      // The first record may itself have been skipped, so the choice is checked against the list
      // once more and falls back to null.
      return activate(next, inList(active) ? active : null);
    }
    case 'update':
      // The id is written last, so a patch cannot change it and cut the session off from its map
      // entries.
      return mapSession(state, action.id, (s) => ({ ...s, ...action.patch, id: s.id }));
    case 'shellTitle': {
      const title = typeof action.title === 'string' ? action.title.trim() : '';
      if (!title) return state;
      // A locked name wins over the shell. A title equal to the present name returns the same
      // record.
      return mapSession(state, action.id, (s) => (s.nameLocked || s.name === title ? s : { ...s, name: title }));
    }
    case 'rename': {
      const name = typeof action.name === 'string' ? action.name.trim() : '';
      return mapSession(state, action.id, (s) => {
        // A blank name is a request to unlock: the name stays until the next shell title. A real
        // name is locked even when it equals the current one.
        if (!name) return s.nameLocked ? { ...s, nameLocked: false } : s;
        return s.name === name && s.nameLocked ? s : { ...s, name, nameLocked: true };
      });
    }
    case 'activate':
      return activate(state, action.id);
    case 'aiStates': {
      // A function that returns the map it was given counts as no change. Other results are
      // copied, so the caller's own object does not become part of the state.
      const next = typeof action.next === 'function' ? action.next(state.aiAssistantStates) : action.next;
      return next === state.aiAssistantStates ? state : { ...state, aiAssistantStates: { ...next } };
    }
    case 'theme': {
      const terminalThemes = withEntry(state.terminalThemes, action.id, action.theme);
      return terminalThemes === state.terminalThemes ? state : { ...state, terminalThemes };
    }
    case 'activity': {
      const sessionActivity = withEntry(state.sessionActivity, action.id, action.state);
      return sessionActivity === state.sessionActivity ? state : { ...state, sessionActivity };
    }
    case 'split':
      // The session id is passed along as well, because the first split has no tree yet and needs
      // it as the terminal of the original pane.
      return withLayout(state, action.id, (layout) => splitLayoutPane(layout, action.id, action.paneId, action.direction, action.newTerminalId));
    case 'closePane':
      return withLayout(state, action.id, (layout) => closeLayoutPane(layout, action.paneId));
    case 'focusPane':
      return withLayout(state, action.id, (layout) => focusLayoutPane(layout, action.paneId));
    case 'resizePanes':
      return withLayout(state, action.id, (layout) => resizeLayoutSplit(layout, action.splitId, action.sizes));
    case 'restorePanes':
      // A stored tree is checked again here: it may come from anywhere.
      return withLayout(state, action.id, (layout) => restoreLayoutTree(layout, parsePaneTree(action.tree), action.focusedPaneId));
    default:
      return state;
  }
}
