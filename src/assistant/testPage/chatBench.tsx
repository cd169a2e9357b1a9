/*
 * Mounts a React root of its own and publishes a run function on window that times a simulated
 * answer stream. Each run hands views to the mounted Bench through the module variable setView,
 * advances the text once per animation frame, and returns frame timings with the number of
 * settled-answer draws. Bench has to be mounted, with its effect run, before a run can show
 * anything. Runs share that one view, so they must not overlap.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ChatMessage, ContentSection } from '../chat';
import { MarkdownView, MessageRenderer } from '../render';

// The chat streaming benchmark's page side: the same Markdown stream fed chunk by chunk, one
// chunk a frame, into a chat of settled answers and into a bare Markdown view.

export interface ChatBenchResult {
  /**
   * Frames that carried a chunk: 1000 characters in chunks of 300 take 4 (300, 600, 900, 1000).
   * Empty Markdown still takes one.
   */
  frames: number;
  /**
   * NaN when the stream took a single frame, since no gap between two frames exists then.
   */
  medianFrameMs: number;
  settledDraws: number;
}

export interface ChatBenchApi {
  /**
   * chunk must be above zero for non-empty Markdown, or the stream never reaches its end and the
   * promise stays open.
   */
  run(options: { markdown: string; chunk: number; settled: number; bare: boolean }): Promise<ChatBenchResult>;
}

declare global {
  interface Window {
    __velmorChatBench?: ChatBenchApi;
  }
}

/**
 * Starts each settled text and is also the prefix handed to countDraws, so both sides must keep
 * using this constant.
 */
const SETTLED_PREFIX = 'Settled answer';

function settledAnswer(i: number): ChatMessage {
  const text = `${SETTLED_PREFIX} ${i}: the **disk** is fine.\n\n| mount | use |\n|---|---|\n| / | 41% |\n\n\`\`\`sh\ndf -h\n\`\`\``;
  return {
    id: `settled-${i}`,
    role: 'assistant',
    type: 'assistant',
    content: text,
    timestamp: '2026-01-01T00:00:00Z',
    metadata: { status: 'complete', contentSections: [{ id: `settled-${i}-t`, type: 'text', content: text, completed: true } as ContentSection] },
  };
}

/**
 * The id stays 'live' for the whole stream, so React updates one element in place instead of
 * mounting a new one each frame.
 */
function streaming(content: string, done: boolean): ChatMessage {
  return {
    id: 'live',
    role: 'assistant',
    type: 'assistant',
    content: '',
    timestamp: '2026-01-01T00:00:00Z',
    metadata: { status: done ? 'complete' : 'typing', contentSections: [{ id: 'live-t', type: 'text', content, completed: done } as ContentSection] },
  };
}

type View = { bare: boolean; settled: ChatMessage[]; live: ChatMessage };

/**
 * Does nothing until the effect in Bench puts the real state setter here.
 */
let setView: (v: View) => void = () => {};

function Bench() {
  const [view, set] = useState<View | null>(null);
  useEffect(() => {
    setView = set;
  }, []);
  if (!view) return null;
  if (view.bare) {
    return (
      <div style={{ width: 420 }}>
        <MarkdownView content={(view.live.metadata!.contentSections![0] as { content: string }).content} />
      </div>
    );
  }
  return (
    <div style={{ width: 420, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {[...view.settled, view.live].map((m) => (
        <div key={m.id} className="ai-message assistant agent">
          <MessageRenderer message={m} isTyping={m.metadata?.status === 'typing'} />
        </div>
      ))}
    </div>
  );
}

export function mountChatBench(container: HTMLElement, countDraws: (prefix: string) => number): void {
  createRoot(container).render(<Bench />);
  window.__velmorChatBench = {
    async run({ markdown, chunk, settled, bare }) {
      // Built once and passed on by reference in every frame, so settledDraws tells whether
      // settled answers are redrawn although their messages did not change.
      const answers = Array.from({ length: settled }, (_, i) => settledAnswer(i));
      // flushSync commits the starting view at once, and the frame awaited after it lets that view
      // settle, so its first draws fall before the baseline count.
      flushSync(() => setView({ bare, settled: answers, live: streaming('', false) }));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const drawsBefore = countDraws(SETTLED_PREFIX);
      const gaps: number[] = [];
      let sent = 0;
      let last = performance.now();
      await new Promise<void>((resolve) => {
        const frame = (now: number) => {
          gaps.push(now - last);
          last = now;
          sent = Math.min(markdown.length, sent + chunk);
          const done = sent >= markdown.length;
          setView({ bare, settled: answers, live: streaming(markdown.slice(0, sent), done) });
          if (done) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      // Gives the last chunk a frame to render before the draws are counted.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // The first gap runs from performance.now() to the first callback, not from frame to frame,
      // so it is dropped. With an even number left the upper middle one is taken: of 4 gaps, index
      // 2.
      const sorted = gaps.slice(1).sort((a, b) => a - b);
      return { frames: gaps.length, medianFrameMs: sorted[Math.floor(sorted.length / 2)] ?? NaN, settledDraws: countDraws(SETTLED_PREFIX) - drawsBefore };
    },
  };
}
