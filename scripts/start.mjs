// `npm start`: builds when the build is missing or older than the sources, then runs the host.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import semver from 'semver';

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

// The host trusts each stand-in's self-signed certificate through one NODE_EXTRA_CA_CERTS file.
function trustCertificate(pem, dir) {
  const combined = path.join(dir, 'extra-ca.pem');
  const existing = env.NODE_EXTRA_CA_CERTS && fs.existsSync(env.NODE_EXTRA_CA_CERTS) ? fs.readFileSync(env.NODE_EXTRA_CA_CERTS, 'utf8') : '';
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(combined, existing ? `${existing}\n${pem}` : pem);
  env.NODE_EXTRA_CA_CERTS = combined;
}
const standInHome = path.join(process.env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state'), 'velmor-standins');

// An update installed into the versions folder starts in place of this build when it is newer.
function installedEntry() {
  const versions = path.join(env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share'), 'Velmor', 'versions', 'current');
  try {
    const installed = JSON.parse(fs.readFileSync(path.join(versions, 'package.json'), 'utf8')).version;
    const ours = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    const file = path.join(fs.realpathSync(versions), 'dist/host/main.mjs');
    return env.VELMOR_DEV !== '1' && semver.valid(installed) && semver.gt(installed, ours) && fs.existsSync(file) ? file : null;
  } catch {
    return null;
  }
}

// Without a configured account service, the stand-in serves sign-in on loopback (https with a
// fresh self-signed certificate, which the host is told to trust; plain http in development).
let accountService = null;
if (!env.VELMOR_WEBSITE_URL) {
  const { startAccountService } = await import(pathToFileURL(path.join(root, 'dist/host/services/account.mjs')).href);
  accountService = await startAccountService({
    protocol: env.VELMOR_DEV === '1' ? 'http' : 'https',
    stateDir: path.join(standInHome, 'account'),
  });
  env.VELMOR_WEBSITE_URL = accountService.url;
  if (accountService.ca) trustCertificate(accountService.ca, standInHome);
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
      stateDir: path.join(standInHome, 'ai-backend'),
    });
    env.VELMOR_AI_BASE_URL = aiBackend.url;
    trustCertificate(aiBackend.ca, standInHome);
    console.log(`[start] AI back end stand-in on ${aiBackend.url}`);
  }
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

// Without a configured update feed, the stand-in serves the releases that `npm run release:pack`
// writes, signed by its own key, which the host is told to trust.
let updateFeed = null;
if (!env.VELMOR_UPDATE_FEED_URL && env.VELMOR_DEV !== '1') {
  const { startUpdateFeed, defaultFeedStateDir } = await import(pathToFileURL(path.join(root, 'dist/host/services/update-feed.mjs')).href);
  updateFeed = await startUpdateFeed({
    protocol: 'https',
    stateDir: defaultFeedStateDir(),
    currentVersion: JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version,
  });
  env.VELMOR_UPDATE_FEED_URL = updateFeed.url;
  env.VELMOR_UPDATE_PUBLIC_KEY ??= updateFeed.publicKey;
  if (updateFeed.ca) trustCertificate(updateFeed.ca, standInHome);
  console.log(`[start] update feed stand-in on ${updateFeed.url}`);
}

const hostEntry = installedEntry() ?? entry;
if (hostEntry !== entry) console.log(`[start] running the installed update (${hostEntry})`);
// The host's own Node switches; src/desktop/hostFlags.ts says why.
const hostFlags = JSON.parse(fs.readFileSync(path.join(root, 'src/desktop/hostFlags.json'), 'utf8'));
const child = spawn(process.execPath, [...hostFlags, hostEntry, ...process.argv.slice(2).filter((a) => a !== '--dev')], { stdio: 'inherit', env });
let relaunched = null;
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => (relaunched ? process.kill(relaunched, sig) : child.kill(sig)));

// A host that installed an update started the new version itself; the stand-ins stay up for it.
function relaunchedHost() {
  const file = path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Velmor', 'updates', 'relaunched.pid');
  try {
    const pid = Number(fs.readFileSync(file, 'utf8'));
    fs.rmSync(file, { force: true });
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}
const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

child.on('exit', async (code, signal) => {
  relaunched = relaunchedHost();
  if (relaunched) {
    console.log(`[start] the updated host runs as ${relaunched}`);
    while (alive(relaunched)) await new Promise((r) => setTimeout(r, 500));
    code = 0;
  }
  await Promise.all([accountService?.stop(), aiBackend?.stop(), updateFeed?.stop()]);
  process.exit(code ?? (signal ? 1 : 0));
});
