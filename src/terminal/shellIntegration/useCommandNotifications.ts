// "Command finished" desktop notifications for long commands the user was not looking at.

import { useMemo, useRef } from 'react';
import { DEFAULT_NOTIFY_THRESHOLD_MS, redactCommandForDisplay, shouldNotifyCommandFinish, truncateForNotification } from '../../shell/commandNotifications';

/**
 * Property of the host object that holds the recorded decisions; the host is the window unless
 * another is injected.
 */
export const NOTIFY_DECISIONS_KEY = '__velmorNotifyDecisions';
export const MAX_NOTIFY_DECISIONS = 50;

/** Masks what looks like a secret in a command before it is shown. */
export const redactCommand = redactCommandForDisplay;

/**
 * Any field may be missing or null; notifyCommandFinish turns whatever has the wrong type into
 * null.
 */
export interface CommandFinish {
  command?: string | null;
  exitCode?: number | null;
  duration?: number | null;
}

/**
 * The inputs of one decision together with its outcome, so a reader can tell why a notification
 * was or was not shown.
 */
export interface NotifyDecision {
  sessionId: string;
  command: string | null;
  exitCode: number | null;
  enabled: boolean;
  duration: number | null;
  thresholdMs: number;
  appFocused: boolean;
  sessionActive: boolean;
  notify: boolean;
}

export interface NotificationsLogger {
  warn(message: string, ...rest: unknown[]): void;
}

/**
 * Read again at each finished command, so changed preferences and callbacks apply without making a
 * new notifier.
 */
export interface CommandNotificationsOptions {
  preferences?: Record<string, unknown> | null;
  getSessionActive?: ((sessionId: string) => boolean) | null;
  onActivateSession?: ((sessionId: string) => void) | null;
  logger?: NotificationsLogger | null;
}

export interface NotificationLike {
  onclick: ((this: any, event: Event) => unknown) | null;
}

/**
 * Each one left out falls back to the browser or to the host bridge.
 */
export interface CommandNotificationsDeps {
  createNotification?: (title: string, options: { body: string; silent: boolean }) => NotificationLike;
  isAppFocused?: () => boolean;
  isVerifyMode?: () => boolean;
  decisionsHost?: () => Record<string, unknown>;
}

/** Duration as a notification shows it: 500ms, 4.2s, 42s, 1m 1s, 1h 2m. */
export function formatNotificationDuration(ms: unknown): string {
  // The empty text tells notificationTitle to leave out the dash and the time.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 10000) return `${(ms / 1000).toFixed(1)}s`;
  // Rounding comes before the split so that the seconds part stays within 0 to 59: 59,600 ms
  // becomes 60 s and then 1m 0s.
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${s % 60}s`;
  // Seconds are dropped from an hour on: 3,723,000 ms is 3723 s, then 62 minutes, shown as 1h 2m.
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

export function notificationTitle(exitCode: number | null | undefined, duration: number | null | undefined): string {
  // Without an exit code a failure cannot be claimed, so the title says finished and names no
  // code.
  const known = typeof exitCode === 'number';
  const word = !known || exitCode === 0 ? 'finished' : 'failed';
  const exitPart = known ? ` (exit ${exitCode})` : '';
  const time = formatNotificationDuration(duration);
  return `Command ${word}${exitPart}${time ? ` — ${time}` : ''}`;
}

export function notificationBody(command: string | null | undefined): string {
  // Masking runs first so that it sees the whole command; a cut beforehand could leave just part
  // of a secret to recognise.
  return truncateForNotification(redactCommand(command));
}

function browserNotification(title: string, options: { body: string; silent: boolean }): NotificationLike {
  // Thrown rather than returned, so that notifyCommandFinish logs it and reports false like any
  // other failure to show.
  if (typeof Notification === 'undefined') throw new Error('Notifications are not available');
  return new Notification(title, options);
}

/** The bridge knows the window's focus, which a headless window's page never loses by itself. */
function appHasFocus(): boolean {
  const isFocused = typeof window !== 'undefined' ? window.hostBridge?.window?.isFocused : undefined;
  // Called without its object, so the bridge's function must not depend on this. Anything but a
  // plain true counts as not focused.
  if (typeof isFocused === 'function') return isFocused() === true;
  return typeof document !== 'undefined' && document.hasFocus();
}
const bridgeVerifyMode = () => typeof window !== 'undefined' && window.hostBridge?.isVerifyMode === true;

/**
 * Dependencies are settled once, here, while getOptions is called for every finished command.
 */
export function createCommandNotifications(getOptions: () => CommandNotificationsOptions, deps: CommandNotificationsDeps = {}) {
  const createNotification = deps.createNotification ?? browserNotification;
  const isAppFocused = deps.isAppFocused ?? appHasFocus;
  const isVerifyMode = deps.isVerifyMode ?? bridgeVerifyMode;
  // Wrapped in a function so that window is touched only when a decision is recorded.
  const decisionsHost = deps.decisionsHost ?? (() => window as unknown as Record<string, unknown>);

  const record = (decision: NotifyDecision) => {
    const host = decisionsHost();
    // Continues a list already on the host, so notifiers sharing that host append to the same one;
    // a value that is not an array is replaced.
    const list = Array.isArray(host[NOTIFY_DECISIONS_KEY]) ? (host[NOTIFY_DECISIONS_KEY] as NotifyDecision[]) : [];
    host[NOTIFY_DECISIONS_KEY] = list;
    list.push(decision);
    while (list.length > MAX_NOTIFY_DECISIONS) list.shift();
  };

  // Returns true only when a notification was created and its click handler set; a refusal and a
  // failure both give false.
  function notifyCommandFinish(sessionId: string, finish: CommandFinish): boolean {
    const { preferences, getSessionActive, onActivateSession, logger } = getOptions();
    const prefs = preferences ?? {};
    const command = typeof finish?.command === 'string' ? finish.command : null;
    const exitCode = typeof finish?.exitCode === 'number' ? finish.exitCode : null;
    const duration = typeof finish?.duration === 'number' ? finish.duration : null;
    // The same object feeds the decision and the record, so the two cannot disagree. Only an
    // explicit false disables notifications; a missing preference leaves them on. Without
    // getSessionActive the session counts as not active.
    const base = {
      enabled: prefs.notifyOnCommandComplete !== false && prefs.enableNotifications !== false,
      duration,
      thresholdMs: DEFAULT_NOTIFY_THRESHOLD_MS,
      appFocused: isAppFocused(),
      sessionActive: getSessionActive ? getSessionActive(sessionId) === true : false,
    };
    const notify = shouldNotifyCommandFinish(base);
    // Must come before the early return, or refused notifications would never be recorded.
    if (isVerifyMode()) record({ sessionId, command, exitCode, ...base, notify });
    if (!notify) return false;
    try {
      const shown = createNotification(notificationTitle(exitCode, duration), {
        body: notificationBody(command),
        silent: prefs.notificationSound === false,
      });
      // Uses the callback taken when the command finished, not the one current at the time of the
      // click.
      shown.onclick = () => onActivateSession?.(sessionId);
      return true;
    } catch (err) {
      logger?.warn('[useCommandNotifications] Failed to show notification:', err);
      return false;
    }
  }

  return { notifyCommandFinish };
}

export function useCommandNotifications(options: CommandNotificationsOptions, deps?: CommandNotificationsDeps) {
  const latest = useRef(options);
  // Updated on every render, so the notifier made once below still reads the newest options.
  latest.current = options;
  const depsRef = useRef(deps);
  // The empty dependency list keeps one notifier across renders, which makes it fit for effect
  // dependencies. In return, only the deps of the first render count.
  return useMemo(() => createCommandNotifications(() => latest.current, depsRef.current), []);
}
