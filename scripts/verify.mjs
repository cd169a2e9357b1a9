// `npm run verify [routine ...]`: the verify routines on the built app, one at a time.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runner = path.join(root, 'dist/host/verify/runAll.mjs');
// Only existence is checked, so after a source edit the routines run on the earlier build until it
// is rebuilt.
if (!fs.existsSync(runner) || !fs.existsSync(path.join(root, 'dist/host/main.mjs'))) {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
/**
 * The runner is loaded dynamically because it may not exist until the build above has written it.
 */
const { runAllRoutines } = await import(pathToFileURL(runner).href);
const runs = await runAllRoutines({ root, routines: process.argv.slice(2) });
process.exit(runs.every((r) => r.passed) ? 0 : 1);
