import type { McpConfig, McpServerConfig } from '../../shared/mcpTypes';

// The MCP Servers page's model: one editable row per server, and the configuration built back
// from the rows for the host to validate and save.

export type McpTransport = 'stdio' | 'http' | 'sse';

export interface McpServerRow {
  id: string;
  name: string;
  transport: McpTransport;
  command: string;
  argsText: string;
  url: string;
  headersText: string;
  disabled: boolean;
}

let nextRowId = 0;
const rowId = () => `mcp-row-${++nextRowId}`;

export function newServerRow(): McpServerRow {
  return { id: rowId(), name: '', transport: 'http', command: '', argsText: '', url: '', headersText: '', disabled: false };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The transport the host runs an entry with: its own when it is one of the three, else the default. */
function shownTransport(entry: McpServerConfig): McpTransport {
  const given = typeof entry.transport === 'string' ? entry.transport.toLowerCase() : '';
  if (given === 'stdio' || given === 'http' || given === 'sse') return given;
  if (!given) return entry.url ? 'http' : 'stdio';
  // The host starts any other transport as a process.
  return 'stdio';
}

export function rowsFromConfig(config: McpConfig | null | undefined): McpServerRow[] {
  const servers = isObject(config?.servers) ? config!.servers! : {};
  return Object.entries(servers).map(([name, raw]) => {
    const entry = (isObject(raw) ? raw : {}) as McpServerConfig;
    const headers = isObject(entry.headers) ? entry.headers : {};
    return {
      id: rowId(),
      name,
      transport: shownTransport(entry),
      command: typeof entry.command === 'string' ? entry.command : '',
      argsText: Array.isArray(entry.args) ? entry.args.map(String).join('\n') : '',
      url: typeof entry.url === 'string' ? entry.url : '',
      headersText: Object.entries(headers).map(([k, v]) => `${k}: ${String(v)}`).join('\n'),
      disabled: entry.disabled === true,
    };
  });
}

/** "Name: Value" lines; a line without a colon, or with nothing before it, is ignored. */
export function parseHeaderLines(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    if (!name) continue;
    headers[name] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** One argument per line, blanks around it trimmed; blank lines dropped. */
export function parseArgLines(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

export function buildMcpConfig(rows: readonly McpServerRow[]): { servers: Record<string, McpServerConfig> } {
  const servers: Record<string, McpServerConfig> = {};
  for (const row of rows) {
    const name = row.name.trim();
    if (!name) throw new Error('Every server needs a name.');
    if (Object.prototype.hasOwnProperty.call(servers, name)) throw new Error(`Duplicate server name "${name}".`);
    let entry: McpServerConfig;
    if (row.transport === 'stdio') {
      entry = { transport: 'stdio', command: row.command.trim(), args: parseArgLines(row.argsText) };
    } else {
      entry = { transport: row.transport, url: row.url.trim() };
      const headers = parseHeaderLines(row.headersText);
      if (Object.keys(headers).length > 0) entry.headers = headers;
    }
    if (row.disabled) entry.disabled = true;
    servers[name] = entry;
  }
  return { servers };
}

/**
 * What the rows do not hold but the file may (written by hand): `env` and `cwd` of a server saved
 * under the name it was loaded with, and `tool_overrides` as a whole.
 */
export function withKeptFields(config: { servers: Record<string, McpServerConfig> }, loaded: McpConfig | null | undefined): McpConfig {
  const loadedServers = isObject(loaded?.servers) ? loaded!.servers! : {};
  const servers: Record<string, McpServerConfig> = {};
  for (const [name, entry] of Object.entries(config.servers)) {
    const before = loadedServers[name];
    const kept: McpServerConfig = { ...entry };
    if (isObject(before)) {
      if (before.env !== undefined) kept.env = before.env as Record<string, string>;
      if (before.cwd !== undefined) kept.cwd = before.cwd as string;
    }
    servers[name] = kept;
  }
  const out: McpConfig = { servers };
  if (isObject(loaded?.tool_overrides)) out.tool_overrides = loaded!.tool_overrides;
  return out;
}
