// What the session manager asks of the activity capture and the context collector, so either can
// be replaced (a manager on its own registry in tests, say) without the manager knowing which.

export type ContextRecord = Record<string, unknown>;

export interface ActivityCapture {
  /** Every input message, before it is written. */
  captureInput(terminalId: string, data: string): void;
  /** Every output chunk, as text. */
  captureOutput(terminalId: string, text: string): void;
  /** The terminal's recent activity, or null when nothing was captured. */
  getAIContext(terminalId: string): ContextRecord | null;
  /** Forgets the captured activity of every terminal. */
  clearAll(): void;
}

export interface SshContextConfig {
  host: string;
  port: number;
  username: string;
  shell?: string;
  cwd?: string;
}

/** Answers a probe command's standard output; empty text when it could not run. */
export type ProbeRunner = (command: string) => Promise<string>;

export interface ContextCollector {
  collectLocalContext(options: { shell?: string; cwd?: string }): ContextRecord;
  collectSSHContext(config: SshContextConfig, discovered?: ContextRecord): ContextRecord;
  discoverRemoteOS(run: ProbeRunner): Promise<ContextRecord>;
  detectServerProfile(context: ContextRecord): unknown;
  /** Same shape back, with secrets in texts masked. */
  redact<T>(value: T): T;
}

export const noActivityCapture: ActivityCapture = {
  captureInput: () => {},
  captureOutput: () => {},
  getAIContext: () => null,
  clearAll: () => {},
};
