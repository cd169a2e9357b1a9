// `npm start`: builds when the build is missing or older than the sources, then runs the host.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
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
const stateHome = process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
const extraCerts = [];
let accountService = null;
if (!env.VELMOR_WEBSITE_URL) {
  const { startAccountService } = await import(pathToFileURL(path.join(root, 'dist/host/services/account.mjs')).href);
  accountService = await startAccountService({
    protocol: env.VELMOR_DEV === '1' ? 'http' : 'https',
    stateDir: path.join(stateHome, 'velmor-standins', 'account'),
  });
  env.VELMOR_WEBSITE_URL = accountService.url;
  if (accountService.ca) extraCerts.push(accountService.ca);
  console.log(`[start] account stand-in on ${accountService.url}`);
}

// Without a configured AI back end, the stand-in serves the assistant (always https, HTTP/2). It
// checks sign-in tokens with the account stand-in's key, so it cannot serve beside another
// account service. CORS allows exactly the app's origin, so the UI port is chosen here.
let aiBackend = null;
if (!env.VELMOR_AI_BASE_URL) {
  if (!accountService) {
    console.log(`[start] VELMOR_AI_BASE_URL is unset and the AI back end stand-in cannot check the sign-in tokens of ${env.VELMOR_WEBSITE_URL}: the assistant has no back end. Set VELMOR_AI_BASE_URL, or unset VELMOR_WEBSITE_URL to use both stand-ins.`);
  } else {
    if (!env.VELMOR_UI_PORT) env.VELMOR_UI_PORT = String(await freePort());
    const { startAiBackend } = await import(pathToFileURL(path.join(root, 'dist/host/services/ai-backend.mjs')).href);
    aiBackend = await startAiBackend({
      verifyAccessToken: (token) => accountService.verifyAccessToken(token),
      appOrigin: `http://127.0.0.1:${env.VELMOR_UI_PORT}`,
      relayBaseUrl: env.VELMOR_AI_RELAY_BASE_URL || undefined,
      stateDir: path.join(stateHome, 'velmor-standins', 'ai-backend'),
    });
    env.VELMOR_AI_BASE_URL = aiBackend.url;
    extraCerts.push(aiBackend.ca);
    console.log(`[start] AI back end stand-in on ${aiBackend.url}`);
  }
}

// One file of certificates for the host (and, by their key hashes, its Chromium) to trust.
if (extraCerts.length) {
  const dir = path.join(stateHome, 'velmor-standins');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const combined = path.join(dir, 'extra-ca.pem');
  const existing = env.NODE_EXTRA_CA_CERTS ? fs.readFileSync(env.NODE_EXTRA_CA_CERTS, 'utf8') : '';
  fs.writeFileSync(combined, [existing, ...extraCerts].filter(Boolean).join('\n'), { mode: 0o600 });
  env.NODE_EXTRA_CA_CERTS = combined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const child = spawn(process.execPath, [entry, ...process.argv.slice(2).filter((a) => a !== '--dev')], { stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', async (code, signal) => {
  await Promise.all([aiBackend?.stop(), accountService?.stop()]);
  process.exit(code ?? (signal ? 1 : 0));
});
