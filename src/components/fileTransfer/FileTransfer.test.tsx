/*
 * Exercises the whole transfer screen against a fake host bridge whose answers are set by call
 * name. The screen is rendered without sessions, so it is the left, local pane that lists files,
 * and rows reads that pane's names in display order. Listings arrive asynchronously, so the tests
 * wait for a request or for rows before they act.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { FileTransfer } from './FileTransfer';

let host: FakeHostBridge;

/**
 * Lets a test settle a promise by hand, in whatever order it needs. A Promise executor runs
 * synchronously, so resolve is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const file = (name: string, type = '-') => ({ name, filename: name, type, size: 1, modifiedTime: null, path: `/${name}` });
const rows = () => [...document.querySelectorAll('.ft-pane')[0]!.querySelectorAll('[data-name]')].map((r) => r.getAttribute('data-name'));

beforeEach(() => {
  host = createFakeHostBridge();
  // Makes /home/me the first folder the left pane lists.
  host.answer('getHomeDirectory', () => '/home/me');
  host.install();
  for (const level of ['info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

describe('the file transfer screen', () => {
  it('lets only the newest listing of a pane set its entries', async () => {
    const pending = new Map<string, ReturnType<typeof deferred<unknown[]>>>();
    host.answer('sftp.listLocal', (path: string) => {
      const d = deferred<unknown[]>();
      pending.set(path, d);
      return d.promise;
    });
    render(<FileTransfer sessions={[]} />);
    await vi.waitFor(() => expect(pending.has('/home/me')).toBe(true));
    fireEvent.click(screen.getAllByRole('button', { name: 'Up' })[0]!);
    await vi.waitFor(() => expect(pending.has('/home')).toBe(true));
    // The newer request, for /home, is answered first; the older one then comes in late and must
    // not replace its rows.
    await act(async () => pending.get('/home')!.resolve([file('me', 'd')]));
    await act(async () => pending.get('/home/me')!.resolve([file('stale.txt')]));
    expect(rows()).toEqual(['me']);
  });

  it('gives "." neither a selection nor a menu', async () => {
    host.answer('sftp.listLocal', () => [file('.', 'd'), file('a.txt')]);
    render(<FileTransfer sessions={[]} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Show hidden' }));
    await vi.waitFor(() => expect(rows()).toEqual(['.', 'a.txt']));
    const dot = document.querySelector('[data-name="."]')!;
    fireEvent.click(dot);
    fireEvent.contextMenu(dot);
    expect(dot.getAttribute('aria-selected')).toBe('false');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows a refused operation in the pane and keeps the listing', async () => {
    host.answer('sftp.listLocal', () => [file('keep.txt'), file('x\\..', 'd')]);
    render(<FileTransfer sessions={[]} />);
    // The folder comes first although the host listed it second.
    await vi.waitFor(() => expect(rows()).toEqual(['x\\..', 'keep.txt']));
    // Four backslashes in the source become two in the selector, which CSS reads as the single one
    // in the name.
    const row = document.querySelector('[data-name="x\\\\.."]')!;
    fireEvent.contextMenu(row);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Name cannot contain "/" or "\\"');
    // The name is refused before a delete reaches the host.
    expect(host.fn('sftp.deleteLocal')).not.toHaveBeenCalled();
    expect(rows()).toEqual(['x\\..', 'keep.txt']);
  });
});
