/*
 * Mounts the settings screen inside its preferences provider, with a fake host in place, and
 * checks which page it shows. A page can be chosen in three ways: by a click in the navigation, by
 * an id stored before mounting, or by a window event while mounted. The shown page is read from a
 * data attribute on the screen's root element.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { UserPreferencesProvider } from '../preferences/UserPreferencesContext';
import { SettingsScreen } from './SettingsScreen';
import { SETTINGS_OPEN_TAB_KEY, openSettingsPage } from './settingsPages';

let host: FakeHostBridge;

beforeEach(() => {
  // Storage is cleared first because a page id left by an earlier test would decide which page
  // opens.
  localStorage.clear();
  host = createFakeHostBridge();
  host.install();
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

const mount = () =>
  render(
    <UserPreferencesProvider>
      <SettingsScreen />
    </UserPreferencesProvider>,
  );

const shownPage = () => document.querySelector('.settings-screen')!.getAttribute('data-settings-page');
/**
 * The screen can hold other buttons too, so the class picks out the navigation entries, in
 * document order.
 */
const navLabels = () => screen.getAllByRole('button', { name: /./ }).filter((b) => b.classList.contains('settings-nav-item')).map((b) => b.textContent);

describe('the settings screen', () => {
  it('lists its pages in order and shows General when no page was asked for', () => {
    mount();
    expect(navLabels()).toEqual(['General', 'Terminal', 'Windows & Tabs', 'SSH', 'Vault', 'MCP Servers', 'AI — Bring your own key']);
    expect(shownPage()).toBe('general');
    fireEvent.click(screen.getByRole('button', { name: 'SSH' }));
    expect(shownPage()).toBe('ssh');
    expect(screen.getByRole('button', { name: 'SSH' }).getAttribute('aria-current')).toBe('page');
  });

  // The last column is what remains in storage: a known id is used up on mount, an unknown one is
  // left where it was.
  it.each([
    ['a stored page id', 'vault', 'vault', null],
    ['an id that names no page', 'nope', 'general', 'nope'],
  ])('on mount honours %s', (_label, stored, shown, left) => {
    localStorage.setItem(SETTINGS_OPEN_TAB_KEY, stored);
    mount();
    expect(shownPage()).toBe(shown);
    expect(localStorage.getItem(SETTINGS_OPEN_TAB_KEY)).toBe(left);
  });

  it('switches page on the open-page event while mounted and ignores unknown ids', () => {
    mount();
    // The screen is already mounted, so the request takes effect at once, and no stored id may
    // remain to reopen the page later.
    act(() => openSettingsPage('mcp', () => {}));
    expect(shownPage()).toBe('mcp');
    expect(localStorage.getItem(SETTINGS_OPEN_TAB_KEY)).toBeNull();
    expect(screen.getByRole('region', { name: 'MCP Servers' })).toBeTruthy();
    // One event names an unknown page and the next has no detail at all; neither may throw or move
    // away from 'mcp'.
    act(() => void window.dispatchEvent(new CustomEvent('settings-open-tab', { detail: { tabId: 'elsewhere' } })));
    act(() => void window.dispatchEvent(new CustomEvent('settings-open-tab')));
    expect(shownPage()).toBe('mcp');
  });

  it('opens each page at its top, wherever the last page was scrolled to', () => {
    mount();
    const content = document.querySelector<HTMLElement>('.settings-content')!;
    // The offset is set by hand to imitate a reader far down the page; the switch has to bring it
    // back to 0.
    content.scrollTop = 900;
    fireEvent.click(screen.getByRole('button', { name: 'SSH' }));
    expect(content.scrollTop).toBe(0);
  });
});
