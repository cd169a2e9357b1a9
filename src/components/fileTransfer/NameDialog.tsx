/*
 * Shows a small modal that asks for a name and holds no state of its own. The owner passes in a
 * NameDialogState and gets a changed copy back for each keystroke or refused name. Confirming
 * trims and validates the text, then closes the dialog and hands the name to the state's action.
 */
import { useEffect, useRef } from 'react';
import { validateEntryName } from './panePaths';

// The screen's own modal for a new folder or a rename: one field, checked before it is accepted.

export interface NameDialogState {
  isOpen: boolean;
  title: string;
  label: string;
  value: string;
  error: string;
  action: (name: string) => void;
}

export function NameDialog({ state, onChange, onClose }: { state: NameDialogState; onChange(next: NameDialogState): void; onClose(): void }) {
  const field = useRef<HTMLInputElement>(null);
  // Depends on isOpen alone: typing replaces the state object, and focusing again each time is not
  // wanted.
  useEffect(() => {
    if (state.isOpen) field.current?.focus();
  }, [state.isOpen]);
  // Stands after the hooks, because React needs them called in the same order whether the dialog
  // is open or not.
  if (!state.isOpen) return null;

  const accept = () => {
    const name = state.value.trim();
    const problem = validateEntryName(name);
    if (problem) {
      onChange({ ...state, error: problem });
      return;
    }
    // Closing first means the owner's reset cannot overwrite a dialog state that the action sets.
    onClose();
    state.action(name);
  };

  return (
    <div className="ft-dialog-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        className="ft-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={state.title}
        // Escape closes the dialog wherever its focus is, a button included.
        onKeyDown={(e) => {
          if (e.key !== 'Escape') return;
          e.stopPropagation();
          onClose();
        }}
      >
        <h3>{state.title}</h3>
        <label className="ft-dialog__field">
          <span>{state.label}</span>
          <input
            ref={field}
            type="text"
            value={state.value}
            spellCheck={false}
            onChange={(e) => onChange({ ...state, value: e.target.value, error: '' })}
            onKeyDown={(e) => {
              if (e.key === 'Enter') accept();
            }}
          />
        </label>
        <div className="ft-dialog__error" role="alert">
          {state.error}
        </div>
        <div className="ft-dialog__actions">
          <button type="button" className="ft-button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="ft-button ft-button--primary" disabled={state.value.trim() === ''} onClick={accept}>
            Confirm
          </button>
        </div>
      </div>
    </div>
  );
}
