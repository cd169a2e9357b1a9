/*
 * Turns tabs, servers, vault snippets, places and actions into one searchable, keyboard-driven
 * list. The outer component holds only the snippet cache between openings; the inner one mounts
 * per opening with its own query, selection and vault state. The sources pass through
 * buildPaletteGroups and filterPaletteGroups, and the groups that remain are flattened into one
 * array whose indexes the highlight, the arrow keys and the rendered rows share. Choosing a row
 * calls its run and then onClose, and the owner has to answer onClose by clearing isOpen, because
 * nothing here hides itself.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { VaultItem } from '../../shared/vaultTypes';
import { pasteIntoActiveTerminal } from '../../terminal/tabbed/activeTerminalPaste';
import { vaultService } from '../../vault/vaultService';
import { useServers } from '../servers/ServerContext';
import { openSettingsPage } from '../settings/settingsPages';
import { buildPaletteGroups, filterPaletteGroups, snippetPasteText, type PaletteIcon, type PaletteItem, type SnippetPayload } from './paletteItems';
import './CommandPalette.css';

export interface CommandPaletteProps {
  isOpen: boolean;
  onClose(): void;
  isMac?: boolean;
  sessionTabs?: readonly { id: string; label: string }[];
  onJumpToSession(tabId: string): void;
  onReopenClosedTab(): void;
  canReopenClosedTab?: boolean;
  /**
   * Receives the place's view, not its label: the row "Transfers" passes "FileTransfer".
   */
  onOpenPlace(view: string): void;
  onNewLocalSession(): void;
  onToggleTavrin(): void;
  hasActiveSession?: boolean;
}

type Snippets = readonly VaultItem<SnippetPayload>[];

/**
 * Shared constants keep one identity across renders; a literal [] as the default would be a new
 * array each time and make the groups memo recompute.
 */
const NO_TABS: readonly { id: string; label: string }[] = [];
const NO_SNIPPETS: Snippets = [];

const GLYPHS: Record<PaletteIcon, string> = {
  terminal: '❯',
  reopen: '↺',
  server: '▤',
  snippet: '⌁',
  lock: '🔒',
  place: '◇',
  'new-terminal': '+',
  assistant: '✦',
};

/** The quick switcher over the whole window. Closed, it renders nothing; each opening starts afresh. */
export function CommandPalette(props: CommandPaletteProps) {
  // The snippets of the last successful listing, kept for an opening whose listing fails.
  const lastSnippets = useRef<Snippets>(NO_SNIPPETS);
  // The ref sits above this return because hooks must run in the same order on every render.
  // Returning null unmounts OpenPalette, which drops its state and runs its cleanups.
  if (!props.isOpen) return null;
  return <OpenPalette {...props} lastSnippets={lastSnippets} />;
}

function OpenPalette({
  onClose,
  isMac = false,
  sessionTabs = NO_TABS,
  onJumpToSession,
  onReopenClosedTab,
  canReopenClosedTab = false,
  onOpenPlace,
  onNewLocalSession,
  onToggleTavrin,
  hasActiveSession = false,
  lastSnippets,
}: CommandPaletteProps & { lastSnippets: { current: Snippets } }) {
  const { clusters, onDoubleClickServer } = useServers();
  const [query, setQuery] = useState('');
  const [selection, setSelection] = useState(0);
  // Read once per mount, so a vault locked or unlocked while the palette is open shows only at the
  // next opening.
  const [vaultState] = useState(() => vaultService.getStatus().state);
  // Starting from the cache shows snippets before the new listing answers.
  const [snippets, setSnippets] = useState<Snippets>(() => (vaultState === 'unlocked' ? lastSnippets.current : NO_SNIPPETS));
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);

  // Focus moves into the field and goes back where it was when the palette closes.
  useLayoutEffect(() => {
    // Must be read before focus() below, which changes document.activeElement.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    inputRef.current?.focus();
    return () => {
      // The earlier element may have left the document meanwhile, and body is merely what
      // activeElement reports when nothing has focus.
      if (before && before.isConnected && before !== document.body) before.focus();
    };
  }, []);

  useEffect(() => {
    if (vaultState !== 'unlocked') {
      // Emptying the cache keeps snippets from before a lock out of a later opening whose own
      // listing fails.
      lastSnippets.current = NO_SNIPPETS;
      return;
    }
    // Belongs to this run of the effect: an answer that arrives after closing changes neither the
    // cache nor the state.
    let open = true;
    void vaultService.listItems<SnippetPayload>({ type: 'snippet' }).then((answer) => {
      if (!open || !answer.ok) return;
      lastSnippets.current = answer.items;
      setSnippets(answer.items);
    });
    return () => {
      open = false;
    };
  }, [vaultState, lastSnippets]);

  const unlockVault = useCallback(() => openSettingsPage('vault', () => onOpenPlace('Settings')), [onOpenPlace]);
  const pasteSnippet = useCallback((command: string) => void pasteIntoActiveTerminal(snippetPasteText(command)), []);

  // The callbacks are dependencies because each item's run closes over them; leaving one out would
  // let a row call an outdated handler.
  const groups = useMemo(
    () =>
      filterPaletteGroups(
        buildPaletteGroups({
          isMac,
          sessionTabs,
          canReopenClosedTab,
          hasActiveSession,
          clusters,
          vaultState,
          snippets,
          onJumpToSession,
          onReopenClosedTab,
          onOpenServer: (server) => void onDoubleClickServer(server),
          onPasteSnippet: pasteSnippet,
          onUnlockVault: unlockVault,
          onOpenPlace,
          onNewLocalSession,
          onToggleTavrin,
        }),
        query,
      ),
    [isMac, sessionTabs, canReopenClosedTab, hasActiveSession, clusters, vaultState, snippets, onJumpToSession, onReopenClosedTab, onDoubleClickServer, pasteSnippet, unlockVault, onOpenPlace, onNewLocalSession, onToggleTavrin, query],
  );
  const flat = useMemo(() => groups.flatMap((g) => g.items), [groups]);
  // Clamps at render time, as the list can shrink without the selection changing: selection 7 with
  // 3 rows left highlights row 2, and an empty list gives -1.
  const highlighted = flat.length > 0 ? Math.min(selection, flat.length - 1) : -1;
  const highlightedId = highlighted >= 0 ? flat[highlighted].id : null;

  // The id is a dependency besides the index, since a new query can put a different item at the
  // same index.
  useEffect(() => {
    if (highlighted < 0) return;
    // Document order equals the order of flat, because each item renders exactly one option row.
    const row = listRef.current?.querySelectorAll<HTMLElement>('[role="option"]')[highlighted];
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [highlighted, highlightedId]);

  // Enter on an empty list arrives here as undefined and leaves the palette open.
  const runItem = (item: PaletteItem | undefined) => {
    if (!item) return;
    item.run();
    onClose();
  };

  // Focus stays in the input while the highlight moves, so the list is driven from here;
  // preventDefault on the arrows keeps the text caret in place.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        onClose();
        break;
      case 'ArrowDown':
        event.preventDefault();
        // Stops at the last row instead of wrapping. The inner max covers the empty list: min(0 +
        // 1, max(-1, 0)) stays 0.
        setSelection((s) => Math.min(s + 1, Math.max(flat.length - 1, 0)));
        break;
      case 'ArrowUp':
        event.preventDefault();
        setSelection((s) => Math.max(s - 1, 0));
        break;
      case 'Enter':
        event.preventDefault();
        runItem(highlighted >= 0 ? flat[highlighted] : undefined);
        break;
      default:
    }
  };

  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    // Presses inside the dialog bubble up here too, but with an inner element as target, so only
    // the bare backdrop closes.
    if (event.target === event.currentTarget) onClose();
  };

  // Numbers the rows across groups during one render: after a group of 3 rows, the next group
  // starts at 3.
  let index = -1;
  return (
    <div className="vl-palette__backdrop" onMouseDown={onBackdrop}>
      <div className="vl-palette" role="dialog" aria-modal="true" aria-label="Command palette">
        <div className="vl-palette__search">
          <span className="vl-palette__search-icon" aria-hidden="true">
            ⌕
          </span>
          <input
            ref={inputRef}
            className="vl-palette__input"
            type="text"
            aria-label="Command palette search"
            aria-controls="vl-palette-list"
            aria-activedescendant={highlightedId ? `vl-palette-${highlightedId}` : undefined}
            placeholder="Search sessions, servers, places, actions…"
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              // A new query changes what each index means, so the highlight returns to the top.
              setSelection(0);
            }}
            onKeyDown={onKeyDown}
          />
        </div>
        <div ref={listRef} id="vl-palette-list" className="vl-palette__list" role="listbox" aria-label="Results">
          {flat.length === 0 ? <div className="vl-palette__empty">No results</div> : null}
          {groups.map((group) => (
            <div key={group.key} role="group" aria-label={group.label} className="vl-palette__group">
              <div className="vl-palette__heading" aria-hidden="true">
                {group.label}
              </div>
              {group.items.map((item) => {
                index += 1;
                // The handlers run after rendering, when index already holds its final value; they
                // need this row's own copy.
                const at = index;
                const active = at === highlighted;
                return (
                  <div
                    key={item.id}
                    id={`vl-palette-${item.id}`}
                    role="option"
                    aria-selected={active}
                    className={`vl-palette__row${active ? ' is-active' : ''}`}
                    onMouseMove={() => {
                      // Skips the state update while the pointer moves within the highlighted row.
                      if (at !== highlighted) setSelection(at);
                    }}
                    onClick={() => runItem(item)}
                  >
                    <span className="vl-palette__icon" aria-hidden="true">
                      {GLYPHS[item.icon]}
                    </span>
                    <span className="vl-palette__label">{item.label}</span>
                    {item.meta ? <span className="vl-palette__meta">{item.meta}</span> : null}
                  </div>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
