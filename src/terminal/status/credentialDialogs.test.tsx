/*
 * Tests the two credential dialogs first on their own with mock callbacks, then the
 * keyboard-interactive one wired to its hook and a real connection manager. In the wired part a
 * challenge is pushed through the fake connection bridge, the hook opens the dialog, and the
 * answers or the cancel are checked on the fake host bridge. Pushes run inside act so that the
 * dialog is rendered before the next line looks for it. Each wired test gets fresh fakes and a
 * fresh manager.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { makeFakeBridge, type FakeBridge } from '../../../test/support/fakeConnectionBridge';
import { TerminalConnectionManager } from '../TerminalConnectionManager';
import { KeyboardInteractiveDialog, type KeyboardInteractiveDialogProps } from './KeyboardInteractiveDialog';
import { PasswordPromptDialog } from './PasswordPromptDialog';
import { useKeyboardInteractivePrompt, type KeyboardInteractiveSource } from './useKeyboardInteractivePrompt';

type Log = ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

/**
 * Finds an input by the id the dialog builds from the prompt's index. The cast hides a null, so a
 * missing field shows up as a failure when one of its properties is read.
 */
const field = (i: number) => document.getElementById(`prompt-${i}`) as HTMLInputElement;

describe('PasswordPromptDialog', () => {
  // The first row has both a host and an ip, which proves that the host wins; the second leaves
  // the ip as the only choice.
  it.each([
    ['host', { username: 'ops', host: 'db1', ip: '10.0.0.5' }, 'Enter password for ops@db1'],
    ['ip', { username: 'ops', ip: '10.0.0.5' }, 'Enter password for ops@10.0.0.5'],
  ])('names the user and the %s', (_name, server, line) => {
    render(<PasswordPromptDialog server={server} onConnect={() => {}} onCancel={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe('Connect to Server');
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Note: Password will be stored locally in encrypted format')).toBeTruthy();
  });

  it('focuses the password, and Enter connects with the save choice', () => {
    const onConnect = vi.fn<(...args: unknown[]) => void>();
    render(<PasswordPromptDialog server={{ username: 'ops', host: 'db1' }} onConnect={onConnect} onCancel={() => {}} />);
    const password = screen.getByPlaceholderText('Password') as HTMLInputElement;
    expect(document.activeElement).toBe(password);
    expect(password.type).toBe('password');
    fireEvent.change(password, { target: { value: 's3cret' } });
    fireEvent.click(screen.getByLabelText('Save password for this server'));
    // Stands in for Enter: a synthetic key event does not make the test DOM submit a form, so the
    // submit event is sent directly and bubbles from the input to the form.
    fireEvent.submit(password);
    expect(onConnect).toHaveBeenCalledWith('s3cret', true);
  });

  it('submits an empty password too, with Connect', () => {
    const onConnect = vi.fn<(...args: unknown[]) => void>();
    render(<PasswordPromptDialog server={null} onConnect={onConnect} onCancel={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // false is the checkbox's starting state; the empty password is passed on without any check.
    expect(onConnect).toHaveBeenCalledWith('', false);
  });

  it('cancels with Cancel or a click outside the box, not inside it', () => {
    const onCancel = vi.fn<(...args: unknown[]) => void>();
    const { container } = render(<PasswordPromptDialog server={null} onConnect={() => {}} onCancel={onCancel} />);
    // This press bubbles to the backdrop's handler, which must ignore it because the target is not
    // the backdrop.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(container.querySelector('.credential-backdrop')!);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // One call from the backdrop press and one from the button; the press inside the box added
    // none.
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

describe('KeyboardInteractiveDialog', () => {
  // The empty name and the empty second prompt bring out the default wording, and the two echo
  // values give one visible and one masked field. Sharing one object matters too, since the dialog
  // resets whenever the challenge's identity changes.
  const twoPrompts = { terminal_id: 't1', name: '', instructions: 'Line one\nLine two', prompts: [{ prompt: 'Verification code:', echo: true }, { prompt: '', echo: false }] };
  // The given props are spread last, so a test can replace any default, even with null.
  const show = (props: Partial<KeyboardInteractiveDialogProps> = {}) => {
    const onSubmit = vi.fn<(...args: unknown[]) => void>();
    const onCancel = vi.fn<(...args: unknown[]) => void>();
    const view = render(<KeyboardInteractiveDialog challenge={twoPrompts} server={{ username: 'ops', host: 'db1' }} onSubmit={onSubmit} onCancel={onCancel} {...props} />);
    return { ...view, onSubmit, onCancel };
  };

  // Both cases must leave no backdrop behind, as an empty one would cover the page.
  it.each([
    ['no challenge', null],
    ['an empty prompt list', { terminal_id: 't1', prompts: [] }],
  ])('shows nothing for %s', (_name, challenge) => {
    const { container } = show({ challenge });
    expect(container.innerHTML).toBe('');
  });

  it('shows the heading, the target, the instructions and one field per prompt', () => {
    show();
    expect(screen.getByRole('heading').textContent).toBe('🔐 Authentication Required');
    expect(screen.getByText('Authenticating to ops@db1')).toBeTruthy();
    // textContent keeps the line break, so this shows that the instructions reach the page
    // unaltered.
    expect(screen.getByText(/Line one/).textContent).toBe('Line one\nLine two');
    // Looking the field up by its label also proves that the label's htmlFor matches the input's
    // id.
    expect([field(0).type, field(0).placeholder, screen.getByLabelText('Verification code:')]).toEqual(['text', 'Enter code', field(0)]);
    // The blank prompt at index 1 is numbered i + 1, hence response 2.
    expect([field(1).type, field(1).placeholder, screen.getByLabelText('Enter response 2:')]).toEqual(['password', '••••••', field(1)]);
    expect(field(0).autocomplete).toBe('off');
    expect(document.activeElement).toBe(field(0));
    expect(screen.getByText(/requires additional authentication \(2FA\/MFA\)/)).toBeTruthy();
  });

  it('asks for a key passphrase without claiming the server wants a second factor', () => {
    // Only kind selects the note at the bottom; the heading and the instructions come from their
    // own fields.
    const challenge = { terminal_id: 't1', name: 'Key Passphrase', instructions: 'Wrong passphrase, try again.\nEnter the passphrase for ~/.ssh/id_ed25519', prompts: [{ prompt: 'Passphrase:', echo: false }], kind: 'passphrase' };
    show({ challenge });
    expect(screen.getByRole('heading').textContent).toBe('🔐 Key Passphrase');
    expect(screen.getByText(/Wrong passphrase/).textContent).toBe('Wrong passphrase, try again.\nEnter the passphrase for ~/.ssh/id_ed25519');
    expect(field(0).type).toBe('password');
    // queryByText gives null when nothing matches, where getByText would throw.
    expect(screen.queryByText(/2FA/)).toBeNull();
    expect(screen.getByText(/never sent to the server/)).toBeTruthy();
  });

  // An empty username becomes user and the missing host gives way to the ip. A null record skips
  // that form altogether and reads SSH Server.
  it.each([
    ['a server record', { username: '', ip: '10.0.0.9' }, 'Authenticating to user@10.0.0.9'],
    ['no server record', null, 'Authenticating to SSH Server'],
  ])('names the target with %s', (_name, server, line) => {
    show({ server, challenge: { ...twoPrompts, name: 'Duo' } });
    expect(screen.getByRole('heading').textContent).toBe('🔐 Duo');
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('Enter in the first field moves on; Enter in the last submits both answers, once', () => {
    const { onSubmit } = show();
    fireEvent.change(field(0), { target: { value: '123456' } });
    fireEvent.keyDown(field(0), { key: 'Enter' });
    expect(document.activeElement).toBe(field(1));
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.change(field(1), { target: { value: 'pw' } });
    fireEvent.keyDown(field(1), { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledWith(['123456', 'pw']);
    // The mock callback does not take the dialog away, so its waiting state stays on screen and
    // can be checked.
    expect(screen.getByRole('button', { name: 'Authenticating...' })).toBeTruthy();
    expect([field(0).disabled, field(1).disabled, (screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled]).toEqual([true, true, true]);
    // Sending the event directly goes past the disabled button, which leaves the once-only guard
    // in submit to keep the count at 1.
    fireEvent.submit(field(1));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('untouched fields give empty answers', () => {
    const { onSubmit } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Authenticate' }));
    // One empty string per prompt: the list keeps its length and order even when nothing was
    // typed.
    expect(onSubmit).toHaveBeenCalledWith(['', '']);
  });

  it('a new challenge empties the answers', () => {
    const { rerender, onSubmit, onCancel } = show();
    fireEvent.change(field(0), { target: { value: 'stale' } });
    // The copy has equal content but a new identity, and that alone must trigger the reset, as
    // when a server repeats the same prompts.
    rerender(<KeyboardInteractiveDialog challenge={{ ...twoPrompts }} onSubmit={onSubmit} onCancel={onCancel} />);
    expect(field(0).value).toBe('');
  });

  it('cancels with Cancel or a click outside the box', () => {
    const { onCancel, container } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.mouseDown(container.querySelector('.credential-backdrop')!);
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

describe('answering the host', () => {
  // Two fakes with different directions: connections feeds events into the manager, while host
  // receives the answers and cancels and lets a test decide how they turn out.
  let host: FakeHostBridge;
  let connections: FakeBridge;
  let manager: TerminalConnectionManager;
  let errors: Log;

  beforeEach(() => {
    // Silences the console for each test; restoreAllMocks in afterEach brings it back.
    for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    host = createFakeHostBridge();
    host.install();
    connections = makeFakeBridge();
    manager = new TerminalConnectionManager({ getBridge: () => connections, passwordStore: null, sessions: null });
    errors = vi.fn<(...args: unknown[]) => void>();
  });
  // Undoes the setup, so no manager or installed host bridge carries over into the next test.
  afterEach(() => {
    manager.dispose();
    host.uninstall();
    vi.restoreAllMocks();
  });

  /** The dialog as the workspace's layout mounts it, on the prompt state of the hook. */
  function Layout() {
    // The logger collects failures in errors, where tests can tell a failed send from a successful
    // one.
    const ki = useKeyboardInteractivePrompt({ manager: manager as unknown as KeyboardInteractiveSource, logger: { error: errors } });
    // The dialog is mounted only while show is true, so its absence in the tests below means that
    // the hook has closed the prompt.
    return ki.keyboardInteractivePrompt.show ? (
      <KeyboardInteractiveDialog challenge={ki.keyboardInteractivePrompt.challenge} server={ki.keyboardInteractivePrompt.server} onSubmit={ki.handleKeyboardInteractiveSubmit} onCancel={ki.handleKeyboardInteractiveCancel} />
    ) : null;
  }

  // The terminal id ties everything together: answers are sent back under t1, and only events for
  // t1 may close the prompt.
  const challenge = { terminal_id: 't1', name: 'Authentication Required', instructions: '', prompts: [{ prompt: 'Password:', echo: false }, { prompt: 'Code:', echo: true }] };

  it('opens on the server’s two prompts and sends both answers for that terminal', async () => {
    const answered = vi.fn(async () => true);
    host.answer('ssh.keyboardInteractiveResponse', answered);
    render(<Layout />);
    act(() => connections.push('ssh.onKeyboardInteractive', challenge));
    fireEvent.change(field(0), { target: { value: 'pw' } });
    fireEvent.keyDown(field(0), { key: 'Enter' });
    fireEvent.change(field(1), { target: { value: '424242' } });
    fireEvent.keyDown(field(1), { key: 'Enter' });
    expect(answered).toHaveBeenCalledWith('t1', ['pw', '424242']);
    // Checked before anything is awaited, so the prompt has to close at once and not wait for the
    // host's reply.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Lets pending promises settle. Without it the next check could pass before a failure had time
    // to be logged.
    await act(async () => {});
    expect(errors).not.toHaveBeenCalled();
  });

  it('cancel tells the host, and a failed send is logged', async () => {
    // The handler rejects, and the test expects the failure in the log only, with the dialog gone
    // regardless.
    host.answer('ssh.keyboardInteractiveCancel', async () => {
      throw new Error('gone');
    });
    render(<Layout />);
    act(() => connections.push('ssh.onKeyboardInteractive', challenge));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(host.fn('ssh.keyboardInteractiveCancel')).toHaveBeenCalledWith('t1');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The rejection arrives asynchronously, so the log entry is looked for only after this flush.
    await act(async () => {});
    expect(errors).toHaveBeenCalledWith('[ServerContext] Failed to cancel keyboard-interactive:', expect.any(Error));
  });

  it('a failed response is logged and the prompt closes all the same', async () => {
    // No reply is set up for the response call here, and the test expects that to end up as a
    // logged Error.
    render(<Layout />);
    act(() => connections.push('ssh.onKeyboardInteractive', challenge));
    fireEvent.click(screen.getByRole('button', { name: 'Authenticate' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => {});
    expect(errors).toHaveBeenCalledWith('[ServerContext] Failed to send keyboard-interactive response:', expect.any(Error));
  });

  // Three ways for the login to end without the user: a pushed error, a pushed disconnect, and a
  // direct close on the manager. Each row's function runs while the dialog is open.
  it.each([
    ['its login fails (the host answered an unanswered challenge itself)', () => connections.push('ssh.onError', { terminal_id: 't1', message: 'All configured authentication methods failed', code: 'AUTH_FAILED' })],
    ['its connection ends', () => connections.push('ssh.onDisconnected', { terminal_id: 't1', reason: 'connection_closed' })],
    ['its terminal is closed', () => manager.closeConnection('t1')],
  ])('closes without answering once %s; another terminal’s failure leaves it open', async (_name, end) => {
    // Both terminals are created before the challenge arrives, so the later events concern
    // connections that the manager has been given.
    await manager.createConnection({ id: 't1', host: '127.0.0.2', port: '22', username: 'u', type: 'ssh' } as never);
    await manager.createConnection({ id: 't2', host: '127.0.0.2', port: '22', username: 'u', type: 'ssh' } as never);
    render(<Layout />);
    act(() => connections.push('ssh.onKeyboardInteractive', challenge));
    // The other terminal fails first, while the prompt is open. A listener that ignored the
    // terminal id would close the dialog here and fail the next check.
    act(() => connections.push('ssh.onError', { terminal_id: 't2', message: 'connect ECONNREFUSED', code: 'ECONNREFUSED' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(end);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Once the login is over there is nothing left to answer, so neither a response nor a cancel
    // may go out.
    expect(host.fn('ssh.keyboardInteractiveResponse')).not.toHaveBeenCalled();
    expect(host.fn('ssh.keyboardInteractiveCancel')).not.toHaveBeenCalled();
  });

  it('shows nothing for a challenge without prompts', () => {
    render(<Layout />);
    // The dialog itself renders nothing for an empty list, so this holds whether or not the hook
    // opens the prompt.
    act(() => connections.push('ssh.onKeyboardInteractive', { ...challenge, prompts: [] }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the hook closes even without a challenge', () => {
    // Uses the hook without the dialog, as the dialog offers no way to submit or cancel when there
    // is no challenge.
    const { result } = renderHook(() => useKeyboardInteractivePrompt({ manager: manager as unknown as KeyboardInteractiveSource }));
    act(() => result.current.handleKeyboardInteractiveCancel());
    act(() => result.current.handleKeyboardInteractiveSubmit(['x']));
    expect(result.current.keyboardInteractivePrompt).toEqual({ show: false, challenge: null, server: null });
    // Without a challenge there is no terminal id to answer for, so the submit must not reach the
    // host.
    expect(host.fn('ssh.keyboardInteractiveResponse')).not.toHaveBeenCalled();
  });
});
