/*
 * Drives the app window through menu actions and pasted commands, and after each step compares
 * what the page shows with what the host's registry holds. The baselines are taken first, while
 * the tab is still unsplit, because later checks are measured against them. Each cycle splits
 * twice, checks, closes the extra panes and checks again, with the costlier checks slipped in
 * while three panes are open. Verdicts gather in one check list, which gives the final result and
 * the JSON report.
 */
import { sendPaneMenuAction } from '../host/menu/applicationMenu';
import type { PaneMenuAction } from '../shared/paneMenuAction';
import type { RoutineSpec, VerifyFrame } from './frame';
import { CheckList, floodAndTime } from './verifyChecks';

// VerifyPanes: three rounds of splitting a tab in three and closing it back, checking the page,
// the host's terminal registry, pane isolation, a flood in one pane, and the saved workspace.

/** What the routine reads of the host's terminal registry. */
export interface PaneRegistry {
  getAll(): ReadonlyArray<{ terminal_id: string; type: string; process: unknown; state: string }>;
  getStats(): { lifetime: { created: number; destroyed: number } };
  /**
   * Together with listenerCount this lets the routine total the registry's listeners, so one left
   * behind by a closed pane shows up as a higher sum.
   */
  eventNames(): Array<string | symbol>;
  listenerCount(event: string | symbol): number;
}

export interface PaneCycle {
  cycle: number;
  afterSplit: number;
  afterClose: number;
  listeners: number;
}

/**
 * The focused terminal equals sessionId while focus is on the session's own terminal, and
 * closeOneSplitPane relies on that comparison. A split of false means there is nothing left to
 * close.
 */
interface Snapshot {
  sessionId: string | null;
  split: boolean;
  focusedPaneId?: string;
  focusedTerminalId: string | null;
  panes: Array<{ paneId: string; terminal_id: string | null; text: string }>;
}

/**
 * No mark is a substring of another, so a plain includes test can't take one for another.
 */
const MARKS = ['PANE_MARK_A', 'PANE_MARK_B', 'PANE_MARK_C'] as const;

/** Leaves of a stored pane tree: a node whose split is null counts one, any other its two children. */
export function leafCount(node: unknown): number {
  const n = node as { split?: unknown; children?: unknown[] } | null;
  if (!n || typeof n !== 'object') throw new Error('not a pane node');
  // A missing split counts as a leaf just as null does, so the children of such a node are never
  // visited.
  if (n.split === null || n.split === undefined) return 1;
  if (!Array.isArray(n.children) || n.children.length !== 2) throw new Error('a split without two children');
  // A root holding leaf a and a split of b and c gives 1 + (1 + 1) = 3. A malformed node at any
  // depth throws out of the whole count.
  return leafCount(n.children[0]) + leafCount(n.children[1]);
}

/** Exactly three panes, each mark in exactly one pane, each pane with exactly one mark. */
export function isolationOf(panes: ReadonlyArray<{ text: string }>): { ok: boolean; detail: string } {
  const inPanes = MARKS.map((m) => panes.filter((p) => p.text.includes(m)).length);
  // Counting per mark isn't enough: with A and B in the first pane and C in the third, each mark
  // is in one pane, but the panes hold 2, 0 and 1.
  const perPane = panes.map((p) => MARKS.filter((m) => p.text.includes(m)).length);
  const ok = panes.length === 3 && inPanes.every((n) => n === 1) && perPane.every((n) => n === 1);
  return { ok, detail: MARKS.map((m, i) => `${m} in ${inPanes[i]} pane(s)`).join(' ') };
}

class PaneRun {
  readonly checks: CheckList;
  readonly cycles: PaneCycle[] = [];
  /**
   * Stays 0 until the routine's steps set it, which must happen before the first cycle.
   */
  baseline = 0;
  listenerBaseline = 0;

  constructor(
    readonly f: VerifyFrame,
    readonly registry: PaneRegistry,
  ) {
    this.checks = new CheckList(f, 'VerifyPanes');
  }

  count = () => this.registry.getAll().length;
  listeners = () => this.registry.eventNames().reduce((sum, name) => sum + this.registry.listenerCount(name), 0);
  /**
   * Narrower than count: a terminal that is still registered but is closing, closed or without a
   * process is left out.
   */
  live = () => this.registry.getAll().filter((t) => t.type === 'local' && t.process && t.state !== 'closing' && t.state !== 'closed').length;

  send(action: PaneMenuAction): void {
    sendPaneMenuAction(this.f.window, action);
  }

  /**
   * Gives null when the page has no hook, so callers use optional access and their checks then
   * fail instead of throwing.
   */
  snapshot = (n = 40) => this.f.runInPage<Snapshot | null>(`typeof window.__velmorPaneSnapshot === "function" ? window.__velmorPaneSnapshot(${n}) : null`);

  leaves = () => this.f.runInPage<{ leaves: number; focused: number }>(`({ leaves: document.querySelectorAll('.pane-leaf').length, focused: document.querySelectorAll('.pane-leaf--focused').length })`);

  async pasteAndRun(command: string): Promise<void> {
    await this.f.pasteAndRun(command, 700);
  }

  /**
   * Closes one pane other than the session's own and tells whether it did. False means no split,
   * no hook, or focus that could not be moved away, and the caller's loop then stops.
   */
  async closeOneSplitPane(): Promise<boolean> {
    let snap = await this.snapshot(1);
    if (!snap?.split) return false;
    // Which neighbour exists depends on the layout, so the directions are tried in turn until
    // focus leaves the session's terminal. The snapshot after the last try is judged by the guard
    // below.
    for (const direction of ['right', 'down', 'up', 'left'] as const) {
      if (snap?.focusedTerminalId !== snap?.sessionId) break;
      this.send({ type: 'navigate', direction });
      await this.f.wait(250);
      snap = await this.snapshot(1);
    }
    // Closing the pane of the session's own terminal would close the whole tab.
    if (!snap || snap.focusedTerminalId === snap.sessionId) return false;
    this.send({ type: 'close' });
    await this.f.wait(900);
    return true;
  }

  /**
   * Starts with focus where the second split left it, then moves up and left, marking a pane at
   * each stop. If a move fails, two marks land in one pane and the isolation check catches it.
   */
  async marksAndFlood(): Promise<void> {
    const f = this.f;
    await this.pasteAndRun('echo PANE_MARK_C');
    this.send({ type: 'navigate', direction: 'up' });
    await f.wait(400);
    await this.pasteAndRun('echo PANE_MARK_B');
    this.send({ type: 'navigate', direction: 'left' });
    await f.wait(400);
    await this.pasteAndRun('echo PANE_MARK_A');

    const marked = await this.snapshot(60);
    const isolation = isolationOf(marked?.panes ?? []);
    this.checks.record('isolation', isolation.ok, isolation.detail);
    await f.capture('panes-3way.png');

    const before = await this.snapshot(80);
    const idle = (before?.panes ?? []).filter((p) => p.terminal_id !== before?.focusedTerminalId);
    // The pasted command line also contains the marker, but the wait ends only at a line that
    // equals it once trimmed, so the echoed command doesn't end the flood early.
    const flood = await floodAndTime(f, 'seq 1 20000; echo FLOOD_DONE_MARK', 'FLOOD_DONE_MARK', 20000);
    const longest = Math.max(0, ...flood.samples);
    this.checks.record('flood responsive', flood.done && longest < 2000, `done=${flood.done} maxEvalRoundTripDuringFlood=${longest}ms (budget 2000ms)`);

    const after = await this.snapshot(80);
    // Panes are matched by terminal id, and one that has vanished compares as changed. An empty
    // idle list would pass here, hence the separate demand for two idle panes.
    const unchanged = idle.every((p) => after?.panes.find((q) => q.terminal_id === p.terminal_id)?.text === p.text);
    this.checks.record('flood isolation', idle.length === 2 && unchanged, `${idle.length} idle panes compared, buffersUnchanged=${unchanged}`);
  }

  async persistence(): Promise<void> {
    // The stored tree is read once, without polling, so it must have been saved by the end of this
    // wait.
    await this.f.wait(1800);
    // The page hands over the stored tree; any error or absence counts as none.
    const tree = await this.f.runInPage<unknown>(
      `(() => { try { const s = JSON.parse(localStorage.getItem("workspace_snapshot_v1")); const e = s.sessions.find((x) => x && x.panes); return e ? JSON.parse(e.panes.tree) : null; } catch { return null; } })()`,
    );
    let leaves: number | null = null;
    try {
      leaves = tree === null ? null : leafCount(tree);
    } catch {
      leaves = null;
    }
    this.checks.record('persistence', leaves === 3, `snapshot panes record leafCount=${leaves ?? 'none'} (expected 3)`);
  }

  async cycle(c: number): Promise<void> {
    const f = this.f;
    this.send({ type: 'split', direction: 'h' });
    await f.wait(2000);
    this.send({ type: 'split', direction: 'v' });
    await f.wait(2000);

    const dom = await this.leaves();
    const afterSplit = this.count();
    const snap = await this.snapshot(10);
    this.checks.record(`cycle${c} split DOM`, dom.leaves === 3 && dom.focused === 1, `paneLeaves=${dom.leaves} focusRings=${dom.focused} (expected 3/1)`);
    // Two splits add one terminal each, so a baseline of 1 must become 3.
    this.checks.record(`cycle${c} split registry`, afterSplit === this.baseline + 2, `registry=${afterSplit} (baseline ${this.baseline} + 2)`);
    const registered = new Set(this.registry.getAll().map((t) => t.terminal_id));
    const inRegistry = (snap?.panes ?? []).filter((p) => p.terminal_id && registered.has(p.terminal_id)).length;
    const live = this.live();
    this.checks.record(`cycle${c} panes alive`, inRegistry === 3 && live === 3, `leavesInRegistry=${inRegistry}/3 livePtys=${live}/3`);

    // Both extra checks need the three panes, so they run between splitting and closing.
    if (c === 1) await this.marksAndFlood();
    if (c === 2) await this.persistence();

    // Three panes need two closes. The limit of six keeps the loop finite if a close has no
    // effect.
    for (let i = 0; i < 6; i++) {
      const s = await this.snapshot(1);
      if (!s?.split) break;
      if (!(await this.closeOneSplitPane())) break;
    }

    const closed = await this.leaves();
    const afterClose = this.count();
    this.checks.record(`cycle${c} close DOM`, closed.leaves === 0, `paneLeaves=${closed.leaves} (expected 0 — single-host fast path)`);
    this.checks.record(`cycle${c} close registry`, afterClose === this.baseline, `registry=${afterClose} (baseline ${this.baseline}) — no orphan terminals`);
    this.cycles.push({ cycle: c, afterSplit, afterClose, listeners: this.listeners() });
  }
}

/**
 * Takes a function for the registry, and calls it only when the steps start, so the spec can be
 * built earlier.
 */
export function makeVerifyPanes(registry: () => PaneRegistry): RoutineSpec {
  return {
    name: 'VerifyPanes',
    tag: 'VerifyPanes',
    openingDelayMs: 4500,
    terminal: true,
    async steps(f) {
      const run = new PaneRun(f, registry());
      run.baseline = run.count();
      run.listenerBaseline = run.listeners();
      run.checks.record('baseline', run.baseline === 1, `registry=${run.baseline} (expected 1 after the initial local session)`);
      for (const c of [1, 2, 3]) await run.cycle(c);

      const { created, destroyed } = run.registry.getStats().lifetime;
      // Three full cycles on a baseline of 1 would read 7 created and 6 destroyed, a difference of
      // 1. A terminal that was created but never destroyed makes the difference larger.
      run.checks.record('lifetime stats', created - destroyed === run.baseline, `created=${created} destroyed=${destroyed} (live must equal baseline ${run.baseline})`);
      const perCycle = run.cycles.map((c) => c.listeners);
      // Compared cycle by cycle with the count before any split, so the report shows in which
      // round a listener was left over.
      run.checks.record('listener stability', perCycle.every((n) => n === run.listenerBaseline), `registryListeners baseline=${run.listenerBaseline} perCycle=[${perCycle.join(',')}]`);

      f.log(`[VerifyPanes] cycles: ${run.cycles.map((c) => `#${c.cycle} split=${c.afterSplit} close=${c.afterClose}`).join('  ')}`);
      f.log(`[VerifyPanes] RESULT: ${run.checks.ok ? 'OK' : 'FAIL'}`);
      f.writeJson('panes-verify.json', { ok: run.checks.ok, baseline: run.baseline, cycles: run.cycles, checks: run.checks.checks });
    },
  };
}
