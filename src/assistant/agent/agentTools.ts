import type { HostBridge } from '../../shared/hostBridge';
import { AI_BACKEND_PATHS } from '../../shared/aiBackendPaths';
import { postWithRetry, type RetryPolicy } from './postWithRetry';

// The tools the UI runs itself when the back end proposes one: five local tools that reach the
// terminal's machine through the bridge, and the tools of the user's MCP servers, which the host
// serves. Nothing here throws: every failure is a result with success false, which the model sees.

const TAG = '[agentTools]';
const MAX_BYTES_LIMIT = 10_485_760;

export type AgentToolResult = { success: boolean; error?: string; [field: string]: unknown };

export interface AgentToolDefinition {
  name: string;
  description: string;
  input_schema: { type: 'object'; properties: Record<string, unknown>; required: string[] };
  dispatch: (args: Record<string, unknown>) => Promise<AgentToolResult>;
}

export interface McpCatalogEntry {
  name: string;
  description?: string;
  input_schema?: Record<string, unknown>;
  /** "read" tools run without asking; any other class waits for the user's Run. */
  safety_class?: string;
  _mcp?: { server: string; tool: string };
}

const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

function bridge(): Partial<HostBridge> | undefined {
  return typeof window === 'undefined' ? undefined : (window.hostBridge as Partial<HostBridge> | undefined);
}

/** The MCP namespace as this module uses it. */
interface McpBridge {
  getCatalog?: () => Promise<unknown>;
  callTool?: (name: string, args: Record<string, unknown>) => Promise<AgentToolResult>;
  onCatalogUpdated?: (callback: (catalog: unknown) => void) => () => void;
}

function mcpBridge(): McpBridge | undefined {
  const mcp = bridge()?.mcp as unknown;
  return mcp && typeof mcp === 'object' ? (mcp as McpBridge) : undefined;
}

/** The terminal namespace's member, when the bridge offers it. */
function terminalOp(name: 'readFile' | 'writeFile' | 'listFiles'): ((request: unknown) => Promise<any>) | null {
  const op = bridge()?.terminal?.[name];
  return typeof op === 'function' ? (op as (request: unknown) => Promise<any>) : null;
}

/** Options the model left out stay out, so the host's defaults apply. */
function fileOptions(args: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const options: Record<string, unknown> = {};
  for (const key of keys) if (args[key] !== undefined && args[key] !== null) options[key] = args[key];
  return options;
}

const pathSchema = (description: string) => ({ type: 'string', description });
const maxBytesSchema = {
  type: 'integer',
  minimum: 1,
  maximum: MAX_BYTES_LIMIT,
  description: 'Largest size accepted, in bytes. Default 1048576 (1 MiB).',
};
const encodingSchema = (of: string) => ({ type: 'string', enum: ['utf8', 'base64'], description: `Encoding of ${of}. Default utf8.` });
const ROUTING = 'Works the same on local and SSH terminals: SSH terminals are served over SFTP, local ones from the local file system.';

async function readFileTool(args: Record<string, unknown>): Promise<AgentToolResult> {
  const op = terminalOp('readFile');
  if (!op) return { success: false, error: 'terminal.readFile bridge unavailable' };
  return op({ terminal_id: args.terminal_id, path: args.path, options: fileOptions(args, ['maxBytes', 'encoding']) });
}

async function writeFileTool(args: Record<string, unknown>): Promise<AgentToolResult> {
  const op = terminalOp('writeFile');
  if (!op) return { success: false, error: 'terminal.writeFile bridge unavailable' };
  return op({ terminal_id: args.terminal_id, path: args.path, content: args.content, options: fileOptions(args, ['maxBytes', 'encoding', 'mode']) });
}

/** Where `needle` occurs in `text`, each search going on just behind the last match. */
export function occurrencesOf(text: string, needle: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

async function strReplaceTool(args: Record<string, unknown>): Promise<AgentToolResult> {
  const read = terminalOp('readFile');
  const write = terminalOp('writeFile');
  if (!read || !write) return { success: false, error: 'terminal.readFile/writeFile bridges unavailable' };
  const { terminal_id, path, old_string: oldString, new_string: newString } = args;
  const replaceAll = args.replace_all === true;
  if (typeof oldString !== 'string' || oldString === '') return { success: false, error: 'old_string must be a non-empty string' };
  if (typeof newString !== 'string') return { success: false, error: 'new_string must be a string' };

  const current = await read({ terminal_id, path, options: { encoding: 'utf8' } });
  if (!current?.success) return { success: false, error: `read failed: ${current?.error ?? 'unknown error'}` };
  const text = String(current.content ?? '');
  const at = occurrencesOf(text, oldString);
  if (at.length === 0) return { success: false, error: `old_string not found in ${String(path)}` };
  if (at.length > 1 && !replaceAll) {
    return {
      success: false,
      error: `old_string appears ${at.length} times in ${String(path)}. Either expand old_string with surrounding context until it's unique, or pass replace_all: true to substitute every occurrence.`,
    };
  }
  // Split and join: the replacement goes in literally, "$&" and the like included.
  const next = text.split(oldString).join(newString);
  const written = await write({ terminal_id, path, content: next, options: { encoding: 'utf8' } });
  if (!written?.success) return { success: false, error: `write failed: ${written?.error ?? 'unknown error'}` };
  return { success: true, path, replacements: replaceAll ? at.length : 1, size: written.size, bytesWritten: written.bytesWritten };
}

async function listFilesTool(args: Record<string, unknown>): Promise<AgentToolResult> {
  const op = terminalOp('listFiles');
  if (!op) return { success: false, error: 'terminal.listFiles bridge unavailable' };
  return op({ terminal_id: args.terminal_id, path: args.path });
}

async function getMetricsTool(args: Record<string, unknown>): Promise<AgentToolResult> {
  const fetchMetrics = bridge()?.metrics?.fetch;
  if (typeof fetchMetrics !== 'function') return { success: false, error: 'metrics.fetch bridge unavailable' };
  const answer = await fetchMetrics({ terminal_id: String(args.terminal_id ?? ''), host: typeof args.host === 'string' ? args.host : undefined });
  if (answer && typeof answer === 'object' && 'error' in answer && answer.error) {
    return { success: false, error: answer.error, errorCode: 'errorCode' in answer ? answer.errorCode : undefined };
  }
  return { success: true, metrics: answer };
}

const definitions: AgentToolDefinition[] = [
  {
    name: 'read_file',
    description: `Read a file on the terminal's machine. Use this instead of shell commands that print a file (cat, head, less) when the file only has to be inspected: it is faster and starts no shell. ${ROUTING} Files larger than maxBytes are refused before any read; the default is 1 MiB.`,
    input_schema: {
      type: 'object',
      properties: {
        path: pathSchema('Absolute path of the file: POSIX on SSH targets, native on a local terminal.'),
        maxBytes: maxBytesSchema,
        encoding: encodingSchema('the returned content'),
      },
      required: ['path'],
    },
    dispatch: readFileTool,
  },
  {
    name: 'write_file',
    description: `Write a text to a file on the terminal's machine, overwriting it. Use this instead of here-documents or echo/printf redirections when creating or editing configuration, source or text files. Atomic at the level of the SFTP channel and starts no shell. ${ROUTING} The parent directory must exist: no intermediate directories are made. Content larger than maxBytes is refused before any write; the default is 1 MiB.`,
    input_schema: {
      type: 'object',
      properties: {
        path: pathSchema('Absolute path of the file: POSIX on SSH targets, native on a local terminal.'),
        content: { type: 'string', description: 'The full new contents of the file; an existing file is overwritten.' },
        maxBytes: maxBytesSchema,
        encoding: encodingSchema('content'),
        mode: { type: 'integer', description: 'Optional POSIX file mode, for example 0o644 = 420. Honoured only over SFTP.' },
      },
      required: ['path', 'content'],
    },
    dispatch: writeFileTool,
  },
  {
    name: 'str_replace',
    description: `Replace an exact substring of a file. By default old_string must occur exactly once, which prevents rewriting unrelated matches; when it occurs several times, widen it with surrounding context until it is unique, or pass replace_all: true. Meant for targeted line edits instead of rewriting a whole file with write_file. Built on read_file and write_file; text (utf8) only, within the 1 MiB read limit. ${ROUTING}`,
    input_schema: {
      type: 'object',
      properties: {
        path: pathSchema('Absolute path of the file to edit.'),
        old_string: { type: 'string', description: 'Text to find; must match the file exactly, whitespace included.' },
        new_string: { type: 'string', description: 'The replacement; may be empty to delete old_string.' },
        replace_all: { type: 'boolean', description: 'True replaces every occurrence; false (the default) requires exactly one.' },
      },
      required: ['path', 'old_string', 'new_string'],
    },
    dispatch: strReplaceTool,
  },
  {
    name: 'list_files',
    description: `List one directory on the terminal's machine instead of shell listing commands. Answers a structured list (name, type, size, modification time) rather than free text. Not recursive. ${ROUTING}`,
    input_schema: {
      type: 'object',
      properties: { path: pathSchema('Absolute path of the directory.') },
      required: ['path'],
    },
    dispatch: listFilesTool,
  },
  {
    name: 'get_metrics',
    description:
      "A structured snapshot of the active server's health (CPU, memory, disk, load average, uptime, network, service status) instead of parsing the output of monitoring commands. A local terminal measures this machine, an SSH terminal the remote host. Useful for triage, capacity questions and checking whether a report of slowness is real.",
    input_schema: {
      type: 'object',
      properties: { host: { type: 'string', description: 'Host name to target; without it the active terminal decides between local and remote.' } },
      required: [],
    },
    dispatch: getMetricsTool,
  },
];

for (const d of definitions) Object.freeze(d.input_schema);
export const LOCAL_AGENT_TOOLS: readonly AgentToolDefinition[] = Object.freeze(definitions.map((d) => Object.freeze(d)));
export const LOCAL_AGENT_TOOLS_BY_NAME: ReadonlyMap<string, AgentToolDefinition> = Object.freeze(new Map(LOCAL_AGENT_TOOLS.map((d) => [d.name, d])));

/** The UI's copy of the host's MCP catalogue; only fetchMcpCatalog replaces it. */
export let mcpCatalogCache: readonly McpCatalogEntry[] = [];

/** The bridge has its MCP namespace; without it MCP tools are neither fetched nor called. */
export function hasMcpBridge(): boolean {
  return mcpBridge() !== undefined;
}

export function mcpCatalogEntry(name: string): McpCatalogEntry | undefined {
  return mcpCatalogCache.find((entry) => entry.name === name);
}

/** Whether a proposed tool runs in the UI: a local tool, or a tool of the cached catalogue. */
export function isRunnableInUi(name: unknown): name is string {
  return typeof name === 'string' && (LOCAL_AGENT_TOOLS_BY_NAME.has(name) || mcpCatalogEntry(name) !== undefined);
}

export async function dispatchAgentTool(name: string, args?: Record<string, unknown> | null): Promise<AgentToolResult> {
  const given = args && typeof args === 'object' ? args : {};
  const local = LOCAL_AGENT_TOOLS_BY_NAME.get(name);
  try {
    if (local) return await local.dispatch(given);
    if (mcpCatalogEntry(name)) {
      const mcp = mcpBridge();
      if (typeof mcp?.callTool !== 'function') return { success: false, error: 'MCP bridge unavailable in this build' };
      const { terminal_id: _terminal, ...toolArgs } = given;
      return await mcp.callTool(name, toolArgs);
    }
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
  return { success: false, error: `Unknown agent tool: ${name}` };
}

export async function fetchMcpCatalog(): Promise<readonly McpCatalogEntry[]> {
  const mcp = mcpBridge();
  if (!mcp) return [];
  try {
    const catalog = await mcp.getCatalog?.();
    if (Array.isArray(catalog)) mcpCatalogCache = catalog as McpCatalogEntry[];
  } catch (err) {
    console.warn(`${TAG} failed to fetch MCP catalog:`, err instanceof Error ? err.message : err);
  }
  return mcpCatalogCache;
}

/** Keeps the cache on the host's catalogue: now and on each catalogue push. Answers the unsubscribe. */
export function followMcpCatalog(): () => void {
  void fetchMcpCatalog();
  const subscribe = mcpBridge()?.onCatalogUpdated;
  if (typeof subscribe !== 'function') return () => {};
  return subscribe((catalog) => {
    if (Array.isArray(catalog)) mcpCatalogCache = catalog as McpCatalogEntry[];
    else void fetchMcpCatalog();
  });
}

export interface ToolListEntry {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
}

/** The `tools` of a turn: the five local tools, then each catalogue entry. */
export function buildToolList(): ToolListEntry[] {
  const local = LOCAL_AGENT_TOOLS.map(({ name, description, input_schema }) => ({ name, description, input_schema }));
  const remote = mcpCatalogCache.map((entry) => ({
    name: entry.name,
    description: entry.description ?? '',
    input_schema: entry.input_schema ?? { type: 'object', properties: {} },
  }));
  return [...local, ...remote];
}

/** The tool list of a turn about to be sent, after refreshing the catalogue. */
export async function refreshedToolList(): Promise<ToolListEntry[]> {
  await fetchMcpCatalog();
  return buildToolList();
}

export interface PostToolResultInput {
  apiBase: string | null | undefined;
  authService?: { getAuthHeader?: () => Promise<string | null> | string | null } | null;
  runId: string | null | undefined;
  proposalId: string | null | undefined;
  skillName: string | null | undefined;
  result: unknown;
  retry?: RetryPolicy;
}

export async function postToolResult({ apiBase, authService, runId, proposalId, skillName, result, retry }: PostToolResultInput): Promise<{ posted: boolean; reason?: string }> {
  if (!apiBase || !runId || !proposalId || !skillName) {
    console.warn(`${TAG} postToolResult missing required fields`, { hasApiBase: Boolean(apiBase), runId, proposalId, skillName });
    return { posted: false, reason: 'missing-fields' };
  }
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const auth = typeof authService?.getAuthHeader === 'function' ? await authService.getAuthHeader() : null;
    if (auth) headers.Authorization = auth;
    const body = JSON.stringify({ run_id: runId, proposal_id: proposalId, skill_name: skillName, result });
    const response = await postWithRetry(`${apiBase}${AI_BACKEND_PATHS.TOOL_RESULT}`, { headers, body }, retry);
    if (!response.ok) {
      console.warn(`${TAG} postToolResult HTTP ${response.status} for ${skillName}`);
      return { posted: false, reason: `http-${response.status}` };
    }
    return { posted: true };
  } catch (err) {
    console.warn(`${TAG} postToolResult network error for ${skillName}:`, errorText(err));
    return { posted: false, reason: errorText(err) };
  }
}
