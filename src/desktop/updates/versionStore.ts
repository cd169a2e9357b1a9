import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../paths';
import { extractRelease } from './releaseArchive';

// Installed versions live in `$XDG_DATA_HOME/Velmor/versions/<version>/`; `current` is a link to
// the one that starts. The link is switched by a rename, so an install cut off anywhere leaves
// the old version starting as before.

export function versionsDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || path.join(env.HOME || homeDir(), '.local', 'share');
  return path.join(base, 'Velmor', 'versions');
}

const CURRENT = 'current';
const STAGING = '.staging-';
const VERSION_NAME = /^[0-9A-Za-z.+-]{1,64}$/;

function checkedName(version: string): string {
  if (!VERSION_NAME.test(version) || version.startsWith('.')) throw new Error(`Not a usable version name: ${version}`);
  return version;
}

/** The version `current` points at, or null. */
export function currentVersion(dir = versionsDir()): string | null {
  try {
    return path.basename(fs.readlinkSync(path.join(dir, CURRENT)));
  } catch {
    return null;
  }
}

/** Host entry of an installed version. */
export function versionEntry(dir: string, version: string): string {
  return path.join(dir, checkedName(version), 'dist', 'host', 'main.mjs');
}

/**
 * Unpacks a verified release beside the installed ones. The running app's node_modules serve the
 * new version when the release carries none (native modules are built for this machine).
 */
export async function stageRelease(archive: string, version: string, modulesDir: string | null, dir = versionsDir()): Promise<string> {
  const name = checkedName(version);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const staging = path.join(dir, `${STAGING}${name}-${crypto.randomBytes(4).toString('hex')}`);
  await extractRelease(archive, staging);
  try {
    if (!fs.existsSync(path.join(staging, 'dist', 'host', 'main.mjs'))) throw new Error('The release holds no dist/host/main.mjs');
    if (modulesDir && !fs.existsSync(path.join(staging, 'node_modules'))) fs.symlinkSync(modulesDir, path.join(staging, 'node_modules'));
    const target = path.join(dir, name);
    if (currentVersion(dir) === name) throw new Error(`Version ${name} is already installed`);
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    return target;
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}

/** Points `current` at an unpacked version, atomically. */
export function switchCurrent(version: string, dir = versionsDir()): void {
  const name = checkedName(version);
  if (!fs.existsSync(path.join(dir, name, 'dist', 'host', 'main.mjs'))) throw new Error(`Version ${name} is not unpacked`);
  const temp = path.join(dir, `${STAGING}link-${crypto.randomBytes(4).toString('hex')}`);
  fs.symlinkSync(name, temp);
  try {
    fs.renameSync(temp, path.join(dir, CURRENT));
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Once a version has started from `current`, the others are no longer needed; leftovers of
 * installs that were cut off go too.
 */
export function pruneVersions(runningRoot: string, dir = versionsDir()): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const current = currentVersion(dir);
  const runningInside = path.dirname(path.resolve(runningRoot)) === path.resolve(dir);
  const removed: string[] = [];
  for (const name of names) {
    if (name === CURRENT) continue;
    const stale = name.startsWith(STAGING);
    const superseded = runningInside && current === path.basename(runningRoot) && name !== current;
    if (stale || superseded) {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      removed.push(name);
    }
  }
  return removed;
}
