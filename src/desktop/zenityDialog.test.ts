import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeMessageBox } from './dialog';
import { showZenityDialog, zenityAnswer, zenityArgs } from './zenityDialog';

const box = normalizeMessageBox({ type: 'warning', title: 'Host key changed', message: 'The key of web-1 changed.', detail: 'SHA256:abc <i>', buttons: ['&Trust', 'Cancel'] });

describe('zenity', () => {
  it('shows only the box buttons, as plain text', () => {
    expect(zenityArgs(box)).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--no-wrap',
      '--title=Host key changed',
      '--text=The key of web-1 changed.\n\nSHA256:abc <i>',
      '--icon-name=dialog-warning',
      '--extra-button=Trust',
      '--extra-button=Cancel',
    ]);
  });

  it.each([
    ['Trust\n', 0],
    ['Cancel\n', 1],
    ['', 1],
    ['Something else\n', 1],
  ])('printed %j answers %d', (stdout, answer) => {
    expect(zenityAnswer(box, stdout)).toBe(answer);
  });
});

describe('a zenity box', () => {
  const fakeZenity = (body: string) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-zenity-')), 'zenity');
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  it('answers the button zenity printed, leaving no exit hook behind', async () => {
    const before = process.listenerCount('exit');
    expect(await showZenityDialog(box, fakeZenity(`echo Trust`))).toEqual({ response: 0, checkboxChecked: false });
    expect(process.listenerCount('exit')).toBe(before);
  });

  it('does not outlive the host: exiting closes a box nobody answered', async () => {
    const before = new Set(process.listeners('exit'));
    const pidFile = path.join(os.tmpdir(), `velmor-zenity-${process.pid}-${Date.now()}.pid`);
    const shown = showZenityDialog(box, fakeZenity(`echo $$ > '${pidFile}'; exec sleep 60`));
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim()).toBeTruthy();
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Run only the hook this box added, as process exit would.
    const added = process.listeners('exit').filter((l) => !before.has(l));
    expect(added).toHaveLength(1);
    (added[0] as () => void)();
    expect(await shown).toEqual({ response: 1, checkboxChecked: false });
    expect(() => process.kill(pid, 0)).toThrow();
    expect(process.listeners('exit').filter((l) => !before.has(l))).toEqual([]);
  });
});
