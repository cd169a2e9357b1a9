/*
 * Exercises the terminal factory with hand-driven substitutes: frames advance when a test calls
 * runFrame, and the clipboard, link opener, fonts and WebGL probe are injected, so no case needs a
 * GPU or a real clipboard. The factory helper lays per-case overrides over defaults that
 * beforeEach renews, so it has to be called inside a test, after that hook. Cases go from plain
 * option mapping through renderer choice, add-ons and key handling to fit timing, focus and font
 * loading. The fit cases involve three separate clocks, the injected now, timers and frames, and a
 * test must move whichever ones its path depends on.
 */
import { Terminal } from '@xterm/xterm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualFrames, type ManualFrames } from '../../test/support/manualFrames';
import { chooseEmojiFont } from '../styles/emojiFont';
import { TerminalFactory, webglSupportOf, withSymbolFallbacks, type TerminalFactoryDeps } from './TerminalFactory';
import { getTerminalThemeColors } from './themes';

let frames: ManualFrames;
let fonts: { ready: Promise<unknown>; load: ReturnType<typeof vi.fn>; check: ReturnType<typeof vi.fn> };
/**
 * The callbacks built in factory() read this variable and opened when they run, so they push into
 * the arrays that beforeEach made for the current test.
 */
let clipboard: string[];
let opened: string[];

function factory(over: TerminalFactoryDeps = {}) {
  return new TerminalFactory({
    platform: 'linux',
    windowsBuildNumber: null,
    scheduler: frames,
    fonts: fonts as TerminalFactoryDeps['fonts'],
    // With no WebGL, a request for webgl or auto resolves to the DOM renderer, so cases about
    // other subjects never reach the WebGL add-on. Renderer cases override this.
    webglSupport: () => 'none',
    // No measuring canvas by default; the case that verifies a font by drawing passes its own
    // context with scripted widths.
    createMeasureContext: () => null,
    writeClipboard: (text) => {
      clipboard.push(text);
    },
    openExternal: (url) => opened.push(url),
    ...over,
  });
}

/** A page whose probe canvas comes out with `painted` inked pixels. */
function probeDocument(painted: number): Document {
  // Four RGBA bytes for each pixel of a 48 by 48 canvas, all zero at first, which reads as fully
  // transparent.
  const pixels = new Uint8ClampedArray(48 * 48 * 4);
  // Sets the alpha byte of the first `painted` pixels: with painted = 1, byte 3 becomes 255 and
  // the rest stay 0. Writes past the end of a typed array are ignored, so values above 2304 add
  // nothing.
  for (let i = 0; i < painted; i++) pixels[i * 4 + 3] = 255;
  // fillText does nothing, so the ink the probe finds depends on `painted` alone, whatever glyph
  // or font it tries.
  const ctx = { font: '', fillStyle: '', fillText: () => {}, getImageData: () => ({ data: pixels }) };
  // This is the real root element, so the probe's data attribute lands on the test page and has to
  // be removed afterwards.
  return {
    documentElement: document.documentElement,
    fonts: { load: async () => [] },
    createElement: () => ({ width: 0, height: 0, getContext: () => ctx }),
  } as unknown as Document;
}

/**
 * xterm parses writes asynchronously and calls back once the chunk is processed. Asserting without
 * awaiting this would look at the terminal before its escape sequences had taken effect.
 */
const parsed = (term: Terminal, data: string) => new Promise<void>((resolve) => term.write(data, resolve));

beforeEach(() => {
  frames = manualFrames();
  // The defaults describe a page where fonts work: ready is already resolved, load succeeds and
  // check says yes. They are spies, so a case can turn them into failures or count calls.
  fonts = { ready: Promise.resolve(), load: vi.fn(async () => []), check: vi.fn(() => true) };
  clipboard = [];
  opened = [];
  // The spies silence the console but still record calls, which later cases use to check the exact
  // warning or debug text.
  for (const level of ['debug', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // Done here rather than in the case that fakes the timers, so a failed assertion there cannot
  // leave them faked and stall later tests that wait on setTimeout.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('terminal options', () => {
  it.each([
    ['win32', 13],
    ['darwin', 12],
    ['linux', 14],
    ['freebsd', 16],
  ])('on %s a record without fontSize gives size %i', (platform, size) => {
    expect(factory({ platform }).buildTerminalOptions({}).fontSize).toBe(size);
  });

  it('a font size under 10 becomes 10; a family falls back to the platform stack', () => {
    const f = factory();
    // The minimum is a clamp, not a rejection: 8 is raised to 10 instead of falling back to the
    // Linux default of 14.
    expect(f.buildTerminalOptions({ fontSize: 8 }).fontSize).toBe(10);
    // Every stack ends in the bundled symbol and emoji fonts.
    expect(f.buildTerminalOptions({}).fontFamily).toBe("'JetBrainsMono Nerd Font', 'DejaVu Sans Mono', 'Liberation Mono', monospace, 'Noto Color Emoji', 'Noto Sans Symbols 2', 'Noto Sans SC'");
    // The symbol fonts go after the generic monospace, so they serve as a last resort for glyphs
    // the earlier faces lack.
    expect(f.buildTerminalOptions({ fontFamily: "'Fira Code', monospace" }).fontFamily).toBe("'Fira Code', monospace, 'Noto Color Emoji', 'Noto Sans Symbols 2', 'Noto Sans SC'");
    // A stack that already names the emoji font is taken as complete: neither monospace nor the
    // other symbol fonts are added.
    expect(f.buildTerminalOptions({ fontFamily: "'Fira Code', 'Noto Color Emoji'" }).fontFamily).toBe("'Fira Code', 'Noto Color Emoji'");
  });

  it('where the colour emoji paint nothing, the monochrome face takes their place, in terminals made before the probe too', async () => {
    const f = factory();
    const before = f.createTerminal({});
    // The emoji font sits in the middle here, so the later assertion shows that the swap happens
    // in place and keeps the order of the stack.
    const own = f.createTerminal({ fontFamily: "'Fira Code', 'Noto Color Emoji', monospace" });
    const gone = f.createTerminal({});
    // Disposed before the probe runs, so the factory must no longer touch it; its options are
    // expected to keep the colour font below.
    f.disposeTerminal(gone);
    try {
      // Zero inked pixels means the colour face drew nothing, which selects the monochrome one and
      // rewrites the stacks of the live terminals.
      expect(await chooseEmojiFont(probeDocument(0))).toBe('mono');
      expect(document.documentElement.dataset.emoji).toBe('mono');
      expect(before.terminal.options.fontFamily).toBe("'JetBrainsMono Nerd Font', 'DejaVu Sans Mono', 'Liberation Mono', monospace, 'Noto Emoji', 'Noto Sans Symbols 2', 'Noto Sans SC'");
      expect(own.terminal.options.fontFamily).toBe("'Fira Code', 'Noto Emoji', monospace");
      expect(f.createTerminal({ fontFamily: 'Hack' }).terminal.options.fontFamily).toBe("Hack, 'Noto Emoji', 'Noto Sans Symbols 2', 'Noto Sans SC'");
      expect(gone.terminal.options.fontFamily).toMatch(/'Noto Color Emoji'/);
      // A stack already on the monochrome face is left as it is.
      expect(withSymbolFallbacks("Hack, 'Noto Emoji'")).toBe("Hack, 'Noto Emoji'");
    } finally {
      // The choice is held outside the factory and would carry over into later cases. A probe with
      // one inked pixel switches back to colour, and the finally block makes that happen after a
      // failed assertion too.
      await chooseEmojiFont(probeDocument(1));
      delete document.documentElement.dataset.emoji;
    }
  });

  it('keeps end-of-line conversion off even when the preferences switch it on', () => {
    expect(factory().buildTerminalOptions({ convertEol: true }).convertEol).toBe(false);
    // A null build number on Windows is replaced by 19041, so xterm still gets a complete
    // windowsPty entry.
    const win = factory({ platform: 'win32', windowsBuildNumber: null }).buildTerminalOptions({ convertEol: true });
    expect(win).toMatchObject({ convertEol: false, windowsPty: { backend: 'conpty', buildNumber: 19041 }, letterSpacing: 0 });
  });

  // Expected values are matched partially, so a row lists just the options it is about. The
  // bracketed paste rows also show an inversion: the preference says whether to use the mode,
  // while the xterm option says whether to ignore it.
  it.each([
    ['absent values take the defaults', {}, { cursorBlink: true, cursorStyle: 'block', scrollback: 10000, letterSpacing: 0, lineHeight: 1.2, fontWeight: 400, fontWeightBold: 700, scrollSensitivity: 1, altClickMovesCursor: true, macOptionIsMeta: false, wordSeparator: ' ()[]{}\'",;' }],
    ['present false and 0 count', { cursorBlink: false, altClickMovesCursor: false, scrollback: 0, letterSpacing: 0 }, { cursorBlink: false, altClickMovesCursor: false, scrollback: 0 }],
    ['scrollbackLines stands in for scrollback', { scrollbackLines: 500 }, { scrollback: 500 }],
    ['the preference names reach the emulator names', { macOptionAsMeta: true, wordSeparators: ' ', lineHeight: 1.4 }, { macOptionIsMeta: true, wordSeparator: ' ', lineHeight: 1.4 }],
    ['bracketed paste is honoured unless switched off', { bracketedPasteMode: true }, { ignoreBracketedPasteMode: false }],
    ['bracketed paste switched off', { bracketedPasteMode: false }, { ignoreBracketedPasteMode: true }],
  ])('%s', (_name, options, expected) => {
    expect(factory().buildTerminalOptions(options)).toMatchObject(expected);
  });

  it('gives each terminal its own theme copy with its cursor and selection colours', () => {
    const f = factory();
    // Read before the builds and compared again at the end: if a build wrote its cursor colour
    // into the shared catalogue entry, the second lookup would return #ff0000 or #00ff00.
    const catalogueCursor = getTerminalThemeColors('dracula').cursor;
    const a = f.buildTerminalOptions({ terminalTheme: 'dracula', cursorColor: '#ff0000' });
    const b = f.buildTerminalOptions({ terminalTheme: 'dracula', cursorColor: '#00ff00', selectionColor: 'rgba(1, 2, 3, 0.4)' });
    // An empty cursor colour counts as not set, so the theme's own cursor stays.
    const c = f.buildTerminalOptions({ terminalTheme: 'dracula', cursorColor: '' });
    expect([a.theme!.cursor, b.theme!.cursor, c.theme!.cursor]).toEqual(['#ff0000', '#00ff00', catalogueCursor]);
    expect(b.theme!.selectionBackground).toBe('rgba(1, 2, 3, 0.4)');
    expect(getTerminalThemeColors('dracula').cursor).toBe(catalogueCursor);
    // An unknown theme name gives the same background as no theme name at all, rather than an
    // error.
    expect(f.buildTerminalOptions({ terminalTheme: 'no-such-theme' }).theme!.background).toBe(getTerminalThemeColors(null).background);
  });
});

describe('renderer', () => {
  // An explicit webgl request accepts software rendering, while auto and null take WebGL on
  // hardware and otherwise use the DOM. A canvas request ends at the DOM renderer even when
  // hardware WebGL is there.
  it.each([
    ['webgl', 'hardware', 'webgl'],
    ['webgl', 'software', 'webgl'],
    ['webgl', 'none', 'dom'],
    ['auto', 'hardware', 'webgl'],
    ['auto', 'software', 'dom'],
    [null, 'software', 'dom'],
    [null, 'none', 'dom'],
    ['dom', 'hardware', 'dom'],
    ['canvas', 'hardware', 'dom'],
  ] as const)('a request for %s with WebGL in %s gives %s', (requested, support, kind) => {
    expect(factory({ webglSupport: () => support }).getOptimalRenderer(requested)).toBe(kind);
  });

  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', 'software'],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', 'software'],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', 'hardware'],
  ] as const)('tells a CPU rasteriser from a GPU: %s', (renderer, support) => {
    // The parameter number is arbitrary because getParameter ignores its argument and returns the
    // row's renderer string. Classification therefore rests on the text: SwiftShader and llvmpipe
    // rasterise on the CPU.
    const gl = { getExtension: () => ({ UNMASKED_RENDERER_WEBGL: 1 }), getParameter: () => renderer } as unknown as WebGL2RenderingContext;
    expect(webglSupportOf(gl)).toBe(support);
    expect(webglSupportOf(null)).toBe('none');
  });

  it('falls back to DOM when the GPU renderer throws, and after a lost context', () => {
    let lose: (() => void) | null = null;
    class LosingWebgl {
      activate() {}
      dispose = vi.fn();
      /**
       * Keeps the callback that the factory registers, so the test can announce a lost context at
       * a moment of its choosing.
       */
      onContextLoss(cb: () => void) {
        lose = cb;
        return { dispose() {} };
      }
    }
    class BrokenWebgl {
      constructor() {
        throw new Error('no WebGL2');
      }
    }
    const term = new Terminal();
    const ok = factory({ webglSupport: () => 'hardware', modules: { WebglAddon: LosingWebgl as any } });
    expect(ok._attachRenderer(term, 'webgl')).toBe('webgl');
    // Fails the test if nothing was registered, since lose would still be null. Afterwards the
    // terminal must have no renderer entry left.
    lose!();
    expect(ok._rendererAddons.has(term)).toBe(false);
    // Here the constructor itself throws, so the failure comes up during attachment. It must end
    // in the answer 'dom' and a warning, not in an exception for the caller.
    const broken = factory({ webglSupport: () => 'hardware', modules: { WebglAddon: BrokenWebgl as any } });
    expect(broken._attachRenderer(new Terminal(), 'webgl')).toBe('dom');
    expect(console.warn).toHaveBeenCalledWith('[TerminalFactory] WebGL failed: no WebGL2, falling back to DOM');
    term.dispose();
  });
  it('draws every terminal again, once a frame, after font faces have loaded', () => {
    let loaded: (() => void) | null = null;
    // Stores the listener whatever event type it is registered for; calling loaded() then plays
    // the part of the page reporting newly loaded faces.
    const listening = { ...fonts, addEventListener: (_type: string, listener: () => void) => (loaded = listener) };
    class Webgl {
      activate() {}
      dispose() {}
      onContextLoss() {
        return { dispose() {} };
      }
    }
    const f = factory({ fonts: listening as TerminalFactoryDeps['fonts'], webglSupport: () => 'hardware', modules: { WebglAddon: Webgl as any } });
    const gl = f.createTerminal({ terminalRenderer: 'webgl' });
    // Attached by hand, so the terminal has a WebGL renderer entry without being opened in a
    // container.
    f._attachRenderer(gl.terminal, 'webgl');
    const dom = f.createTerminal({ terminalRenderer: 'dom' });
    // The spies go on after the attachment, so they count just the clears that font loading
    // causes.
    const [glAtlas, domAtlas] = [vi.spyOn(gl.terminal, 'clearTextureAtlas'), vi.spyOn(dom.terminal, 'clearTextureAtlas')];
    const family = dom.terminal.options.fontFamily!;
    loaded!();
    // Two load events before a frame must be merged: nothing is cleared yet, and after runFrame
    // the WebGL atlas has been cleared once, not twice.
    loaded!();
    expect(glAtlas).not.toHaveBeenCalled();
    frames.runFrame();
    // WebGL rasterises its glyphs again; the DOM renderer measures them again under a changed (same) stack.
    expect([glAtlas.mock.calls.length, domAtlas.mock.calls.length]).toEqual([1, 0]);
    // The trailing space makes the option string differ, so xterm sees a change and measures
    // again, while CSS reads the same stack. The next load takes the space off again, so the
    // string alternates between two forms and does not grow.
    expect(dom.terminal.options.fontFamily).toBe(`${family} `);
    // After disposal the next load must skip this terminal: its clear count stays at 1, while the
    // DOM terminal is still updated.
    f.disposeTerminal(gl);
    loaded!();
    frames.runFrame();
    expect(glAtlas).toHaveBeenCalledTimes(1);
    expect(dom.terminal.options.fontFamily).toBe(family);
    f.disposeTerminal(dom);
  });
});

describe('createTerminal', () => {
  it('loads the add-ons and marks the terminal for the other parts', () => {
    const created = factory().createTerminal({ terminalTheme: 'dracula' });
    const term = created.terminal;
    expect(term._searchAddon).toBeDefined();
    expect(term._flowControl).toEqual({ paused: false, highWatermark: 512000, bufferSize: 0 });
    // Loading the Unicode add-on merely registers its width tables; the version also has to be
    // made active, or xterm keeps its built-in one.
    expect(term.unicode.activeVersion).toBe('11');
    expect(created.rendererType).toBe('dom');
    expect(created.container).toBeNull();
    expect(created.serializeAddon.serialize()).toBe('');
    created.terminal.dispose();
  });

  it('skips a failing optional add-on with its warning, and web links when linkify is off', () => {
    // Calling a spy with new also counts as a call, so an untouched spy proves that the web links
    // add-on was never constructed.
    const links = vi.fn();
    class FailingSearch {
      constructor() {
        throw new Error('nope');
      }
    }
    const f = factory({ modules: { SearchAddon: FailingSearch as any, WebLinksAddon: links as any } });
    const { terminal } = f.createTerminal({ enableLinkify: false });
    expect(terminal._searchAddon).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[TerminalFactory] Search addon failed to load', 'nope');
    expect(links).not.toHaveBeenCalled();
    terminal.dispose();
  });

  it('lets programs write the clipboard over OSC 52 but answers a read with nothing', async () => {
    const { terminal } = factory().createTerminal({});
    // xterm sends its replies to the program through onData, so an answered clipboard read would
    // show up in this array.
    const sent: string[] = [];
    terminal.onData((d) => sent.push(d));
    // The question mark asks for the clipboard's content; the next sequence carries base64 text to
    // be written, which arrives decoded as hi.
    await parsed(terminal, '\x1b]52;c;?\x07');
    await parsed(terminal, '\x1b]52;c;aGk=\x07');
    // Clipboard handling may finish in promise callbacks. A full timer turn lets those settle, so
    // the empty `sent` array means no reply came rather than that it was read too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([]);
    expect(clipboard).toEqual(['hi']);
    terminal.dispose();
  });

  // The decision goes by URL scheme: http, https and mailto are passed on. Text that does not
  // parse as a URL is dropped without throwing.
  it.each([
    ['https://example.com/x', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:ops@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['velmor://auth', false],
    ['not a url', false],
  ])('opens %s externally: %s', (url, opens) => {
    factory().openLink(url);
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('routes OSC 8 links through the same safe opener', () => {
    // xterm activates OSC 8 links through this handler, a separate route from openLink, so the
    // scheme rule is checked here as well.
    const { linkHandler } = factory().buildTerminalOptions({});
    linkHandler!.activate(new MouseEvent('click'), 'https://example.com/', {} as any);
    linkHandler!.activate(new MouseEvent('click'), 'javascript:alert(1)', {} as any);
    expect(opened).toEqual(['https://example.com/']);
  });

  it('disposes the renderer, the add-ons and the terminal once', () => {
    const f = factory();
    const created = f.createTerminal({});
    const spy = vi.spyOn(created.terminal, 'dispose');
    f.disposeTerminal(created);
    // Disposal must be repeatable, since the spy may count one call in total, and null is accepted
    // as nothing to do.
    f.disposeTerminal(created);
    f.disposeTerminal(null);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('emitResize sends the terminal size on the socket when both are given', () => {
    const socket = { emit: vi.fn() };
    const term = { cols: 100, rows: 30 } as Terminal;
    TerminalFactory.emitResize(term, socket, 't1');
    // Without a socket the call does nothing; the exact-once assertion below would fail if it
    // emitted, and an exception would end the test.
    TerminalFactory.emitResize(term, null, 't1');
    expect(socket.emit).toHaveBeenCalledExactlyOnceWith('resize', { terminal_id: 't1', cols: 100, rows: 30 });
  });
});

describe('platform key bindings', () => {
  // A minimal terminal that keeps the installed key handler and counts clears, so a test can call
  // the handler directly with a made-up event. An empty `selection` means nothing is selected.
  function keyTerminal(selection = '') {
    const t = {
      handler: null as ((e: KeyboardEvent) => boolean) | null,
      cleared: 0,
      deselected: 0,
      attachCustomKeyEventHandler(h: (e: KeyboardEvent) => boolean) {
        t.handler = h;
      },
      hasSelection: () => selection !== '',
      getSelection: () => selection,
      clearSelection: () => void t.deselected++,
      clear: () => void t.cleared++,
    };
    return t;
  }
  const key = (k: string, mods: Partial<KeyboardEvent> = {}, type = 'keydown') =>
    ({ type, key: k, ctrlKey: false, shiftKey: false, metaKey: false, altKey: false, preventDefault: vi.fn(), ...mods }) as unknown as KeyboardEvent;

  // The boolean is xterm's custom key handler contract: false stops xterm from processing the key,
  // true lets it go on to the shell. Copy shortcuts give false only when there is a selection, so
  // an unused Command+C or Ctrl+Shift+C still passes through.
  it.each([
    ['linux', 'Ctrl+Shift+K clears and sends nothing', '', key('K', { ctrlKey: true, shiftKey: true }), false, { cleared: 1 }],
    ['linux', 'Ctrl+K reaches the shell', '', key('k', { ctrlKey: true }), true, {}],
    ['linux', 'Ctrl+Shift+C copies a selection', 'sel', key('C', { ctrlKey: true, shiftKey: true }), false, { copied: ['sel'] }],
    ['linux', 'Ctrl+Shift+C without a selection goes on', '', key('C', { ctrlKey: true, shiftKey: true }), true, {}],
    ['darwin', 'Command+C without a selection reaches the shell', '', key('c', { metaKey: true }), true, {}],
    ['darwin', 'Command+C copies a selection', 'sel', key('c', { metaKey: true }), false, { copied: ['sel'] }],
    ['darwin', 'Command+x cuts: copies and clears the selection', 'cut me', key('x', { metaKey: true }), false, { copied: ['cut me'], deselected: 1 }],
    ['darwin', 'Command+K clears', '', key('k', { metaKey: true }), false, { cleared: 1 }],
    ['linux', 'a key-up is not looked at', '', key('K', { ctrlKey: true, shiftKey: true }, 'keyup'), true, {}],
  ])('%s: %s', (platform, _name, selection, event, passes, effect) => {
    const t = keyTerminal(selection);
    factory({ platform })._setupOSKeybindings(t as unknown as Terminal);
    expect(t.handler!(event)).toBe(passes);
    // The row's effects are laid over zeroes, so an effect that a row does not name must not have
    // happened. A copy that also cleared the selection would fail here, for example.
    expect({ copied: clipboard, cleared: t.cleared, deselected: t.deselected }).toEqual({ copied: [], cleared: 0, deselected: 0, ...effect });
  });
});

describe('fits', () => {
  let now: number;
  // The terminal starts at 80 columns and fitting sets 120, so a first fit changes the size, which
  // is what the refresh option reacts to.
  function fitPair(cols = 80) {
    const term = {
      cols,
      rows: 24,
      refresh: vi.fn(),
      focus: vi.fn(),
    };
    const fitAddon = {
      fit: vi.fn(() => {
        term.cols = 120;
      }),
    };
    return { term: term as unknown as Terminal & { refresh: ReturnType<typeof vi.fn> }, fitAddon };
  }
  // The clock is read through a closure, so moving `now` after the factory is built still takes
  // effect.
  const make = () => factory({ now: () => now });

  beforeEach(() => {
    now = 10_000;
  });

  it('does not fit a terminal that was never mounted, unless the check is skipped', () => {
    const f = make();
    const { term, fitAddon } = fitPair();
    // setMounted has not been called for this terminal, so the mount check refuses it before the
    // add-on runs.
    expect(f.fit(fitAddon, term)).toBe(false);
    expect(f.fit(fitAddon, term, { skipMountCheck: true })).toBe(true);
    expect(f.fit(null, term)).toBe(false);
  });

  it('throttles a second fit within 100 ms; throttleMs 0 always fits; refresh redraws a changed size', () => {
    const f = make();
    const { term, fitAddon } = fitPair();
    f.setMounted(term);
    const done = vi.fn();
    expect(f.fit(fitAddon, term, { refresh: true, focus: true, onComplete: done })).toBe(true);
    // Rows are numbered from zero, so a full redraw of 24 rows covers 0 to 23.
    expect(term.refresh).toHaveBeenCalledWith(0, 23);
    expect(done).toHaveBeenCalled();
    // The clock goes from 10000 to 10050. Only 50 of the 100 ms have passed, so the plain fit is
    // refused, while throttleMs 0 gets past the limit at the same instant.
    now += 50;
    expect(f.fit(fitAddon, term)).toBe(false);
    expect(f.fit(fitAddon, term, { throttleMs: 0 })).toBe(true);
    expect(fitAddon.fit).toHaveBeenCalledTimes(2);
  });

  it('a fit refused by the throttle runs when the 100 ms are over, unless a later fit comes first', () => {
    // The throttle compares values of `now`, but the deferred run waits on a timer. Both have to
    // be moved in step, and the timers must be faked before the refused fit schedules one.
    vi.useFakeTimers();
    const f = make();
    const { term, fitAddon } = fitPair();
    f.setMounted(term);
    const done = vi.fn();
    f.fit(fitAddon, term);
    now += 60;
    expect(f.fit(fitAddon, term, { refresh: true, onComplete: done })).toBe(false);
    // The fit was at 10000 and the refusal at 10060, so 40 ms remain: after 39 nothing may have
    // run yet.
    vi.advanceTimersByTime(39);
    expect(fitAddon.fit).toHaveBeenCalledTimes(1);
    // Brings the clock to 10100 before the last millisecond elapses, so the deferred run finds the
    // full 100 ms gone and is not throttled itself.
    now += 40;
    vi.advanceTimersByTime(1);
    expect(fitAddon.fit).toHaveBeenCalledTimes(2);
    // The options of the refused call are kept for the deferred run, including its completion
    // callback.
    expect(done).toHaveBeenCalledTimes(1);

    now += 10;
    expect(f.fit(fitAddon, term)).toBe(false);
    // At 10110 the fit is refused again and leaves a deferred run behind. Cancelling drops it, so
    // 200 ms later the count is still 2.
    f.cancelPendingFit(term);
    vi.advanceTimersByTime(200);
    expect(fitAddon.fit).toHaveBeenCalledTimes(2);
  });

  it('a waiting fit runs three frames after the fonts are ready', async () => {
    const f = make();
    const { term, fitAddon } = fitPair();
    f.setMounted(term);
    // True here means the fit was accepted and scheduled; the add-on has not been called yet.
    expect(f.fit(fitAddon, term, { waitForLayout: true })).toBe(true);
    // The first frame is requested after the fonts promise resolves, in a later microtask. Running
    // frames before one is pending would use up nothing and miscount the three.
    await vi.waitFor(() => expect(frames.pendingFrames()).toBe(1));
    frames.runFrame();
    frames.runFrame();
    expect(fitAddon.fit).not.toHaveBeenCalled();
    frames.runFrame();
    expect(fitAddon.fit).toHaveBeenCalledTimes(1);
  });

  it('a fit refused by the throttle still cancels the waiting fit; the last request wins', async () => {
    const f = make();
    const { term, fitAddon } = fitPair();
    f.setMounted(term);
    // Starts the throttle window, so the plain fit two lines down is refused; `now` does not move
    // in this test.
    f.fit(fitAddon, term, { skipMountCheck: true, throttleMs: 0 });
    f.fit(fitAddon, term, { waitForLayout: true });
    expect(f.fit(fitAddon, term)).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    // Five frames are more than the three a waiting fit needs, so a count that stays at 1 shows it
    // was cancelled and not just late.
    for (let i = 0; i < 5; i++) frames.runFrame();
    expect(fitAddon.fit).toHaveBeenCalledTimes(1);

    const onFirst = vi.fn();
    const onSecond = vi.fn();
    f.fit(fitAddon, term, { waitForLayout: true, onComplete: onFirst });
    // Replaces the first request along with its callback, so onFirst is dropped rather than called
    // early. The waiting fit completes although the clock still stands at the time of the first
    // fit, so the throttle does not hold it back.
    f.fit(fitAddon, term, { waitForLayout: true, onComplete: onSecond });
    await vi.waitFor(() => expect(frames.pendingFrames()).toBe(1));
    for (let i = 0; i < 3; i++) frames.runFrame();
    expect(onFirst).not.toHaveBeenCalled();
    expect(onSecond).toHaveBeenCalledTimes(1);
  });

  it('a waiting fit stops when the terminal is unmounted meanwhile', async () => {
    const f = make();
    const { term, fitAddon } = fitPair();
    f.setMounted(term);
    f.fit(fitAddon, term, { waitForLayout: true });
    // Unmounted before the fonts promise has been handled. Frames are still requested afterwards,
    // so the mount state has to be looked at again when the wait ends, not just when the fit is
    // asked for.
    f.setMounted(term, false);
    await vi.waitFor(() => expect(frames.pendingFrames()).toBe(1));
    for (let i = 0; i < 3; i++) frames.runFrame();
    expect(fitAddon.fit).not.toHaveBeenCalled();
    expect(f.isMounted(term)).toBe(false);
  });

  it('a throwing fit add-on answers false', () => {
    const f = make();
    const { term } = fitPair();
    f.setMounted(term);
    expect(f.fit({ fit: () => { throw new Error('no size'); } }, term)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[TerminalFactory] Fit failed:', 'no size');
  });
});

describe('the focus guard', () => {
  // A rail button, the new tab button, two terminals and the places whose fields keep the focus.
  let page: HTMLElement;
  const el = (selector: string) => page.querySelector<HTMLElement>(selector)!;
  // Focusing moves the real DOM focus into the inner textarea, so document.activeElement can be
  // checked as with a live terminal.
  const terminalIn = (selector: string) => ({ element: el(selector), focus: vi.fn(() => el(`${selector} textarea`).focus()) }) as unknown as Terminal & { focus: ReturnType<typeof vi.fn> };
  // With null, the active element is blurred and document.activeElement falls back to the body,
  // which stands for the focus being nowhere.
  const focusOn = (selector: string | null) => (selector ? el(selector).focus() : (document.activeElement as HTMLElement | null)?.blur());

  beforeEach(() => {
    page = document.createElement('div');
    page.innerHTML = `
      <button id="rail">Servers</button><button id="plus">+</button>
      <div id="target" class="xterm"><textarea></textarea></div>
      <div id="other" class="xterm"><textarea></textarea></div>
      <div role="dialog" aria-modal="true"><input id="palette"></div>
      <input id="rename" data-keeps-focus="true"><textarea id="chat" class="chat-input-textarea"></textarea>`;
    // Elements outside the document cannot take the focus, so the page has to be attached before a
    // test focuses anything.
    document.body.appendChild(page);
  });
  afterEach(() => page.remove());

  // Where the focus was when the focus was asked for (undefined: asked for now), where it is when
  // the focus is given, and whether the terminal takes it.
  it.each([
    ['asked for now, from a button: the terminal takes the focus', undefined, '#rail', true],
    ['asked with the focus nowhere, still nowhere: the terminal takes the focus', null, null, true],
    ['asked from the new tab button, still there: the terminal takes the focus', '#plus', '#plus', true],
    ['asked from another terminal, still there: the terminal takes the focus', '#other textarea', '#other textarea', true],
    ['asked with the focus nowhere, already in the terminal: the terminal takes the focus', null, '#target textarea', true],
    ['asked from a button that has gone since, the focus nowhere: the terminal takes the focus', '#plus', null, true],
    ['asked with the focus nowhere, the user then went to the rail: the focus stays', null, '#rail', false],
    ['asked from another terminal, the user then went to the rail: the focus stays', '#other textarea', '#rail', false],
    ['asked from the rail, the user then clicked into another pane: the focus stays', '#rail', '#other textarea', false],
    ['asked from a field that has left the page since, the focus given back to the rail: the terminal takes the focus', 'gone', '#rail', true],
    ['asked for now, a modal dialog open: the focus stays', undefined, '#palette', false],
    ['asked for now, a tab being renamed: the focus stays', undefined, '#rename', false],
    ['asked for now, the chat input in use: the focus stays', undefined, '#chat', false],
  ] as const)('%s', (_case, askedFrom, focusedAtLanding, takes) => {
    const f = factory();
    const term = terminalIn('#target');
    // Null becomes the body because that is what document.activeElement gives when nothing is
    // focused, and 'gone' becomes an input that was never attached, like a field that has left the
    // page. Undefined is passed on as it is and means there is no earlier position to compare
    // with.
    const from = askedFrom === undefined ? undefined : askedFrom === null ? document.body : askedFrom === 'gone' ? document.createElement('input') : el(askedFrom);
    // Comes after the origin is fixed, as a user's move would. Asked from the other terminal and
    // now on the rail, the two differ while the origin is still in the page, so the focus stays;
    // with a detached origin the same rail position lets the terminal take it.
    focusOn(focusedAtLanding);
    expect(f.maybeRefocusTerminal(term, from)).toBe(takes);
    expect(term.focus).toHaveBeenCalledTimes(takes ? 1 : 0);
  });

  it('a waiting fit gives the focus it was asked with only if the user left it where it was', async () => {
    const f = factory();
    const term = Object.assign(terminalIn('#target'), { cols: 80, rows: 24, refresh: vi.fn() });
    const fitAddon = { fit: vi.fn() };
    f.setMounted(term);
    const settle = async () => {
      await vi.waitFor(() => expect(frames.pendingFrames()).toBe(1));
      for (let i = 0; i < 3; i++) frames.runFrame();
    };
    f.fit(fitAddon, term, { waitForLayout: true, focus: true, focusAskedFrom: document.activeElement });
    // The request recorded the body as its origin. Moving to the rail before the frames run makes
    // the fit go ahead but withholds the focus.
    focusOn('#rail');
    await settle();
    expect(fitAddon.fit).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(el('#rail'));

    // The origin is now the rail and nothing moves before landing, so the terminal takes the
    // focus. throttleMs 0 is passed because this factory has no injected clock and the two fits
    // may come within 100 ms of each other.
    f.fit(fitAddon, term, { waitForLayout: true, focus: true, focusAskedFrom: document.activeElement, throttleMs: 0 });
    await settle();
    expect(document.activeElement).toBe(el('#target textarea'));
  });
});

describe('fonts', () => {
  it("loads \"'Fira Code', monospace\" as the family Fira Code, once for concurrent callers", async () => {
    const f = factory();
    const [a, b] = [f.ensureFontLoaded("'Fira Code', monospace"), f.ensureFontLoaded('"Fira Code"')];
    // Both spellings reduce to the same family and must share one promise object. An async method
    // would return a new promise on every call and fail this identity check.
    expect(a).toBe(b);
    expect(await a).toBe(true);
    expect(fonts.load).toHaveBeenCalledWith('14px "Fira Code"');
    expect(f._loadedFonts.has('Fira Code')).toBe(true);
    // Clears the recorded calls, so the next assertion covers just the third request, which is
    // answered from the set of loaded families.
    fonts.load.mockClear();
    await f.ensureFontLoaded('Fira Code');
    expect(fonts.load).not.toHaveBeenCalled();
  });

  it('never rejects, also when the page fails to load the font', async () => {
    fonts.load.mockRejectedValue(new Error('network'));
    fonts.check.mockReturnValue(false);
    const f = factory();
    await expect(f.ensureFontReady('Missing Font')).resolves.toBe(true);
    // The caller gets true even though loading failed, but the family is not recorded as loaded.
    expect(f._loadedFonts.size).toBe(0);
  });

  it('verifies a font by drawing: a width that differs from the serif baseline counts', async () => {
    // Widths are looked up by the exact font string set on the context. Both start at 90, so the
    // text measures as if the fallback were still being drawn.
    const widths: Record<string, number> = { '14px serif': 90, '14px "Fira Code"': 90 };
    const ctx = { font: '', measureText: () => ({ width: widths[ctx.font] }) };
    const f = factory({ createMeasureContext: () => ctx });
    let settled = false;
    const done = f.verifyFontInCanvas('Fira Code').then(() => (settled = true));
    await vi.waitFor(() => expect(frames.pendingFrames()).toBe(1));
    frames.runFrame();
    // One microtask turn gives a premature resolution the chance to set the flag. After the first
    // frame 90 equals 90, so the check must still be waiting.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Now 100 differs from the serif 90, so the next frame's measurement succeeds and the promise
    // resolves.
    widths['14px "Fira Code"'] = 100;
    frames.runFrame();
    await done;
    expect(console.debug).toHaveBeenCalledWith('[TerminalFactory] Font "Fira Code" verified in canvas');
  });
});
