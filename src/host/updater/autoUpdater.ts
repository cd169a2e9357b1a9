/*
 * Drives application updates: it turns the events of the update client into one state record and
 * sends a copy of it to the main window on every change. A check can come from the timer after
 * set-up, from the bridge or from the menu; its outcome arrives through the same event handlers,
 * which also decide whether to show a dialog. Installing is a separate step, allowed only once the
 * state says downloaded. The controller takes its surroundings as dependencies, and the bottom of
 * the module wires the one real instance. setupAutoUpdater has to run before checks are made,
 * since it configures the client and attaches the handlers.
 */
import { app } from '../../desktop/app';
import { showMessageBox, type MessageBoxOptions } from '../../desktop/dialog';
import { UpdateClient, type ProgressInfo, type UpdateInfo } from '../../desktop/updates/updateClient';
import { sendToMainWindow } from '../../desktop/windows';
import { pushChannel } from '../../shared/bridgeContract';
import { registerPathCommandsOp } from '../hostOps';
import { typedHandle } from '../ipc/secure';
import { setCheckForUpdatesFromMenu } from '../menu/applicationMenu';

// The update controller: one state record, pushed whole on every change, over the app's update
// client. Updates exist only in packaged builds.

export type UpdaterStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdaterState {
  status: UpdaterStatus;
  updateInfo: UpdateInfo | null;
  progress: ProgressInfo | null;
  error: string | null;
}

/**
 * The three shapes are a finished check, a build that is not packaged and a failed check. All
 * carry currentVersion, so a caller can show it whatever happened.
 */
export type UpdateCheckResult =
  | { status: UpdaterStatus; updateAvailable: boolean; updateInfo: UpdateInfo | null; currentVersion: string }
  | { status: 'idle'; isDevelopment: true; currentVersion: string }
  | { status: 'error'; error: string; currentVersion: string };

export type UpdateActionResult = { success: true } | { success: false; error: string };

/** The built-in feed base; the OS folder is appended. */
export const BUILT_IN_FEED_BASE = 'https://updates.velmor.app';
const FIRST_CHECK_DELAY_MS = 5000;
/**
 * The install runs this long after quitAndInstall() has returned, so the caller gets its answer
 * before the application begins to quit.
 */
const INSTALL_DELAY_MS = 100;
export const UPDATER_STATE_CHANNEL = pushChannel(['updater', 'onStateChanged']);

const OS_FOLDER: Partial<Record<NodeJS.Platform, string>> = { darwin: 'macos', win32: 'windows', linux: 'linux' };

/**
 * The environment setting is used exactly as given, with no OS folder added. Otherwise win32 gives
 * the built-in base plus /windows, and a platform absent from the table falls back to /linux.
 */
export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.VELMOR_UPDATE_FEED_URL) return env.VELMOR_UPDATE_FEED_URL;
  return `${BUILT_IN_FEED_BASE}/${OS_FOLDER[platform] ?? 'linux'}`;
}

export interface AutoUpdaterDeps {
  client: UpdateClient;
  isPackaged: boolean;
  version: () => string;
  push: (state: UpdaterState) => void;
  showBox: (options: MessageBoxOptions) => Promise<unknown>;
  quitAndInstall: () => void;
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  schedule?: (fn: () => void, ms: number) => void;
  /** false: no check 5000 ms after set-up (the update routine of verify mode). */
  automaticCheck?: boolean;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class AutoUpdater {
  /**
   * The reference is fixed but the object is changed in place. Code outside the class should take
   * getState() or a push, which are copies.
   */
  readonly state: UpdaterState = { status: 'idle', updateInfo: null, progress: null, error: null };
  /**
   * Set when a person asks for a check and read when no update is found: only then is the "latest
   * version" dialog shown. The timed check leaves it alone and so stays silent.
   */
  private manualCheck = false;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly schedule: (fn: () => void, ms: number) => void;

  constructor(private readonly d: AutoUpdaterDeps) {
    this.log = d.log ?? console;
    // The default timer is unref'ed, so a pending check does not keep the process alive.
    this.schedule = d.schedule ?? ((fn, ms) => void setTimeout(fn, ms).unref());
  }

  get isManualCheck(): boolean {
    return this.manualCheck;
  }

  broadcastUpdaterState(): void {
    // A shallow copy, so a receiver that keeps it does not see later status changes.
    this.d.push({ ...this.state });
  }

  /** Configures the client and attaches its events; the bridge operations are registered apart. */
  setup(): void {
    const { client } = this.d;
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    if (this.d.isPackaged) {
      // A rejected feed address is logged and set-up goes on, so the application still starts and
      // the handlers below are still attached.
      try {
        const url = updateFeedUrl(this.d.env);
        client.setFeedURL({ provider: 'generic', url, channel: 'latest' });
        this.log.log(`[AutoUpdater] Update feed configured: ${url}`);
      } catch (err) {
        this.log.error('[AutoUpdater] Failed to configure update feed:', messageOf(err));
      }
    }
    // Attached before the first check is scheduled; otherwise its events would not reach the
    // state.
    this.attachEvents();
    // The update routine of verify mode pushes the state itself; a real check would overwrite it.
    if (this.d.isPackaged && this.d.automaticCheck !== false) {
      this.schedule(() => {
        this.log.log('[AutoUpdater] Initial update check...');
        // The timed check has no caller to report to, so a rejection is caught here and ends as a
        // warning instead of an unhandled rejection.
        client.checkForUpdates().catch((err) => this.log.warn('[AutoUpdater] Initial check failed (non-critical):', messageOf(err)));
      }, FIRST_CHECK_DELAY_MS);
    }
  }

  private attachEvents(): void {
    const { client } = this.d;
    // Overwrites just the fields named in the patch, then pushes the whole record. The error
    // patch, for instance, leaves updateInfo as it was.
    const change = (patch: Partial<UpdaterState>) => {
      Object.assign(this.state, patch);
      this.broadcastUpdaterState();
    };
    client.on('checking-for-update', () => {
      this.log.log('[AutoUpdater] Checking for update...');
      change({ status: 'checking', error: null });
    });
    client.on('update-available', (info) => {
      this.log.log('[AutoUpdater] Update available:', info.version);
      // The request is answered by the available state, so no dialog is due and the flag is
      // dropped.
      this.manualCheck = false;
      change({ status: 'available', updateInfo: info, error: null });
    });
    client.on('update-not-available', () => {
      this.log.log('[AutoUpdater] No update available. Current:', this.d.version());
      change({ status: 'idle', updateInfo: null, error: null });
      if (this.manualCheck) {
        // Cleared before the dialog opens, so one request yields one dialog.
        this.manualCheck = false;
        void this.d.showBox({
          type: 'info',
          title: 'No Updates Available',
          message: 'You are running the latest version of Velmor.',
          detail: `Current version: ${this.d.version()}`,
          buttons: ['OK'],
        });
      }
    });
    client.on('download-progress', (progress) => {
      this.log.log(`[AutoUpdater] Download progress: ${Math.round(progress.percent)}%`);
      // The state carries the exact progress; rounding is for the log line alone.
      change({ status: 'downloading', progress });
    });
    client.on('update-downloaded', (info) => {
      this.log.log('[AutoUpdater] Update downloaded:', info.version);
      change({ status: 'downloaded', updateInfo: info, progress: null });
    });
    client.on('error', (err) => {
      this.log.error('[AutoUpdater] Error:', err.message);
      change({ status: 'error', error: err.message });
    });
  }

  getState(): UpdaterState {
    return { ...this.state };
  }

  /**
   * Does not reject when the client fails: the error is stored, pushed and returned as a result.
   * Downloading is not awaited by this method itself, so a good answer may be followed by later
   * state changes.
   */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    const currentVersion = this.d.version();
    if (!this.d.isPackaged) {
      this.log.log('[AutoUpdater] Skipping update check in development mode');
      return { status: 'idle', isDevelopment: true, currentVersion };
    }
    this.manualCheck = true;
    // Pushed before the client is asked, so the window shows checking straight away.
    Object.assign(this.state, { status: 'checking', error: null });
    this.broadcastUpdaterState();
    this.log.log('[AutoUpdater] Checking for updates (manual)...');
    try {
      const result = await this.d.client.checkForUpdates();
      // The client's own verdict is preferred. Without one, a version that differs from the
      // running one counts, so 1.1.0 against 1.0.0 gives true and a missing version gives false.
      const updateAvailable =
        typeof result.isUpdateAvailable === 'boolean' ? result.isUpdateAvailable : Boolean(result.updateInfo?.version && result.updateInfo.version !== currentVersion);
      // The status is read after the await and therefore reflects what the event handlers made of
      // the check, such as available or idle.
      return { status: this.state.status, updateAvailable, updateInfo: result.updateInfo ?? this.state.updateInfo, currentVersion };
    } catch (err) {
      const error = messageOf(err);
      this.log.error('[AutoUpdater] Check failed:', error);
      Object.assign(this.state, { status: 'error', error });
      this.broadcastUpdaterState();
      return { status: 'error', error, currentVersion };
    }
  }

  /**
   * Returns nothing to the menu. A found update shows through the pushed state, an up-to-date
   * version through the dialog in the event handler, and a failure through the error dialog below.
   */
  checkForUpdatesFromMenu(): void {
    if (!this.d.isPackaged) {
      void this.d.showBox({
        type: 'info',
        title: 'Check for Updates',
        message: 'Update checking is disabled in development mode.',
        detail: `Current version: ${this.d.version()}`,
        buttons: ['OK'],
      });
      return;
    }
    this.manualCheck = true;
    this.state.status = 'checking';
    this.broadcastUpdaterState();
    this.d.client.checkForUpdates().catch((err) => {
      void this.d.showBox({ type: 'error', title: 'Update Error', message: 'Failed to check for updates', detail: messageOf(err), buttons: ['OK'] });
    });
  }

  async downloadUpdate(): Promise<UpdateActionResult> {
    if (!this.d.isPackaged) return { success: false, error: 'Cannot download updates in development mode' };
    // Any other status is refused, including downloading and downloaded, so a second request
    // cannot start a download that is already in progress or done.
    if (this.state.status !== 'available') return { success: false, error: 'No update available to download' };
    this.log.log('[AutoUpdater] Starting download...');
    try {
      await this.d.client.downloadUpdate();
      // Reached when the client's download promise has resolved; progress in the meantime travels
      // through the pushed state.
      return { success: true };
    } catch (err) {
      const error = messageOf(err);
      this.log.error('[AutoUpdater] Download failed:', error);
      Object.assign(this.state, { status: 'error', error });
      this.broadcastUpdaterState();
      return { success: false, error };
    }
  }

  quitAndInstall(): UpdateActionResult {
    if (this.state.status !== 'downloaded') return { success: false, error: 'No downloaded update to install' };
    this.log.log('[AutoUpdater] Quitting and installing update...');
    // Success means the install was scheduled, not that it worked. A failure in the delayed call
    // can no longer change this answer.
    this.schedule(() => this.d.quitAndInstall(), INSTALL_DELAY_MS);
    return { success: true };
  }

  /**
   * Kept apart from setup() so the controller can run without a bridge, as its tests do. The arrow
   * functions keep `this` bound to the controller.
   */
  registerBridge(): void {
    typedHandle('updater.getVersion', () => this.d.version());
    typedHandle('updater.getState', () => this.getState());
    typedHandle('updater.checkForUpdates', () => this.checkForUpdates());
    typedHandle('updater.downloadUpdate', () => this.downloadUpdate());
    typedHandle('updater.quitAndInstall', () => this.quitAndInstall());
  }
}

const updateClient = new UpdateClient({ quit: () => app.quit() });

/**
 * The automatic check is left out only when both verify variables are '1'; with just one of them
 * set it is scheduled as usual.
 */
export const autoUpdater = new AutoUpdater({
  client: updateClient,
  isPackaged: app.isPackaged,
  automaticCheck: !(process.env.VELMOR_VERIFY === '1' && process.env.VELMOR_VERIFY_UPDATE === '1'),
  version: () => app.getVersion(),
  push: (state) => sendToMainWindow(UPDATER_STATE_CHANNEL, state),
  showBox: (options) => showMessageBox(options),
  quitAndInstall: () => {
    // This runs from a timer, where a throw would have no caller to catch it and would surface as
    // an uncaught exception.
    try {
      updateClient.quitAndInstall(false, true);
    } catch (err) {
      console.error('[AutoUpdater] Install failed:', messageOf(err));
    }
  },
});

/**
 * Plain functions bound to the single instance, so they can be passed around as callbacks without
 * losing `this`.
 */
export const broadcastUpdaterState = (): void => autoUpdater.broadcastUpdaterState();
export const checkForUpdatesFromMenu = (): void => autoUpdater.checkForUpdatesFromMenu();

/** Ready-sequence step: the client, the PATH-command operation, the five operations, the first check. */
export function setupAutoUpdater(): void {
  // Comes first, so the feed and event handlers are in place before the bridge or the menu can ask
  // for a check.
  autoUpdater.setup();
  registerPathCommandsOp();
  autoUpdater.registerBridge();
  setCheckForUpdatesFromMenu(checkForUpdatesFromMenu);
  // A downloaded update is installed when the app quits without the user asking.
  app.on('will-quit', () => updateClient.installOnQuit());
  console.log('[Main] ✓ Auto-updater configured with IPC support');
}
