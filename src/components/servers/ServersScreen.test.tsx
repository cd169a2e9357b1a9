/*
 * Checks which clusters stay open as the screen is rendered again with new lists. Each step counts
 * the visible cards, since a closed cluster renders none.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ServerCluster } from '../../shared/serverTypes';
import { ServersScreen } from './ServersScreen';

/**
 * The same id gives the same cluster and server ids on each call, so a new render counts as an
 * update.
 */
const cluster = (id: string, name: string, count: number): ServerCluster => ({
  id,
  name,
  servers: Array.from({ length: count }, (_, i) => ({ id: `${id}-${i}`, name: `${name} ${i}`, host: `10.0.0.${i}` })),
});
const cards = () => screen.queryAllByRole('listitem', { name: /^Server / }).length;

describe('the Servers screen as clusters change', () => {
  it('keeps a cluster open when a sixth server comes, and as the user left it after updates', () => {
    const view = render(<ServersScreen clusters={[cluster('a', 'Alpha', 5)]} />);
    expect(cards()).toBe(5);
    view.rerender(<ServersScreen clusters={[cluster('a', 'Alpha', 6)]} />);
    expect(cards()).toBe(6);

    fireEvent.click(screen.getByText('Alpha').closest('[role="button"]')!);
    expect(cards()).toBe(0);
    // A reachability update hands a fresh list with the same clusters.
    view.rerender(<ServersScreen clusters={[cluster('a', 'Alpha', 4)]} />);
    expect(cards()).toBe(0);

    // A cluster that appears now starts by the size rule.
    view.rerender(<ServersScreen clusters={[cluster('a', 'Alpha', 4), cluster('b', 'Beta', 2), cluster('c', 'Gamma', 7)]} />);
    // Alpha stays closed, Beta opens with its 2 cards and Gamma with 7 starts closed: 0 + 2 + 0.
    expect(cards()).toBe(2);
  });
});
