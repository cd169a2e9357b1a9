import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, startApp, type AppHandle } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from '../support/browser';

// The settings screen in the built app: its pages and page requests, every row drawn enabled with
// its hint, preference changes reaching open terminals (the bell, bracketed paste), numbers stored
// as typed (also when stored by hand), and Clear now against the host's real activity capture.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const PREFS_KEY = 'velmorApp_userPreferences';

/** Every row of the four preference pages, in page order: page, row key (or label), label, hint. */
const PAGE_ROWS: readonly (readonly [string, string, string, string])[] = [
  ['general', 'autoConnectOnStartup', 'Auto-connect on startup', 'Reconnect to pinned servers when Velmor launches.'],
  ['general', 'restorePreviousSessions', 'Restore previous sessions', 'Reopen terminals from your last session.'],
  ['general', 'startupBehavior', 'On launch', 'What Velmor shows when the app opens.'],
  ['general', 'showWelcomeScreen', 'Show welcome screen', 'Display tips and recent sessions on the welcome view.'],
  ['general', 'minimizeToTray', 'Minimize to system tray', 'Keep running in the tray instead of closing.'],
  ['general', 'alwaysOnTop', 'Always on top', 'Keep the Velmor window above all others.'],
  ['general', 'confirmBeforeClose', 'Confirm before closing', 'Ask before closing the window when sessions are active.'],
  ['general', 'defaultShell', 'Default shell', 'Shell used for new local terminals.'],
  ['general', 'defaultWorkingDirectory', 'Default working directory', 'Starting directory for new local terminals.'],
  ['general', 'autoSaveInterval', 'Auto-save interval', 'Seconds between session snapshots used for crash recovery.'],
  ['general', 'maxRecentSessions', 'Recent session limit', 'How many recent sessions to remember for the quick-open list.'],
  ['general', 'enableNotifications', 'Enable notifications', 'Show system notifications for completed commands and session events.'],
  ['general', 'notificationSound', 'Notification sound', 'Play a short sound with each notification.'],
  ['general', 'Clear AI context', 'Clear AI context', 'Wipes the captured terminal history the AI would otherwise use as context. Private keys, tokens, and password-style values are masked before context leaves the app.'],
  ['general', 'language', 'Interface language', 'Display language for menus and dialogs.'],
  ['terminal', 'terminalFontId', 'Font family', 'Monospaced fonts only. Nerd Fonts include ligatures and icon glyphs.'],
  ['terminal', 'fontSize', 'Font size', 'Base character size in pixels.'],
  ['terminal', 'fontWeight', 'Font weight', ''],
  ['terminal', 'lineHeight', 'Line height', 'Multiplier for line spacing.'],
  ['terminal', 'letterSpacing', 'Letter spacing', ''],
  ['terminal', 'enableLigatures', 'Font ligatures', 'Display programming ligatures like → and ≠ (requires a ligature-capable font).'],
  ['terminal', 'cursorStyle', 'Cursor style', 'Shape of the terminal cursor.'],
  ['terminal', 'cursorBlink', 'Cursor blink', 'Animate the cursor on idle.'],
  ['terminal', 'autosuggest', 'Command autosuggest', 'Show a greyed-out completion from your history as you type. Accept with → or Ctrl-F.'],
  ['terminal', 'runningIndicator', 'Command running indicator', 'The small blue edge that pulses beside a command while it runs.'],
  ['terminal', 'historySearch', 'History search (Ctrl-R)', 'Press Ctrl-R to fuzzy-search your command history; Enter inserts, Esc cancels.'],
  ['terminal', 'shellIntegration', 'Shell integration', 'Show real exit codes + durations on commands (zsh). Wraps your shell startup; turn off if it interferes. Takes effect in new terminals.'],
  ['terminal', 'notifyOnCommandComplete', 'Notify when long commands finish', 'Native notification when a command running 15s or longer finishes in a background tab or window. Needs shell integration.'],
  ['terminal', 'scrollbackLines', 'Scrollback lines', 'How many lines of history to keep per terminal. Higher uses more memory.'],
  ['terminal', 'terminalRenderer', 'Renderer', 'Auto draws with WebGL where a GPU draws it, else with DOM. Takes effect in new terminals.'],
  ['terminal', 'copyOnSelect', 'Copy on select', 'Automatically copy highlighted text to the clipboard.'],
  ['terminal', 'pasteOnRightClick', 'Paste on right-click', ''],
  ['terminal', 'bracketedPasteMode', 'Bracketed paste', 'Safer pasting for multi-line content — apps that opt in will see the paste as one unit.'],
  ['terminal', 'wordSeparators', 'Word separators', 'Characters used to break words when double-clicking to select.'],
  ['terminal', 'enableAutoComplete', 'Auto-complete', 'Show inline command suggestions.'],
  ['terminal', 'altClickMovesCursor', 'Alt-click moves cursor', ''],
  ['terminal', 'macOptionAsMeta', 'Option as Meta (macOS)', 'Use the Option key as Meta inside the terminal.'],
  ['terminal', 'bellStyle', 'Bell style', ''],
  ['terminal', 'commandHistoryLimit', 'Command history limit', ''],
  ['terminal', 'confirmOnExit', 'Confirm on exit', 'Warn before closing an active session.'],
  ['terminal', 'enableSyntaxHighlighting', 'Syntax highlighting', ''],
  ['terminal', 'showCommandInTerminal', 'Show AI commands in terminal', 'Display commands executed by the AI agent inline with your own.'],
  ['terminal', 'selectionColor', 'Selection background', ''],
  ['terminal', 'linkColor', 'Link color', ''],
  ['terminal', 'enableLinkify', 'Clickable links', 'Detect URLs in output and make them clickable.'],
  ['windows', 'restoreTabs', 'Restore tabs', 'Reopen all tabs from the last session.'],
  ['windows', 'restoreWindows', 'Restore windows', 'Restore multiple windows if they were open.'],
  ['windows', 'restoreLayout', 'Restore layout', 'Preserve window size and position.'],
  ['windows', 'restoreSplitPanes', 'Restore split panes', 'Restore pane splits and arrangement.'],
  ['windows', 'restoreScrollPosition', 'Restore scroll position', 'Remember the scroll offset of each terminal.'],
  ['windows', 'restoreWorkingDirectory', 'Restore working directory', 'Restore cwd for each terminal on reconnect.'],
  ['windows', 'rememberWindowSize', 'Remember window size', 'Save and restore window dimensions.'],
  ['windows', 'rememberWindowPosition', 'Remember window position', 'Save and restore window location.'],
  ['windows', 'showTabBarWhen', 'Show tab bar', 'When the tab bar is visible.'],
  ['windows', 'tabCloseButton', 'Tab close button', 'Side of the tab that shows the close icon.'],
  ['windows', 'newTabPosition', 'New tab position', 'Where new tabs are inserted in the strip.'],
  ['windows', 'tabSwitchingWrap', 'Tab switch wraps around', 'Pressing next past the last tab jumps back to the first.'],
  ['windows', 'closeWindowWithLastTab', 'Close window with last tab', 'Close the window when the last tab is closed.'],
  ['windows', 'warnBeforeQuitting', 'Warn before quitting', 'Confirm when quitting with open terminals.'],
  ['windows', 'maxTabWidth', 'Maximum tab width', ''],
  ['windows', 'minTabWidth', 'Minimum tab width', ''],
  ['windows', 'showTabIcons', 'Show tab icons', 'Display connection-type icons on each tab.'],
  ['windows', 'showTabCloseButton', 'Show tab close button', ''],
  ['windows', 'confirmTabClose', 'Confirm tab close', 'When to ask before closing a tab.'],
  ['windows', 'reopenClosedTabLimit', 'Reopen-closed-tab limit', 'How many recently closed tabs to keep recoverable.'],
  ['windows', 'enableSplitPanes', 'Enable split panes', 'Allow splitting a tab into multiple terminals.'],
  ['windows', 'splitPaneOrientation', 'Split orientation', 'Default split direction on ⌘D / ⌘⇧D.'],
  ['windows', 'evenPaneSplits', 'Even pane splits', 'Distribute space evenly across panes.'],
  ['windows', 'dimInactivePanes', 'Dim inactive panes', 'Visually darken unfocused panes.'],
  ['windows', 'paneResizeIncrement', 'Pane resize increment', 'Pixels per keyboard resize step.'],
  ['windows', 'openLinksInNewTab', 'Open links in new tab', 'Open clickable URLs in a new tab instead of the default browser.'],
  ['windows', 'openNewTabsInBackground', 'Open new tabs in background', "Don't focus newly created tabs."],
  ['windows', 'switchToNewTab', 'Switch to new tab', "Auto-focus a tab the moment it's created."],
  ['windows', 'autoSaveSessions', 'Auto-save sessions', 'Periodically snapshot the current session state.'],
  ['windows', 'autoSaveInterval', 'Auto-save interval', 'Time between session snapshots.'],
  ['windows', 'maxSessions', 'Max saved sessions', ''],
  ['windows', 'sessionHistoryLimit', 'Session history limit', 'Snapshots to remember per session.'],
  ['ssh', 'defaultSSHPort', 'Default SSH port', "Used when a server entry doesn't specify its own port."],
  ['ssh', 'connectionTimeout', 'Connection timeout', 'How long to wait for the TCP + SSH handshake before giving up.'],
  ['ssh', 'keepAliveInterval', 'Keep-alive interval', 'Application-level keep-alive. 0 disables.'],
  ['ssh', 'keepAliveCountMax', 'Keep-alive count max', 'Consecutive missed probes before the session is dropped.'],
  ['ssh', 'tcpKeepAlive', 'TCP keep-alive', 'Enable OS-level TCP keep-alive on the underlying socket.'],
  ['ssh', 'serverAliveInterval', 'ServerAlive interval', 'OpenSSH-compatible probe interval. 0 disables.'],
  ['ssh', 'preferredAuthMethods', 'Preferred auth methods', 'Comma-separated list tried in order.'],
  ['ssh', 'enablePasswordAuth', 'Password authentication', 'Allow login with password.'],
  ['ssh', 'enableKeyAuth', 'Public-key authentication', 'Allow login with SSH keys (recommended).'],
  ['ssh', 'enableAgent', 'SSH agent', 'Use the system SSH agent for key management.'],
  ['ssh', 'agentForwarding', 'Agent forwarding', 'Forward your agent to the remote host. Off by default — only trust hosts you control.'],
  ['ssh', 'defaultUsername', 'Default username', 'Leave empty to use the system username.'],
  ['ssh', 'defaultKeyPath', 'Default key path', "Private key used when a server entry doesn't pin its own."],
  ['ssh', 'strictHostKeyChecking', 'Strict host-key checking', "How to react when the server's key isn't already trusted."],
  ['ssh', 'hashKnownHosts', 'Hash known_hosts', "Store hostnames hashed so they can't be enumerated from the file."],
  ['ssh', 'verifyHostKeyDNS', 'Verify host key via DNS', 'Cross-check against SSHFP DNS records if present.'],
  ['ssh', 'updateHostKeys', 'Update host keys', 'What to do when the server rotates its host key.'],
  ['ssh', 'enableX11Forwarding', 'X11 forwarding', 'Forward the remote X display. Rarely needed; off by default.'],
  ['ssh', 'enablePortForwarding', 'Port forwarding', 'Allow -L / -R / -D style forwards.'],
  ['ssh', 'compression', 'Compression', 'Compress the SSH stream. Helps on high-latency links.'],
  ['ssh', 'compressionLevel', 'Compression level', '1 = fastest, 9 = smallest.'],
  ['ssh', 'cipherPreference', 'Cipher preference', 'Prioritized cipher for new connections.'],
  ['ssh', 'enableMux', 'Connection multiplexing', 'Reuse one SSH client across tabs to the same host.'],
  ['ssh', 'muxPersistTime', 'Mux persist time', 'How long the master connection stays up after the last session.'],
  ['ssh', 'sendEnv', 'Send environment', 'Space-separated env-var names to forward to the remote (if AcceptEnv allows).'],
  ['ssh', 'setEnv', 'Set environment', 'KEY=value pairs exported before the remote shell starts.'],
  ['ssh', 'requestTTY', 'Request TTY', 'Whether to allocate a pseudo-terminal on the remote end.'],
  ['ssh', 'proxyJump', 'Proxy jump', 'Jump-host chain used to reach bastion-gated servers (ProxyJump).'],
  ['ssh', 'proxyCommand', 'Proxy command', 'Custom command used to bridge the connection (ProxyCommand).'],
];

function seedUiStorage(home: string, entries: Record<string, string>): void {
  const dir = path.join(home, '.config', 'Velmor');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, 'ui-storage.json'), JSON.stringify(entries), { mode: 0o600 });
}

async function launch(app: AppHandle): Promise<AppPage> {
  const ui = await openAppPage(browser, app.launchUrl);
  await ui.page.waitForSelector('.vl-titlebar');
  return ui;
}

const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), PREFS_KEY);
const activeId = (page: Page) => page.evaluate(() => (window as any).__velmorVerify?.activeSessionId?.() as string | null);
const rail = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const settingsNav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name, exact: true });
const row = (page: Page, key: string) => page.locator(`[data-setting="${key}"]`);
/** The rail has no Terminals place; back to the terminals as the tab strip would. */
const showTerminals = (page: Page) => page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Terminals'));
const shownPage = (page: Page) => page.locator('.settings-screen').getAttribute('data-settings-page');

let lastNewTabAt = 0;
async function newLocalTab(page: Page): Promise<string> {
  await showTerminals(page);
  const before = await activeId(page);
  // The app takes one new local tab per 300 ms.
  await page.waitForTimeout(Math.max(0, lastNewTabAt + 350 - Date.now()));
  lastNewTabAt = Date.now();
  await page.keyboard.press('Control+Shift+Backquote');
  await page.waitForFunction((old) => {
    const id = (window as any).__velmorVerify?.activeSessionId?.();
    return !!id && id !== old;
  }, before, { timeout: 5000 });
  const id = (await activeId(page))!;
  await page.locator(`.terminal-with-ai-container[data-terminal-id="${id}"] .xterm`).waitFor({ state: 'visible', timeout: 15_000 });
  return id;
}

const screenText = (page: Page, lines = 80) => page.evaluate((n) => ((window as any).__velmorReadTerminal?.(n) as string | undefined) ?? '', lines);

async function runInTerminal(page: Page, command: string, expected: RegExp): Promise<string> {
  await page.evaluate((text) => (window as any).__velmorPasteTerminal(text), `${command}\r`);
  let found = '';
  await expect
    .poll(async () => (found = (await screenText(page)).split('\n').find((l) => expected.test(l)) ?? ''), { timeout: 10_000 })
    .not.toBe('');
  return found;
}

async function sttyRows(page: Page, marker: string): Promise<number> {
  const line = await runInTerminal(page, `echo ${marker}=$(stty size)`, new RegExp(`^${marker}=\\d+ \\d+`));
  return Number(new RegExp(`${marker}=(\\d+) `).exec(line)![1]);
}

describe('the settings screen', () => {
  let app: AppHandle;
  let ui: AppPage;

  beforeAll(async () => {
    app = await startApp({ home: makeTempHome(), env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
    ui = await launch(app);
  });

  afterAll(async () => {
    await app?.stop();
    await ui?.close();
  });

  it('lists its pages in order and opens the page a caller asks for, closed or open', async () => {
    const { page } = ui;
    await page.evaluate(() => localStorage.setItem('app_settingsOpenTab', 'vault'));
    await rail(page, 'Settings').click();
    const labels = await page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button').allTextContents();
    expect(labels).toEqual(['General', 'Terminal', 'Windows & Tabs', 'SSH', 'Vault', 'MCP Servers', 'AI — Bring your own key']);
    expect(await shownPage(page)).toBe('vault');

    await settingsNav(page, 'General').click();
    expect(await shownPage(page)).toBe('general');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('settings-open-tab', { detail: { tabId: 'vault' } })));
    await expect.poll(() => shownPage(page)).toBe('vault');
  });

  it('sends font size and theme to an open terminal, and says when no theme matches', async () => {
    const { page } = ui;
    await newLocalTab(page);
    // The shell has 24 rows until the page's first fit reaches it; measure once it has the rows the
    // page shows (a fresh terminal's buffer is exactly its rows).
    let rowsBefore = 0;
    await expect
      .poll(async () => {
        rowsBefore = await sttyRows(page, `BEFORE${Date.now()}`);
        return rowsBefore === (await screenText(page, 10_000)).split('\n').length;
      }, { timeout: 15_000 })
      .toBe(true);
    const xterm = page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm');
    const backgroundBefore = await xterm.evaluate((el) => getComputedStyle(el).backgroundColor);

    await rail(page, 'Settings').click();
    await settingsNav(page, 'Terminal').click();
    await row(page, 'fontSize').locator('input[type="range"]').fill('20');
    await expect.poll(async () => (await stored(page)).fontSize).toBe(20);
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--terminal-font-size'))).toBe('20px');
    await expect.poll(() => row(page, 'fontSize').textContent()).toContain('20px');

    const current = (await stored(page)).terminalTheme;
    const other = current === 'velmor' ? 'dracula' : 'velmor';
    await page.locator(`.settings-theme-card[data-theme-id="${other}"]`).click();
    await expect.poll(async () => (await stored(page)).terminalTheme).toBe(other);

    await page.getByRole('searchbox', { name: 'Search themes' }).fill('zzz');
    await expect.poll(() => page.getByText('No themes match “zzz”.').isVisible()).toBe(true);

    await showTerminals(page);
    await expect.poll(() => xterm.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(backgroundBefore);
    // A bigger font leaves fewer rows in the same pane: 16 px before, 20 px now.
    await expect
      .poll(async () => {
        const rows = await sttyRows(page, `AFTER${Date.now()}`);
        return Math.abs(rows - Math.floor((rowsBefore * 16) / 20)) <= 2;
      }, { timeout: 15_000 })
      .toBe(true);
  });

  it('stores what is typed into a number field, past the stepper\'s range, and a new terminal still opens', async () => {
    const { page } = ui;
    await rail(page, 'Settings').click();
    await settingsNav(page, 'General').click();
    await row(page, 'maxRecentSessions').locator('input').fill('500');
    await expect.poll(async () => (await stored(page)).maxRecentSessions).toBe(500);
    await settingsNav(page, 'Terminal').click();
    const field = row(page, 'scrollbackLines').locator('input');
    await field.fill('-5');
    await field.blur();
    await expect.poll(async () => (await stored(page)).scrollbackLines).toBe(-5);
    expect(await field.inputValue()).toBe('-5');
    await newLocalTab(page);
    await runInTerminal(page, 'echo scroll-ok', /^scroll-ok$/);
    await rail(page, 'Settings').click();
    await settingsNav(page, 'Terminal').click();
    await row(page, 'scrollbackLines').locator('input').fill('10000');
    await expect.poll(async () => (await stored(page)).scrollbackLines).toBe(10000);
  });

  it('draws every row of every page enabled with its hint as written, each page opening at its top', async () => {
    const { page } = ui;
    await rail(page, 'Settings').click();
    const content = page.locator('.settings-content');
    for (const [id, label] of [['general', 'General'], ['terminal', 'Terminal'], ['windows', 'Windows & Tabs'], ['ssh', 'SSH']]) {
      await settingsNav(page, label).click();
      await expect.poll(() => shownPage(page)).toBe(id);
      expect(await content.evaluate((el) => el.scrollTop), `${label} opens at its top`).toBe(0);
      const drawn = await page.locator(`.settings-page[data-page="${id}"] .settings-row`).evaluateAll((rows) =>
        rows.map((r) => {
          const c = r.querySelector('select, input, button, [role="switch"]') as HTMLInputElement;
          const disabled = c.getAttribute('role') === 'switch' ? c.getAttribute('aria-disabled') === 'true' : c.disabled;
          return [r.getAttribute('data-setting'), r.querySelector('.settings-label')?.textContent ?? '', r.querySelector('.settings-hint')?.textContent ?? '', disabled];
        }),
      );
      expect(drawn).toEqual(PAGE_ROWS.filter(([p]) => p === id).map(([, key, l, hint]) => [key, l, hint, false]));
      // The next page must not open where this one was left.
      await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      expect(await content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    }
    expect(await page.getByRole('note').textContent()).toContain('Security notice');
  });

  it('disables what a switch turns off, keeping the stored values', async () => {
    const { page } = ui;
    await rail(page, 'Settings').click();
    await settingsNav(page, 'General').click();
    await row(page, 'enableNotifications').getByRole('switch').click();
    const sound = row(page, 'notificationSound').getByRole('switch');
    await expect.poll(() => sound.getAttribute('aria-disabled')).toBe('true');
    expect(await sound.getAttribute('aria-checked')).toBe('true');
    expect((await stored(page)).notificationSound).toBe(true);
    await sound.click({ force: true });
    expect((await stored(page)).notificationSound).toBe(true);
    await row(page, 'enableNotifications').getByRole('switch').click();
    await expect.poll(() => sound.getAttribute('aria-disabled')).toBeNull();
  });

  it('rings the bell as the bell style says', async () => {
    const { page } = ui;
    await rail(page, 'Settings').click();
    await settingsNav(page, 'Terminal').click();
    await row(page, 'bellStyle').locator('select').selectOption('visual');
    await expect.poll(async () => (await stored(page)).bellStyle).toBe('visual');
    const id = await newLocalTab(page);
    await runInTerminal(page, 'echo bell-ready', /^bell-ready$/);
    // Records each flash of this terminal, with what it draws over the terminal, and each sound.
    await page.evaluate((tid) => {
      const w = window as any;
      w.__bells = { flashes: [] as string[], sounds: [] as string[] };
      const xterm = document.querySelector(`.terminal-with-ai-container[data-terminal-id="${tid}"] .xterm`)!;
      let flashing = false;
      new MutationObserver(() => {
        const now = xterm.classList.contains('velmor-bell-flash');
        if (now && !flashing) w.__bells.flashes.push(getComputedStyle(xterm, '::after').backgroundColor);
        flashing = now;
      }).observe(xterm, { attributes: true, attributeFilter: ['class'] });
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__bells.sounds.push(this.src);
        return play.call(this).catch(() => undefined);
      };
    }, id);
    const bells = () => page.evaluate(() => (window as any).__bells as { flashes: string[]; sounds: string[] });

    await runInTerminal(page, "printf '\\a'; echo rang-1", /^rang-1$/);
    await expect.poll(async () => (await bells()).flashes.length).toBe(1);
    expect((await bells()).flashes[0]).toMatch(/^rgba\(255, 255, 255, 0\.\d+\)$/);
    expect((await bells()).sounds).toEqual([]);

    await rail(page, 'Settings').click();
    await settingsNav(page, 'Terminal').click();
    await row(page, 'bellStyle').locator('select').selectOption('sound');
    await showTerminals(page);
    await runInTerminal(page, "printf '\\a'; echo rang-2", /^rang-2$/);
    await expect.poll(async () => (await bells()).sounds.length).toBe(1);
    expect((await bells()).flashes).toHaveLength(1);
    // The bundled sound is served by the app itself.
    const served = await page.evaluate(async (src) => {
      const res = await fetch(src);
      return [res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength > 1000];
    }, (await bells()).sounds[0]);
    expect(served).toEqual([200, 'audio/wav', true]);
  });

  it('hands a paste to a program that asked for bracketed paste wrapped, and unwrapped once the setting is off', async () => {
    const { page } = ui;
    await newLocalTab(page);
    await runInTerminal(page, 'echo paste-ready', /^paste-ready$/);
    // The program turns the mode on, says it is ready and reports the bytes it is given, in
    // Base64. The markers are split in the command so that its own echo never matches them.
    const readPaste = (bytes: number, marker: string) =>
      `printf '\\e[?2004h'; stty raw -echo; printf 'R%s\\r\\n' "EADY-${marker}"; x=$(head -c ${bytes} | base64 -w0); printf '\\e[?2004l'; stty sane; printf 'G%s:%s\\n' "OT-${marker}" "$x"`;
    const lineStarting = async (start: string) => {
      let line = '';
      await expect.poll(async () => (line = (await screenText(page)).split('\n').find((l) => l.startsWith(start)) ?? ''), { timeout: 10_000 }).not.toBe('');
      return line;
    };
    const pasteToProgram = async (bytes: number, marker: string) => {
      await page.evaluate((text) => (window as any).__velmorPasteTerminal(text), `${readPaste(bytes, marker)}\r`);
      await lineStarting(`READY-${marker}`);
      await page.evaluate(() => (window as any).__velmorPasteTerminal('hello'));
      const line = await lineStarting(`GOT-${marker}:`);
      return Buffer.from(line.slice(`GOT-${marker}:`.length).trim(), 'base64').toString('latin1');
    };

    expect(await pasteToProgram(17, 'WRAPPED')).toBe('\x1b[200~hello\x1b[201~');

    await rail(page, 'Settings').click();
    await settingsNav(page, 'Terminal').click();
    await row(page, 'bracketedPasteMode').getByRole('switch').click();
    await expect.poll(async () => (await stored(page)).bracketedPasteMode).toBe(false);
    await showTerminals(page);
    expect(await pasteToProgram(5, 'PLAIN')).toBe('hello');
  });

  it('clears every terminal’s captured activity only when the user agrees', async () => {
    const { page } = ui;
    const first = await newLocalTab(page);
    await runInTerminal(page, 'echo ctx-mark-one', /^ctx-mark-one$/);
    const second = await newLocalTab(page);
    await runInTerminal(page, 'echo ctx-mark-two', /^ctx-mark-two$/);
    const activity = async (id: string) => JSON.stringify((await bridgeCall<any>(page, 'ssh.getContext', id))?.terminalActivity ?? {});
    await expect.poll(() => activity(first)).toContain('ctx-mark-one');
    await expect.poll(() => activity(second)).toContain('ctx-mark-two');

    await rail(page, 'Settings').click();
    await settingsNav(page, 'General').click();
    const asked: string[] = [];
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Clear now' }).click();
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toContain('Clear the captured terminal history used as AI context for all open terminals?\n\nThe AI will');
    expect(await activity(first)).toContain('ctx-mark-one');
    expect(await page.getByText('AI context cleared').count()).toBe(0);

    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Clear now' }).click();
    await expect.poll(() => page.getByText('AI context cleared').isVisible()).toBe(true);
    expect(await activity(first)).not.toContain('ctx-mark-one');
    expect(await activity(second)).not.toContain('ctx-mark-two');
  });
});

describe('a hand-edited preferences file', () => {
  it('reads scrollbackLines -5 back as stored after a restart, and terminals open', async () => {
    const home = makeTempHome();
    seedUiStorage(home, { [PREFS_KEY]: JSON.stringify({ scrollbackLines: -5 }) });
    const app = await startApp({ home, env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' } });
    const ui = await launch(app);
    try {
      const { page } = ui;
      await newLocalTab(page);
      await runInTerminal(page, 'echo restart-ok', /^restart-ok$/);
      await rail(page, 'Settings').click();
      await settingsNav(page, 'Terminal').click();
      expect(await row(page, 'scrollbackLines').locator('input').inputValue()).toBe('-5');
      expect((await stored(page)).scrollbackLines).toBe(-5);
    } finally {
      await ui.close();
      await app.stop();
    }
  });
});
