// Reads the user's ~/.ssh/config for import into saved servers. The parser is pure text in,
// records out; only the reader at the bottom touches the file system. The file is never written.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { typedHandle } from '../../ipc/secure';

export interface SshConfigEntry {
  alias: string;
  host: string;
  port: number | null;
  username: string | null;
  identityFile: string | null;
  /** Added by the reader: identityFile with a leading "~" expanded. */
  identityFileExpanded?: string;
  proxyJump: string | null;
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
// Connections never go through a jump host, so such a host would be reached directly or not at all.
export const PROXY_JUMP_UNSUPPORTED = 'Uses ProxyJump, which Velmor does not support';

const IMPORT_DESCRIPTION = 'Imported from ~/.ssh/config';

interface ConfigLine {
  keyword: string;
  value: string;
}

function splitLines(text: string): string[] {
  return text.split('\n');
}

/** Keyword (lower case) and value of one line; null for blank lines, comments and "=..." lines. */
function parseLine(raw: string): ConfigLine | null {
  const line = raw.replace(/\r$/, '').trim();
  if (line === '' || line.startsWith('#')) return null;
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

function wildcardRegExp(pattern: string, flags: string): RegExp {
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
  if (filePath.startsWith('~/')) return homeDir + filePath.slice(1);
  return filePath;
}

type BlockKind = 'global' | 'host' | 'match';

interface Block {
  kind: BlockKind;
  patterns: string[];
  options: Array<{ keyword: string; value: string }>;
}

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

function leadingPort(value: string | undefined): number | null {
  const digits = value ? /^\d+/.exec(value) : null;
  if (!digits) return null;
  const port = Number(digits[0]);
  return port >= 1 && port <= 65535 ? port : null;
}

function buildEntry(alias: string, blocks: Block[]): SshConfigEntry {
  const values = new Map<string, string>();
  let proxy: { kind: 'jump' | 'command'; value: string } | null = null;
  for (const block of blocks) {
    if (!blockApplies(block, alias)) continue;
    for (const { keyword, value } of block.options) {
      if (keyword === 'proxyjump' || keyword === 'proxycommand') {
        proxy ??= { kind: keyword === 'proxyjump' ? 'jump' : 'command', value };
      } else if (!values.has(keyword)) {
        values.set(keyword, value);
      }
    }
  }
  // "none" switches a proxy off in OpenSSH, for ProxyJump as much as for ProxyCommand.
  const proxyValue = proxy && proxy.value !== '' && proxy.value.toLowerCase() !== 'none' ? proxy.value : null;
  const proxyJump = proxy?.kind === 'jump' ? proxyValue : null;
  let unsupported: string | null = null;
  if (proxyValue !== null) unsupported = proxy?.kind === 'jump' ? PROXY_JUMP_UNSUPPORTED : PROXY_COMMAND_UNSUPPORTED;
  return {
    alias,
    host: values.get('hostname') || alias,
    port: leadingPort(values.get('port')),
    username: values.get('user') || null,
    identityFile: values.get('identityfile') || null,
    proxyJump,
    unsupported,
  };
}

export function parseSshConfig(text: string): { entries: SshConfigEntry[]; skipped: SkippedConfigBlock[] } {
  const blocks: Block[] = [{ kind: 'global', patterns: [], options: [] }];
  const skipped: SkippedConfigBlock[] = [];
  splitLines(text).forEach((raw, index) => {
    const parsed = parseLine(raw);
    if (!parsed) return;
    const { keyword, value } = parsed;
    if (keyword === 'host') {
      blocks.push({ kind: 'host', patterns: tokenize(value), options: [] });
    } else if (keyword === 'match') {
      blocks.push({ kind: 'match', patterns: [], options: [] });
      skipped.push({ reason: MATCH_SKIPPED_REASON, line: index + 1 });
    } else if (SUPPORTED_SSH_OPTIONS.includes(keyword)) {
      const block = blocks[blocks.length - 1];
      if (block.kind === 'match') return;
      block.options.push({ keyword, value: keyword === 'proxycommand' ? value : (tokenize(value)[0] ?? '') });
    }
  });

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
  const value = typeof port === 'number' ? port : typeof port === 'string' && port.trim() !== '' ? Number(port) : NaN;
  return Number.isFinite(value) ? value : 22;
}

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

// ---- File system side ----

/** Text of a regular file; anything else (missing, a directory, a FIFO that would block) is "". */
async function readRegularFile(filePath: string): Promise<string> {
  try {
    const stat = await fs.stat(filePath);
    if (!stat.isFile()) return '';
    return await fs.readFile(filePath, 'utf8');
  } catch {
    return '';
  }
}

async function resolveIncludeToken(token: string, baseDir: string, homeDir: string): Promise<string[]> {
  const expanded = expandTildePath(token, homeDir);
  const absolute = path.isAbsolute(expanded) ? expanded : path.join(baseDir, expanded);
  const name = path.basename(absolute);
  if (!name.includes('*') && !name.includes('?')) return [absolute];
  const dir = path.dirname(absolute);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const pattern = wildcardRegExp(name, '');
  return names
    .filter((n) => pattern.test(n))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((n) => path.join(dir, n));
}

/** The file's text with every Include line replaced by the files it names, up to MAX_INCLUDE_DEPTH. */
export async function flattenSshConfigText(
  filePath: string,
  baseDir: string,
  homeDir: string,
  depth = 0,
  seen: Set<string> = new Set(),
): Promise<string> {
  const absolute = path.resolve(filePath);
  if (depth > MAX_INCLUDE_DEPTH || seen.has(absolute)) return '';
  seen.add(absolute);
  const text = await readRegularFile(absolute);
  const includes = extractIncludes(text);
  if (includes.length === 0) return text;

  const lines = splitLines(text);
  for (const include of includes) {
    const parts: string[] = [];
    for (const token of include.paths) {
      for (const file of await resolveIncludeToken(token, baseDir, homeDir)) {
        parts.push(await flattenSshConfigText(file, baseDir, homeDir, depth + 1, seen));
      }
    }
    lines[include.line] = parts.join('\n');
  }
  return lines.join('\n');
}

function localUsername(): string {
  try {
    return os.userInfo().username || '';
  } catch {
    return '';
  }
}

export async function readSshConfigFile(homeDir: string = os.homedir()): Promise<SshConfigReadResult> {
  const username = localUsername();
  const sshDir = path.join(homeDir, '.ssh');
  const configPath = path.join(sshDir, 'config');
  try {
    await fs.stat(configPath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      return { exists: false, entries: [], skipped: [], localUsername: username };
    }
  }
  const text = await flattenSshConfigText(configPath, sshDir, homeDir);
  const { entries, skipped } = parseSshConfig(text);
  for (const entry of entries) {
    if (entry.identityFile) entry.identityFileExpanded = expandTildePath(entry.identityFile, homeDir);
  }
  return { exists: true, entries, skipped, localUsername: username };
}

export function registerSshConfigHandlers(): void {
  typedHandle('sshConfig.read', async () => {
    try {
      return await readSshConfigFile(os.homedir());
    } catch (err) {
      console.error('[SshConfig] read failed:', (err as Error).message);
      throw err;
    }
  });
}
