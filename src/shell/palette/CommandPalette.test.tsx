/*
 * Opens and closes the palette while the test decides when, and with what, each snippet listing
 * answers. The mocked vault reads its state and stores its pending answers in one shared object,
 * so a test can lock the vault or settle a listing long after the palette has closed. The last
 * test covers focus instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandPalette, type CommandPaletteProps } from './CommandPalette';

// The palette's own lifecycle: what a listing of snippets that answers late, or fails, leaves.
// The flows through the real app are in test/browser/workspaceChrome.test.ts.

const h = vi.hoisted(() => ({
  state: 'unlocked',
  answers: [] as Array<(answer: unknown) => void>,
}));

// Vitest moves `vi.mock` calls above the imports, so the factory can rely only on values made with
// `vi.hoisted`, such as `h`.
vi.mock('../../vault/vaultService', () => ({
  vaultService: {
    getStatus: () => ({ state: h.state, autoLockMinutes: 15 }),
    // Each call parks its resolver, so `h.answers[n]` settles the listing numbered n, counting
    // from zero.
    listItems: () => new Promise((resolve) => h.answers.push(resolve)),
  },
}));
vi.mock('../servers/ServerContext', () => ({ useServers: () => ({ clusters: [], onDoubleClickServer: vi.fn() }) }));

const snippet = (id: string, name: string) => ({ id, type: 'snippet', version: 1, updatedAt: '', deleted: false, payload: { name, command: `echo ${name}` } });

function setup() {
  const props: CommandPaletteProps = {
    isOpen: false,
    onClose: vi.fn(),
    onJumpToSession: vi.fn(),
    onReopenClosedTab: vi.fn(),
    onOpenPlace: vi.fn(),
    onNewLocalSession: vi.fn(),
    onToggleTavrin: vi.fn(),
  };
  const view = render(<CommandPalette {...props} />);
  // The same props object is reused, so only `isOpen` differs between renders.
  const open = (isOpen: boolean) => view.rerender(<CommandPalette {...props} isOpen={isOpen} />);
  return { open };
}

/**
 * The `queryAll` form gives an empty list when no Snippets group is shown, so "no snippets" can be
 * asserted without an exception.
 */
const snippetLabels = () => screen.queryAllByRole('group', { name: 'Snippets' }).flatMap((g) => [...g.querySelectorAll('.vl-palette__label')].map((e) => e.textContent));

beforeEach(() => {
  h.state = 'unlocked';
  h.answers = [];
});

describe('CommandPalette snippets', () => {
  it('ignores an answer that arrives after closing', async () => {
    const { open } = setup();
    open(true);
    open(false);
    // Settles the first listing after the close. `act` lets the promise and any state update
    // finish before the next step.
    await act(async () => h.answers[0]({ ok: true, items: [snippet('a', 'late')] }));
    open(true);
    expect(snippetLabels()).toEqual([]);
    await act(async () => h.answers[1]({ ok: true, items: [snippet('b', 'fresh')] }));
    expect(snippetLabels()).toEqual(['fresh']);
  });

  it('a failed listing keeps the last good list; a locked vault empties it', async () => {
    const { open } = setup();
    open(true);
    await act(async () => h.answers[0]({ ok: true, items: [snippet('a', 'kept')] }));
    open(false);
    open(true);
    await act(async () => h.answers[1]({ ok: false, error: 'unavailable' }));
    expect(snippetLabels()).toEqual(['kept']);
    open(false);
    h.state = 'locked';
    open(true);
    // Opening while locked starts no listing, so the one after unlocking is number 2, not 3.
    expect(snippetLabels()).toEqual(['Unlock vault…']);
    open(false);
    h.state = 'unlocked';
    open(true);
    // The status said unlocked but the listing reports locked, as when the vault locks between the
    // two calls. No old names may reappear.
    await act(async () => h.answers[2]({ ok: false, error: 'locked' }));
    expect(snippetLabels()).toEqual([]);
  });

  it('gives focus back to the element that had it', () => {
    const { open } = setup();
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    open(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Command palette search');
    fireEvent.keyDown(screen.getByLabelText('Command palette search'), { key: 'Escape' });
    // `onClose` is a mock, so Escape alone leaves the palette open and the test has to close it as
    // a parent would.
    open(false);
    expect(document.activeElement).toBe(before);
    // Added by hand outside the rendered container, so the library's cleanup would not remove it.
    before.remove();
  });
});
