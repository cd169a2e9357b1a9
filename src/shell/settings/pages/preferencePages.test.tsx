import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../../test/support/fakeHostBridge';
import { createDefaultPreferences } from '../../preferences/defaultPreferences';
import type { PreferencePageProps } from '../preferencePageProps';
import { GeneralSettingsPage } from './GeneralSettingsPage';
import { CLEAR_AI_CONTEXT_QUESTION } from './clearAiContext';
import { PREFERENCE_PAGES } from './preferencePages';
import type { SettingRow } from './settingRows';
import { SshSettingsPage } from './SshSettingsPage';
import { TerminalSettingsPage } from './TerminalSettingsPage';
import { WindowsTabsSettingsPage } from './WindowsTabsSettingsPage';

// The full catalogue holds hundreds of themes; a few are enough to draw the picker here.
vi.mock('../../../terminal/themes', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../terminal/themes')>();
  return { ...real, listTerminalThemes: () => real.listTerminalThemes().filter((t, i) => t.featured || i < 6 || t.id === 'dracula') };
});

const COMPONENTS: Record<string, ComponentType<PreferencePageProps>> = {
  general: GeneralSettingsPage,
  terminal: TerminalSettingsPage,
  windows: WindowsTabsSettingsPage,
  ssh: SshSettingsPage,
};

type Prefs = PreferencePageProps['preferences'];

function mountPage(pageId: string, overrides: Record<string, unknown> = {}) {
  const update = vi.fn();
  const preferences = { ...createDefaultPreferences(), ...overrides } as Prefs;
  const Page = COMPONENTS[pageId];
  const view = render(<Page preferences={preferences} updatePreference={update as PreferencePageProps['updatePreference']} />);
  return { update, view };
}

const rowElement = (row: SettingRow) =>
  [...document.querySelectorAll<HTMLElement>('[data-setting]')].find((e) => e.getAttribute('data-setting') === (row.key ?? row.label))!;

/** The control that shows the row's value, and whether it is disabled. */
function control(row: SettingRow) {
  const el = rowElement(row);
  switch (row.control.kind) {
    case 'toggle': {
      const sw = within(el).getByRole('switch');
      return { el: sw, disabled: sw.getAttribute('aria-disabled') === 'true', shown: sw.getAttribute('aria-checked') === 'true' };
    }
    case 'select':
    case 'font': {
      const s = el.querySelector('select')!;
      return { el: s, disabled: s.disabled, shown: s.value };
    }
    case 'segmented': {
      const buttons = within(el).getAllByRole('radio') as HTMLButtonElement[];
      return { el: buttons, disabled: buttons.every((b) => b.disabled), shown: buttons.find((b) => b.getAttribute('aria-checked') === 'true')?.textContent?.toLowerCase() };
    }
    case 'colour': {
      const t = el.querySelector<HTMLInputElement>('input[type="text"]')!;
      return { el: t, disabled: t.disabled, shown: t.value };
    }
    case 'action': {
      const b = within(el).getByRole('button');
      return { el: b, disabled: (b as HTMLButtonElement).disabled, shown: undefined };
    }
    default: {
      const i = el.querySelector('input')!;
      return { el: i, disabled: i.disabled, shown: i.value };
    }
  }
}

function expectedShown(row: SettingRow): unknown {
  const d = row.pageDefault;
  switch (row.control.kind) {
    case 'toggle':
      return d;
    case 'action':
      return undefined;
    default:
      return String(d);
  }
}

/** Changes the control as a user would, and answers the [key, value] the page should store. */
function change(row: SettingRow): [string, unknown][] {
  const c = control(row);
  const key = row.key!;
  const ctl = row.control;
  switch (ctl.kind) {
    case 'toggle':
      fireEvent.click(c.el as HTMLElement);
      return [[key, !row.pageDefault]];
    case 'select': {
      const [value] = ctl.options[ctl.options.length - 1];
      fireEvent.change(c.el as HTMLSelectElement, { target: { value } });
      return [[key, ctl.numeric ? Number(value) : value]];
    }
    case 'font':
      fireEvent.change(c.el as HTMLSelectElement, { target: { value: 'fira-code' } });
      return [['terminalFontId', 'fira-code'], ['fontFamily', "'Fira Code'"]];
    case 'segmented':
      fireEvent.click((c.el as HTMLElement[])[2]);
      return [[key, 'underline']];
    case 'text':
      // Written as typed, blanks and all.
      fireEvent.change(c.el as HTMLInputElement, { target: { value: ' typed ' } });
      return [[key, ' typed ']];
    case 'colour':
      fireEvent.change(c.el as HTMLInputElement, { target: { value: '#112233' } });
      return [[key, '#112233']];
    case 'number':
      // Stored as typed, past the stepper's maximum too.
      fireEvent.change(c.el as HTMLInputElement, { target: { value: String(ctl.max + 1) } });
      fireEvent.blur(c.el as HTMLInputElement);
      return [[key, ctl.max + 1]];
    case 'slider':
      fireEvent.change(c.el as HTMLInputElement, { target: { value: String(ctl.max) } });
      return [[key, ctl.max]];
    case 'action':
      return [];
  }
}

const ALL_ROWS = PREFERENCE_PAGES.flatMap((page) => page.rows.map((row) => [page.id, row.label, row] as const));

let host: FakeHostBridge;

beforeEach(() => {
  host = createFakeHostBridge();
  host.install();
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

describe('every preference row', () => {
  it.each(ALL_ROWS)('%s › %s: enabled with its hint, shows the page default for a null value, and stores a change', (pageId, _label, row) => {
    const { update } = mountPage(pageId, row.key ? { [row.key]: null } : {});
    const el = rowElement(row);
    expect(el, 'row is drawn').toBeTruthy();
    expect(el.querySelector('.settings-label')!.textContent).toBe(row.label);
    expect(el.querySelector('.settings-hint')?.textContent).toBe(row.hint);

    const c = control(row);
    expect(c.shown).toBe(expectedShown(row));
    expect(c.disabled).toBe(false);
    expect(update).not.toHaveBeenCalled();

    const writes = change(row);
    expect(update.mock.calls).toEqual(writes);
  });

  it('draws the sections of each page in their order', () => {
    for (const page of PREFERENCE_PAGES) {
      const { view } = mountPage(page.id);
      const titles = [...view.container.querySelectorAll('.settings-section > .settings-section-title')].map((h) => h.textContent);
      expect(titles).toEqual(page.sections);
      expect(view.container.querySelector('h2')!.textContent).toBe(page.title);
      view.unmount();
    }
  });
});

describe('rows that follow a switch', () => {
  it.each([
    ['general', 'enableNotifications', ['notificationSound']],
    ['windows', 'enableSplitPanes', ['splitPaneOrientation', 'evenPaneSplits', 'dimInactivePanes', 'paneResizeIncrement']],
    ['windows', 'autoSaveSessions', ['autoSaveInterval']],
    ['ssh', 'compression', ['compressionLevel']],
    ['ssh', 'enableMux', ['muxPersistTime']],
  ])('%s: %s off disables %j and keeps their values', (pageId, gate, followers) => {
    mountPage(pageId, { [gate]: false, notificationSound: true, paneResizeIncrement: 25 });
    for (const key of followers) {
      const row = PREFERENCE_PAGES.find((p) => p.id === pageId)!.rows.find((r) => r.key === key)!;
      const c = control(row);
      expect(c.disabled, key).toBe(true);
    }
    if (gate === 'enableNotifications') {
      expect(control(PREFERENCE_PAGES[0].rows.find((r) => r.key === 'notificationSound')!).shown).toBe(true);
    }
  });

  it("keeps the General page's auto-save interval enabled while auto-save sessions is off", () => {
    // Only the Windows & Tabs page's copy follows the switch.
    const { update } = mountPage('general', { autoSaveSessions: false });
    const row = PREFERENCE_PAGES[0].rows.find((r) => r.key === 'autoSaveInterval')!;
    expect(control(row).disabled).toBe(false);
    fireEvent.change(control(row).el as HTMLInputElement, { target: { value: '90' } });
    expect(update).toHaveBeenCalledWith('autoSaveInterval', 90);
  });
});

describe('number fields', () => {
  const field = (key: string) => document.querySelector<HTMLInputElement>(`[data-setting="${key}"] input`)!;

  it.each([
    ['maxRecentSessions', '500', 500],
    ['scrollbackLines', '-5', -5],
    ['scrollbackLines', '200000', 200000],
    ['scrollbackLines', '1500.9', 1500],
  ])('%s: typing %s stores %d, unclamped', (key, typed, stored) => {
    const page = key === 'maxRecentSessions' ? 'general' : 'terminal';
    const { update } = mountPage(page);
    fireEvent.change(field(key), { target: { value: typed } });
    expect(update.mock.calls).toEqual([[key, stored]]);
    fireEvent.blur(field(key));
    expect(update).toHaveBeenCalledTimes(1);
  });

  it('stores nothing for an emptied field and shows the stored value again on leaving', () => {
    const { update } = mountPage('terminal', { scrollbackLines: 5000 });
    fireEvent.change(field('scrollbackLines'), { target: { value: '' } });
    fireEvent.blur(field('scrollbackLines'));
    expect(update).not.toHaveBeenCalled();
    expect(field('scrollbackLines').value).toBe('5000');
  });
});

describe('the Terminal page', () => {
  it('shows Regular and ligatures on when neither key is stored, and JetBrains Mono for an unknown font', () => {
    const prefs = createDefaultPreferences() as Record<string, unknown>;
    delete prefs.fontWeight;
    delete prefs.enableLigatures;
    mountPage('terminal', { ...prefs, terminalFontId: 'no-such-font' });
    expect(document.querySelector<HTMLSelectElement>('[data-setting="fontWeight"] select')!.selectedOptions[0].textContent).toBe('Regular');
    expect(within(document.querySelector<HTMLElement>('[data-setting="enableLigatures"]')!).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(document.querySelector<HTMLSelectElement>('[data-setting="terminalFontId"] select')!.selectedOptions[0].textContent).toBe('JetBrains Mono');
    const preview = screen.getByTestId('font-preview');
    expect(preview.style.fontFamily).toContain('JetBrains Mono');
    expect(preview.textContent).toContain('→ != === >= <= =>');
  });

  // This page has no WebGL: every choice draws with DOM.
  it.each([
    ['auto', 'Auto (DOM)'],
    ['canvas', 'DOM'],
    ['webgl', 'DOM'],
    ['dom', 'DOM'],
    [null, 'Auto (DOM)'],
  ])('shows the stored renderer %s as the renderer in use, %s', (stored, shown) => {
    mountPage('terminal', { terminalRenderer: stored });
    const select = document.querySelector<HTMLSelectElement>('[data-setting="terminalRenderer"] select')!;
    expect(select.selectedOptions[0].textContent).toBe(shown);
    expect([...select.options].map((o) => o.textContent)).toEqual(['Auto (DOM)', 'WebGL', 'DOM']);
  });

  it('previews without ligatures for a font that has none', () => {
    mountPage('terminal', { terminalFontId: 'menlo', enableLigatures: true });
    expect(screen.getByTestId('font-preview').textContent).toContain('Starting development server...');
  });

  it('sets the terminal font properties on the document root and keeps them after leaving', () => {
    const { view } = mountPage('terminal', { terminalFontId: 'fira-code', fontSize: 18 });
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--terminal-font-family')).toBe("'Fira Code'");
    expect(root.getPropertyValue('--terminal-font-size')).toBe('18px');
    view.unmount();
    expect(root.getPropertyValue('--terminal-font-size')).toBe('18px');
  });

  it('writes terminalTheme from a card, marks the stored one, and says when no theme matches', () => {
    const { update } = mountPage('terminal', { terminalTheme: 'dracula' });
    const selected = document.querySelectorAll('.settings-theme-card.is-selected');
    expect([...selected].map((c) => c.getAttribute('data-theme-id'))).toEqual(['dracula']);
    fireEvent.click(document.querySelector('.settings-theme-card[data-theme-id="velmor"]')!);
    expect(update).toHaveBeenCalledWith('terminalTheme', 'velmor');
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search themes' }), { target: { value: 'zzz' } });
    expect(screen.getByText('No themes match “zzz”.')).toBeTruthy();
  });
});

describe('Clear now', () => {
  const clickClear = () => fireEvent.click(screen.getByRole('button', { name: 'Clear now' }));

  it('sends nothing when the confirmation is declined', async () => {
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    host.answer('ssh.clearContext', () => true);
    mountPage('general');
    await act(async () => clickClear());
    expect(ask).toHaveBeenCalledWith(CLEAR_AI_CONTEXT_QUESTION);
    expect(host.fn('ssh.clearContext')).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['resolves', () => true, 'AI context cleared'],
    ['rejects', () => Promise.reject(new Error('host went away')), 'host went away'],
  ])('reports what the bridge call did when it %s', async (_label, handler, shown) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    host.answer('ssh.clearContext', handler);
    mountPage('general');
    await act(async () => clickClear());
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(host.fn('ssh.clearContext')).toHaveBeenCalledTimes(1);
  });
});
