// ~/.ssh/config as saved servers: text in, records out, for the host's reader and the UI's import
// alike. Nothing here touches a file.

export interface SshConfigEntry {
  /**
   * A literal name from a Host line, never a wildcard or negated pattern.
   */
  alias: string;
  /**
   * HostName after token expansion, or the alias when no HostName applies.
   */
  host: string;
  /**
   * Null when no usable port was given. The default of 22 is filled in at import, so a reader can
   * still tell "not set" from "set to 22".
   */
  port: number | null;
  username: string | null;
  identityFile: string | null;
  /** Added by the reader: identityFile with a leading "~" expanded. */
  identityFileExpanded?: string;
  /**
   * The hops as one comma-separated string, for example "gw.example,gw2"; null when absent or
   * "none".
   */
  proxyJump: string | null;
  /**
   * Reason the entry cannot be used as configured, or null. Such an entry is still returned, so
   * the caller has to check this field.
   */
  unsupported: string | null;
}

export interface SkippedConfigBlock {
  reason: string;
  /** 1-based, counted in the flattened text. */
  line: number;
}

export interface SshConfigReadResult {
  exists: boolean;
  entries: SshConfigEntry[];
  skipped: SkippedConfigBlock[];
  localUsername: string;
}

export interface SshIncludeLine {
  paths: string[];
  /** 0-based index of the line. */
  line: number;
}

/** The saved-server record an entry imports as (a server record without its id). */
export interface ImportedServerInfo {
  name: string;
  host: string;
  ip: string;
  port: number;
  username: string;
  authMethod: 'password' | 'privateKey';
  useAgent: boolean;
  agentForward: boolean;
  password: string;
  privateKey: string;
  privateKeyPath: string;
  passphrase: string;
  description: string;
  tags: string[];
  proxyJump: string;
}

/**
 * Spelled in lower case because parseLine lowers each keyword before the lookup. Apart from Host
 * and Match, a keyword not listed here is dropped, Include lines among them.
 */
export const SUPPORTED_SSH_OPTIONS: readonly string[] = Object.freeze([
  'hostname',
  'user',
  'port',
  'identityfile',
  'proxyjump',
  'proxycommand',
]);

export const MAX_INCLUDE_DEPTH = 3;

export const MATCH_SKIPPED_REASON = 'Match block skipped (conditional config)';
export const PROXY_COMMAND_UNSUPPORTED = 'Uses ProxyCommand, which Velmor does not support';

export const HOSTNAME_TOKENS_UNSUPPORTED = 'Uses HostName tokens Velmor does not expand';

/**
 * HostName as OpenSSH resolves it: "%h" is the alias and "%%" a percent sign, the two tokens it
 * allows there. Any other token stays as written, and the entry says so.
 */
export function expandHostNameTokens(value: string, alias: string): { text: string; complete: boolean } {
  let complete = true;
  // The character after "%" is optional in the pattern, so a lone "%" at the end is also caught
  // and marks the value incomplete. Replacement is a single pass: "%%h" gives "%h", not the alias.
  const text = value.replace(/%(.?)/g, (token, ch: string) => {
    if (ch === 'h') return alias;
    if (ch === '%') return '%';
    complete = false;
    return token;
  });
  return { text, complete };
}

const IMPORT_DESCRIPTION = 'Imported from ~/.ssh/config';

interface ConfigLine {
  keyword: string;
  value: string;
}

export function splitLines(text: string): string[] {
  return text.split('\n');
}

/** Keyword (lower case) and value of one line; null for blank lines, comments and "=..." lines. */
function parseLine(raw: string): ConfigLine | null {
  const line = raw.replace(/\r$/, '').trim();
  if (line === '' || line.startsWith('#')) return null;
  // The keyword ends at the first blank or "=", so "port=2022" and "user = x" both split properly.
  // A line that starts with "=" has no keyword and fails the match.
  const match = /^([^\s=]+)[\s=]*(.*)$/.exec(line);
  if (!match) return null;
  return { keyword: match[1].toLowerCase(), value: match[2].trim() };
}

/** Blank-separated tokens; a double quote runs to the next one, blanks included. */
function tokenize(value: string): string[] {
  const tokens: string[] = [];
  let current = '';
  let inToken = false;
  let quoted = false;
  for (const ch of value) {
    if (ch === '"') {
      // A quote toggles the state without ending the token, so a"b c"d becomes the single token
      // "ab cd", and "" still yields an empty token. An unclosed quote runs to the end of the
      // value.
      quoted = !quoted;
      inToken = true;
    } else if (!quoted && /\s/.test(ch)) {
      if (inToken) tokens.push(current);
      current = '';
      inToken = false;
    } else {
      current += ch;
      inToken = true;
    }
  }
  if (inToken) tokens.push(current);
  return tokens;
}

/**
 * Turns "*" into any run of characters and "?" into exactly one, and escapes the rest, so the dot
 * in "*.example" matches only a dot. The anchors make the pattern cover the whole string.
 */
export function wildcardRegExp(pattern: string, flags: string): RegExp {
  const body = [...pattern]
    .map((ch) => (ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[\\^$.|+()[\]{}]/g, '\\$&')))
    .join('');
  return new RegExp(`^${body}$`, flags);
}

export function extractIncludes(text: string): SshIncludeLine[] {
  const includes: SshIncludeLine[] = [];
  splitLines(text).forEach((raw, index) => {
    const parsed = parseLine(raw);
    if (parsed?.keyword !== 'include') return;
    const paths = tokenize(parsed.value);
    if (paths.length > 0) includes.push({ paths, line: index });
  });
  return includes;
}

export function expandTildePath(filePath: string, homeDir: string): string {
  if (filePath === '~') return homeDir;
  // slice(1) drops the tilde but keeps the slash, so homeDir is expected without a trailing one:
  // "/home/u" and "~/x/y" give "/home/u/x/y".
  if (filePath.startsWith('~/')) return homeDir + filePath.slice(1);
  return filePath;
}

type BlockKind = 'global' | 'host' | 'match';

interface Block {
  kind: BlockKind;
  patterns: string[];
  options: Array<{ keyword: string; value: string }>;
}

/**
 * A matching negated pattern decides at once, wherever it stands on the line. Negation never
 * selects by itself: "Host !bastion" applies to no alias, because matched stays false.
 */
function blockApplies(block: Block, alias: string): boolean {
  if (block.kind === 'global') return true;
  if (block.kind === 'match') return false;
  let matched = false;
  for (const pattern of block.patterns) {
    if (pattern === '') continue;
    const negated = pattern.startsWith('!');
    const body = negated ? pattern.slice(1) : pattern;
    if (body === '') continue;
    if (!wildcardRegExp(body, 'i').test(alias)) continue;
    if (negated) return false;
    matched = true;
  }
  return matched;
}

const isConcreteAlias = (pattern: string): boolean =>
  pattern !== '' && !pattern.startsWith('!') && !pattern.includes('*') && !pattern.includes('?');

/**
 * Reads leading digits only: "2222x" gives 2222, while "abc", "0" and "70000" give null.
 */
function leadingPort(value: string | undefined): number | null {
  const digits = value ? /^\d+/.exec(value) : null;
  if (!digits) return null;
  const port = Number(digits[0]);
  return port >= 1 && port <= 65535 ? port : null;
}

/**
 * Relies on blocks being in file order, since the first value of a keyword wins. A later "Host *"
 * can therefore only fill gaps.
 */
function buildEntry(alias: string, blocks: Block[]): SshConfigEntry {
  const values = new Map<string, string>();
  let proxy: { kind: 'jump' | 'command'; value: string } | null = null;
  for (const block of blocks) {
    if (!blockApplies(block, alias)) continue;
    for (const { keyword, value } of block.options) {
      if (keyword === 'proxyjump' || keyword === 'proxycommand') {
        // Both proxy keywords share one slot, so whichever comes first decides. "none" takes the
        // slot too: "ProxyJump none" followed by a ProxyCommand leaves the entry without a proxy.
        proxy ??= { kind: keyword === 'proxyjump' ? 'jump' : 'command', value };
      } else if (!values.has(keyword)) {
        // The first value holds even if it proves unusable later: "Port abc" followed by "Port 22"
        // ends as null.
        values.set(keyword, value);
      }
    }
  }
  // "none" switches a proxy off in OpenSSH, for ProxyJump as much as for ProxyCommand.
  const proxyValue = proxy && proxy.value !== '' && proxy.value.toLowerCase() !== 'none' ? proxy.value : null;
  const proxyJump = proxy?.kind === 'jump' ? proxyValue : null;
  let unsupported: string | null = null;
  if (proxyValue !== null && proxy?.kind === 'command') unsupported = PROXY_COMMAND_UNSUPPORTED;
  const hostName = values.get('hostname');
  const expanded = hostName ? expandHostNameTokens(hostName, alias) : null;
  // The ??= keeps the ProxyCommand reason when both problems apply.
  if (expanded && !expanded.complete) unsupported ??= HOSTNAME_TOKENS_UNSUPPORTED;
  return {
    alias,
    host: expanded?.text || alias,
    port: leadingPort(values.get('port')),
    username: values.get('user') || null,
    identityFile: values.get('identityfile') || null,
    proxyJump,
    unsupported,
  };
}

export function parseSshConfig(text: string): { entries: SshConfigEntry[]; skipped: SkippedConfigBlock[] } {
  // The global block comes first so that options above any Host line apply to every alias and win
  // over later blocks.
  const blocks: Block[] = [{ kind: 'global', patterns: [], options: [] }];
  const skipped: SkippedConfigBlock[] = [];
  splitLines(text).forEach((raw, index) => {
    const parsed = parseLine(raw);
    if (!parsed) return;
    const { keyword, value } = parsed;
    if (keyword === 'host') {
      blocks.push({ kind: 'host', patterns: tokenize(value), options: [] });
    } else if (keyword === 'match') {
      // Pushed although its options are dropped: it becomes the current block, so the lines after
      // it do not land in the Host block before it.
      blocks.push({ kind: 'match', patterns: [], options: [] });
      skipped.push({ reason: MATCH_SKIPPED_REASON, line: index + 1 });
    } else if (SUPPORTED_SSH_OPTIONS.includes(keyword)) {
      const block = blocks[blocks.length - 1];
      if (block.kind === 'match') return;
      // ProxyCommand keeps its full text because its arguments belong to it. The others keep their
      // first token, so a second path on an IdentityFile line is ignored.
      block.options.push({ keyword, value: keyword === 'proxycommand' ? value : (tokenize(value)[0] ?? '') });
    }
  });

  // Aliases are collected after all blocks are read, because a block further down may still add
  // options to an earlier alias. An alias repeated in several Host lines gives one entry at its
  // first position.
  const aliases: string[] = [];
  const seen = new Set<string>();
  for (const block of blocks) {
    if (block.kind !== 'host') continue;
    for (const pattern of block.patterns) {
      if (!isConcreteAlias(pattern) || seen.has(pattern)) continue;
      seen.add(pattern);
      aliases.push(pattern);
    }
  }
  return { entries: aliases.map((alias) => buildEntry(alias, blocks)), skipped };
}

export function entryToServerInfo(entry: SshConfigEntry, localUsername = ''): ImportedServerInfo {
  // An empty string here means no key, which selects password login below.
  const keyPath = entry.identityFileExpanded || entry.identityFile || '';
  return {
    name: entry.alias,
    host: entry.host,
    ip: entry.host,
    port: entry.port ?? 22,
    username: entry.username || localUsername,
    // The key file stays on disk and is loaded by the host when it connects; the agent is not assumed.
    authMethod: keyPath ? 'privateKey' : 'password',
    useAgent: false,
    agentForward: false,
    password: '',
    privateKey: '',
    privateKeyPath: keyPath,
    passphrase: '',
    description: IMPORT_DESCRIPTION,
    tags: [],
    proxyJump: entry.proxyJump || '',
  };
}

export interface SavedServerLike {
  host?: string | null;
  ip?: string | null;
  port?: number | string | null;
  username?: string | null;
}

function portOrDefault(port: unknown): number {
  // The blank check is needed because Number('') is 0, which would pass as a real port instead of
  // falling back to 22.
  const value = typeof port === 'number' ? port : typeof port === 'string' && port.trim() !== '' ? Number(port) : NaN;
  return Number.isFinite(value) ? value : 22;
}

/**
 * Returns the first server with the same host, port and username, or null. Both sides are
 * normalised alike, so a saved "22", 22 or missing port all compare equal. The server's name plays
 * no part.
 */
export function findDuplicateServer<T extends SavedServerLike>(record: SavedServerLike, servers: readonly T[]): T | null {
  const host = (record.host || record.ip || '').toLowerCase();
  const port = portOrDefault(record.port);
  const username = record.username ?? '';
  return (
    servers.find(
      (server) =>
        (server.host || server.ip || '').toLowerCase() === host &&
        portOrDefault(server.port) === port &&
        (server.username ?? '') === username,
    ) ?? null
  );
}
