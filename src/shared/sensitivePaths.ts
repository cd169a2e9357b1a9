// Which files the assistant may not read or write without the user's go-ahead. Reading matters
// because the content goes to the AI back end; writing also covers files that run code later.
// Judged on the path text alone (segments split on "/" and "\", compared without case), so one
// rule serves local paths, remote paths and "~/…" forms alike. Shared by the host's file and
// command tools and the UI's auto-run decision, so it stays free of Node and DOM APIs.

export type PathPurpose = 'read' | 'write';

const REASON = {
  velmor: "it holds Velmor's own data (trusted host keys, sealed settings and credentials)",
  ssh: 'it is in an SSH directory (keys, authorized_keys, known_hosts, client config)',
  privateKey: 'it looks like a private key or a certificate store',
  credentials: 'it is a credential store',
  env: 'it is an environment file, which often holds secrets',
  processEnv: "it is a process's environment, which often holds secrets",
  startup: 'it runs whenever a shell starts',
  autorun: 'it runs programs automatically',
  system: 'it is system configuration',
  history: 'it is a shell history file, where typed secrets stand',
} as const;

const PRIVATE_KEY_NAME = /^id_(?:rsa|dsa|ecdsa|ed25519)(?:_sk)?$|^ssh_host_\w+_key$|\.(?:pem|key|p12|pfx|ppk|jks|keystore)$/;
const ENV_TEMPLATE = /^\.env\.(?:example|sample|template|dist)$/;
const HISTORY_FILES = new Set(['.bash_history', '.zsh_history', '.sh_history', '.history', '.histfile', '.python_history', '.mysql_history', '.psql_history']);
/** The keys allowed to log in, wherever sshd is told to keep them. */
const LOGIN_KEY_FILES = new Set(['authorized_keys', 'authorized_keys2']);

/** Files and directories holding credentials, as trailing segment runs or directories anywhere in the path. */
const CREDENTIAL_FILES: readonly string[][] = [
  ['.aws', 'credentials'],
  ['.aws', 'config'],
  ['.netrc'],
  ['_netrc'],
  ['.pgpass'],
  ['.my.cnf'],
  ['.git-credentials'],
  ['.npmrc'],
  ['.pypirc'],
  ['.vault-token'],
  ['.docker', 'config.json'],
  ['.kube', 'config'],
  ['gh', 'hosts.yml'],
  ['etc', 'shadow'],
  ['etc', 'gshadow'],
  ['etc', 'sudoers'],
];
const CREDENTIAL_DIRS = new Set(['.gnupg', '.password-store', '.azure', 'gcloud', 'keyrings', 'sudoers.d']);
/** Windows keeps saved credentials and the keys that protect them under AppData, in Microsoft. */
const CREDENTIAL_RUNS: readonly string[][] = [['microsoft', 'credentials'], ['microsoft', 'protect'], ['microsoft', 'vault']];

const STARTUP_FILES = new Set([
  '.bashrc',
  '.bash_profile',
  '.bash_login',
  '.bash_logout',
  '.profile',
  '.zshrc',
  '.zshenv',
  '.zprofile',
  '.zlogin',
  '.login',
  '.cshrc',
  '.tcshrc',
  'config.fish',
  'microsoft.powershell_profile.ps1',
  'profile.ps1',
]);
const AUTORUN_DIRS: readonly string[][] = [['.git', 'hooks'], ['.config', 'autostart'], ['.config', 'systemd'], ['var', 'spool', 'cron'], ['launchagents']];

function segmentsOf(p: string): string[] {
  return p
    .toLowerCase()
    .split(/[\\/]+/)
    .filter((s) => s !== '' && s !== '.');
}

const endsWith = (segs: string[], tail: readonly string[]) => segs.length >= tail.length && tail.every((t, i) => segs[segs.length - tail.length + i] === t);

const containsRun = (segs: string[], run: readonly string[]) => segs.some((_, i) => run.every((r, j) => segs[i + j] === r));

function normalizedRoot(p: string): string {
  return segmentsOf(p).join('/');
}

/** True when `p` is the directory `root` or lies inside it. */
function isInside(p: string, root: string): boolean {
  const a = normalizedRoot(p);
  const b = normalizedRoot(root);
  return b !== '' && (a === b || a.startsWith(`${b}/`));
}

export interface SensitiveRoots {
  /** Directories that are Velmor's own: the user-data directory and ~/.velmor on this machine. */
  appDirs: readonly string[];
}

/** The reason a file counts as sensitive for the purpose, or null when it does not. */
export function classifySensitivePath(p: string, purpose: PathPurpose, roots: SensitiveRoots = { appDirs: [] }): string | null {
  if (typeof p !== 'string' || p === '') return null;
  const segs = segmentsOf(p);
  const name = segs[segs.length - 1] ?? '';

  if (segs.includes('.velmor') || containsRun(segs, ['.config', 'velmor']) || roots.appDirs.some((dir) => isInside(p, dir))) return REASON.velmor;
  if (segs.includes('.ssh') || LOGIN_KEY_FILES.has(name)) return REASON.ssh;
  if (HISTORY_FILES.has(name)) return REASON.history;
  if (PRIVATE_KEY_NAME.test(name)) return REASON.privateKey;
  if (
    CREDENTIAL_FILES.some((tail) => endsWith(segs, tail)) ||
    segs.some((s) => CREDENTIAL_DIRS.has(s)) ||
    CREDENTIAL_RUNS.some((run) => containsRun(segs, run))
  ) {
    return REASON.credentials;
  }
  // /proc/<pid>/environ, and the same file reached from inside /proc.
  if (name === 'environ') return REASON.processEnv;
  if ((name === '.env' || name.startsWith('.env.') || name.endsWith('.env')) && !ENV_TEMPLATE.test(name)) return REASON.env;
  if (purpose === 'read') return null;

  if (STARTUP_FILES.has(name)) return REASON.startup;
  if (AUTORUN_DIRS.some((run) => containsRun(segs, run))) return REASON.autorun;
  const absolute = /^[\\/]/.test(p);
  if (absolute && (segs[0] === 'etc' || segs[0] === 'boot')) return REASON.system;
  return null;
}
