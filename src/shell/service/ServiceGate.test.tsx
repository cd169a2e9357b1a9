/*
 * Tests the path from the host's service reports to what the user sees: the gate that picks
 * workspace or overlay, the status hook behind it, the overlay on its own, and the pure functions
 * that build its texts. A fake host bridge stands in for the desktop side; tests script its
 * answers by method name and push events into the hook's subscriptions. It is installed before
 * each test and removed after it, together with a fake clipboard and silenced console methods, so
 * no test sees another's answers or calls.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { AppProviders } from '../AppProviders';
import { buildDiagnosticsReport, diagnosticRows, errorMessage } from './serviceDiagnostics';
import { ServiceErrorOverlay } from './ServiceErrorOverlay';
import { useSSHServiceStatus } from './useSSHServiceStatus';

let host: FakeHostBridge;
let clipboard: { writeText: ReturnType<typeof vi.fn> };

const overlayShown = () => screen.queryByText('Terminal Service Unavailable') !== null;
const workspaceShown = () => screen.queryByTestId('app-container') !== null;

beforeEach(() => {
  localStorage.clear();
  host = createFakeHostBridge();
  host.install();
  clipboard = { writeText: vi.fn(async () => {}) };
  // Defined as configurable so that the next test can define the property again; a fixed one would
  // make the second beforeEach throw.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  // The spies keep expected warnings out of the test output and also let tests assert on them, as
  // the next one does with console.warn.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
});

describe('service gate', () => {
  // With no answer registered for getStatus the call rejects. The hook logs that and leaves its
  // error null, which is what keeps the workspace on screen.
  it('shows the workspace when the host has no status handler yet', async () => {
    render(<AppProviders />);
    await waitFor(() => expect(console.warn).toHaveBeenCalledWith('[useSSHServiceStatus] Failed to fetch initial status:', expect.any(Error)));
    expect(workspaceShown()).toBe(true);
    expect(overlayShown()).toBe(false);
  });

  // The error text in the status answer is what brings up the overlay. Retry then calls the
  // bridge's restart, its success runs onDismiss, and the cleared error lets the gate show the
  // workspace again.
  it('shows the overlay instead of the workspace when the service failed to start, and Retry asks the host again', async () => {
    host.answer('sshService.getStatus', () => ({ running: false, healthy: false, error: 'node-pty failed to load\nsee the log' }));
    host.answer('sshService.restart', () => ({ success: true, error: null }));
    render(<AppProviders />);
    await screen.findByText('Terminal Service Unavailable');
    expect(workspaceShown()).toBe(false);
    // The newline in the error text makes two line elements.
    expect(screen.getByTestId('ssh-service-error-message').children).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(workspaceShown()).toBe(true));
    // One call proves that the overlay's direct restart does not also run onRetry, which would
    // restart the service a second time.
    expect(host.fn('sshService.restart')).toHaveBeenCalledTimes(1);
    expect(overlayShown()).toBe(false);
  });

  it('follows the failed and ready pushes', async () => {
    render(<AppProviders />);
    // Subscriptions are made in an effect, so the test waits for the listener; a push sent earlier
    // would reach nobody.
    await waitFor(() => expect(host.subscribers('sshService.onFailed')).toBe(1));
    act(() => host.push('sshService.onFailed', {}));
    // An empty payload brings the hook's default text for error. The status record gets a
    // different default, "Service failed", which the overlay does not show.
    expect(screen.getByTestId('ssh-service-error-message').textContent).toBe('Terminal service failed to start');
    act(() => host.push('sshService.onReady'));
    expect(workspaceShown()).toBe(true);
  });

  it('unsubscribes from the pushes when it goes away', async () => {
    const { unmount } = render(<AppProviders />);
    await waitFor(() => expect(host.subscribers('sshService.onReady')).toBe(1));
    unmount();
    // A count left at 1 would mean that an unsubscribe function was not collected or not called in
    // the effect's cleanup.
    expect(['onReady', 'onFailed', 'onRestarting'].map((m) => host.subscribers(`sshService.${m}`))).toEqual([0, 0, 0]);
  });
});

describe('useSSHServiceStatus', () => {
  // The count changes only when the payload carries a number: attempt 2 sets it to 2, and the
  // empty push after it leaves 2 in place while still marking the service as restarting.
  it('keeps restartAttempts when a restarting push has no attempt', async () => {
    const { result } = renderHook(() => useSSHServiceStatus());
    await waitFor(() => expect(host.subscribers('sshService.onRestarting')).toBe(1));
    act(() => host.push('sshService.onRestarting', { attempt: 2 }));
    expect(result.current.status.restartAttempts).toBe(2);
    act(() => host.push('sshService.onRestarting', {}));
    expect(result.current.status.restartAttempts).toBe(2);
    expect(result.current.isRestarting).toBe(true);
    expect(result.current.isRunning).toBe(false);
  });

  // The three cases cover the order in which the text is chosen: the answer's own error, then the
  // fixed "Restart failed", and the exception's message when the call fails altogether.
  it.each([
    ['an answer without success or text', () => ({ success: false }), 'Restart failed'],
    ['an answer with an error text', () => ({ success: false, error: 'pty missing' }), 'pty missing'],
    [
      'a rejection',
      () => {
        throw new Error('host gone');
      },
      'host gone',
    ],
  ])('restart turns %s into the error text', async (_label, answer, text) => {
    host.answer('sshService.restart', answer);
    const { result } = renderHook(() => useSSHServiceStatus());
    let ok: boolean | undefined;
    // Awaiting inside act applies the state updates made after the host's answer before
    // result.current is read.
    await act(async () => {
      ok = await result.current.restart();
    });
    expect(ok).toBe(false);
    expect(result.current.error).toBe(text);
    expect(result.current.isRestarting).toBe(false);
  });

  // A successful answer only means that the restart was accepted. The flag drops when onReady
  // arrives, and that push also sets running and healthy, both of which isHealthy needs.
  it('stays restarting after a successful restart until the service reports', async () => {
    host.answer('sshService.restart', () => ({ success: true }));
    const { result } = renderHook(() => useSSHServiceStatus());
    await act(async () => void (await result.current.restart()));
    expect(result.current.isRestarting).toBe(true);
    act(() => host.push('sshService.onReady'));
    expect(result.current.isRestarting).toBe(false);
    expect(result.current.isHealthy).toBe(true);
  });
});

describe('service error overlay', () => {
  it('copies the report, with "Not available" before diagnostics arrive', async () => {
    // A promise that never settles holds the overlay in its state before diagnostics, so the
    // placeholder text must appear.
    host.answer('sshService.getDiagnostics', () => new Promise(() => {}));
    render(<ServiceErrorOverlay error="spawn failed" />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy Diagnostics' }));
    await screen.findByRole('button', { name: 'Copied!' });
    const report = clipboard.writeText.mock.calls[0][0] as string;
    // The third line holds the current time, so the test checks the first two lines and the part
    // after it instead of the whole text.
    expect(report.split('\n').slice(0, 2)).toEqual(['Velmor Terminal Service Error Report', '='.repeat(37)]);
    expect(report).toContain('Error:\nspawn failed\n\nDiagnostics:\nNot available\n' + '='.repeat(37));
  });

  it('shows a refused restart in place of the message', async () => {
    host.answer('sshService.restart', () => ({ success: false }));
    const onDismiss = vi.fn();
    render(<ServiceErrorOverlay error="spawn failed" onDismiss={onDismiss} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Restart failed')).toBeTruthy();
    expect(onDismiss).not.toHaveBeenCalled();
    // The button must be usable again after a refusal, which depends on the finally block in the
    // overlay's retry.
    expect(screen.getByRole('button', { name: 'Retry' }).hasAttribute('disabled')).toBe(false);
  });

  it('reads "Restarting..." and is disabled while a retry runs', async () => {
    // The resolver is kept so that the test can look at the busy button before it lets the restart
    // finish.
    let finish: (v: unknown) => void = () => {};
    host.answer('sshService.restart', () => new Promise((r) => (finish = r)));
    render(<ServiceErrorOverlay error="x" />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    const busy = await screen.findByRole('button', { name: 'Restarting...' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    await act(async () => finish({ success: true }));
    // No onDismiss was given, so the overlay stays mounted after the success and its button reads
    // "Retry" again.
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('shows the technical details of the host record', async () => {
    host.answer('sshService.getDiagnostics', () => ({
      platform: 'linux',
      arch: 'x64',
      nodeVersion: '20.19.0',
      dependencies: { nodePty: { available: false, status: 'not available' }, ssh2: { available: true, status: 'loaded' } },
      service: { mode: 'in-process', running: true },
    }));
    render(<ServiceErrorOverlay error="x" />);
    await screen.findByText('Technical Details');
    const rows = [...document.querySelectorAll('.ssh-service-error-row')].map((r) => [r.textContent, r.className.replace('ssh-service-error-row', '').trim()]);
    // There is no runtime row because the record has no runtime check. One unavailable dependency
    // out of two makes the module row fail, and running: true counts as found because the service
    // record has no exists flag.
    expect(rows).toEqual([
      ['Platform: linux (x64)', ''],
      ['Chromium: unknown', ''],
      ['Node.js: 20.19.0', ''],
      ['Terminal Module: MISSING (pseudo-terminal module not found)', 'diag-error'],
      ['Service File: Found', 'diag-ok'],
    ]);
  });
});

describe('the Chromium row', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each case falls one step further: a version in the record wins, then the one in the page's
  // user agent, then "unknown".
  it.each([
    ['the host’s answer from the browser itself', { shellVersion: 'Chromium 131.0.6778.85' }, undefined, 'Chromium 131.0.6778.85'],
    ['the page’s own engine when the host cannot ask it', {}, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.85 Safari/537.36', 'Chromium 131.0.6778.85'],
    ['unknown without either', {}, 'Mozilla/5.0 jsdom', 'unknown'],
  ])('%s', (_case, diag, agent, expected) => {
    if (agent) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    expect(diagnosticRows({ platform: 'linux', arch: 'x64', ...diag }).find((r) => r.label === 'Chromium:')?.value).toBe(expected);
  });
});

describe('diagnostics texts', () => {
  // The record with both fields shows that error takes precedence over message.
  it.each([
    ['a text', 'boom', 'boom'],
    ['a record with error', { error: 'e1', message: 'm1' }, 'e1'],
    ['a record with message', { message: 'x' }, 'x'],
    ['a record with neither', {}, 'Unknown error'],
    ['nothing', null, 'Unknown error'],
  ])('message of %s', (_label, error, expected) => {
    expect(errorMessage(error as never)).toBe(expected);
  });

  it('writes a record error as indented JSON and the diagnostics after it', () => {
    // The fixed date makes the Time line predictable, so the whole report can be compared.
    const report = buildDiagnosticsReport({ error: 'x' }, { a: 1 }, new Date('2025-01-02T03:04:05.000Z'));
    expect(report).toBe(
      ['Velmor Terminal Service Error Report', '='.repeat(37), 'Time: 2025-01-02T03:04:05.000Z', '', 'Error:', '{\n  "error": "x"\n}', '', 'Diagnostics:', '{\n  "a": 1\n}', '='.repeat(37)].join('\n'),
    );
  });

  it('reads the check-style record too', () => {
    const rows = diagnosticRows({
      platform: 'win32',
      arch: 'x64',
      runtimeCheck: { valid: false, path: 'C:\\node.exe' },
      dependencies: { valid: false, pty: true, conpty: false },
      service: { exists: false },
    });
    // The first three rows, platform, Chromium and Node.js, are skipped. The record's own valid
    // flag decides the module row, and only the ConPTY note is added because pty is true.
    expect(rows.slice(3)).toEqual([
      { label: 'Node.js runtime:', value: 'MISSING (C:\\node.exe)', ok: false },
      { label: 'Terminal Module:', value: 'MISSING (ConPTY bindings missing)', ok: false },
      { label: 'Service File:', value: 'MISSING', ok: false },
    ]);
  });
});
