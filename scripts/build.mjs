// Builds the UI bundle (Vite), the bridge script and the host (esbuild).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostOnly = process.argv.includes('--host-only');

const started = Date.now();
if (!hostOnly) {
  await viteBuild({ root, logLevel: 'warn', configFile: path.join(root, 'vite.config.ts') });
}
await Promise.all([
  esbuild({
    entryPoints: [path.join(root, 'src/host/bridge/bridge.ts')],
    outfile: path.join(root, 'dist/bridge/bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
    logLevel: 'warning',
  }),
  esbuild({
    entryPoints: [path.join(root, 'src/host/main.ts'), ...extraHostEntries()],
    outdir: path.join(root, 'dist/host'),
    outExtension: { '.js': '.mjs' },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }),
]);
// The store applies its schema file at every opening; it lies beside the host script.
fs.copyFileSync(path.join(root, 'src/host/data/schema.sql'), path.join(root, 'dist/host/schema.sql'));
console.log(`[build] done in ${((Date.now() - started) / 1000).toFixed(1)}s`);

function extraHostEntries() {
  // Stand-in services are started by `npm start` and by tests from the same build.
  return [
    { in: path.join(root, 'services/account/accountService.ts'), out: 'services/account' },
    { in: path.join(root, 'services/ai-backend/aiBackend.ts'), out: 'services/ai-backend' },
    { in: path.join(root, 'services/update-feed/updateFeed.ts'), out: 'services/update-feed' },
    // `npm run verify` runs the built app's verify routines one by one.
    { in: path.join(root, 'src/verify/runAll.ts'), out: 'verify/runAll' },
  ];
}
