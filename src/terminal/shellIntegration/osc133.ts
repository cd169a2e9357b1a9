// OSC 133 shell-integration marks: A prompt starts, B input starts, C the command runs, D it is
// done (with its exit code). Pure: the clock comes in from outside.

export type Osc133Kind = 'A' | 'B' | 'C' | 'D' | 'other';

export interface Osc133Mark {
  kind: Osc133Kind;
  /** For D: the exit code, or null when the mark carries none that can be read. */
  exitCode: number | null;
  /** For D: time since the last B or C mark in ms, or null without one. */
  duration: number | null;
}

/** The exit code of a "D;<code>[;more]" payload: the whole number its field begins with. */
export function readExitCode(payload: string): number | null {
  const semi = payload.indexOf(';');
  if (semi < 0) return null;
  const field = payload.slice(semi + 1).split(';')[0] ?? '';
  const match = /^-?\d+/.exec(field);
  return match ? Number.parseInt(match[0], 10) : null;
}

function kindOf(payload: string): Osc133Kind {
  const first = payload.charAt(0);
  return first === 'A' || first === 'B' || first === 'C' || first === 'D' ? first : 'other';
}

export interface Osc133Parser {
  feed(payload: string): Osc133Mark;
}

/** One parser per terminal: it keeps the start time from a B or C mark to the next A or D. */
export function createOsc133Parser(now: () => number = Date.now): Osc133Parser {
  let startedAt: number | null = null;
  return {
    feed(payload) {
      const text = typeof payload === 'string' ? payload : '';
      const kind = kindOf(text);
      switch (kind) {
        case 'A':
          startedAt = null;
          return { kind, exitCode: null, duration: null };
        case 'B':
        case 'C':
          startedAt = now();
          return { kind, exitCode: null, duration: null };
        case 'D': {
          const duration = startedAt === null ? null : Math.max(0, now() - startedAt);
          startedAt = null;
          return { kind, exitCode: readExitCode(text), duration };
        }
        default:
          return { kind, exitCode: null, duration: null };
      }
    },
  };
}
