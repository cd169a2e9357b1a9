import fs from 'node:fs';
import path from 'node:path';

// Answers the host's dialogs in test runs: VELMOR_DIALOG_SCRIPT names a JSON list of button
// indexes, and the host appends each dialog it showed to the script's name plus ".log".

export interface AskedDialog {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  answer: number;
}

export interface DialogScript {
  file: string;
  /** Environment that switches the scripted answerer on (with VELMOR_HEADLESS=1 or an external window). */
  env: Record<string, string>;
  /** Rewrites the list; the host reads it at every dialog and keeps its place in it. */
  setAnswers(answers: number[]): void;
  asked(): AskedDialog[];
  /** Waits until at least `count` dialogs were shown and answers them. */
  waitForDialogs(count: number, timeoutMs?: number): Promise<AskedDialog[]>;
}

export function makeDialogScript(dir: string, answers: number[] = []): DialogScript {
  const file = path.join(dir, `dialogs-${process.pid}-${Date.now()}.json`);
  const logFile = `${file}.log`;
  const write = (list: number[]) => fs.writeFileSync(file, JSON.stringify(list));
  write(answers);
  const asked = (): AskedDialog[] => {
    if (!fs.existsSync(logFile)) return [];
    return fs
      .readFileSync(logFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as AskedDialog);
  };
  return {
    file,
    env: { VELMOR_DIALOG_SCRIPT: file },
    setAnswers: write,
    asked,
    async waitForDialogs(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const seen = asked();
        if (seen.length >= count) return seen;
        if (Date.now() > deadline) throw new Error(`expected ${count} host dialog(s), saw ${seen.length}: ${JSON.stringify(seen)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}
