// Reads the user's ~/.ssh/config (with its Include files) for import into saved servers. The
// parsing is the shared module's; the file is never written.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expandTildePath, extractIncludes, MAX_INCLUDE_DEPTH, parseSshConfig, splitLines, wildcardRegExp, type SshConfigReadResult } from '../../../shared/sshConfig';
import { typedHandle } from '../../ipc/secure';

/** Text of a regular file; anything else (missing, a directory, a FIFO that would block) is "". */
async function readRegularFile(filePath: string): Promise<string> {
  try {
    const stat = await fs.stat(filePath);
    if (!stat.isFile()) return '';
    return await fs.readFile(filePath, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Turns one Include path into the files it names. Relative paths start at `baseDir`, which stays
 * the same at every depth, so `conf.d/a.conf` inside `conf.d/b.conf` still means
 * `~/.ssh/conf.d/a.conf`.
 */
async function resolveIncludeToken(token: string, baseDir: string, homeDir: string): Promise<string[]> {
  const expanded = expandTildePath(token, homeDir);
  const absolute = path.isAbsolute(expanded) ? expanded : path.join(baseDir, expanded);
  const name = path.basename(absolute);
  // Wildcards count in the last path part only; one in a folder name is taken literally.
  if (!name.includes('*') && !name.includes('?')) return [absolute];
  const dir = path.dirname(absolute);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const pattern = wildcardRegExp(name, '');
  // `readdir` promises no order, and the first value found wins in the parsed config, so the names
  // are sorted by plain string comparison, independent of locale.
  return names
    .filter((n) => pattern.test(n))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((n) => path.join(dir, n));
}

/** The file's text with every Include line replaced by the files it names, up to MAX_INCLUDE_DEPTH. */
export async function flattenSshConfigText(
  filePath: string,
  baseDir: string,
  homeDir: string,
  depth = 0,
  seen: Set<string> = new Set(),
): Promise<string> {
  const absolute = path.resolve(filePath);
  // `seen` is shared by the whole recursion, so a file contributes its text only at its first
  // place. This also ends include cycles.
  if (depth > MAX_INCLUDE_DEPTH || seen.has(absolute)) return '';
  seen.add(absolute);
  const text = await readRegularFile(absolute);
  const includes = extractIncludes(text);
  if (includes.length === 0) return text;

  const lines = splitLines(text);
  for (const include of includes) {
    const parts: string[] = [];
    for (const token of include.paths) {
      for (const file of await resolveIncludeToken(token, baseDir, homeDir)) {
        parts.push(await flattenSshConfigText(file, baseDir, homeDir, depth + 1, seen));
      }
    }
    // The replacement stays one array element even when it holds many lines, so the indexes of
    // later includes remain valid until the final join.
    lines[include.line] = parts.join('\n');
  }
  return lines.join('\n');
}

/**
 * `os.userInfo()` throws when the system has no entry for the user; the import then goes on with
 * an empty name.
 */
function localUsername(): string {
  try {
    return os.userInfo().username || '';
  } catch {
    return '';
  }
}

export async function readSshConfigFile(homeDir: string = os.homedir()): Promise<SshConfigReadResult> {
  const username = localUsername();
  const sshDir = path.join(homeDir, '.ssh');
  const configPath = path.join(sshDir, 'config');
  try {
    await fs.stat(configPath);
  } catch (err) {
    // Only a missing file or folder means there is no config. On another error, such as denied
    // access, the answer is `exists: true` and the unreadable text counts as empty.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      return { exists: false, entries: [], skipped: [], localUsername: username };
    }
  }
  const text = await flattenSshConfigText(configPath, sshDir, homeDir);
  const { entries, skipped } = parseSshConfig(text);
  for (const entry of entries) {
    // The original spelling is kept beside the expanded path, so `~/.ssh/id_alpha` stays available
    // as the user wrote it.
    if (entry.identityFile) entry.identityFileExpanded = expandTildePath(entry.identityFile, homeDir);
  }
  return { exists: true, entries, skipped, localUsername: username };
}

export function registerSshConfigHandlers(): void {
  typedHandle('sshConfig.read', async () => {
    try {
      return await readSshConfigFile(os.homedir());
    } catch (err) {
      console.error('[SshConfig] read failed:', (err as Error).message);
      // Thrown again so that the failure is not mistaken for an empty config.
      throw err;
    }
  });
}
