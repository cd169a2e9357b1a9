/*
 * Checks `routineVerdict` against evidence folders written to disk, because the function reads
 * real files. Small builders produce evidence that passes, and their arguments or a spread break
 * one part of it. Each table row pairs such a folder and a log text with the expected outcome, and
 * a last test compares a whole verdict, budgets included. Rows share no folder, so their order
 * does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { routineVerdict } from './verdict';
import { screenshotFiles } from './verifyScreens';

/**
 * Writes each entry into a new temporary folder and returns its path. An undefined value means "do
 * not write this file", which lets a row spread a complete set and then take one file away, as the
 * row without the reverse-search picture does.
 */
function folder(files: Record<string, string | undefined>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-verdict-'));
  for (const [name, text] of Object.entries(files)) if (text !== undefined) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * The text 'png' is enough as content, since the verdict asks only whether a picture exists. Names
 * in `skip` are left out.
 */
const shots = (skip: string[] = []) => Object.fromEntries(screenshotFiles().filter((f) => !skip.includes(f)).map((f) => [f, 'png']));
/**
 * Spelled out instead of built with `titlebarFile`, so a change to the naming or to the zoom
 * levels makes the seven-shot row fail. A minus sign is written as m: level -3 is `zm3`.
 */
const titlebar = ['titlebar-zm3.png', 'titlebar-zm2.png', 'titlebar-zm1.png', 'titlebar-z0.png', 'titlebar-z1.png', 'titlebar-z2.png', 'titlebar-z3.png'];
/**
 * Has to keep the exact wording that `UPDATE_CHIP_LINE` matches, arrow included; otherwise the row
 * for a present chip fails for lack of a match.
 */
const chip = (present: boolean) => `[VerifyUpdate] restart-to-update chip: ${JSON.stringify(present ? { present: true, text: 'x', clickable: true } : { present: false })} → ${present ? 'OK' : 'FAIL'}`;

/**
 * The smallest terminal report that passes: it holds just the values `termReasons` looks at.
 */
const okTerm = { result: 'OK', executed: true, hover: { ok: true }, autosuggest: { ok: true }, completion: { ok: true }, reverseSearch: { ok: true, c1Recall: { ok: true } } };
/**
 * The merge is shallow, so an override replaces a whole part. That is why the failed-recall row
 * repeats `ok: true` for `reverseSearch` beside its failing `c1Recall`.
 */
const term = (over: Record<string, unknown> = {}): Record<string, string> => ({
  'terminal-timeline.json': JSON.stringify({ ...okTerm, ...over }),
  'terminal-final.png': 'png',
  'reverse-search.png': 'png',
});
/**
 * A name listed in `failing` gets `ok: false`. The detail 'd' is what later appears in the budget
 * lines.
 */
const checks = (names: string[], failing: string[]) => names.map((name) => ({ name, ok: !failing.includes(name), detail: 'd' }));
/**
 * The top-level `ok` turns false for any failing name, a budget included. With only 'flood
 * responsive' failing, the file says `ok: false` and the verdict still passes, because the named
 * checks decide.
 */
const panes = (failing: string[]): Record<string, string> => ({
  'panes-verify.json': JSON.stringify({ ok: failing.length === 0, baseline: 1, checks: checks(['baseline', 'cycle1 split DOM', 'flood responsive', 'cycle2 close registry', 'listener stability'], failing) }),
  'panes-3way.png': 'png',
});
/**
 * Both default readings are numbers, so the memory rule stays quiet unless a row passes its own;
 * `before: null` trips that rule while every check is ok.
 */
const aicli = (failing: string[], memoryMB: Record<string, unknown> = { before: 200, afterSettle: 260 }): Record<string, string> => ({
  'aicli-verify.json': JSON.stringify({ ok: failing.length === 0, memoryMB, checks: checks(['flood responsiveness', 'buffer integrity', 'memory settle', 'no crash'], failing) }),
});
/**
 * `pass` is what the verdict reads. `ok` stays true even on a failed row, so a verdict that looked
 * at the wrong field would let the failed-row case through.
 */
const rowsOf = (failed: string[] = []) => ['echo/roundtrip', 'arithmetic', 'largeoutput'].map((name) => ({ name, pass: !failed.includes(name), ms: 20, ok: true }));
/**
 * The count follows the failures: `target(['largeoutput'])` gives "2/3", which breaks both the row
 * rule and the count rule. The row for a short count overrides `functionalPass` alone, so there
 * the count rule stands by itself. The null figures show that missing measurements do not fail a
 * target.
 */
const target = (failed: string[] = [], pass = `${3 - failed.length}/3`) => ({ functional: rowsOf(failed), functionalPass: pass, perf: { keystrokeLatencyMs: null, roundTripMs: 40, throughputMBps: null, floodMs: null } });
/**
 * The given fields are spread last, so `targets` replaces the passing default entirely, while
 * `sftp` is added beside it.
 */
const release = (report: Record<string, unknown>) => ({ 'release-report.json': JSON.stringify({ startedAt: 'x', targets: { local: target() }, finishedAt: 'y', ...report }) });

describe('routineVerdict', () => {
  // Columns are the title, the routine, the files, the log text and the expected `passed`.
  it.each<[string, string, Record<string, string | undefined>, string, boolean]>([
    ['all twelve screenshots', 'VerifyScreenshots', shots(), '', true],
    ['a screenshot missing', 'VerifyScreenshots', shots(['settings-light.png']), '', false],
    ['screenshots beside FAILED', 'VerifyScreenshots', { ...shots(), FAILED: 'Error: x\n    at y' }, '', false],
    ['seven title-bar shots', 'VerifyTitlebar', Object.fromEntries(titlebar.map((f) => [f, 'png'])), '', true],
    ['six title-bar shots', 'VerifyTitlebar', Object.fromEntries(titlebar.slice(1).map((f) => [f, 'png'])), '', false],
    ['mouse report ok', 'VerifyMouse', { 'mouse-verify.json': '{"ok": true}' }, '', true],
    ['mouse report not ok', 'VerifyMouse', { 'mouse-verify.json': '{"ok": false}' }, '', false],
    ['mouse report missing', 'VerifyMouse', {}, '', false],
    ['mouse report unreadable', 'VerifyMouse', { 'mouse-verify.json': '{"ok": tr' }, '', false],
    ['osc133 "ok" as text is not ok', 'VerifyOsc133', { 'osc133-verify.json': '{"ok": "true"}' }, '', false],
    ['osc133 ok', 'VerifyOsc133', { 'osc133-verify.json': '{"ok": true}' }, '', true],
    ['the chip present', 'VerifyUpdate', {}, chip(true), true],
    ['the chip absent', 'VerifyUpdate', {}, chip(false), false],
    ['no chip line at all', 'VerifyUpdate', {}, '[VerifyUpdate] ✗ routine failed: boom', false],
    ['a routine without a verdict', 'VerifyElsewhere', {}, '', false],
    ['the terminal routine passing', 'VerifyTerm', term(), '', true],
    ['"STUCK" fails the terminal routine', 'VerifyTerm', term({ result: 'STUCK' }), '', false],
    ['"OK" edges with a failed completion', 'VerifyTerm', term({ completion: { ok: false } }), '', false],
    ['"OK" edges with a failed recall', 'VerifyTerm', term({ reverseSearch: { ok: true, c1Recall: { ok: false } } }), '', false],
    ['commands that did not run', 'VerifyTerm', term({ executed: false }), '', false],
    ['no reverse-search picture', 'VerifyTerm', { ...term(), 'reverse-search.png': undefined }, '', false],
    ['panes passing', 'VerifyPanes', panes([]), '', true],
    ['panes over the flood budget only', 'VerifyPanes', panes(['flood responsive']), '', true],
    ['panes with an orphan terminal', 'VerifyPanes', panes(['cycle2 close registry']), '', false],
    ['panes without the three-way picture', 'VerifyPanes', { ...panes([]), 'panes-3way.png': undefined }, '', false],
    ['panes with no checks', 'VerifyPanes', { 'panes-verify.json': '{"ok": true, "checks": []}', 'panes-3way.png': 'png' }, '', false],
    ['the load routine over both budgets', 'VerifyAiCli', aicli(['flood responsiveness', 'memory settle']), '', true],
    ['the load routine with a torn buffer', 'VerifyAiCli', aicli(['buffer integrity']), '', false],
    ['the load routine without a memory reading', 'VerifyAiCli', aicli([], { before: null, afterSettle: 300 }), '', false],
    ['release: every row on both targets, figures missing', 'ReleaseTest', release({ targets: { local: target(), 'rt-linux': target() } }), '', true],
    ['release: one failed row', 'ReleaseTest', release({ targets: { local: target(['largeoutput']) } }), '', false],
    ['release: a count short of all', 'ReleaseTest', release({ targets: { local: { ...target(), functionalPass: '2/3' } } }), '', false],
    ['release: a target that never started', 'ReleaseTest', release({ targets: { nosuch: { error: 'server not found in saved list' }, local: target() } }), '', false],
    ['release: no target at all', 'ReleaseTest', release({ targets: {} }), '', false],
    ['release: the SFTP round trip matched', 'ReleaseTest', release({ sftp: { host: 'rt-linux', ok: true, match: true, size: 40, remotePath: '/tmp/x' } }), '', true],
    ['release: the SFTP round trip read something else', 'ReleaseTest', release({ sftp: { host: 'rt-linux', ok: true, match: false, size: 40, remotePath: '/tmp/x' } }), '', false],
    ['release: the SFTP session refused', 'ReleaseTest', release({ sftp: { host: 'rt-linux', ok: false, error: 'no sftp session key: {}' } }), '', false],
    ['release: a report beside FAILED', 'ReleaseTest', { ...release({}), FAILED: 'Error: x\n    at y' }, '', false],
    ['release: no report', 'ReleaseTest', {}, '', false],
  ])('%s', (_what, routine, files, log, passed) => {
    // Only `passed` is compared, so a row does not pin which reason failed it. The folder is made
    // when the test runs, not while the table is built.
    expect(routineVerdict(routine, folder(files), log).passed).toBe(passed);
  });

  it('lists the budgets with their verdicts, deciding nothing', () => {
    const verdict = routineVerdict('VerifyAiCli', folder(aicli(['memory settle'])), '');
    // `reasons` stays empty although 'memory settle' failed. The budget lines keep the order of
    // the report's checks, and the two checks that are not budgets leave no line.
    expect(verdict).toEqual({ passed: true, reasons: [], budgets: ['flood responsiveness: d → OK', 'memory settle: d → FAIL'] });
  });
});
