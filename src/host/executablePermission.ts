import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { homeDir, userDataDir } from '../desktop/paths';

// Makes a file the app wrote executable (0755). Only plain files of this user inside the
// user-data, temporary or home directory; links are resolved before that test and a link itself is
// refused, so a link planted in /tmp cannot turn a private key world-readable.

export function allowedExecutableDirs(): string[] {
  return [userDataDir(), os.tmpdir(), homeDir()];
}

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

export function isInside(file: string, dir: string): boolean {
  return file === dir || file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
}

export function setExecutablePermission(
  target: unknown,
  options: { platform?: NodeJS.Platform; allowedDirs?: () => string[] } = {},
): boolean {
  if (typeof target !== 'string' || target.length === 0) return false;
  if ((options.platform ?? process.platform) === 'win32') return true;

  const fail = (err: unknown): never => {
    const message = err instanceof Error ? err.message : String(err);
    console.error('[Main] Failed to set executable permission:', message);
    throw err instanceof Error ? err : new Error(message);
  };

  const absolute = path.resolve(target);
  let resolved: string;
  try {
    resolved = path.join(fs.realpathSync(path.dirname(absolute)), path.basename(absolute));
  } catch (err) {
    return fail(err);
  }
  const allowed = (options.allowedDirs ?? allowedExecutableDirs)().map(realOrResolved);
  if (!allowed.some((dir) => isInside(resolved, dir))) {
    console.warn('[Main] Blocked set-executable outside allowed directories');
    return false;
  }

  let fd: number;
  try {
    fd = fs.openSync(resolved, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') {
      console.warn('[Main] Blocked set-executable on a link');
      return false;
    }
    return fail(err);
  }
  try {
    const st = fs.fstatSync(fd);
    const uid = process.getuid?.();
    // A second hard link could be someone's key; only the app's own single-named files qualify.
    if (!st.isFile() || st.nlink !== 1 || (uid !== undefined && st.uid !== uid)) {
      console.warn('[Main] Blocked set-executable on something other than a plain file of this user');
      return false;
    }
    fs.fchmodSync(fd, 0o755);
    return true;
  } catch (err) {
    return fail(err);
  } finally {
    fs.closeSync(fd);
  }
}
