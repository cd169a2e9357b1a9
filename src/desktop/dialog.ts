import path from 'node:path';
import { findOnPath, isHeadless } from './browser';
import type { MessageBox, MessageBoxOptions, MessageBoxResult } from './dialogTypes';
import type { BrowserWindow } from './browserWindow';
import { openDialogWindow } from './dialogWindow';
import { userDataDir } from './paths';
import { answerFromScript } from './scriptedDialogs';
import { showZenityDialog } from './zenityDialog';

// Host-owned dialogs: the UI page can neither see nor answer them. They show in a small Chromium
// window of their own or through zenity; in headless test runs a scripted answerer stands in.

export type { MessageBox, MessageBoxOptions, MessageBoxResult } from './dialogTypes';

const validIndex = (n: unknown, length: number): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) < length;

/** The desktop runtime's rules: one "OK" without buttons; Esc picks a "Cancel" or "No" button, else 0. */
export function normalizeMessageBox(options: MessageBoxOptions): MessageBox {
  const buttons = Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
  const byLabel = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return {
    type: options.type ?? 'none',
    title: String(options.title ?? ''),
    message: String(options.message ?? ''),
    detail: String(options.detail ?? ''),
    buttons,
    defaultId: validIndex(options.defaultId, buttons.length) ? options.defaultId : 0,
    cancelId: validIndex(options.cancelId, buttons.length) ? options.cancelId : byLabel >= 0 ? byLabel : 0,
    checkboxLabel: options.checkboxLabel ? String(options.checkboxLabel) : null,
    checkboxChecked: options.checkboxChecked === true,
  };
}

export type DialogBackend = 'script' | 'window' | 'none';

/**
 * Scripted answers only in test runs (headless or external window); otherwise what a person can see.
 * The app's own dialog window comes first: zenity takes its text on the command line, where every
 * local user can read it (a confirmed command may carry a secret), so it is only the fallback.
 */
export function chooseDialogBackend(env: NodeJS.ProcessEnv): DialogBackend {
  const testRun = env.VELMOR_HEADLESS === '1' || env.VELMOR_WINDOW === 'external';
  if (env.VELMOR_DIALOG_SCRIPT && testRun) return 'script';
  if (isHeadless(env)) return 'none';
  return 'window';
}

let queue: Promise<unknown> = Promise.resolve();
let warnedScript = false;

async function present(box: MessageBox, parent: BrowserWindow | null): Promise<MessageBoxResult> {
  const env = process.env;
  if (env.VELMOR_DIALOG_SCRIPT && !warnedScript && chooseDialogBackend(env) !== 'script') {
    warnedScript = true;
    console.warn('[dialog] VELMOR_DIALOG_SCRIPT is honoured only in headless or external-window runs; ignoring it');
  }
  const backend = chooseDialogBackend(env);
  try {
    switch (backend) {
      case 'script':
        return { response: answerFromScript(env.VELMOR_DIALOG_SCRIPT!, box), checkboxChecked: box.checkboxChecked };
      case 'window':
        try {
          return await openDialogWindow(box, {
            headless: false,
            profileDir: path.join(userDataDir(), 'chromium-dialog-profile'),
            parent: parent && !parent.isDestroyed() ? parent.getBounds() : null,
          }).result;
        } catch (err) {
          const zenity = findOnPath('zenity');
          if (!zenity) throw err;
          console.warn(`[dialog] dialog window failed (${(err as Error).message}); falling back to zenity`);
          return await showZenityDialog(box, zenity);
        }
      case 'none':
        console.warn(`[dialog] nobody can answer "${box.title || box.message}" in a headless run; answering "${box.buttons[box.cancelId]}"`);
        return { response: box.cancelId, checkboxChecked: box.checkboxChecked };
    }
  } catch (err) {
    console.error(`[dialog] could not show "${box.title || box.message}": ${(err as Error).message}`);
    return { response: box.cancelId, checkboxChecked: box.checkboxChecked };
  }
}

export function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
export function showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
export function showMessageBox(a: BrowserWindow | MessageBoxOptions | null, b?: MessageBoxOptions): Promise<MessageBoxResult> {
  const parent = b ? (a as BrowserWindow | null) : null;
  const box = normalizeMessageBox(b ?? (a as MessageBoxOptions));
  // One box at a time, in the order they were asked for.
  const next = queue.then(() => present(box, parent));
  queue = next.catch(() => {});
  return next;
}

/** An error box with one "OK"; settles when it has been dismissed. */
export function showErrorBox(title: string, content: string): Promise<void> {
  console.error(`[dialog] ${title}: ${content}`);
  return showMessageBox({ type: 'error', title, message: content, buttons: ['OK'] }).then(() => undefined);
}
