// The part of the keystroke router that hands input to the input aids before the shell sees it:
// the reverse history search, Ctrl-R, the completion menu, the inline suggestion and Tab. Each
// step either consumes the data (true) or lets the next one look at it; what nobody takes goes on
// to the shell in the router's last step.

const ESC = '\x1b';
const CR = '\r';
const LF = '\n';
const TAB = '\t';
const DEL = '\x7f';
const BS = '\b';
const CTRL_R = '\x12';
const CTRL_U = '\x15';
const UP = `${ESC}[A`;
const DOWN = `${ESC}[B`;

/** Right arrow (normal and application cursor mode) accepts the whole suggestion; Ctrl/Alt+right one word. */
const ACCEPT_KEYS: Readonly<Record<string, 'full' | 'word'>> = Object.freeze({
  [`${ESC}[C`]: 'full',
  [`${ESC}OC`]: 'full',
  [`${ESC}[1;5C`]: 'word',
  [`${ESC}[1;3C`]: 'word',
});

export interface InputAidContext<T> {
  reverseSearch: {
    isOpen(terminalId: string): boolean;
    getQuery(terminalId: string): string;
    updateQuery(terminalId: string, term: T, query: string): void;
    move(terminalId: string, delta: number): void;
    accept(terminalId: string): { text: string } | null;
    closeMenu(terminalId: string): void;
    openMenu(terminalId: string, term: T): boolean;
  };
  completionMenu: {
    isOpen(terminalId: string): boolean;
    move(terminalId: string, delta: number): void;
    accept(terminalId: string): { text: string; back: number } | null;
    closeMenu(terminalId: string): void;
    openMenu(terminalId: string, term: T, input: string): number;
    /** The cursor line does not show all of the input yet (its echo is on the way). */
    echoPending?(terminalId: string, term: T, input: string): boolean;
  };
  suggestion: {
    hasSuggestion(terminalId: string): boolean;
    acceptSuggestion(terminalId: string, mode: 'full' | 'word'): string;
    clearSuggestion(terminalId: string): void;
  };
  sendInput(terminalId: string, data: string): unknown;
  updateInputBuffer(terminalId: string, data: string): void;
  getInputBuffer(terminalId: string): string;
}

// A Tab typed before the shell has echoed the characters ahead of it waits this long for the echo,
// polling, before it goes to the shell.
export const ECHO_WAIT_MS = 250;
const ECHO_POLL_MS = 20;

const isPrintable = (data: string) => data.length > 0 && data.charCodeAt(0) >= 32 && !data.startsWith(ESC);

export function createInputAidRouter<T>(ctx: InputAidContext<T>) {
  const { reverseSearch, completionMenu, suggestion } = ctx;

  /** The chosen item replaces the word it completes: DEL for each typed character, then the item. */
  const acceptCompletion = (id: string) => {
    const chosen = completionMenu.accept(id);
    if (!chosen) return;
    const back = Math.max(0, chosen.back | 0);
    ctx.sendInput(id, DEL.repeat(back) + chosen.text);
    for (let i = 0; i < back; i++) ctx.updateInputBuffer(id, DEL);
    ctx.updateInputBuffer(id, chosen.text);
  };

  /** Tab for the menu; with nothing to offer, the shell completes. */
  const completeWithTab = (id: string, term: T) => {
    const count = completionMenu.openMenu(id, term, ctx.getInputBuffer(id));
    if (count === 0) {
      ctx.sendInput(id, TAB);
      return;
    }
    suggestion.clearSuggestion(id);
    if (count === 1) acceptCompletion(id);
  };

  const heldTabs = new Map<string, { term: T; timer: ReturnType<typeof setTimeout> }>();

  const releaseTab = (id: string) => {
    const held = heldTabs.get(id);
    if (!held) return;
    clearTimeout(held.timer);
    heldTabs.delete(id);
    completeWithTab(id, held.term);
  };

  const holdTab = (id: string, term: T) => {
    const until = Date.now() + ECHO_WAIT_MS;
    const poll = () => {
      const held = heldTabs.get(id);
      if (!held) return;
      if (Date.now() < until && completionMenu.echoPending?.(id, term, ctx.getInputBuffer(id))) held.timer = setTimeout(poll, ECHO_POLL_MS);
      else releaseTab(id);
    };
    heldTabs.set(id, { term, timer: setTimeout(poll, ECHO_POLL_MS) });
  };

  const routeReverseSearch = (id: string, term: T, data: string) => {
    if (data === ESC) return reverseSearch.closeMenu(id);
    if (data === CR || data === LF) {
      // The chosen command is put on the line, not run: Enter again runs it.
      const chosen = reverseSearch.accept(id);
      if (chosen) {
        ctx.sendInput(id, CTRL_U + chosen.text);
        ctx.updateInputBuffer(id, CTRL_U);
        ctx.updateInputBuffer(id, chosen.text);
      }
      return;
    }
    if (data === UP) return reverseSearch.move(id, -1);
    if (data === DOWN || data === CTRL_R) return reverseSearch.move(id, +1);
    if (data === DEL || data === BS) return reverseSearch.updateQuery(id, term, reverseSearch.getQuery(id).slice(0, -1));
    if (isPrintable(data)) return reverseSearch.updateQuery(id, term, reverseSearch.getQuery(id) + data);
    reverseSearch.closeMenu(id);
  };

  /** True when the input aids consumed the data. */
  return (id: string, term: T, data: string): boolean => {
    // Whatever comes after a held Tab finds it settled first, so nothing overtakes it.
    releaseTab(id);

    if (reverseSearch.isOpen(id)) {
      routeReverseSearch(id, term, data);
      return true;
    }

    if (data === CTRL_R) {
      suggestion.clearSuggestion(id);
      completionMenu.closeMenu(id);
      // Switched off or unable to show: the shell gets its own Ctrl-R.
      if (reverseSearch.openMenu(id, term)) return true;
    }

    if (completionMenu.isOpen(id)) {
      if (data === UP) {
        completionMenu.move(id, -1);
        return true;
      }
      if (data === DOWN || data === TAB) {
        completionMenu.move(id, +1);
        return true;
      }
      if (data === CR || data === LF) {
        acceptCompletion(id);
        return true;
      }
      if (data === ESC) {
        completionMenu.closeMenu(id);
        return true;
      }
      completionMenu.closeMenu(id);
    }

    const acceptMode = ACCEPT_KEYS[data];
    if (acceptMode && suggestion.hasSuggestion(id)) {
      const text = suggestion.acceptSuggestion(id, acceptMode);
      if (text) {
        ctx.sendInput(id, text);
        ctx.updateInputBuffer(id, text);
        return true;
      }
    }

    if (data === TAB) {
      // Typed faster than the echo comes back (a slow link, a busy machine): the menu reads the
      // line on screen, so the Tab waits for it rather than going to the shell at once.
      if (completionMenu.echoPending?.(id, term, ctx.getInputBuffer(id))) holdTab(id, term);
      else completeWithTab(id, term);
      return true;
    }

    return false;
  };
}
