import { useEffect, useRef, type ReactNode } from 'react';

// The screen's side drawer: a panel at the right edge over a dimmed backdrop. While one is open
// Escape closes it (unless a dialog above it owns the key), its first field takes the focus
// 100 ms after it opens unless the user has put the focus somewhere meanwhile (a field clicked
// into, where typing has begun), and the focus goes back where it was when it closes.

export const DRAWER_FOCUS_DELAY_MS = 100;

export interface DrawerProps {
  title: string;
  icon: ReactNode;
  onClose(): void;
  footer: ReactNode;
  children: ReactNode;
  /** While true (a confirmation above the drawer), Escape is the dialog's. */
  escapeOwnedElsewhere?: boolean;
}

export function Drawer({ title, icon, onClose, footer, children, escapeOwnedElsewhere = false }: DrawerProps) {
  const panel = useRef<HTMLElement>(null);
  const latest = useRef({ onClose, escapeOwnedElsewhere });
  latest.current = { onClose, escapeOwnedElsewhere };

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const timer = setTimeout(() => {
      const now = document.activeElement;
      if (now !== before && now !== null && now !== document.body) return;
      panel.current?.querySelector<HTMLElement>('input:not([disabled]), textarea, select')?.focus();
    }, DRAWER_FOCUS_DELAY_MS);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || latest.current.escapeOwnedElsewhere) return;
      latest.current.onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, []);

  return (
    <div className="server-drawer-layer">
      <div className="server-drawer-backdrop" onMouseDown={() => onClose()} />
      <aside ref={panel} className="server-drawer" role="dialog" aria-label={title}>
        <header className="server-drawer__header">
          <span className="server-drawer__icon" aria-hidden="true">
            {icon}
          </span>
          <h3>{title}</h3>
          <button type="button" className="server-icon-button" aria-label="Close" onClick={() => onClose()}>
            ✕
          </button>
        </header>
        <div className="server-drawer__body">{children}</div>
        <footer className="server-drawer__footer">{footer}</footer>
      </aside>
    </div>
  );
}
