import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Every path the app writes follows HOME and XDG_CONFIG_HOME, so a test isolates the app with a
// temporary HOME.

export const APP_NAME = 'Velmor';

export function homeDir(): string {
  return process.env.HOME || os.homedir();
}

export function userDataDir(): string {
  const base = process.env.XDG_CONFIG_HOME || path.join(homeDir(), '.config');
  return path.join(base, APP_NAME);
}

export function logsDir(): string {
  return path.join(userDataDir(), 'logs');
}

/** `~/.velmor`: known_hosts, revoked_hosts, mcp.json. */
export function velmorDotDir(): string {
  return path.join(homeDir(), '.velmor');
}

export function ensureDir(dir: string, mode = 0o700): string {
  fs.mkdirSync(dir, { recursive: true, mode });
  return dir;
}

let cachedRoot: string | null = null;

/** The project root (where package.json lives), whether running from sources or from dist/. */
export function appRoot(): string {
  if (cachedRoot) return cachedRoot;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('[paths] cannot find the application root');
    dir = parent;
  }
  cachedRoot = dir;
  return dir;
}

export function appVersion(): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(appRoot(), 'package.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
