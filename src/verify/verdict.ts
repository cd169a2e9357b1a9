import fs from 'node:fs';
import path from 'node:path';
import { RELEASE_REPORT } from './releaseRows';
import { screenshotFiles, titlebarFile, TITLEBAR_ZOOM_LEVELS } from './verifyScreens';

// Whether a routine passed, from what it left: no "FAILED", every report's `ok` true, and the
// files or log line each routine must produce. The host's exit status and `npm run verify` both
// ask this one function.

export interface Verdict {
  passed: boolean;
  reasons: string[];
}

export const UPDATE_CHIP_LINE = /\[VerifyUpdate\] restart-to-update chip: (\{.*\}) → (OK|FAIL)/;

function readReport(file: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

const REPORTS: Record<string, string> = { VerifyMouse: 'mouse-verify.json', VerifyOsc133: 'osc133-verify.json' };


/**
 * What fails a release report: a target that did not run, a failed row, a functional count short
 * of all, an SFTP round trip that failed or read back something else. Figures decide nothing.
 */
export function releaseReportReasons(report: Record<string, unknown>): string[] {
  const reasons: string[] = [];
  const targets = report.targets && typeof report.targets === 'object' ? Object.entries(report.targets as Record<string, Record<string, unknown>>) : [];
  if (!targets.length) reasons.push('no target ran');
  for (const [name, target] of targets) {
    if (typeof target?.error === 'string' || !Array.isArray(target?.functional)) {
      reasons.push(`${name}: ${target?.error ?? 'no functional rows'}`);
      continue;
    }
    const failed = (target.functional as Array<{ name?: unknown; pass?: unknown }>).filter((r) => r?.pass !== true).map((r) => String(r?.name));
    if (failed.length) reasons.push(`${name}: ${failed.join(', ')} failed`);
    const m = /^(\d+)\/(\d+)$/.exec(String(target.functionalPass));
    if (!m || m[1] !== m[2] || m[2] === '0') reasons.push(`${name}: functional ${String(target.functionalPass)}`);
  }
  const sftp = report.sftp as Record<string, unknown> | undefined;
  if (sftp && (sftp.ok !== true || sftp.match !== true)) reasons.push(`sftp: ${sftp.ok !== true ? `ok false (${String(sftp.error)})` : 'read back something else'}`);
  return reasons;
}

function requiredFiles(routine: string): string[] {
  if (routine === 'VerifyScreenshots') return screenshotFiles();
  if (routine === 'VerifyTitlebar') return TITLEBAR_ZOOM_LEVELS.map(titlebarFile);
  return [];
}

export function routineVerdict(routine: string, outDir: string, log: string): Verdict {
  const reasons: string[] = [];
  if (fs.existsSync(path.join(outDir, 'FAILED'))) reasons.push('FAILED was written');
  const report = REPORTS[routine];
  if (report) {
    const data = readReport(path.join(outDir, report));
    if (!data) reasons.push(`${report} is missing or unreadable`);
    else if (data.ok !== true) reasons.push(`${report} says ok ${JSON.stringify(data.ok)}`);
  }
  if (routine === 'ReleaseTest') {
    const data = readReport(path.join(outDir, RELEASE_REPORT));
    if (!data) reasons.push(`${RELEASE_REPORT} is missing or unreadable`);
    else reasons.push(...releaseReportReasons(data));
  }
  const missing = requiredFiles(routine).filter((f) => !fs.existsSync(path.join(outDir, f)));
  if (missing.length) reasons.push(`missing ${missing.join(', ')}`);
  if (routine === 'VerifyUpdate') {
    const m = UPDATE_CHIP_LINE.exec(log);
    let present = false;
    try {
      present = m ? JSON.parse(m[1]).present === true : false;
    } catch {
      present = false;
    }
    if (!present) reasons.push('the restart-to-update chip was not found');
  }
  if (!['VerifyScreenshots', 'VerifyTitlebar', 'VerifyUpdate', 'ReleaseTest', ...Object.keys(REPORTS)].includes(routine)) reasons.push(`no verdict for ${routine}`);
  return { passed: reasons.length === 0, reasons };
}
