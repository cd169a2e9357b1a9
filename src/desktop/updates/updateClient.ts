/*
 * Takes an update from check to restart. A check keeps a newer signed release in latest, a
 * download streams its artefact to a temporary file and stages it beside the installed versions,
 * and an install switches the current version, on request or as the app quits. Each stage needs
 * the state left by the one before: latest, then staged, then installed. Progress and results go
 * out as events, and a check or download that fails also rejects its promise. The functions at the
 * end hand over from the old process to the relaunched one.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HOST_NODE_FLAGS } from '../hostFlags';
import { appRoot, appVersion, userDataDir } from '../paths';
import { feedFetch, feedFileUrl, fetchLatestRelease, isNewer, loadPublicKey, type ReleaseInfo } from './releaseFeed';
import { stageRelease, switchCurrent, versionEntry, versionsDir } from './versionStore';

// The app's update client over a generic feed: check, download (streamed, size and SHA-512
// checked, then unpacked beside the installed versions), install on quit, or quit, install and
// relaunch.

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string;
}

export interface ProgressInfo {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateCheckOutcome {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: ProgressInfo];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export interface FeedOptions {
  provider: 'generic';
  url: string;
  channel?: string;
}

export interface UpdateClientOptions {
  env?: NodeJS.ProcessEnv;
  /** Where versions are installed. */
  versionsDir?: string;
  /** Where downloads are kept until they are unpacked. */
  downloadDir?: string;
  runningVersion?: () => string;
  /** Starts the installed version once this host has let go of the instance lock. */
  relaunch?: (entry: string) => void;
  /** Quits the app; the relaunch and install on quit run from the quit itself. */
  quit?: () => void;
  progressIntervalMs?: number;
}

const PROGRESS_INTERVAL_MS = 250;
/** Set on the relaunched host: the pid of the host it waits for. */
export const RELAUNCH_AFTER_PID_ENV = 'VELMOR_RELAUNCH_AFTER_PID';

const toInfo = (r: ReleaseInfo): UpdateInfo => ({ version: r.version, releaseDate: r.releaseDate, releaseNotes: r.releaseNotes });

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  /**
   * When true, a check that finds a newer version starts the download itself.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feed: FeedOptions | null = null;
  /**
   * Why the last feed setting was refused; a later check throws it in place of the general "not
   * configured" error.
   */
  private feedError: Error | null = null;
  private latest: ReleaseInfo | null = null;
  /**
   * Set once a release is fully unpacked; both ways of installing depend on it.
   */
  private staged: UpdateInfo | null = null;
  /**
   * Keeps installOnQuit from switching versions again when quitAndInstall has already done so.
   */
  private installed = false;
  /**
   * The download in progress, shared by callers and reset to null when it settles.
   */
  private downloading: Promise<string> | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly dir: string;
  private readonly downloadDir: string;
  private readonly runningVersion: () => string;
  private readonly relaunch: (entry: string) => void;
  private readonly progressIntervalMs: number;
  quit: () => void;

  constructor(options: UpdateClientOptions = {}) {
    super();
    this.env = options.env ?? process.env;
    this.dir = options.versionsDir ?? versionsDir(this.env);
    this.downloadDir = options.downloadDir ?? path.join(userDataDir(), 'updates');
    this.runningVersion = options.runningVersion ?? appVersion;
    this.relaunch = options.relaunch ?? ((entry) => relaunchDetached(entry, this.env));
    // The default ends the process at once, so work such as install and relaunch has to be done
    // before quit is called.
    this.quit = options.quit ?? (() => process.exit(0));
    this.progressIntervalMs = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  }

  setFeedURL(options: FeedOptions): void {
    // Cleared before the checks, so a refused setting does not leave the earlier feed in use.
    this.feed = null;
    try {
      if (options.provider !== 'generic') throw new Error(`Unknown update provider: ${options.provider}`);
      // Called for its checks; the resulting URL is not kept.
      feedFileUrl(options.url, 'latest.json');
    } catch (err) {
      // Checks then fail with this reason.
      this.feedError = err as Error;
      throw err;
    }
    this.feedError = null;
    this.feed = { ...options, channel: options.channel ?? 'latest' };
  }

  getFeedURL(): string | null {
    return this.feed?.url ?? null;
  }

  async checkForUpdates(): Promise<UpdateCheckOutcome> {
    this.emit('checking-for-update');
    try {
      if (!this.feed) throw this.feedError ?? new Error('No update feed is configured');
      const release = await fetchLatestRelease(this.feed.url, loadPublicKey(this.env.VELMOR_UPDATE_PUBLIC_KEY), this.feed.channel);
      const info = toInfo(release);
      // An equal version is no update: running 1.2.3 and offered 1.2.3 gives false.
      const isUpdateAvailable = isNewer(release.version, this.runningVersion());
      if (!isUpdateAvailable) {
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable };
      }
      this.latest = release;
      this.emit('update-available', info);
      // Not awaited, so the check answers without waiting for the download. A failure there has
      // already been emitted by download, and the empty catch just prevents an unhandled
      // rejection. If a listener of the event above has started the download, this call shares it.
      if (this.autoDownload) this.downloadUpdate().catch(() => {});
      return { updateInfo: info, isUpdateAvailable };
    } catch (err) {
      this.emitError(err);
      throw err;
    }
  }

  /** Downloads and unpacks the offered version; a second call shares the first. */
  downloadUpdate(): Promise<string> {
    if (!this.latest) return Promise.reject(new Error('No update available to download'));
    // Already unpacked, so the existing folder is answered without fetching again.
    if (this.staged?.version === this.latest.version) return Promise.resolve(path.join(this.dir, this.staged.version));
    // Resetting on failure as well as success lets a later call try again.
    this.downloading ??= this.download(this.latest).finally(() => (this.downloading = null));
    return this.downloading;
  }

  /** Installs the downloaded version and starts it once this host has quit. */
  quitAndInstall(_isSilent = false, forceRunAfter = true): void {
    if (!this.staged) throw new Error('No downloaded update to install');
    const version = this.staged.version;
    // Installing comes first: if the switch throws, nothing is relaunched and the app keeps
    // running. The new host can be started before quit because it waits for this process to end.
    this.install();
    if (forceRunAfter) this.relaunch(versionEntry(this.dir, version));
    this.quit();
  }

  /** The install that runs when the app quits with a downloaded update. */
  installOnQuit(): void {
    if (this.autoInstallOnAppQuit && this.staged && !this.installed) {
      try {
        this.install();
      } catch (err) {
        // Logged and not rethrown, so a failed install does not stop the quit.
        console.error('[Updater] Install on quit failed:', (err as Error).message);
      }
    }
  }

  private install(): void {
    switchCurrent(this.staged!.version, this.dir);
    // Set after the switch succeeds; a failed one leaves installOnQuit free to try again.
    this.installed = true;
    console.log(`[Updater] Installed version ${this.staged!.version}`);
  }

  private async download(release: ReleaseInfo): Promise<string> {
    // The first listed file is the one downloaded; an empty list is reported as an error below.
    const file = release.files[0];
    try {
      if (!file) throw new Error('The update lists no file to download');
      // The entry may be a name relative to the feed or an absolute URL; both go through the same
      // feed URL checks.
      const url = feedFileUrl(this.feed!.url, file.url);
      fs.mkdirSync(this.downloadDir, { recursive: true, mode: 0o700 });
      // The random suffix gives each attempt its own file, even for the same version.
      const target = path.join(this.downloadDir, `velmor-${release.version}-${crypto.randomBytes(4).toString('hex')}.tar.gz`);
      try {
        await this.fetchArtefact(url, file.size, file.sha512, target);
        const modules = path.join(appRoot(), 'node_modules');
        const unpacked = await stageRelease(target, release.version, fs.existsSync(modules) ? fs.realpathSync(modules) : null, this.dir);
        // Assigned after unpacking has finished, so a failed download leaves an earlier staged
        // version as it was.
        this.staged = toInfo(release);
        this.emit('update-downloaded', this.staged);
        return unpacked;
      } finally {
        // Runs on success and failure alike; force accepts a file that was never created.
        fs.rmSync(target, { force: true });
      }
    } catch (err) {
      this.emitError(err);
      throw err;
    }
  }

  private async fetchArtefact(url: URL, size: number, sha512: string, target: string): Promise<void> {
    const res = await feedFetch(url);
    if (!res.body) throw new Error('The update download is empty');
    const hash = crypto.createHash('sha512');
    const started = Date.now();
    let transferred = 0;
    let lastReport = 0;
    // Limits progress events to one per interval unless forced. lastReport starts at 0, so the
    // first chunk is reported at once.
    const report = (force: boolean) => {
      const now = Date.now();
      if (!force && now - lastReport < this.progressIntervalMs) return;
      lastReport = now;
      // The floor of one millisecond avoids dividing by zero: 500 bytes within the same
      // millisecond count as 500000 per second.
      const seconds = Math.max((now - started) / 1000, 0.001);
      this.emit('download-progress', {
        percent: size > 0 ? Math.min(100, (transferred / size) * 100) : 100,
        bytesPerSecond: Math.round(transferred / seconds),
        transferred,
        total: size,
      });
    };
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        transferred += chunk.length;
        // Stops at the first excess byte count, before that chunk reaches the file, so an endless
        // response cannot fill the disk.
        if (transferred > size) {
          done(new Error(`The update download is larger than announced (${size} bytes)`));
          return;
        }
        hash.update(chunk);
        report(false);
        done(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), meter, fs.createWriteStream(target, { mode: 0o600 }));
    // The meter catches too many bytes while streaming; too few can be known only once the stream
    // has ended.
    if (transferred !== size) throw new Error(`The update download has ${transferred} bytes, not the announced ${size}`);
    if (hash.digest('base64') !== sha512) throw new Error('The update download does not match its checksum');
    // Forced, so the final 100 percent goes out even within the interval, and sent after both
    // checks have passed.
    report(true);
  }

  private emitError(err: unknown): void {
    const error = err instanceof Error ? err : new Error(String(err));
    // An EventEmitter throws when "error" has no listener, which would get in the way of the
    // caller's own rejection.
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }
}

/** Starts `entry` as a detached host that first waits for this process to end. */
export function relaunchDetached(entry: string, env: NodeJS.ProcessEnv): void {
  // Runs the same executable with the host's flags. The pid passed along tells the new host which
  // process to wait for.
  const child = spawn(process.execPath, [...HOST_NODE_FLAGS, entry], {
    detached: true,
    stdio: 'inherit',
    env: { ...env, [RELAUNCH_AFTER_PID_ENV]: String(process.pid) },
  });
  // Lets this process exit while the child keeps running.
  child.unref();
  // A launcher (`npm start`) reads this to keep its stand-ins up for the new host.
  try {
    const dir = path.join(userDataDir(), 'updates');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The child is already started by now, so failing to write this note just warns. With no pid
    // from spawn the file is left empty.
    fs.writeFileSync(path.join(dir, 'relaunched.pid'), String(child.pid ?? ''), { mode: 0o600 });
  } catch (err) {
    console.warn('[Updater] Could not note the relaunched host:', (err as Error).message);
  }
}

/** On a relaunched host: waits (bounded) until the host that installed it has exited. */
export async function waitForPreviousHost(env: NodeJS.ProcessEnv = process.env, timeoutMs = 30_000): Promise<void> {
  // On an ordinary start the variable is missing, Number gives NaN, and the check below returns
  // without waiting.
  const pid = Number(env[RELAUNCH_AFTER_PID_ENV]);
  // Removed so that processes started later with this env do not inherit it and wait for an old
  // pid.
  delete env[RELAUNCH_AFTER_PID_ENV];
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;
  const deadline = Date.now() + timeoutMs;
  // Gives up silently at the deadline, 30 seconds by default, and lets startup go on.
  while (Date.now() < deadline) {
    try {
      // Signal 0 sends nothing; it tests whether the process exists and throws once it is gone.
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
