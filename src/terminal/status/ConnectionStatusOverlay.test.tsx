/*
 * Renders the overlay with a sample session and checks what the user can see and which callbacks
 * fire. The first group covers the states: nothing drawn, a plain title, or an error card with its
 * actions. The second opens the edit drawer through its real button and follows typed values to
 * the object handed to onSessionUpdate. Error data comes from the real formatSshError, so these
 * tests also depend on its wording.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { formatSshError } from '../classifySshError';
import { ConnectionStatusOverlay, type ConnectionStatusOverlayProps } from './ConnectionStatusOverlay';

/**
 * The port is text here, which lets the save tests show that it is handed over as a number. The
 * password is set so that a test can see it kept.
 */
const session = { id: 't1', host: '127.0.0.2', port: '2', username: 'ops', password: 'old-secret', name: 'db' };

/**
 * The given props are spread last, so they override the defaults, even with null or undefined. The
 * returned spies are the default ones; a callback passed in props replaces them in the component.
 */
function show(props: Partial<ConnectionStatusOverlayProps> = {}) {
  const onStartOver = vi.fn();
  const onSessionUpdate = vi.fn();
  const view = render(<ConnectionStatusOverlay status="error" hostname="127.0.0.2" onStartOver={onStartOver} sessionData={session} onSessionUpdate={onSessionUpdate} {...props} />);
  return { ...view, onStartOver, onSessionUpdate };
}

/**
 * Throws when the field is absent, so each use also proves that the drawer is open.
 */
const input = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: 'Save & Reconnect' }) as HTMLButtonElement;

describe('ConnectionStatusOverlay', () => {
  it.each([
    ['connected', { status: 'connected' }],
    ['terminalConnected', { status: 'connecting', terminalConnected: true }],
    ['unknown', { status: 'unknown' }],
  ])('shows nothing when %s', (_name, props) => {
    // In the second row terminalConnected wins although the status still says connecting.
    const { container } = show(props);
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['connecting', 'Connecting to 127.0.0.2...', 'Establishing secure connection'],
    ['suspended', 'System Suspended', 'Connections will resume when system wakes'],
  ])('%s shows its title and no error card', (status, title, detail) => {
    show({ status });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(title);
    expect(screen.getByText(detail)).toBeTruthy();
    // A session and a retry callback are both supplied here, so the missing button is due to the
    // status alone.
    expect(screen.queryByText('Retry Connection')).toBeNull();
  });

  it.each([
    ['no common cipher', { message: 'No cipher in common with the server. The server offers aes128-cbc; Velmor offers chacha20-poly1305@openssh.com', code: 'CIPHER_MISMATCH' }, 'No Common Cipher'],
    ['an unreadable key', { message: 'The private key could not be read: the passphrase was wrong 3 times', code: 'KEY_PASSPHRASE_WRONG' }, 'Private Key Unreadable'],
  ])('%s shows the failure\'s own text, which says what to fix', (_name, error, title) => {
    show({ errorInfo: formatSshError(error, '127.0.0.2') });
    // Selecting by class tells the card's short text from the raw message below it; the message
    // must appear there word for word.
    expect(screen.getByText(new RegExp(title), { selector: '.connection-error-card__text' })).toBeTruthy();
    expect(screen.getByText(error.message, { selector: '.connection-error-card__detail' })).toBeTruthy();
  });

  it('a refused connect shows the formatted error, its first three suggestions and both actions', () => {
    const errorInfo = formatSshError({ message: 'connect ECONNREFUSED 127.0.0.2:2', code: 'ECONNREFUSED' }, '127.0.0.2');
    // The extra entry makes the list longer than the limit. It must not appear, so the formatter
    // itself has to supply at least three suggestions for this test to pass.
    const { onStartOver } = show({ errorInfo: { ...errorInfo, suggestions: [...errorInfo.suggestions, 'a fourth'] } });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Connection Error');
    expect(screen.getByText('Failed to establish connection')).toBeTruthy();
    // The overlay's title and the card's heading read the same for this status, so only the
    // heading level tells them apart.
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Connection Error');
    expect(screen.getByText(errorInfo.displayText)).toBeTruthy();
    // A refusal says all in its title: no raw text beside it.
    expect(document.querySelector('.connection-error-card__detail')).toBeNull();
    expect(errorInfo.displayText).toMatch(/refused/i);
    expect(screen.getByText('Suggestions:')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(errorInfo.suggestions.slice(0, 3));
    fireEvent.click(screen.getByRole('button', { name: 'Retry Connection' }));
    expect(onStartOver).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Edit Host' })).toBeTruthy();
  });

  it('a disconnected terminal shows "Connection Lost" and the fallback naming the host', () => {
    show({ status: 'offline', errorInfo: null });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Connection Failed');
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Connection Lost');
    expect(screen.getByText('Unable to reach 127.0.0.2. Please check your network connection.')).toBeTruthy();
  });

  it('offers only the actions it has callbacks for', () => {
    // The explicit undefined removes the default spy, and so the retry button; the null session
    // removes the edit button. The offline status still draws the card, so its buttons could have
    // appeared.
    show({ sessionData: null, onStartOver: undefined, status: 'offline' });
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the Edit Connection drawer', () => {
  // Goes through the visible button instead of setting state, and passes on what show returned so
  // that tests can reach the spies.
  const open = (props: Partial<ConnectionStatusOverlayProps> = {}) => {
    const shown = show(props);
    fireEvent.click(screen.getByRole('button', { name: 'Edit Host' }));
    return shown;
  };

  it('is filled from the session, password left empty', () => {
    open();
    expect(screen.getByRole('dialog', { name: 'Edit Connection' })).toBeTruthy();
    // The session does have a password, but the field stays blank; its placeholder explains that
    // blank keeps the existing one.
    expect([input('hostname or IP address').value, input('22').value, input('username').value, input('Leave empty to keep existing').value]).toEqual(['127.0.0.2', '2', 'ops', '']);
  });

  it.each([
    ['0', true, true],
    ['65536', true, true],
    ['2222', false, false],
    ['', false, true],
  ])('port %j: message %s, save disabled %s', (port, message, disabled) => {
    open();
    fireEvent.change(input('22'), { target: { value: port } });
    // 0 and 65536 lie just outside the allowed range of 1 to 65535. An empty port blocks saving as
    // well, but without the message.
    expect(screen.queryByText('Port must be a number between 1 and 65535') !== null).toBe(message);
    expect(saveButton().disabled).toBe(disabled);
  });

  it.each([
    ['host', 'hostname or IP address'],
    ['user name', 'username'],
  ])('save is disabled with an empty %s', (_name, placeholder) => {
    open();
    // The other fields are filled from the session, so the emptied one alone disables the button.
    fireEvent.change(input(placeholder), { target: { value: '' } });
    expect(saveButton().disabled).toBe(true);
  });

  it('with an empty password passes the session’s own and savePassword false', () => {
    const { onSessionUpdate } = open();
    fireEvent.change(input('22'), { target: { value: '2222' } });
    fireEvent.click(saveButton());
    // The typed port arrives as the number 2222, and the blank password field yields the session's
    // old one. With nothing typed there is nothing new to save, hence savePassword false.
    expect(onSessionUpdate).toHaveBeenCalledWith({ ...session, host: '127.0.0.2', port: 2222, username: 'ops', password: 'old-secret', savePassword: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with a typed password offers to save it and passes it on', () => {
    const { onSessionUpdate } = open();
    expect(screen.queryByText('Save password for future reconnects')).toBeNull();
    fireEvent.change(input('Leave empty to keep existing'), { target: { value: 'new-secret' } });
    // The checkbox exists only while the password field has text, so the password has to be typed
    // first.
    fireEvent.click(screen.getByLabelText('Save password for future reconnects'));
    fireEvent.change(input('hostname or IP address'), { target: { value: ' db.local ' } });
    fireEvent.click(saveButton());
    // The host is handed over exactly as typed, spaces included, and the untouched port text
    // becomes the number 2.
    expect(onSessionUpdate.mock.calls[0]![0]).toMatchObject({ host: ' db.local ', port: 2, password: 'new-secret', savePassword: true });
  });

  it('closes with Escape, Cancel or its close button and keeps what was typed', () => {
    open();
    fireEvent.change(input('username'), { target: { value: 'root' } });
    // Sent to window, where the overlay listens. The void drops dispatchEvent's result so that act
    // gets a callback returning nothing.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Host' }));
    // Closing removes only the drawer's markup; the form's state lives in the overlay and
    // survives.
    expect(input('username').value).toBe('root');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Host' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('is filled again when the session changes', () => {
    const { rerender } = open();
    fireEvent.change(input('username'), { target: { value: 'root' } });
    // A new session object replaces what was typed, and its undefined port falls back to 22. The
    // drawer stays open meanwhile, or the fields could not be found.
    rerender(<ConnectionStatusOverlay status="error" sessionData={{ ...session, username: 'deploy', port: undefined }} onStartOver={() => {}} />);
    expect([input('username').value, input('22').value]).toEqual(['deploy', '22']);
  });
});
