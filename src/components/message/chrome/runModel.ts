/*
 * Derives each view of a run by pure functions over the message's metadata, chiefly its list of
 * content sections. Two helpers turn missing or malformed metadata into an empty record or list,
 * so the derivations need no checks of their own for that. The way a run ended is decided in one
 * place, and both the status line and the drift signal ask there first. Results that hold nothing
 * are shared frozen constants.
 */
import {
  BULLETED_PLAN_LINE,
  DEFAULT_PHASE_LABEL,
  DEFAULT_PHASE_TONE,
  NUMBERED_PLAN_LINE,
  PHASE_LABELS,
  PHASE_TONES,
  type PlanStepStatus,
  type RunTone,
} from './runChromeTables';

import type { AnchorSource, CognitionAnchors } from '../../../assistant/render';

// What an agent run's chrome shows, derived from the message alone: its status line, the plan in
// its first thinking text, whether it drifts, and the paths and hosts its tools touched.

type Rec = Record<string, unknown>;

/**
 * The derivations here read metadata alone; the other fields do not affect their results.
 */
export interface RunMessage {
  id?: string;
  content?: unknown;
  completed?: unknown;
  metadata?: Rec | null;
}

export interface RunStatus {
  phase: string;
  label: string;
  tone: RunTone;
  currentTool: string | null;
  iteration: number | null;
  isLive: boolean;
}

export interface PlanStep {
  id: number;
  label: string;
  status: PlanStepStatus;
}

/**
 * Here drift is the number of actions beyond the number of steps, which is separate from the
 * DriftSignal below.
 */
export interface PlanSteps {
  hasPlan: boolean;
  steps: PlanStep[];
  completed: number;
  total: number;
  drift: number;
}

export type DriftReason = 'iterations' | 'failures' | 'repeat-reads';

/**
 * The reason is null and both texts are empty exactly when drifting is false.
 */
export interface DriftSignal {
  drifting: boolean;
  reason: DriftReason | null;
  message: string;
  metric: string;
}

export type { AnchorSource, CognitionAnchors };

const MAX_PLAN_STEPS = 7;
const MAX_LABEL = 100;
const MAX_ANCHORS = 12;
const MIN_ANCHOR = 4;
/**
 * The three drift thresholds are inclusive: the fourth pass, the third failure in a row and the
 * third read of one path each trigger.
 */
const DRIFT_PASSES = 4;
const DRIFT_FAILURES = 3;
const DRIFT_READS = 3;
const PATH_TOOLS = new Set(['read_file', 'write_file', 'str_replace', 'list_files']);

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Metadata that is an array or a primitive reads as an empty record, so a lookup on the result
 * does not throw.
 */
const metaOf = (message: RunMessage | null | undefined): Rec => (isRecord(message?.metadata) ? message!.metadata! : {});

/**
 * Entries that are not records are dropped, and the sourceIdx of an anchor counts positions in
 * this filtered list.
 */
export function sectionsOf(message: RunMessage | null | undefined): Rec[] {
  const sections = metaOf(message).contentSections;
  return Array.isArray(sections) ? sections.filter(isRecord) : [];
}

export const isAction = (section: Rec): boolean => section.type === 'command' || section.type === 'batch';

/** The number of a run's actions: its command and batch sections. */
export const toolCountOf = (message: RunMessage | null | undefined): number => sectionsOf(message).filter(isAction).length;

/**
 * How a run ended, or null while it is live. A cancel from this panel leaves status "complete"
 * with the cancelled flag, so the flag counts as a cancel too.
 */
export function runEndOf(message: RunMessage | null | undefined): 'error' | 'cancelled' | 'complete' | null {
  const meta = metaOf(message);
  // The order matters: an error outranks a cancel, and both outrank finished, which may be set at
  // the same time.
  if (meta.status === 'error') return 'error';
  if (meta.status === 'cancelled' || meta.cancelled === true) return 'cancelled';
  if (meta.finished === true || meta.status === 'complete') return 'complete';
  return null;
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function runStatusOf(message: RunMessage | null | undefined): RunStatus {
  // No message at all is idle, while a message without metadata falls through to a live
  // "Thinking".
  if (!message) return { phase: 'idle', label: 'Idle', tone: 'idle', currentTool: null, iteration: null, isLive: false };
  const meta = metaOf(message);
  const end = runEndOf(message);
  if (end === 'error') return { phase: 'error', label: PHASE_LABELS.error, tone: 'error', currentTool: null, iteration: null, isLive: false };
  if (end === 'cancelled') return { phase: 'cancelled', label: PHASE_LABELS.cancelled, tone: 'idle', currentTool: null, iteration: null, isLive: false };
  // Only a completed run keeps its number of passes; an error or a cancel reports null.
  if (end === 'complete') return { phase: 'complete', label: PHASE_LABELS.complete, tone: 'success', currentTool: null, iteration: numberOrNull(meta.iterations), isLive: false };
  const running = sectionsOf(message).find((s) => Boolean(s.isRunning));
  // A phase named by the message wins; a running section is consulted only when that is missing or
  // empty.
  const phase = typeof meta.phase === 'string' && meta.phase ? meta.phase : running ? 'executing' : 'thinking';
  const tool = running ? running.skill_name || running.command : null;
  // The own-property checks keep a phase such as "constructor" from reading an inherited member of
  // the tables.
  return {
    phase,
    label: Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : DEFAULT_PHASE_LABEL,
    tone: Object.hasOwn(PHASE_TONES, phase) ? PHASE_TONES[phase] : DEFAULT_PHASE_TONE,
    currentTool: typeof tool === 'string' && tool ? tool : null,
    iteration: numberOrNull(meta.iterations),
    isLive: true,
  };
}

const cutLabel = (label: string) => (label.length > MAX_LABEL ? `${label.slice(0, MAX_LABEL - 1)}…` : label);

/** The plan's labels in a thinking text: two or more numbered lines, else the longest bullet run of two or more. */
export function planLabelsOf(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const numbered: { n: number; label: string; at: number }[] = [];
  lines.forEach((line, at) => {
    const m = NUMBERED_PLAN_LINE.exec(line);
    if (m) numbered.push({ n: Number(m[1]), label: m[2], at });
  });
  // The count is taken before repeated numbers are removed, so two lines that both say "1." give a
  // plan of one step.
  if (numbered.length >= 2) {
    // Equal numbers keep their order in the text, which lets the filter below keep the first of
    // each.
    numbered.sort((a, b) => a.n - b.n || a.at - b.at);
    const seen = new Set<number>();
    // Set.add returns the set, which is truthy, so a number passes the first time and is
    // remembered in the same expression.
    const firsts = numbered.filter((s) => !seen.has(s.n) && seen.add(s.n));
    return firsts.slice(0, MAX_PLAN_STEPS).map((s) => cutLabel(s.label));
  }
  let best: string[] = [];
  let run: string[] = [];
  // The added empty line is no bullet, so it closes a run that reaches the end of the text.
  for (const line of [...lines, '']) {
    const m = BULLETED_PLAN_LINE.exec(line);
    if (m) {
      run.push(m[1]);
      continue;
    }
    // The strict comparison keeps the earlier of two equally long runs. The run then gets a new
    // array, since emptying the old one would also empty best.
    if (run.length > best.length) best = run;
    run = [];
  }
  return best.length >= 2 ? best.slice(0, MAX_PLAN_STEPS).map(cutLabel) : [];
}

/**
 * The freeze is shallow and the object is shared by all messages without a plan, so its steps
 * array must not be changed.
 */
const NO_PLAN: PlanSteps = Object.freeze({ hasPlan: false, steps: [], completed: 0, total: 0, drift: 0 }) as PlanSteps;

export function planStepsOf(message: RunMessage | null | undefined): PlanSteps {
  const sections = sectionsOf(message);
  const thinking = sections.find((s) => s.type === 'thinking');
  const labels = typeof thinking?.content === 'string' ? planLabelsOf(thinking.content) : [];
  if (labels.length === 0) return NO_PLAN;
  const actions = sections.filter(isAction);
  // Steps and actions are matched by count, not by content: two settled actions mean the first two
  // steps are done. A denied command counts as settled, and a batch counts only through its
  // completed flag.
  const done = actions.filter((s) => s.completed === true || (s.type === 'command' && (s.status === 'completed' || s.status === 'denied'))).length;
  const anyRunning = actions.some((s) => s.isRunning === true);
  const finished = metaOf(message).finished === true;
  const steps = labels.map((label, id): PlanStep => {
    if (finished || id < done) return { id, label, status: 'done' };
    // With three steps, two actions and one of them done, step 0 is done, step 1 is current and
    // step 2 is pending. When every action is settled and none is running, no step is current.
    if (id === done && (anyRunning || done < actions.length)) return { id, label, status: 'current' };
    return { id, label, status: 'pending' };
  });
  return { hasPlan: true, steps, completed: Math.min(done, steps.length), total: steps.length, drift: Math.max(0, actions.length - steps.length) };
}

const CALM: DriftSignal = Object.freeze({ drifting: false, reason: null, message: '', metric: '' }) as DriftSignal;

function paramsOf(section: Rec): Rec {
  return isRecord(section.params) ? section.params : {};
}

export function driftSignalOf(message: RunMessage | null | undefined): DriftSignal {
  // A run that has ended in any way no longer drifts.
  if (!message || runEndOf(message) !== null) return CALM;
  const meta = metaOf(message);
  const passes = typeof meta.iterations === 'number' ? meta.iterations : 0;
  if (passes >= DRIFT_PASSES) {
    return { drifting: true, reason: 'iterations', message: `The agent has been iterating for ${passes} passes without finishing. Pause and review?`, metric: `${passes} passes` };
  }
  const sections = sectionsOf(message);
  let longest = 0;
  let run = 0;
  for (const s of sections.filter(isAction)) {
    // Only a literal false extends the run; null, as on a command without a result yet, resets it.
    run = s.success === false ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  if (longest >= DRIFT_FAILURES) {
    return { drifting: true, reason: 'failures', message: `${longest} tool calls have failed in a row. Switch to manual mode?`, metric: `${longest} failures` };
  }
  const reads = sections
    .filter((s) => s.type === 'command' && s.skill_name === 'read_file')
    .map((s) => paramsOf(s).path)
    .filter((p): p is string => typeof p === 'string' && p !== '');
  // Fewer than three reads in all cannot hold three of one path, so the counting is skipped.
  if (reads.length >= DRIFT_READS) {
    const counts = new Map<string, number>();
    for (const p of reads) counts.set(p, (counts.get(p) ?? 0) + 1);
    // A Map iterates in insertion order, so the first path to appear that has enough reads is
    // reported, even if a later one was read more often.
    for (const [path, count] of counts) {
      if (count < DRIFT_READS) continue;
      // "/etc/nginx/nginx.conf" gives "nginx.conf"; a path ending in a slash gives an empty name
      // and so keeps its whole text.
      const name = path.slice(path.lastIndexOf('/') + 1) || path;
      return { drifting: true, reason: 'repeat-reads', message: `The agent has read ${path} ${count} times. It may not be retaining what it sees.`, metric: `${count}× ${name}` };
    }
  }
  return CALM;
}

const NO_ANCHORS: CognitionAnchors = Object.freeze({ hasAnchors: false, anchorRegex: null, anchorMap: Object.freeze({}) }) as CognitionAnchors;
/**
 * The hyphen is escaped too, which is allowed only while the pattern has no u flag; with that flag
 * the RegExp constructor would throw.
 */
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

function anchorTextOf(section: Rec): string | null {
  const tool = section.skill_name;
  const params = paramsOf(section);
  if (typeof tool !== 'string') return null;
  if (PATH_TOOLS.has(tool)) return typeof params.path === 'string' ? params.path.trim() : null;
  if (tool === 'get_metrics' && typeof params.host === 'string') {
    const host = params.host.trim();
    return host.toLowerCase() === 'localhost' ? null : host;
  }
  return null;
}

export function cognitionLinksOf(message: RunMessage | null | undefined): CognitionAnchors {
  const sections = sectionsOf(message);
  if (sections.length === 0) return NO_ANCHORS;
  const found = new Map<string, AnchorSource>();
  sections.forEach((s, sourceIdx) => {
    if (s.type !== 'command' || !s.isSkill) return;
    const text = anchorTextOf(s);
    if (text && text.length >= MIN_ANCHOR && !found.has(text)) found.set(text, { sourceTool: s.skill_name as string, sourceIdx });
  });
  if (found.size === 0) return NO_ANCHORS;
  // Longest first serves two ends: the cap drops the shortest texts, and the alternation tries
  // "/var/log/app" before "/var/log", which would otherwise match first and cut the link short.
  const texts = [...found.keys()].sort((a, b) => b.length - a.length).slice(0, MAX_ANCHORS);
  const anchorMap: Record<string, AnchorSource> = {};
  for (const t of texts) anchorMap[t] = found.get(t)!;
  // The g flag makes the regex carry lastIndex between calls of exec or test, so a caller that
  // uses those on several texts must reset it.
  return { hasAnchors: true, anchorRegex: new RegExp(`(${texts.map(escapeRegex).join('|')})`, 'g'), anchorMap };
}

export interface RunFooterFacts {
  passes: number | null;
  tools: number;
  duration: string | undefined;
  tokens: string | undefined;
  tail: 'error' | 'stopped' | null;
}

const tokenCount = (usage: unknown, a: string, b: string): number => {
  if (!isRecord(usage)) return 0;
  // The second name is read only if the first is not a number; a missing count adds 0 to the sum.
  const v = typeof usage[a] === 'number' ? usage[a] : usage[b];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

export function runFooterFactsOf(message: RunMessage | null | undefined, format: { tokens(n: number): string | undefined; duration(ms: unknown): string | undefined }): RunFooterFacts | null {
  const meta = metaOf(message);
  const tools = toolCountOf(message);
  const total = tokenCount(meta.usage, 'input_tokens', 'prompt_tokens') + tokenCount(meta.usage, 'output_tokens', 'completion_tokens');
  const tokens = format.tokens(total);
  // elapsed_ms stands in only when duration_ms is null or undefined, not when it is 0.
  const duration = format.duration(meta.duration_ms ?? meta.elapsed_ms);
  const passes = typeof meta.iterations === 'number' ? meta.iterations : null;
  const end = runEndOf(message);
  const tail = end === 'error' ? 'error' : end === 'cancelled' ? 'stopped' : null;
  // Zero passes, zero tools and undefined texts all count as nothing, and null lets the caller
  // leave the footer out.
  if (!passes && !tools && !tokens && !duration && !tail) return null;
  return { passes, tools, duration, tokens, tail };
}
