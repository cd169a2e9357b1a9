// Risk tiers of shell commands. Shared by the host (confirmation before risky runs) and the UI
// (auto-run decision and the card glyph), so it must stay free of Node and DOM APIs.

export const APPROVAL_TIERS = Object.freeze({
  inspect: Object.freeze({ glyph: '·', label: 'inspect', severity: 0 }),
  reversible: Object.freeze({ glyph: '↓', label: 'reversible', severity: 1 }),
  local: Object.freeze({ glyph: '~', label: 'local mutation', severity: 2 }),
  service: Object.freeze({ glyph: '⚠', label: 'service mutation', severity: 3 }),
  destructive: Object.freeze({ glyph: '☢', label: 'destructive', severity: 4 }),
  privilege: Object.freeze({ glyph: '🔓', label: 'privilege', severity: 5 }),
} as const);

export type ApprovalTier = keyof typeof APPROVAL_TIERS;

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

// A command starts at the beginning of the text or after a blank, ";", "|", "&", "(" or a
// backquote. A program may be written with its path ("/bin/rm") or with a leading backslash
// ("\rm", which skips aliases); the path form counts only when the name is the whole base name,
// so "/var/log/kill.log" is not the program kill.
function atStart(names: string, rest: string): string {
  const start = String.raw`(?:^|[\s;|&(\x60])`;
  const path = String.raw`(?:(?:[^\s;|&()<>\x60'"]*\/|\\)(?=(?:${names})(?![^\s;|&)\x60])))?`;
  return `${start}${path}(?:${names})${rest}`;
}

function rule(tier: ApprovalTier, pattern: string | RegExp, flags = ''): TierRule {
  return Object.freeze({ tier, pattern: typeof pattern === 'string' ? new RegExp(pattern, flags) : pattern });
}

// Descending severity: the first match is the most severe tier.
const R = String.raw;
export const TIER_RULES: readonly TierRule[] = Object.freeze([
  rule('privilege', atStart('sudo|doas|runas|pkexec|gksudo', R`\b`), 'i'),
  // The recursive/force option may follow other options and may be written long.
  rule('destructive', atStart('rm', R`(?:\s+-[a-zA-Z-]*)*?\s+(?:-[a-zA-Z]*[rRfF][a-zA-Z]*|--recursive|--force)\s`)),
  rule('destructive', `${atStart('dd', R`\s+if=`)}|${atStart(R`shred|wipefs|mkfs(?:\.\w+)?|fdisk|mkpart`, R`\b`)}`, 'i'),
  rule('destructive', atStart('truncate', R`\s+-s\s+0\b`), 'i'),
  rule('destructive', /\bDROP\s+(?:TABLE|DATABASE|SCHEMA)\b/i),
  rule('destructive', /\bTRUNCATE\s+TABLE\b/i),
  rule('destructive', />\s*\/dev\/(?:sd|nvme|hd)/i),
  rule('destructive', /\bgit\s+push\s+(?:-f|--force)\b/i),
  rule('destructive', /\bgit\s+(?:reset\s+--hard|clean\s+-[a-z]*[fdx][a-z]*)\b/i),
  // Scanning stops at the next fetcher word, so long runs of them stay linear.
  rule('destructive', /\b(?:curl|wget|fetch)\b(?:(?!\b(?:curl|wget|fetch)\b)[^|])*\|\s*(?:sh|bash|zsh|fish)\b/i),
  rule('destructive', /:\(\)\s*\{\s*:\|:/),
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

function classification(tier: ApprovalTier): CommandClassification {
  return { tier, ...APPROVAL_TIERS[tier] };
}

export function classifyCommand(command: string | null | undefined): CommandClassification {
  const text = typeof command === 'string' ? command : '';
  for (const { tier, pattern } of TIER_RULES) {
    if (pattern.test(text)) return classification(tier);
  }
  return classification('inspect');
}

export interface AutoExecuteOptions {
  backendAutoExecute?: boolean;
  userAutoApprove?: boolean;
}

// Any redirection (output, "<>" which creates files, "<" from /dev/tcp), command or process
// substitution, or backquote could write or run something the program name does not show.
const UNSAFE_SHELL_SYNTAX = /[<>\x60]|\$\(/;

// Separators are split even inside quotes: a quoted ";" only makes the command wait for approval.
const COMMAND_SEPARATORS = /[;&|\n\r]/;

const anyArgs = (): boolean => true;

const hasShortFlag = (arg: string, letters: string): boolean =>
  /^-[a-zA-Z0-9]+$/.test(arg) && [...letters].some((l) => arg.includes(l));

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
  cat: anyArgs,
  head: anyArgs,
  grep: anyArgs,
  pwd: anyArgs,
  whoami: anyArgs,
  id: anyArgs,
  uname: anyArgs,
  uptime: anyArgs,
  df: anyArgs,
  du: anyArgs,
  free: anyArgs,
  ps: anyArgs,
  which: anyArgs,
  tail: (args) => !args.some((a) => hasShortFlag(a, 'fF') || a.startsWith('--follow')),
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
  const simpleCommands = text
    .split(COMMAND_SEPARATORS)
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  if (simpleCommands.length === 0) return false;
  return simpleCommands.every((part) => {
    const [program, ...args] = part.split(/\s+/);
    const check = Object.hasOwn(READ_ONLY_PROGRAMS, program) ? READ_ONLY_PROGRAMS[program] : undefined;
    return check !== undefined && check(args);
  });
}

export function shouldAutoExecute(
  command: string | null | undefined,
  options: AutoExecuteOptions | null | undefined = {},
): boolean {
  const { backendAutoExecute = false, userAutoApprove = false } = options ?? {};
  if (backendAutoExecute !== true && userAutoApprove !== true) return false;
  const text = typeof command === 'string' ? command : '';
  if (classifyCommand(text).severity !== 0) return false;
  return isReadOnlyCommandLine(text);
}

export function estimateBlastRadius(command: unknown): string[] {
  if (typeof command !== 'string') return [];
  const text = command.trim();
  const effects: string[] = [];

  const rmTarget = /\brm\s+(?:-[a-zA-Z]+\s+)?(\S+)/i.exec(text);
  if (rmTarget && /\brm\s+-[a-zA-Z]*[rf]/i.test(text)) {
    effects.push(`will recursively delete ${rmTarget[1]}`);
  }
  const restarted = /systemctl\s+(?:restart|reload)\s+(\S+)/i.exec(text);
  if (restarted) effects.push(`will briefly drop traffic to ${restarted[1]}`);
  const stopped = /systemctl\s+stop\s+(\S+)/i.exec(text);
  if (stopped) effects.push(`will stop ${stopped[1]} until manually restarted`);
  if (/\b(?:kill|killall)\s/i.test(text) || /\bpkill\b/.test(text)) {
    effects.push('terminates a running process — unsaved state is lost');
  }
  if (/\bgit\s+push\s+(?:-f|--force)/i.test(text)) {
    effects.push('overwrites remote history — collaborators may lose commits');
  }
  if (/git\s+reset\s+--hard\b/i.test(text)) effects.push('discards uncommitted local changes');
  if (/\b(?:curl|wget|fetch)\b(?:(?!\b(?:curl|wget|fetch)\b)[^|])*\|\s*(?:sh|bash)\b/i.test(text)) {
    effects.push('runs unaudited remote code with full shell privileges');
  }
  if (/docker\s+system\s+prune\b/i.test(text)) {
    effects.push('reclaims disk by removing stopped containers, networks, and dangling images');
  }
  return effects;
}
