import { spawn } from 'node:child_process';
import type { MessageBox, MessageBoxResult } from './dialogTypes';

// Message boxes through zenity where it is installed: a question dialog whose only buttons are the
// box's own (extra buttons print their label when pressed). Text is shown as plain text.

const ICON_NAMES: Record<MessageBox['type'], string> = {
  none: 'dialog-information',
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

const label = (b: string) => b.replace(/&/g, '');

export function zenityArgs(box: MessageBox): string[] {
  const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
  return [
    '--question',
    '--switch',
    '--no-markup',
    '--no-wrap',
    `--title=${box.title || 'Velmor'}`,
    `--text=${text}`,
    `--icon-name=${ICON_NAMES[box.type]}`,
    ...box.buttons.map((b) => `--extra-button=${label(b)}`),
  ];
}

/** The button whose label zenity printed; Esc, closing or an error is the cancel button. */
export function zenityAnswer(box: MessageBox, stdout: string): number {
  const printed = stdout.replace(/\r?\n$/, '');
  const index = box.buttons.findIndex((b) => label(b) === printed);
  return index >= 0 ? index : box.cancelId;
}

export function showZenityDialog(box: MessageBox, command: string): Promise<MessageBoxResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, zenityArgs(box), { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    // A box still open when the host exits would stay on screen with nobody to answer it.
    const closeWithHost = () => child.kill('SIGTERM');
    process.on('exit', closeWithHost);
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.once('error', (err) => {
      process.off('exit', closeWithHost);
      reject(err);
    });
    child.once('close', () => {
      process.off('exit', closeWithHost);
      resolve({ response: zenityAnswer(box, out), checkboxChecked: box.checkboxChecked });
    });
  });
}
