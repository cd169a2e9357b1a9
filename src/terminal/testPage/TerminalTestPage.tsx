/*
 * Renders a page with one live terminal and puts an object on the window through which scripts
 * open it, type into it, read its rows and time its drawing. Opening builds an instance, fits it
 * to the host element, connects it and registers the listeners with that instance. The current
 * instance, the loading states and the capture buffer are held in refs, because the window object
 * is built in an effect and would otherwise see the values of an old render. An animation-frame
 * loop runs while the page is mounted and feeds the frame counters.
 */
import { Terminal } from '@xterm/xterm';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_PREFERENCES } from '../../shell/preferences/defaultPreferences';
import { toDisposable } from '../../shared/lifecycle';
import type { PipelineSession, TerminalLoadingState } from '../instance/instanceTypes';
import { TerminalInstance } from '../instance/TerminalInstance';
import { terminalFactory } from '../TerminalFactory';
import { terminalConnectionManager, type ConnectionEventName, type TerminalSession } from '../TerminalConnectionManager';

// One terminal mounted through the real factory, output pipeline and connection manager, for
// browser tests and benchmarks of the terminal view. Driven through `window.__velmorTerminalTest`.

const EVENTS: ConnectionEventName[] = [
  'terminal:connecting',
  'terminal:ssh-ready',
  'terminal:ready',
  'terminal:connected',
  'terminal:disconnected',
  'terminal:ssh-error',
  'terminal:error',
  'terminal:keyboard-interactive',
  'terminal:exit',
  'terminal:closed',
];

export interface RecordedEvent {
  event: string;
  terminal_id?: string;
  errorCategory?: string;
  errorType?: string;
  error?: string;
  title?: string;
}

/**
 * With no terminal open, the readers answer null or an empty list and type answers false, while
 * timeCommand rejects and writeBare falls back to 80 by 24.
 */
export interface TerminalTestApi {
  open(session: Partial<TerminalSession>): string;
  close(): boolean;
  type(text: string): boolean;
  /** Answers the pending keyboard-interactive prompts, or cancels them with null. */
  answerPrompts(responses: string[] | null): Promise<unknown>;
  /**
   * One list for the whole mount: opening another terminal does not clear it, so entries are told
   * apart by terminal_id.
   */
  events: RecordedEvent[];
  state(): unknown;
  lines(): string[];
  cursor(): { x: number; y: number } | null;
  loading(): TerminalLoadingState | null;
  rendererType(): string | null;
  /**
   * maxGapMs is the longest time between two animation frames since the last reset.
   */
  frames(): { count: number; maxGapMs: number };
  resetFrames(): void;
  startCapture(): void;
  takeCapture(): string;
  /** Types a command and answers ms until a rendered row equals `marker`, with the output's size. */
  timeCommand(command: string, marker: string): Promise<{ ms: number; chars: number }>;
  /** Writes text into a bare emulator of the same size; answers ms until parsed and drawn. */
  writeBare(text: string): Promise<number>;
  /** From now on notes, for each write the emulator parses, the frame it was parsed in and the frame of the next draw. */
  watchPaints(): void;
  paints(): { parsedIn: number; drawnIn: number }[];
}

declare global {
  interface Window {
    __velmorTerminalTest?: TerminalTestApi;
  }
}

/**
 * Kept outside the component so that a remounted page does not hand out the same ids again.
 */
let nextId = 1;

export function TerminalTestPage() {
  const [loadingStates, setLoadingStates] = useState<Record<string, TerminalLoadingState>>({});
  const loadingRef = useRef(loadingStates);
  loadingRef.current = loadingStates;
  const [activeId, setActiveId] = useState<string | null>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const bareRef = useRef<HTMLDivElement>(null);
  const current = useRef<TerminalInstance | null>(null);
  // Null means no capture is running; an array, even an empty one, means output is being
  // collected.
  const capture = useRef<string[] | null>(null);

  const close = useCallback((): boolean => {
    const instance = current.current;
    if (!instance) return false;
    // Cleared before the teardown, so anything called back during it already finds no open
    // terminal, and a second close returns false.
    current.current = null;
    instance.closeConnection();
    instance.dispose();
    setActiveId(null);
    return true;
  }, []);

  const open = useCallback(
    (partial: Partial<TerminalSession>): string => {
      // Terminals share the one host element, so the previous one has to go first.
      close();
      const host = hostRef.current!;
      const id = partial.id ?? `term-test-${nextId++}`;
      // Merges under this terminal's own id, so a late ready callback from a closed terminal
      // cannot change the entry of the next one.
      const notLoading = () => setLoadingStates((prev) => ({ ...prev, [id]: { loading: false, message: '', startTime: null } }));
      // The id is placed after the spread so that the generated one wins when partial has none.
      // The preferences are copied to keep the shared defaults object out of the instance's hands.
      const instance = new TerminalInstance({ session: { ...partial, id } as PipelineSession, terminalOptions: { ...DEFAULT_PREFERENCES }, container: host, onReady: notLoading });
      const { term, fitAddon } = instance;
      terminalFactory.setMounted(term, true);
      // Comes before connect, which passes on the columns and rows found here.
      terminalFactory.fit(fitAddon, term, { throttleMs: 0 });
      // Set before connect, so a ready callback that arrives during connecting is applied after
      // this and not overwritten by it.
      setLoadingStates((prev) => ({ ...prev, [id]: { loading: true, message: 'Connecting…', startTime: Date.now() } }));
      // Subscribed before connecting so the first output is not missed. The ref is read for each
      // chunk, so captures can start and stop without a new subscription.
      instance.add(instance.onDidOutput((text) => capture.current?.push(text)));
      instance.connect({ ...partial, id, cols: term.cols, rows: term.rows } as PipelineSession);
      instance.add(term.onData((data) => instance.sendInput(data)));
      // Added after the first fit, whose size already went out with connect; only later changes
      // are forwarded.
      instance.add(term.onResize(({ cols, rows }) => instance.handleResize(cols, rows)));
      // Pending output is written at the old size before the emulator changes size.
      const observer = new ResizeObserver(() => {
        instance.flushOutput();
        terminalFactory.fit(fitAddon, term, { throttleMs: 0 });
      });
      // A ResizeObserver also reports once when observation starts, so a flush and a fit follow
      // soon after opening.
      observer.observe(host);
      instance.add(toDisposable(() => observer.disconnect()));
      current.current = instance;
      setActiveId(id);
      term.focus();
      return id;
    },
    [close],
  );

  // Both callbacks keep their identity between renders, so the effect, and with it the event list
  // and window object, lasts as long as the mount.
  useEffect(() => {
    const events: RecordedEvent[] = [];
    const offs = EVENTS.map((name) =>
      terminalConnectionManager.on(name, (payload: any) =>
        events.push({
          event: name,
          terminal_id: payload.terminal_id,
          errorCategory: payload.errorCategory,
          errorType: payload.errorType,
          error: payload.error,
          title: payload.formattedError?.title,
        }),
      ),
    );

    let frameCount = 0;
    let maxGap = 0;
    let last = performance.now();
    // raf is renewed on every tick so that cleanup cancels the frame that is pending, not the
    // first one. Frames at 100, 116 and 166 ms make the largest gap 50.
    let raf = requestAnimationFrame(function tick(t) {
      frameCount += 1;
      maxGap = Math.max(maxGap, t - last);
      last = t;
      raf = requestAnimationFrame(tick);
    });

    const term = () => current.current?.term ?? null;
    // The document timeline's time is the time of the current animation frame.
    const frameTime = () => Number(document.timeline.currentTime ?? -1);
    let paints: { parsedIn: number; drawnIn: number }[] = [];
    const paintListeners: { dispose(): void }[] = [];
    window.__velmorTerminalTest = {
      open,
      close,
      events,
      type: (text) => current.current?.sendInput(text) ?? false,
      answerPrompts(responses) {
        const id = current.current?.id;
        if (!id) return Promise.resolve(false);
        // An empty array is truthy, so it is sent as an answer; only null cancels.
        return responses ? terminalConnectionManager.respondKeyboardInteractive(id, responses) : terminalConnectionManager.cancelKeyboardInteractive(id);
      },
      state: () => (current.current ? terminalConnectionManager.getConnectionState(current.current.id) : null),
      lines() {
        const t = term();
        if (!t) return [];
        const buf = t.buffer.active;
        const rows: string[] = [];
        for (let i = 0; i < buf.length; i++) rows.push(buf.getLine(i)?.translateToString(true) ?? '');
        // Drops blank rows at the end but keeps those in between: 'a', '', 'b', '', '' becomes
        // 'a', '', 'b'.
        while (rows.length && rows[rows.length - 1] === '') rows.pop();
        return rows;
      },
      cursor() {
        const t = term();
        // y counts from the top of the active screen, not of the scrollback, so it is not an index
        // into lines().
        return t ? { x: t.buffer.active.cursorX, y: t.buffer.active.cursorY } : null;
      },
      loading: () => (current.current ? loadingRef.current[current.current.id] ?? null : null),
      rendererType: () => current.current?.created.rendererType ?? null,
      frames: () => ({ count: frameCount, maxGapMs: maxGap }),
      resetFrames() {
        frameCount = 0;
        maxGap = 0;
        // Without this the first frame after a reset would count time that passed before it.
        last = performance.now();
      },
      startCapture() {
        capture.current = [];
      },
      takeCapture() {
        // Taking the text also ends the capture, so a second call returns an empty string.
        const text = (capture.current ?? []).join('');
        capture.current = null;
        return text;
      },
      timeCommand(command, marker) {
        const open = current.current;
        if (!open) return Promise.reject(new Error('no terminal is open'));
        const t = open.term;
        // Replaces any capture already running. It stays on after the promise resolves, so
        // takeCapture can still fetch the same output.
        capture.current = [];
        return new Promise((resolve) => {
          const shown = () => {
            const buf = t.buffer.active;
            // Looks at visible rows only, and the whole right-trimmed row must match, so an echoed
            // "$ echo done" does not count as "done". The marker must not be on screen beforehand,
            // or the first render would end the timing.
            for (let y = buf.viewportY; y < buf.viewportY + t.rows; y++) if (buf.getLine(y)?.translateToString(true) === marker) return true;
            return false;
          };
          const start = performance.now();
          // Subscribed before the command is sent so no draw is missed, and disposed on the first
          // match. While no row matches, the promise stays pending.
          const rendered = t.onRender(() => {
            if (!shown()) return;
            rendered.dispose();
            const chars = (capture.current ?? []).join('').length;
            resolve({ ms: performance.now() - start, chars });
          });
          // No Enter is added here; the command has to carry its own.
          open.sendInput(command);
        });
      },
      async writeBare(text) {
        const t = term();
        const bare = new Terminal({ cols: t?.cols ?? 80, rows: t?.rows ?? 24, scrollback: 10000 });
        bare.open(bareRef.current!);
        // Lets the opening of the emulator pass into an earlier frame so that it is not timed.
        await new Promise((r) => requestAnimationFrame(r));
        const start = performance.now();
        await new Promise<void>((resolve) => bare.write(text, resolve));
        // The write callback reports parsing only, so one more frame is awaited for the drawing.
        // The result therefore includes the wait for that frame.
        await new Promise((r) => requestAnimationFrame(r));
        const ms = performance.now() - start;
        bare.dispose();
        return ms;
      },
      watchPaints() {
        const t = term();
        if (!t) return;
        // splice empties the list while the old listeners are disposed, so calling again starts
        // afresh. Listeners belong to the terminal open now; after another open, watchPaints must
        // be called again.
        for (const listener of paintListeners.splice(0)) listener.dispose();
        paints = [];
        let parsedIn: number | null = null;
        // Keeps the first parse since the last draw. Parses in frames 100 and 116 followed by a
        // draw in frame 133 give one entry, parsedIn 100 and drawnIn 133.
        paintListeners.push(t.onWriteParsed(() => void (parsedIn ??= frameTime())));
        paintListeners.push(
          t.onRender(() => {
            // Draws with nothing newly parsed, such as a selection change, are not recorded.
            if (parsedIn === null) return;
            paints.push({ parsedIn, drawnIn: frameTime() });
            parsedIn = null;
          }),
        );
      },
      paints: () => paints,
    };
    return () => {
      cancelAnimationFrame(raf);
      for (const off of offs) off();
      for (const listener of paintListeners) listener.dispose();
      delete window.__velmorTerminalTest;
      // Comes after the event listeners are removed, so closing on unmount adds nothing to the
      // event list.
      close();
    };
  }, [close, open]);

  const loading = activeId ? loadingStates[activeId] : undefined;
  return (
    <div className="terminal-test-page">
      <div className="terminal-test-bar">
        <button type="button" onClick={() => open({ isLocalTerminal: true, type: 'local' })}>
          Open local shell
        </button>
        <button type="button" onClick={() => close()} disabled={!activeId}>
          Close
        </button>
        <span data-testid="terminal-test-status">{activeId ? (loading?.loading ? 'Connecting…' : 'Connected') : 'No terminal'}</span>
      </div>
      <div ref={hostRef} className="terminal-test-host" data-terminal-id={activeId ?? ''} data-loading={loading?.loading ? 'true' : 'false'} />
      <div ref={bareRef} className="terminal-test-bare" aria-hidden="true" />
    </div>
  );
}
