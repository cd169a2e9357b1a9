// Risk tiers of shell commands. Shared by the host (confirmation before risky runs) and the UI
// (auto-run decision and the card glyph), so it must stay free of Node and DOM APIs.
//
// Nothing is harmless until proven. A command is parsed as the shell will run it, and every
// simple command in it (wrappers such as `bash -c`, `sudo`, `xargs` or `ssh HOST` unwrapped,
// substitutions included) is judged: a program on the read-only table, with arguments that keep
// it read-only and paths proven to stay clear of sensitive files, is `inspect`; any other is at
// least `local`; deleting and running code nobody can read is `destructive`. The text rules
// apply on top, and the most severe tier wins.

import { judgePathWord, resolveFrom, UNPROVEN_REASON, valueWord, type PathScope, type PathVerdict } from './pathExposure';
import type { PathPurpose, SensitiveRoots } from './sensitivePaths';
import { parseShell, type Redirect, type ShellWord, type Stmt } from './shellSyntax';

export const APPROVAL_TIERS = Object.freeze({
  inspect: Object.freeze({ glyph: '·', label: 'inspect', severity: 0 }),
  reversible: Object.freeze({ glyph: '↓', label: 'reversible', severity: 1 }),
  local: Object.freeze({ glyph: '~', label: 'local mutation', severity: 2 }),
  service: Object.freeze({ glyph: '⚠', label: 'service mutation', severity: 3 }),
  destructive: Object.freeze({ glyph: '☢', label: 'destructive', severity: 4 }),
  privilege: Object.freeze({ glyph: '🔓', label: 'privilege', severity: 5 }),
} as const);

export type ApprovalTier = keyof typeof APPROVAL_TIERS;

/** Severity from which the host asks the user before a command runs (tier service and above). */
export const CONFIRM_SEVERITY = 3;

/** Code nobody can read (a one-liner, a script file or one fed to a shell, a program chosen by a glob) could do anything. */
const UNREADABLE_TIER: ApprovalTier = 'destructive';

export interface CommandClassification {
  tier: ApprovalTier;
  glyph: string;
  label: string;
  severity: number;
}

export interface TierRule {
  readonly tier: ApprovalTier;
  readonly pattern: RegExp;
}

// A command starts at the beginning of the text or after a blank, ";", "|", "&", "(", a
// backquote or a quote. A program may be written with its path ("/bin/rm") or with a leading
// backslash ("\rm", which skips aliases); the path form counts only when the name is the whole
// base name, so "/var/log/kill.log" is not the program kill.
function atStart(names: string, rest: string): string {
  const start = String.raw`(?:^|[\s;|&(\x60'"])`;
  const path = String.raw`(?:(?:[^\s;|&()<>\x60'"]*\/|\\)(?=(?:${names})(?![^\s;|&)\x60'"])))?`;
  return `${start}${path}(?:${names})${rest}`;
}

function rule(tier: ApprovalTier, pattern: string | RegExp, flags = ''): TierRule {
  return Object.freeze({ tier, pattern: typeof pattern === 'string' ? new RegExp(pattern, flags) : pattern });
}

const SHELL_NAMES = 'sh|bash|zsh|dash|ksh|mksh|ash|fish';
// A function whose body calls itself into a pipe or the background multiplies without end.
const FUNCTION_NAME = String.raw`(?<![^\s;&|(){}])([^\s;&|(){}<>'"\x60$]+)`;
const SELF_CALL = String.raw`\{[^}]*?(?<![^\s;&|({])\1\s*[|&]`;

// Descending severity: the first match is the most severe tier.
const R = String.raw;
export const TIER_RULES: readonly TierRule[] = Object.freeze([
  rule('privilege', atStart('sudo|doas|runas|pkexec|gksudo', R`\b`), 'i'),
  // The recursive/force option may follow other options and may be written long.
  rule('destructive', atStart('rm', R`(?:\s+-[a-zA-Z-]*)*?\s+(?:-[a-zA-Z]*[rRfF][a-zA-Z]*|--recursive|--force)\s`)),
  rule('destructive', `${atStart('dd', R`\s+(?:if|of)=`)}|${atStart(R`shred|wipefs|mkfs(?:\.\w+)?|fdisk|mkpart`, R`\b`)}`, 'i'),
  rule('destructive', atStart('truncate', R`\s+(?:-s\s*|--size[=\s]\s*)0\b`), 'i'),
  rule('destructive', /\bDROP\s+(?:TABLE|DATABASE|SCHEMA)\b/i),
  rule('destructive', /\bTRUNCATE\s+TABLE\b/i),
  rule('destructive', />\s*\/dev\/(?:sd|nvme|hd)/i),
  rule('destructive', /\bgit\s+push\s+(?:-f|--force)\b/i),
  rule('destructive', /\bgit\s+(?:reset\s+--hard|clean\s+-[a-z]*[fdx][a-z]*)\b/i),
  // Scanning stops at the next fetcher word, so long runs of them stay linear. The shell may be
  // given by its path.
  rule('destructive', new RegExp(R`\b(?:curl|wget|fetch)\b(?:(?!\b(?:curl|wget|fetch)\b)[^|])*\|\s*(?:[^\s|;&]*\/)?(?:${SHELL_NAMES})\b`, 'i')),
  rule('destructive', /:\(\)\s*\{\s*:\|:/),
  rule('destructive', new RegExp(`${FUNCTION_NAME}\\s*\\(\\s*\\)\\s*${SELF_CALL}`)),
  rule('destructive', new RegExp(R`\bfunction\s+([^\s;&|(){}<>'"\x60$]+)\s*(?:\(\s*\))?\s*${SELF_CALL}`)),
  // Reboot and power-off end every service on the machine.
  rule('service', atStart('systemctl|service', R`\s+(?:start|stop|restart|reload|enable|disable|mask|reboot|poweroff|halt)\b`), 'i'),
  rule('service', atStart('docker|podman', R`\s+(?:stop|kill|rm|restart|down|prune)\b`), 'i'),
  rule('service', atStart('kill|killall|pkill|reboot|shutdown|poweroff|halt', R`\b`), 'i'),
  rule('service', /\bnginx\s+-s\s+(?:stop|reload|quit)\b/i),
  rule('service', atStart('kubectl|helm', R`\s+(?:delete|rollout|apply|scale|drain|cordon|uncordon)\b`), 'i'),
  rule('service', atStart('supervisorctl', R`\s+(?:start|stop|restart)\b`), 'i'),
  rule(
    'local',
    atStart('apt|apt-get|yum|dnf|brew|pip|pip3|npm|pnpm|yarn|cargo|gem', R`\s+(?:install|uninstall|remove|update|upgrade|add|purge)\b`),
    'i',
  ),
  rule('local', atStart('mv|cp', R`\s+\S`)),
  rule('local', atStart('chmod|chown|chgrp', R`\s`)),
  rule('local', atStart('tee', R`\b`)),
  rule('local', atStart('ln', R`\s+(?:-s\s+)?\S`)),
  // Backtracking makes ">>/dev/null" and "2>&1" count; only "> /dev/null" is exempt.
  rule('local', />>?\s*(?!\/dev\/null\b)\S/),
  rule('reversible', atStart('cd|pushd|popd', R`\b`)),
  rule('reversible', atStart('mkdir|touch', R`\b`)),
  rule('reversible', /\bgit\s+(?:checkout|switch|stash|branch|tag|fetch|pull|status|log|diff|show)\b/i),
]);

// ---- Rules on a program and its arguments, wherever the options stand ----------------------------

export interface ProgramRule {
  readonly tier: ApprovalTier;
  readonly programs: readonly string[];
  /** Whether the arguments (unquoted, without the program) make the command this tier. */
  readonly when: (args: readonly string[]) => boolean;
}

/** Arguments before a "--", where options can stand. */
const optionsOf = (args: readonly string[]) => {
  const end = args.indexOf('--');
  return end < 0 ? args : args.slice(0, end);
};
const shortCluster = (arg: string, letters: string) => /^-[a-zA-Z0-9]+$/.test(arg) && [...letters].some((l) => arg.includes(l));
const anyOf = (...words: string[]) => (args: readonly string[]) => args.some((a) => words.includes(a));
const always = () => true;

/** git's subcommand and what follows it, past the global options. */
function gitSubcommand(args: readonly string[]): { name: string; rest: readonly string[] } | null {
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i];
    if (a === '-C' || a === '-c' || a === '--git-dir' || a === '--work-tree' || a === '--namespace' || a === '--config-env') i += 1;
    else if (!a.startsWith('-')) return { name: a, rest: args.slice(i + 1) };
  }
  return null;
}

const forcesPush = (opts: readonly string[]) => opts.some((a) => /^--force(?:-with-lease)?(?:=|$)/.test(a) || (!a.startsWith('--') && shortCluster(a, 'f')));

/** A long option given whole or abbreviated (getopt takes any unambiguous prefix, "--recu" too). */
const longOption = (arg: string, name: string, shortest = 3) => {
  const m = /^--([a-z-]+)(?:=|$)/.exec(arg);
  return m !== null && m[1].length >= Math.min(shortest, name.length) && name.startsWith(m[1]);
};

const SYSTEMCTL_VERBS = [
  'start', 'stop', 'restart', 'reload', 'enable', 'disable', 'mask', 'try-restart', 'reload-or-restart',
  'try-reload-or-restart', 'kill', 'isolate', 'rescue', 'emergency', 'reboot', 'poweroff', 'halt',
];
const IPTABLES = ['iptables', 'ip6tables', 'iptables-nft', 'iptables-legacy', 'ip6tables-nft', 'ip6tables-legacy'];
/** Programs whose every use deletes or empties files. */
const DELETERS = ['rm', 'unlink', 'shred', 'truncate', 'srm', 'wipe'];

const tarDeletes = (args: readonly string[]) => args.some((a) => longOption(a, 'remove-files', 4) || longOption(a, 'delete', 3));
const rsyncDeletes = (args: readonly string[]) => args.some((a) => /^--(?:del(?:ete[a-z-]*)?|remove-source-files)(?:=|$)/.test(a));

export const PROGRAM_RULES: readonly ProgramRule[] = Object.freeze([
  { tier: 'privilege', programs: ['passwd'], when: (args) => optionsOf(args).some((a) => a === '--delete' || shortCluster(a, 'd')) },
  // Deleting a file, in any form, is never a quiet read.
  { tier: 'destructive', programs: DELETERS, when: always },
  { tier: 'destructive', programs: ['dd'], when: (args) => args.some((a) => /^(?:if|of)=/i.test(a)) },
  { tier: 'destructive', programs: ['find'], when: anyOf('-delete', '-exec', '-execdir', '-ok', '-okdir') },
  { tier: 'destructive', programs: ['tar', 'bsdtar', 'gtar'], when: tarDeletes },
  { tier: 'destructive', programs: ['rsync'], when: rsyncDeletes },
  {
    tier: 'destructive',
    programs: ['git'],
    when: (args) => {
      // A config given on the command line can define an alias that runs any program.
      if (args.some((a) => a === '-c' || a.startsWith('--config-env') || /^-c./.test(a))) return true;
      const sub = gitSubcommand(args);
      if (!sub) return false;
      const opts = optionsOf(sub.rest);
      if (sub.name === 'push') return forcesPush(opts);
      if (sub.name === 'reset') return opts.includes('--hard');
      if (sub.name === 'clean' || sub.name === 'rm') return true;
      return false;
    },
  },
  { tier: 'destructive', programs: IPTABLES, when: anyOf('-F', '-X', '--flush', '--delete-chain') },
  { tier: 'destructive', programs: ['crontab'], when: (args) => optionsOf(args).some((a) => shortCluster(a, 'r')) },
  { tier: 'service', programs: ['systemctl'], when: (args) => args.some((a) => SYSTEMCTL_VERBS.includes(a.toLowerCase())) },
  { tier: 'service', programs: ['service'], when: anyOf('start', 'stop', 'restart', 'reload', 'force-reload', 'try-restart') },
  { tier: 'service', programs: ['init', 'telinit'], when: anyOf('0', '6') },
  { tier: 'service', programs: ['docker', 'podman'], when: anyOf('stop', 'kill', 'rm', 'restart', 'down', 'prune') },
  { tier: 'service', programs: ['kubectl', 'helm'], when: anyOf('delete', 'rollout', 'apply', 'scale', 'drain', 'cordon', 'uncordon') },
] satisfies ProgramRule[]);

// ---- Programs that run another command or code ---------------------------------------------------

type Input = 'pipe' | 'heredoc' | 'herestring' | 'file' | null;

/** What a wrapper runs: words of a command, text for a shell, or code nobody can read. */
type Inner = { words: readonly ShellWord[]; fedOperands?: boolean } | { text: string } | { unreadable: true };

interface OptionSpec {
  /** Short options that take a value, as the next word or attached. */
  valueShort?: string;
  /** Long options that take the next word as their value when not written with "=". */
  valueLong?: readonly string[];
  /** NAME=VALUE words may stand before the command. */
  assignments?: boolean;
}

interface ParsedOptions {
  letters: string;
  longs: string[];
  values: Map<string, string>;
  /** Index of the first operand. */
  rest: number;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*(?:\[[^\]]*\])?\+?=/;

/** Reads options up to the first operand (or "--"), as getopt does for a wrapper. */
function readOptions(words: readonly ShellWord[], spec: OptionSpec): ParsedOptions {
  const parsed: ParsedOptions = { letters: '', longs: [], values: new Map(), rest: words.length };
  let i = 0;
  while (i < words.length) {
    const w = words[i].text;
    if (w === '--') {
      parsed.rest = i + 1;
      return parsed;
    }
    if (w === '-' || (spec.assignments && ASSIGNMENT.test(w))) {
      i += 1;
      continue;
    }
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      const name = eq < 0 ? w : w.slice(0, eq);
      parsed.longs.push(name);
      if (eq >= 0) parsed.values.set(name, w.slice(eq + 1));
      else if (spec.valueLong?.includes(name)) {
        parsed.values.set(name, words[i + 1]?.text ?? '');
        i += 1;
      }
      i += 1;
      continue;
    }
    if (!/^[-+]./.test(w)) break;
    i += 1;
    for (let k = 1; k < w.length; k += 1) {
      const letter = w[k];
      parsed.letters += letter;
      if (spec.valueShort?.includes(letter)) {
        const attached = w.slice(k + 1);
        if (attached) parsed.values.set(`-${letter}`, attached);
        else {
          parsed.values.set(`-${letter}`, words[i]?.text ?? '');
          i += 1;
        }
        break;
      }
    }
  }
  parsed.rest = Math.min(i, words.length);
  return parsed;
}

const joined = (words: readonly ShellWord[]) => words.map((w) => w.text).join(' ');
const fedCode = (input: Input) => input !== null;

/** A wrapper that runs the rest of its words as a program after its own options and operands. */
function runsRest(spec: OptionSpec & { operands?: number; shellLetters?: string; noRun?: string; fedOperands?: boolean }) {
  return (words: readonly ShellWord[]): Inner[] => {
    const opts = readOptions(words, spec);
    if (spec.noRun && [...spec.noRun].some((l) => opts.letters.includes(l))) return [];
    const rest = words.slice(opts.rest + (spec.operands ?? 0));
    if (rest.length === 0) return [];
    // `sudo -s CMD` and the like hand CMD to a shell.
    if (spec.shellLetters && [...spec.shellLetters].some((l) => opts.letters.includes(l))) return [{ text: joined(rest) }];
    return [{ words: rest, fedOperands: spec.fedOperands }];
  };
}

/** A shell: `-c TEXT` runs TEXT; a script file, or a script fed on its input, nobody can read here. */
function shell(words: readonly ShellWord[], input: Input): Inner[] {
  const opts = readOptions(words, { valueShort: 'oO', valueLong: ['--rcfile', '--init-file'] });
  const operand = words[opts.rest];
  if (opts.letters.includes('c')) return operand ? [{ text: operand.text }] : [];
  if (operand && !opts.letters.includes('s')) return [{ unreadable: true }];
  return fedCode(input) ? [{ unreadable: true }] : [];
}

function sshRemote(words: readonly ShellWord[]): Inner[] {
  const opts = readOptions(words, { valueShort: 'BbcDEeFIiJLlmOoPpQRSWw' });
  const inner: Inner[] = [];
  // These options run a local command of their own.
  const option = opts.values.get('-o');
  const local = option && /^\s*(?:ProxyCommand|LocalCommand)\s*[=\s]\s*(.*)$/is.exec(option);
  if (local) inner.push({ text: local[1] });
  const command = words.slice(opts.rest + 1);
  if (command.length > 0) inner.push({ text: joined(command) });
  return inner;
}

function suCommand(words: readonly ShellWord[]): Inner[] {
  // su takes its options anywhere, so every word is looked at.
  for (let i = 0; i < words.length; i += 1) {
    const w = words[i].text;
    const long = /^--command(?:=(.*))?$/s.exec(w);
    if (long) return [{ text: long[1] ?? words[i + 1]?.text ?? '' }];
    const short = /^-[a-zA-Z]*c(.*)$/s.exec(w);
    if (short && !w.startsWith('--')) return [{ text: short[1] || (words[i + 1]?.text ?? '') }];
  }
  return [];
}

function envCommand(words: readonly ShellWord[]): Inner[] {
  const opts = readOptions(words, { valueShort: 'uCS', valueLong: ['--unset', '--chdir', '--split-string'], assignments: true });
  const rest = words.slice(opts.rest);
  const split = opts.values.get('-S') ?? opts.values.get('--split-string');
  if (split !== undefined) return [{ text: [split, ...rest.map((w) => w.text)].join(' ') }];
  return rest.length > 0 ? [{ words: rest }] : [];
}

/** `find … -exec CMD … ;` runs CMD on every name found. */
function findExec(words: readonly ShellWord[]): Inner[] {
  const inner: Inner[] = [];
  for (let i = 0; i < words.length; i += 1) {
    if (!/^-(?:exec|execdir|ok|okdir)$/.test(words[i].text)) continue;
    const end = words.findIndex((w, k) => k > i && (w.text === ';' || w.text === '+'));
    const cmd = words.slice(i + 1, end < 0 ? words.length : end).filter((w) => w.text !== '{}');
    if (cmd.length > 0) inner.push({ words: cmd, fedOperands: true });
    i = end < 0 ? words.length : end;
  }
  return inner;
}

function parallelCommand(words: readonly ShellWord[]): Inner[] {
  const end = words.findIndex((w) => /^:::+$/.test(w.text));
  const opts = readOptions(end < 0 ? words : words.slice(0, end), { valueShort: 'jSaIdE', valueLong: ['--jobs', '--arg-file', '--delimiter'] });
  const cmd = words.slice(opts.rest, end < 0 ? words.length : end);
  return cmd.length > 0 ? [{ words: cmd, fedOperands: true }] : [];
}

type Wrapper = (words: readonly ShellWord[], input: Input) => Inner[];

const WRAPPERS: Readonly<Record<string, Wrapper>> = Object.freeze({
  ...Object.fromEntries(SHELL_NAMES.split('|').map((name) => [name, shell])),
  eval: (words: readonly ShellWord[]) => (words.length > 0 ? [{ text: joined(words) }] : []),
  // `trap TEXT SIGNAL…` runs TEXT when the signal comes (EXIT: when the shell ends).
  trap: (words: readonly ShellWord[]) => {
    const rest = words.filter((w) => !/^-[lp]$/.test(w.text));
    return rest.length > 1 && rest[0].text !== '-' ? [{ text: rest[0].text }] : [];
  },
  exec: runsRest({ valueShort: 'a' }),
  env: envCommand,
  nohup: runsRest({}),
  setsid: runsRest({}),
  stdbuf: runsRest({ valueShort: 'ioe' }),
  ionice: runsRest({ valueShort: 'cnp' }),
  timeout: runsRest({ valueShort: 'sk', valueLong: ['--signal', '--kill-after'], operands: 1 }),
  nice: runsRest({ valueShort: 'n', valueLong: ['--adjustment'] }),
  xargs: runsRest({
    valueShort: 'adEILnPs',
    valueLong: ['--arg-file', '--delimiter', '--max-lines', '--max-args', '--max-procs', '--max-chars', '--process-slot-var'],
    fedOperands: true,
  }),
  parallel: parallelCommand,
  find: findExec,
  watch: (words: readonly ShellWord[]) => {
    const opts = readOptions(words, { valueShort: 'nq', valueLong: ['--interval', '--equexit'] });
    const rest = words.slice(opts.rest);
    return rest.length > 0 ? [{ text: joined(rest) }] : [];
  },
  su: suCommand,
  sudo: runsRest({
    valueShort: 'ughprtCDTUR',
    valueLong: ['--user', '--group', '--host', '--prompt', '--role', '--type', '--close-from', '--chdir', '--command-timeout', '--other-user', '--chroot'],
    assignments: true,
    shellLetters: 'si',
  }),
  doas: runsRest({ valueShort: 'uC' }),
  ssh: sshRemote,
  command: runsRest({ noRun: 'vV' }),
  builtin: runsRest({}),
  time: runsRest({}),
  busybox: runsRest({}),
});

/** Wrappers whose own run needs no approval beyond what they run: they never run on their own. */
const TRANSPARENT = new Set(Object.keys(WRAPPERS).filter((name) => name !== 'find'));

// Interpreters: any code they run comes from a file, an option or their input, none of it read here.
const INTERPRETERS: readonly RegExp[] = [
  /^(?:python|pypy)[\d.]*$/, /^perl[\d.]*$/, /^ruby[\d.]*$/, /^(?:node|nodejs|deno|bun)$/, /^php[\d.]*$/, /^lua(?:jit)?[\d.]*$/,
  /^Rscript$/, /^tclsh[\d.]*$/, /^(?:pwsh|powershell)$/, /^osascript$/, /^(?:source|\.)$/,
];
const INFO_ONLY = /^(?:-V|--version|-h|--help|-v)$/;
const AWKS = new Set(['awk', 'gawk', 'mawk', 'nawk']);
// awk's own language can start commands, write files and read any file.
const AWK_ACTIONS = /\bsystem\s*\(|\||>|\bgetline\b|\bprintf?\b[^;}]*>|\bclose\s*\(|\bfflush\b/;

function runsUnreadableCode(program: string, args: readonly string[], input: Input): boolean {
  if (INTERPRETERS.some((re) => re.test(program))) {
    if (args.length > 0 && args.every((a) => INFO_ONLY.test(a))) return false;
    return args.length > 0 || fedCode(input);
  }
  if (program === 'sed') return sedWorst(args) === 'runs';
  if (AWKS.has(program)) {
    const opts = optionsOf(args);
    if (opts.some((a) => a === '-f' || a.startsWith('--file') || /^-[^-]*f/.test(a) && !a.startsWith('-F'))) return true;
    return args.some((a) => AWK_ACTIONS.test(a));
  }
  return false;
}

// ---- The read-only table -------------------------------------------------------------------------

interface ReadOnlyProgram {
  /** Whether these arguments keep the program read-only. */
  ok?: (args: readonly string[]) => boolean;
  /** The program names no files (their contents never reach its output). */
  noPaths?: true;
  /** It reads folders recursively with these arguments. */
  recursive?: (args: readonly string[]) => boolean;
  /** It never ends by itself with these arguments and this input. */
  endless?: (args: readonly string[], input: Input) => boolean;
}

const hasShortFlag = (arg: string, letters: string): boolean => /^-[a-zA-Z0-9]+$/.test(arg) && [...letters].some((l) => arg.includes(l));

/** Operands, past options and the values of `valueShort` options. */
function operands(args: readonly string[], valueShort: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i];
    if (a === '--') return out.concat(args.slice(i + 1));
    if (a.startsWith('-') && a !== '-') {
      if (!a.startsWith('--') && a.length === 2 && valueShort.includes(a[1])) i += 1;
    } else out.push(a);
  }
  return out;
}

// Devices such as /dev/zero or /dev/urandom never end; with no file (or "-") a reader waits on the terminal.
const endlessDevice = (args: readonly string[]) => args.some((a) => a.startsWith('/dev/') && a !== '/dev/null');
const readsInput = (valueShort: string, least = 1) => (args: readonly string[], input: Input) =>
  endlessDevice(args) || (input === null && operands(args, valueShort).filter((a) => a !== '-').length < least);
const readerOf = (valueShort = ''): ReadOnlyProgram => ({ endless: readsInput(valueShort) });
const names: ReadOnlyProgram = { noPaths: true };
const none = (...bad: RegExp[]) => (args: readonly string[]) => !args.some((a) => bad.some((re) => re.test(a)));

const DATE_DISPLAY_ARG = /^(?:\+.*|-u|-R|-I\w*|--utc|--universal|--rfc-email|--iso-8601(?:=\w+)?|--rfc-3339=\w+)$/;
const HOSTNAME_DISPLAY_FLAGS = new Set([
  '-f', '--fqdn', '--long', '-s', '--short', '-d', '--domain', '-i', '--ip-address',
  '-I', '--all-ip-addresses', '-a', '--alias', '-A', '--all-fqdns',
]);
const JOURNALCTL_WRITING_FLAG =
  /^--(?:vacuum-|rotate|flush|sync|relinquish-var|smart-relinquish-var|setup-keys|update-catalog|cursor-file)/;
const SYSTEMCTL_READS = ['status', 'is-active', 'is-enabled', 'is-failed', 'list-units', 'list-unit-files', 'list-timers', 'list-sockets', 'show'];
const IP_CHANGES = /^(?:add|del|delete|change|replace|set|flush|append|prepend|save|restore|exec|attach|detach|mon|monitor|up|down)$/;
const FIND_WRITES = /^-(?:delete|exec|execdir|ok|okdir|fprint|fprint0|fprintf|fls)$/;
const GREP_RECURSIVE = (args: readonly string[]) => args.some((a) => hasShortFlag(a, 'rR') || longOption(a, 'recursive') || longOption(a, 'dereference-recursive') || /^(?:--directories=|-d)recurse$/.test(a));

/** What a sed script does at worst besides writing its output: nothing, read a file (r, R), write one (w, W), or run a command (e). */
type SedEffect = 'print' | 'reads' | 'writes' | 'runs';
const SED_RANK: Record<SedEffect, number> = { print: 0, reads: 1, writes: 2, runs: 3 };
const SED_ADDRESS = String.raw`(?:\d+(?:~\d+)?|\$|\/(?:[^/\\]|\\.)*\/[IM]*|\\(.)(?:(?!\1)[^\\]|\\.)*\1)`;
const SED_ADDRESSES = new RegExp(String.raw`^${SED_ADDRESS}(?:\s*,\s*(?:${SED_ADDRESS}|[+~]\d+))?\s*!?\s*`);

/** Reads a sed script command by command; what it cannot read counts as running code. */
function sedEffect(script: string): SedEffect {
  let worst: SedEffect = 'print';
  const note = (e: SedEffect) => {
    if (SED_RANK[e] > SED_RANK[worst]) worst = e;
  };
  let rest = script;
  while ((rest = rest.replace(/^[\s;]+/, '')) !== '') {
    rest = rest.replace(SED_ADDRESSES, '');
    const subst = /^([sy])(.)((?:(?!\2)[^\\\n]|\\.)*)\2((?:(?!\2)[^\\\n]|\\.)*)\2([a-zA-Z0-9]*)/.exec(rest);
    if (subst) {
      rest = rest.slice(subst[0].length);
      const flags = subst[1] === 's' ? subst[5] : '';
      if (flags.includes('e') || !/^[gpiImM0-9]*w?$/.test(flags)) return 'runs';
      if (flags.endsWith('w')) {
        note('writes');
        rest = rest.replace(/^[^\n]*/, '');
      }
      continue;
    }
    const cmd = rest[0];
    if ('p=lqQdDnNgGhHxzFP{}'.includes(cmd)) rest = rest.slice(1);
    else if (cmd === 'e') return 'runs';
    else if ('rRwW'.includes(cmd)) {
      note('rR'.includes(cmd) ? 'reads' : 'writes');
      rest = rest.replace(/^[^\n]*/, '');
    } else if ('aic'.includes(cmd)) {
      rest = rest.replace(/^[^\n]*/, '');
    } else if (':btT'.includes(cmd)) rest = rest.replace(/^.[^;\n}]*/, '');
    else return 'runs';
  }
  return worst;
}

/** The scripts sed is given, or null when it reads one from a file. */
function sedScripts(args: readonly string[]): string[] | null {
  if (args.some((a) => /^-[a-zA-Z]*f/.test(a) || longOption(a, 'file'))) return null;
  const scripts: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '-e' || args[i] === '--expression') scripts.push(args[(i += 1)] ?? '');
    else if (/^--expression=/.test(args[i])) scripts.push(args[i].slice('--expression='.length));
  }
  if (scripts.length > 0) return scripts;
  const first = operands(args, 'el')[0];
  return first === undefined ? [] : [first];
}

function sedWorst(args: readonly string[]): SedEffect {
  const scripts = sedScripts(args);
  if (scripts === null) return 'runs';
  return scripts.map(sedEffect).reduce<SedEffect>((a, b) => (SED_RANK[b] > SED_RANK[a] ? b : a), 'print');
}

const sedInPlace = (args: readonly string[]) => args.some((a) => /^-[a-zA-Z]*i/.test(a) || longOption(a, 'in-place'));
const sedQuiet = (args: readonly string[]) => args.some((a) => hasShortFlag(a, 'n') || longOption(a, 'quiet') || longOption(a, 'silent'));

/** sed is read-only when quiet, not in place, and its scripts only print. */
function sedReadOnly(args: readonly string[]): boolean {
  return sedQuiet(args) && !sedInPlace(args) && sedWorst(args) === 'print';
}

function tarListsOnly(args: readonly string[]): boolean {
  const first = args[0] ?? '';
  const bundled = /^[a-zA-Z]+$/.test(first) ? first : '';
  const lists = bundled.includes('t') || args.some((a) => longOption(a, 'list') || (hasShortFlag(a, 't') && !a.startsWith('--')));
  const acts = /[cxruA]/.test(bundled) || args.some((a) => /^-[a-zA-Z]*[cxruA]/.test(a) || /^--(?:create|extract|get|append|update|catenate|concatenate|delete)/.test(a));
  const runs = args.some((a) => /^--(?:to-command|use-compress-program|checkpoint-action|info-script|new-volume-script|rsh-command|rmt-command)/.test(a) || /^-[a-zA-Z]*[IF]/.test(a));
  return lists && !acts && !runs;
}

const READ_ONLY: Readonly<Record<string, ReadOnlyProgram>> = Object.freeze({
  ls: names, tree: names, pwd: names, whoami: names, id: names, groups: names, who: names, w: names, users: names,
  uname: names, uptime: names, nproc: names, arch: names, lscpu: names, lsblk: names, lsmod: names, df: names, du: names,
  ps: names, pgrep: names, which: names, type: names, echo: names, printf: names, true: names, false: names, ':': names,
  test: names, '[': names, basename: names, dirname: names, seq: names, printenv: names, sleep: names, ss: names, netstat: names,
  findmnt: names, stat: names, file: names, realpath: names, readlink: names, lsof: names, last: names,
  cd: names, pushd: names, popd: names,
  read: { noPaths: true, endless: (_a, input) => input === null },
  cat: readerOf(), tac: readerOf(), nl: readerOf('bdfhilnsvw'), rev: readerOf(), wc: readerOf(), head: readerOf('nc'),
  cut: readerOf('bcdf'), fold: readerOf('w'), paste: readerOf('d'), strings: readerOf('n'), od: readerOf('AjNtw'),
  hexdump: readerOf('ensC'), base64: readerOf('w'), md5sum: readerOf(), sha1sum: readerOf(), sha256sum: readerOf(), sha512sum: readerOf(),
  b2sum: readerOf(), cksum: readerOf(), diff: {}, cmp: {}, comm: {}, join: {}, column: readerOf(), jq: {},
  sort: { ok: none(/^-[a-zA-Z]*o/, /^--(?:output|compress-program)/), endless: readsInput('kotST') },
  // A second operand is the file they write.
  uniq: { ok: (args) => operands(args, 'fsw').length <= 1, endless: readsInput('fsw') },
  xxd: { ok: (args) => operands(args, 'cglos').length <= 1, endless: readsInput('cglos') },
  tail: { endless: (args, input) => args.some((a) => hasShortFlag(a, 'fF') || a.startsWith('--follow')) || readsInput('nc')(args, input) },
  grep: { endless: (args, input) => !GREP_RECURSIVE(args) && readsInput('efmABCdD', args.some((a) => a === '-e' || a === '-f' || a.startsWith('--regexp') || a.startsWith('--file')) ? 1 : 2)(args, input), recursive: GREP_RECURSIVE },
  egrep: { recursive: GREP_RECURSIVE },
  fgrep: { recursive: GREP_RECURSIVE },
  rg: { recursive: always },
  // -s repeats the report until stopped.
  free: { noPaths: true, endless: (args) => args.some((a) => hasShortFlag(a, 's') || a.startsWith('--seconds')) },
  // With operands env runs another program.
  env: { noPaths: true, ok: (args) => args.length === 0 },
  // An operand or -F/-b sets the host name.
  hostname: { noPaths: true, ok: (args) => args.every((a) => HOSTNAME_DISPLAY_FLAGS.has(a)) },
  // -s or a bare operand sets the clock.
  date: { noPaths: true, ok: (args) => args.every((a) => DATE_DISPLAY_ARG.test(a)) },
  systemctl: { noPaths: true, ok: (args) => SYSTEMCTL_READS.includes(args.find((a) => !a.startsWith('-')) ?? '') },
  journalctl: { noPaths: true, ok: none(JOURNALCTL_WRITING_FLAG), endless: (args) => args.some((a) => hasShortFlag(a, 'f') || a.startsWith('--follow')) },
  dmesg: { noPaths: true, ok: none(/^-[a-zA-Z]*[cCDEn]/, /^--(?:clear|read-clear|console-)/), endless: (args) => args.some((a) => hasShortFlag(a, 'wW') || a.startsWith('--follow')) },
  ip: { noPaths: true, ok: none(IP_CHANGES, /^-(?:b|batch|force)$/) },
  git: { ok: (args) => ['status', 'log', 'diff', 'show'].includes(gitSubcommand(args)?.name ?? '') && !args.some((a) => a.startsWith('--output') || a === '--ext-diff') },
  find: { ok: none(FIND_WRITES) },
  sed: { ok: sedReadOnly },
  awk: {}, gawk: {}, mawk: {}, nawk: {},
  tar: { ok: tarListsOnly },
  lsb_release: names,
  hostnamectl: { noPaths: true, ok: (args) => args.every((a) => a === 'status' || a.startsWith('-')) },
  timedatectl: { noPaths: true, ok: (args) => args.every((a) => a === 'status' || a === 'show' || a.startsWith('-')) },
  dpkg: { noPaths: true, ok: (args) => args.length > 0 && args.every((a) => /^(?:-[lLs]|--list|--listfiles|--status|--get-selections)$/.test(a) || !a.startsWith('-')) && /^(?:-[lLs]|--list|--listfiles|--status|--get-selections)$/.test(args[0]) },
  // Without a count, top redraws until stopped.
  top: { noPaths: true, ok: (args) => args.some((a) => hasShortFlag(a, 'b')), endless: (args) => !args.some((a) => hasShortFlag(a, 'n')) },
});

// Programs that read whole folders with these arguments, whatever their tier.
const RECURSIVE: Readonly<Record<string, (args: readonly string[]) => boolean>> = Object.freeze({
  tar: (args) => /^[a-zA-Z]*c/.test(args[0] ?? '') || args.some((a) => /^-[a-zA-Z]*c/.test(a) || longOption(a, 'create')),
  zip: (args) => args.some((a) => hasShortFlag(a, 'r') || longOption(a, 'recurse-paths')),
  cp: (args) => args.some((a) => hasShortFlag(a, 'rRa') || longOption(a, 'recursive') || longOption(a, 'archive')),
  scp: (args) => args.some((a) => hasShortFlag(a, 'r')),
  rsync: (args) => args.some((a) => hasShortFlag(a, 'ra') || longOption(a, 'recursive') || longOption(a, 'archive')),
  chmod: (args) => args.some((a) => hasShortFlag(a, 'R') || longOption(a, 'recursive')),
  chown: (args) => args.some((a) => hasShortFlag(a, 'R') || longOption(a, 'recursive')),
  chgrp: (args) => args.some((a) => hasShortFlag(a, 'R') || longOption(a, 'recursive')),
});

const lastOperand = (words: readonly ShellWord[]) => {
  const ops = words.filter((w) => !w.text.startsWith('-'));
  const target = words.findIndex((w) => w.text === '-t' || w.text === '--target-directory');
  if (target >= 0 && words[target + 1]) return [words[target + 1]];
  return ops.length > 1 ? [ops[ops.length - 1]] : [];
};
const everyOperand = (words: readonly ShellWord[]) => words.filter((w) => !w.text.startsWith('-'));

// The words naming files a program writes (or changes), judged against the list of files not to write.
const WRITTEN: Readonly<Record<string, (words: readonly ShellWord[]) => readonly ShellWord[]>> = Object.freeze({
  tee: everyOperand,
  cp: lastOperand,
  mv: (words) => everyOperand(words),
  ln: lastOperand,
  install: lastOperand,
  rsync: lastOperand,
  scp: lastOperand,
  touch: everyOperand,
  truncate: everyOperand,
  chmod: everyOperand,
  chown: everyOperand,
  chgrp: everyOperand,
  sed: (words) => (words.some((w) => /^-[a-zA-Z]*i/.test(w.text) || w.text.startsWith('--in-place')) ? everyOperand(words).slice(words.some((w) => w.text === '-e' || w.text === '--expression') ? 0 : 1) : []),
  dd: (words) => words.filter((w) => /^of=/i.test(w.text)),
});

// ---- Reading what a command line runs ------------------------------------------------------------

/** One simple command the line runs: the program's base name, its words unquoted. */
export interface CommandView {
  program: string;
  args: readonly string[];
  /** The program word as written (path included), unquoted. */
  written: string;
  input: Input;
}

export interface SensitiveRead {
  path: string;
  reason: string;
}

interface Finding extends SensitiveRead {
  purpose: PathPurpose;
}

interface Analysis {
  severity: number;
  views: CommandView[];
  findings: Finding[];
  /** Something in the line keeps it from running on its own even when it is harmless. */
  held: boolean;
}

export interface CommandScope {
  /** The terminal's home, when known: paths under it count as "~/…". */
  home?: string;
  roots?: SensitiveRoots;
}

interface Place {
  cwds: readonly string[] | null;
  input: Input;
  depth: number;
}

/** Deeper wrapping than this is not followed; such a command is judged unreadable. */
const MAX_DEPTH = 12;
/** Past this many possible working folders, the folder is taken as unknown. */
const MAX_CWDS = 8;

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const NEEDS_QUOTES = /[\s;&|<>()'"\x60\\]/;
const dynamic = (w: ShellWord) => w.parts.some((p) => p.kind !== 'text');
/** Words of names that harmless programs may be handed as data (a unit, a pattern) but that name a deleting or code-running program. */
const DANGEROUS_WORDS = new Set([...DELETERS, ...SHELL_NAMES.split('|'), 'eval']);
const dangerousName = (word: string) => DANGEROUS_WORDS.has(baseName(word)) || INTERPRETERS.some((re) => re.test(baseName(word)));
/** Variables that pick the programs later commands run, or code that runs with them. */
const STEERING_VARIABLES = /^(?:PATH|LD_PRELOAD|LD_LIBRARY_PATH|LD_AUDIT|BASH_ENV|ENV|PROMPT_COMMAND|IFS|SHELLOPTS|BASHOPTS|PS4|GIT_[A-Z_]+|PAGER|SYSTEMD_PAGER|MANPAGER|EDITOR|VISUAL|PYTHONSTARTUP|PYTHONPATH|PERL5OPT|PERL5LIB|RUBYOPT|NODE_OPTIONS|LESSOPEN|LESSCLOSE)\+?=/;
/** Settings the assistant uses to keep tools from paging or prompting. */
const QUIET_SETTING = /^(?:[A-Z_]*PAGER|GIT_TERMINAL_PROMPT)=(?:cat|less|more|0|1)?$/;
/** Builtins that make a later command name run something else: aliases, hashed paths, loaded builtins. */
const STEERING_PROGRAMS = new Set(['alias', 'hash', 'enable']);
// Programs that take the names of the files they read from their input.
const NAMES_FROM_INPUT: Readonly<Record<string, (args: readonly string[]) => boolean>> = Object.freeze({
  cpio: (args) => args.some((a) => hasShortFlag(a, 'op') || longOption(a, 'create') || longOption(a, 'pass-through')),
  pax: (args) => args.some((a) => hasShortFlag(a, 'w')),
  tar: (args) => args.some((a) => /^-[a-zA-Z]*T/.test(a) || longOption(a, 'files-from')),
  zip: (args) => args.some((a) => a === '-@' || longOption(a, 'names-stdin')),
  rsync: (args) => args.some((a) => longOption(a, 'files-from')),
});
/** Folders whose programs are the system's own; a table program found anywhere else may be anything. */
const SYSTEM_BIN = /^\/(?:usr\/(?:local\/)?)?s?bin\/[^/]+$/;

function tierOfText(text: string): number {
  for (const { tier, pattern } of TIER_RULES) {
    if (pattern.test(text)) return APPROVAL_TIERS[tier].severity;
  }
  return 0;
}

/** The view as one line for the text rules, its words quoted where the shell would need it. */
function viewText(view: CommandView): string {
  const quote = (w: string) => (NEEDS_QUOTES.test(w) ? `'${w}'` : w);
  return [view.program, ...view.args].map(quote).join(' ');
}

function union(a: readonly string[] | null, b: readonly string[] | null): readonly string[] | null {
  if (a === null || b === null) return null;
  const all = [...new Set([...a, ...b])];
  return all.length > MAX_CWDS ? null : all;
}

class Analyzer {
  readonly out: Analysis = { severity: 0, views: [], findings: [], held: false };
  private readonly seen = new Set<string>();

  constructor(private readonly scope: CommandScope) {}

  raise(tier: ApprovalTier): void {
    this.out.severity = Math.max(this.out.severity, APPROVAL_TIERS[tier].severity);
  }

  text(text: string, place: Place): readonly string[] | null {
    if (place.depth > MAX_DEPTH) {
      this.raise(UNREADABLE_TIER);
      return null;
    }
    this.out.severity = Math.max(this.out.severity, tierOfText(text));
    const parsed = parseShell(text);
    // What the parser cannot read proves nothing: it may run anything.
    if (!parsed.ok) {
      this.raise(UNREADABLE_TIER);
      return null;
    }
    return this.stmts(parsed.stmts, place);
  }

  stmts(stmts: readonly Stmt[], place: Place): readonly string[] | null {
    let cwds = place.cwds;
    for (const stmt of stmts) {
      const after = this.stmt(stmt, { ...place, cwds });
      // A command in the background may or may not have moved before the next one runs.
      cwds = stmt.background ? union(cwds, after) : after;
    }
    return cwds;
  }

  private runs(word: ShellWord, place: Place): void {
    // A substitution's commands may be fed (`>(sh)` reads what is written to it).
    for (const body of word.runs) this.stmts(body, { ...place, input: 'pipe', depth: place.depth + 1 });
  }

  stmt(stmt: Stmt, place: Place): readonly string[] | null {
    let input = place.input;
    for (const r of stmt.redirects) {
      this.runs(r.target, place);
      if (r.body) this.runs(r.body, place);
      const redirected = this.redirect(r, place);
      if (redirected) input = redirected;
    }
    const here: Place = { ...place, input };
    const cmd = stmt.cmd;
    switch (cmd.kind) {
      case 'call':
        return this.call(cmd.assigns, cmd.words, here);
      case 'and':
      case 'or': {
        const after = this.stmt(cmd.left, here);
        return union(after, this.stmt(cmd.right, { ...here, cwds: after }));
      }
      case 'pipe':
        this.stmt(cmd.left, here);
        this.stmt(cmd.right, { ...here, input: 'pipe' });
        return place.cwds;
      case 'subshell':
        this.stmts(cmd.body, here);
        return place.cwds;
      case 'block':
        return this.stmts(cmd.body, here);
      case 'if': {
        const tested = this.stmts(cmd.cond, here);
        return union(this.stmts(cmd.then, { ...here, cwds: tested }), this.stmts(cmd.otherwise, { ...here, cwds: tested }));
      }
      case 'loop': {
        for (const w of cmd.items) this.runs(w, here);
        const once = this.stmts([...cmd.cond, ...cmd.body], here);
        const both = union(here.cwds, once);
        if (both !== null && here.cwds !== null && both.length === here.cwds.length) return both;
        return union(both, this.stmts([...cmd.cond, ...cmd.body], { ...here, cwds: both }));
      }
      case 'case': {
        this.runs(cmd.word, here);
        let cwds = here.cwds;
        for (const arm of cmd.arms) cwds = union(cwds, this.stmts(arm, here));
        return cwds;
      }
      case 'function':
        this.raise('local');
        this.stmt(cmd.body, here);
        return here.cwds;
      case 'expr':
        for (const body of cmd.runs) this.stmts(body, { ...here, depth: here.depth + 1 });
        return here.cwds;
      case 'decl':
        // They change what later commands see (PATH, a function's environment).
        this.raise('local');
        for (const w of cmd.words) this.runs(w, here);
        this.steering(cmd.words);
        return here.cwds;
      case 'time':
      case 'coproc':
        return cmd.body ? this.stmt(cmd.body, here) : here.cwds;
    }
  }

  /** Judges a redirection; answers where standard input now comes from, when it changes. */
  private redirect(r: Redirect, place: Place): Input | undefined {
    const target = r.target.text;
    switch (r.op) {
      case 'heredoc':
        return 'heredoc';
      case 'herestring':
        return 'herestring';
      case 'dup-in':
      case 'dup-out':
        if (/^(?:\d+|-)$/.test(target)) return undefined;
        this.raise('local');
        this.path(r.target, 'write', place, false, true);
        return undefined;
      case 'read':
        this.network(target);
        if (endlessDevice([target])) this.out.held = true;
        this.path(r.target, 'read', place, false, true);
        return 'file';
      default:
        if (r.op === 'write' && target === '/dev/null') return undefined;
        this.raise('local');
        this.network(target);
        this.path(r.target, 'write', place, false, true);
        return r.op === 'readwrite' ? 'file' : undefined;
    }
  }

  /** bash opens a connection for /dev/tcp and /dev/udp paths. */
  private network(target: string): void {
    if (/^\/dev\/(?:tcp|udp)\//.test(target)) {
      this.raise('local');
      this.out.held = true;
    }
  }

  private note(verdict: PathVerdict, purpose: PathPurpose): void {
    if (verdict.kind === 'clear') return;
    const key = `${purpose}\0${verdict.path}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.out.findings.push({ path: verdict.path, reason: verdict.reason, purpose });
  }

  /** Notes a path word that may reach a sensitive file; unproven words count only where `unproven` says. */
  private path(word: ShellWord, purpose: PathPurpose | 'either', place: Place, recursive: boolean, unproven: boolean): void {
    const scope: PathScope = { cwds: place.cwds, home: this.scope.home, roots: this.scope.roots ?? { appDirs: [] } };
    for (const w of [word, valueWord(word)]) {
      if (!w) continue;
      if (purpose === 'either') {
        const read = judgePathWord(w, 'read', scope, recursive);
        if (read.kind === 'sensitive') this.note(read, 'read');
        else {
          const write = judgePathWord(w, 'write', scope, recursive);
          if (write.kind === 'sensitive') this.note(write, 'write');
          else if (unproven && read.kind === 'unproven') this.note(read, 'read');
        }
        continue;
      }
      const verdict = judgePathWord(w, purpose, scope, recursive);
      if (verdict.kind === 'sensitive' || unproven) this.note(verdict, purpose);
    }
  }

  private call(assigns: readonly ShellWord[], words: readonly ShellWord[], place: Place): readonly string[] | null {
    for (const w of [...assigns, ...words]) this.runs(w, place);
    // An assignment changes what later programs see and do (PATH, LD_PRELOAD, a pager).
    if (assigns.length > 0) this.raise('local');
    this.steering(assigns);
    if (words.length === 0) return place.cwds;
    return this.command(words, place, false);
  }

  private command(words: readonly ShellWord[], place: Place, fedOperands: boolean): readonly string[] | null {
    if (place.depth > MAX_DEPTH) {
      this.raise(UNREADABLE_TIER);
      return place.cwds;
    }
    const programWord = words[0];
    // A glob, variable or substitution picks the program: nobody can say which one runs.
    if (dynamic(programWord)) this.raise(UNREADABLE_TIER);
    // zsh reads `*(e:…:)` and the like as glob qualifiers, which run code.
    if (words.some((w) => w.parts.some((p) => p.kind === 'extglob'))) this.raise(UNREADABLE_TIER);
    const rest = words.slice(1);
    const args = rest.map((w) => w.text);
    const program = baseName(programWord.text);
    const view: CommandView = { program, args, written: programWord.text, input: place.input };
    this.out.views.push(view);
    const textTier = tierOfText(viewText(view));
    this.out.severity = Math.max(this.out.severity, textTier);
    let ruled = textTier > 0;
    for (const r of PROGRAM_RULES) {
      if (r.programs.includes(program) && r.when(args)) {
        this.raise(r.tier);
        ruled = true;
      }
    }
    if (runsUnreadableCode(program, args, place.input)) this.raise(UNREADABLE_TIER);

    const wrapper = Object.hasOwn(WRAPPERS, program) ? WRAPPERS[program] : undefined;
    const inner = wrapper?.(rest, place.input) ?? [];
    // `builtin cd DIR` and `eval "cd DIR"` move the shell too.
    let moved = place.cwds;
    for (const run of inner) {
      const deeper: Place = { ...place, depth: place.depth + 1 };
      if ('unreadable' in run) this.raise(UNREADABLE_TIER);
      else if ('text' in run) moved = union(moved, this.text(run.text, deeper));
      else moved = union(moved, this.command(run.words, deeper, fedOperands || run.fedOperands === true));
    }
    if (TRANSPARENT.has(program) && inner.length > 0) {
      this.out.held = true;
      // The wrapper's own options may name a file it reads (`xargs -a FILE`).
      for (const w of rest) if (!dynamic(w)) this.path(w, 'read', place, false, false);
      if (program === 'xargs') for (const w of rest.filter((_, i) => /^(?:-a|--arg-file)$/.test(rest[i - 1]?.text ?? '') || /^(?:-a.|--arg-file=)/.test(rest[i].text))) this.path(w, 'read', place, false, true);
      return moved;
    }

    const trusted = !programWord.text.includes('/') || SYSTEM_BIN.test(programWord.text);
    const entry = trusted && Object.hasOwn(READ_ONLY, program) ? READ_ONLY[program] : undefined;
    if (!entry || (entry.ok && !entry.ok(args))) this.raise('local');
    else if (entry.endless?.(args, place.input)) this.out.held = true;
    // An unknown program handed a deleting or code-running command with its arguments
    // (`taskset 1 rm x`, `flock f -c 'rm x'`) may well run it; a bare name (`man bash`) is data.
    const handsOn = rest.some((w, i) => {
      const tokens = w.text.trim().split(/\s+/);
      return dangerousName(tokens[0] ?? '') && (tokens.length > 1 || i < rest.length - 1);
    });
    if (!entry && !ruled && handsOn) this.raise(UNREADABLE_TIER);
    if (STEERING_PROGRAMS.has(program) && rest.some((w) => !w.text.startsWith('-') || /^-[pf]$/.test(w.text))) this.raise(UNREADABLE_TIER);
    const sed = program === 'sed' ? sedWorst(args) : null;
    if (sed === 'reads' || sed === 'writes') this.note({ kind: 'unproven', path: `${program} …`, reason: UNPROVEN_REASON.script }, sed === 'reads' ? 'read' : 'write');
    if (Object.hasOwn(NAMES_FROM_INPUT, program) && NAMES_FROM_INPUT[program](args)) this.note({ kind: 'unproven', path: `${program} …`, reason: UNPROVEN_REASON.input }, 'read');

    const takesPaths = !entry?.noPaths;
    const recursive = entry?.recursive?.(args) ?? (Object.hasOwn(RECURSIVE, program) && RECURSIVE[program](args));
    const purpose = entry ? 'read' : 'either';
    const written = new Set(Object.hasOwn(WRITTEN, program) ? WRITTEN[program](rest) : []);
    const operandWords = rest.filter((w) => !w.text.startsWith('-') || dynamic(w) || valueWord(w) !== null);
    for (const w of written) this.path(w, 'write', place, recursive, true);
    for (const w of takesPaths ? operandWords : rest.filter((x) => !dynamic(x))) if (!written.has(w)) this.path(w, purpose, place, recursive, takesPaths);
    // With no folder named, a recursive search starts in the working folder.
    const patternGiven = args.some((a) => a === '-e' || a === '-f' || a.startsWith('--regexp') || a.startsWith('--file'));
    if (entry?.recursive && recursive && operands(args, 'efmABCdD').length < (patternGiven ? 1 : 2)) this.path({ text: '.', parts: [{ kind: 'text', value: '.' }], runs: [], quoted: false }, 'read', place, true, false);
    if (fedOperands && takesPaths) this.note({ kind: 'unproven', path: `${program} …`, reason: UNPROVEN_REASON.input }, 'read');
    for (const w of rest) if (/^\/dev\/(?:tcp|udp)\//.test(w.text)) this.network(w.text);

    if (program === 'cd' || program === 'pushd') return this.changeDir(rest, place);
    if (program === 'popd') return null;
    return place.cwds;
  }

  /** Assignments to variables that decide which program runs or what runs with it make what follows unreadable. */
  private steering(words: readonly ShellWord[]): void {
    if (words.some((w) => STEERING_VARIABLES.test(w.text) && !QUIET_SETTING.test(w.text))) this.raise(UNREADABLE_TIER);
  }

  /** Where `cd` leaves the shell: followed for literal folders, unknown for anything that expands. */
  private changeDir(rest: readonly ShellWord[], place: Place): readonly string[] | null {
    const targets = rest.filter((w) => !/^-[LPe@]+$/.test(w.text));
    if (targets.length === 0) return ['~'];
    const target = targets[0];
    if (dynamic(target) || target.text === '-' || place.cwds === null) return null;
    const path = target.text;
    const next = place.cwds.map((cwd) => resolveFrom(cwd, path, this.scope.home));
    return [...new Set(next)];
  }
}

/** Longer commands are not parsed (the parser takes about a second for 300 KB). */
const MAX_ANALYSED_LENGTH = 65_536;

// Recently judged lines: the page asks about the same command on every render.
const CACHE_SIZE = 64;
const cache = new Map<string, Analysis>();

function analyze(command: string | null | undefined, scope: CommandScope = {}): Analysis {
  const text = typeof command === 'string' ? command : '';
  const key = `${scope.home ?? ''}\0${(scope.roots?.appDirs ?? []).join('\0')}\0${text}`;
  const hit = cache.get(key);
  if (hit) return hit;
  const analyzer = new Analyzer(scope);
  if (text.length > MAX_ANALYSED_LENGTH) {
    // Too long to read in the time a card or a dialog may wait: proven harmless it is not.
    analyzer.out.severity = Math.max(tierOfText(text), APPROVAL_TIERS[UNREADABLE_TIER].severity);
  } else {
    // Commands run in the terminal's home folder.
    analyzer.text(text, { cwds: ['~'], input: null, depth: 0 });
  }
  const out = analyzer.out;
  // Reading or writing what may be a sensitive file is not proven harmless.
  if (out.findings.length > 0) out.severity = Math.max(out.severity, APPROVAL_TIERS.local.severity);
  cache.set(key, out);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return out;
}

/** Every simple command the line runs, wrappers and substitutions included. */
export function commandViews(command: string | null | undefined): CommandView[] {
  return analyze(command).views;
}

function classification(tier: ApprovalTier): CommandClassification {
  return { tier, ...APPROVAL_TIERS[tier] };
}

const TIER_BY_SEVERITY = Object.keys(APPROVAL_TIERS) as ApprovalTier[];

export function classifyCommand(command: string | null | undefined, scope?: CommandScope): CommandClassification {
  return classification(TIER_BY_SEVERITY[analyze(command, scope).severity]);
}

// ---- The one decision: tier, host dialog, auto-run -----------------------------------------------

export interface CommandAssessment {
  classification: CommandClassification;
  /** Files the command may read or write that need the user's go-ahead (sensitive, or not proven otherwise). */
  sensitive: readonly (SensitiveRead & { purpose: PathPurpose })[];
  /** Whether the host asks before the command runs. */
  confirm: boolean;
  /** Whether it may run without the user's Run when automatic runs are allowed. */
  autoRunnable: boolean;
}

export function assessCommand(command: string | null | undefined, scope?: CommandScope): CommandAssessment {
  const analysis = analyze(command, scope);
  const tier = classification(TIER_BY_SEVERITY[analysis.severity]);
  // A plain path reads better in the dialog than a whole command handed to a wrapper.
  const plain = analysis.findings.filter((f) => !/\s/.test(f.path));
  const sensitive = [...plain, ...analysis.findings.filter((f) => /\s/.test(f.path))];
  const confirm = tier.severity >= CONFIRM_SEVERITY || sensitive.length > 0;
  const empty = typeof command !== 'string' || command.trim() === '';
  return { classification: tier, sensitive, confirm, autoRunnable: tier.severity === 0 && !confirm && !analysis.held && !empty };
}

/** Paths the command may read or write that count as sensitive (or unproven), in order, each once. */
export function sensitiveReadsOf(command: string | null | undefined, roots?: SensitiveRoots): SensitiveRead[] {
  return assessCommand(command, { roots }).sensitive.map(({ path, reason }) => ({ path, reason }));
}

/** Whether the host asks the user before the command runs: a risky tier, or a file it may read or write. */
export function needsConfirmation(command: string | null | undefined, scope?: CommandScope): boolean {
  return assessCommand(command, scope).confirm;
}

// ---- Auto-run ------------------------------------------------------------------------------------

export interface AutoExecuteOptions {
  backendAutoExecute?: boolean;
  userAutoApprove?: boolean;
}

export function shouldAutoExecute(
  command: string | null | undefined,
  options: AutoExecuteOptions | null | undefined = {},
  scope?: CommandScope,
): boolean {
  const { backendAutoExecute = false, userAutoApprove = false } = options ?? {};
  if (backendAutoExecute !== true && userAutoApprove !== true) return false;
  return assessCommand(command, scope).autoRunnable;
}

// ---- Effects -------------------------------------------------------------------------------------

/** The first target of a recursive or forced rm, past its options wherever they stand. */
function rmTarget(views: readonly CommandView[]): string | null {
  for (const view of views) {
    if (view.program !== 'rm') continue;
    const args = view.args;
    const forced = optionsOf(args).some((a) => /^-[a-zA-Z]*[rf]/i.test(a) && !a.startsWith('--'));
    if (!forced) continue;
    const target = operands(args, '')[0];
    if (target !== undefined) return target;
  }
  return null;
}

// A unit name ends at a blank, a separator or a closing quote.
const UNIT = String.raw`([^\s;&|'"\x60)]+)`;

export function estimateBlastRadius(command: unknown): string[] {
  if (typeof command !== 'string') return [];
  const text = command.trim();
  const effects: string[] = [];

  const views = commandViews(text);
  const target = rmTarget(views);
  if (target !== null) effects.push(`will recursively delete ${target}`);
  const restarted = new RegExp(R`systemctl\s+(?:restart|reload)\s+${UNIT}`, 'i').exec(text);
  if (restarted) effects.push(`will briefly drop traffic to ${restarted[1]}`);
  const stopped = new RegExp(R`systemctl\s+stop\s+${UNIT}`, 'i').exec(text);
  if (stopped) effects.push(`will stop ${stopped[1]} until manually restarted`);
  if (/\b(?:kill|killall)\s/i.test(text) || /\bpkill\b/.test(text)) {
    effects.push('terminates a running process — unsaved state is lost');
  }
  const forcedPush = views.some((v) => v.program === 'git' && gitSubcommand(v.args)?.name === 'push' && forcesPush(optionsOf(gitSubcommand(v.args)!.rest)));
  if (forcedPush || /\bgit\s+push\s+(?:-f|--force)/i.test(text)) {
    effects.push('overwrites remote history — collaborators may lose commits');
  }
  if (/git\s+reset\s+--hard\b/i.test(text)) effects.push('discards uncommitted local changes');
  if (/\b(?:curl|wget|fetch)\b(?:(?!\b(?:curl|wget|fetch)\b)[^|])*\|\s*(?:[^\s|;&]*\/)?(?:sh|bash)\b/i.test(text)) {
    effects.push('runs unaudited remote code with full shell privileges');
  }
  if (/docker\s+system\s+prune\b/i.test(text)) {
    effects.push('reclaims disk by removing stopped containers, networks, and dangling images');
  }
  return effects;
}
