// Whether a word that a command treats as a path can reach a sensitive file. A word the shell
// expands (glob, brace, `$VAR`, substitution) counts for every file it could name; a relative
// word counts from every folder the shell may be in; a recursive reader counts for everything
// under its root. What cannot be pinned down is unproven. Pure, shared by host and page.

import picomatch from 'picomatch/posix.js';
import type { ShellWord } from './shellSyntax';
import { classifySensitivePath, type PathPurpose, type SensitiveRoots } from './sensitivePaths';

export interface PathScope {
  /** Folders the shell may be in ("~" is the terminal's home); null when one of them is unknown. */
  cwds: readonly string[] | null;
  /** The terminal's home as an absolute path, when known; paths under it are written with "~". */
  home?: string;
  roots: SensitiveRoots;
}

export type PathVerdict =
  | { kind: 'clear' }
  | { kind: 'sensitive' | 'unproven'; path: string; reason: string };

const CLEAR: PathVerdict = { kind: 'clear' };

export const UNPROVEN_REASON = {
  expands: 'it is known only once the shell expands it, so it may name a sensitive file',
  cwd: 'it is relative to a folder known only once the command runs, so it may name a sensitive file',
  input: 'the names come from input known only once the command runs, so they may name a sensitive file',
  many: 'it is a pattern that can name too many files to check',
  script: "the program's own script names the file, so it may be a sensitive one",
} as const;

// Names that sensitive locations are made of; a pattern segment is tried against each.
const SENSITIVE_NAMES = [
  '.ssh', '.aws', '.velmor', 'velmor', '.config', 'credentials', 'config', '.netrc', '_netrc', '.pgpass', '.my.cnf',
  '.git-credentials', '.npmrc', '.pypirc', '.vault-token', '.docker', 'config.json', '.kube', 'gh', 'hosts.yml', 'etc',
  'shadow', 'gshadow', 'sudoers', 'sudoers.d', '.gnupg', '.password-store', '.azure', 'gcloud', 'keyrings', 'microsoft',
  'protect', 'vault', 'proc', 'self', 'environ', '.env', '.env.local', 'id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519',
  'id_ed25519_sk', 'authorized_keys', 'known_hosts', '.bash_history', '.zsh_history', '.history', '.bashrc', '.profile',
  '.bash_profile', '.zshrc', '.zshenv', '.zprofile', '.git', 'hooks', 'autostart', 'systemd', 'var', 'spool', 'cron', 'boot',
];
// What a "*" may stand for, so "server.*" is tried as "server.pem" and "prod*" as "prod.env".
const FILLERS = ['', 'x', '.pem', '.key', '.p12', '.pfx', '.ppk', '.jks', '.keystore', '.env', '_rsa', '_ed25519'];
const MAX_CANDIDATES = 512;

/** Locations a recursive reader reaches from any folder above them. */
const FIXED_SENSITIVE = [
  '~/.ssh', '~/.aws', '~/.velmor', '~/.config/velmor', '~/.gnupg', '~/.netrc', '~/.bash_history', '~/.zsh_history',
  '~/.docker', '~/.kube', '/etc/shadow', '/etc/sudoers', '/root/.ssh', '/home/*/.ssh', '/Users/*/.ssh', '/proc/*/environ',
];

const segmentsOf = (p: string) => p.split('/').filter((s) => s !== '' && s !== '.');

/** "~" and "~user" as the folders they name; `..` folded; the home written as "~". */
function normalize(p: string, home: string | undefined): string {
  let path = p;
  if (home && (path === home || path.startsWith(`${home.replace(/\/+$/, '')}/`))) path = `~${path.slice(home.replace(/\/+$/, '').length)}`;
  const tilde = /^~([^/]*)(.*)$/s.exec(path);
  if (tilde && tilde[1] !== '') path = `${tilde[1] === 'root' ? '/root' : `/home/${tilde[1]}`}${tilde[2]}`;
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of segmentsOf(path)) {
    if (seg === '..') {
      if (out.length > 0 && out[out.length - 1] !== '~' && out[out.length - 1] !== '..') out.pop();
      else if (out[0] === '~') return '/home';
      else if (!absolute) out.push(seg);
    } else out.push(seg);
  }
  return (absolute ? '/' : '') + out.join('/');
}

/** The path the word names from one folder (a relative word joined to it). */
export function resolveFrom(cwd: string, p: string, home?: string): string {
  const absolute = p.startsWith('/') || p.startsWith('~');
  return normalize(absolute ? p : `${cwd}/${p}`, home);
}

/** A sensitive location under `root` that a recursive reader would reach, or null. */
export function reachedBelow(root: string, roots: SensitiveRoots): string | null {
  const rootSegs = segmentsOf(root);
  const homeRoot = rootSegs[0] === '~';
  for (const location of [...FIXED_SENSITIVE, ...roots.appDirs]) {
    const segs = segmentsOf(location);
    const variants = segs[0] === '~' ? [segs, ['home', '*', ...segs.slice(1)], ['root', ...segs.slice(1)], ['Users', '*', ...segs.slice(1)]] : [segs];
    for (const v of variants) {
      if (homeRoot !== (v[0] === '~')) continue;
      if (rootSegs.length <= v.length && rootSegs.every((s, i) => v[i] === '*' || v[i] === s || (s === '~' && v[i] === '~'))) return location;
    }
  }
  return null;
}

function judgeLiteral(path: string, purpose: PathPurpose, recursive: boolean, roots: SensitiveRoots): string | null {
  const reason = classifySensitivePath(path, purpose, roots);
  if (reason) return reason;
  if (!recursive) return null;
  const below = reachedBelow(path, roots);
  return below ? `it holds ${below}, and a recursive reader reads it` : null;
}

// ---- Patterns ------------------------------------------------------------------------------------

type Token = { lit: string } | { glob: string };

const escapeGlob = (s: string) => s.replace(/[\\*?[\]{}()!+@|]/g, (c) => `\\${c}`);

/** Splits a word's tokens into path segments at "/" in literal text. */
function segmentsOfTokens(tokens: Token[]): Token[][] {
  const segs: Token[][] = [[]];
  for (const t of tokens) {
    if ('glob' in t) {
      segs[segs.length - 1].push(t);
      continue;
    }
    const pieces = t.lit.split('/');
    pieces.forEach((piece, i) => {
      if (i > 0) segs.push([]);
      if (piece) segs[segs.length - 1].push({ lit: piece });
    });
  }
  return segs;
}

/** Concrete names a pattern segment may stand for: sensitive names it matches, and itself with fillers. */
function candidatesOf(seg: Token[]): string[] {
  if (seg.every((t) => 'lit' in t)) return [seg.map((t) => (t as { lit: string }).lit).join('')];
  const pattern = seg.map((t) => ('lit' in t ? escapeGlob(t.lit) : t.glob)).join('');
  const matches = picomatch(pattern, { dot: true });
  const out = new Set(SENSITIVE_NAMES.filter((n) => matches(n)));
  for (const filler of FILLERS) {
    const text = seg
      .map((t) => {
        if ('lit' in t) return t.lit;
        if (t.glob === '*') return filler;
        if (t.glob === '?') return filler.slice(0, 1) || 'x';
        if (t.glob.startsWith('[')) return /^\[[!^]/.test(t.glob) ? 'x' : t.glob.slice(1, 2);
        return t.glob.slice(1).split(/[,}]/)[0];
      })
      .join('');
    if (matches(text)) out.add(text);
  }
  if (out.size === 0) out.add(pattern);
  return [...out];
}

/** Every concrete path a pattern is tried as, or null when there are too many. */
function expansionsOf(tokens: Token[]): string[] | null {
  let paths = [''];
  const absolute = 'lit' in tokens[0] && tokens[0].lit.startsWith('/');
  for (const seg of segmentsOfTokens(tokens)) {
    if (seg.length === 0) continue;
    const names = candidatesOf(seg);
    if (paths.length * names.length > MAX_CANDIDATES) return null;
    paths = paths.flatMap((p) => names.map((n) => (p === '' ? n : `${p}/${n}`)));
  }
  return paths.map((p) => (absolute ? `/${p}` : p));
}

/** The word's tokens when it names paths by itself (literal or pattern), else null (it expands to anything). */
function tokensOf(word: ShellWord): Token[] | null {
  const tokens: Token[] = [];
  for (const part of word.parts) {
    if (part.kind === 'text') tokens.push({ lit: part.value });
    else if (part.kind === 'glob') tokens.push({ glob: part.value });
    else if (part.kind === 'param' && part.plain && part.name === 'HOME') tokens.push({ lit: '~' });
    else return null;
  }
  return tokens.length > 0 ? tokens : [{ lit: '' }];
}

/** Options written `--opt=value` and `name=value` name a path in their value. */
export function valueWord(word: ShellWord): ShellWord | null {
  const head = word.parts[0];
  if (head?.kind !== 'text') return null;
  const m = /^(?:--?[\w-]+|[A-Za-z_]\w*)=/.exec(head.value);
  if (!m) return null;
  const rest = head.value.slice(m[0].length);
  const parts = [...(rest ? [{ kind: 'text' as const, value: rest }] : []), ...word.parts.slice(1)];
  return { ...word, text: word.text.slice(m[0].length), parts };
}

/** Whether the word could reach a sensitive location when a program reads (or writes) it. */
export function judgePathWord(word: ShellWord, purpose: PathPurpose, scope: PathScope, recursive = false): PathVerdict {
  if (word.parts.length === 1 && word.parts[0].kind === 'proc') return CLEAR;
  const tokens = tokensOf(word);
  if (!tokens) return { kind: 'unproven', path: word.text, reason: UNPROVEN_REASON.expands };
  const first = tokens[0];
  const relative = !('lit' in first && (first.lit.startsWith('/') || first.lit.startsWith('~')));
  const bases = relative ? scope.cwds : [''];
  if (!bases) return { kind: 'unproven', path: word.text, reason: UNPROVEN_REASON.cwd };
  const literal = tokens.every((t) => 'lit' in t);
  for (const base of bases) {
    const rooted: Token[] = relative ? [{ lit: `${base}/` }, ...tokens] : tokens;
    const paths = literal ? [rooted.map((t) => (t as { lit: string }).lit).join('')] : expansionsOf(rooted);
    if (!paths) return { kind: 'unproven', path: word.text, reason: UNPROVEN_REASON.many };
    for (const p of paths) {
      const path = normalize(p, scope.home);
      const reason = judgeLiteral(path, purpose, recursive, scope.roots);
      if (!reason) continue;
      if (literal) return { kind: 'sensitive', path: word.text, reason };
      return { kind: 'sensitive', path: word.text, reason: `it is a pattern that can name ${path}, and ${reason}` };
    }
  }
  return CLEAR;
}
