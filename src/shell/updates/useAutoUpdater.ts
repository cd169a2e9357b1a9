/*
 * Mirrors the host updater's record in React state and wraps its actions. Two sources write that
 * state: host pushes, which replace the whole record, and the actions, which set interim values
 * around their bridge calls. On mount the hook reads the version and then the state, and
 * subscribes without waiting for either. A check that finds nothing shows "up-to-date" for a
 * moment; one that finds an update waits for a push to change the status. A failed bridge call
 * comes back as a result with success false, so callers need not catch it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

// The UI's view of the host's update controller: its state record, the app version and the three
// user actions. Each component using the hook keeps its own copy and subscription.

export const UPDATE_STATUS = {
  IDLE: 'idle',
  CHECKING: 'checking',
  UP_TO_DATE: 'up-to-date',
  AVAILABLE: 'available',
  DOWNLOADING: 'downloading',
  DOWNLOADED: 'downloaded',
  ERROR: 'error',
} as const;

export type UpdateStatus = (typeof UPDATE_STATUS)[keyof typeof UPDATE_STATUS];

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond?: number;
  transferred?: number;
  total?: number;
}

/**
 * Each field may be missing from a push; applyHostState fills the gaps with "idle" or null.
 */
interface HostUpdaterState {
  status?: UpdateStatus;
  updateInfo?: UpdateInfo | null;
  progress?: UpdateProgress | null;
  error?: string | null;
}

export interface UpdateActionResult {
  success: boolean;
  error?: string;
  isDevelopment?: boolean;
  [key: string]: unknown;
}

/**
 * onStateChanged is optional. Without it the hook lives on its first read and on what its own
 * actions set.
 */
interface UpdaterApi {
  getVersion(): Promise<string>;
  getState(): Promise<HostUpdaterState | null>;
  onStateChanged?(cb: (state: HostUpdaterState) => void): () => void;
  checkForUpdates(): Promise<{ isDevelopment?: boolean; error?: string; updateAvailable?: boolean; [k: string]: unknown }>;
  downloadUpdate(): Promise<{ success?: boolean; error?: string }>;
  quitAndInstall(): Promise<{ success?: boolean; error?: string }>;
}

export const UP_TO_DATE_FLASH_MS = 3000;
const UNAVAILABLE = 'Updater not available';

function updaterApi(): UpdaterApi | undefined {
  return typeof window === 'undefined' ? undefined : (window.hostBridge?.updater as UpdaterApi | undefined);
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface AutoUpdaterView {
  status: UpdateStatus;
  currentVersion: string;
  updateInfo: UpdateInfo | null;
  progress: UpdateProgress | null;
  error: string | null;
  lastChecked: Date | null;
  isUpdateAvailable: boolean;
  isDownloading: boolean;
  isReadyToInstall: boolean;
  isChecking: boolean;
  isUpToDate: boolean;
  hasError: boolean;
  checkForUpdates(): Promise<UpdateActionResult>;
  downloadUpdate(): Promise<UpdateActionResult>;
  installUpdate(): Promise<UpdateActionResult>;
  dismissError(): void;
  UPDATE_STATUS: typeof UPDATE_STATUS;
}

export function useAutoUpdater(): AutoUpdaterView {
  const [status, setStatus] = useState<UpdateStatus>(UPDATE_STATUS.IDLE);
  const [currentVersion, setCurrentVersion] = useState('');
  const [updateInfo, setUpdateInfo] = useState<UpdateInfo | null>(null);
  const [progress, setProgress] = useState<UpdateProgress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [lastChecked, setLastChecked] = useState<Date | null>(null);
  // Holds the one pending flash, or null. It is a ref because changing it should not cause a
  // render.
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelFlash = useCallback(() => {
    if (flashTimer.current !== null) clearTimeout(flashTimer.current);
    flashTimer.current = null;
  }, []);

  // Cancels the earlier timer first, so a repeated check gets the full 3000 ms instead of being
  // cut short by the old timeout.
  const flashUpToDate = useCallback(() => {
    cancelFlash();
    setStatus(UPDATE_STATUS.UP_TO_DATE);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setStatus(UPDATE_STATUS.IDLE);
    }, UP_TO_DATE_FLASH_MS);
  }, [cancelFlash]);

  // Replaces all four fields and merges nothing: { status: 'available' } also clears the update
  // info, progress and error held before.
  const applyHostState = useCallback((state: HostUpdaterState) => {
    setStatus(state.status ?? UPDATE_STATUS.IDLE);
    setUpdateInfo(state.updateInfo ?? null);
    setProgress(state.progress ?? null);
    setError(state.error ?? null);
  }, []);

  useEffect(() => {
    const api = updaterApi();
    if (!api) {
      console.warn('[useAutoUpdater] Updater API not available');
      return;
    }
    // Keeps answers and pushes that arrive after cleanup from reaching the state.
    let alive = true;
    (async () => {
      try {
        // Both reads share one try, so if getVersion fails, getState is not called and the
        // defaults stay until a push or an action changes them.
        const version = await api.getVersion();
        if (alive) setCurrentVersion(version);
        const state = await api.getState();
        if (alive && state) applyHostState(state);
      } catch (err) {
        console.error('[useAutoUpdater] Initialization failed:', err);
      }
    })();
    const unsubscribe =
      typeof api.onStateChanged === 'function'
        ? api.onStateChanged((state) => {
            console.log('[useAutoUpdater] State changed:', state?.status);
            // A push without a record is treated as an empty one and resets the view to idle.
            if (alive) applyHostState(state ?? {});
          })
        : undefined;
    return () => {
      alive = false;
      unsubscribe?.();
      // A flash still running at unmount would otherwise fire its timeout later.
      cancelFlash();
    };
  }, [applyHostState, cancelFlash]);

  // Sets only the error text. The status stays as it was, so hasError, which is derived from the
  // status, does not turn true here.
  const unavailable = useCallback((): UpdateActionResult => {
    setError(UNAVAILABLE);
    return { success: false, error: UNAVAILABLE };
  }, []);

  const checkForUpdates = useCallback(async (): Promise<UpdateActionResult> => {
    const api = updaterApi();
    if (!api) return unavailable();
    // Without this, a flash from an earlier check could turn "checking" into "idle" while the new
    // request is still running.
    cancelFlash();
    setStatus(UPDATE_STATUS.CHECKING);
    setError(null);
    try {
      const result = await api.checkForUpdates();
      // Any answer counts as a check, even one that carries an error; a call that throws leaves
      // the old time in place.
      setLastChecked(new Date());
      // Tested before the error field, so a development answer counts as success even if it also
      // carries an error.
      if (result?.isDevelopment) {
        flashUpToDate();
        return { success: true, isDevelopment: true };
      }
      if (result?.error) {
        setStatus(UPDATE_STATUS.ERROR);
        setError(String(result.error));
        return { success: false, error: String(result.error) };
      }
      // With an update available the status is left on "checking" until the host pushes the next
      // state.
      if (!result?.updateAvailable) flashUpToDate();
      return { success: true, ...result };
    } catch (err) {
      const message = messageOf(err);
      setStatus(UPDATE_STATUS.ERROR);
      setError(message);
      return { success: false, error: message };
    }
  }, [cancelFlash, flashUpToDate, unavailable]);

  const downloadUpdate = useCallback(async (): Promise<UpdateActionResult> => {
    const api = updaterApi();
    if (!api) return unavailable();
    setStatus(UPDATE_STATUS.DOWNLOADING);
    // Starts from zero so that progress left over from an earlier download is not shown.
    setProgress({ percent: 0 });
    try {
      const result = await api.downloadUpdate();
      // A missing answer counts as a failure too; it then has no text, and the error becomes null.
      if (!result?.success) {
        setStatus(UPDATE_STATUS.ERROR);
        setError(result?.error ?? null);
      }
      // `success` comes after the spread so that it is a real boolean even when the host left it
      // out.
      return { ...result, success: Boolean(result?.success) };
    } catch (err) {
      const message = messageOf(err);
      setStatus(UPDATE_STATUS.ERROR);
      setError(message);
      return { success: false, error: message };
    }
  }, [unavailable]);

  // A failure sets only the error text. The status stays, so an update that was "downloaded" still
  // reads as ready to install.
  const installUpdate = useCallback(async (): Promise<UpdateActionResult> => {
    const api = updaterApi();
    if (!api) return unavailable();
    try {
      const result = await api.quitAndInstall();
      return { ...result, success: Boolean(result?.success) };
    } catch (err) {
      const message = messageOf(err);
      setError(message);
      return { success: false, error: message };
    }
  }, [unavailable]);

  // The status has to be reset along with the text, because hasError depends on the status alone.
  const dismissError = useCallback(() => {
    setError(null);
    setStatus(UPDATE_STATUS.IDLE);
  }, []);

  return {
    status,
    currentVersion,
    updateInfo,
    progress,
    error,
    lastChecked,
    isUpdateAvailable: status === UPDATE_STATUS.AVAILABLE,
    isDownloading: status === UPDATE_STATUS.DOWNLOADING,
    isReadyToInstall: status === UPDATE_STATUS.DOWNLOADED,
    isChecking: status === UPDATE_STATUS.CHECKING,
    isUpToDate: status === UPDATE_STATUS.UP_TO_DATE,
    hasError: status === UPDATE_STATUS.ERROR,
    checkForUpdates,
    downloadUpdate,
    installUpdate,
    dismissError,
    UPDATE_STATUS,
  };
}
