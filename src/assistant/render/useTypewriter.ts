import { useEffect, useRef, useState } from 'react';
import { browserScheduler, type FrameScheduler } from '../../terminal/output/frameScheduler';

// Reveals streamed text a few characters per frame, more when the backlog is large, so a burst
// of deltas reads as typing without falling behind; once the stream ends the rest shows at once.

export function revealStep(backlog: number): number {
  if (backlog > 120) return 6;
  if (backlog > 60) return 3;
  if (backlog > 20) return 2;
  return 1;
}

export function useTypewriter(text: string | null | undefined, streaming: boolean, frames: FrameScheduler = browserScheduler): string {
  const initial = text ?? '';
  const [shown, setShown] = useState(initial);
  const state = useRef({ target: initial, previous: initial, position: initial.length });

  useEffect(() => {
    const next = text ?? '';
    const s = state.current;
    if (!next.startsWith(s.previous)) {
      s.position = 0;
      setShown('');
    }
    s.target = next;
    s.previous = next;
    if (!streaming) {
      s.position = next.length;
      setShown(next);
    }
  }, [text, streaming]);

  useEffect(() => {
    if (!streaming) return;
    let handle: unknown = null;
    let live = true;
    const tick = () => {
      if (!live) return;
      const s = state.current;
      const backlog = s.target.length - s.position;
      if (backlog > 0) {
        s.position = Math.min(s.target.length, s.position + revealStep(backlog));
        setShown(s.target.slice(0, s.position));
      }
      handle = frames.requestFrame(tick);
    };
    handle = frames.requestFrame(tick);
    return () => {
      live = false;
      frames.cancelFrame(handle);
    };
  }, [streaming, frames]);

  return shown;
}
