/*
 * Turns a routine's output folder and its log into a list of reasons for failure, and an empty
 * list means it passed. `routineVerdict` picks the rules by the routine's name and gathers what
 * the helpers return; they describe bad evidence as text instead of throwing. Budget results
 * travel in a separate list that never reaches the decision. Nothing is written here, so the order
 * of the rules affects only the order of the reasons.
 */
import fs from 'node:fs';
import path from 'node:path';
import { RELEASE_REPORT } from './releaseRows';
import { screenshotFiles, titlebarFile, TITLEBAR_ZOOM_LEVELS } from './verifyScreens';

// Whether a routine passed, from what it left: no "FAILED", every report's `ok` true, and the
// files or log line each routine must produce. The host's exit status and `npm run verify` both
// ask this one function.

export interface Verdict {
  passed: boolean;
  /**
   * One text per broken rule; `runAllRoutines` joins them with "; " on the routine's line.
   */
  reasons: string[];
  /** Timing budgets the routine measured: printed, never deciding (speed belongs to bench/). */
  budgets?: string[];
}

/** Checks that measure speed or memory against a budget. */
export const BUDGET_CHECKS: ReadonlySet<string> = new Set(['flood responsive', 'flood responsiveness', 'memory settle']);

/**
 * Group 1 is the JSON that gets parsed. Group 2, the printed word, must be there for a match but
 * is not consulted.
 */
export const UPDATE_CHIP_LINE = /\[VerifyUpdate\] restart-to-update chip: (\{.*\}) → (OK|FAIL)/;

/**
 * A missing file, broken JSON and a bare value such as `42` all come back as null, so callers have
 * one case to report. An array gets through, but it has no `ok` and fails later.
 */
function readReport(file: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Routines judged by the single `ok` of their report, which must be the boolean true: the text
 * "true" fails.
 */
const REPORTS: Record<string, string> = { VerifyMouse: 'mouse-verify.json', VerifyOsc133: 'osc133-verify.json' };


/**
 * What fails a release report: a target that did not run, a failed row, a functional count short
 * of all, an SFTP round trip that failed or read back something else. Figures decide nothing.
 */
export function releaseReportReasons(report: Record<string, unknown>): string[] {
  const reasons: string[] = [];
  // A missing or malformed `targets` becomes an empty list and ends up as 'no target ran'.
  const targets = report.targets && typeof report.targets === 'object' ? Object.entries(report.targets as Record<string, Record<string, unknown>>) : [];
  if (!targets.length) reasons.push('no target ran');
  for (const [name, target] of targets) {
    // A target with an error or without rows gets one reason and skips the row and count rules,
    // which would have nothing to read.
    if (typeof target?.error === 'string' || !Array.isArray(target?.functional)) {
      reasons.push(`${name}: ${target?.error ?? 'no functional rows'}`);
      continue;
    }
    const failed = (target.functional as Array<{ name?: unknown; pass?: unknown }>).filter((r) => r?.pass !== true).map((r) => String(r?.name));
    if (failed.length) reasons.push(`${name}: ${failed.join(', ')} failed`);
    // "3/3" passes and "2/3" fails, the two parts being compared as text. "0/0" is refused because
    // equal counts of nothing prove nothing, and a missing count turns into "undefined", which
    // does not match.
    const m = /^(\d+)\/(\d+)$/.exec(String(target.functionalPass));
    if (!m || m[1] !== m[2] || m[2] === '0') reasons.push(`${name}: functional ${String(target.functionalPass)}`);
  }
  const sftp = report.sftp as Record<string, unknown> | undefined;
  // The round trip is optional: a report without `sftp` passes this rule, but once present it
  // needs both `ok` and `match`.
  if (sftp && (sftp.ok !== true || sftp.match !== true)) reasons.push(`sftp: ${sftp.ok !== true ? `ok false (${String(sftp.error)})` : 'read back something else'}`);
  return reasons;
}

/**
 * An empty list means the routine has no file that must exist by this rule; its report or log is
 * judged elsewhere.
 */
function requiredFiles(routine: string): string[] {
  if (routine === 'VerifyScreenshots') return screenshotFiles();
  if (routine === 'VerifyTitlebar') return TITLEBAR_ZOOM_LEVELS.map(titlebarFile);
  if (routine === 'VerifyTerm') return ['terminal-final.png', 'reverse-search.png'];
  if (routine === 'VerifyPanes') return ['panes-3way.png'];
  return [];
}

/**
 * Follows a dotted path such as `reverseSearch.c1Recall.ok` one key at a time. A missing or
 * non-object step yields undefined, so a strict comparison with true fails instead of throwing.
 */
const at = (data: unknown, path: string): unknown => path.split('.').reduce<unknown>((v, k) => (v && typeof v === 'object' ? (v as Record<string, unknown>)[k] : undefined), data);

/** The terminal routine: `result` judges the edges alone; the command aids must pass as well. */
function termReasons(data: Record<string, unknown>): string[] {
  const reasons: string[] = [];
  if (data.result !== 'OK') reasons.push(`result ${JSON.stringify(data.result)}`);
  if (data.executed !== true) reasons.push('the typed commands did not run');
  for (const part of ['hover', 'autosuggest', 'completion', 'reverseSearch', 'reverseSearch.c1Recall']) {
    if (at(data, `${part}.ok`) !== true) reasons.push(`${part} not ok`);
  }
  return reasons;
}

/** Routines of named checks: every check but the budgets must be ok. */
function checkReasons(data: Record<string, unknown>, budgets: string[]): string[] {
  const checks = Array.isArray(data.checks) ? (data.checks as Array<{ name?: unknown; ok?: unknown; detail?: unknown }>) : null;
  // Without this, a report with an empty list would give no reasons and pass.
  if (!checks || checks.length === 0) return ['no checks recorded'];
  const reasons: string[] = [];
  for (const c of checks) {
    // Budget lines go into the caller's array, not the returned reasons, so a missed budget is
    // shown without failing the routine.
    if (BUDGET_CHECKS.has(String(c.name))) budgets.push(`${c.name}: ${c.detail} → ${c.ok === true ? 'OK' : 'FAIL'}`);
    else if (c.ok !== true) reasons.push(`check "${c.name}" failed: ${c.detail}`);
  }
  return reasons;
}

/**
 * The top-level `ok` of these reports is not read; their named checks decide.
 */
const CHECK_REPORTS: Record<string, string> = { VerifyPanes: 'panes-verify.json', VerifyAiCli: 'aicli-verify.json' };

export function routineVerdict(routine: string, outDir: string, log: string): Verdict {
  const reasons: string[] = [];
  if (fs.existsSync(path.join(outDir, 'FAILED'))) reasons.push('FAILED was written');
  const report = REPORTS[routine];
  if (report) {
    const data = readReport(path.join(outDir, report));
    if (!data) reasons.push(`${report} is missing or unreadable`);
    else if (data.ok !== true) reasons.push(`${report} says ok ${JSON.stringify(data.ok)}`);
  }
  const budgets: string[] = [];
  if (routine === 'VerifyTerm') {
    const data = readReport(path.join(outDir, 'terminal-timeline.json'));
    if (!data) reasons.push('terminal-timeline.json is missing or unreadable');
    else reasons.push(...termReasons(data));
  }
  const checkReport = CHECK_REPORTS[routine];
  if (checkReport) {
    const data = readReport(path.join(outDir, checkReport));
    if (!data) reasons.push(`${checkReport} is missing or unreadable`);
    else {
      reasons.push(...checkReasons(data, budgets));
      if (routine === 'VerifyAiCli') {
        // `pageMemoryMB` gives null when it has no reading. The settle check is only a budget, so
        // absent readings must fail here.
        for (const field of ['before', 'afterSettle']) {
          if (typeof at(data, `memoryMB.${field}`) !== 'number') reasons.push(`no page memory reading (memoryMB.${field})`);
        }
      }
    }
  }
  if (routine === 'ReleaseTest') {
    const data = readReport(path.join(outDir, RELEASE_REPORT));
    if (!data) reasons.push(`${RELEASE_REPORT} is missing or unreadable`);
    else reasons.push(...releaseReportReasons(data));
  }
  // Existence is enough; the contents of the pictures are not examined.
  const missing = requiredFiles(routine).filter((f) => !fs.existsSync(path.join(outDir, f)));
  if (missing.length) reasons.push(`missing ${missing.join(', ')}`);
  if (routine === 'VerifyUpdate') {
    const m = UPDATE_CHIP_LINE.exec(log);
    let present = false;
    try {
      // No matching line leaves `present` false, and text in the braces that is not valid JSON
      // ends in the catch with the same result.
      present = m ? JSON.parse(m[1]).present === true : false;
    } catch {
      present = false;
    }
    if (!present) reasons.push('the restart-to-update chip was not found');
  }
  // An unknown name would match no rule and pass with an empty list, so it gets a reason. A new
  // routine has to be added here or to one of the two report maps.
  if (!['VerifyScreenshots', 'VerifyTitlebar', 'VerifyUpdate', 'VerifyTerm', 'ReleaseTest', ...Object.keys(REPORTS), ...Object.keys(CHECK_REPORTS)].includes(routine)) reasons.push(`no verdict for ${routine}`);
  return { passed: reasons.length === 0, reasons, budgets };
}
