/*
 * Checks removeStaleTempFiles against a real scratch folder that is made anew for each test. The
 * pid inside a file name decides its fate, so the names combine an ended process with two live
 * ones, this process and its parent.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeStaleTempFiles } from './atomicFile';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid no longer belongs to it.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('crash leftovers of atomic writes', () => {
  it('removes temporary files whose process is gone and keeps everything else', () => {
    const dead = deadPid();
    const files = {
      stale: `ui-storage.json.${dead}.m0abc.tmp`,
      staleAsync: `mcp.json.${dead}.m0abc.k2j3.tmp`,
      ours: `ui-storage.json.${process.pid}.m0abc.tmp`,
      parents: `zoom.json.${process.ppid}.m0abc.tmp`,
      target: 'ui-storage.json',
      unrelated: 'notes.tmp',
    };
    for (const name of Object.values(files)) fs.writeFileSync(path.join(dir, name), 'x');
    // This name matches the temporary-file pattern and its pid is dead, so only the isFile check
    // keeps the folder.
    fs.mkdirSync(path.join(dir, `folder.${dead}.m0abc.tmp`));

    expect(removeStaleTempFiles(dir).sort()).toEqual([files.stale, files.staleAsync].sort());
    expect(fs.readdirSync(dir).sort()).toEqual([files.ours, files.parents, files.target, files.unrelated, `folder.${dead}.m0abc.tmp`].sort());
  });

  it('leaves a folder it cannot read alone', () => {
    expect(removeStaleTempFiles(path.join(dir, 'missing'))).toEqual([]);
  });
});
