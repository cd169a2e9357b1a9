import { AI_MODEL_CATALOG, modelSupportsEffort } from '../chat/aiModels';
import type { ChatMessage } from '../chat/chatRecords';
import { LOCAL_SERVER_ID, serverIdOf } from '../../shared/memoryTypes';

// What one turn sends besides the query: history, memory key, model, and how a failed POST is
// retried. Pure, so each rule has its table of cases.

export const HISTORY_LIMIT = 20;
export const HISTORY_CONTENT_LIMIT = 500;
export const MEMORY_LIMIT = 5;

export const SEND_RETRY_POLICY = Object.freeze({
  maxRetries: 3,
  baseDelayMs: 500,
  maxDelayMs: 8000,
  retryableStatuses: Object.freeze([408, 425, 429, 500, 502, 503, 504]),
});

/** 500 ms × 2ⁿ with up to a quarter of jitter; a Retry-After of the answer wins when it says more. */
export function getSendRetryDelay(attempt: number, response?: Response | null, random: () => number = Math.random): number {
  const base = Math.min(SEND_RETRY_POLICY.baseDelayMs * 2 ** attempt, SEND_RETRY_POLICY.maxDelayMs);
  const jittered = base + base * 0.25 * random();
  const retryAfter = response?.headers?.get?.('Retry-After');
  if (retryAfter) {
    const seconds = Number(retryAfter);
    const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(retryAfter) - Date.now();
    if (Number.isFinite(ms) && ms > jittered) return Math.min(ms, 60_000);
  }
  return jittered;
}

/** A retryable HTTP status, or a network failure (no answer) that is not an abort. */
export function isRetryableSendError(error: unknown, response?: Response | null): boolean {
  if (response) return SEND_RETRY_POLICY.retryableStatuses.includes(response.status);
  if (isAbort(error)) return false;
  return error instanceof TypeError || /network|fetch|ECONNRESET|ECONNREFUSED|socket/i.test(String((error as Error)?.message ?? error));
}

export const isAbort = (error: unknown): boolean => (error as { name?: string } | null)?.name === 'AbortError';

/** The last 20 user and assistant messages of this terminal, each cut to 500 UTF-16 units. */
export function buildHistory(messages: readonly ChatMessage[], terminalId: string): { role: string; content: string }[] {
  return messages
    .filter((m) => (m.role === 'user' || m.role === 'assistant') && (!m.metadata?.terminal_id || m.metadata.terminal_id === terminalId))
    .slice(-HISTORY_LIMIT)
    .map((m) => ({ role: m.role, content: typeof m.content === 'string' ? m.content.slice(0, HISTORY_CONTENT_LIMIT) : '' }));
}

interface ContextShape {
  type?: unknown;
  network?: { host?: unknown; port?: unknown };
}

/**
 * The memory key of the terminal's server: "<host>:<port>" of an SSH terminal's network (two
 * servers on one address are two servers), "local" for the user's own machine. An SSH terminal
 * whose context could not be read has no key: its facts are never another server's, and never
 * this computer's.
 */
export function memoryServerKey(context: unknown, isSsh: boolean): string | null {
  const c = (context ?? {}) as ContextShape;
  const host = typeof c.network?.host === 'string' && c.network.host ? c.network.host : null;
  if (host) return serverIdOf(host, typeof c.network?.port === 'number' ? c.network.port : Number(c.network?.port));
  return isSsh || c.type === 'ssh' ? null : LOCAL_SERVER_ID;
}

export function buildModelInfo(model: string, effort: string | null | undefined): { provider: string | null; model: string; effort?: string } {
  const entry = Object.prototype.hasOwnProperty.call(AI_MODEL_CATALOG, model) ? (AI_MODEL_CATALOG as Record<string, { provider: string }>)[model] : null;
  const info: { provider: string | null; model: string; effort?: string } = { provider: entry?.provider ?? null, model };
  if (modelSupportsEffort(model) && effort) info.effort = effort;
  return info;
}

export interface MemoryFactLike {
  content?: unknown;
  fact_type?: unknown;
  confidence?: unknown;
}

export function memoriesForTurn(facts: unknown): { content: unknown; fact_type: unknown; confidence: unknown }[] {
  if (!Array.isArray(facts)) return [];
  return facts.slice(0, MEMORY_LIMIT).map((f: MemoryFactLike) => ({ content: f?.content, fact_type: f?.fact_type, confidence: f?.confidence }));
}

/** The query of a send: the text, then one block per paste. */
export function composeQuery(text: string, pasted: readonly { text: string }[]): string {
  const parts = [text.trim()];
  for (const p of pasted) {
    const lines = p.text.split('\n').length;
    parts.push(`--- Pasted text (${lines} ${lines === 1 ? 'line' : 'lines'}) ---\n${p.text}`);
  }
  return parts.filter((s) => s.length > 0).join('\n\n');
}
