/*
 * These tests check how lines printed by gdbus become power events, when the system bus counts as
 * reachable, and which launches may inject events. The first group feeds text straight to the
 * parser, and the bus and hook checks pass in their own environment and file lookup, so none of
 * them touches the real machine. The last tests run a PowerMonitor, one of them against a fake
 * gdbus script found through PATH. They share one monitor variable, so the hook after each test
 * can stop whatever was started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PowerMonitor, parseLogindSignal, powerEventFromArgs, sessionObjectPath, systemBusAvailable, testHooksEnabled, type PowerEvent } from './powerMonitor';

/**
 * The leading digit of a session id is escaped as its hex code, so '2' (0x32) ends in _32.
 */
const OURS = sessionObjectPath('2');

describe('logind signals', () => {
  // Columns are the printed line, the path of our own session and the expected event. With a known
  // session, a lock of c7 is dropped; with null, a lock of any session counts.
  it.each<[string, string | null, PowerEvent | null]>([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', null, 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', null, 'resume'],
    [`${OURS}: org.freedesktop.login1.Session.Lock ()`, OURS, 'lock-screen'],
    [`${OURS}: org.freedesktop.login1.Session.Unlock ()`, OURS, 'unlock-screen'],
    ['/org/freedesktop/login1/session/c7: org.freedesktop.login1.Session.Lock ()', OURS, null],
    ['/org/freedesktop/login1/session/c7: org.freedesktop.login1.Session.Lock ()', null, 'lock-screen'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ("3", objectpath "/x")', null, null],
    ['The name org.freedesktop.login1 is owned by :1.4', null, null],
  ])('%s', (line, session, expected) => {
    expect(parseLogindSignal(line, session)).toBe(expected);
  });

  it.each([
    ['2', '/org/freedesktop/login1/session/_32'],
    ['c1', '/org/freedesktop/login1/session/c1'],
    ['a-b', '/org/freedesktop/login1/session/a_2db'],
  ])('session %s lives at %s', (id, objectPath) => {
    expect(sessionObjectPath(id)).toBe(objectPath);
  });
});

describe('where power events come from', () => {
  it('needs a system bus', () => {
    expect(systemBusAvailable({}, () => false)).toBe(false);
    expect(systemBusAvailable({}, (p) => p === '/run/dbus/system_bus_socket')).toBe(true);
    // An address with a unix path is checked at that path alone, so the default sockets play no
    // part here.
    expect(systemBusAvailable({ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/tmp/bus' }, (p) => p === '/tmp/bus')).toBe(true);
  });

  it('lets tests inject only when switched on in a headless or external run', () => {
    expect(testHooksEnabled({ VELMOR_TEST_HOOKS: '1', VELMOR_HEADLESS: '1', DISPLAY: ':0' })).toBe(true);
    expect(testHooksEnabled({ VELMOR_TEST_HOOKS: '1', DISPLAY: ':0' })).toBe(false);
    // An external window is not enough by itself: without VELMOR_TEST_HOOKS set to 1 the hooks
    // stay off.
    expect(testHooksEnabled({ DISPLAY: ':0', VELMOR_WINDOW: 'external' })).toBe(false);
    expect(powerEventFromArgs(['node', 'main.mjs', '--test-power-event=lock-screen'])).toBe('lock-screen');
    expect(powerEventFromArgs(['--test-power-event=reboot'])).toBeNull();
  });

  let monitor: PowerMonitor | null = null;
  afterEach(() => monitor?.stop());

  it('follows a logind monitor process and stops it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-power-'));
    // The script exits at once unless it gets exactly the expected arguments. Its final exec turns
    // the shell into sleep under the same pid, so the kill in stop() ends the process that is
    // still running.
    fs.writeFileSync(
      path.join(dir, 'gdbus'),
      `#!/bin/sh
[ "$*" = "monitor --system --dest org.freedesktop.login1" ] || exit 2
echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)"
echo "/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()"
echo "/org/freedesktop/login1/session/_33: org.freedesktop.login1.Session.Unlock ()"
echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)"
exec sleep 30
`,
      { mode: 0o755 },
    );
    monitor = new PowerMonitor();
    const seen: PowerEvent[] = [];
    for (const e of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) monitor.on(e, () => seen.push(e));
    expect(monitor.start({ env: { PATH: `${dir}:/usr/bin:/bin`, XDG_SESSION_ID: '2' }, busAvailable: () => true })).toBe(true);
    // Four signals are printed but three arrive: XDG_SESSION_ID 2 maps to _32, so the unlock of
    // _33 is filtered out. Polling is needed because the lines come in asynchronously.
    await expect.poll(() => seen).toEqual(['suspend', 'lock-screen', 'resume']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts nothing without a system bus', () => {
    monitor = new PowerMonitor();
    expect(monitor.start({ busAvailable: () => false })).toBe(false);
  });
});
