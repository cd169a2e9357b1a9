/*
 * Drives the running app's page through five short routines and leaves evidence that can be judged
 * later. A routine's `steps` receives the frame, acts on the page through it, waits a fixed time
 * for the page to catch up, and then writes pictures, a JSON report or log lines. `routineVerdict`
 * reads that evidence back, so the file names, the `ok` fields and the wording of the chip line
 * must stay in step with verdict.ts. Order inside a routine matters, since a capture shows
 * whatever state the step before it left.
 */
import { UPDATER_STATE_CHANNEL } from '../host/updater/autoUpdater';
import { sendZoomFactor } from '../host/zoom';
import type { RoutineSpec, VerifyFrame } from './frame';
import { titlebarFile, TITLEBAR_ZOOM_LEVELS, VERIFY_THEMES, verifyScreens } from './verifyScreens';
import { readTail } from './verifyChecks';

// The five short routines. Checks that merely fail are reported as FAIL and the routine goes on;
// an error ends it through the frame's failure step.

const verdictWord = (ok: boolean) => (ok ? 'OK' : 'FAIL');
/**
 * Matches an SGR mouse report: ESC, `[<`, button, column and row, then M for a press or m for a
 * release, as in `\x1b[<0;40;12M`. Without the g flag the pattern keeps no position between `exec`
 * and `test`, so sharing it is harmless.
 */
const SGR_REPORT = /\x1b\[<\d+;\d+;\d+[Mm]/;

/**
 * Every field is optional because `lastBlock` hands back `{}` when there is no block;
 * `edgeOpacity` is text and needs `Number` before it is compared.
 */
type Block = { edgeClass?: string; edgeTitle?: string; edgeOpacity?: string; failed?: boolean; status?: string };

export const VerifyScreenshots: RoutineSpec = {
  name: 'VerifyScreenshots',
  tag: 'Verify',
  what: 'screenshot routine',
  openingDelayMs: 4000,
  async steps(f) {
    for (const theme of VERIFY_THEMES) {
      // `JSON.stringify` turns the value into a quoted script literal, so quotes inside it cannot
      // end the string early.
      await f.runInPage(`window.__velmorVerify && window.__velmorVerify.setTheme ? window.__velmorVerify.setTheme(${JSON.stringify(theme)}) : null`);
      await f.wait(900);
      for (const screen of verifyScreens) {
        await f.runInPage(`window.__velmorVerify.goTo(${JSON.stringify(screen.id)})`);
        // The capture takes whatever is on display, so the page needs this time to leave the
        // previous screen.
        await f.wait(900);
        const file = await f.capture(`${screen.file}-${theme}.png`);
        f.log(`[Verify] wrote ${file}`);
      }
    }
    f.log('[Verify] ✓ all screenshots captured');
  },
};

/**
 * The recorder has to be armed before the click, or the bytes the click produces are missed. A
 * null or undefined capture becomes an empty string, which matches no report.
 */
async function mouseCapture(f: VerifyFrame, x: number, y: number): Promise<string> {
  await f.runInPage('window.__velmorArmInputCapture()');
  await f.click(x, y);
  await f.wait(300);
  return String((await f.runInPage('window.__velmorGetCapturedInput()')) ?? '');
}

export const VerifyMouse: RoutineSpec = {
  name: 'VerifyMouse',
  tag: 'VerifyMouse',
  openingDelayMs: 4500,
  terminal: true,
  async steps(f) {
    const box = await f.runInPage<{ x: number; y: number } | null>(
      `(() => { const el = document.querySelector('.xterm .xterm-screen'); if (!el) return null; const r = el.getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`,
    );
    if (!box) throw new Error('the terminal screen rectangle was not found');

    // Mode 1000 asks the terminal to report clicks and 1006 selects the SGR form. The doubled
    // backslashes leave `\033` for the shell's printf to turn into ESC.
    await f.pasteAndRun("printf '\\033[?1000h\\033[?1006h'", 500);
    const on = await mouseCapture(f, box.x, box.y);
    const sample = SGR_REPORT.exec(on)?.[0] ?? null;
    const mouseOnOk = sample !== null;
    // The reported click lands in the shell as typed input; Ctrl-C clears it so the next pasted
    // command starts on an empty prompt.
    await f.pressCtrlC();
    await f.wait(300);

    await f.pasteAndRun("printf '\\033[?1000l\\033[?1006l'", 500);
    const off = await mouseCapture(f, box.x, box.y);
    // An empty capture passes this half too; the enabled click above is what shows that the
    // recorder works, so `ok` needs both.
    const mouseOffOk = !SGR_REPORT.test(off);

    const ok = mouseOnOk && mouseOffOk;
    f.log(`[VerifyMouse] enabled: click→SGR=${mouseOnOk} sample=${sample === null ? 'none' : JSON.stringify(sample)}`);
    f.log(`[VerifyMouse] disabled: click→noSGR=${mouseOffOk}`);
    f.log(`[VerifyMouse] RESULT: ${verdictWord(ok)}`);
    await f.capture('mouse-verify.png');
    f.writeJson('mouse-verify.json', { ok, mouseOnOk, mouseOffOk, capturedOnSample: sample, capturedOnRaw: on.slice(0, 80), capturedOffRaw: off.slice(0, 80) });
  },
};

/**
 * An empty list or a result that is not an array gives `{}`, so callers see undefined fields and a
 * failed check instead of an exception.
 */
async function lastBlock(f: VerifyFrame): Promise<Block> {
  const blocks = await f.runInPage<Block[]>('window.__velmorVerify.commandBlocks()');
  return (Array.isArray(blocks) && blocks.at(-1)) || {};
}

export const VerifyOsc133: RoutineSpec = {
  name: 'VerifyOsc133',
  tag: 'VerifyOsc133',
  openingDelayMs: 4500,
  terminal: true,
  async steps(f) {
    await f.pasteAndRun('true', 700);
    // The block is read before the next command is pasted, because `lastBlock` looks at the newest
    // one only.
    const okBlock = await lastBlock(f);
    await f.pasteAndRun('false', 700);
    const failBlock = await lastBlock(f);
    await f.pasteAndRun('sleep 0.3', 1100);
    const durBlock = await lastBlock(f);
    // The command line shows `$((6*7))`, so `integ-42` can come only from the shell having
    // evaluated and printed it.
    await f.pasteAndRun('echo integ-$((6*7))', 700);
    const text = await readTail(f, 80);
    const shellHealthy = text.includes('integ-42');

    const success = (okBlock.edgeTitle ?? '').includes('exit 0') && okBlock.failed !== true;
    // A missing opacity becomes NaN, and NaN > 0.5 is false, so it fails the check.
    const fail = failBlock.failed === true && (failBlock.edgeTitle ?? '').includes('exit 1') && Number(failBlock.edgeOpacity) > 0.5;
    const duration = /\d(ms|s)\b/.test(durBlock.edgeTitle ?? '');
    const ok = success && fail && duration && shellHealthy;
    f.log(`[VerifyOsc133] real: true→${JSON.stringify(okBlock.edgeTitle ?? '')} false→${JSON.stringify(failBlock.edgeTitle ?? '')} sleep→${JSON.stringify(durBlock.edgeTitle ?? '')}`);
    f.log(`[VerifyOsc133] success=${success} fail=${fail} duration=${duration} shellHealthy=${shellHealthy}`);
    f.log(`[VerifyOsc133] RESULT: ${verdictWord(ok)}`);
    await f.capture('osc133-verify.png');
    f.writeJson('osc133-verify.json', { ok, okBlock, failBlock, durBlock, shellHealthy });
  },
};

export const VerifyUpdate: RoutineSpec = {
  name: 'VerifyUpdate',
  tag: 'VerifyUpdate',
  openingDelayMs: 4500,
  writesFailed: false,
  async steps(f) {
    // Sends a made-up "downloaded" state over the updater's own channel, so the page reacts
    // without any download.
    f.page.send(UPDATER_STATE_CHANNEL, { status: 'downloaded', updateInfo: { version: '2.1.0-beta.4' }, progress: null, error: null });
    await f.wait(800);
    const result = await f.runInPage<Record<string, unknown>>(
      `(() => { const b = [...document.querySelectorAll('button')].find((el) => /restart to update/i.test(el.textContent || '')); return b ? { present: true, text: (b.textContent || '').trim(), clickable: b.tagName === 'BUTTON' } : { present: false }; })()`,
    );
    // This line is the routine's evidence: `UPDATE_CHIP_LINE` in verdict.ts parses it, so
    // rewording it here alone fails the routine.
    f.log(`[VerifyUpdate] restart-to-update chip: ${JSON.stringify(result)} → ${verdictWord(result?.present === true)}`);
    await f.capture('update-chip.png');
  },
};

export const VerifyTitlebar: RoutineSpec = {
  name: 'VerifyTitlebar',
  tag: 'VerifyTitlebar',
  failPrefix: '[VerifyTitlebar] ✗',
  openingDelayMs: 4000,
  async steps(f) {
    for (const level of TITLEBAR_ZOOM_LEVELS) {
      // Only the page's level changes; the stored zoom stays as it was.
      f.page.setZoomLevel(level);
      sendZoomFactor(f.page);
      await f.wait(600);
      // The verdict builds its list of required pictures from the same levels and the same
      // `titlebarFile`.
      await f.capture(titlebarFile(level));
      f.log(`[VerifyTitlebar] captured zoom ${level}`);
    }
    f.log('[VerifyTitlebar] ✓ sweep complete');
  },
};

export const UI_ROUTINES: readonly RoutineSpec[] = [VerifyScreenshots, VerifyMouse, VerifyOsc133, VerifyUpdate, VerifyTitlebar];
