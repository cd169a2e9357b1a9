/*
 * Checks the pure status, wording and port functions with tables of inputs and expected results.
 * No rendering, timers or connection is involved: the current time goes in as a plain number, and
 * connection records are small literals holding just the fields a case needs.
 */
import { describe, expect, it } from 'vitest';
import { computeConnectionStatus, errorCardText, overlayTexts, parsePort } from './connectionStatus';

/**
 * The cast lets a partial object pass as the full error type; the status code only passes it
 * through.
 */
const formatted = { category: 'CONNECTION_REFUSED', displayText: 'refused', suggestions: [] } as never;

describe('computeConnectionStatus', () => {
  // The last column is the expected terminalConnected. The SSH error row also sets connected and
  // sshReady to true, which shows that an error status is tested before those flags.
  it.each([
    ['suspended', { suspended: true, state: { status: 'ssh-error' } }, 'suspended', false],
    ['no record yet', { state: null }, 'connecting', false],
    ['no record and no id', { state: null, terminalId: null }, 'unknown', false],
    ['a failed start', { state: { status: 'error', errorCategory: 'CONNECTION_REFUSED', formattedError: formatted } }, 'error', false],
    ['an SSH error', { state: { status: 'ssh-error', connected: true, sshReady: true } }, 'error', false],
    ['connecting', { state: { status: 'connecting' } }, 'connecting', false],
    ['connected, shell not ready', { state: { status: 'ready', connected: true, sshReady: false } }, 'connecting', false],
    ['ready', { state: { status: 'ssh-ready', connected: true, sshReady: true } }, 'connected', true],
    ['disconnected', { state: { status: 'disconnected' } }, 'offline', false],
    ['closed', { state: { status: 'closed' } }, 'offline', false],
    ['waiting for keyboard-interactive answers', { state: { status: 'keyboard-interactive-pending' } }, 'connecting', false],
  ])('%s -> %s', (_name, over, status, connected) => {
    // The row is spread last so it can replace any default, including the terminal id: null there
    // turns a missing record from connecting into unknown.
    const result = computeConnectionStatus({ terminalId: 't1', session: null, suspended: false, now: 5, ...over } as Parameters<typeof computeConnectionStatus>[0]);
    expect(result.status).toBe(status);
    expect(result.terminalConnected).toBe(connected);
    // The time is copied from the input, so 5 comes back exactly.
    expect(result.lastUpdate).toBe(5);
  });

  it('carries the error fields only for an error', () => {
    const state = { status: 'error', errorCategory: 'CONNECTION_REFUSED', formattedError: formatted };
    expect(computeConnectionStatus({ terminalId: 't1', session: null, state, suspended: false, now: 0 })).toMatchObject({ errorCategory: 'CONNECTION_REFUSED', errorInfo: formatted });
    // The same record with only its status changed to closed: the error fields are still in it,
    // yet the result must have null for both.
    expect(computeConnectionStatus({ terminalId: 't1', session: null, state: { ...state, status: 'closed' }, suspended: false, now: 0 })).toMatchObject({ errorCategory: null, errorInfo: null });
  });

  // An empty host counts as absent, so the second row falls through to the name; with neither, the
  // text is server.
  it.each([
    [{ host: 'db1', name: 'Database' }, 'db1'],
    [{ host: '', name: 'Database' }, 'Database'],
    [{}, 'server'],
    [null, 'server'],
  ])('names the host of %o %j', (session, hostname) => {
    expect(computeConnectionStatus({ terminalId: 't1', session, state: null, suspended: false, now: 0 }).hostname).toBe(hostname);
  });
});

describe('overlay texts', () => {
  // No drop kind is passed, so offline gets the wording for a connect that never succeeded. The
  // made-up status in the second row lands in the default branch, with the same text as
  // connecting.
  it.each([
    ['connecting', 'Connecting to db1...', 'Establishing secure connection'],
    ['anything else', 'Connecting to db1...', 'Establishing secure connection'],
    ['offline', 'Connection Failed', 'Unable to connect to db1'],
    ['error', 'Connection Error', 'Failed to establish connection'],
    ['suspended', 'System Suspended', 'Connections will resume when system wakes'],
  ])('%s', (status, title, detail) => {
    expect(overlayTexts(status, 'db1')).toEqual({ title, detail });
  });

  it('falls back to a network hint without a formatted error', () => {
    // The host name matters only for the fallback; a display text is returned unchanged.
    expect(errorCardText(null, 'db1')).toBe('Unable to reach db1. Please check your network connection.');
    expect(errorCardText({ displayText: 'Refused' }, 'db1')).toBe('Refused');
  });
});

describe('parsePort', () => {
  // Number() would accept 2.5, -22 and 1e3, so these rows hold the digits-only check in place.
  // 65536 passes that check and fails on the range instead, as does 0.
  it.each([
    ['22', 22],
    [' 22 ', 22],
    ['1', 1],
    ['65535', 65535],
    ['0', null],
    ['65536', null],
    ['22a', null],
    ['2.5', null],
    ['-22', null],
    ['', null],
    ['1e3', null],
  ])('%j -> %s', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });
});
