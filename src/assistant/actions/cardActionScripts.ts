// The shell scripts behind an answer's Apply and Run tests buttons. Each runs under sh whatever
// the login shell, in the terminal's working directory; every piece of outside text (the
// directory, the patch, the scope) reaches the shell only quoted.

/** One shell word: single quotes, each inner quote written as quote, backslash-quote, quote. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** `cd --` into a directory; a leading "~" becomes "$HOME" and the rest is quoted. */
export function cdInto(dir: string): string {
  if (dir === '~') return 'cd -- "$HOME"';
  if (dir.startsWith('~/')) return `cd -- "$HOME"/${shellQuote(dir.slice(2))}`;
  return `cd -- ${shellQuote(dir)}`;
}

/** Headers with a/ and b/ prefixes apply at level 1; bare paths at level 0. */
export function patchLevel(patch: string): 0 | 1 {
  const minus = /^--- (\S+)/m.exec(patch)?.[1] ?? '';
  const plus = /^\+\+\+ (\S+)/m.exec(patch)?.[1] ?? '';
  const prefixed = (p: string, prefix: string) => p.startsWith(prefix) || p === '/dev/null';
  return minus && plus && prefixed(minus, 'a/') && prefixed(plus, 'b/') && !(minus === '/dev/null' && plus === '/dev/null') ? 1 : 0;
}

/** The files a patch touches, as its headers name them. */
export function patchFiles(patch: string): string[] {
  const level = patchLevel(patch);
  const files: string[] = [];
  const lines = patch.split('\n');
  for (let i = 0; i < lines.length; i += 1) {
    const m = /^\+\+\+ (\S+)/.exec(lines[i]);
    if (!m) continue;
    let name = m[1];
    if (name === '/dev/null') name = /^--- (\S+)/.exec(lines[i - 1] ?? '')?.[1] ?? name;
    if (name === '/dev/null') continue;
    const file = level === 1 ? name.replace(/^[ab]\//, '') : name;
    if (!files.includes(file)) files.push(file);
  }
  return files;
}

/** A here-document terminator that no line of the text equals. */
export function terminatorFor(text: string, now: () => number = Date.now, random: () => number = Math.random): string {
  const lines = new Set(text.split('\n'));
  for (;;) {
    const word = `PATCH_${now()}_${Math.floor(random() * 1000)}`;
    if (!lines.has(word)) return word;
  }
}

export const APPLY_EXIT_PREFIX = 'EXIT=';

/**
 * The patch goes to a private temporary directory (umask 077, removed on exit), is applied with
 * git apply (else patch), and the script exits with the apply step's status.
 */
export function applyPatchScript(dir: string, patch: string, terminator: string = terminatorFor(patch)): string {
  const level = patchLevel(patch);
  const body = patch.endsWith('\n') ? patch : `${patch}\n`;
  return [
    `${cdInto(dir)} || exit 97`,
    'umask 077',
    'd=$(mktemp -d) || exit 98',
    `trap 'rm -rf "$d"' EXIT`,
    `cat > "$d/change.patch" <<'${terminator}'`,
    `${body}${terminator}`,
    `if command -v git >/dev/null 2>&1; then git apply -p${level} "$d/change.patch"`,
    `elif command -v patch >/dev/null 2>&1; then patch -p${level} -i "$d/change.patch"`,
    `else echo 'neither git nor patch is installed' >&2; false; fi`,
    'status=$?',
    `echo "${APPLY_EXIT_PREFIX}$status"`,
    'git status --porcelain 2>/dev/null || true',
    'exit $status',
  ].join('\n');
}

export function runTestsScript(dir: string, scope: unknown): string {
  const test = typeof scope === 'string' && scope !== '' ? `npm test -- ${shellQuote(scope)}` : 'npm test';
  return `${cdInto(dir)} || exit 97\n${test}`;
}

/** What the terminal runs: the script under sh, as one quoted argument. */
export function underSh(script: string): string {
  return `sh -c ${shellQuote(script)}`;
}

/** The apply step's own status from the output, when the script got that far. */
export function applyExitCode(output: string): number | null {
  const m = new RegExp(`^${APPLY_EXIT_PREFIX}(\\d+)$`, 'm').exec(output);
  return m ? Number(m[1]) : null;
}
