import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ChatEmptyState } from '../../components/chat/ChatEmptyState';
import type { ChatMessage } from '../chat';

// The chat's message list: virtualised, following the end while the user is there, with a pill
// to jump back down once they scrolled up.

export interface ChatMessageListProps {
  messages: readonly ChatMessage[];
  renderMessage(message: ChatMessage, index: number): ReactNode;
  messagesEndRef: RefObject<HTMLDivElement | null>;
  mode: string;
}

const NEAR_END_PX = 80;

export function ChatMessageList({ messages, renderMessage, messagesEndRef, mode }: ChatMessageListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [atEnd, setAtEnd] = useState(true);
  // Read by the follow effect; the state only draws the pill.
  const atEndRef = useRef(true);
  const getItemKey = useCallback((index: number) => messages[index]?.id || `msg-${index}`, [messages]);
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 80,
    overscan: 6,
    getItemKey,
  });

  // Following the end is done after every render and on every change of the list's own height,
  // not by asking the virtualizer to scroll to the last row when the text changes: a row also
  // grows without new text (a status line, a fold, a late font) and the view shrinks when the
  // composer grows, and a scroll worked out before the row was measured again raced that
  // measurement. Each measurement that changes the list re-renders it, so each one is followed;
  // nothing is written once the list is at its end, so it settles.
  const followEnd = useCallback(() => {
    const el = scrollRef.current;
    if (!el || !atEndRef.current) return;
    const end = el.scrollHeight - el.clientHeight;
    if (end - el.scrollTop > 1) el.scrollTop = end;
  }, []);
  useLayoutEffect(followEnd);
  const empty = messages.length === 0;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || empty || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(followEnd);
    observer.observe(el);
    return () => observer.disconnect();
  }, [empty, followEnd]);

  const jumpToEnd = () => {
    const el = scrollRef.current;
    atEndRef.current = true;
    setAtEnd(true);
    if (el) el.scrollTop = el.scrollHeight - el.clientHeight;
  };

  if (empty) {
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
        const near = el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_END_PX;
        atEndRef.current = near;
        setAtEnd(near);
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
        <button type="button" className="chat-message-list__jump" onClick={jumpToEnd}>
          ↓ Latest
        </button>
      )}
    </div>
  );
}
