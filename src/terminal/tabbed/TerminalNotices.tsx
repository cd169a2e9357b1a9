/*
 * Holds a short list of messages, each with its own timer, and renders them as a polite live
 * region with a close button. Showing a notice appends it and starts its timer, which ends in
 * dismiss. A caller that passes dismiss as onDismiss gives the button the same path.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import './terminalNotices.css';

// Short notices over the terminal area, for things that would otherwise vanish without a trace
// (a pushed command that was not sent). Each goes by itself after a while.

export const NOTICE_TTL_MS = 6000;
export const MAX_NOTICES = 3;

export interface TerminalNotice {
  id: number;
  text: string;
}

export function useTerminalNotices(ttlMs = NOTICE_TTL_MS) {
  const [notices, setNotices] = useState<TerminalNotice[]>([]);
  // Counts up and is never reset, so two notices with the same text stay distinct.
  const nextId = useRef(1);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const dismiss = useCallback((id: number) => {
    const timer = timers.current.get(id);
    if (timer) clearTimeout(timer);
    timers.current.delete(id);
    setNotices((list) => list.filter((n) => n.id !== id));
  }, []);

  const showNotice = useCallback(
    (text: string) => {
      const id = nextId.current++;
      // The oldest give way: with 1, 2, 3 on screen a fourth leaves 2, 3, 4. The timer of 1 runs
      // on, and its dismiss then finds nothing to filter out.
      setNotices((list) => [...list, { id, text }].slice(-MAX_NOTICES));
      timers.current.set(
        id,
        setTimeout(() => dismiss(id), ttlMs),
      );
    },
    [dismiss, ttlMs],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return { notices, showNotice, dismiss };
}

export function TerminalNotices({ notices, onDismiss }: { notices: readonly TerminalNotice[]; onDismiss(id: number): void }) {
  if (notices.length === 0) return null;
  return (
    <div className="terminal-notices" role="status" aria-live="polite">
      {notices.map((notice) => (
        <div key={notice.id} className="terminal-notice">
          <span className="terminal-notice__text">{notice.text}</span>
          <button type="button" className="terminal-notice__close" aria-label="Dismiss notice" onClick={() => onDismiss(notice.id)}>
            ✕
          </button>
        </div>
      ))}
    </div>
  );
}
