/*
 * Draws a list of items as a menu at the click point, shifted to stay in the window, and reports
 * through `onClose` when it should go away. It holds no open state: the parent shows it by
 * rendering it and must stop rendering it once `onClose` is called. While mounted it listens on
 * the whole document, so a press elsewhere or Escape closes it as well as a chosen item.
 */
import { useEffect, useRef } from 'react';
import type { ContextMenuItem } from './contextMenuItems';
import './terminalContextMenu.css';

// The terminal's right-click menu, fixed on the window and kept inside it.

export interface TerminalContextMenuProps {
  x: number;
  y: number;
  items: readonly ContextMenuItem[];
  onClose(): void;
}

/** Elements carrying this attribute take mouse presses without closing the menu. */
export const KEEPS_MENU_ATTRIBUTE = 'data-keeps-menu';
export const MENU_ITEM_HEIGHT_PX = 30;
export const MENU_EDGE_PX = 12;
export const MENU_WIDTH_ROOM_PX = 230;
export const MENU_MIN_WIDTH_PX = 210;

/** Where the menu's top left corner goes so that all of its items fit in the window. */
export function menuPosition(x: number, y: number, itemCount: number, win: { innerWidth: number; innerHeight: number } | null): { top: number; left: number } {
  const height = win?.innerHeight ?? 800;
  const width = win?.innerWidth ?? 1000;
  return {
    top: Math.min(y, height - MENU_EDGE_PX - MENU_ITEM_HEIGHT_PX * itemCount),
    left: Math.min(x, width - MENU_WIDTH_ROOM_PX),
  };
}

export function TerminalContextMenu({ x, y, items, onClose }: TerminalContextMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  // Holds the latest `onClose`, so the listeners, registered once on mount, do not call an
  // outdated one.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (menuRef.current && target && menuRef.current.contains(target)) return;
      // A press in the find bar stays there.
      if (target?.closest(`[${KEEPS_MENU_ATTRIBUTE}]`)) return;
      close.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close.current();
    };
    // The capture phase lets these run before handlers deeper in the page, so the terminal does
    // not receive the Escape stopped above.
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, []);

  // Separators count as full items, so the height is estimated generously.
  const { top, left } = menuPosition(x, y, items.length, typeof window === 'undefined' ? null : window);
  return (
    <div ref={menuRef} className="terminal-context-menu" role="menu" style={{ position: 'fixed', top, left, minWidth: MENU_MIN_WIDTH_PX }}>
      {items.map((item, i) =>
        item.separator ? (
          <div key={`separator-${i}`} className="terminal-context-menu__separator" role="separator" />
        ) : (
          <button
            key={item.label}
            type="button"
            role="menuitem"
            className={['terminal-context-menu__item', item.danger ? 'terminal-context-menu__item--danger' : '', item.disabled ? 'terminal-context-menu__item--disabled' : '']
              .filter(Boolean)
              .join(' ')}
            aria-disabled={item.disabled ? 'true' : undefined}
            onClick={() => {
              // `aria-disabled` does not block clicks as `disabled` would, so this check has to;
              // the menu stays open.
              if (item.disabled) return;
              item.onClick();
              close.current();
            }}
          >
            {item.label}
          </button>
        ),
      )}
    </div>
  );
}
