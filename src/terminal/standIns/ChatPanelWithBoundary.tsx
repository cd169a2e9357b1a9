import { memo } from 'react';

// Stand-in for the assistant panel of one terminal until the assistant lands. It keeps the
// panel's props and its re-render rule, so the tab body mounts it exactly as it will the real one.

export interface ChatPanelWithBoundaryProps {
  terminal_id: string;
  isTerminalReady: boolean;
  isPanelVisible: boolean;
  onPushCommandToTerminal?: (command: string, terminalId: string) => void;
  onRunCommand?: (command: string) => void;
}

function ChatPanelStandIn({ terminal_id, isTerminalReady, isPanelVisible }: ChatPanelWithBoundaryProps) {
  return (
    <section
      className="vl-assistant-standin"
      aria-label="Assistant"
      data-terminal-id={terminal_id}
      data-panel-visible={isPanelVisible ? 'true' : 'false'}
      data-terminal-ready={isTerminalReady ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16, height: '100%', color: 'var(--text-secondary, #9BA0AA)' }}
    >
      <h2 style={{ fontSize: 'var(--font-size-md, 14px)', color: 'var(--text-primary, #EDEEF2)' }}>Assistant</h2>
      <p style={{ fontSize: 'var(--font-size-sm, 12px)' }}>The assistant is not part of this build yet.</p>
    </section>
  );
}

const same = (a: ChatPanelWithBoundaryProps, b: ChatPanelWithBoundaryProps) =>
  a.terminal_id === b.terminal_id &&
  a.isPanelVisible === b.isPanelVisible &&
  a.isTerminalReady === b.isTerminalReady &&
  a.onPushCommandToTerminal === b.onPushCommandToTerminal &&
  a.onRunCommand === b.onRunCommand;

export const ChatPanelWithBoundary = memo(ChatPanelStandIn, same);
