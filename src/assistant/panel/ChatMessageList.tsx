import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ChatEmptyState } from '../../components/chat/ChatEmptyState';
import type { ChatMessage } from '../chat';

// The chat's message list: virtualised, following the end while the user is there, with a pill
// to jump back down once they scrolled up.

export interface ChatMessageListProps {
  messages: readonly ChatMessage[];
  renderMessage(message: ChatMessage, index: number): ReactNode;
  messagesEndRef: RefObject<HTMLDivElement | null>;
  isLoading: boolean;
  isThinking: boolean;
  isTyping: boolean;
  mode: string;
}

const NEAR_END_PX = 80;

export function ChatMessageList({ messages, renderMessage, messagesEndRef, isLoading, isThinking, isTyping, mode }: ChatMessageListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [atEnd, setAtEnd] = useState(true);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 80,
    overscan: 6,
    getItemKey: (index) => messages[index]?.id ?? `msg-${index}`,
  });

  const last = messages[messages.length - 1];
  const lastSize = last ? `${last.id}:${last.content?.length ?? 0}:${(last.metadata?.contentSections as unknown[] | undefined)?.length ?? 0}` : '';
  useEffect(() => {
    if (atEnd && messages.length > 0) virtualizer.scrollToIndex(messages.length - 1, { align: 'end' });
  }, [messages.length, lastSize, isThinking, isTyping, isLoading]);

  if (messages.length === 0) {
    return (
      <div className="chat-message-list chat-message-list--empty" ref={scrollRef}>
        <ChatEmptyState mode={mode} />
        <div ref={messagesEndRef} />
      </div>
    );
  }

  return (
    <div
      className="chat-message-list"
      ref={scrollRef}
      onScroll={(e) => {
        const el = e.currentTarget;
        setAtEnd(el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_END_PX);
      }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}>
            {renderMessage(messages[item.index], item.index)}
          </div>
        ))}
      </div>
      <div ref={messagesEndRef} />
      {!atEnd && (
        <button type="button" className="chat-message-list__jump" onClick={() => virtualizer.scrollToIndex(messages.length - 1, { align: 'end' })}>
          ↓ Latest
        </button>
      )}
    </div>
  );
}
