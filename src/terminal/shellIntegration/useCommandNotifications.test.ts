/*
 * Checks the text formatters and the finish notifier, with fakes in place of the desktop, the
 * focus state and the window. The formatter tables compare whole strings, so wording and
 * punctuation count too. The notifier tests share variables that the injected functions read at
 * each call, so a test may change focus, preferences or verify mode even after the notifier has
 * been made. Two tests inject other dependencies: one has a notification that throws, the other
 * leaves creation to the global Notification.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCommandNotifications, formatNotificationDuration, notificationBody, notificationTitle, redactCommand, type CommandNotificationsOptions, type NotifyDecision } from './useCommandNotifications';

describe('notification texts', () => {
  it.each([
    [-1, ''],
    [Number.NaN, ''],
    [500, '500ms'],
    [4200, '4.2s'],
    [15000, '15s'],
    [16040, '16s'],
    [59_600, '1m 0s'],
    [61_000, '1m 1s'],
    [3_723_000, '1h 2m'],
  ])('duration %s ms -> %j', (ms, text) => {
    // The rows sit near the unit borders. 59,600 ms rounds to 60 whole seconds before it is split,
    // so it reads 1m 0s and not 60s.
    expect(formatNotificationDuration(ms)).toBe(text);
  });

  it.each([
    [0, 15000, 'Command finished (exit 0) — 15s'],
    [1, 42000, 'Command failed (exit 1) — 42s'],
    [null, 16000, 'Command finished — 16s'],
    [130, null, 'Command failed (exit 130)'],
  ])('exit %s after %s ms -> %j', (code, ms, title) => {
    // A null exit code counts as finished and loses the exit part; a null duration loses the dash
    // together with the time.
    expect(notificationTitle(code, ms)).toBe(title);
  });

  it.each([
    ['a short command', '  make test ', 'make test'],
    ['an 81-character command', 'x'.repeat(81), 'x'.repeat(79) + '…'],
    ['a secret variable', 'DB_PASS=hunter2 ./migrate', 'DB_PASS=••• ./migrate'],
    ['PATH', 'PATH=/opt/bin:$PATH make', 'PATH=/opt/bin:$PATH make'],
    ['an ssh port', 'ssh -p 2222 host', 'ssh -p ••• host'],
    ['a bearer header', `curl -H "Authorization: Bearer abc.def" x`, 'curl -H "Authorization: Bearer •••" x'],
    ['a long token', `deploy ${'a1'.repeat(20)}`, 'deploy •••'],
    ['a long path', `cat /var/log/${'a1'.repeat(20)}`, `cat /var/log/${'a1'.repeat(20)}`],
    ['no command', null, ''],
  ])('body of %s', (_name, command, body) => {
    // The 81-character command is cut to 79 characters plus the ellipsis, 80 in all. The PATH and
    // long-path rows must come through unchanged: they guard against masking too much.
    expect(notificationBody(command as string | null)).toBe(body);
  });

  it('redactCommand gives an empty text for a non-text', () => {
    expect(redactCommand(42 as unknown as string)).toBe('');
  });
});

describe('notifyCommandFinish', () => {
  // Keeps the note object beside the texts, because the notifier sets onclick on it only after
  // creation.
  let shown: { title: string; body: string; silent: boolean; note: { onclick: null | (() => void) } }[];
  let focused: boolean;
  let verify: boolean;
  let host: Record<string, unknown>;
  let options: CommandNotificationsOptions;

  // The closures read the variables when called, not when make runs, so later assignments in a
  // test still take effect.
  const make = () =>
    createCommandNotifications(() => options, {
      createNotification: (title, o) => {
        const note = { onclick: null as null | (() => void) };
        shown.push({ title, ...o, note });
        return note;
      },
      isAppFocused: () => focused,
      isVerifyMode: () => verify,
      decisionsHost: () => host,
    });

  beforeEach(() => {
    shown = [];
    focused = false;
    verify = false;
    host = {};
    // A new object for every test, since several tests assign into it.
    options = { preferences: {}, getSessionActive: () => true, onActivateSession: vi.fn(), logger: { warn: vi.fn() } };
  });

  it.each([
    ['unfocused, 15000 ms', false, true, 15000, true],
    ['unfocused, one ms less', false, true, 14999, false],
    ['focused on this session', true, true, 60000, false],
    ['focused on another session', true, false, 60000, true],
    ['no duration', false, false, null, false],
  ])('%s: notify %s', (_name, appFocused, active, duration, notify) => {
    focused = appFocused;
    options.getSessionActive = () => active;
    // 15000 ms notifies and 14999 ms does not, so the threshold itself is included. Focus alone
    // does not suppress a notification: the session must be the active one as well.
    expect(make().notifyCommandFinish('s1', { command: 'sleep 16', exitCode: 0, duration })).toBe(notify);
    expect(shown).toHaveLength(notify ? 1 : 0);
  });

  it('shows the title and body, silent when sounds are off, and a click brings the session back', () => {
    options.preferences = { notificationSound: false };
    make().notifyCommandFinish('s1', { command: 'sleep 16', exitCode: 0, duration: 16_020 });
    expect(shown[0]).toMatchObject({ title: 'Command finished (exit 0) — 16s', body: 'sleep 16', silent: true });
    // Calling the handler by hand stands for the user's click.
    shown[0]!.note.onclick!();
    expect(options.onActivateSession).toHaveBeenCalledWith('s1');
  });

  it.each([{ notifyOnCommandComplete: false }, { enableNotifications: false }])('%o shows nothing but is still recorded in verify mode', (prefs) => {
    verify = true;
    // Either preference set to false is enough to switch notifications off; the record then has
    // enabled and notify both false.
    options.preferences = prefs;
    make().notifyCommandFinish('s1', { command: 'make', exitCode: 2, duration: 20000 });
    expect(shown).toEqual([]);
    expect(host.__velmorNotifyDecisions).toEqual([
      { sessionId: 's1', command: 'make', exitCode: 2, enabled: false, duration: 20000, thresholdMs: 15000, appFocused: false, sessionActive: true, notify: false },
    ]);
  });

  it('keeps the last 50 decisions in verify mode, and none otherwise', () => {
    const n = make();
    n.notifyCommandFinish('s0', { duration: 1 });
    // Outside verify mode not even an empty list is created on the host.
    expect(host.__velmorNotifyDecisions).toBeUndefined();
    verify = true;
    // 51 finishes are one more than the cap, so s1 falls out and s2 to s51 remain. Their durations
    // of 1 to 51 ms are far below the threshold, which shows that refusals are recorded too.
    for (let i = 1; i <= 51; i++) n.notifyCommandFinish(`s${i}`, { duration: i });
    const list = host.__velmorNotifyDecisions as NotifyDecision[];
    expect(list).toHaveLength(50);
    expect(list[0]!.sessionId).toBe('s2');
    expect(list.at(-1)!.sessionId).toBe('s51');
  });

  it('logs a notification that cannot be shown', () => {
    const n = createCommandNotifications(() => options, {
      createNotification: () => {
        throw new Error('denied');
      },
      isAppFocused: () => false,
    });
    // The duration is long enough to notify, so false here comes from the failed creation and not
    // from the decision.
    expect(n.notifyCommandFinish('s1', { command: 'x', exitCode: 0, duration: 20000 })).toBe(false);
    expect(options.logger!.warn).toHaveBeenCalledWith('[useCommandNotifications] Failed to show notification:', expect.any(Error));
  });

  it("uses the page's Notification by default", () => {
    const made: unknown[][] = [];
    // Needs a writable onclick, because the notifier assigns to it after construction.
    class FakeNotification {
      onclick = null;
      constructor(...args: unknown[]) {
        made.push(args);
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    try {
      createCommandNotifications(() => options, { isAppFocused: () => false }).notifyCommandFinish('s1', { command: 'sleep 16', exitCode: 0, duration: 16000 });
    } finally {
      // Restores the global even when the call throws, so other tests do not see the fake.
      vi.unstubAllGlobals();
    }
    expect(made).toEqual([['Command finished (exit 0) — 16s', { body: 'sleep 16', silent: false }]]);
  });
});
