/*
 * Describes the General settings page as data: its heading, the order of its sections, and for
 * each row the text, the kind of control, the preference key and a default. The shared page view
 * draws it and stores changes under those keys, so most edits to the page need no new component
 * code. The defaults are for display: one is shown when the preference is absent or null, and is
 * not written until the user changes the control.
 */
import type { PreferencePage } from './settingRows';

/**
 * Each row's section must repeat a title from sections exactly, and labels must differ within a
 * section because they serve as React keys. A select's default has to be one of its option values,
 * or the list has no matching entry to show. The name in disabledWhenOff is the key of another row
 * here: with enableNotifications off, notificationSound is greyed out but keeps its value. Number
 * bounds limit the stepper only, so 45 typed as the auto-save interval is stored although the step
 * is 30. That row has no switch here, while the Windows & Tabs row for the same key follows
 * autoSaveSessions.
 */
export const GENERAL_PAGE: PreferencePage = {
  id: 'general',
  title: 'General',
  description: 'Startup behaviour, default shell, notifications, and privacy controls.',
  sections: ['Startup', 'Window', 'Shell & working directory', 'Notifications', 'Privacy & AI', 'Language'],
  rows: [
    { section: 'Startup', label: 'Auto-connect on startup', hint: 'Reconnect to pinned servers when Velmor launches.', control: { kind: 'toggle' }, key: 'autoConnectOnStartup', pageDefault: false },
    { section: 'Startup', label: 'Restore previous sessions', hint: 'Reopen terminals from your last session.', control: { kind: 'toggle' }, key: 'restorePreviousSessions', pageDefault: true },
    {
      section: 'Startup',
      label: 'On launch',
      hint: 'What Velmor shows when the app opens.',
      control: { kind: 'select', options: [['new-terminal', 'New local terminal'], ['server-list', 'Server list'], ['last-view', 'Last viewed tab'], ['welcome', 'Welcome screen']] },
      key: 'startupBehavior',
      pageDefault: 'new-terminal',
    },
    { section: 'Startup', label: 'Show welcome screen', hint: 'Display tips and recent sessions on the welcome view.', control: { kind: 'toggle' }, key: 'showWelcomeScreen', pageDefault: true },
    { section: 'Window', label: 'Minimize to system tray', hint: 'Keep running in the tray instead of closing.', control: { kind: 'toggle' }, key: 'minimizeToTray', pageDefault: true },
    { section: 'Window', label: 'Always on top', hint: 'Keep the Velmor window above all others.', control: { kind: 'toggle' }, key: 'alwaysOnTop', pageDefault: false },
    { section: 'Window', label: 'Confirm before closing', hint: 'Ask before closing the window when sessions are active.', control: { kind: 'toggle' }, key: 'confirmBeforeClose', pageDefault: true },
    {
      section: 'Shell & working directory',
      label: 'Default shell',
      hint: 'Shell used for new local terminals.',
      control: { kind: 'select', options: [['system', 'System default'], ['bash', 'Bash'], ['zsh', 'Zsh'], ['fish', 'Fish'], ['powershell', 'PowerShell']] },
      key: 'defaultShell',
      pageDefault: 'system',
    },
    // No Browse button: the bridge has no directory chooser.
    { section: 'Shell & working directory', label: 'Default working directory', hint: 'Starting directory for new local terminals.', control: { kind: 'text', width: 220, placeholder: '~' }, key: 'defaultWorkingDirectory', pageDefault: '~' },
    { section: 'Shell & working directory', label: 'Auto-save interval', hint: 'Seconds between session snapshots used for crash recovery.', control: { kind: 'number', min: 30, max: 3600, step: 30, unit: 'seconds' }, key: 'autoSaveInterval', pageDefault: 300 },
    { section: 'Shell & working directory', label: 'Recent session limit', hint: 'How many recent sessions to remember for the quick-open list.', control: { kind: 'number', min: 5, max: 50, step: 1 }, key: 'maxRecentSessions', pageDefault: 10 },
    { section: 'Notifications', label: 'Enable notifications', hint: 'Show system notifications for completed commands and session events.', control: { kind: 'toggle' }, key: 'enableNotifications', pageDefault: true },
    { section: 'Notifications', label: 'Notification sound', hint: 'Play a short sound with each notification.', control: { kind: 'toggle' }, key: 'notificationSound', pageDefault: true, disabledWhenOff: 'enableNotifications' },
    {
      section: 'Privacy & AI',
      label: 'Clear AI context',
      hint: 'Wipes the captured terminal history the AI would otherwise use as context. Private keys, tokens, and password-style values are masked before context leaves the app.',
      control: { kind: 'action', button: 'Clear now', action: 'clearAiContext' },
    },
    {
      section: 'Language',
      label: 'Interface language',
      hint: 'Display language for menus and dialogs.',
      control: {
        kind: 'select',
        options: [['en-US', 'English (US)'], ['en-GB', 'English (UK)'], ['es', 'Español'], ['fr', 'Français'], ['de', 'Deutsch'], ['it', 'Italiano'], ['pt', 'Português'], ['ru', 'Русский'], ['zh-CN', '中文 (简体)'], ['ja', '日本語'], ['ko', '한국어']],
      },
      key: 'language',
      pageDefault: 'en-US',
    },
  ],
};
