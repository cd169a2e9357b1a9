// Pasting into the focused terminal of the active session, for callers outside the terminal view
// (the command palette's snippets, the verify harness). The tabbed terminal registers the one
// pasting function while it is mounted; with none registered, nothing is pasted.

export interface PasteTarget {
  paste(text: string): void;
  input?(data: string, wasUserInput?: boolean): void;
}

/**
 * Pastes as a clipboard paste does (the terminal's bracketed-paste mode applies). A line end after
 * the text is the Enter that follows the paste, sent outside the brackets so the shell acts on it.
 */
export function pasteInto(term: PasteTarget, text: string): void {
  const whole = String(text ?? '');
  const body = whole.replace(/[\r\n]+$/, '');
  if (body) term.paste(body);
  if (body !== whole) {
    if (typeof term.input === 'function') term.input('\r');
    else term.paste('\r');
  }
}

type FocusedTerminal = () => PasteTarget | null;

let focusedTerminal: FocusedTerminal | null = null;

/** Registers the lookup of the focused terminal; answers the function that removes it. */
export function registerActiveTerminalPaste(lookup: FocusedTerminal): () => void {
  focusedTerminal = lookup;
  return () => {
    if (focusedTerminal === lookup) focusedTerminal = null;
  };
}

/** True when a focused terminal took the text; false and nothing happens without one. */
export function pasteIntoActiveTerminal(text: string): boolean {
  const term = focusedTerminal?.() ?? null;
  if (!term) return false;
  pasteInto(term, text);
  return true;
}
