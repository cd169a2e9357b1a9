// Pane maps compare by what they hold, so a new map with the same terminals renders nothing new.

export interface PaneTerminal {
  term: unknown;
  fitAddon: unknown;
}

export type PaneTerminals = Readonly<Record<string, PaneTerminal | null | undefined>>;

export function samePaneTerminals(a: PaneTerminals | null | undefined, b: PaneTerminals | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const left = a[key];
    const right = b[key];
    if (!left || !right) return left === right && key in b;
    return left.term === right.term && left.fitAddon === right.fitAddon;
  });
}
