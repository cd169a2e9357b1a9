/*
 * Checks that a stored light theme is on the root element before anything is rendered. The first
 * group calls the theme function directly with a stub store; the second imports the real entry
 * module against a fake host and watches the DOM as it mounts. Both change the shared `<html>`
 * element, so each group resets it after every test.
 */
import { waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../test/support/fakeHostBridge';
import { applyStoredAppTheme } from './initialTheme';
import { PREFERENCES_STORAGE_KEY } from './preferences/defaultPreferences';

const html = document.documentElement;

function resetRoot() {
  html.removeAttribute('data-theme');
  html.removeAttribute('style');
}

describe('stored theme before the first render', () => {
  afterEach(resetRoot);

  // Dark is expressed by the absence of the attribute, so a stored dark theme, a missing entry and
  // unusable JSON all expect null. The text `null` parses without error, so it tests the null
  // guard and not the catch.
  it.each([
    ['light', JSON.stringify({ appTheme: 'light' }), 'light'],
    ['dark', JSON.stringify({ appTheme: 'dark' }), null],
    ['no entry', null, null],
    ['bad JSON', '{"appTheme": "light"', null],
    ['JSON null', 'null', null],
  ])('%s', (_label, raw, expected) => {
    const store = { getItem: () => raw };
    applyStoredAppTheme(store, html);
    expect(html.getAttribute('data-theme')).toBe(expected);
    expect(html.style.colorScheme).toBe(expected ? 'light' : '');
  });
});

describe('UI entry', () => {
  let host: FakeHostBridge;

  beforeEach(() => {
    // Clears the module cache, so the later import runs the entry code afresh. The root element,
    // storage and host are prepared first because that import starts the UI.
    vi.resetModules();
    localStorage.clear();
    document.head.innerHTML = '';
    document.body.innerHTML = '<div id="root"></div>';
    host = createFakeHostBridge();
    host.install();
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(() => {
    host.uninstall();
    vi.restoreAllMocks();
    resetRoot();
  });

  it('puts the light theme on <html> before the root gets its first child, after the sheets in order', async () => {
    localStorage.setItem(PREFERENCES_STORAGE_KEY, JSON.stringify({ appTheme: 'light' }));
    const root = document.getElementById('root')!;
    let themeAtFirstChild: string | null | undefined;
    // Records only the first time the root has a child. `undefined` means not seen yet, whereas
    // null would mean that content appeared without a theme.
    const observer = new MutationObserver(() => {
      if (themeAtFirstChild === undefined && root.firstChild) themeAtFirstChild = html.getAttribute('data-theme');
    });
    observer.observe(root, { childList: true });

    await import('../main');
    await waitFor(() => expect(root.querySelector('[data-testid="app-container"]')).not.toBeNull());
    observer.disconnect();

    expect(themeAtFirstChild).toBe('light');
    // Order matters because, at equal specificity, a rule in a later sheet wins.
    expect([...document.head.querySelectorAll('style[data-sheet]')].map((s) => (s as HTMLElement).dataset.sheet)).toEqual([
      'variables',
      'fonts',
      'cjk-fonts',
      'unified-app',
      'xterm',
      'terminal',
      'animations',
      'code-theme',
      'AIAssistant',
    ]);
    // The first import of the whole UI is transformed here: about 4 s alone, and past 20 s in a full
    // parallel run on a busy machine.
  }, 60_000);
});
