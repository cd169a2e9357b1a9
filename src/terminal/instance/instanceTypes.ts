// Records the terminal view passes between a terminal instance and the views that show it.

/** Flags of one terminal's connection life. */
export interface TerminalFlags {
  socketCreated?: boolean;
  hasConnectedBefore?: boolean;
  initialConnectionAttempted?: boolean;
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
