import type { ChatMessage } from '../chat/chatRecords';

// Each terminal's chat in session storage, so a reload brings it back. What is stored leaves out
// image previews and tool results (they can be megabytes) and is capped, oldest messages first,
// so a quota error never costs the chat on screen.

export const messagesKey = (terminalId: string): string => `velmor:messages:${terminalId}`;

/** Characters of JSON kept per terminal; session storage holds about 5 MB per origin. */
export const STORED_CHAT_LIMIT = 1_000_000;
/** A command's stored output keeps its end. */
export const STORED_OUTPUT_LIMIT = 100_000;

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

export function readStoredMessages(terminalId: string | null | undefined): ChatMessage[] {
  if (!terminalId) return [];
  try {
    const raw = storage()?.getItem(messagesKey(terminalId));
    const parsed = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.filter((m) => m && typeof m === 'object' && typeof m.id === 'string') : [];
  } catch {
    return [];
  }
}

function slim(message: ChatMessage): ChatMessage {
  const meta = message.metadata as Record<string, unknown> | undefined;
  if (!meta) return message;
  const next: Record<string, unknown> = { ...meta };
  if (Array.isArray(meta.attachments)) next.attachments = meta.attachments.map((a) => (a && typeof a === 'object' ? { ...(a as object), preview: null } : a));
  if (Array.isArray(meta.contentSections)) {
    next.contentSections = meta.contentSections.map((s) => {
      if (!s || typeof s !== 'object') return s;
      const { toolResult: _dropped, ...rest } = s as Record<string, unknown>;
      if (typeof rest.output === 'string' && rest.output.length > STORED_OUTPUT_LIMIT) rest.output = `…${rest.output.slice(-STORED_OUTPUT_LIMIT)}`;
      return rest;
    });
  }
  delete next.toolResult;
  return { ...message, metadata: next as ChatMessage['metadata'] };
}

/** The JSON that is stored for a chat: slimmed, then cut from the oldest end to the limit. */
export function storedForm(messages: readonly ChatMessage[], limit = STORED_CHAT_LIMIT): string {
  const parts = messages.map((m) => JSON.stringify(slim(m)));
  let total = parts.reduce((n, p) => n + p.length + 1, 1);
  let start = 0;
  while (start < parts.length && total > limit) total -= parts[start++].length + 1;
  return `[${parts.slice(start).join(',')}]`;
}

export function writeStoredMessages(terminalId: string | null | undefined, messages: readonly ChatMessage[]): void {
  if (!terminalId) return;
  const store = storage();
  if (!store) return;
  try {
    store.setItem(messagesKey(terminalId), storedForm(messages));
  } catch {
    // Quota or a closed storage: the chat on screen stays as it is.
  }
}

export function removeStoredMessages(terminalId: string): void {
  try {
    storage()?.removeItem(messagesKey(terminalId));
  } catch {
    /* nothing to remove */
  }
}
