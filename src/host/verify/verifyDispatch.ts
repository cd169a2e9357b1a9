import { app } from '../../desktop/app';
import type { BrowserWindow } from '../../desktop/browserWindow';
import { userDataDir } from '../../desktop/paths';
import { ReleaseTest, runRoutine, UI_ROUTINES, type FrameDeps } from '../../verify';
import { VerifyAiCli } from '../../verify/verifyAiCli';
import { makeVerifyPanes } from '../../verify/verifyPanes';
import { VerifyTerm } from '../../verify/verifyTerm';
import { terminalRegistry } from '../sessions';

// Verify mode starts one self-test routine on the main window's first finished load. The routines
// register themselves here; a chosen routine that is not registered is logged and nothing runs.

export type VerifyRoutine = (window: BrowserWindow) => Promise<unknown>;

/** The switches in the order they are asked; the first equal to "1" wins. */
export const VERIFY_ROUTINE_SWITCHES: ReadonlyArray<readonly [string, string]> = [
  ['VELMOR_RELEASE_TEST', 'ReleaseTest'],
  ['VELMOR_VERIFY_TERMINAL', 'VerifyTerm'],
  ['VELMOR_VERIFY_MOUSE', 'VerifyMouse'],
  ['VELMOR_VERIFY_OSC133', 'VerifyOsc133'],
  ['VELMOR_VERIFY_PANES', 'VerifyPanes'],
  ['VELMOR_VERIFY_AICLI', 'VerifyAiCli'],
  ['VELMOR_VERIFY_UPDATE', 'VerifyUpdate'],
  ['VELMOR_VERIFY_TITLEBAR', 'VerifyTitlebar'],
];

export const DEFAULT_VERIFY_ROUTINE = 'VerifyScreenshots';

export function isVerifyMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMOR_VERIFY === '1';
}

export function chooseVerifyRoutine(env: NodeJS.ProcessEnv = process.env): string {
  return VERIFY_ROUTINE_SWITCHES.find(([name]) => env[name] === '1')?.[1] ?? DEFAULT_VERIFY_ROUTINE;
}

const frameDeps = (env: NodeJS.ProcessEnv): FrameDeps => ({ env, userDataDir, quit: (code) => app.quit(code) });

const routines = new Map<string, VerifyRoutine>(
  [...UI_ROUTINES, ReleaseTest, VerifyTerm, makeVerifyPanes(() => terminalRegistry), VerifyAiCli].map((spec) => [spec.name, (window: BrowserWindow) => runRoutine(window, spec, frameDeps(process.env))]),
);

export function hasVerifyRoutine(name: string): boolean {
  return routines.has(name);
}

export function registerVerifyRoutine(name: string, routine: VerifyRoutine): void {
  routines.set(name, routine);
}

/** Starts the chosen routine without waiting for it; answers its name. */
export function startVerifyRoutine(window: BrowserWindow, env: NodeJS.ProcessEnv = process.env): string {
  const name = chooseVerifyRoutine(env);
  // A routine drives the page through the app's own window; someone else's browser leaves it none
  // (tests read the hooks there themselves).
  if (window.isExternal) {
    console.log(`[Verify] routine ${name} needs the app's own window; nothing runs with an external one`);
    return name;
  }
  // Test only: the page's hooks for a test that drives the app's own window itself.
  if (env.VELMOR_VERIFY_HOOKS_ONLY === '1') {
    console.log(`[Verify] hooks only: routine ${name} does not run`);
    return name;
  }
  const routine = routines.get(name);
  if (!routine) {
    console.log(`[Verify] routine ${name} is not part of this build; nothing runs`);
    return name;
  }
  console.log(`[Verify] starting ${name}`);
  void Promise.resolve()
    .then(() => routine(window))
    .catch((err) => console.error(`[Verify] ${name} failed:`, err instanceof Error ? err.message : err));
  return name;
}
