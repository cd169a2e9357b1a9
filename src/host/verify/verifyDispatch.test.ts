/*
 * Checks how a verify routine is picked from the environment and how it is started. The stubs
 * registered here go into the module's one shared map, replacing the built-in entry of that name,
 * and stay there for later tests. Console methods are mocked because the dispatcher reports its
 * outcomes through them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../desktop/browserWindow';
import { chooseVerifyRoutine, DEFAULT_VERIFY_ROUTINE, hasVerifyRoutine, registerVerifyRoutine, startVerifyRoutine, VERIFY_ROUTINE_SWITCHES } from './verifyDispatch';

describe('chooseVerifyRoutine', () => {
  it.each([
    [{}, 'VerifyScreenshots'],
    [{ VELMOR_VERIFY_PANES: '1', VELMOR_VERIFY_UPDATE: '1' }, 'VerifyPanes'],
    [{ VELMOR_VERIFY_TITLEBAR: '1', VELMOR_RELEASE_TEST: '1' }, 'ReleaseTest'],
    [{ VELMOR_VERIFY_TERMINAL: 'true', VELMOR_VERIFY_MOUSE: '1' }, 'VerifyMouse'],
    [{ VELMOR_VERIFY_AICLI: '0' }, 'VerifyScreenshots'],
  ])('%j -> %s', (env, name) => {
    // The switch table's order decides, not the order in env: with the titlebar and release-test
    // switches both "1", ReleaseTest comes first in the table. "true" and "0" are not "1", so they
    // count as unset.
    expect(chooseVerifyRoutine(env)).toBe(name);
  });
});

describe('startVerifyRoutine', () => {
  const win = {} as BrowserWindow;

  it('starts the registered routine without waiting for it', async () => {
    // Assigned only when the routine is called and its promise is created, so release() must come
    // after the wait below.
    let release!: () => void;
    const routine = vi.fn(() => new Promise<void>((r) => (release = r)));
    registerVerifyRoutine('VerifyOsc133', routine);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(startVerifyRoutine(win, { VELMOR_VERIFY_OSC133: '1' })).toBe('VerifyOsc133');
    // The routine is called in a promise callback after startVerifyRoutine has returned, so the
    // call has to be waited for.
    await vi.waitFor(() => expect(routine).toHaveBeenCalledWith(win));
    release();
  });

  it('every routine a switch chooses is part of the build, none left to log as missing', () => {
    expect([DEFAULT_VERIFY_ROUTINE, ...VERIFY_ROUTINE_SWITCHES.map(([, name]) => name)].filter((name) => !hasVerifyRoutine(name))).toEqual([]);
  });

  it('runs nothing in an external window, which leaves no page to drive', () => {
    const routine = vi.fn(async () => {});
    registerVerifyRoutine('VerifyTitlebar', routine);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(startVerifyRoutine({ isExternal: true } as BrowserWindow, { VELMOR_VERIFY_TITLEBAR: '1' })).toBe('VerifyTitlebar');
    expect(routine).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith("[Verify] routine VerifyTitlebar needs the app's own window; nothing runs with an external one");
  });

  it('a failing routine is logged, not thrown', async () => {
    registerVerifyRoutine('VerifyMouse', async () => {
      throw new Error('boom');
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    startVerifyRoutine(win, { VELMOR_VERIFY_MOUSE: '1' });
    // For an Error only its message is logged, hence the plain string.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[Verify] VerifyMouse failed:', 'boom'));
  });
});
