/*
 * Loads one terminal with a long flood, then checks how the page decides on a notification for a
 * long command. Results are collected in one `CheckList`, and the report written at the end is
 * what verdict.ts reads. The memory baseline must come before the flood, and the buffer has to be
 * read before later commands add to it.
 */
import type { RoutineSpec, VerifyFrame } from './frame';
import { CheckList, floodAndTime, latencyStats, readTail } from './verifyChecks';

// VerifyAiCli: a 200000-line flood in one terminal (responsiveness, the buffer, the page's memory
// after it, no crash), then the long-command notification decision with the window unfocused.

interface NotifyDecision {
  sessionId?: string;
  command?: string;
  exitCode?: number;
  enabled?: boolean;
  /**
   * Milliseconds, as the comparison with 15000 below expects.
   */
  duration?: number;
  thresholdMs?: number;
  appFocused?: boolean;
  sessionActive?: boolean;
  notify?: boolean;
}

/** The page's resident memory in whole megabytes, as the host's process metrics report it. */
export async function pageMemoryMB(f: VerifyFrame): Promise<number | null> {
  // Null means "no reading", which callers keep apart from zero. The process id picks the page's
  // own record, and 266240 KB becomes 260 MB.
  const pid = f.page.getOSProcessId?.() ?? null;
  if (pid === null || !f.window.getProcessMetrics) return null;
  const record = (await f.window.getProcessMetrics(0)).find((m) => m.pid === pid);
  return record ? Math.round(record.memKB / 1024) : null;
}

async function steps(f: VerifyFrame): Promise<void> {
  const checks = new CheckList(f, 'VerifyAiCli');
  const before = await pageMemoryMB(f);

  let peak = before ?? 0;
  const flood = await floodAndTime(f, 'seq 1 200000; echo AICLI_FLOOD_DONE', 'AICLI_FLOOD_DONE', 90000, async () => {
    // A failed reading counts as 0, so it can never lower the peak.
    peak = Math.max(peak, (await pageMemoryMB(f)) ?? 0);
  });
  const latency = latencyStats(flood.samples);
  checks.record(
    'flood responsiveness',
    flood.done && latency.p95 < 500,
    `done=${flood.done} floodMs=${flood.floodMs} p95=${latency.p95}ms max=${latency.max}ms avg=${latency.avg}ms samples=${latency.samples} (budget p95<500ms)`,
  );

  // Whole trimmed lines are compared because the echoed command contains both `200000` and the
  // marker; a plain text search could match the command instead of its output.
  const lines = (await readTail(f, 12)).split('\n').map((l) => l.trim());
  const lastLine = lines.includes('200000');
  const marker = lines.includes('AICLI_FLOOD_DONE');
  checks.record('buffer integrity', lastLine && marker, `last flood line "200000" present=${lastLine}, marker present=${marker}`);

  await f.wait(12000);
  const after = await pageMemoryMB(f);
  // With 200 before and 260 after, the delta is 60. If either reading is missing it is null, and
  // the check fails.
  const delta = before !== null && after !== null ? after - before : null;
  checks.record('memory settle', delta !== null && delta < 300, `renderer RSS ${before}MB → ${peak}MB (peak during) → ${after}MB after settle; delta=${delta}MB (budget <300MB)`);

  const crashed = f.page.isCrashed?.() ?? false;
  checks.record('no crash', !crashed, 'render-process-gone not fired (crashed=false)');

  await f.runInPage(`window.__velmorPasteTerminal("sleep 16")`);
  await f.wait(120);
  await f.pressEnter();
  await f.wait(300);
  // The window loses focus while `sleep 16` runs and regains it after 18 seconds, so the command
  // ends unfocused. Focusing earlier would change the situation being tested.
  f.window.blur?.();
  await f.wait(18000);
  await f.window.focus?.();
  const decisions = await f.runInPage<NotifyDecision[]>('window.__velmorVerify && window.__velmorVerify.notifyDecisions ? window.__velmorVerify.notifyDecisions() : []');
  const list = Array.isArray(decisions) ? decisions : [];
  // Reversing a copy finds the newest matching decision first.
  const decision = [...list].reverse().find((d) => String(d.command ?? '').includes('sleep 16')) ?? null;
  checks.record(
    'notify decision fired',
    decision !== null && (decision.duration ?? 0) >= 15000,
    decision
      ? `recorded for "sleep 16": duration=${decision.duration}ms exit=${decision.exitCode} appFocused=${decision.appFocused} sessionActive=${decision.sessionActive} notify=${decision.notify}`
      : `no decision recorded (decisions=${list.length})`,
  );

  // Puts the decision to the page directly, varying only `appFocused`, so a differing answer comes
  // from focus alone.
  const ask = (appFocused: boolean) =>
    f.runInPage<boolean>(`window.__velmorVerify.notifyDecision(${JSON.stringify({ enabled: true, duration: 16000, appFocused, sessionActive: true })})`);
  const background = await ask(false);
  const watched = await ask(true);
  checks.record(
    'notify decision matrix',
    background === true && watched === false,
    `background(unfocused)→${background} (expected true), watched(focused+active)→${watched} (expected false)`,
  );

  f.log(`[VerifyAiCli] RESULT: ${checks.ok ? 'OK' : 'FAIL'}`);
  // verdict.ts looks up `checks`, `memoryMB.before` and `memoryMB.afterSettle` by these names.
  f.writeJson('aicli-verify.json', {
    ok: checks.ok,
    flood: { command: 'seq 1 200000', floodMs: flood.floodMs, latency },
    memoryMB: { before, duringPeak: peak, afterSettle: after, delta },
    notifyDecision: decision,
    checks: checks.checks,
  });
}

export const VerifyAiCli: RoutineSpec = {
  name: 'VerifyAiCli',
  tag: 'VerifyAiCli',
  openingDelayMs: 4500,
  terminal: true,
  steps,
};
