// The per-terminal tables the tabbed terminal owns and hands to its hooks, keyed by terminal id.

export interface TableRef<T> {
  current: Record<string, T | undefined>;
}

/** Flags a hook keeps per terminal; made empty on first use. */
export interface TerminalFlags {
  socketCreated?: boolean;
  hasConnectedBefore?: boolean;
  initialConnectionAttempted?: boolean;
  [key: string]: unknown;
}

/** What the pipeline needs of an emulator instance. */
export interface SizedTerminal {
  cols: number;
  rows: number;
  write(data: string): unknown;
  onWriteParsed?: (listener: () => void) => { dispose(): void };
  _flowControl?: unknown;
}

export interface TerminalLoadingState {
  loading: boolean;
  message: string;
  startTime: number | null;
}

/** A session record as the terminal view passes it around. */
export interface PipelineSession {
  id: string;
  isLocalTerminal?: boolean;
  type?: string;
  [key: string]: unknown;
}

export const isLocalSession = (session: PipelineSession): boolean => session.isLocalTerminal === true || session.type === 'local';

export function flagsFor(table: TableRef<TerminalFlags>, id: string): TerminalFlags {
  let flags = table.current[id];
  if (!flags) table.current[id] = flags = {};
  return flags;
}
