// Path rules of the two panes. Local panes under Windows use drives and backslashes; every other
// pane uses "/". The platform is passed in, so the Windows rules are tested anywhere.

export interface Crumb {
  label: string;
  path: string;
}

/**
 * Matches a bare drive with or without its backslash: "C:" and "C:\" pass, "C:\Users" does not.
 */
const DRIVE_ROOT = /^[A-Za-z]:\\?$/;

/**
 * Backslashes become "/", a missing leading slash is added, and only then are runs of slashes
 * collapsed: " home\me//docs " gives "/home/me/docs". A trailing slash stays, and "." or ".."
 * parts are not resolved.
 */
export function normalizeRemotePanePath(text: unknown): string {
  if (text === undefined || text === null) return '/';
  const trimmed = String(text).trim();
  if (trimmed === '') return '/';
  const slashed = trimmed.replace(/\\/g, '/');
  return (slashed.startsWith('/') ? slashed : `/${slashed}`).replace(/\/+/g, '/');
}

export function joinPanePath(folder: string, name: string, isLocal: boolean, isWindows: boolean): string {
  if (isLocal && isWindows) {
    // A drive root may come with or without its backslash, so "C:" and "C:\" joined with "a" both
    // give "C:\a".
    if (DRIVE_ROOT.test(folder)) return `${folder.endsWith('\\') ? folder : `${folder}\\`}${name}`;
    return `${folder}\\${name}`;
  }
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

export function parentPath(path: string, isLocal: boolean, isWindows: boolean): string {
  if (path === '/') return '/';
  if (isLocal && isWindows) {
    // Going up from a drive root returns it unchanged, as "/" does in the other panes.
    if (DRIVE_ROOT.test(path)) return path;
    const drive = /^[A-Za-z]:/.exec(path)?.[0] ?? 'C:';
    // The drive part is filtered out here and put back in the result: "C:\a\b" leaves "a" and "b",
    // the pop drops "b", and "C:\a" is returned. From "C:\a" no parts remain and the result is
    // "C:\", with its backslash.
    const parts = path.split('\\').filter((p) => p && !/^[A-Za-z]:$/.test(p));
    parts.pop();
    return `${drive}\\${parts.join('\\')}`;
  }
  const parts = path.split('/').filter(Boolean);
  parts.pop();
  return parts.length ? `/${parts.join('/')}` : '/';
}

export function buildBreadcrumbs(path: string, isLocal: boolean, isWindows: boolean): Crumb[] {
  if (!path) return [{ label: '/', path: '/' }];
  if (isLocal && isWindows) {
    const drive = /^[A-Za-z]:/.exec(path)?.[0];
    if (!drive) return [{ label: path, path }];
    const crumbs: Crumb[] = [{ label: `${drive}\\`, path: `${drive}\\` }];
    for (const part of path.slice(drive.length).replace(/^\\+/, '').split('\\').filter(Boolean)) {
      const previous = crumbs[crumbs.length - 1]!.path;
      // Only the root crumb ends in a backslash; stripping it keeps "C:\" plus "a" from becoming
      // "C:\\a".
      crumbs.push({ label: part, path: `${previous.replace(/\\$/, '')}\\${part}` });
    }
    return crumbs;
  }
  const crumbs: Crumb[] = [{ label: '/', path: '/' }];
  const parts = path.split('/').filter(Boolean);
  // Each crumb's path is rebuilt from the parts up to its own: "/a/b" gives "/", "/a" and "/a/b".
  parts.forEach((part, i) => crumbs.push({ label: part, path: `/${parts.slice(0, i + 1).join('/')}` }));
  return crumbs;
}

/** The empty text for an acceptable entry name, else why it is refused. */
export function validateEntryName(name: unknown): string {
  // The checks see the trimmed name, but only the message is returned, so a caller that accepts "
  // a " must trim it itself.
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text) return 'Name cannot be empty';
  if (text.includes('/') || text.includes('\\')) return 'Name cannot contain "/" or "\\"';
  if (text === '.' || text === '..') return 'Name cannot be "." or ".."';
  if (text.length > 255) return 'Name is too long (max 255 chars)';
  return '';
}

/** What a pane shows for a failed listing: a leading "[CODE]" becomes words. */
export function listingErrorText(message: unknown, path: string): string {
  const text = typeof message === 'string' && message ? message : 'Unknown error';
  // The s flag lets the rest run over several lines; without it a coded message with a line break
  // would not match and would show its code.
  const coded = /^\[([A-Z]+)\]\s*(.*)$/s.exec(text);
  if (!coded) return text;
  const [, code, rest] = coded;
  if (code === 'EACCES' || code === 'EPERM') return `Permission denied — ${path}`;
  if (code === 'ENOENT') return `Not found: ${path}`;
  if (code === 'ENOTDIR') return `Not a directory: ${path}`;
  // Any other code is dropped and its words kept: "[EIO] read failed" shows "read failed".
  return rest!;
}
