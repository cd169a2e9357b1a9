// Makes and looks after the UI's terminal-emulator instances: options from the preferences and the
// platform, the add-ons, the renderer (WebGL when it loads, else the DOM renderer), the copy, cut
// and clear keys, the font check before a fit, and throttled fits. Per-terminal state lives in
// weak maps keyed by the terminal, so it goes with the terminal.

import { Terminal, type ITerminalOptions, type ITheme } from '@xterm/xterm';
import { ClipboardAddon, type IClipboardProvider } from '@xterm/addon-clipboard';
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { SerializeAddon } from '@xterm/addon-serialize';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { WebglAddon } from '@xterm/addon-webgl';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { TERMINAL_DISPLAY_DEFAULTS } from '../shell/preferences/defaultPreferences';
import { uiLogger } from '../shell/uiLogger';
import { browserScheduler, type FrameScheduler } from './output/frameScheduler';
import { platform as detectedPlatform, windowsBuildNumber as detectedWindowsBuild } from './platform';
import { DEFAULT_TERMINAL_THEME_ID, getTerminalThemeColors, type TerminalThemeColors } from './themes';
import { isSafeLink } from '../shared/externalLink';
import { emojiFont, onEmojiFontChange, type EmojiFont } from '../styles/emojiFont';

export const DEFAULT_TERMINAL_FONT_FAMILY = 'JetBrainsMono Nerd Font';
export const DEFAULT_WORD_SEPARATORS = ' ()[]{}\'",;';
export const THEME_CACHE_MS = 5000;
export const DEFAULT_FIT_THROTTLE_MS = 100;
const FONT_PROBE_TEXT = 'MWmwIl|@#';

export const TERMINAL_FONT_STACKS: Readonly<Record<'win32' | 'darwin' | 'linux', string>> = Object.freeze({
  win32: "'JetBrainsMono Nerd Font', 'Cascadia Code', 'Consolas', monospace",
  darwin: "'JetBrainsMono Nerd Font', 'SF Mono', 'Menlo', monospace",
  linux: "'JetBrainsMono Nerd Font', 'DejaVu Sans Mono', 'Liberation Mono', monospace",
});

const GLYPHS = { rescaleOverlappingGlyphs: true, customGlyphs: true } as const;
export const PLATFORM_TERMINAL_OVERRIDES: Readonly<Record<string, Readonly<ITerminalOptions>>> = Object.freeze({
  win32: Object.freeze({ fontSize: 13, letterSpacing: 0.5, convertEol: false, ...GLYPHS }),
  darwin: Object.freeze({ fontSize: 12, letterSpacing: 0, macOptionIsMeta: true, ...GLYPHS }),
  linux: Object.freeze({ fontSize: 14, letterSpacing: 0, ...GLYPHS }),
});

/** Option keys the factory resolves itself; the rest of an options record reaches the emulator as given. */
const RESOLVED_KEYS = new Set([
  'terminalRenderer',
  'bellStyle',
  'fontWeight',
  'fontWeightBold',
  'scrollSensitivity',
  'fastScrollModifier',
  'wordSeparators',
  'scrollback',
  'scrollbackLines',
  'cursorStyle',
  'cursorBlink',
  'letterSpacing',
  'lineHeight',
  'macOptionAsMeta',
  'altClickMovesCursor',
  'enableLinkify',
  'bracketedPasteMode',
  // Not emulator options: the factory's own inputs.
  'theme',
  'terminalTheme',
  'cursorColor',
  'selectionColor',
  'socket',
  'terminal_id',
]);

export type RendererKind = 'webgl' | 'dom';

export interface FlowControlRecord {
  paused: boolean;
  highWatermark: number;
  bufferSize: number;
}

export type VelmorTerminal = Terminal & {
  _searchAddon?: SearchAddon;
  _flowControl?: FlowControlRecord;
};

export interface CreatedTerminal {
  terminal: VelmorTerminal;
  fitAddon: FitAddon;
  serializeAddon: Pick<SerializeAddon, 'serialize' | 'dispose'>;
  container: HTMLElement | null;
  /** The renderer actually attached; changes to "dom" when a lost GPU context falls back. */
  readonly rendererType: RendererKind;
}

export interface FitState {
  lastFitTime: number;
  pendingRafId: unknown;
  pendingTimeoutId: unknown;
  mounted: boolean;
  pendingFontPromise: Promise<boolean> | null;
}

export interface FitOptions {
  refresh?: boolean;
  focus?: boolean;
  /** With `focus` on a fit that waits: where the focus was when the fit was asked for. */
  focusAskedFrom?: Element | null;
  waitForLayout?: boolean;
  onComplete?: () => void;
  throttleMs?: number;
  skipMountCheck?: boolean;
}

export interface TerminalSocketLike {
  emit(action: string, payload?: unknown): void;
}

export interface CreateTerminalOptions {
  theme?: TerminalThemeColors;
  terminalTheme?: string | null;
  cursorColor?: string;
  selectionColor?: string;
  fontSize?: number;
  fontFamily?: string;
  terminalRenderer?: string;
  enableLinkify?: boolean;
  socket?: TerminalSocketLike;
  terminal_id?: string;
  [key: string]: unknown;
}

interface FontFaceSetLike {
  ready: Promise<unknown>;
  load(spec: string): Promise<unknown>;
  check(spec: string): boolean;
  addEventListener?(type: 'loadingdone', listener: () => void): void;
}

interface FitAddonLike {
  fit(): void;
  dispose?(): void;
}

interface MeasureContext {
  font: string;
  measureText(text: string): { width: number };
}

export interface XtermModules {
  Terminal: new (options?: ITerminalOptions) => Terminal;
  FitAddon: new () => FitAddon;
  SerializeAddon: (new () => SerializeAddon) | null;
  ClipboardAddon: (new (base64?: undefined, provider?: IClipboardProvider) => ClipboardAddon) | null;
  SearchAddon: (new () => SearchAddon) | null;
  Unicode11Addon: (new () => Unicode11Addon) | null;
  WebLinksAddon: (new (handler?: (event: MouseEvent, uri: string) => void) => WebLinksAddon) | null;
  WebglAddon: (new () => WebglAddon) | null;
}

export interface TerminalFactoryDeps {
  platform?: string;
  windowsBuildNumber?: number | null;
  displayDefaults?: Record<string, unknown>;
  modules?: Partial<XtermModules>;
  /** Whether the page can draw with WebGL 2, and whether a GPU does the drawing; asked once. */
  webglSupport?: () => WebglSupport;
  fonts?: FontFaceSetLike | null;
  createMeasureContext?: () => MeasureContext | null;
  scheduler?: FrameScheduler;
  now?: () => number;
  openExternal?: (url: string) => unknown;
  writeClipboard?: (text: string) => Promise<void> | void;
  activeElement?: () => Element | null;
}

const REAL_MODULES: XtermModules = {
  Terminal,
  FitAddon,
  SerializeAddon,
  ClipboardAddon: ClipboardAddon as XtermModules['ClipboardAddon'],
  SearchAddon,
  Unicode11Addon,
  WebLinksAddon,
  WebglAddon,
};

const SERIALIZE_SUBSTITUTE = Object.freeze({ serialize: () => '', dispose: () => {} });

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function browserFonts(): FontFaceSetLike | null {
  return typeof document !== 'undefined' && document.fonts ? (document.fonts as unknown as FontFaceSetLike) : null;
}

export type WebglSupport = 'hardware' | 'software' | 'none';

/** Rasterisers that run WebGL on the CPU (no GPU, or the GPU switched off). */
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software|basic render/i;

/** How WebGL 2 would be drawn here: the renderer's name tells a CPU rasteriser from a GPU. */
export function webglSupportOf(gl: WebGL2RenderingContext | null): WebglSupport {
  if (!gl) return 'none';
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL) ?? '') : '';
  return SOFTWARE_RENDERERS.test(renderer) ? 'software' : 'hardware';
}

function browserWebglSupport(): WebglSupport {
  if (typeof document === 'undefined' || typeof WebGL2RenderingContext === 'undefined') return 'none';
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    const support = webglSupportOf(gl);
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    return support;
  } catch {
    return 'none';
  }
}

function browserMeasureContext(): MeasureContext | null {
  if (typeof document === 'undefined' || typeof CanvasRenderingContext2D === 'undefined') return null;
  try {
    return document.createElement('canvas').getContext('2d');
  } catch {
    return null;
  }
}

function bridgeOpenExternal(url: string): unknown {
  const open = typeof window !== 'undefined' ? window.hostBridge?.shell?.openExternal : undefined;
  return open ? open(url) : undefined;
}

const EMOJI_FAMILIES: Readonly<Record<EmojiFont, string>> = { colour: "'Noto Color Emoji'", mono: "'Noto Emoji'" };
const COLOUR_EMOJI = /(['"]?)Noto Color Emoji\1/g;

/** The bundled symbol, emoji and CJK families (the app's font sheets), tried after the terminal's own: the emoji face the UI chose. */
export function symbolFallbackFamilies(font: EmojiFont = emojiFont()): string {
  return `${EMOJI_FAMILIES[font]}, 'Noto Sans Symbols 2', 'Noto Sans SC'`;
}

/** A terminal font stack with the symbol fallbacks at its end, once; where the colour emoji paint nothing, the monochrome face in their place. */
export function withSymbolFallbacks(fontFamily: string, font: EmojiFont = emojiFont()): string {
  if (/Noto (Color )?Emoji/.test(fontFamily)) return font === 'mono' ? fontFamily.replace(COLOUR_EMOJI, EMOJI_FAMILIES.mono) : fontFamily;
  const stack = fontFamily.trim().replace(/,\s*$/, '');
  return stack ? `${stack}, ${symbolFallbackFamilies(font)}` : symbolFallbackFamilies(font);
}

function firstFamily(fontFamily: string | null | undefined): string {
  const first = (fontFamily ?? '').split(',')[0]?.trim().replace(/['"]/g, '') ?? '';
  return first || DEFAULT_TERMINAL_FONT_FAMILY;
}

export { isSafeLink };

function toXtermTheme(colors: TerminalThemeColors): ITheme {
  const { selection, ...rest } = colors;
  return { ...rest, selectionBackground: selection };
}

/** Marks a field that a terminal's refocus must not take the focus from. */
export const KEEPS_FOCUS_ATTRIBUTE = 'data-keeps-focus';

/** The focus on the page itself, on no control. */
const isNowhere = (el: Element) => el === el.ownerDocument?.body || el === el.ownerDocument?.documentElement;

export class TerminalFactory {
  readonly platform: string;
  readonly windowsBuildNumber: number | null;
  readonly defaultConfig: ITerminalOptions & Record<string, unknown>;
  _themeCache: TerminalThemeColors | null = null;
  _themeCacheTimestamp = 0;
  readonly _rendererAddons = new WeakMap<Terminal, { dispose(): void }>();
  readonly _fitState = new WeakMap<Terminal, FitState>();
  readonly _loadedFonts = new Set<string>();
  readonly _fontLoadPromises = new Map<string, Promise<boolean>>();

  private readonly modules: XtermModules;
  private readonly fonts: FontFaceSetLike | null;
  private readonly initialFontLoad: Promise<unknown>;
  private readonly scheduler: FrameScheduler;
  private readonly now: () => number;
  private readonly deps: TerminalFactoryDeps;
  private readonly rendererKinds = new WeakMap<Terminal, RendererKind>();
  private readonly disposed = new WeakSet<Terminal>();
  private webgl: WebglSupport | null = null;
  /** The terminals made here and not yet disposed through the factory, for the emoji face's switch. */
  private readonly live = new Set<Terminal>();
  private pendingRedraw: unknown = null;

  constructor(deps: TerminalFactoryDeps = {}) {
    this.deps = deps;
    this.platform = deps.platform ?? detectedPlatform;
    this.windowsBuildNumber = deps.windowsBuildNumber !== undefined ? deps.windowsBuildNumber : detectedWindowsBuild;
    this.modules = { ...REAL_MODULES, ...deps.modules };
    this.fonts = deps.fonts !== undefined ? deps.fonts : browserFonts();
    this.scheduler = deps.scheduler ?? browserScheduler;
    this.now = deps.now ?? Date.now;
    this.initialFontLoad = this.fonts ? this.fonts.load(`14px "${DEFAULT_TERMINAL_FONT_FAMILY}"`).catch(() => undefined) : Promise.resolve();

    const display = (deps.displayDefaults ?? TERMINAL_DISPLAY_DEFAULTS) as Record<string, any>;
    const stack = TERMINAL_FONT_STACKS[this.platform as keyof typeof TERMINAL_FONT_STACKS] ?? TERMINAL_FONT_STACKS.linux;
    this.defaultConfig = {
      ...display,
      fontSize: display.fontSize || 13,
      lineHeight: display.lineHeight || 1.2,
      cursorBlink: display.cursorBlink ?? true,
      cursorStyle: display.cursorStyle || 'block',
      scrollback: display.scrollback || 10000,
      convertEol: false,
      allowTransparency: true,
      minimumContrastRatio: 4.5,
      ignoreBracketedPasteMode: false,
      allowProposedApi: true,
      fontFamily: stack,
      ...(PLATFORM_TERMINAL_OVERRIDES[this.platform] ?? {}),
    };
    // Terminals made before the emoji probe finished name the face it turned away from.
    onEmojiFontChange((font) => this.followEmojiFont(font));
    // The fallback faces (emoji, CJK) load a unicode range at a time, when a character of it is
    // first drawn; what a terminal drew before the face came is drawn again once it is there.
    this.fonts?.addEventListener?.('loadingdone', () => {
      if (this.pendingRedraw !== null) return;
      this.pendingRedraw = this.scheduler.requestFrame(() => {
        this.pendingRedraw = null;
        this.redrawFallbackGlyphs();
      });
    });
    uiLogger.info(`[TerminalFactory] Initialized: platform=${this.platform}, windowsBuild=${this.windowsBuildNumber}`);
  }

  // ---- fonts ----

  ensureFontLoaded(fontFamily: string | null = null, size = 14): Promise<boolean> {
    const family = firstFamily(fontFamily);
    if (this._loadedFonts.has(family)) return Promise.resolve(true);
    const inFlight = this._fontLoadPromises.get(family);
    if (inFlight) return inFlight;
    const spec = `${size}px "${family}"`;
    const load = (async () => {
      try {
        await this.initialFontLoad;
        const fonts = this.fonts;
        if (fonts) {
          await fonts.ready;
          try {
            await fonts.load(spec);
          } catch (err) {
            uiLogger.debug(`[TerminalFactory] Font load attempt: ${messageOf(err)}`);
          }
        }
        if (fonts?.check(spec)) {
          this._loadedFonts.add(family);
          uiLogger.debug(`[TerminalFactory] Font "${family}" is loaded and available`);
        } else {
          uiLogger.debug(`[TerminalFactory] Font "${family}" not available, fallback will be used`);
        }
      } catch (err) {
        uiLogger.warn(`[TerminalFactory] Font loading error: ${messageOf(err)}`);
      }
      return true;
    })();
    this._fontLoadPromises.set(family, load);
    void load.finally(() => {
      if (this._fontLoadPromises.get(family) === load) this._fontLoadPromises.delete(family);
    });
    return load;
  }

  async verifyFontInCanvas(fontFamily: string | null, size = 14, timeoutMs = 500): Promise<boolean> {
    const family = firstFamily(fontFamily);
    const spec = `${size}px "${family}"`;
    const fonts = this.fonts;
    const usable = () => {
      try {
        return !!fonts?.check(spec);
      } catch {
        return false;
      }
    };
    try {
      if (!usable()) {
        await this.initialFontLoad;
        if (fonts) {
          await fonts.ready;
          await fonts.load(spec).catch(() => undefined);
        }
        if (!usable()) {
          uiLogger.debug(`[TerminalFactory] Font "${family}" not available after preload, using fallback`);
          return true;
        }
      }
      const ctx = (this.deps.createMeasureContext ?? browserMeasureContext)();
      if (!ctx) return true;
      ctx.font = `${size}px serif`;
      const baseline = ctx.measureText(FONT_PROBE_TEXT).width;
      const start = this.now();
      return await new Promise<boolean>((resolve) => {
        const step = () => {
          ctx.font = spec;
          const width = ctx.measureText(FONT_PROBE_TEXT).width;
          if (Math.abs(width - baseline) > 0.5 && usable()) {
            uiLogger.debug(`[TerminalFactory] Font "${family}" verified in canvas`);
            resolve(true);
            return;
          }
          if (this.now() - start > timeoutMs) {
            if (usable()) uiLogger.debug(`[TerminalFactory] Font "${family}" verified via CSS (canvas inconclusive)`);
            else uiLogger.warn(`[TerminalFactory] Font "${family}" canvas verification timeout, proceeding`);
            resolve(true);
            return;
          }
          this.scheduler.requestFrame(step);
        };
        this.scheduler.requestFrame(step);
      });
    } catch (err) {
      uiLogger.warn(`[TerminalFactory] Font loading error: ${messageOf(err)}`);
      return true;
    }
  }

  async ensureFontReady(fontFamily: string | null = null, size = 14): Promise<boolean> {
    await this.ensureFontLoaded(fontFamily, size);
    return this.verifyFontInCanvas(fontFamily, size);
  }

  // ---- renderer ----

  private webglSupport(): WebglSupport {
    if (this.webgl === null) {
      this.webgl = this.modules.WebglAddon ? (this.deps.webglSupport ?? browserWebglSupport)() : 'none';
      if (this.webgl === 'none') uiLogger.debug('[TerminalFactory] WebGL addon not available');
      else if (this.webgl === 'software') uiLogger.debug('[TerminalFactory] WebGL runs in software; the DOM renderer is used unless WebGL is asked for');
    }
    return this.webgl;
  }

  private gpuAvailable(): boolean {
    return this.webglSupport() !== 'none';
  }

  /**
   * There is no canvas renderer any more: a stored "canvas" means the DOM renderer. Without a GPU
   * WebGL is read back to the CPU every frame, which makes it slower than the DOM renderer, so
   * only an explicit request gets it then.
   */
  getOptimalRenderer(requested: string | null = null): RendererKind {
    if (requested === 'dom' || requested === 'canvas') return 'dom';
    if (requested === 'webgl') return this.gpuAvailable() ? 'webgl' : 'dom';
    return this.webglSupport() === 'hardware' ? 'webgl' : 'dom';
  }

  _attachRenderer(terminal: Terminal, kind: RendererKind): RendererKind {
    const previous = this._rendererAddons.get(terminal);
    if (previous) {
      try {
        previous.dispose();
      } catch {
        // already gone with its context
      }
      this._rendererAddons.delete(terminal);
    }
    let attached: RendererKind = 'dom';
    if (kind === 'webgl' && this.gpuAvailable() && this.modules.WebglAddon) {
      try {
        const addon = new this.modules.WebglAddon();
        addon.onContextLoss(() => {
          uiLogger.warn('[TerminalFactory] WebGL context lost - falling back to DOM');
          try {
            addon.dispose();
          } catch {
            // the context is gone already
          }
          if (this._rendererAddons.get(terminal) === addon) this._rendererAddons.delete(terminal);
          this.rendererKinds.set(terminal, 'dom');
        });
        terminal.loadAddon(addon);
        this._rendererAddons.set(terminal, addon);
        attached = 'webgl';
      } catch (err) {
        uiLogger.warn(`[TerminalFactory] WebGL failed: ${messageOf(err)}, falling back to DOM`);
      }
    }
    this.rendererKinds.set(terminal, attached);
    return attached;
  }

  // ---- themes ----

  getThemeFromScheme(themeId: string | null | undefined): TerminalThemeColors {
    return getTerminalThemeColors(themeId || DEFAULT_TERMINAL_THEME_ID) as TerminalThemeColors;
  }

  extractThemeFromDOM(forceRefresh = false, themeId: string | null = null): TerminalThemeColors {
    if (themeId) return this.getThemeFromScheme(themeId);
    const fresh = this._themeCache && this.now() - this._themeCacheTimestamp < THEME_CACHE_MS;
    if (!forceRefresh && fresh) return this._themeCache!;
    this._themeCache = this.getThemeFromScheme(DEFAULT_TERMINAL_THEME_ID);
    this._themeCacheTimestamp = this.now();
    return this._themeCache;
  }

  // ---- terminals ----

  /** The emulator options for a terminal made from `options`; the renderer is not an emulator option. */
  buildTerminalOptions(options: CreateTerminalOptions = {}): ITerminalOptions & Record<string, unknown> {
    const base = options.theme ?? this.extractThemeFromDOM(false, options.terminalTheme || null);
    // The terminal's own copy: the catalogue and the cached default stay as they are.
    const colors: TerminalThemeColors = { ...base };
    if (options.cursorColor) colors.cursor = options.cursorColor;
    if (options.selectionColor) colors.selection = options.selectionColor;

    const requestedSize = options.fontSize ?? (this.defaultConfig.fontSize as number);
    const fontSize = Math.max(10, Number(requestedSize) || (this.defaultConfig.fontSize as number));
    const fontFamily = withSymbolFallbacks(options.fontFamily || (this.defaultConfig.fontFamily as string));

    const passthrough: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(options)) if (!RESOLVED_KEYS.has(key)) passthrough[key] = value;

    const pick = <T>(value: T | null | undefined, fallback: T): T => (value === undefined || value === null ? fallback : value);
    const o = options as Record<string, any>;
    const result: ITerminalOptions & Record<string, unknown> = {
      ...this.defaultConfig,
      ...passthrough,
      fontSize,
      fontFamily,
      theme: toXtermTheme(colors),
      allowProposedApi: true,
      bellStyle: pick(o.bellStyle, 'both'),
      fontWeight: pick(o.fontWeight, 400),
      fontWeightBold: pick(o.fontWeightBold, 700),
      scrollSensitivity: pick(o.scrollSensitivity, 1),
      fastScrollModifier: pick(o.fastScrollModifier, 'alt'),
      wordSeparator: pick(o.wordSeparators, DEFAULT_WORD_SEPARATORS),
      scrollback: pick(o.scrollback, pick(o.scrollbackLines, 10000)),
      // Bracketed paste off: a paste reaches a program that asked for the mode unwrapped.
      ignoreBracketedPasteMode: o.bracketedPasteMode === false,
      cursorStyle: pick(o.cursorStyle, 'block'),
      cursorBlink: pick(o.cursorBlink, true),
      letterSpacing: pick(o.letterSpacing, 0),
      lineHeight: pick(o.lineHeight, 1.2),
      macOptionIsMeta: pick(o.macOptionAsMeta, false),
      altClickMovesCursor: pick(o.altClickMovesCursor, true),
      // Every terminal here is fed by a pty or an SSH channel, whose output already carries CR.
      convertEol: false,
      // OSC 8 links go through the same safe path as detected links, never a window of the app.
      linkHandler: { activate: (_event, uri) => this.openLink(uri), allowNonHttpProtocols: true },
    };
    if (this.platform === 'win32') result.windowsPty = { backend: 'conpty', buildNumber: this.windowsBuildNumber ?? 19041 };
    return result;
  }

  createTerminal(options: CreateTerminalOptions = {}, container: HTMLElement | null = null): CreatedTerminal {
    const kind = this.getOptimalRenderer((options.terminalRenderer as string) ?? null);
    const terminal = new this.modules.Terminal(this.buildTerminalOptions(options)) as VelmorTerminal;

    const fitAddon = new this.modules.FitAddon();
    terminal.loadAddon(fitAddon);
    const serializeAddon = this.loadSerializeAddon(terminal);
    this.loadOptional('Clipboard (OSC 52)', this.modules.ClipboardAddon, () => this.loadClipboardAddon(terminal));
    this.loadOptional('Search', this.modules.SearchAddon, () => {
      const search = new this.modules.SearchAddon!();
      terminal.loadAddon(search);
      terminal._searchAddon = search;
    });
    if (this.modules.Unicode11Addon) {
      try {
        terminal.loadAddon(new this.modules.Unicode11Addon());
        terminal.unicode.activeVersion = '11';
      } catch {
        // wide characters fall back to the emulator's own table
      }
    }
    if (options.enableLinkify !== false) {
      this.loadOptional('WebLinks', this.modules.WebLinksAddon, () => terminal.loadAddon(new this.modules.WebLinksAddon!((_event, uri) => this.openLink(uri))));
    }

    terminal._flowControl = { paused: false, highWatermark: 512000, bufferSize: 0 };
    this.forgetDisposed();
    this.live.add(terminal);
    this.rendererKinds.set(terminal, 'dom');
    this.attachRendererOnOpen(terminal, kind);

    if (container) {
      terminal.open(container);
      const { socket, terminal_id } = options;
      if (socket && terminal_id) {
        this.scheduler.setTimeout(() => TerminalFactory.emitResize(terminal, socket, terminal_id), 50);
      }
    }
    this._setupOSKeybindings(terminal);
    uiLogger.debug(`[TerminalFactory] Created terminal: renderer=${kind}, ${terminal.cols}x${terminal.rows}`);

    const factory = this;
    return {
      terminal,
      fitAddon,
      serializeAddon,
      container,
      get rendererType() {
        return factory.rendererKinds.get(terminal) ?? 'dom';
      },
    };
  }

  /** The GPU renderer needs the terminal's element; it is attached when the terminal opens. */
  private attachRendererOnOpen(terminal: Terminal, kind: RendererKind): void {
    if (kind === 'dom') return;
    if (terminal.element) {
      this._attachRenderer(terminal, kind);
      return;
    }
    const open = terminal.open.bind(terminal);
    terminal.open = (parent: HTMLElement) => {
      terminal.open = open;
      open(parent);
      this._attachRenderer(terminal, kind);
    };
  }

  private loadSerializeAddon(terminal: Terminal): CreatedTerminal['serializeAddon'] {
    if (!this.modules.SerializeAddon) return SERIALIZE_SUBSTITUTE;
    try {
      const addon = new this.modules.SerializeAddon();
      terminal.loadAddon(addon);
      return addon;
    } catch {
      return SERIALIZE_SUBSTITUTE;
    }
  }

  private loadClipboardAddon(terminal: Terminal): void {
    const write = this.deps.writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text));
    // Programs may set the clipboard but never read it.
    const provider: IClipboardProvider = {
      readText: () => '',
      writeText: async (selection, text) => {
        if (selection !== 'c') return;
        try {
          await write(text);
        } catch {
          // a refused clipboard write changes nothing in the terminal
        }
      },
    };
    terminal.loadAddon(new this.modules.ClipboardAddon!(undefined, provider));
    // Registered after the add-on, so it is asked first: a read request is answered with nothing.
    terminal.parser.registerOscHandler(52, (data) => data.split(';')[1] === '?');
  }

  private loadOptional(name: string, available: unknown, load: () => void): void {
    try {
      if (!available) throw new Error('not available');
      load();
    } catch (err) {
      uiLogger.warn(`[TerminalFactory] ${name} addon failed to load`, messageOf(err));
    }
  }

  openLink(uri: string): void {
    if (!isSafeLink(uri)) {
      uiLogger.debug('[TerminalFactory] Link not opened: only http, https and mailto links open');
      return;
    }
    try {
      const result = (this.deps.openExternal ?? bridgeOpenExternal)(uri) as Promise<unknown> | undefined;
      if (result && typeof result.catch === 'function') result.catch(() => undefined);
    } catch {
      // the answer is not read
    }
  }

  _setupOSKeybindings(terminal: Terminal): void {
    const mac = this.platform === 'darwin';
    const copy = (text: string) => {
      try {
        const done = (this.deps.writeClipboard ?? ((t: string) => navigator.clipboard.writeText(t)))(text);
        if (done && typeof (done as Promise<void>).catch === 'function') (done as Promise<void>).catch(() => undefined);
      } catch {
        // a clipboard failure is ignored
      }
    };
    terminal.attachCustomKeyEventHandler((event) => {
      if (event.type !== 'keydown') return true;
      const chord = mac ? event.metaKey : event.ctrlKey && event.shiftKey;
      if (!chord) return true;
      const key = event.key.toLowerCase();
      const stop = () => {
        event.preventDefault();
        return false;
      };
      if (key === 'c' && terminal.hasSelection()) {
        copy(terminal.getSelection());
        return stop();
      }
      if (mac && event.key === 'x' && terminal.hasSelection()) {
        copy(terminal.getSelection());
        terminal.clearSelection();
        return stop();
      }
      if (key === 'k') {
        terminal.clear();
        return stop();
      }
      return true;
    });
  }

  // ---- fits ----

  _getFitState(terminal: Terminal): FitState {
    let state = this._fitState.get(terminal);
    if (!state) {
      state = { lastFitTime: 0, pendingRafId: null, pendingTimeoutId: null, mounted: false, pendingFontPromise: null };
      this._fitState.set(terminal, state);
    }
    return state;
  }

  setMounted(terminal: Terminal, mounted = true): void {
    this._getFitState(terminal).mounted = mounted;
    uiLogger.debug(`[TerminalFactory] Terminal mounted: ${mounted}`);
  }

  isMounted(terminal: Terminal | null | undefined): boolean {
    if (!terminal) return false;
    return this._fitState.get(terminal)?.mounted ?? false;
  }

  cancelPendingFit(terminal: Terminal): void {
    const state = this._fitState.get(terminal);
    if (!state) return;
    if (state.pendingRafId !== null) this.scheduler.cancelFrame(state.pendingRafId);
    if (state.pendingTimeoutId !== null) this.scheduler.clearTimeout(state.pendingTimeoutId);
    state.pendingRafId = null;
    state.pendingTimeoutId = null;
    state.pendingFontPromise = null;
  }

  private isDisposed(terminal: Terminal): boolean {
    const core = (terminal as unknown as { _core?: { _store?: { _isDisposed?: boolean }; _isDisposed?: boolean } })._core;
    return this.disposed.has(terminal) || core?._store?._isDisposed === true || core?._isDisposed === true;
  }

  fit(fitAddon: FitAddonLike | null | undefined, terminal: Terminal | null | undefined, options: FitOptions = {}): boolean {
    const { refresh = false, focus = false, waitForLayout = false, onComplete, throttleMs = DEFAULT_FIT_THROTTLE_MS, skipMountCheck = false } = options;
    if (!fitAddon || !terminal || this.isDisposed(terminal)) return false;
    const state = this._getFitState(terminal);
    if (!skipMountCheck && !state.mounted) {
      uiLogger.debug('[TerminalFactory] Fit skipped - terminal not mounted yet');
      return false;
    }
    this.cancelPendingFit(terminal);
    const sinceLastFit = this.now() - state.lastFitTime;
    if (!waitForLayout && throttleMs > 0 && sinceLastFit < throttleMs) {
      // Held, not dropped: the size asked for now may be the last one, and nothing asks again.
      state.pendingTimeoutId = this.scheduler.setTimeout(() => {
        state.pendingTimeoutId = null;
        this.fit(fitAddon, terminal, { ...options, throttleMs: 0 });
      }, throttleMs - sinceLastFit);
      return false;
    }

    const run = (): boolean => {
      state.pendingRafId = null;
      state.pendingTimeoutId = null;
      state.pendingFontPromise = null;
      if (!skipMountCheck && !state.mounted) {
        uiLogger.debug('[TerminalFactory] Fit cancelled - terminal unmounted during wait');
        return false;
      }
      try {
        const { cols, rows } = terminal;
        fitAddon.fit();
        state.lastFitTime = this.now();
        if (refresh && (terminal.cols !== cols || terminal.rows !== rows)) terminal.refresh(0, terminal.rows - 1);
        // Through the guard: a field the user is typing in keeps the focus.
        if (focus) this.maybeRefocusTerminal(terminal, options.focusAskedFrom);
        onComplete?.();
        return true;
      } catch (err) {
        uiLogger.warn('[TerminalFactory] Fit failed:', messageOf(err));
        return false;
      }
    };
    if (!waitForLayout) return run();

    const fontReady = this.ensureFontReady();
    state.pendingFontPromise = fontReady;
    void fontReady.then(() => {
      if (state.pendingFontPromise !== fontReady || this.isDisposed(terminal)) return;
      let frames = 0;
      const frame = () => {
        frames += 1;
        if (frames < 3) {
          state.pendingRafId = this.scheduler.requestFrame(frame);
          return;
        }
        run();
      };
      state.pendingRafId = this.scheduler.requestFrame(frame);
    });
    return true;
  }

  fitTerminal(fitAddon: FitAddonLike | null | undefined, terminal: Terminal | null | undefined, options: FitOptions = {}): boolean {
    return this.fit(fitAddon, terminal, options);
  }

  forceFitWithDelay(fitAddon: FitAddonLike | null | undefined, terminal: Terminal | null | undefined, label: string): void {
    this.fit(fitAddon, terminal, {
      refresh: true,
      waitForLayout: true,
      onComplete: () => uiLogger.debug(`[TerminalFactory] Fit complete: ${label}`),
    });
  }

  /** The element with the focus now; what a focus given later passes as `askedFrom`. */
  focusedElement(): Element | null {
    return (this.deps.activeElement ?? (() => (typeof document !== 'undefined' ? document.activeElement : null)))();
  }

  /**
   * Gives the terminal the focus, unless a field keeps it. A focus asked for earlier and given only
   * now (after a timer, the fonts or a few frames) passes `askedFrom`, the element that had the
   * focus when it was asked for: it lands only while the focus is still there, nowhere, or already
   * in this terminal, so a user who has meanwhile gone to another control (the rail, another
   * pane) keeps it there. An element that has left the page since (the palette's field, the
   * palette having given the focus back on closing) was not left by the user. True when the
   * terminal was given the focus.
   */
  maybeRefocusTerminal(terminal: Terminal | null | undefined, askedFrom?: Element | null): boolean {
    if (!terminal) return false;
    const active = this.focusedElement();
    // The chat input, fields that keep the focus until the user leaves them (a tab's rename
    // field) and modal dialogs (the command palette) are not taken over when a terminal is
    // activated or settles.
    if (active && (active.closest?.(`[data-chat-input="true"], [${KEEPS_FOCUS_ATTRIBUTE}="true"], [aria-modal="true"]`) || active.classList?.contains('chat-input-textarea'))) return false;
    const moved = askedFrom !== undefined && active !== askedFrom && askedFrom?.isConnected !== false;
    if (moved && active && !isNowhere(active) && !terminal.element?.contains(active)) return false;
    try {
      terminal.focus();
      return true;
    } catch {
      // a terminal that cannot take focus stays as it is
      return false;
    }
  }

  doubleRAF(callback: () => void): void {
    this.scheduler.requestFrame(() => this.scheduler.requestFrame(callback));
  }

  ensureLayoutSettled(callback: () => void): void {
    void this.ensureFontReady().then(() => this.doubleRAF(callback));
  }

  /** Terminals disposed on their own, past the factory, leave the set here. */
  private forgetDisposed(): void {
    for (const terminal of this.live) if (this.isDisposed(terminal)) this.live.delete(terminal);
  }

  /** Puts the chosen emoji face into every live terminal's font stack (the user's own families stay). */
  followEmojiFont(font: EmojiFont = emojiFont()): void {
    this.forgetDisposed();
    for (const terminal of this.live) {
      try {
        const current = terminal.options.fontFamily;
        const next = withSymbolFallbacks(current || (this.defaultConfig.fontFamily as string), font);
        if (next !== current) terminal.options.fontFamily = next;
      } catch (err) {
        uiLogger.warn('[TerminalFactory] Could not change the emoji face:', err);
      }
    }
  }

  /**
   * Draws every live terminal again with the faces loaded since: WebGL rasterised the glyphs
   * before (blank), and the DOM renderer measured their widths (to space them across their
   * cells) with the face still missing. Its width cache is dropped only when the font option
   * changes, so the option is changed by a blank at its end (the same families).
   */
  redrawFallbackGlyphs(): void {
    this.forgetDisposed();
    for (const terminal of this.live) {
      try {
        if (this.rendererKinds.get(terminal) === 'webgl') {
          terminal.clearTextureAtlas();
        } else {
          const family = terminal.options.fontFamily ?? '';
          terminal.options.fontFamily = family.endsWith(' ') ? family.trimEnd() : `${family} `;
        }
      } catch (err) {
        uiLogger.warn('[TerminalFactory] Could not redraw the glyphs:', messageOf(err));
      }
    }
  }

  disposeTerminal(created: CreatedTerminal | null | undefined): void {
    if (!created) return;
    const { terminal } = created;
    this.live.delete(terminal);
    try {
      const renderer = this._rendererAddons.get(terminal);
      this._rendererAddons.delete(terminal);
      renderer?.dispose();
      created.fitAddon?.dispose();
      created.serializeAddon?.dispose();
      if (!this.isDisposed(terminal)) {
        this.disposed.add(terminal);
        terminal.dispose();
      }
    } catch (err) {
      uiLogger.error('[TerminalFactory] Dispose error:', err);
    }
  }

  static emitResize(terminal: Terminal | null | undefined, socket: TerminalSocketLike | null | undefined, terminalId: string | null | undefined): void {
    if (!terminal || !socket || !terminalId) return;
    socket.emit('resize', { terminal_id: terminalId, cols: terminal.cols, rows: terminal.rows });
  }
}

export const terminalFactory = new TerminalFactory();
