// Risk tiers of shell commands. Shared by the host (confirmation before risky runs) and the UI
// (auto-run decision and the card glyph), so it must stay free of Node and DOM APIs.
//
// A command is judged by what it runs: the text as written, and every simple command the shell
// would run from it (unquoted, with wrappers such as `bash -c`, `sudo` or `ssh HOST` unwrapped),
// each through the same rules. The most severe tier wins.

import { parseCommandLine, type CommandInput, type Redirect, type ShellWord } from './commandLine';
import { classifySensitivePath, type SensitiveRoots } from './sensitivePaths';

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

/** Code the rules cannot read (a one-liner, a script fed to a shell, a program chosen by a glob) could do anything. */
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

/** git's subcommand and what follows it, past the global options. */
function gitSubcommand(args: readonly string[]): { name: string; rest: readonly string[] } | null {
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i];
    if (a === '-C' || a === '-c' || a === '--git-dir' || a === '--work-tree' || a === '--namespace') i += 1;
    else if (!a.startsWith('-')) return { name: a, rest: args.slice(i + 1) };
  }
  return null;
}

const forcesPush = (opts: readonly string[]) => opts.some((a) => /^--force(?:-with-lease)?(?:=|$)/.test(a) || (!a.startsWith('--') && shortCluster(a, 'f')));

function truncatesToZero(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i += 1) {
    const a = args[i];
    const m = /^(?:-s|--size=?)(.*)$/.exec(a);
    if (!m) continue;
    const size = m[1] === '' ? (args[i + 1] ?? '') : m[1];
    if (/^=?0+$/.test(size)) return true;
  }
  return false;
}

const SYSTEMCTL_VERBS = [
  'start', 'stop', 'restart', 'reload', 'enable', 'disable', 'mask', 'try-restart', 'reload-or-restart',
  'try-reload-or-restart', 'kill', 'isolate', 'rescue', 'emergency', 'reboot', 'poweroff', 'halt',
];
const IPTABLES = ['iptables', 'ip6tables', 'iptables-nft', 'iptables-legacy', 'ip6tables-nft', 'ip6tables-legacy'];

export const PROGRAM_RULES: readonly ProgramRule[] = Object.freeze([
  { tier: 'privilege', programs: ['passwd'], when: (args) => optionsOf(args).some((a) => a === '--delete' || shortCluster(a, 'd')) },
  {
    tier: 'destructive',
    programs: ['rm'],
    when: (args) => optionsOf(args).some((a) => a === '--recursive' || a === '--force' || (!a.startsWith('--') && shortCluster(a, 'rRfF'))),
  },
  { tier: 'destructive', programs: ['dd'], when: (args) => args.some((a) => /^(?:if|of)=/i.test(a)) },
  { tier: 'destructive', programs: ['truncate'], when: truncatesToZero },
  { tier: 'destructive', programs: ['find'], when: anyOf('-delete', '-exec', '-execdir', '-ok', '-okdir') },
  {
    tier: 'destructive',
    programs: ['git'],
    when: (args) => {
      const sub = gitSubcommand(args);
      if (!sub) return false;
      const opts = optionsOf(sub.rest);
      if (sub.name === 'push') return forcesPush(opts);
      if (sub.name === 'reset') return opts.includes('--hard');
      if (sub.name === 'clean') return opts.some((a) => a === '--force' || (!a.startsWith('--') && shortCluster(a, 'fdx')));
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

type Inner = { words: readonly ShellWord[] } | { text: string } | { unreadable: true };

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
const fedCode = (input: CommandInput) => input === 'pipe' || input === 'heredoc' || input === 'herestring' || input === 'file';

/** A wrapper that runs the rest of its words as a program after its own options and operands. */
function runsRest(spec: OptionSpec & { operands?: number; shellLetters?: string; noRun?: string }) {
  return (words: readonly ShellWord[]): Inner[] => {
    const opts = readOptions(words, spec);
    if (spec.noRun && [...spec.noRun].some((l) => opts.letters.includes(l))) return [];
    const rest = words.slice(opts.rest + (spec.operands ?? 0));
    if (rest.length === 0) return [];
    // `sudo -s CMD` and the like hand CMD to a shell.
    if (spec.shellLetters && [...spec.shellLetters].some((l) => opts.letters.includes(l))) return [{ text: joined(rest) }];
    return [{ words: rest }];
  };
}

/** A shell: `-c TEXT` runs TEXT; without a script it runs whatever its input feeds it. */
function shell(words: readonly ShellWord[], input: CommandInput): Inner[] {
  const opts = readOptions(words, { valueShort: 'oO', valueLong: ['--rcfile', '--init-file'] });
  const operand = words[opts.rest];
  if (opts.letters.includes('c')) return operand ? [{ text: operand.text }] : [];
  if (operand && !opts.letters.includes('s')) return [];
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

const WRAPPERS: Readonly<Record<string, (words: readonly ShellWord[], input: CommandInput) => Inner[]>> = Object.freeze({
  ...Object.fromEntries(SHELL_NAMES.split('|').map((name) => [name, shell])),
  eval: (words: readonly ShellWord[]) => (words.length > 0 ? [{ text: joined(words) }] : []),
  exec: runsRest({ valueShort: 'a' }),
  env: envCommand,
  nohup: runsRest({}),
  timeout: runsRest({ valueShort: 'sk', valueLong: ['--signal', '--kill-after'], operands: 1 }),
  nice: runsRest({ valueShort: 'n', valueLong: ['--adjustment'] }),
  xargs: runsRest({
    valueShort: 'adEILnPs',
    valueLong: ['--arg-file', '--delimiter', '--max-lines', '--max-args', '--max-procs', '--max-chars', '--process-slot-var'],
  }),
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

// Interpreters and the options that hand them code on the command line.
const INTERPRETERS: readonly { name: RegExp; short: string; long?: readonly string[] }[] = [
  { name: /^(?:python|pypy)[\d.]*$/, short: 'c' },
  { name: /^perl[\d.]*$/, short: 'eE' },
  { name: /^ruby[\d.]*$/, short: 'e' },
  { name: /^(?:node|nodejs)$/, short: 'ep', long: ['--eval', '--print'] },
  { name: /^php[\d.]*$/, short: 'rRBE' },
  { name: /^lua[\d.]*$/, short: 'e' },
  { name: /^Rscript$/, short: 'e' },
];
const AWKS = new Set(['awk', 'gawk', 'mawk', 'nawk']);

function runsUnreadableCode(program: string, args: readonly ShellWord[], input: CommandInput): boolean {
  const texts = args.map((w) => w.text);
  const interpreter = INTERPRETERS.find((i) => i.name.test(program));
  if (interpreter) {
    const opts = optionsOf(texts);
    const oneLiner = opts.some(
      (a) => (/^-[a-zA-Z]+/.test(a) && !a.startsWith('--') && [...interpreter.short].some((l) => a.slice(1).split(/[^a-zA-Z]/)[0].includes(l))) || interpreter.long?.includes(a.split('=')[0]),
    );
    const script = texts.some((a) => !a.startsWith('-'));
    return oneLiner || (!script && fedCode(input));
  }
  // awk's own language can start commands.
  if (AWKS.has(program)) return texts.some((a) => /\bsystem\s*\(|\|/.test(a));
  return false;
}

// ---- Reading what a command line runs ------------------------------------------------------------

/** One simple command the line runs: the program's base name, its words unquoted. */
export interface CommandView {
  program: string;
  args: readonly string[];
  /** The program word as written (path included), unquoted. */
  written: string;
  input: CommandInput;
  redirects: readonly Redirect[];
}

interface Analysis {
  severity: number;
  views: CommandView[];
}

/** Deeper wrapping than this is not followed; such a command is judged unreadable. */
const MAX_DEPTH = 12;

const KEYWORDS = new Set(['if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', '!', '{', '}', '[[', ']]', 'coproc']);
const NOT_A_COMMAND = new Set(['for', 'case', 'select', 'function', 'in', 'esac']);

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const NEEDS_QUOTES = /[\s;&|<>()'"\x60\\]/;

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

function analyzeText(text: string, depth: number, out: Analysis): void {
  if (depth > MAX_DEPTH) {
    out.severity = Math.max(out.severity, APPROVAL_TIERS[UNREADABLE_TIER].severity);
    return;
  }
  out.severity = Math.max(out.severity, tierOfText(text));
  const parsed = parseCommandLine(text);
  for (const sub of parsed.substitutions) analyzeText(sub, depth + 1, out);
  for (const command of parsed.commands) analyzeWords(command.words, command.input, command.redirects, depth, out);
}

function analyzeWords(words: readonly ShellWord[], input: CommandInput, redirects: readonly Redirect[], depth: number, out: Analysis): void {
  const raise = (tier: ApprovalTier) => {
    out.severity = Math.max(out.severity, APPROVAL_TIERS[tier].severity);
  };
  if (depth > MAX_DEPTH) return raise(UNREADABLE_TIER);
  let k = 0;
  while (k < words.length) {
    const w = words[k];
    if (!w.quoted && NOT_A_COMMAND.has(w.text)) return;
    if ((!w.quoted && KEYWORDS.has(w.text)) || ASSIGNMENT.test(w.text)) k += 1;
    else break;
  }
  if (k >= words.length) return;
  const programWord = words[k];
  // A glob, variable or substitution picks the program: nobody can say which one runs.
  if (programWord.dynamic) raise(UNREADABLE_TIER);
  const rest = words.slice(k + 1);
  const view: CommandView = { program: baseName(programWord.text), args: rest.map((w) => w.text), written: programWord.text, input, redirects };
  out.views.push(view);
  out.severity = Math.max(out.severity, tierOfText(viewText(view)));
  for (const r of PROGRAM_RULES) if (r.programs.includes(view.program) && r.when(view.args)) raise(r.tier);
  if (runsUnreadableCode(view.program, rest, input)) raise(UNREADABLE_TIER);
  const wrapper = Object.hasOwn(WRAPPERS, view.program) ? WRAPPERS[view.program] : undefined;
  for (const inner of wrapper?.(rest, input) ?? []) {
    if ('unreadable' in inner) raise(UNREADABLE_TIER);
    else if ('text' in inner) analyzeText(inner.text, depth + 1, out);
    else analyzeWords(inner.words, input, [], depth + 1, out);
  }
}

function analyze(command: string | null | undefined): Analysis {
  const out: Analysis = { severity: 0, views: [] };
  analyzeText(typeof command === 'string' ? command : '', 0, out);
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

export function classifyCommand(command: string | null | undefined): CommandClassification {
  return classification(TIER_BY_SEVERITY[analyze(command).severity]);
}

// ---- Secrets a command reads ---------------------------------------------------------------------

export interface SensitiveRead {
  path: string;
  reason: string;
}

/** Paths named by a word: the word itself and the value of "--opt=value" or "name=value". */
function pathsIn(word: string): string[] {
  const eq = /^(?:--?[\w-]+|[A-Za-z_]\w*)=(.+)$/s.exec(word);
  return eq ? [word, eq[1]] : [word];
}

/** Paths the command names that count as sensitive to read, in order, each once. */
export function sensitiveReadsOf(command: string | null | undefined, roots?: SensitiveRoots): SensitiveRead[] {
  const found = new Map<string, string>();
  for (const view of commandViews(command)) {
    const words = [view.written, ...view.args, ...view.redirects.map((r) => r.target)];
    for (const p of words.flatMap(pathsIn)) {
      if (found.has(p)) continue;
      const reason = classifySensitivePath(p, 'read', roots);
      if (reason) found.set(p, reason);
    }
  }
  // A plain path reads better in the dialog than a whole command handed to a wrapper.
  const reads = [...found].map(([path, reason]) => ({ path, reason }));
  return [...reads.filter((r) => !/\s/.test(r.path)), ...reads.filter((r) => /\s/.test(r.path))];
}

/** Whether the host asks the user before the command runs: a risky tier, or a secret it reads. */
export function needsConfirmation(command: string | null | undefined): boolean {
  return classifyCommand(command).severity >= CONFIRM_SEVERITY || sensitiveReadsOf(command).length > 0;
}

// ---- Auto-run ------------------------------------------------------------------------------------

export interface AutoExecuteOptions {
  backendAutoExecute?: boolean;
  userAutoApprove?: boolean;
}

// Any redirection (output, "<>" which creates files, "<" from /dev/tcp), command or process
// substitution, or backquote could write or run something the program name does not show.
const UNSAFE_SHELL_SYNTAX = /[<>\x60]|\$\(/;

// Separators are split even inside quotes: a quoted ";" only makes the command wait for approval.
// A single "|" is kept apart: the command after it reads the pipe, not the terminal.
const COMMAND_SEPARATORS = /(\|\||&&|[;&|\n\r])/;

const anyArgs = (): boolean => true;

const hasShortFlag = (arg: string, letters: string): boolean =>
  /^-[a-zA-Z0-9]+$/.test(arg) && [...letters].some((l) => arg.includes(l));

// Devices such as /dev/zero or /dev/urandom never end.
const readsFiles = (args: string[]) => !args.some((a) => a.startsWith('/dev/') && a !== '/dev/null');

/** Operands, past options and the values of `valueShort` options. */
function operands(args: string[], valueShort: string): string[] {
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

// Read the terminal when given no file (or "-"): started first in a line, they would wait forever.
const STDIN_READERS: Readonly<Record<string, (args: string[]) => boolean>> = Object.freeze({
  cat: (args) => operands(args, '').length === 0,
  head: (args) => operands(args, 'nc').length === 0,
  tail: (args) => operands(args, 'nc').length === 0,
  grep: (args) => {
    if (args.some((a) => hasShortFlag(a, 'rR') || a === '--recursive')) return false;
    const given = args.some((a) => a === '-e' || a === '-f' || a.startsWith('--regexp') || a.startsWith('--file'));
    return operands(args, 'efmABCdD').length < (given ? 1 : 2);
  },
});

const DATE_DISPLAY_ARG = /^(?:\+.*|-u|-R|-I\w*|--utc|--universal|--rfc-email|--iso-8601(?:=\w+)?|--rfc-3339=\w+)$/;
const HOSTNAME_DISPLAY_FLAGS = new Set([
  '-f', '--fqdn', '--long', '-s', '--short', '-d', '--domain', '-i', '--ip-address',
  '-I', '--all-ip-addresses', '-a', '--alias', '-A', '--all-fqdns',
]);
const JOURNALCTL_WRITING_FLAG =
  /^--(?:vacuum-|rotate|flush|sync|relinquish-var|smart-relinquish-var|setup-keys|update-catalog|cursor-file)/;

// Programs that only read, with the argument shapes under which they stay read-only and finish.
const READ_ONLY_PROGRAMS: Readonly<Record<string, (args: string[]) => boolean>> = Object.freeze({
  ls: anyArgs,
  cat: readsFiles,
  head: readsFiles,
  grep: readsFiles,
  pwd: anyArgs,
  whoami: anyArgs,
  id: anyArgs,
  uname: anyArgs,
  uptime: anyArgs,
  df: anyArgs,
  du: anyArgs,
  // -s repeats the report until stopped.
  free: (args) => !args.some((a) => hasShortFlag(a, 's') || a.startsWith('--seconds')),
  ps: anyArgs,
  which: anyArgs,
  tail: (args) => readsFiles(args) && !args.some((a) => hasShortFlag(a, 'fF') || a.startsWith('--follow')),
  // With operands env runs another program.
  env: (args) => args.length === 0,
  // An operand or -F/-b sets the host name.
  hostname: (args) => args.every((a) => HOSTNAME_DISPLAY_FLAGS.has(a)),
  // -s or a bare operand sets the clock.
  date: (args) => args.every((a) => DATE_DISPLAY_ARG.test(a)),
  systemctl: (args) => args[0] === 'status',
  journalctl: (args) =>
    !args.some((a) => hasShortFlag(a, 'f') || a.startsWith('--follow') || JOURNALCTL_WRITING_FLAG.test(a)),
  git: (args) => ['status', 'log', 'diff', 'show'].includes(args[0]) && !args.some((a) => a.startsWith('--output')),
});

function isReadOnlyCommandLine(text: string): boolean {
  if (UNSAFE_SHELL_SYNTAX.test(text)) return false;
  const pieces = text.split(COMMAND_SEPARATORS);
  let simpleCommands = 0;
  for (let i = 0; i < pieces.length; i += 2) {
    const part = pieces[i].trim();
    if (part === '') continue;
    simpleCommands += 1;
    const [program, ...args] = part.split(/\s+/);
    const check = Object.hasOwn(READ_ONLY_PROGRAMS, program) ? READ_ONLY_PROGRAMS[program] : undefined;
    if (check === undefined || !check(args)) return false;
    const fedByPipe = pieces[i - 1] === '|';
    const waitsForInput = Object.hasOwn(STDIN_READERS, program) && STDIN_READERS[program](args);
    if (waitsForInput && !fedByPipe) return false;
  }
  return simpleCommands > 0;
}

export function shouldAutoExecute(
  command: string | null | undefined,
  options: AutoExecuteOptions | null | undefined = {},
): boolean {
  const { backendAutoExecute = false, userAutoApprove = false } = options ?? {};
  if (backendAutoExecute !== true && userAutoApprove !== true) return false;
  const text = typeof command === 'string' ? command : '';
  if (classifyCommand(text).severity !== 0) return false;
  // What a secret-reading command prints would go to the AI back end.
  if (sensitiveReadsOf(text).length > 0) return false;
  return isReadOnlyCommandLine(text);
}

// ---- Effects -------------------------------------------------------------------------------------

/** The first target of a recursive or forced rm, past its options wherever they stand. */
function rmTarget(views: readonly CommandView[]): string | null {
  for (const view of views) {
    if (view.program !== 'rm') continue;
    const args = view.args;
    const forced = optionsOf(args).some((a) => /^-[a-zA-Z]*[rf]/i.test(a) && !a.startsWith('--'));
    if (!forced) continue;
    const target = operands([...args], '')[0];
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
