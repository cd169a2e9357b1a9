import './chatChrome.css';
import { ChatBubbleIcon } from './icons';

// The message list's view of an empty chat; the same in either mode.

export function ChatEmptyState(_props: { mode?: string }) {
  return (
    <div className="chat-empty-state">
      <span className="chat-empty-icon">
        <ChatBubbleIcon />
      </span>
      <h3 className="chat-empty-title">How can I help you today?</h3>
      <p className="chat-empty-text">Ask me anything about your system, execute commands, or let me help you with system administration tasks.</p>
    </div>
  );
}
