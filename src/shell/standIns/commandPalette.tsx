// Stand-in for the command palette until it lands: its props, and a box that lists the sessions.

export interface CommandPaletteProps {
  /**
   * The parent owns this flag. The palette closes when the parent answers onClose by setting it to
   * false.
   */
  isOpen: boolean;
  onClose(): void;
  isMac?: boolean;
  sessionTabs?: readonly { id: string; label: string }[];
  onJumpToSession(tabId: string): void;
  onReopenClosedTab(): void;
  canReopenClosedTab?: boolean;
  onOpenPlace(view: string): void;
  onNewLocalSession(): void;
  onToggleTavrin(): void;
  hasActiveSession?: boolean;
}

/**
 * While closed it renders nothing. Left out, sessionTabs counts as an empty list, and the open box
 * then shows just its Close button.
 */
export function CommandPalette({ isOpen, onClose, sessionTabs = [], onJumpToSession }: CommandPaletteProps) {
  if (!isOpen) return null;
  return (
    <div role="dialog" aria-label="Command palette" className="command-palette-standin" style={{ position: 'fixed', top: 60, left: '50%', transform: 'translateX(-50%)', zIndex: 'var(--z-modal)' as unknown as number, padding: 8, background: 'var(--bg-elevated)', border: '1px solid var(--border-default)', borderRadius: 8 }}>
      {sessionTabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          onClick={() => {
            // The jump is reported before the close, so the parent hears which tab was picked
            // while the palette is still open; if the jump throws, onClose is not reached.
            onJumpToSession(tab.id);
            onClose();
          }}
        >
          {tab.label}
        </button>
      ))}
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
