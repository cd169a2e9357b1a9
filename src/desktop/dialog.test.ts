/*
 * Checks which back end the environment selects, then runs the scripted one from request to log.
 * The first suite passes plain objects to the chooser. The second stubs process.env, because
 * showMessageBox reads it only when a box is presented, so the stubs must stay until every answer
 * has arrived.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chooseDialogBackend, showMessageBox } from './dialog';

describe('chooseDialogBackend', () => {
  it.each([
    [{ VELMOR_DIALOG_SCRIPT: '/t/s.json', VELMOR_HEADLESS: '1' }, 'script'],
    [{ VELMOR_DIALOG_SCRIPT: '/t/s.json', VELMOR_WINDOW: 'external', DISPLAY: ':1' }, 'script'],
    // A script in a normal run is not honoured: a person answers.
    [{ VELMOR_DIALOG_SCRIPT: '/t/s.json', DISPLAY: ':1' }, 'window'],
    [{ DISPLAY: ':1' }, 'window'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'window'],
    [{ VELMOR_HEADLESS: '1', DISPLAY: ':1' }, 'none'],
    [{}, 'none'],
  ])('%j -> %s', (env, backend) => {
    expect(chooseDialogBackend(env)).toBe(backend);
  });
});

describe('the scripted answerer', () => {
  it('takes the next index, the cancel button when used up or out of range, and logs each dialog', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-dialogs-'));
    const script = path.join(dir, 'answers.json');
    fs.writeFileSync(script, JSON.stringify([1, 7]));
    vi.stubEnv('VELMOR_DIALOG_SCRIPT', script);
    vi.stubEnv('VELMOR_HEADLESS', '1');
    try {
      const ask = () => showMessageBox({ type: 'question', title: 'Run?', message: 'Run it?', detail: 'rm -r build', buttons: ['Run', 'Skip', 'Cancel'] });
      // All three are requested at once; the queue in showMessageBox presents them in call order,
      // which keeps answers and log lines predictable.
      const answers = await Promise.all([ask(), ask(), ask()]);
      // Index 1 exists; 7 is beyond three buttons and the third box finds no entry, so both give
      // cancelId 2, taken from the "Cancel" label.
      expect(answers.map((a) => a.response)).toEqual([1, 2, 2]);
      const log = fs.readFileSync(`${script}.log`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(log[0]).toEqual({ title: 'Run?', message: 'Run it?', detail: 'rm -r build', buttons: ['Run', 'Skip', 'Cancel'], answer: 1 });
      expect(log.map((l) => l.answer)).toEqual([1, 2, 2]);
      expect(fs.statSync(`${script}.log`).mode & 0o777).toBe(0o600);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
