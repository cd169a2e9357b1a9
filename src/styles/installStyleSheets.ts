import codeTheme from 'highlight.js/styles/github-dark.css?inline';
import xterm from '@xterm/xterm/css/xterm.css?inline';
import assistant from './AIAssistant.css?inline';
import animations from './animations.css?inline';
import fonts from './fonts.css?inline';
// Chinese and Japanese where the machine has no CJK font: split by unicode range, so only the ranges on screen load.
import cjkFonts from '@fontsource/noto-sans-sc/400.css?inline';
import terminal from './terminal.css?inline';
import unifiedApp from './unified-app.css?inline';
import variables from './variables.css?inline';

/** The global sheets, in the order they must stand in the head. */
export const BASE_STYLE_SHEETS: readonly (readonly [name: string, css: string])[] = [
  ['variables', variables],
  ['fonts', fonts],
  ['cjk-fonts', cjkFonts],
  ['unified-app', unifiedApp],
  ['xterm', xterm],
  // After the emulator's own sheet, so its rules win over the emulator's defaults.
  ['terminal', terminal],
  ['animations', animations],
  // The code theme first, so the assistant sheet can override how it dims plain output.
  ['code-theme', codeTheme],
  ['AIAssistant', assistant],
];

export function installBaseStyleSheets(doc: Document = document): void {
  for (const [name, css] of BASE_STYLE_SHEETS) {
    if (doc.head.querySelector(`style[data-sheet="${name}"]`)) continue;
    const el = doc.createElement('style');
    el.dataset.sheet = name;
    el.textContent = css;
    doc.head.appendChild(el);
  }
}
