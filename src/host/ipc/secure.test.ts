import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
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
    expect(handler).toHaveBeenCalledWith(expect.anything(), 1);
  });

  it('secureOn drops a refused one-way message', () => {
    const listener = vi.fn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    secureOn('t:msg', listener);
    ipcMain.emit('t:msg', from('https://evil.test/'), ['x']);
    expect(listener).not.toHaveBeenCalled();
    ipcMain.emit('t:msg', from('file:///app/index.html'), ['y']);
    expect(listener).toHaveBeenCalledWith(expect.anything(), 'y');
    warn.mockRestore();
  });

  it('typedHandle validates the argument tuple after the sender check', async () => {
    const handler = vi.fn((_c: Caller, id: string, limit: number) => `${id}:${limit}`);
    typedHandle('t:typed', z.tuple([z.string(), z.number().int().positive()]), handler);
    await expect(ipcMain.invoke('t:typed', from('http://localhost/'), ['a', 3])).resolves.toBe('a:3');
    await expect(ipcMain.invoke('t:typed', from('http://localhost/'), ['a', -1])).rejects.toThrow(/t:typed: invalid arguments/);
    await expect(ipcMain.invoke('t:typed', from('http://evil.test/'), ['a', 3])).rejects.toThrow(/untrusted sender/);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('a request with no handler names the operation', async () => {
    await expect(ipcMain.invoke('ssh:connect', from('http://localhost/'), [])).rejects.toThrow("No handler registered for 'ssh:connect'");
  });
});
