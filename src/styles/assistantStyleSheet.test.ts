/*
 * Checks the assistant's CSS mostly as plain text, matching patterns against the file read from
 * this folder. Only the installation test touches the DOM, where it looks at the order and number
 * of the tagged style elements.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installBaseStyleSheets } from './installStyleSheets';

const here = path.dirname(new URL(import.meta.url).pathname);
const sheet = fs.readFileSync(path.join(here, 'AIAssistant.css'), 'utf8');

describe('the assistant style sheet', () => {
  it('fetches nothing: no import and no remote URL', () => {
    expect(sheet).not.toMatch(/@import|url\(\s*['"]?(https?:)?\/\//i);
  });

  it('is installed once, after the code theme it overrides', () => {
    installBaseStyleSheets(document);
    // The second call shows that installing again adds no duplicate.
    installBaseStyleSheets(document);
    const names = [...document.head.querySelectorAll('style[data-sheet]')].map((s) => (s as HTMLElement).dataset.sheet);
    expect(names.filter((n) => n === 'AIAssistant')).toHaveLength(1);
    expect(names.indexOf('code-theme')).toBeLessThan(names.indexOf('AIAssistant'));
    document.head.innerHTML = '';
  });

  it('stops every pulse under reduced motion', () => {
    // Collects the selectors of rules that run the pulse, splitting comma lists so each is checked
    // separately.
    const pulsing = [...sheet.matchAll(/([^{}]+)\{[^}]*animation:\s*ai-status-pulse/g)].flatMap((m) => m[1].split(',').map((s) => s.trim()));
    const reduced = /@media \(prefers-reduced-motion: reduce\)\s*\{([\s\S]*?)\n\}/.exec(sheet)?.[1] ?? '';
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(pulsing.length).toBeGreaterThan(0);
    for (const selector of pulsing) expect(reduced).toContain(selector);
    expect(reduced).toContain('animation: none');
  });
});
