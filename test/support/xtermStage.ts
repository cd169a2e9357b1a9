import { Terminal, type IDecoration } from '@xterm/xterm';

// A real xterm instance for DOM tests. jsdom cannot run its renderer, so the stage supplies what
// the renderer would: a cell size, a screen element, and the render calls of decorations. Buffer,
// parser (OSC handlers), markers and decorations are the emulator's own.

export interface XtermStage {
  term: Terminal;
  screenEl: HTMLElement;
  /** Writes and waits until the emulator has parsed it. */
  write(data: string): Promise<void>;
  /** Fires the render of every live decoration, as a frame of the renderer would. */
  renderDecorations(): HTMLElement[];
  /** The cursor line as the shell left it, for prompt-and-command set-ups. */
  cursor(): { x: number; y: number };
  dispose(): void;
}

export interface StageOptions {
  cols?: number;
  rows?: number;
  cell?: { width: number; height: number } | null;
}

export function createXtermStage({ cols = 80, rows = 24, cell = { width: 8, height: 16 } }: StageOptions = {}): XtermStage {
  const term = new Terminal({ allowProposedApi: true, cols, rows, scrollback: 1000 });
  const element = document.createElement('div');
  const screenEl = document.createElement('div');
  screenEl.className = 'xterm-screen';
  element.appendChild(screenEl);
  document.body.appendChild(element);
  const core = (term as unknown as { _core: Record<string, unknown> })._core;
  core.screenElement = screenEl;
  // Only the cell size is real; every other render call is a no-op, as with no renderer at all.
  if (cell) {
    const dimensions = { css: { cell: { ...cell } } };
    core._renderService = new Proxy({ dimensions } as Record<string | symbol, unknown>, {
      get: (target, key) => (key in target ? target[key] : () => undefined),
    });
  }
  Object.defineProperty(term, 'element', { value: element, configurable: true });

  const live = new Set<IDecoration & { onRenderEmitter?: { fire(el: HTMLElement): void } }>();
  const register = term.registerDecoration.bind(term);
  term.registerDecoration = (options) => {
    const decoration = register(options) as (IDecoration & { onRenderEmitter?: { fire(el: HTMLElement): void } }) | undefined;
    if (decoration) {
      live.add(decoration);
      decoration.onDispose(() => live.delete(decoration));
    }
    return decoration;
  };

  return {
    term,
    screenEl,
    write: (data) => new Promise<void>((resolve) => term.write(data, resolve)),
    renderDecorations() {
      const out: HTMLElement[] = [];
      for (const d of live) {
        if (!d.element) {
          d.element = document.createElement('div');
          element.appendChild(d.element);
        }
        d.onRenderEmitter?.fire(d.element);
        out.push(d.element);
      }
      return out;
    },
    cursor: () => ({ x: term.buffer.active.cursorX, y: term.buffer.active.cursorY }),
    dispose() {
      term.dispose();
      element.remove();
    },
  };
}
