import type { VerifyFrame } from './frame';

// Named checks of a routine: each logged with its verdict and kept for the report.

export interface VerifyCheck {
  name: string;
  ok: boolean;
  detail: string;
}

export class CheckList {
  readonly checks: VerifyCheck[] = [];

  constructor(
    private readonly f: VerifyFrame,
    private readonly tag: string,
  ) {}

  record(name: string, ok: boolean, detail: string): boolean {
    this.checks.push({ name, ok, detail });
    this.f.log(`[${this.tag}] ${name}: ${detail} → ${ok ? 'OK' : 'FAIL'}`);
    return ok;
  }

  get ok(): boolean {
    return this.checks.every((c) => c.ok);
  }
}

/** The focused terminal's cursor line; empty without the hook. */
export async function readCursorLine(f: VerifyFrame): Promise<string> {
  return String((await f.runInPage('typeof window.__velmorCursorLine === "function" ? window.__velmorCursorLine() : ""')) ?? '');
}

/** The last n lines of the focused terminal; empty without the hook. */
export async function readTail(f: VerifyFrame, n: number): Promise<string> {
  return String((await f.runInPage(`typeof window.__velmorReadTerminal === "function" ? window.__velmorReadTerminal(${n}) : ""`)) ?? '');
}

const hasLine = (text: string, wanted: string) => text.split('\n').some((l) => l.trim() === wanted);

/**
 * Pastes a flood command and polls the last six lines until its marker line shows, timing every
 * read (a page round trip) meanwhile.
 */
export async function floodAndTime(
  f: VerifyFrame,
  command: string,
  marker: string,
  timeoutMs: number,
  onSample?: (ms: number) => Promise<void> | void,
): Promise<{ done: boolean; samples: number[]; floodMs: number }> {
  await f.runInPage(`window.__velmorPasteTerminal(${JSON.stringify(command)})`);
  await f.wait(120);
  await f.pressEnter();
  const start = Date.now();
  const samples: number[] = [];
  let done = false;
  while (Date.now() - start < timeoutMs) {
    const t0 = Date.now();
    const tail = await readTail(f, 6);
    const ms = Date.now() - t0;
    samples.push(ms);
    await onSample?.(ms);
    if (hasLine(tail, marker)) {
      done = true;
      break;
    }
    await f.wait(150);
  }
  return { done, samples, floodMs: Date.now() - start };
}

/** Count, max, 95th percentile (index floor(0.95 × (n - 1)) of the sorted list) and rounded mean. */
export function latencyStats(samples: readonly number[]): { samples: number; max: number; p95: number; avg: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const n = sorted.length;
  return {
    samples: n,
    max: n ? sorted[n - 1] : 0,
    p95: n ? sorted[Math.floor(0.95 * (n - 1))] : 0,
    avg: Math.round(sorted.reduce((s, x) => s + x, 0) / (n || 1)),
  };
}
