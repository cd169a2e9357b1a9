/*
 * Renders SSEErrorBoundary around a small Panel that throws whatever the module variable failure
 * holds. A test sets failure before rendering, then clicks the boundary's buttons; a retry heals
 * the panel by setting failure back to null. The cases cover which messages count as connection
 * errors, the details view, and how retries succeed, wait, fail and run out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SSEErrorBoundary } from './SSEErrorBoundary';

/**
 * Read on each render of Panel, so changing it takes effect the next time the boundary renders its
 * children.
 */
let failure: string | null = null;
function Panel() {
  if (failure) throw new Error(failure);
  return <p>chat panel</p>;
}

beforeEach(() => {
  failure = null;
  // Keeps the expected error output out of the test run; the spy is also what the check on the
  // boundary's own log line reads.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The pattern fits both "Retry Connection" and "Retrying...", so the same helper finds the button
 * before, during and after a retry.
 */
const retryButton = () => screen.getByRole('button', { name: /Retry/ }) as HTMLButtonElement;
const EXHAUSTED = 'Multiple retry attempts failed. Please refresh the page or check your connection.';

describe('SSEErrorBoundary', () => {
  it.each([
    ['stream broke', 'Connection Error', true],
    ['SSE reader gave up', 'Connection Error', true],
    ['EventSource failed', 'Connection Error', true],
    ['lost connection to host', 'Connection Error', true],
    // Exact case: the capitalised word is not one of the connection texts.
    ['Connection lost', 'Something went wrong', false],
    ['undefined is not a function', 'Something went wrong', false],
  ])('a child throwing %j shows %j', (message, title, reported) => {
    failure = message;
    const onSSEError = vi.fn();
    render(
      <div>
        <p>sibling</p>
        <SSEErrorBoundary onSSEError={onSSEError}>
          <Panel />
        </SSEErrorBoundary>
      </div>,
    );
    // The escapes are the warning sign and the selector that asks for its emoji form.
    expect(screen.getByRole('heading').textContent).toBe(`\u26A0\uFE0F ${title}`);
    expect(screen.getByText(`Error: ${message}`)).toBeTruthy();
    // The sibling outside the boundary must survive, which shows that the failure stays inside it.
    expect(screen.getByText('sibling')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry Connection' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show Details' })).toBeTruthy();
    // onSSEError is for connection errors only, while the console line checked below is expected
    // for both kinds.
    expect(onSSEError).toHaveBeenCalledTimes(reported ? 1 : 0);
    if (reported) expect(onSSEError).toHaveBeenCalledWith(expect.objectContaining({ message }), expect.objectContaining({ componentStack: expect.any(String) }));
    expect(console.error).toHaveBeenCalledWith('[SSEErrorBoundary] Caught error:', expect.any(Error));
    const texts = screen.getByRole('alert').textContent!;
    // Each kind has its own explanation, and the two checks together demand that exactly one is
    // shown.
    expect(texts.includes('Failed to establish a real-time connection')).toBe(reported);
    expect(texts.includes('An unexpected error occurred in this component.')).toBe(!reported);
  });

  it('shows and hides the component stack', () => {
    failure = 'stream broke';
    render(
      <SSEErrorBoundary>
        <Panel />
      </SSEErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Show Details' }));
    // The stack names the component that threw; the pre element exists only while the details are
    // open.
    expect(screen.getByRole('alert').querySelector('pre')!.textContent).toContain('Panel');
    fireEvent.click(screen.getByRole('button', { name: 'Hide Details' }));
    expect(screen.getByRole('alert').querySelector('pre')).toBeNull();
  });

  it('a retry that succeeds renders the panel again', async () => {
    failure = 'stream broke';
    const onRetry = vi.fn(async () => {
      // Cleared before the promise resolves, so the panel no longer throws when the boundary
      // renders it again.
      failure = null;
    });
    render(
      <SSEErrorBoundary onRetry={onRetry}>
        <Panel />
      </SSEErrorBoundary>,
    );
    // The async act lets the retry's promise and the render after it finish before the checks run.
    await act(async () => fireEvent.click(retryButton()));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByText('chat panel')).toBeTruthy();
  });

  it('says "Retrying..." while the retry runs and takes no second click', async () => {
    failure = 'stream broke';
    let finish!: () => void;
    // Stays pending until finish is called, which holds the boundary in its retrying state. finish
    // is assigned only when the click calls onRetry, hence the definite assignment mark on its
    // declaration.
    const onRetry = vi.fn(() => new Promise<void>((_, reject) => (finish = () => reject(new Error('still down')))));
    render(
      <SSEErrorBoundary onRetry={onRetry}>
        <Panel />
      </SSEErrorBoundary>,
    );
    await act(async () => fireEvent.click(retryButton()));
    expect(retryButton().textContent).toBe('Retrying...');
    expect(retryButton().disabled).toBe(true);
    fireEvent.click(retryButton());
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Rejecting ends the wait: the error view stays and the button offers a retry again.
    await act(async () => finish());
    expect(retryButton().textContent).toBe('Retry Connection');
    expect(screen.getByRole('heading').textContent).toContain('Connection Error');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('connect refused'))],
    ['answers false', async () => false],
    // The panel throws again after each retry.
    ['succeeds but the panel fails again', async () => undefined],
  ])('a retry that %s counts: three leave the button enabled, the fourth disables it', async (_name, retry) => {
    // Never cleared in this test, so even the retry that resolves ends in a new throw and has to
    // count as failed.
    failure = 'stream broke';
    const onRetry = vi.fn(retry);
    render(
      <SSEErrorBoundary onRetry={onRetry}>
        <Panel />
      </SSEErrorBoundary>,
    );
    // Clicks one to three leave the button enabled without the final message; the fourth disables
    // it and shows the message. The fifth click below must not reach onRetry, so the count stays
    // at 4. Each click has its own act, because the next one needs the button enabled again.
    for (let i = 0; i < 3; i += 1) await act(async () => fireEvent.click(retryButton()));
    expect(retryButton().disabled).toBe(false);
    expect(screen.queryByText(EXHAUSTED)).toBeNull();
    await act(async () => fireEvent.click(retryButton()));
    expect(retryButton().disabled).toBe(true);
    expect(screen.getByText(EXHAUSTED)).toBeTruthy();
    fireEvent.click(retryButton());
    expect(onRetry).toHaveBeenCalledTimes(4);
  });
});
