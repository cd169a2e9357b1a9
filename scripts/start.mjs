// `npm start`: builds when the build is missing or older than the sources, then runs the host.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist/host/main.mjs');

function newestMtime(dir) {
  let newest = 0;
  for (const name of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, name.name);
    if (name.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

const stale = !fs.existsSync(entry) || ['src', 'services'].some((d) => fs.existsSync(path.join(root, d)) && newestMtime(path.join(root, d)) > fs.statSync(entry).mtimeMs);
if (stale) {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const env = { ...process.env };
if (process.argv.includes('--dev')) env.VELMOR_DEV = '1';

// Without a configured account service, the stand-in serves sign-in on loopback (https with a
// fresh self-signed certificate, which the host is told to trust; plain http in development).
let accountService = null;
if (!env.VELMOR_WEBSITE_URL) {
  const { startAccountService } = await import(pathToFileURL(path.join(root, 'dist/host/services/account.mjs')).href);
  const stateHome = process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  accountService = await startAccountService({
    protocol: env.VELMOR_DEV === '1' ? 'http' : 'https',
    stateDir: path.join(stateHome, 'velmor-standins', 'account'),
  });
  env.VELMOR_WEBSITE_URL = accountService.url;
  if (accountService.caFile) {
    if (env.NODE_EXTRA_CA_CERTS) {
      const combined = path.join(path.dirname(accountService.caFile), 'extra-ca.pem');
      fs.writeFileSync(combined, `${fs.readFileSync(env.NODE_EXTRA_CA_CERTS, 'utf8')}\n${accountService.ca}`);
      env.NODE_EXTRA_CA_CERTS = combined;
    } else {
      env.NODE_EXTRA_CA_CERTS = accountService.caFile;
    }
  }
  console.log(`[start] account stand-in on ${accountService.url}`);
}
const child = spawn(process.execPath, [entry, ...process.argv.slice(2).filter((a) => a !== '--dev')], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', async (code, signal) => {
  await accountService?.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
