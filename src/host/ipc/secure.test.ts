/*
 * Tests the gate that bridge calls pass before a handler runs. isAppOrigin judges a URL,
 * assertTrustedSender turns a bad one into an error, and secureHandle and secureOn apply that
 * check to requests and to one-way messages. typedHandle builds on these two and adds the member's
 * argument schema. The tests drive the registered channels through ipcMain and look at both the
 * answer and whether the handler ran, because a refusal must stop the call before the handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type Caller } from '../../desktop/ipcMain';
import { assertTrustedSender, isAppOrigin, secureHandle, secureOn, typedHandle } from './secure';

const from = (url: string | null): Caller => ({ senderFrame: url === null ? null : { url }, reply: () => {} });

describe('isAppOrigin', () => {
  it.each([
    ['http://localhost:5173/', true],
    ['http://localhost/', true],
    ['https://127.0.0.1:9999/app', true],
    ['file:///opt/velmor/index.html', true],
    ['http://localhost.evil.com/', false],
    ['http://localhostx:80/', false],
    ['http://127.0.0.2/', false],
    ['http://[::1]:3000/', false],
    ['https://velmor.example/', false],
    ['ws://localhost:1/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%s -> %s', (url, expected) => {
    expect(isAppOrigin(url)).toBe(expected);
  });
});

describe('assertTrustedSender', () => {
  // Without a label the message says 'call', and a missing caller or frame is shown as '<unknown>'
  // instead of causing a type error.
  it.each([
    [from('https://evil.example/'), 'ssh:connect', '[IPC] rejected ssh:connect from untrusted sender: https://evil.example/'],
    [from(null), undefined, '[IPC] rejected call from untrusted sender: <unknown>'],
    [null, 'x', '[IPC] rejected x from untrusted sender: <unknown>'],
  ])('refuses %#', (caller, label, message) => {
    expect(() => assertTrustedSender(caller, label)).toThrow(message);
  });

  it('passes the app page', () => {
    expect(() => assertTrustedSender(from('http://127.0.0.1:4000/'), 'x')).not.toThrow();
  });
});

describe('registration helpers', () => {
  afterEach(() => ipcMain.reset());

  it('secureHandle never runs the handler for a refused sender', async () => {
    const handler = vi.fn(() => 'ok');
    secureHandle('t:op', handler);
    await expect(ipcMain.invoke('t:op', from('http://evil.test/'), [])).rejects.toThrow('[IPC] rejected t:op from untrusted sender: http://evil.test/');
    expect(handler).not.toHaveBeenCalled();
    await expect(ipcMain.invoke('t:op', from('http://localhost:1/'), [1])).resolves.toBe('ok');
    // The argument list is spread after the caller, so [1] arrives as the handler's second
    // parameter.
    expect(handler).toHaveBeenCalledWith(expect.anything(), 1);
  });

  it('secureOn drops a refused one-way message', () => {
    const listener = vi.fn();
    // A one-way message has no answer to reject, so secureOn reports the refusal with console.warn
    // and returns; the mock keeps that out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    secureOn('t:msg', listener);
    ipcMain.emit('t:msg', from('https://evil.test/'), ['x']);
    expect(listener).not.toHaveBeenCalled();
    ipcMain.emit('t:msg', from('file:///app/index.html'), ['y']);
    expect(listener).toHaveBeenCalledWith(expect.anything(), 'y');
    warn.mockRestore();
  });

  it('typedHandle checks the member\'s arguments after the sender check', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handler = vi.fn((_c: Caller, a: { terminal_id: string; cols: number; rows: number }) => a.cols === 80);
    // The member is registered by its dotted name but reached on the channel 'ssh:resize'.
    typedHandle('ssh.resize', handler);
    const local = from('http://localhost/');
    await expect(ipcMain.invoke('ssh:resize', local, [{ terminal_id: 't1', cols: 80, rows: 24 }])).resolves.toBe(true);
    await expect(ipcMain.invoke('ssh:resize', from('http://evil.test/'), [{ terminal_id: 't1', cols: 80, rows: 24 }])).rejects.toThrow(/untrusted sender/);
    // The refused call carried valid arguments, so the sender alone stopped it and the count stays
    // at one.
    expect(handler).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  // ssh.resize packs its fields into one record, so an issue at path [0, 'cols'] is named 'cols'.
  // With null the path ends at [0], which leaves no field to name and gives 'argument 1'. A
  // missing field is looked up as undefined and shown as 'nothing'. The 300-character id exceeds
  // the preview limit of 60, so its length is given with only the first 60 characters.
  it.each([
    ['a wrong type', [{ terminal_id: 't1', cols: 'wide', rows: 24 }], /^ssh\.resize: cols: must be a number \(got text "wide"\)$/],
    ['a missing field', [{ cols: 80, rows: 24 }], /^ssh\.resize: terminal_id: .*\(got nothing\)$/],
    ['an object for an id', [{ terminal_id: { a: 1 }, cols: 80, rows: 24 }], /^ssh\.resize: terminal_id: .*\(got an object\)$/],
    ['an inherited name as id', [{ terminal_id: '__proto__', cols: 80, rows: 24 }], /terminal_id: must not be an inherited property name/],
    ['an id with a blank', [{ terminal_id: 'a b', cols: 80, rows: 24 }], /terminal_id: must not hold blanks/],
    ['a long id', [{ terminal_id: 'x'.repeat(300), cols: 80, rows: 24 }], /terminal_id: must be at most 256 characters \(got text of 300 characters/],
    ['null for the record', [null], /^ssh\.resize: argument 1: .*\(got null\)$/],
  ])('typedHandle refuses %s with the member and argument named', async (_name, args, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const handler = vi.fn(() => true);
    typedHandle('ssh.resize', handler);
    const answer = ipcMain.invoke('ssh:resize', from('http://localhost/'), args);
    await expect(answer).rejects.toThrow(message);
    // The pattern above may match just part of the message; this checks that no raw object or
    // undefined text leaked into the rest.
    await answer.catch((err: Error) => expect(err.message).not.toMatch(/\[object Object\]|undefined/));
    expect(handler).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('typedHandle answers a member\'s own failure shape and drops a bad one-way message', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const connect = vi.fn(async () => ({ success: true as const, terminal_id: 'x' }));
    typedHandle('ssh.connect', connect);
    const answer = (await ipcMain.invoke('ssh:connect', from('http://localhost/'), [{ host: 5 }])) as { success: boolean; error: string };
    // ssh.connect has a failure shape of its own, so the bad call resolves with it instead of
    // rejecting. Its record isn't packed, so the path [0, 'host'] reads 'argument 1.host'.
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^ssh\.connect: argument 1\.host: /) });
    const input = vi.fn();
    typedHandle('ssh.sendInput', input);
    ipcMain.emit('ssh:sendInput', from('http://localhost/'), [{ terminal_id: 't1', data: 42 }]);
    ipcMain.emit('ssh:sendInput', from('http://localhost/'), [{ terminal_id: 't1', data: 'ls\r' }]);
    // The first message has a number as data and is dropped by the schema; only the second reaches
    // the listener.
    expect(input).toHaveBeenCalledTimes(1);
    expect(input).toHaveBeenCalledWith(expect.anything(), { terminal_id: 't1', data: 'ls\r' });
    expect(connect).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a request with no handler names the operation', async () => {
    // An earlier test registered this channel, so the expected error also relies on the reset
    // after each test.
    await expect(ipcMain.invoke('ssh:connect', from('http://localhost/'), [])).rejects.toThrow("No handler registered for 'ssh:connect'");
  });
});
