/*
 * Describes the terminal preference page as data: its sections, rows, ranges and defaults. Nearly
 * all of it is fixed at import; the renderer row is the exception, since its labels and its shown
 * value depend on what terminalFactory can draw with. For that row a getter calls rendererOptions
 * when the options are read, and rendererShownAs turns the stored value into the option to
 * display. Neither function writes a preference, so the stored choice stays as it was.
 */
import { terminalFactory, type RendererKind } from '../../../terminal/TerminalFactory';
import type { Option, PreferencePage } from './settingRows';

/**
 * Serves whole and half steps alike, since the number is printed unrounded: 14 reads 14px and a
 * letter spacing of -0.5 reads -0.5px.
 */
const px = (v: number) => `${v}px`;

/**
 * The Record type demands a name for each RendererKind, so a kind added to the factory fails the
 * type check here until it has one. The names end up in the Auto label, for example "Auto
 * (WebGL)".
 */
const RENDERER_NAMES: Readonly<Record<RendererKind, string>> = { webgl: 'WebGL', dom: 'DOM' };
// The emulator has no canvas renderer: a stored "canvas" draws with DOM and shows as DOM, and a
// WebGL that cannot draw here shows as the DOM it falls back to. "Auto" names what it gives here.
// Read when the page draws the row, so that importing the page probes no WebGL.
const rendererOptions = (): readonly Option[] => [
  ['auto', `Auto (${RENDERER_NAMES[terminalFactory.getOptimalRenderer('auto')]})`],
  ['webgl', 'WebGL'],
  ['dom', 'DOM'],
];
/**
 * 'auto' is answered before the factory is asked, because the factory resolves it to a real
 * renderer: it would otherwise show as WebGL or DOM, and the Auto option could never appear
 * chosen. Other values go through String first, as the stored value is of unknown type, and the
 * factory answers with a renderer kind, which is also an option value. With 'webgl' stored where
 * it cannot draw, the result is 'dom' while the preference still says 'webgl'.
 */
const rendererShownAs = (value: unknown): string => (value === 'auto' ? 'auto' : terminalFactory.getOptimalRenderer(String(value)));
/**
 * Names both renderers and the Auto rule in words, so it has to change together with
 * rendererOptions if a renderer is added.
 */
const RENDERER_HINT = 'Auto draws with WebGL where a GPU draws it, else with DOM. Takes effect in new terminals.';

/**
 * No row below carries this section, which makes it a slot for the page to fill. Through the
 * exported constant the page can find the slot by the same text the sections list uses, so a new
 * wording needs one change.
 */
export const COLOR_THEME_SECTION = 'Color theme';

/**
 * The renderer row has to keep options as a getter: a plain property would call rendererOptions
 * while this module loads. Font weight marks its select as numeric because option values are
 * strings while its default is a number, '400' against 400. Line height prints through toFixed(1),
 * which hides binary fractions: 1.1 + 0.1 gives 1.2000000000000002 and reads 1.2.
 */
export const TERMINAL_PAGE: PreferencePage = {
  id: 'terminal',
  title: 'Terminal',
  description: 'Customize fonts, colors, cursor behavior, and shell integration.',
  sections: ['Typography', 'Cursor & display', 'Clipboard & selection', 'Input & keyboard', 'Behavior', COLOR_THEME_SECTION, 'Custom colors'],
  rows: [
    { section: 'Typography', label: 'Font family', hint: 'Monospaced fonts only. Nerd Fonts include ligatures and icon glyphs.', control: { kind: 'font' }, key: 'terminalFontId', pageDefault: 'jetbrains-mono' },
    { section: 'Typography', label: 'Font size', hint: 'Base character size in pixels.', control: { kind: 'slider', min: 10, max: 24, step: 1, whole: true, readout: px }, key: 'fontSize', pageDefault: 14 },
    { section: 'Typography', label: 'Font weight', control: { kind: 'select', numeric: true, options: [['400', 'Regular'], ['500', 'Medium'], ['700', 'Bold']] }, key: 'fontWeight', pageDefault: 400 },
    { section: 'Typography', label: 'Line height', hint: 'Multiplier for line spacing.', control: { kind: 'slider', min: 1, max: 2, step: 0.1, readout: (v) => v.toFixed(1) }, key: 'lineHeight', pageDefault: 1.2 },
    { section: 'Typography', label: 'Letter spacing', control: { kind: 'slider', min: -2, max: 5, step: 0.5, readout: px }, key: 'letterSpacing', pageDefault: 0 },
    { section: 'Typography', label: 'Font ligatures', hint: 'Display programming ligatures like → and ≠ (requires a ligature-capable font).', control: { kind: 'toggle' }, key: 'enableLigatures', pageDefault: true },
    { section: 'Cursor & display', label: 'Cursor style', hint: 'Shape of the terminal cursor.', control: { kind: 'segmented', options: [['block', 'Block'], ['bar', 'Bar'], ['underline', 'Underline']] }, key: 'cursorStyle', pageDefault: 'block' },
    { section: 'Cursor & display', label: 'Cursor blink', hint: 'Animate the cursor on idle.', control: { kind: 'toggle' }, key: 'cursorBlink', pageDefault: true },
    { section: 'Cursor & display', label: 'Command autosuggest', hint: 'Show a greyed-out completion from your history as you type. Accept with → or Ctrl-F.', control: { kind: 'toggle' }, key: 'autosuggest', pageDefault: true },
    { section: 'Cursor & display', label: 'Command running indicator', hint: 'The small blue edge that pulses beside a command while it runs.', control: { kind: 'toggle' }, key: 'runningIndicator', pageDefault: true },
    { section: 'Cursor & display', label: 'History search (Ctrl-R)', hint: 'Press Ctrl-R to fuzzy-search your command history; Enter inserts, Esc cancels.', control: { kind: 'toggle' }, key: 'historySearch', pageDefault: true },
    { section: 'Cursor & display', label: 'Shell integration', hint: 'Show real exit codes + durations on commands (zsh). Wraps your shell startup; turn off if it interferes. Takes effect in new terminals.', control: { kind: 'toggle' }, key: 'shellIntegration', pageDefault: true },
    { section: 'Cursor & display', label: 'Notify when long commands finish', hint: 'Native notification when a command running 15s or longer finishes in a background tab or window. Needs shell integration.', control: { kind: 'toggle' }, key: 'notifyOnCommandComplete', pageDefault: true },
    { section: 'Cursor & display', label: 'Scrollback lines', hint: 'How many lines of history to keep per terminal. Higher uses more memory.', control: { kind: 'number', min: 100, max: 100000, step: 1000, unit: 'lines' }, key: 'scrollbackLines', pageDefault: 10000 },
    { section: 'Cursor & display', label: 'Renderer', hint: RENDERER_HINT, control: { kind: 'select', get options() { return rendererOptions(); }, shownAs: rendererShownAs }, key: 'terminalRenderer', pageDefault: 'auto' },
    { section: 'Clipboard & selection', label: 'Copy on select', hint: 'Automatically copy highlighted text to the clipboard.', control: { kind: 'toggle' }, key: 'copyOnSelect', pageDefault: true },
    { section: 'Clipboard & selection', label: 'Paste on right-click', control: { kind: 'toggle' }, key: 'pasteOnRightClick', pageDefault: false },
    { section: 'Clipboard & selection', label: 'Bracketed paste', hint: 'Safer pasting for multi-line content — apps that opt in will see the paste as one unit.', control: { kind: 'toggle' }, key: 'bracketedPasteMode', pageDefault: true },
    { section: 'Clipboard & selection', label: 'Word separators', hint: 'Characters used to break words when double-clicking to select.', control: { kind: 'text', width: 220, mono: true }, key: 'wordSeparators', pageDefault: ' ()[]{}\'",;' },
    { section: 'Input & keyboard', label: 'Auto-complete', hint: 'Show inline command suggestions.', control: { kind: 'toggle' }, key: 'enableAutoComplete', pageDefault: true },
    { section: 'Input & keyboard', label: 'Alt-click moves cursor', control: { kind: 'toggle' }, key: 'altClickMovesCursor', pageDefault: true },
    { section: 'Input & keyboard', label: 'Option as Meta (macOS)', hint: 'Use the Option key as Meta inside the terminal.', control: { kind: 'toggle' }, key: 'macOptionAsMeta', pageDefault: false },
    { section: 'Behavior', label: 'Bell style', control: { kind: 'select', options: [['none', 'None'], ['visual', 'Visual'], ['sound', 'Sound'], ['both', 'Both']] }, key: 'bellStyle', pageDefault: 'visual' },
    { section: 'Behavior', label: 'Command history limit', control: { kind: 'number', min: 50, max: 10000, step: 50 }, key: 'commandHistoryLimit', pageDefault: 1000 },
    { section: 'Behavior', label: 'Confirm on exit', hint: 'Warn before closing an active session.', control: { kind: 'toggle' }, key: 'confirmOnExit', pageDefault: true },
    { section: 'Behavior', label: 'Syntax highlighting', control: { kind: 'toggle' }, key: 'enableSyntaxHighlighting', pageDefault: true },
    { section: 'Behavior', label: 'Show AI commands in terminal', hint: 'Display commands executed by the AI agent inline with your own.', control: { kind: 'toggle' }, key: 'showCommandInTerminal', pageDefault: true },
    { section: 'Custom colors', label: 'Selection background', control: { kind: 'colour', swatchWhenEmpty: '#3399ff', placeholder: 'auto' }, key: 'selectionColor', pageDefault: '' },
    { section: 'Custom colors', label: 'Link color', control: { kind: 'colour' }, key: 'linkColor', pageDefault: '#3399ff' },
    { section: 'Custom colors', label: 'Clickable links', hint: 'Detect URLs in output and make them clickable.', control: { kind: 'toggle' }, key: 'enableLinkify', pageDefault: true },
  ],
};
