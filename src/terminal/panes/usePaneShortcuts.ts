import { useEffect, useRef } from 'react';
import '../../shared/hostBridge';
import { isMac } from '../platform';
import type { PaneMenuAction } from '../utils/paneTree';
import { createKeyPushPairing, paneActionForKey } from './paneShortcuts';

// The pane key bindings and the application menu's pane commands. The key listener sits on the
// document in the capture phase, so it sees a key before the terminal does.

export interface PaneShortcutsOptions {
  /** Runs an action; true when it was handled, which consumes the key. */
  onPaneAction(action: PaneMenuAction): boolean;
  mac?: boolean;
  now?: () => number;
}

export function usePaneShortcuts({ onPaneAction, mac = isMac, now = Date.now }: PaneShortcutsOptions): void {
  const latest = useRef(onPaneAction);
  latest.current = onPaneAction;

  useEffect(() => {
    const pairing = createKeyPushPairing(now);
    const onKeyDown = (event: KeyboardEvent) => {
      const action = paneActionForKey(event, mac);
      if (!action) return;
      pairing.keyPressed(action);
      // A held key repeats navigation, never a split or a close.
      if (event.repeat && action.type !== 'navigate') return;
      if (latest.current(action)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);

    let unsubscribe: (() => void) | null = null;
    const subscribe = typeof window !== 'undefined' ? window.hostBridge?.panes?.onMenuAction : undefined;
    if (typeof subscribe === 'function') {
      try {
        const off = subscribe((action: unknown) => {
          if (!action || typeof (action as { type?: unknown }).type !== 'string') return;
          const pushed = action as PaneMenuAction;
          // The key press this push came from has acted already.
          if (pairing.claimPush(pushed)) return;
          latest.current(pushed);
        });
        if (typeof off === 'function') unsubscribe = off;
      } catch {
        // without the menu's pushes the keys still work
      }
    }
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      try {
        unsubscribe?.();
      } catch {
        // the subscription is gone either way
      }
    };
  }, [mac, now]);
}
