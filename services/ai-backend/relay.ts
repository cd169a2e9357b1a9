/*
 * Turns one request body into a conversation with Claude and reports its progress as events on a
 * Run. The pure helpers check the loosely typed body and build the model choice, thinking budget,
 * tools, messages and system prompt; relayTurn calls them once, then loops over streamed requests.
 * Each round adds two entries to the same message list, the model's answer and the tool results,
 * so later requests carry the whole exchange. Block numbering, response text, token usage and the
 * command list build up across rounds. After the opening start event, a turn ends with a complete
 * event, an error event or, when cancelled, neither, and then finish.
 */
import Anthropic, { APIError, APIUserAbortError } from '@anthropic-ai/sdk';
import type { MessageParam, Tool, ToolResultBlockParam, ContentBlockParam } from '@anthropic-ai/sdk/resources/messages/messages';
import { modelSupportsEffort } from '../../src/assistant/chat/aiModels';
import { AI_ERROR_REASONS } from '../../src/shared/aiBackendPaths';
import { RunCancelled, type ProposalResult, type Run } from './run';

// A turn on the user's own Anthropic key: the Messages API through the SDK, streamed onto the
// terminal's stream. In Agent mode the model gets the turn's tools and a command tool; its calls
// become proposals, and the UI's results go back as tool_result blocks until the model stops.

export const COMMAND_TOOL_NAME = 'run_command';
/**
 * Allowance for the answer alone; relayTurn adds any thinking budget to it.
 */
const MAX_TOKENS = 4096;
/**
 * Counts requests to the model, not tool calls: one answer may hold several calls and still uses
 * up one iteration.
 */
const MAX_ITERATIONS = 10;
/**
 * Counted in characters, not tokens, and applied to each tool result separately.
 */
const MAX_TOOL_RESULT_CHARS = 100_000;
const DEFAULT_MODEL = 'claude-haiku-4-5';

/**
 * Sent when the provider answers 401 or 403. PROVIDER_ERROR below has no message of its own
 * because its text depends on the failure and comes from providerFailureText.
 */
export const BYOK_REJECTED = { reason: AI_ERROR_REASONS.BYOK_REJECTED, message: 'Your API key was rejected' } as const;
export const PROVIDER_ERROR = { reason: AI_ERROR_REASONS.PROVIDER_ERROR } as const;

/** What the user is told when Anthropic's answer fails: what happened and what to do, no internals. */
export function providerFailureText(err: unknown): string {
  // Connection failures are APIErrors without a status, so the checks go from busy statuses to
  // other statuses, then to an APIError with none, and last to errors that did not come from the
  // API client, such as a parsing failure. A 503 gives the busy text, a 404 the refused text.
  const status = err instanceof APIError ? err.status : undefined;
  if (status === 429 || status === 529 || (typeof status === 'number' && status >= 500)) {
    return `Anthropic is busy or unavailable right now (HTTP ${status}). Wait a moment, then send your message again.`;
  }
  if (typeof status === 'number') return `Anthropic refused the request (HTTP ${status}). Check the model you chose, then send your message again.`;
  if (err instanceof APIError) return 'The connection to Anthropic failed. Check your network connection, then send your message again.';
  return 'Anthropic sent an answer the assistant could not read. Send your message again; if it keeps happening, try another model or later.';
}

/**
 * Answer to a turn whose model info names another provider; relayTurn sends it before a client is
 * created or a start event goes out.
 */
export const CLAUDE_ONLY = {
  reason: 'byok_model_unsupported',
  message: 'Your own API key serves only the Claude models: choose a Claude model for this query.',
} as const;

const COMMAND_TOOL: Tool = {
  name: COMMAND_TOOL_NAME,
  description:
    'Run one shell command on the machine of the terminal the user is working in. The user sees the command and approves it before it runs; you get its output, error text and exit code.',
  input_schema: {
    type: 'object',
    properties: {
      command: { type: 'string', description: 'The command line to run.' },
      reasoning: { type: 'string', description: 'One sentence on why this command helps.' },
    },
    required: ['command'],
  },
};

/**
 * The fields are unknown because the body arrives unvalidated: each reader below checks the type
 * itself and falls back to a default or skips the entry.
 */
export interface TurnBody {
  query?: unknown;
  mode?: unknown;
  terminal_context?: unknown;
  history?: unknown;
  context_metadata?: { model_info?: { provider?: unknown; model?: unknown; effort?: unknown }; server_memories?: unknown } & Record<string, unknown>;
  tools?: unknown;
  attachments?: unknown;
}

export interface RelayOptions {
  baseURL?: string;
  agent: boolean;
  /** Where failures' details go (never to the user); console.error by default. */
  log?: (line: string) => void;
}

/**
 * A failed choice carries no model, so callers have to check ok before they can read one.
 */
export type ModelChoice = { ok: true; model: string } | { ok: false };

/** The turn's Claude model; a turn without model info gets the catalogue's first. */
export function chooseModel(body: TurnBody): ModelChoice {
  const info = body.context_metadata?.model_info;
  if (!info || typeof info !== 'object') return { ok: true, model: DEFAULT_MODEL };
  // A missing provider is refused as well: only a body with no model info at all gets the default
  // without naming anthropic.
  if (info.provider !== 'anthropic') return { ok: false };
  return { ok: true, model: typeof info.model === 'string' && info.model ? info.model : DEFAULT_MODEL };
}

// Extended thinking's budget per chosen effort; the answer's own tokens come on top of it.
export const THINKING_BUDGETS: Readonly<Record<string, number>> = Object.freeze({ low: 2048, medium: 8192, high: 24576 });

/** The Messages API's thinking setting for the turn's effort, on a model that takes one. */
export function thinkingFor(body: TurnBody, model: string): { type: 'enabled'; budget_tokens: number } | null {
  const effort = body.context_metadata?.model_info?.effort;
  // The own-property check keeps inherited names such as "toString" from passing as an effort. An
  // unknown effort, or a model that takes none, gives null, and the request then goes out without
  // a thinking field.
  if (typeof effort !== 'string' || !Object.hasOwn(THINKING_BUDGETS, effort) || !modelSupportsEffort(model)) return null;
  return { type: 'enabled', budget_tokens: THINKING_BUDGETS[effort] };
}

const MAX_MEMORY_FACTS = 5;
const MAX_MEMORY_CHARS = 600;

/** The server's remembered facts as lines for the system prompt; none when the turn sent none. */
export function memoryLines(body: TurnBody): string[] {
  // The cast only quiets the compiler; entries may still be null or of another shape, hence the
  // optional access and type checks in the loop.
  const facts = Array.isArray(body.context_metadata?.server_memories) ? (body.context_metadata.server_memories as Array<Record<string, unknown>>) : [];
  const lines: string[] = [];
  // The cut to five comes before the empty check, so a blank fact still uses up one of the places.
  for (const f of facts.slice(0, MAX_MEMORY_FACTS)) {
    // Collapsing whitespace keeps each fact on a single line of the prompt's list. For example,
    // content " disk  full " with no type and confidence 0.876 becomes "- [fact] (confidence 0.88)
    // disk full".
    const content = typeof f?.content === 'string' ? f.content.replace(/\s+/g, ' ').trim().slice(0, MAX_MEMORY_CHARS) : '';
    if (!content) continue;
    const type = typeof f.fact_type === 'string' && f.fact_type ? f.fact_type : 'fact';
    const confidence = typeof f.confidence === 'number' && Number.isFinite(f.confidence) ? ` (confidence ${f.confidence.toFixed(2)})` : '';
    lines.push(`- [${type}]${confidence} ${content}`);
  }
  return lines;
}

/** The turn's tools in the Messages API's shape; malformed entries are left out. */
export function turnTools(tools: unknown): Tool[] {
  if (!Array.isArray(tools)) return [];
  const out: Tool[] = [];
  for (const t of tools as Array<Record<string, unknown>>) {
    // Accepts both the nested form, with the definition under "function", and the flat form; the
    // schema may likewise be called input_schema or parameters.
    const fn = (t?.function ?? t) as Record<string, unknown>;
    const schema = (fn?.input_schema ?? fn?.parameters) as Record<string, unknown> | undefined;
    // The command tool's name is reserved: relayTurn appends its own definition, and a second tool
    // of that name would clash with it and be handled as a shell command.
    if (typeof fn?.name !== 'string' || !fn.name || fn.name === COMMAND_TOOL_NAME) continue;
    out.push({
      name: fn.name,
      description: typeof fn.description === 'string' ? fn.description : '',
      input_schema: (schema && typeof schema === 'object' ? { ...schema, type: 'object' } : { type: 'object', properties: {} }) as Tool['input_schema'],
    });
  }
  return out;
}

/**
 * Attachments come before the question. Entries of another kind or with missing data are skipped,
 * and the query block is always added, with a placeholder for an empty query because the API
 * refuses empty text blocks.
 */
function userContent(body: TurnBody): ContentBlockParam[] {
  const blocks: ContentBlockParam[] = [];
  for (const a of Array.isArray(body.attachments) ? (body.attachments as Array<Record<string, unknown>>) : []) {
    if (a?.kind === 'image' && typeof a.data === 'string' && typeof a.media_type === 'string') {
      blocks.push({ type: 'image', source: { type: 'base64', media_type: a.media_type as 'image/png', data: a.data } });
    } else if (a?.kind === 'text' && typeof a.text === 'string') {
      blocks.push({ type: 'text', text: `Attached file ${typeof a.name === 'string' ? a.name : ''}:\n${a.text}` });
    }
  }
  blocks.push({ type: 'text', text: typeof body.query === 'string' && body.query ? body.query : '(empty query)' });
  return blocks;
}

/** Earlier chat turns as alternating messages that start with the user, then this turn's query. */
export function buildMessages(body: TurnBody): MessageParam[] {
  const messages: MessageParam[] = [];
  for (const h of Array.isArray(body.history) ? (body.history as Array<Record<string, unknown>>) : []) {
    const role = h?.role === 'user' || h?.role === 'assistant' ? h.role : null;
    const content = typeof h?.content === 'string' ? h.content.trim() : '';
    if (!role || !content) continue;
    // The conversation has to open with the user, so assistant entries before the first user entry
    // are dropped.
    if (messages.length === 0 && role !== 'user') continue;
    const last = messages.at(-1);
    // Neighbours of the same role are merged to keep the roles alternating. The cast holds because
    // history entries are stored as strings; only the query, pushed after the loop, has block
    // content.
    if (last && last.role === role) last.content = `${last.content as string}\n\n${content}`;
    else messages.push({ role, content });
  }
  const query: MessageParam = { role: 'user', content: userContent(body) };
  // A trailing user entry gives way to this turn's query, since two user messages in a row would
  // break the alternation. History of assistant A, user B, user C, assistant D, user E becomes
  // user "B\n\nC", assistant D, then the query.
  if (messages.at(-1)?.role === 'user') messages.pop();
  messages.push(query);
  return messages;
}

export function systemPrompt(body: TurnBody, agent: boolean): string {
  let context = '';
  try {
    // Serialising throws on cyclic values, in which case the prompt goes out with an empty
    // context. The cut counts characters, so a long context may end in the middle of the JSON.
    context = JSON.stringify(body.terminal_context ?? {}).slice(0, 20_000);
  } catch {
    /* no context */
  }
  const parts = [
    'You are the assistant beside a terminal in Velmor, a workbench for people who look after servers.',
    agent
      ? `Work in small steps. Use ${COMMAND_TOOL_NAME} to run shell commands on the terminal's machine and the other tools for files and metrics; every command is shown to the user first.`
      : 'Answer the question; you cannot run anything in this mode.',
    `The terminal's machine and recent activity, as JSON: ${context}`,
  ];
  const memories = memoryLines(body);
  if (memories.length) {
    parts.push(
      ['What earlier turns learned about this server (hints that may be stale: check them with live commands before you rely on them):', ...memories].join('\n'),
    );
  }
  return parts.join('\n\n');
}

/**
 * Builds what the model reads about a command. Only an explicit approved of false counts as
 * declined. The exit code stands first so that it survives the cut at the end of a long output;
 * exit code 2 gives text starting "exit code: 2" and flags the result as an error.
 */
function commandResultText(r: ProposalResult): { text: string; isError: boolean } {
  const b = r.body;
  if (b.approved === false) return { text: 'The user declined to run this command.', isError: true };
  const parts = [`exit code: ${typeof b.exit_code === 'number' ? b.exit_code : 0}`];
  if (typeof b.command_output === 'string' && b.command_output) parts.push(`output:\n${b.command_output}`);
  if (typeof b.command_error === 'string' && b.command_error) parts.push(`error:\n${b.command_error}`);
  return { text: parts.join('\n').slice(0, MAX_TOOL_RESULT_CHARS), isError: typeof b.exit_code === 'number' && b.exit_code !== 0 };
}

/**
 * Strings pass through as they are, other values become JSON, and a missing result reads "null".
 * Only an object whose success is exactly false is marked as an error.
 */
function toolResultText(r: ProposalResult): { text: string; isError: boolean } {
  const result = r.body.result;
  let text: string;
  try {
    text = typeof result === 'string' ? result : JSON.stringify(result ?? null);
  } catch {
    text = String(result);
  }
  return { text: text.slice(0, MAX_TOOL_RESULT_CHARS), isError: !!result && typeof result === 'object' && (result as { success?: unknown }).success === false };
}

/**
 * One entry per command call, reported in the complete event. A declined command has skipped true
 * and success false, which tells it apart from one that ran and failed.
 */
export interface CommandRun {
  command: string;
  output: string;
  success: boolean;
  error: string;
  skipped: boolean;
}

/** Runs the turn to its end on the stream; never throws. The key lives only in this call. */
export async function relayTurn(run: Run, body: TurnBody, apiKey: string, options: RelayOptions): Promise<void> {
  const choice = chooseModel(body);
  if (!choice.ok) {
    run.emit({ type: 'error', reason: CLAUDE_ONLY.reason, error: CLAUDE_ONLY.reason, message: CLAUDE_ONLY.message });
    return run.finish();
  }
  // The Messages API takes a user's key as x-api-key; the SDK's own bearer header is dropped.
  const client = new Anthropic({
    apiKey,
    authToken: null,
    baseURL: options.baseURL || undefined,
    maxRetries: 1,
    defaultHeaders: { 'x-api-key': apiKey, Authorization: null },
  });
  // Outside Agent mode the list stays empty and the request leaves out the tools field, whatever
  // tools the body carried.
  const tools = options.agent ? [...turnTools(body.tools), COMMAND_TOOL] : [];
  const messages = buildMessages(body);
  const system = systemPrompt(body, options.agent);
  const thinking = thinkingFor(body, choice.model);
  const started = Date.now();
  const commands: CommandRun[] = [];
  const usage = { input_tokens: 0, output_tokens: 0 };
  let response = '';
  // Each answer numbers its blocks from 0, while the terminal's stream needs one running index.
  // After an answer with three blocks, block 0 of the next one is sent as index 3.
  let blockOffset = 0;
  let iteration = 0;
  run.emit({ type: 'start' });
  try {
    for (;;) {
      iteration++;
      const stream = client.messages.stream(
        {
          model: choice.model,
          max_tokens: MAX_TOKENS + (thinking?.budget_tokens ?? 0),
          system,
          messages,
          ...(tools.length ? { tools } : {}),
          ...(thinking ? { thinking } : {}),
        },
        { signal: run.signal },
      );
      // Indexes of this answer's text and thinking blocks. Tool-use blocks stay out, so their
      // partial JSON input is not streamed; the finished calls are read from the final message
      // instead.
      const forwarded = new Set<number>();
      for await (const ev of stream) {
        if (ev.type === 'content_block_start' && (ev.content_block.type === 'text' || ev.content_block.type === 'thinking')) {
          forwarded.add(ev.index);
          run.emit({ type: 'content_block_start', index: blockOffset + ev.index, content_block: { type: ev.content_block.type } });
        } else if (ev.type === 'content_block_delta' && forwarded.has(ev.index)) {
          if (ev.delta.type === 'text_delta') {
            // Text from all rounds is joined into one response; thinking is streamed but not kept
            // here.
            response += ev.delta.text;
            run.emit({ type: 'content_block_delta', index: blockOffset + ev.index, delta: { type: 'text_delta', text: ev.delta.text } });
          } else if (ev.delta.type === 'thinking_delta') {
            run.emit({ type: 'content_block_delta', index: blockOffset + ev.index, delta: { type: 'thinking_delta', thinking: ev.delta.thinking } });
          }
        } else if (ev.type === 'content_block_stop' && forwarded.has(ev.index)) {
          run.emit({ type: 'content_block_stop', index: blockOffset + ev.index });
        }
      }
      const message = await stream.finalMessage();
      usage.input_tokens += message.usage?.input_tokens ?? 0;
      usage.output_tokens += message.usage?.output_tokens ?? 0;
      // Counts every block, including tool calls that were not forwarded, so stream indexes may
      // have gaps but do not repeat.
      blockOffset += message.content.length;
      const calls = message.content.filter((b) => b.type === 'tool_use');
      // At the iteration limit the loop ends before the calls are proposed, so calls in the tenth
      // answer are not run and the turn still reports complete.
      if (message.stop_reason !== 'tool_use' || calls.length === 0 || iteration >= MAX_ITERATIONS) break;

      // All proposals of an answer go out before the first wait, so the user sees them together.
      // The call's id serves as proposal id and ties the proposal to its result.
      for (const call of calls) {
        const input = (call.input ?? {}) as Record<string, unknown>;
        if (call.name === COMMAND_TOOL_NAME) {
          run.emit({
            type: 'command_proposal',
            proposal_id: call.id,
            command: typeof input.command === 'string' ? input.command : '',
            reasoning: typeof input.reasoning === 'string' ? input.reasoning : undefined,
            terminal_id: run.terminalId,
            auto_execute: false,
          });
        } else {
          run.emit({ type: 'skill_proposal', proposal_id: call.id, skill_name: call.name, params: input, iteration, terminal_id: run.terminalId });
        }
      }
      const results: ToolResultBlockParam[] = [];
      for (const call of calls) {
        // Results are taken in call order. A cancelled run surfaces here as an exception and is
        // handled in the catch below.
        const result = await run.waitForResult(call.id);
        const { text, isError } = call.name === COMMAND_TOOL_NAME ? commandResultText(result) : toolResultText(result);
        if (call.name === COMMAND_TOOL_NAME) {
          const b = result.body;
          commands.push({
            command: String((call.input as Record<string, unknown>)?.command ?? ''),
            output: typeof b.command_output === 'string' ? b.command_output : '',
            success: b.approved !== false && (typeof b.exit_code !== 'number' || b.exit_code === 0),
            error: typeof b.command_error === 'string' ? b.command_error : '',
            skipped: b.approved === false,
          });
        }
        // The API requires a result for each tool call in the very next user message, so declined
        // and failed calls get one too, flagged as errors.
        results.push({ type: 'tool_result', tool_use_id: call.id, content: text, ...(isError ? { is_error: true } : {}) });
      }
      // The answer goes back whole, thinking blocks included, because the API expects them
      // unchanged when a tool exchange continues with thinking on.
      messages.push({ role: 'assistant', content: message.content as ContentBlockParam[] });
      messages.push({ role: 'user', content: results });
    }
    // The duration includes the time spent waiting for the user's approvals.
    run.emit({ type: 'complete', status: 'completed', response, commands, usage, iterations: iteration, duration_ms: Date.now() - started });
  } catch (err) {
    // This check has to come first: APIUserAbortError is itself an APIError, so a cancelled turn
    // would otherwise be reported as a provider failure.
    if (err instanceof RunCancelled || err instanceof APIUserAbortError || run.signal.aborted) return run.finish();
    if (err instanceof APIError && (err.status === 401 || err.status === 403)) {
      run.emit({ type: 'error', reason: BYOK_REJECTED.reason, error: BYOK_REJECTED.reason, message: BYOK_REJECTED.message });
    } else {
      // The user reads plain words; what the SDK or its parser said goes to this service's log.
      const detail = err instanceof APIError && err.status ? `HTTP ${err.status}` : err instanceof Error ? err.message : String(err);
      // An error's message may quote the key, so each occurrence is replaced before the line is
      // logged.
      (options.log ?? console.error)(`[AiBackend] The provider failed run ${run.id}: ${detail.replaceAll(apiKey, '…')}`);
      run.emit({ type: 'error', reason: PROVIDER_ERROR.reason, error: PROVIDER_ERROR.reason, message: providerFailureText(err) });
    }
  }
  run.finish();
}
