import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A fake xdg-open for the app's PATH: it records each URL it is given, one a line, instead of
// opening a browser.

export interface FakeOpener {
  binDir: string;
  openedFile: string;
  /** The URLs opened so far. */
  opened(): string[];
}

export function fakeOpener(): FakeOpener {
  const binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-fake-xdg-'));
  const openedFile = path.join(binDir, 'opened.txt');
  fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
  return {
    binDir,
    openedFile,
    opened: () => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
  };
}
