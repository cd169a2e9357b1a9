import type { ChatMessage } from '../chat';
import { ThinkingBlock } from './ThinkingBlock';

// A message still thinking, with no sections yet. Until the run chrome exists this is its thought
// in a thinking block and the Stop button.

export function ThinkingMessage({ message, onStop, isHistorical = false }: { message: ChatMessage; onStop?: () => void; isHistorical?: boolean }) {
  const meta = message.metadata ?? {};
  const thought = (typeof meta.thought === 'string' && meta.thought) || (typeof message.content === 'string' ? message.content : '');
  return (
    <div className="ai-thinking-message">
      <ThinkingBlock thought={thought.replace(/^Thinking:\s*/, '')} isActive={!isHistorical} isHistorical={isHistorical} progress_phase={meta.progress_phase} />
      {onStop && !isHistorical && (
        <button type="button" className="ai-thinking-stop" onClick={onStop}>
          {' Stop'}
        </button>
      )}
    </div>
  );
}
