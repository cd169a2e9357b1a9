/*
 * Covers the welcome screen in two halves. The snapshot reader is fed through a stub store and its
 * result compared whole, so an extra or missing row fails as well as a wrong field. The view is
 * rendered with plain props and checked through the DOM.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { recentSessionsFromSnapshot } from './recentSessions';
import { WelcomeView } from './WelcomeView';

/**
 * The reader asks for nothing but getItem, so that is the whole stub. A string passes through as
 * it is, which lets a case supply text that is not valid JSON.
 */
const store = (value: unknown) => ({ getItem: () => (typeof value === 'string' ? value : JSON.stringify(value)) });

describe('recent sessions for the welcome view', () => {
  it('lists the snapshot entries, marking those that reopen by themselves', () => {
    const snapshot = {
      version: 1,
      sessions: [
        { id: 'local-1', type: 'local', name: 'Local', cwd: '/srv' },
        { id: 's1', type: 'ssh', name: 'web', host: 'web.example', username: 'ops', authMethod: 'password' },
        { id: 's2', type: 'ssh', name: '', host: 'db', authMethod: 'agent' },
        { id: 7, type: 'ssh' },
        { id: 'x', type: 'serial' },
      ],
    };
    // The s2 entry has no username, so its meta is the host alone, and agent sign-in makes it
    // automatic. The numeric id and the serial type are dropped by the filter.
    expect(recentSessionsFromSnapshot(store(snapshot))).toEqual([
      { id: 'local-1', name: 'Local', meta: '/srv', tag: 'local', mode: 'automatic' },
      { id: 's1', name: 'web', meta: 'ops@web.example', tag: 'ssh', mode: 'manual' },
      { id: 's2', name: 'Terminal', meta: 'db', tag: 'ssh', mode: 'automatic' },
    ]);
  });

  it.each([
    ['no snapshot', store('')],
    ['another version', store({ version: 2, sessions: [{ id: 'a', type: 'local' }] })],
    ['bad JSON', store('{')],
  ])('answers nothing for %s', (_label, s) => {
    expect(recentSessionsFromSnapshot(s)).toEqual([]);
  });
});

describe('WelcomeView', () => {
  it('offers the first actions and at most maxRecentSessions recent rows', () => {
    const onNewTerminal = vi.fn();
    const recent = Array.from({ length: 4 }, (_, i) => ({ id: `r${i}`, name: `host-${i}`, mode: 'manual' as const }));
    render(<WelcomeView isMac={false} recentSessions={recent} maxRecentSessions={2} onNewTerminal={onNewTerminal} onOpenServers={() => {}} onOpenSettings={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: /New local terminal/ }));
    expect(onNewTerminal).toHaveBeenCalledTimes(1);
    // The chords that also work from a focused terminal.
    expect(screen.getByText('Ctrl+Shift+`')).toBeTruthy();
    expect([...document.querySelectorAll('.welcome-tip kbd')].map((k) => k.textContent)).toEqual(['Ctrl', 'Shift', 'A']);
    // Four sessions cut to two keep the front of the list, in order.
    expect(screen.getAllByText(/^host-/).map((e) => e.textContent)).toEqual(['host-0', 'host-1']);
    expect(document.querySelectorAll('.welcome-recent-dot-manual')).toHaveLength(2);
  });
});
