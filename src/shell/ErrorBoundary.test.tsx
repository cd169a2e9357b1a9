/*
 * Renders the boundary around a component that throws on demand and checks what the user sees and
 * which callbacks run. The cases cover the built-in screen with recovery, a custom fallback, and
 * ordinary children that keep their state.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * Shared switch read during render, so a test can repair the child without rendering a new tree.
 */
let explode = true;
function Fragile() {
  if (explode) throw new Error('render failed');
  return <p>recovered</p>;
}

// Both React and the boundary report to the console; the spies keep the output quiet, and the
// first test also asserts on console.error.
beforeEach(() => {
  explode = true;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('ErrorBoundary', () => {
  it('contains a render error, reports it, and recovers on "Try to Recover"', () => {
    const onError = vi.fn();
    const onReset = vi.fn();
    render(
      <div>
        <p>sibling</p>
        <ErrorBoundary onError={onError} onReset={onReset}>
          <Fragile />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('sibling')).toBeTruthy();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }), expect.objectContaining({ componentStack: expect.any(String) }));
    expect(console.error).toHaveBeenCalledWith('ErrorBoundary caught an error:', expect.any(Error));

    // Must change before the click: recovery renders the child again at once, and a child that
    // still threw would bring the error screen back.
    explode = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try to Recover' }));
    expect(screen.getByText('recovered')).toBeTruthy();
    expect(onReset).toHaveBeenCalledTimes(1);
  });

  it('shows the given fallback instead of the built-in screen', () => {
    render(
      <ErrorBoundary fallback={<p>panel unavailable</p>}>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('panel unavailable')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  it('renders its children while nothing fails', () => {
    function Counter() {
      const [n, setN] = useState(0);
      return <button onClick={() => setN(n + 1)}>clicked {n}</button>;
    }
    render(
      <ErrorBoundary>
        <Counter />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('clicked 1');
  });
});
