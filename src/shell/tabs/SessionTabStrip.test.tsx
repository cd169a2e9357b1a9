/*
 * Renders the tab strip with mocked callbacks and a hand-made connection source, then drives it
 * with the events a user would cause. The setup helper supplies two terminal tabs with a settings
 * tab between them, and each test overrides the props it cares about. Timers are faked throughout,
 * so the new-terminal cooldown can be stepped over. The pill menu is looked up on the whole
 * screen, because it is drawn into the document body and not inside the strip.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFeaturedTerminalThemes } from '../../terminal/themes';
import { SessionTabStrip, type ConnectionWatch, type SessionTabStripProps } from './SessionTabStrip';
import { makeActionTab, type TabRecord } from './tabList';

/**
 * Tab id and terminal id differ: 'a' gives the tab id 'terminal-a' and the terminal_id 'a', so an
 * assertion shows which of the two a callback received.
 */
const terminalTab = (id: string, label: string): TabRecord => ({ id: 'terminal-' + id, type: 'terminal', label, icon: 'terminal', order: 1, hasAI: true, terminal_id: id });

/**
 * The set is read at each isConnected call and not copied. A test can therefore add an id after
 * rendering, and the strip sees it at its next render.
 */
function fakeConnections(connected: Set<string>) {
  const listeners = new Map<string, Set<() => void>>();
  const watch: ConnectionWatch = {
    isConnected: (id) => connected.has(id),
    on: (event, fn) => {
      // The first listener of an event creates its set and later ones join it. Emitting an event
      // nobody listens to does nothing.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(fn as () => void);
      return () => set.delete(fn as () => void);
    },
  };
  return { watch, emit: (event: string) => listeners.get(event)?.forEach((fn) => fn()) };
}

/**
 * The extra props are spread last and win over the defaults. By default 'db' is the active pill,
 * so it carries the close button, and isMac is false, which fixes the shortcut texts to Ctrl.
 */
function setup(extra: Partial<SessionTabStripProps> = {}, connected = new Set<string>()) {
  const conn = fakeConnections(connected);
  const props: SessionTabStripProps = {
    openTabs: [terminalTab('a', 'Local'), makeActionTab('Settings', 'Settings', 'settings', 2), terminalTab('b', 'db')],
    activeTabId: 'terminal-b',
    dragOverTab: null,
    switchTab: vi.fn(),
    closeTab: vi.fn(),
    handleDragStart: vi.fn(),
    handleDragOver: vi.fn(),
    handleDrop: vi.fn(),
    handleDragEnd: vi.fn(),
    onCreateSession: vi.fn(),
    onDuplicateSession: vi.fn(),
    onRenameTab: vi.fn(),
    onCloseOtherTabs: vi.fn(),
    onReopenClosedTab: vi.fn(),
    onToggleTavrin: vi.fn(),
    onSetTerminalTheme: vi.fn(),
    connections: conn.watch,
    isMac: false,
    ...extra,
  };
  const view = render(<SessionTabStrip {...props} />);
  return { props, conn, ...view };
}

/**
 * Pills are found by tab id and not by their text, so the lookup still works while the rename
 * field stands in place of the label.
 */
const PILL_IDS: Record<string, string> = { Local: 'terminal-a', db: 'terminal-b' };
const pill = (label: string) => document.querySelector(`[data-tab-id="${PILL_IDS[label]}"]`) as HTMLElement;

// The fake clock also moves along with real time; advanceTimersByTime jumps ahead from wherever it
// stands.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('session pills', () => {
  it('shows terminal tabs only, with their dots, marks and the active pill’s close button', () => {
    setup({ aiAssistantStates: { b: true }, sessionActivity: { a: 'failed', b: 'running' }, dragOverTab: 'terminal-a' }, new Set(['b']));
    // The text joins label and marks: 'db' has the assistant's mark and, being active, the close
    // sign. Settings is absent because it is not a terminal tab.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Local', 'db✳×']);
    expect(within(pill('Local')).getByLabelText('Not connected')).toBeTruthy();
    expect(within(pill('db')).getByLabelText('Connected')).toBeTruthy();
    expect(within(pill('Local')).getByTitle('Command failed')).toBeTruthy();
    expect(within(pill('db')).getByTitle('Command running')).toBeTruthy();
    expect(pill('Local').className).toContain('drag-over');
    expect(pill('db').getAttribute('aria-selected')).toBe('true');
    // getByRole throws on a second match, so this also proves that the close button is the pill's
    // one button.
    expect(within(pill('db')).getByRole('button').title).toBe('Close db');
    expect(within(pill('Local')).queryByRole('button')).toBeNull();
  });

  it('redraws its dots on connection events', () => {
    const connected = new Set<string>();
    const { conn } = setup({}, connected);
    // Changing the set redraws nothing by itself. The event emitted next does, and act applies
    // that render before the assertion.
    connected.add('a');
    act(() => conn.emit('terminal:ready'));
    expect(within(pill('Local')).getByLabelText('Connected')).toBeTruthy();
  });

  it('click switches, the close button and the middle button close', () => {
    const { props } = setup();
    fireEvent.click(pill('Local'));
    expect(props.switchTab).toHaveBeenCalledWith('terminal-a');
    fireEvent.click(screen.getByRole('button', { name: 'Close db' }));
    fireEvent.mouseDown(pill('Local'), { button: 1 });
    // The close button is pressed on 'db', then the middle button on 'Local', hence this order.
    // switchTab staying at one call shows that the close click does not reach the pill.
    expect((props.closeTab as ReturnType<typeof vi.fn>).mock.calls).toEqual([['terminal-b'], ['terminal-a']]);
    expect(props.switchTab).toHaveBeenCalledTimes(1);
  });

  // Each row holds a way to finish and the exact onRenameTab calls it should cause, so a double
  // commit would fail as surely as a missing one.
  it.each([
    ['Enter commits', (f: HTMLElement) => fireEvent.keyDown(f, { key: 'Enter' }), [['terminal-a', 'logs']]],
    ['leaving the field commits', (f: HTMLElement) => fireEvent.blur(f), [['terminal-a', 'logs']]],
    ['Escape cancels', (f: HTMLElement) => fireEvent.keyDown(f, { key: 'Escape' }), []],
  ])('renaming: %s and closes the field', (_case, finish, calls) => {
    const { props } = setup();
    fireEvent.doubleClick(pill('Local'));
    const field = screen.getByRole('textbox', { name: 'Tab name' }) as HTMLInputElement;
    expect(field.value).toBe('Local');
    // Dragging is off during a rename, so selecting text in the field does not start moving the
    // pill.
    expect(pill('Local').getAttribute('draggable')).toBe('false');
    fireEvent.change(field, { target: { value: 'logs' } });
    finish(field);
    expect((props.onRenameTab as ReturnType<typeof vi.fn>).mock.calls).toEqual(calls);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('the new-terminal button rests for 400 ms after each press', () => {
    const { props } = setup();
    const button = screen.getByRole('button', { name: 'New terminal' });
    expect(button.title).toBe('New terminal (Ctrl+Shift+`)');
    fireEvent.click(button);
    // This press falls within the 400 ms and is dropped. After the clock moves on, the third press
    // counts, which makes two calls from three clicks.
    fireEvent.click(button);
    expect(props.onCreateSession).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(400));
    fireEvent.click(button);
    expect(props.onCreateSession).toHaveBeenCalledTimes(2);
  });

  it('turns the wheel into sideways scrolling', () => {
    setup();
    const strip = screen.getByRole('tablist');
    fireEvent.wheel(strip, { deltaY: 40 });
    expect(strip.scrollLeft).toBe(40);
  });
});

describe('pill menu', () => {
  // The point 5000, 5000 is meant to lie beyond the window's right and bottom edges, so opening
  // the menu here exercises its clamping.
  const openMenu = (label: string) => fireEvent.contextMenu(pill(label), { clientX: 5000, clientY: 5000 });

  it('lists its commands, keeps inside the window, and each command closes it', () => {
    const { props } = setup();
    openMenu('Local');
    const menu = screen.getByRole('menu', { name: 'Tab menu' });
    // The theme submenu is still closed, so its entries are not listed. The arrow and the shortcut
    // at the end of two texts come from hint spans.
    expect([...menu.querySelectorAll('[role^="menuitem"]')].map((i) => i.textContent)).toEqual([
      'Duplicate',
      'Rename',
      'Terminal theme›',
      'Toggle Tavrin',
      'Close',
      'Close others',
      'Reopen closed tabCtrl+Shift+T',
    ]);
    // The clamp subtracts the menu's size from the window's: a window of 1024 by 768 would give
    // 804px and 498px.
    expect(menu.style.left).toBe(`${window.innerWidth - 220}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - 270}px`);
    fireEvent.click(within(menu).getByText('Duplicate'));
    // Duplicating and toggling pass the terminal id ('a'), whereas closing the others passes the
    // tab id ('terminal-a').
    expect(props.onDuplicateSession).toHaveBeenCalledWith('a');
    expect(screen.queryByRole('menu')).toBeNull();

    openMenu('Local');
    fireEvent.click(screen.getByText('Close others'));
    expect(props.onCloseOtherTabs).toHaveBeenCalledWith('terminal-a');
    openMenu('db');
    fireEvent.click(screen.getByText('Toggle Tavrin'));
    expect(props.onToggleTavrin).toHaveBeenCalledWith('b');
  });

  it('"Reopen closed tab" is inert until a tab was closed', () => {
    const { props, rerender } = setup({ canReopenClosedTab: false });
    openMenu('Local');
    const item = screen.getByText('Reopen closed tab').closest('button')!;
    // The item is marked by aria-disabled and not by the disabled attribute, so the click below
    // does reach it and must find no handler.
    expect(item.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(item);
    expect(props.onReopenClosedTab).not.toHaveBeenCalled();
    // The menu stays open across the rerender and reads the new prop, so the same item works
    // without being opened again.
    rerender(<SessionTabStrip {...props} canReopenClosedTab />);
    fireEvent.click(screen.getByText('Reopen closed tab'));
    expect(props.onReopenClosedTab).toHaveBeenCalledTimes(1);
  });

  it('a mouse-down outside closes it; "Rename" starts renaming the pill', () => {
    setup();
    openMenu('Local');
    // The menu watches mousedown on the document, so the press alone closes it and no click is
    // needed.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    openMenu('Local');
    fireEvent.click(screen.getByText('Rename'));
    expect(within(pill('Local')).getByRole('textbox')).toBeTruthy();
  });

  it('the theme submenu checks the tab’s own theme, else the global one, and sets or clears it', () => {
    const featured = getFeaturedTerminalThemes();
    // With just one dark theme featured, the first light one serves as the global theme, so the
    // two ids still differ.
    const [own, global] = [featured.dark[0]!, featured.dark[1] ?? featured.light[0]!];
    const { props } = setup({ terminalThemes: { a: own.id }, globalTheme: global.id });
    openMenu('Local');
    // Hovering is handled by the wrapper around the entry and its submenu, so the event goes to
    // that element and not to the text.
    fireEvent.mouseEnter(screen.getByText('Terminal theme').closest('.vl-tab-menu__sub')!);
    const themes = screen.getByRole('menu', { name: 'Terminal theme' });
    expect(within(themes).getByRole('group', { name: 'Dark themes' })).toBeTruthy();
    // A group without themes is dropped together with its heading.
    expect(within(themes).queryByRole('group', { name: 'Retro themes' })).toBeNull();
    const checked = within(themes).getAllByRole('menuitemradio').filter((i) => i.getAttribute('aria-checked') === 'true');
    // Both themes are set for this tab, yet one entry alone is checked: the tab's own theme wins
    // over the global one.
    expect(checked.map((i) => i.textContent)).toEqual(['✓' + own.name]);
    fireEvent.click(within(themes).getByText('Use global theme'));
    expect(props.onSetTerminalTheme).toHaveBeenCalledWith('a', null);

    // Tab 'b' has no entry in terminalThemes, so the check falls on the global theme.
    openMenu('db');
    fireEvent.mouseEnter(screen.getByText('Terminal theme').closest('.vl-tab-menu__sub')!);
    const again = screen.getByRole('menu', { name: 'Terminal theme' });
    expect(within(again).getAllByRole('menuitemradio').filter((i) => i.getAttribute('aria-checked') === 'true').map((i) => i.textContent)).toEqual(['✓' + global.name]);
    fireEvent.click(within(again).getByText(own.name));
    expect(props.onSetTerminalTheme).toHaveBeenLastCalledWith('b', own.id);
  });
});
