/*
 * Renders the port forwarding panel against a fake host bridge and checks what the user sees. Each
 * test sets the forwards the host lists or the answers it gives, renders, lets pending promises
 * finish, then clicks, pushes events or moves the fake clock. Rules enter the panel in two ways:
 * taken over from the host's list, or created in the dialog, where they start paused until Resume
 * calls the host. The last group checks the uptime text on its own, with a fixed now.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { formatForwardUptime, type ForwardInfo } from './forwardModel';
import { PortForwarding } from './PortForwarding';

let fake: FakeHostBridge;
/**
 * Read by the forward.list answer at each call, so a test can reassign it midway to change what
 * the host reports next.
 */
let hostForwards: ForwardInfo[];

beforeEach(() => {
  // Timers are faked before rendering so that the panel's periodic refresh runs only when a test
  // advances the clock.
  vi.useFakeTimers();
  fake = createFakeHostBridge();
  hostForwards = [];
  fake.answer('forward.list', () => hostForwards);
  // Default answers for the common path; a test that needs a refusal registers its own answer
  // under the same name.
  fake.answer('forward.createLocal', () => ({ success: true, forwardId: 'fw-new', port: 8080 }));
  fake.answer('forward.close', () => true);
  fake.install();
});

afterEach(() => {
  // Unmounts first, while the bridge and the fake timers are still in place for whatever the
  // component does on unmount.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * An empty async act lets resolved promises run and their state updates render. It does not
 * advance the fake clock.
 */
const settle = () => act(async () => {});
/**
 * The two byte counts differ so that a test can tell which one is displayed.
 */
const stats = { connections: 2, bytesSent: 2048, bytesReceived: 1024, createdAt: Date.now() };
/**
 * The query form returns an empty list instead of throwing, which the tests expecting no card rely
 * on.
 */
const cards = () => screen.queryAllByRole('article');

describe('PortForwarding', () => {
  it("takes over this terminal's running forwards once, across session switches", async () => {
    // f3 belongs to another terminal, so only two cards may appear although the host lists three
    // forwards.
    hostForwards = [
      { forwardId: 'f1', type: 'local', terminal_id: 't1', localPort: 8080, localHost: '127.0.0.1', remoteHost: 'db', remotePort: 5432, stats },
      { forwardId: 'f2', type: 'dynamic', terminal_id: 't1', localPort: 1080, localHost: '127.0.0.1', stats },
      { forwardId: 'f3', type: 'local', terminal_id: 'other', localPort: 9000, remoteHost: 'x', remotePort: 1 },
    ];
    const view = render(<PortForwarding activeSession={{ id: 't1' }} />);
    await settle();
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Local forward', 'SOCKS forward']);
    expect(within(cards()[0]).getByText('Active')).toBeTruthy();
    expect(within(cards()[0]).getByText('Local Forward · -L')).toBeTruthy();
    // Going to t2 and back makes t1 active a second time while the host still lists f1 and f2; two
    // cards at the end show that they were not added twice. The session is passed both as a plain
    // id and as an object.
    view.rerender(<PortForwarding activeSession="t2" />);
    await settle();
    view.rerender(<PortForwarding activeSession={{ id: 't1' }} />);
    await settle();
    expect(cards()).toHaveLength(2);
    // A closed push stops the rule that holds it, and only that one.
    act(() => fake.push('forward.onClosed', { forwardId: 'f2' }));
    act(() => fake.push('forward.onClosed', { forwardId: 'nobody' }));
    // A paused card shows 'Paused' in its state and in a counter, and getByText throws on several
    // matches, hence the selector.
    expect(within(cards()[1]).getByText('Paused', { selector: '.pf-state' })).toBeTruthy();
    expect(within(cards()[0]).getByText('Active')).toBeTruthy();
  });

  // Both buttons depend on the host confirming the close. If a card were paused or removed on
  // false, a forward still running on the host would no longer be shown as such.
  it.each([
    ['Pause', /Pause/],
    ['Close', /Close/],
  ])('%s of a rule whose close answers false keeps it active with "Failed to stop forward"', async (_label, button) => {
    hostForwards = [{ forwardId: 'f1', type: 'local', terminal_id: 't1', localPort: 8080, remoteHost: 'db', remotePort: 5432, stats }];
    fake.answer('forward.close', () => false);
    render(<PortForwarding activeSession="t1" />);
    await settle();
    // The async act waits for the close answer to be handled, so the checks below see the card
    // after the refusal.
    await act(async () => fireEvent.click(within(cards()[0]).getByRole('button', { name: button })));
    expect(cards()).toHaveLength(1);
    expect(within(cards()[0]).getByText('Active')).toBeTruthy();
    expect(within(cards()[0]).getByRole('alert').textContent).toBe('Failed to stop forward');
  });

  // Covers a missing port, one below the range and one above 65535. The other fields are valid, so
  // the port alone can be what blocks saving, and the dialog has to stay open.
  it.each(['', '0', '70000'])('saves nothing with local port %j', async (port) => {
    render(<PortForwarding activeSession="t1" />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'New rule' }));
    const panel = screen.getByRole('dialog', { name: 'New Forward Rule' });
    fireEvent.change(within(panel).getByPlaceholderText('e.g., Postgres tunnel'), { target: { value: 'pg' } });
    fireEvent.change(within(panel).getByLabelText('Local port'), { target: { value: port } });
    fireEvent.change(within(panel).getByLabelText('Remote host'), { target: { value: 'db' } });
    fireEvent.change(within(panel).getByLabelText('Remote port'), { target: { value: '5432' } });
    fireEvent.click(within(panel).getByRole('button', { name: 'Create rule' }));
    expect(cards()).toHaveLength(0);
    expect(screen.getByRole('dialog', { name: 'New Forward Rule' })).toBeTruthy();
  });

  it('a dynamic rule named with blanks is "SOCKS forward" and asks no remote fields; Resume starts it and counters show', async () => {
    // The id returned here matches the entry listed after Resume, which is how the running forward
    // and its counters can be tied to the rule.
    fake.answer('forward.createDynamic', (req: object) => ({ success: true, forwardId: 'fd', port: 1080, req }));
    hostForwards = [];
    render(<PortForwarding activeSession="t1" />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'New rule' }));
    const panel = screen.getByRole('dialog');
    fireEvent.change(within(panel).getByRole('combobox'), { target: { value: 'dynamic' } });
    // queryByLabelText gives null for a missing field, where getByLabelText would throw.
    expect(within(panel).queryByLabelText('Remote host')).toBeNull();
    fireEvent.change(within(panel).getByPlaceholderText('e.g., Postgres tunnel'), { target: { value: '  ' } });
    fireEvent.change(within(panel).getByLabelText('Local port'), { target: { value: '1080' } });
    fireEvent.click(within(panel).getByRole('button', { name: 'Create rule' }));
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['SOCKS forward']);
    // Creating only saves the rule; the host is not asked to listen until Resume is clicked.
    expect(within(cards()[0]).getByText('Paused', { selector: '.pf-counter__value' })).toBeTruthy();
    // Set before the click so that a listing made after the start already finds the forward. Three
    // connections instead of the shared two show that the number comes from this entry.
    hostForwards = [{ forwardId: 'fd', type: 'dynamic', terminal_id: 't1', localPort: 1080, stats: { ...stats, connections: 3 } }];
    await act(async () => fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Resume' })));
    // The request carries the terminal and the local end only; the rule's name and remote fields
    // are not part of it.
    expect(fake.fn('forward.createDynamic')).toHaveBeenCalledWith({ terminal_id: 't1', localPort: 1080, localHost: '127.0.0.1' });
    // Two seconds of fake time let the panel fetch the counters again. '1.0 KB' then comes from
    // the 1024 bytes received, as the 2048 sent would read differently.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(within(cards()[0]).getByText('3')).toBeTruthy();
    expect(within(cards()[0]).getByText('1.0 KB')).toBeTruthy();
  });

  it("shows the host's refusal on the card and keeps the rule paused", async () => {
    // The refusal is a normal answer with success false, not a rejected promise, so the panel has
    // to look at the result.
    fake.answer('forward.createLocal', () => ({ success: false, error: 'listen EADDRINUSE: address already in use 127.0.0.1:8080' }));
    render(<PortForwarding activeSession="t1" />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'New rule' }));
    const panel = screen.getByRole('dialog');
    fireEvent.change(within(panel).getByLabelText('Local port'), { target: { value: '8080' } });
    fireEvent.change(within(panel).getByLabelText('Remote host'), { target: { value: 'db' } });
    fireEvent.change(within(panel).getByLabelText('Remote port'), { target: { value: '5432' } });
    fireEvent.change(within(panel).getByPlaceholderText('e.g., Postgres tunnel'), { target: { value: 'pg' } });
    fireEvent.click(within(panel).getByRole('button', { name: 'Create rule' }));
    await act(async () => fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Resume' })));
    // Matching only the error code leaves the panel free to word the rest of the message.
    expect(within(cards()[0]).getByRole('alert').textContent).toMatch(/EADDRINUSE/);
    expect(within(cards()[0]).getByText('Paused', { selector: '.pf-state' })).toBeTruthy();
  });

  it('filters by type with counts and says which type has none', async () => {
    hostForwards = [{ forwardId: 'f1', type: 'local', terminal_id: 't1', localPort: 8080, remoteHost: 'db', remotePort: 5432 }];
    render(<PortForwarding activeSession="t1" />);
    await settle();
    expect(screen.getByRole('button', { name: 'All · 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Local (-L) · 1' })).toBeTruthy();
    // A string name has to match in full, so this also checks that a type without forwards shows
    // no count, unlike 'Local (-L) · 1'.
    fireEvent.click(screen.getByRole('button', { name: 'Remote (-R)' }));
    expect(screen.getByText('No Remote forwards')).toBeTruthy();
  });

  // A rule needs a terminal to run through, so the button is disabled, not just without effect.
  it('without a session offers no new rule', () => {
    render(<PortForwarding activeSession={null} />);
    expect((screen.getByRole('button', { name: 'New rule' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('No active connection.')).toBeTruthy();
  });
});

describe('formatForwardUptime', () => {
  const now = 1_000_000_000_000;
  // Shows the two largest units, switching exactly at 60 s, 1 h and 1 day: 3599 s is '59m 59s',
  // 3600 s is '1h 0m'. A start in the future counts as 0 s, which covers clocks that disagree,
  // while 0, undefined and unreadable dates give a dash.
  it.each<[unknown, string]>([
    [now - 59_000, '59s'],
    [now - 60_000, '1m 0s'],
    [now - 3_599_000, '59m 59s'],
    [now - 3_600_000, '1h 0m'],
    [now - 86_400_000, '1d 0h'],
    [now + 5000, '0s'],
    ['not a date', '—'],
    [0, '—'],
    [undefined, '—'],
  ])('%j gives %s', (createdAt, expected) => {
    expect(formatForwardUptime(createdAt, now)).toBe(expected);
  });
});
