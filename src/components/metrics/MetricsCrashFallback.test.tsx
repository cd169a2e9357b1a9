import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The router's boundary around the dashboard: a render failure shows the fallback, and its
// "Try again" mounts the dashboard afresh.
let broken = true;
let mounts = 0;
vi.mock('./ServerMetricsDashboard', () => ({
  ServerMetricsDashboard: () => {
    mounts++;
    if (broken) throw new Error('render broke');
    return <p>dashboard body</p>;
  },
}));

/**
 * Imported after the mock and its variables are set up, so the router picks up the mocked
 * dashboard.
 */
const { GuardedMetricsDashboard } = await import('../../shell/ScreenRouter');

afterEach(cleanup);

describe('the dashboard boundary', () => {
  it('shows "Dashboard crashed" and mounts the dashboard again on "Try again"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<GuardedMetricsDashboard sessions={[]} activeSessionId={null} />);
    expect(screen.getByText('Dashboard crashed')).toBeTruthy();
    // Read after the crash, because React may call a failing component more than once.
    const before = mounts;
    broken = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(mounts).toBeGreaterThan(before);
    expect(screen.getByText('dashboard body')).toBeTruthy();
  });
});
