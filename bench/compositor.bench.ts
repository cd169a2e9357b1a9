// Output compositor throughput: the hot path on its own, and a real local shell flooding
// through it to a stand-in page (a consumer that takes every push at once), with the pending peak,
// the host's memory and the Ctrl+C latency.
//   npx vitest bench --run --project host bench/compositor.bench.ts
// VELMOR_BENCH_MB sets the flood size (default 200).
import { bench, describe } from 'vitest';
import { HIGH_WATER_MARK, OutputCompositor, type FrameTimers } from '../src/host/sessions/output';
import { TerminalRegistry } from '../src/host/sessions/terminals';
import { LocalTerminal } from '../src/host/sessions/terminals';

/**
 * An unset or empty variable falls back to 200, but the text "0" is truthy and gives a flood of 0
 * MB.
 */
const FLOOD_MB = Number(process.env.VELMOR_BENCH_MB || 200);
const MB = 1024 * 1024;

interface Consumer {
  push: (channel: string, payload: unknown) => void;
  chars: number;
  pushes: number;
  lastPushAt: number;
  tail: string;
}

function consumer(): Consumer {
  const c: Consumer = {
    chars: 0,
    pushes: 0,
    lastPushAt: 0,
    tail: '',
    // Writes through `c` rather than `this`, because callers hand over `sink.push` detached from
    // its object.
    push(_channel: string, payload: unknown) {
      const data = (payload as { data: string }).data;
      c.chars += data.length;
      c.pushes++;
      c.lastPushAt = performance.now();
      // Carries the last 64 characters over from push to push, so a marker split in two ("END-4",
      // then "2-MARK") is still found. The 11-character marker stays visible until more than 53
      // characters follow it.
      c.tail = (c.tail + data.slice(-64)).slice(-64);
    },
  };
  return c;
}

/**
 * Mutes the console and returns the function that puts it back. Calling that twice is harmless,
 * which the flood bench relies on.
 */
const quiet = () => {
  const saved = { log: console.log, warn: console.warn };
  console.log = () => {};
  console.warn = () => {};
  return () => Object.assign(console, saved);
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tests the condition before the deadline, so one that already holds succeeds at once. A timeout
 * answers false instead of throwing, and the caller decides what that means.
 */
async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const until = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > until) return false;
    await sleep(5);
  }
  return true;
}

describe('hot path', () => {
  // Frames are run by hand so the figures show the compositor's own cost, not the timer's.
  let runFrame: (() => void) | null = null;
  // Holds a single callback: a newly scheduled frame replaces the stored one, and nothing runs
  // until a bench calls `runFrame`.
  const timers: FrameTimers = {
    setTimeout: (fn) => ((runFrame = fn), 1),
    clearTimeout: () => (runFrame = null),
    now: () => performance.now(),
  };
  const registry = new TerminalRegistry();
  const restore = quiet();
  registry.register('t', 'local');
  registry.register('s', 'ssh', { host: 'h' });
  restore();
  const sink = consumer();
  const compositor = new OutputCompositor(registry, { timers, push: sink.push });

  // 73 repeats of the 56-character line make 4088 characters, cut to exactly 4000.
  const plain = 'the quick brown fox jumps over the lazy dog 0123456789\r\n'.repeat(73).slice(0, 4000);
  const coloured = `\x1b[32m${plain.slice(0, 1900)}\x1b[0m\x1b[1;31m${plain.slice(0, 2000)}\x1b[0m`;
  const big = plain.repeat(16);
  const bytes = new TextEncoder().encode('─│┌┐└┘ box drawing, ünïcödé and emoji 😀 '.repeat(100));

  let n = 0;
  const drainEvery = (k: number) => {
    // One frame may send only part of the backlog, so frames run until both terminals are empty.
    // The loop ends only if a frame is scheduled whenever output is pending. With 4000-character
    // chunks, a drain every 64 calls handles 256,000 characters.
    if (++n % k === 0) while (compositor.getPending('t') + compositor.getPending('s') > 0) runFrame?.();
  };

  bench('4000-char plain chunks', () => {
    compositor.buffer('t', plain, 0.8);
    drainEvery(64);
  });
  bench('4000-char chunks with colour sequences', () => {
    compositor.buffer('t', coloured, 0.8);
    drainEvery(64);
  });
  bench('64000-char chunk, cut into pieces by frames', () => {
    compositor.buffer('t', big, 0.8);
    while (compositor.getPending('t') > 0) runFrame?.();
  });
  bench('UTF-8 bytes (SSH channel), 4.8 kB chunks', () => {
    compositor.buffer('s', bytes, 0.8);
    drainEvery(64);
  });
  bench('one-character echo', () => {
    compositor.buffer('t', 'x', 0.8);
  });
});

describe('local shell flood', () => {
  bench(
    `${FLOOD_MB} MB from a shell, then Ctrl+C during a flood`,
    async () => {
      const restore = quiet();
      const registry = new TerminalRegistry();
      const sink = consumer();
      const compositor = new OutputCompositor(registry, { push: sink.push });
      const term = new LocalTerminal('bench', { shell: '/bin/bash', cwd: '/tmp', cols: 200, rows: 50 });
      let peakPending = 0;
      let largestChunk = 0;
      const baseRss = process.memoryUsage().rss;
      let peakRss = process.memoryUsage().rss;
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
      try {
        registry.register('bench', 'local');
        term.on('data', (data) => {
          // Counts the incoming chunk on top of what already waits, before `buffer` can send any
          // of it. That is why the report's limit is the high-water mark plus the largest chunk.
          peakPending = Math.max(peakPending, compositor.getPending('bench') + data.length);
          largestChunk = Math.max(largestChunk, data.length);
          compositor.buffer('bench', data, 0.8);
        });
        await term.spawn();
        compositor.attachSource('bench', term);
        // Lets the shell's startup output arrive and settle, so it is not counted in `before`.
        await waitFor(() => sink.chars > 0, 5000);
        await sleep(200);

        // 1. A known amount of output, then a marker the command line itself does not contain.
        const before = sink.chars;
        const started = performance.now();
        // The flood has no line breaks, so the first `echo` ends its line before the marker. The
        // shell turns `$((6*7))` into 42, while the echoed command keeps the sum.
        term.write(`head -c ${FLOOD_MB * MB} /dev/zero | tr '\\0' y; echo; echo END-$((6*7))-MARK\r`);
        const done = await waitFor(() => sink.tail.includes('END-42-MARK'), 600_000);
        const seconds = (performance.now() - started) / 1000;
        const delivered = sink.chars - before;

        // 2. An endless flood, interrupted after two seconds.
        await sleep(300);
        term.write('yes velmor-flood\r');
        await sleep(2000);
        const interruptedAt = performance.now();
        term.interrupt();
        let quietSince = performance.now();
        let lastCount = sink.pushes;
        // Each new push restarts the 1.5-second wait, so this ends only once output has really
        // stopped. The wait does not inflate the latency, which uses the time recorded inside
        // `push`.
        while (performance.now() - quietSince < 1500) {
          await sleep(10);
          if (sink.pushes !== lastCount) {
            lastCount = sink.pushes;
            quietSince = performance.now();
          }
        }
        // If the last push came before the interrupt the difference is negative, and 0 is
        // reported.
        const lastPushAfterInterrupt = Math.max(0, sink.lastPushAt - interruptedAt);
        // `maxRSS` is in kilobytes and covers the whole life of the process, so it catches peaks
        // between the 20 ms samples.
        peakRss = Math.max(peakRss, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);

        // The console must be back before the report, or the figures would be swallowed.
        restore();
        console.log(
          [
            `[bench] flood: ${done ? 'complete' : 'INCOMPLETE'} ${(delivered / MB).toFixed(1)} M chars in ${seconds.toFixed(2)} s = ${(delivered / MB / seconds).toFixed(1)} M chars/s, ${sink.pushes} pushes`,
            `[bench] peak pending: ${peakPending} chars; high-water mark ${HIGH_WATER_MARK} + largest chunk ${largestChunk} = ${HIGH_WATER_MARK + largestChunk} (${peakPending <= HIGH_WATER_MARK + largestChunk ? 'within' : 'OVER'})`,
            `[bench] host peak RSS: ${(peakRss / MB).toFixed(1)} MB (${(baseRss / MB).toFixed(1)} MB before the shell started)`,
            `[bench] Ctrl+C to last push, to a stand-in page that takes everything at once: ${lastPushAfterInterrupt.toFixed(0)} ms (target under 300 ms; the real page: uiFlood.bench.ts)`,
          ].join('\n'),
        );
      } finally {
        // Also runs after a failure: the interval would go on firing, and the console could still
        // be muted. The terminal goes before the compositor it feeds.
        clearInterval(sampler);
        restore();
        term.destroy();
        compositor.dispose();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
