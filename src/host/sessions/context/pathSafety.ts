import path from 'node:path';

// The one path check the file operations share: a ".." segment lets a path climb out of where
// it seems to point, so writes and downloads refuse such paths outright. Local file operations
// from the page also take only absolute or "~" paths: a relative one would be resolved against
// the host's working directory, which the user never sees.

/** True when the path holds a ".." segment (split on "/" and "\"). */
export function hasTraversal(p: unknown): boolean {
  if (typeof p !== 'string') return false;
  return p.split(/[\\/]+/).some((segment) => segment === '..');
}

/** Why a local path is refused, or null: it must be absolute or start with "~/", without "..". */
export function localPathProblem(p: unknown): string | null {
  if (typeof p !== 'string' || p === '') return 'Invalid path: must be a non-empty string';
  if (hasTraversal(p)) return `Refusing a local path containing ".." traversal: ${p}`;
  if (p.includes('\0')) return 'Refusing a local path containing a NUL character';
  if (!path.isAbsolute(p) && p !== '~' && !p.startsWith('~/')) return `Refusing a relative local path: ${p} (give an absolute path or one starting with ~/)`;
  return null;
}

/** The absolute form of a local path that passed `localPathProblem`; throws its message otherwise. */
export function confinedLocalPath(p: unknown, home: string): string {
  const problem = localPathProblem(p);
  if (problem) throw new Error(problem);
  const text = p as string;
  if (text === '~') return home;
  return text.startsWith('~/') ? path.join(home, text.slice(2)) : path.normalize(text);
}

/** True when the last part of the path (split on "/" and "\\") is "." or "..". */
export function endsInDotPart(p: string): boolean {
  const parts = p.split(/[\\/]+/).filter(Boolean);
  const last = parts[parts.length - 1];
  return last === '.' || last === '..';
}

/**
 * Why a local path may not be deleted or renamed, or null: the root and the home folder are never
 * the target of one click, and a last part "." or ".." would name the folder above what was shown.
 */
export function localRemovalProblem(p: string, home: string): string | null {
  if (endsInDotPart(p)) return `Refusing a path that ends in "." or "..": ${p}`;
  const resolved = path.resolve(confinedLocalPath(p, home));
  if (resolved === path.parse(resolved).root) return `Refusing to change the root folder: ${p}`;
  if (resolved === path.resolve(home)) return `Refusing to change the home folder: ${p}`;
  return null;
}
