/*
 * Draws the header from its props and holds no state of its own. A click only calls onModeChange;
 * the selected tab moves when the owner passes the new mode back as currentMode.
 */
import './chatChrome.css';

// The panel's header: its name and the mode switch. A click on the selected tab still reports
// the mode, so the owner can re-assert it.

export type ChatMode = 'ask' | 'agent';

export interface ChatHeaderProps {
  /**
   * A plain string, so a value other than 'ask' or 'agent' is accepted and leaves both tabs
   * unselected.
   */
  currentMode?: string;
  onModeChange?: (mode: ChatMode) => void;
  /**
   * Missing or empty, it leaves the host badge out.
   */
  host?: string;
}

/**
 * The array order is the order of the tabs on screen.
 */
const TABS: ReadonlyArray<{ mode: ChatMode; label: string }> = [
  { mode: 'ask', label: 'Ask' },
  { mode: 'agent', label: 'Agent' },
];

export function ChatHeader({ currentMode = 'ask', onModeChange, host }: ChatHeaderProps) {
  return (
    <div className="chat-header">
      <span className="chat-header-glyph" aria-hidden="true">
        ✳
      </span>
      <span className="chat-header-name">Tavrin</span>
      {host ? (
        <span className="chat-header-host" title="This thread is bound to this session">
          <span className="chat-header-host-dot" />
          {host}
        </span>
      ) : null}
      <span className="chat-header-gap" />
      <div className="chat-mode-tabs" role="tablist" aria-label="Chat mode">
        {TABS.map(({ mode, label }) => {
          const selected = currentMode === mode;
          return (
            <button
              key={mode}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? 'chat-mode-tab selected' : 'chat-mode-tab'}
              onClick={() => onModeChange?.(mode)}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
