// `npm run bench`: every benchmark under bench/, printing its figures.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = process.argv.slice(2);
const r = spawnSync(path.join(root, 'node_modules/.bin/vitest'), ['bench', '--run', '--silent=false', '--project', 'host', ...(files.length ? files : ['bench/'])], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
