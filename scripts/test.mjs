// `npm test`: build, typecheck, unit and component tests, browser tests against the built app, then
// the app's own verify routines.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);

const steps = [
  ['build', process.execPath, [path.join(root, 'scripts/build.mjs')]],
  ['typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['unit', bin('vitest'), ['run']],
  ['browser', bin('vitest'), ['run', '--config', 'vitest.browser.config.ts']],
  ['verify', process.execPath, [path.join(root, 'scripts/verify.mjs')]],
];

/**
 * Names given after the script narrow the run: `unit browser` skips the other steps, while the
 * table's order still holds.
 */
const only = process.argv.slice(2);
let failed = 0;
// A failing step doesn't stop the ones after it; failures are counted and turn into exit code 1 at
// the end.
for (const [name, cmd, args] of steps) {
  if (only.length && !only.includes(name)) continue;
  const started = Date.now();
  console.log(`\n[test] ${name}`);
  // `r.status` is null when the command can't start or a signal ends it, and that counts as a
  // failure too.
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : process.env.FORCE_COLOR } });
  console.log(`[test] ${name} ${r.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)}s`);
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
