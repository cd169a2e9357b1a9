/*
 * Builds an answer step by step: emptyAnswer gives the start and foldEvent returns the next state
 * for each event. The answer passed in is not changed, so the caller must keep the result and pass
 * it to the next call. Events find their section by block index, which makes their order matter: a
 * block has to start before its deltas and its stop take effect.
 */
import type { ChatMessage, ContentSection } from '../chatRecords';

// A minimal stand-in for the stream event handler, for the test page only: text and thinking
// blocks, errors and completion, folded into one answer. The real handler replaces it.

type Event = Record<string, any>;

export function emptyAnswer(id: string): ChatMessage {
  return { id, role: 'assistant', type: 'assistant-thinking', content: '', timestamp: new Date().toISOString(), metadata: { status: 'thinking', contentSections: [] } };
}

export function foldEvent(answer: ChatMessage, event: Event): ChatMessage {
  const meta = answer.metadata ?? {};
  const sections = [...(meta.contentSections ?? [])] as Array<ContentSection & Record<string, any>>;
  // Skips completed sections, so an index used again after its stop leads to the new section and
  // not the closed one.
  const at = (index: unknown) => sections.findIndex((s) => s.blockIndex === index && !s.completed);
  switch (event.type) {
    case 'content_block_start': {
      // Any block type other than 'thinking', or none at all, becomes a text section.
      const kind = event.content_block?.type === 'thinking' ? 'thinking' : 'text';
      sections.push({ id: `${answer.id}-${kind}-${String(event.index)}`, type: kind, content: '', blockIndex: event.index, completed: false, isActive: true } as ContentSection);
      return { ...answer, type: 'assistant', metadata: { ...meta, status: 'typing', contentSections: sections } };
    }
    case 'content_block_delta': {
      const i = at(event.index);
      // A delta without an open block returns the same answer object, so nothing is added.
      if (i < 0) return answer;
      // Every delta type other than text_delta is read for its thinking field; a missing field
      // adds an empty string.
      const piece = event.delta?.type === 'text_delta' ? (event.delta.text ?? '') : (event.delta?.thinking ?? '');
      sections[i] = { ...sections[i], content: `${String(sections[i].content ?? '')}${String(piece)}` };
      return { ...answer, metadata: { ...meta, contentSections: sections } };
    }
    case 'content_block_stop': {
      const i = at(event.index);
      if (i < 0) return answer;
      sections[i] = { ...sections[i], completed: true, isActive: false };
      return { ...answer, metadata: { ...meta, contentSections: sections } };
    }
    // Sections stay as they were, so text that arrived before the error is kept. The error text is
    // message, then error, then the fixed sentence.
    case 'error':
      return {
        ...answer,
        type: 'assistant',
        completed: true,
        metadata: { ...meta, status: 'error', error: event.message ?? event.error ?? 'An error occurred', errorReason: event.reason, recoverable: event.recoverable, finished: true },
      };
    case 'complete': {
      // Closes blocks that never got their own stop event. The answer's content is replaced only
      // when the event's response is a string.
      const done = sections.map((s) => ({ ...s, completed: true, isActive: false }));
      return {
        ...answer,
        type: 'assistant',
        completed: true,
        content: typeof event.response === 'string' ? event.response : answer.content,
        metadata: { ...meta, status: 'complete', finished: true, contentSections: done },
      };
    }
    default:
      return answer;
  }
}
