import { stripAnsi } from '../output';

// What one run of an assistant command gives back, whichever way it ran.

export interface AgentRunResult {
  output: string;
  error: string;
  /** The exit status, -1 for transport failures, or a code text (system error, output over the limit). */
  exitCode: number | string;
}

/** Why a run was stopped before it ended by itself. */
export type StopReason = 'timeout' | 'maxbuffer' | 'cancelled' | 'prompt';

export const CANCELLED_TEXT = 'Command was stopped because Velmor is closing';

/** Text of a tool's output for the assistant: escape sequences gone, line ends as LF. */
export function plainOutput(text: string): string {
  return stripAnsi(text).replace(/\r+\n/g, '\n');
}

/** Two error texts on their own lines, either possibly empty. */
export function joinLines(first: string, second: string): string {
  if (!first) return second;
  if (!second) return first;
  return first.endsWith('\n') ? first + second : `${first}\n${second}`;
}

/**
 * Collects one output stream up to a byte limit. Past the limit the text is cut at the limit
 * and the collector reports itself full.
 */
export class BoundedText {
  private text = '';
  private bytes = 0;
  full = false;

  constructor(private readonly limit: number) {}

  /** Adds a chunk; false once the limit is passed. */
  add(chunk: string): boolean {
    if (this.full) return false;
    const size = Buffer.byteLength(chunk);
    if (this.bytes + size > this.limit) {
      const room = this.limit - this.bytes;
      this.text += Buffer.from(chunk).subarray(0, Math.max(0, room)).toString();
      this.bytes = this.limit;
      this.full = true;
      return false;
    }
    this.text += chunk;
    this.bytes += size;
    return true;
  }

  get value(): string {
    return this.text;
  }
}
