// The items of a terminal's context menu, built each time the menu renders, for the terminal that
// was right-clicked (a pane's, else the focused one).

export type ContextMenuItem =
  | { label: string; onClick: () => void; disabled?: boolean; danger?: boolean; separator?: undefined }
  | { separator: true };

export interface ContextMenuPane {
  sessionId: string;
  paneId: string;
  terminal_id: string | null;
}

export interface MenuTerminal {
  hasSelection?(): boolean;
  getSelection(): string;
  selectAll(): void;
  clear(): void;
  paste(text: string): void;
  write(data: string): void;
}

export interface ContextMenuDeps {
  writeClipboard(text: string): Promise<unknown> | unknown;
  readClipboard(): Promise<string>;
  /** Asks before a paste of several lines; `paste` runs only when the user agrees. */
  confirmMultiLinePaste(text: string, paste: () => void): void;
  openFind(): void;
  splitPane(sessionId: string, paneId: string | null, direction: 'h' | 'v'): void;
  closePane(sessionId: string, paneId: string, terminalId: string): void;
  onCloseSession(sessionId: string): void;
}

export const MULTI_LINE_PASTE_QUESTION = 'Paste multiple lines? This may run commands immediately.';

/** Switches off every mouse-reporting mode a program may have left on. */
export const MOUSE_MODES_OFF = ['\x1b[?1000l', '\x1b[?1002l', '\x1b[?1003l', '\x1b[?1006l', '\x1b[?1005l', '\x1b[?1015l'].join('');

/** True when the text, without its trailing white space, still holds a line break. */
export function isMultiLineText(text: string): boolean {
  return /[\r\n]/.test(String(text ?? '').trimEnd());
}

const ignoreFailure = (fn: () => unknown) => {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // a clipboard or terminal failure here is not worth a word
  }
};

export function buildContextMenuItems(term: MenuTerminal | null, sessionId: string | null, pane: ContextMenuPane | null, deps: ContextMenuDeps): ContextMenuItem[] {
  const selection = term ? safeSelection(term) : '';
  const items: ContextMenuItem[] = [
    {
      label: 'Copy',
      disabled: !selection,
      onClick: () => {
        if (selection) ignoreFailure(() => deps.writeClipboard(selection));
      },
    },
    {
      label: 'Paste',
      onClick: () => {
        if (!term) return;
        Promise.resolve()
          .then(() => deps.readClipboard())
          .then((text) => {
            if (!text) return;
            const paste = () => ignoreFailure(() => term.paste(text));
            if (isMultiLineText(text)) deps.confirmMultiLinePaste(text, paste);
            else paste();
          })
          .catch(() => undefined);
      },
    },
    { label: 'Select All', onClick: () => term && ignoreFailure(() => term.selectAll()) },
    { separator: true },
    { label: 'Find…', onClick: () => deps.openFind() },
    { label: 'Clear', onClick: () => term && ignoreFailure(() => term.clear()) },
    // Drawn into the display, never sent to the shell.
    { label: 'Reset input (fix stuck mouse)', onClick: () => term && ignoreFailure(() => term.write(MOUSE_MODES_OFF)) },
    { separator: true },
    { label: 'Split Right', onClick: () => sessionId && deps.splitPane(sessionId, pane?.paneId ?? null, 'h') },
    { label: 'Split Down', onClick: () => sessionId && deps.splitPane(sessionId, pane?.paneId ?? null, 'v') },
  ];
  const paneTerminal = pane?.terminal_id;
  if (pane && paneTerminal === pane.sessionId) {
    items.push({ separator: true }, { label: 'Close Tab', danger: true, onClick: () => deps.onCloseSession(pane.sessionId) });
  } else if (pane && paneTerminal) {
    items.push({ separator: true }, { label: 'Close Pane', danger: true, onClick: () => deps.closePane(pane.sessionId, pane.paneId, paneTerminal) });
  }
  return items;
}

function safeSelection(term: MenuTerminal): string {
  try {
    if (typeof term.hasSelection === 'function' && !term.hasSelection()) return '';
    return term.getSelection() || '';
  } catch {
    return '';
  }
}
