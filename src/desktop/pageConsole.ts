// The app page's console lines, relayed by the bridge script. Window implementations forward them
// as their page's 'console-message' events.

export interface PageConsoleLine {
  /** 0 debug, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  pageUrl: string | null;
}

type Listener = (line: PageConsoleLine) => void;

const MAX_MESSAGE_CHARS = 16_384;
const listeners = new Set<Listener>();

export function onPageConsole(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function emitPageConsole(level: unknown, message: unknown, pageUrl: string | null): void {
  const line: PageConsoleLine = {
    level: typeof level === 'number' && Number.isInteger(level) ? level : 1,
    message: String(message ?? '').slice(0, MAX_MESSAGE_CHARS),
    pageUrl,
  };
  for (const listener of [...listeners]) {
    try {
      listener(line);
    } catch {
      /* a failing log sink must not break the bridge */
    }
  }
}
