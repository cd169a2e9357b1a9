import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutputCompositor } from './OutputCompositor';
import { TerminalRegistry } from '../terminals';
import { LocalTerminal } from '../terminals';
import type { PushSink } from '../sessionChannels';

// A real shell flooding through the compositor with flow control: bounded pending, nothing lost.

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('OutputCompositor with a local shell', () => {
  const HIGH = 16_384;
  let registry: TerminalRegistry;
  let compositor: OutputCompositor;
  let term: LocalTerminal;
  let received: string;
  let peak: number;
  let largestChunk: number;
  let pauses: number;
  let sendCost = 0;
  let stallFirst = 0;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    registry = new TerminalRegistry();
    registry.register('flood', 'local');
    received = '';
    const push: PushSink = (_c, p) => {
      // A page that is slower than the shell, so output backs up. On a loaded machine the shell
      // may be no faster than the page, so the first push also stalls once: the shell's output
      // piles up meanwhile and arrives faster than the frames drain it.
      const cost = sendCost + stallFirst;
      stallFirst = 0;
      for (const until = performance.now() + cost; performance.now() < until; );
      received += (p as { data: string }).data;
    };
    compositor = new OutputCompositor(registry, { push, highWaterMark: HIGH, lowWaterMark: 4096 });
    term = new LocalTerminal('flood', { shell: '/bin/bash', cwd: '/tmp' });
    peak = largestChunk = pauses = sendCost = stallFirst = 0;
    term.on('data', (d) => {
      peak = Math.max(peak, compositor.getPending('flood') + d.length);
      largestChunk = Math.max(largestChunk, d.length);
      compositor.buffer('flood', d, 0.8);
    });
    await term.spawn();
    compositor.attachSource('flood', {
      pause: () => (pauses++, term.pause()),
      resume: () => term.resume(),
    });
  });
  afterEach(() => {
    term.destroy();
    compositor.dispose();
    vi.restoreAllMocks();
  });

  it('delivers every line of a flood in order while keeping pending output bounded', async () => {
    sendCost = 2;
    stallFirst = 400;
    term.write('seq 1 150000; echo SEQ-$((1+1))-END\r');
    await waitFor(() => received.includes('SEQ-2-END'), 30_000, 'the end of the flood');

    // The first number follows the shell's mode switch and a carriage return on its line (and,
    // with shell integration, the command-start mark).
    const numbers = received
      .split('\r\n')
      .map((l) => l.slice(l.lastIndexOf('\r') + 1).replace(/\x1b\]133;[^\x07]*\x07/g, ''))
      .filter((l) => /^\d+$/.test(l));
    expect(numbers).toHaveLength(150000);
    expect(numbers.every((n, i) => Number(n) === i + 1)).toBe(true);
    expect(pauses).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(HIGH + largestChunk);
    // The flood takes about 2 s alone and several times that beside a full parallel run.
  }, 40_000);

  it('lets Ctrl+C through during a flood, and the shell answers again', async () => {
    term.write('yes velmor\r');
    await waitFor(() => pauses > 0, 10_000, 'the flood to back up');
    term.interrupt();
    term.write('echo back-$((20+1))\r');
    await waitFor(() => received.includes('back-21'), 10_000, 'the shell after ^C');
    expect(peak).toBeLessThanOrEqual(HIGH + largestChunk);
  }, 25_000);
});
