import fs from 'node:fs';
import path from 'node:path';
import type { KeyInput, MouseInput } from '../desktop/browserWindow';
import type { ProcessMetric } from '../desktop/processMetrics';
import { routineVerdict } from './verdict';

// The frame every verify routine shares: the output folder, run-in-page, the input primitives,
// screenshots, the failure step and the quit, whose exit status is the routine's verdict.

export interface VerifyPage {
  isDestroyed(): boolean;
  executeJavaScript(expression: string): Promise<unknown>;
  capturePage(): Promise<Buffer>;
  sendKey(input: KeyInput): Promise<void>;
  sendMouse(input: MouseInput): Promise<void>;
  send(channel: string, payload?: unknown): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** The OS process of the page's renderer, when the window is the app's own. */
  getOSProcessId?(): number | null;
  isCrashed?(): boolean;
}

export interface VerifyWindow {
  isDestroyed(): boolean;
  readonly webContents: VerifyPage;
  blur?(): void;
  focus?(): unknown;
  /** CPU and memory of each of the app's processes, from two readings `intervalMs` apart. */
  getProcessMetrics?(intervalMs?: number): Promise<ProcessMetric[]>;
}

export interface FrameDeps {
  env: NodeJS.ProcessEnv;
  /** The app's user-data folder, home of the default output folder. */
  userDataDir(): string;
  quit(exitCode: number): void;
  sleep?(ms: number): Promise<void>;
  log?(line: string): void;
}

const CTRL = 2;

/** The single keys the routines press: key, code and key code. */
const NAMED_KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
};

/** The key code a keyboard gives a character: letters and digits as on the key, others none. */
function keyCodeOf(ch: string): number {
  if (/^[a-z]$/i.test(ch)) return ch.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(ch)) return ch.charCodeAt(0);
  if (ch === ' ') return 32;
  return 0;
}

export const defaultOutDir = (deps: Pick<FrameDeps, 'env' | 'userDataDir'>, folder = 'verify') => deps.env.VELMOR_VERIFY_OUT || path.join(deps.userDataDir(), folder);

export class VerifyFrame {
  readonly lines: string[] = [];
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    readonly window: VerifyWindow,
    readonly outDir: string,
    private readonly deps: FrameDeps,
  ) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** The environment the routine was started with (its settings). */
  get env(): NodeJS.ProcessEnv {
    return this.deps.env;
  }

  log(line: string): void {
    this.lines.push(line);
    (this.deps.log ?? console.log)(line);
  }

  get page(): VerifyPage {
    return this.window.webContents;
  }

  wait(ms: number): Promise<void> {
    return this.sleep(ms);
  }

  /** Evaluates a script in the page and answers its plain-data result; a script error rejects. */
  async runInPage<T = unknown>(script: string): Promise<T> {
    return (await this.page.executeJavaScript(script)) as T;
  }

  /** Each character as a key-down without text, the character, and a key-up: typed once. */
  async typeKeys(text: string): Promise<void> {
    for (const ch of text) {
      const keyCode = keyCodeOf(ch);
      await this.page.sendKey({ type: 'rawKeyDown', key: ch, keyCode });
      await this.page.sendKey({ type: 'char', key: ch, text: ch, keyCode });
      await this.page.sendKey({ type: 'keyUp', key: ch, keyCode });
      await this.wait(25);
    }
  }

  async pressEnter(): Promise<void> {
    const k = NAMED_KEYS.Enter;
    await this.page.sendKey({ type: 'rawKeyDown', key: k.key, code: k.code, keyCode: k.keyCode });
    await this.page.sendKey({ type: 'char', key: k.key, text: '\r', keyCode: k.keyCode });
    await this.page.sendKey({ type: 'keyUp', key: k.key, code: k.code, keyCode: k.keyCode });
  }

  /** A single key: its key-down and key-up ("C" and "R" with control). */
  async pressKey(name: string, options: { ctrl?: boolean } = {}): Promise<void> {
    const named = NAMED_KEYS[name];
    const key = named ?? { key: options.ctrl ? name.toLowerCase() : name, code: `Key${name.toUpperCase()}`, keyCode: name.toUpperCase().charCodeAt(0) };
    const modifiers = options.ctrl ? CTRL : 0;
    await this.page.sendKey({ type: 'rawKeyDown', key: key.key, code: key.code, keyCode: key.keyCode, modifiers });
    await this.page.sendKey({ type: 'keyUp', key: key.key, code: key.code, keyCode: key.keyCode, modifiers });
  }

  pressCtrlC(): Promise<void> {
    return this.pressKey('C', { ctrl: true });
  }

  async click(x: number, y: number): Promise<void> {
    await this.page.sendMouse({ type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await this.page.sendMouse({ type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }

  /** One mouse-move event at window coordinates. */
  movePointer(x: number, y: number): Promise<void> {
    return this.page.sendMouse({ type: 'mouseMoved', x, y });
  }

  async pasteAndRun(command: string, waitMs: number): Promise<void> {
    await this.runInPage(`window.__velmorPasteTerminal(${JSON.stringify(command)})`);
    await this.wait(120);
    await this.pressEnter();
    await this.wait(waitMs);
  }

  /** A PNG of the page, written into the output folder; answers its path. */
  async capture(name: string): Promise<string> {
    const file = path.join(this.outDir, name);
    fs.writeFileSync(file, await this.page.capturePage());
    return file;
  }

  writeJson(name: string, data: unknown): void {
    fs.writeFileSync(path.join(this.outDir, name), JSON.stringify(data, null, 2) + '\n');
  }

  /** The terminal routines' opening: Terminals, the start's local terminal or a new one, its focus. */
  async openTerminal(logFocus?: (focused: unknown) => void): Promise<void> {
    await this.runInPage(`window.__velmorVerify.goTo("Terminals")`);
    await this.wait(800);
    // A fresh start has already opened its local terminal (startupBehavior "new-terminal"); the
    // routine works in that one, so the registry holds it alone.
    const opened = await this.runInPage<string | null>(
      `(async () => { const id = window.__velmorVerify.activeSessionId(); const ssh = window.hostBridge && window.hostBridge.ssh; if (!id || !ssh) return null; const info = await ssh.getStatus(id).catch(() => null); return info && info.type === "local" ? id : null; })()`,
    );
    if (!opened) {
      await this.runInPage(`window.__velmorVerify.newLocalTerminal()`);
      await this.wait(2600);
    }
    const focused = await this.runInPage(`window.__velmorVerify.focusTerminal()`);
    if (logFocus) logFocus(focused);
    else await this.wait(400);
  }
}

export interface RoutineSpec {
  name: string;
  tag: string;
  /** What the failure line says failed: "✗ <what> failed:". */
  what?: string;
  /** The whole failure prefix, for routines whose line has no "<what> failed:". */
  failPrefix?: string;
  openingDelayMs: number;
  /** Routines that open a local terminal first. */
  terminal?: boolean;
  /** VerifyUpdate logs a failure only. */
  writesFailed?: boolean;
  folder?: string;
  steps(frame: VerifyFrame): Promise<void>;
}

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

/** Runs one routine in the common frame, then quits with its verdict (0 passed, 1 failed). */
export async function runRoutine(window: VerifyWindow, spec: RoutineSpec, deps: FrameDeps): Promise<boolean> {
  const outDir = defaultOutDir(deps, spec.folder);
  const frame = new VerifyFrame(window, outDir, deps);
  try {
    fs.mkdirSync(outDir, { recursive: true });
    await frame.wait(spec.openingDelayMs);
    if (spec.terminal) await frame.openTerminal();
    await spec.steps(frame);
  } catch (err) {
    const prefix = spec.failPrefix ?? `[${spec.tag}] ✗ ${spec.what ?? 'routine'} failed:`;
    frame.log(`${prefix} ${messageOf(err)}`);
    if (spec.writesFailed !== false) {
      try {
        fs.writeFileSync(path.join(outDir, 'FAILED'), err instanceof Error && err.stack ? err.stack : String(err));
      } catch {
        // the folder itself may be what failed
      }
    }
  }
  const verdict = routineVerdict(spec.name, outDir, frame.lines.join('\n'));
  frame.log(`[Verify] ${spec.name} ${verdict.passed ? 'passed' : `failed: ${verdict.reasons.join('; ')}`}`);
  deps.quit(verdict.passed ? 0 : 1);
  return verdict.passed;
}
