/*
 * Checks the menu template per platform, then what its items do once built and clicked. Structure
 * tests read the plain template from `buildApplicationMenu`; accelerator and click tests go
 * through `Menu.buildFromTemplate`, because labels and keys that come from a role exist only after
 * that step. The second group installs the menu and drives it by accelerator string, recording
 * what reaches a fake window. The installed menu and the list of opened links are shared by the
 * tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Menu, type MenuItem } from '../../desktop/menu';
import { buildApplicationMenu, installApplicationMenu, runMenuAccelerator, sendPaneMenuAction } from './applicationMenu';

/**
 * The mock below is hoisted above the imports, but its function touches this array only when a
 * link is opened, by which time the array exists.
 */
const opened: string[] = [];
vi.mock('../openExternal', () => ({ openExternalUrl: async (url: string) => (opened.push(url), { success: true }) }));

afterEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array.
  opened.length = 0;
  // The installed menu is module-wide state; clearing it makes each accelerator test install its
  // own.
  Menu.setApplicationMenu(null);
});

const labels = (platform: string) => buildApplicationMenu(platform).map((m) => m.label);
/**
 * Flattens submenus too, so entries nested under Pane can be found by label.
 */
const items = (platform: string): MenuItem[] => Menu.buildFromTemplate(buildApplicationMenu(platform), platform).allItems();
const item = (platform: string, label: string) => items(platform).find((i) => i.label === label)!;

/**
 * Has just the members `sendPaneMenuAction` uses, and keeps each push as a channel and payload
 * pair.
 */
function fakeWindow() {
  const pushes: Array<[string, unknown]> = [];
  return {
    pushes,
    win: { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (ch: string, p: unknown) => pushes.push([ch, p]) } },
  };
}

describe('buildApplicationMenu', () => {
  it('has an application menu only on macOS', () => {
    expect(labels('darwin')).toEqual(['Velmor', 'File', 'Edit', 'View', 'Help']);
    expect(labels('linux')).toEqual(['File', 'Edit', 'View', 'Help']);
  });

  it.each([
    ['linux', 'Split Right', 'Control+Shift+D'],
    ['linux', 'Split Down', 'Control+Shift+E'],
    ['darwin', 'Split Right', 'Command+D'],
    ['darwin', 'Split Down', 'Command+Shift+D'],
    ['win32', 'Select Pane Left', 'CommandOrControl+Alt+Left'],
    ['linux', 'Select Pane Down', 'CommandOrControl+Alt+Down'],
    ['linux', 'Close Pane', 'CommandOrControl+Shift+W'],
    ['linux', 'Zoom In (whole app)', 'CommandOrControl+Shift+Plus'],
    ['linux', 'Zoom Out (whole app)', 'CommandOrControl+Shift+-'],
    ['linux', 'Actual Size (whole app)', 'CommandOrControl+Shift+0'],
    ['linux', 'Toggle Full Screen', 'F11'],
    ['linux', 'Reload', undefined],
    ['linux', 'Toggle Developer Tools', undefined],
  ])('%s: "%s" has accelerator %s', (platform, label, accelerator) => {
    // Toggle Full Screen has neither label nor F11 in the template, only a role, so that row also
    // checks what the build step fills in.
    expect(item(platform, label).accelerator).toBe(accelerator);
  });

  it('puts About and Check for Updates in Help off macOS, in the application menu on macOS', () => {
    // Separators carry no label, so their type stands in and their positions are checked as well.
    const help = (platform: string) => buildApplicationMenu(platform).find((m) => m.label === 'Help')!.submenu!.map((i) => i.label ?? i.type);
    expect(help('linux')).toEqual(['Documentation', 'Release Notes', 'separator', 'Report Issue', 'separator', 'Check for Updates...', 'separator', 'About Velmor']);
    // With About and the update check moved away, the macOS list ends in the separator that would
    // have preceded them.
    expect(help('darwin')).toEqual(['Documentation', 'Release Notes', 'separator', 'Report Issue', 'separator']);
    expect(buildApplicationMenu('darwin')[0].submenu!.slice(0, 2).map((i) => i.label)).toEqual(['About Velmor', 'Check for Updates...']);
  });

  it('File quits off macOS and closes the window on macOS', () => {
    const file = (platform: string) => buildApplicationMenu(platform).find((m) => m.label === 'File')!.submenu!.map((i) => i.role);
    expect(file('linux')).toEqual(['quit']);
    expect(file('darwin')).toEqual(['close']);
  });

  it('Help items open the website pages in the system browser', () => {
    // The mock records the address before its promise settles, so the list can be compared right
    // after the clicks.
    for (const label of ['Documentation', 'Release Notes', 'Report Issue']) item('linux', label).click(null);
    expect(opened).toEqual(['https://velmor.app/docs', 'https://velmor.app/releases', 'https://velmor.app/contact-support']);
  });

  it('Command Autosuggest starts checked', () => {
    expect(item('linux', 'Command Autosuggest')).toMatchObject({ type: 'checkbox', checked: true });
  });
});

describe('pane pushes and accelerators', () => {
  it.each([
    ['Control+Shift+D', { type: 'split', direction: 'h' }],
    ['Control+Shift+E', { type: 'split', direction: 'v' }],
    ['CommandOrControl+Alt+Up', { type: 'navigate', direction: 'up' }],
    ['CommandOrControl+Shift+W', { type: 'close' }],
  ])('%s sends %j to the window it was pressed in', (accelerator, action) => {
    installApplicationMenu('linux');
    const { win, pushes } = fakeWindow();
    // The push must land in the window passed here, not in the main window, which is only the
    // fallback.
    expect(runMenuAccelerator(accelerator, win as never)).toBe(true);
    expect(pushes).toEqual([['panes:menuAction', action]]);
  });

  it('an accelerator the menu does not have does nothing', () => {
    installApplicationMenu('linux');
    expect(runMenuAccelerator('Control+Shift+Q', null)).toBe(false);
  });

  it('lists each accelerator once for the page', () => {
    installApplicationMenu('linux');
    const list = Menu.getApplicationMenu()!.accelerators();
    // A set drops duplicates, so equal sizes mean no accelerator is listed twice.
    expect(new Set(list).size).toBe(list.length);
    expect(list).toEqual(expect.arrayContaining(['Control+Shift+D', 'CommandOrControl+Shift+Plus', 'F11']));
  });

  it('drops a pane push when the window is gone', () => {
    const pushes: unknown[] = [];
    sendPaneMenuAction({ isDestroyed: () => true, webContents: { isDestroyed: () => true, send: (...a: unknown[]) => pushes.push(a) } }, { type: 'close' });
    expect(pushes).toEqual([]);
  });
});
