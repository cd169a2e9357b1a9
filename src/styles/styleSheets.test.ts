/*
 * Reads the style sheets as plain text from disk and checks them in two ways: by regular
 * expressions over the source, and by putting variables.css into the document and asking for
 * computed values. The dark and light token maps are parsed once at load and shared by the token
 * tests. The font tests match the bundled faces against an expected table and against the files in
 * node_modules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const here = path.dirname(new URL(import.meta.url).pathname);
const root = path.resolve(here, '../..');
const read = (name: string) => fs.readFileSync(path.join(here, name), 'utf8');

const variables = read('variables.css');
const fonts = read('fonts.css');
const unifiedApp = read('unified-app.css');
const animations = read('animations.css');

/**
 * Takes custom properties only, each value running up to its semicolon and trimmed, so `--tm-bg:
 * #0B0C0F;` becomes the entry '--tm-bg' with '#0B0C0F'. A name declared twice keeps its last
 * value, as in the cascade.
 */
function declarations(block: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) out.set(m[1], m[2].trim());
  return out;
}

/**
 * The space and brace after the selector keep ':root' from matching the start of
 * ":root[data-theme='light']". The slice ends at the first closing brace, so the block must not
 * hold nested rules.
 */
function blockOf(css: string, selector: string): string {
  const start = css.indexOf(selector + ' {');
  expect(start, `${selector} block`).toBeGreaterThanOrEqual(0);
  return css.slice(start, css.indexOf('}', start));
}

/**
 * These run while the file loads, so a missing block throws here and no test in the file runs.
 */
const dark = declarations(blockOf(variables, ':root'));
const light = declarations(blockOf(variables, ":root[data-theme='light']"));

describe('design tokens', () => {
  // A theme attribute left on the root element would make the next case start in light instead of
  // dark.
  afterEach(() => {
    document.head.innerHTML = '';
    document.documentElement.removeAttribute('data-theme');
  });

  it.each([
    ['--bg-primary', '#101114', '#F5F5F3'],
    ['--text-primary', '#EDEEF2', '#1A1B1E'],
    ['--accent-primary', '#ECA13F', '#DD9126'],
    ['--status-error', '#E5604C', '#D14836'],
  ])('%s switches with the light attribute and back', (token, darkValue, lightValue) => {
    const style = document.createElement('style');
    style.textContent = variables;
    document.head.appendChild(style);
    // A function, so that each call reads the computed value again after the attribute has
    // changed.
    const value = () => getComputedStyle(document.documentElement).getPropertyValue(token).trim();
    expect(value()).toBe(darkValue);
    document.documentElement.setAttribute('data-theme', 'light');
    expect(value()).toBe(lightValue);
    document.documentElement.removeAttribute('data-theme');
    expect(value()).toBe(darkValue);
  });

  it('keeps the terminal canvas the same in both themes', () => {
    expect(dark.get('--tm-bg')).toBe('#0B0C0F');
    expect(light.has('--tm-bg')).toBe(false);
    expect(light.has('--special-terminal')).toBe(false);
  });

  it('overrides in light only tokens that exist in dark', () => {
    const unknown = [...light.keys()].filter((k) => !dark.has(k));
    expect(unknown).toEqual([]);
  });

  it('makes every alias name an existing token, so it follows that token', () => {
    // Only a value that is one whole var() counts as an alias; a var() inside a longer value does
    // not. A new or removed alias changes the count of 27 below.
    const aliases = [...dark].filter(([, v]) => /^var\(--[\w-]+\)$/.test(v));
    expect(aliases.length).toBe(27);
    for (const [name, value] of aliases) {
      const target = /^var\((--[\w-]+)\)$/.exec(value)![1];
      expect(dark.has(target), `${name} -> ${target}`).toBe(true);
      // Aliases may be one step deep only: the target must hold a value of its own, not another
      // var().
      expect(dark.get(target)!.startsWith('var('), `${name} points at another alias`).toBe(false);
    }
  });

  it('sets the colour scheme with the theme', () => {
    expect(blockOf(variables, ':root')).toMatch(/color-scheme:\s*dark/);
    expect(blockOf(variables, ":root[data-theme='light']")).toMatch(/color-scheme:\s*light/);
  });
});

describe('font faces', () => {
  const faces = [...fonts.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => ({
    family: /font-family:\s*'([^']+)'/.exec(m[1])![1],
    weight: Number(/font-weight:\s*(\d+)/.exec(m[1])![1]),
    display: /font-display:\s*(\w+)/.exec(m[1])![1],
    urls: [...m[1].matchAll(/url\('([^']+)'\)/g)].map((u) => u[1]),
  }));

  it('declares the 22 faces of the families and weights the app names, and the symbol fallbacks by range', () => {
    const byFamily: Record<string, number[]> = {};
    // Weights are collected in source order and compared as ordered lists, so moving a 500 face
    // ahead of its 400 fails too.
    for (const f of faces) (byFamily[f.family] ??= []).push(f.weight);
    expect(byFamily).toEqual({
      Geist: [400, 500, 600],
      'Geist Mono': [400, 500, 600],
      'JetBrainsMono Nerd Font': [400, 500, 700],
      'FiraCode Nerd Font': [400, 500, 700],
      'MesloLGM Nerd Font': [400, 700],
      'CaskaydiaCove Nerd Font': [400, 700],
      'JetBrains Mono': [400, 700],
      'Fira Code': [400, 700],
      'Source Code Pro': [400, 700],
      'Noto Color Emoji': Array(11).fill(400),
      'Noto Emoji': Array(11).fill(400),
      'Noto Sans Symbols 2': Array(6).fill(400),
      'Noto Sans Math': [400],
    });
    expect(faces.every((f) => f.display === 'block' && f.urls.length === 1 && f.urls[0].endsWith('.woff2'))).toBe(true);
  });

  it('serves every face, Inter included, from a bundled file that exists', () => {
    const urls = [...fonts.matchAll(/url\('([^']+)'\)/g), ...unifiedApp.matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]);
    // The table above accounts for 22 + 11 + 11 + 6 + 1 = 51 files in fonts.css, which leaves 5
    // for unified-app.css.
    expect(urls.length).toBe(22 + 5 + 11 + 11 + 6 + 1);
    for (const url of urls) {
      expect(url.startsWith('@fontsource/'), url).toBe(true);
      expect(fs.existsSync(path.join(root, 'node_modules', url)), url).toBe(true);
    }
  });

  it('fetches nothing from the network in any sheet', () => {
    for (const css of [variables, fonts, unifiedApp, animations]) {
      expect(css).not.toMatch(/https?:\/\//);
      expect(css).not.toMatch(/@import/);
    }
  });
});
