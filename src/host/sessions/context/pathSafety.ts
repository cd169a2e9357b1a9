// The one path check the file operations share: a ".." segment lets a path climb out of where
// it seems to point, so writes and downloads refuse such paths outright.

/** True when the path holds a ".." segment (split on "/" and "\"). */
export function hasTraversal(p: unknown): boolean {
  if (typeof p !== 'string') return false;
  return p.split(/[\\/]+/).some((segment) => segment === '..');
}
