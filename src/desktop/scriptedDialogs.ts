import fs from 'node:fs';
import type { MessageBox } from './dialogTypes';

// The scripted answerer of test runs: VELMOR_DIALOG_SCRIPT names a JSON list of button indexes.
// Each dialog takes the next one (the cancel button once the list is used up, or for an index the
// dialog does not have) and is appended as one JSON line to the script's name plus ".log".

const used = new Map<string, number>();

function readScript(file: string): unknown[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (Array.isArray(parsed)) return parsed;
    console.warn(`[dialog] ${file} does not hold a list; answering every dialog with its cancel button`);
  } catch (err) {
    console.warn(`[dialog] cannot read the dialog script ${file}: ${(err as Error).message}`);
  }
  return [];
}

export function answerFromScript(file: string, box: MessageBox): number {
  // Read on every dialog, so a test may append answers while the app runs.
  const script = readScript(file);
  const index = used.get(file) ?? 0;
  used.set(file, index + 1);
  const wanted = script[index];
  const answer = Number.isInteger(wanted) && (wanted as number) >= 0 && (wanted as number) < box.buttons.length ? (wanted as number) : box.cancelId;
  const line = JSON.stringify({ title: box.title, message: box.message, detail: box.detail, buttons: box.buttons, answer });
  try {
    fs.appendFileSync(`${file}.log`, line + '\n', { mode: 0o600 });
  } catch (err) {
    console.warn(`[dialog] cannot write ${file}.log: ${(err as Error).message}`);
  }
  return answer;
}
