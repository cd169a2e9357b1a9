/*
 * Shows a modal question and reports the answer through `onClose` or `onConfirm`; the parent
 * decides when `isOpen` changes. While open, one effect listens for keys on the whole document and
 * locks page scrolling, and a second places the initial focus according to the variant. Mouse
 * input takes another path, through the buttons and the backdrop's click handler. Refs carry the
 * newest handlers and the place of the last press between events without causing a render.
 */
import { useEffect, useRef, type MouseEvent } from 'react';
import './ConfirmationDialog.css';

export type ConfirmationVariant = 'default' | 'danger' | 'warning';

export interface ConfirmationDialogProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => void;
  title: string;
  message: string;
  itemName?: string;
  confirmText?: string;
  cancelText?: string;
  /**
   * Wider than the known variants, so callers may pass any string; `normalVariant` maps it before
   * it reaches a class name or the focus rule.
   */
  variant?: ConfirmationVariant | string;
}

function normalVariant(variant: unknown): ConfirmationVariant {
  return variant === 'danger' || variant === 'warning' ? variant : 'default';
}

/**
 * The icons draw in `currentColor`, so their colour follows the surrounding text colour, and they
 * are hidden from screen readers because the title and message carry the meaning.
 */
function BadgeIcon({ variant }: { variant: ConfirmationVariant }) {
  const common = { width: 20, height: 20, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, 'aria-hidden': true };
  if (variant === 'danger') {
    return (
      <svg {...common}>
        <path d="M3 6h18M8 6V4h8v2M19 6l-1 14H6L5 6M10 11v6M14 11v6" />
      </svg>
    );
  }
  if (variant === 'warning') {
    return (
      <svg {...common}>
        <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0zM12 9v4M12 17h.01" />
      </svg>
    );
  }
  return (
    <svg {...common}>
      <circle cx="12" cy="12" r="10" />
      <path d="M12 16v-4M12 8h.01" />
    </svg>
  );
}

/** The one modal that asks the user to confirm an action. Controlled: it never closes itself. */
export function ConfirmationDialog({
  isOpen,
  onClose,
  onConfirm,
  title,
  message,
  itemName,
  confirmText = 'Confirm',
  cancelText = 'Cancel',
  variant = 'default',
}: ConfirmationDialogProps) {
  const tone = normalVariant(variant);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Set by a press inside the panel and cleared by the next click that reaches the backdrop,
  // including one bubbling up from the panel. A ref is enough because nothing rendered depends on
  // it.
  const pressInPanel = useRef(false);
  // Latest handlers, so the key listener is tied to isOpen only.
  const handlers = useRef({ onClose, onConfirm });
  // Refreshed on every render, so a key press calls the handlers from the latest props even though
  // the listener was attached earlier.
  handlers.current = { onClose, onConfirm };

  useEffect(() => {
    if (!isOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        handlers.current.onClose();
        return;
      }
      if (event.key !== 'Enter') return;
      const target = event.target as HTMLElement | null;
      // `closest` also finds the button when the event starts on a child such as its icon. The
      // optional call covers a target without that method, such as the document itself.
      const onButton = !!target?.closest?.('button');
      // Enter on Cancel or Close does what that button does; it never confirms.
      if (onButton && target?.closest('button') !== confirmRef.current) return;
      // Consumed, so the focused confirm button does not fire a second time.
      event.preventDefault();
      // Reached from the confirm button or from anywhere outside a button, since the listener sits
      // on the document.
      handlers.current.onConfirm();
    };
    document.addEventListener('keydown', onKeyDown);
    document.body.style.overflow = 'hidden';
    // Runs when `isOpen` turns false as well as on unmount, so neither route leaves the page
    // locked or the listener attached.
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      document.body.style.overflow = '';
    };
  }, [isOpen]);

  // Effects run after the DOM is in place, so the button refs are filled by now. A change of tone
  // while open moves the focus again.
  useEffect(() => {
    if (!isOpen) return;
    // A destructive action must not be one Enter away.
    (tone === 'danger' ? cancelRef.current : confirmRef.current)?.focus();
  }, [isOpen, tone]);

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // open or closed.
  if (!isOpen) return null;

  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    // The flag is read and reset before the check, so a drag out of the panel suppresses one click
    // and the next backdrop click cancels as usual.
    const startedInPanel = pressInPanel.current;
    pressInPanel.current = false;
    // A selection dragged out of the panel ends on the backdrop; that is no cancel.
    if (event.target === event.currentTarget && !startedInPanel) onClose();
  };

  return (
    <div className="confirmation-backdrop" onClick={onBackdropClick} data-testid="confirmation-backdrop">
      <div
        onMouseDown={() => {
          pressInPanel.current = true;
        }}
        className={`confirmation-panel confirmation-${tone}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby="confirmation-title"
        aria-describedby="confirmation-message"
      >
        <div className="confirmation-header">
          <span className="confirmation-badge" aria-hidden="true">
            <BadgeIcon variant={tone} />
          </span>
          <h2 id="confirmation-title" className="confirmation-title">
            {title}
          </h2>
          <button type="button" className="confirmation-close" aria-label="Close" onClick={onClose}>
            <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
              <path d="M18 6 6 18M6 6l12 12" />
            </svg>
          </button>
        </div>
        <div className="confirmation-body">
          <p id="confirmation-message" className="confirmation-message">
            {message}
          </p>
          {itemName ? <code className="confirmation-item">{itemName}</code> : null}
        </div>
        <div className="confirmation-footer">
          <button type="button" ref={cancelRef} className="confirmation-cancel" onClick={onClose}>
            {cancelText}
          </button>
          <button type="button" ref={confirmRef} className="confirmation-confirm" onClick={onConfirm}>
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}
