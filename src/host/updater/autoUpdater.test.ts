/*
 * Runs the update controller and the real update client against a local feed that serves one
 * signed release, 1.1.0. Setup packs and signs that release once; each test then builds its own
 * updater with separate folders and reads the results from recorded pushes, dialogs, scheduled
 * callbacks and the versions folder. Timers handed to the controller are captured instead of
 * started, so a test decides when the first check or the install step runs. The last two groups
 * check the feed address rules and the pruning of installed versions without an updater.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateReleaseKey, packRelease } from '../../../services/update-feed/releasePack';
import { startUpdateFeed, type UpdateFeed } from '../../../services/update-feed/updateFeed';
import { checkFeedUrl } from '../../desktop/updates/releaseFeed';
import { UpdateClient } from '../../desktop/updates/updateClient';
import { currentVersion, pruneVersions } from '../../desktop/updates/versionStore';
import { AutoUpdater, updateFeedUrl, type UpdaterState } from './autoUpdater';

// The controller and the app's own update client against the stand-in feed on loopback.

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
/**
 * Shared by the whole run: the temporary root, the running feed and the signing key pair. Tests
 * may arm one-off faults on the feed but leave the packed release alone.
 */
let work: string;
let feed: UpdateFeed;
let key: ReturnType<typeof generateReleaseKey>;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-updates-'));
  // A project with a built host: what release:pack packs.
  const project = path.join(work, 'project');
  fs.mkdirSync(path.join(project, 'dist', 'host'), { recursive: true });
  fs.writeFileSync(path.join(project, 'dist', 'host', 'main.mjs'), 'console.log("velmor")\n');
  fs.writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'velmor', version: '1.0.0' }));
  // The private half signs through the feed and packRelease, and the public half goes to the
  // clients through their environment. A client given another public key must therefore refuse the
  // metadata.
  key = generateReleaseKey();
  // Has to start before packing, because the release is written into the directory the feed
  // reports as its own.
  feed = await startUpdateFeed({ privateKeyPem: key.privateKeyPem, releaseDir: path.join(work, 'feed') });
  packRelease({ root: project, version: '1.1.0', privateKeyPem: key.privateKeyPem, outDir: feed.releaseDir, releaseNotes: 'Faster' });
});

afterAll(async () => {
  // The feed stops before its release directory is deleted along with the rest of the work folder.
  await feed.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Numbers the folders, so a version unpacked by one case is not found by the next.
 */
let cases = 0;
/**
 * By default this is a packaged build at 1.0.0 with the right key, one step behind the feed.
 * setup() has already run when it returns, so the automatic check, if there is one, is waiting in
 * `scheduled`.
 */
function makeUpdater(o: { packaged?: boolean; feedUrl?: string; publicKey?: string; running?: string; automaticCheck?: boolean } = {}) {
  const dir = path.join(work, `case-${++cases}`);
  const env = { VELMOR_UPDATE_FEED_URL: o.feedUrl ?? feed.url, VELMOR_UPDATE_PUBLIC_KEY: o.publicKey ?? key.publicKey };
  const relaunched: string[] = [];
  let quits = 0;
  const client = new UpdateClient({
    env,
    versionsDir: path.join(dir, 'versions'),
    downloadDir: path.join(dir, 'downloads'),
    runningVersion: () => o.running ?? '1.0.0',
    relaunch: (entry) => relaunched.push(entry),
    quit: () => quits++,
    progressIntervalMs: 0,
  });
  // The controller pushes a copy of its state each time, so earlier entries keep the status they
  // had when pushed.
  const pushes: UpdaterState[] = [];
  const boxes: { title?: string; message: string }[] = [];
  const scheduled: { fn: () => void; ms: number }[] = [];
  const updater = new AutoUpdater({
    client,
    isPackaged: o.packaged ?? true,
    version: () => o.running ?? '1.0.0',
    push: (s) => pushes.push(s),
    showBox: async (b) => void boxes.push(b),
    quitAndInstall: () => client.quitAndInstall(false, true),
    env,
    log: quiet,
    schedule: (fn, ms) => void scheduled.push({ fn, ms }),
    automaticCheck: o.automaticCheck,
  });
  updater.setup();
  // Polls every 10 ms and gives up after 10 seconds, naming the status it was stuck in and the
  // last error. It resolves at once if the status already matches, so it proves nothing about a
  // check that starts and ends in the same status.
  const settled = (status: UpdaterState['status']) =>
    new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const poll = () => {
        if (updater.state.status === status) return resolve();
        if (Date.now() - started > 10_000) return reject(new Error(`still ${updater.state.status} (${updater.state.error})`));
        setTimeout(poll, 10);
      };
      poll();
    });
  // `quits` is handed out as a function because the counter is a plain number; returning its value
  // would fix it at 0.
  return { client, updater, pushes, boxes, scheduled, relaunched, quits: () => quits, versions: path.join(dir, 'versions'), settled };
}

afterEach(() => {
  // Cleared in place, since the array belongs to the feed. The development test relies on it: it
  // expects no requests at all.
  feed.requests.length = 0;
});

describe('update controller with the stand-in feed', () => {
  it('finds the next version 5000 ms after set-up, downloads and unpacks it, with no dialog', async () => {
    const u = makeUpdater();
    expect(u.scheduled.map((s) => s.ms)).toEqual([5000]);
    // Running the captured callback stands in for the 5000 ms passing. The download follows
    // without a call from the test because setup() turned autoDownload on.
    u.scheduled[0].fn();
    await u.settled('downloaded');
    const statuses = u.pushes.map((p) => p.status);
    expect(statuses[0]).toBe('checking');
    expect(statuses).toContain('available');
    expect(statuses).toContain('downloading');
    expect(statuses.at(-1)).toBe('downloaded');
    const percents = u.pushes.filter((p) => p.status === 'downloading').map((p) => p.progress!.percent);
    expect(percents.at(-1)).toBe(100);
    // Compares with a sorted copy, so the test fails if progress ever goes backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(u.updater.state.updateInfo).toMatchObject({ version: '1.1.0', releaseNotes: 'Faster' });
    expect(u.boxes).toEqual([]);
    expect(fs.existsSync(path.join(u.versions, '1.1.0', 'dist', 'host', 'main.mjs'))).toBe(true);
    // The new version is unpacked but not yet active: nothing becomes `current` until the install
    // step.
    expect(currentVersion(u.versions)).toBeNull();

    // Installing switches `current` and starts the new version; the running one quits.
    expect(u.updater.quitAndInstall()).toEqual({ success: true });
    await new Promise((r) => setTimeout(r, 0));
    // The last entry is now the delayed install that quitAndInstall() queued behind the first
    // check, so it is run by hand.
    u.scheduled.at(-1)!.fn();
    expect(currentVersion(u.versions)).toBe('1.1.0');
    expect(u.relaunched).toEqual([path.join(u.versions, '1.1.0', 'dist', 'host', 'main.mjs')]);
    expect(u.quits()).toBe(1);
  });

  // Each row gives a label, a fault to arm on the feed, the expected reason and optional updater
  // settings. Rows with an empty arrange step get their failure from the settings alone.
  it.each<[string, (u: ReturnType<typeof makeUpdater>) => void, RegExp, object?]>([
    ['a flipped byte in the artefact', () => feed.flipByteNext('velmor-1.1.0-linux.tar.gz'), /checksum/],
    ['metadata signed by another key', () => {}, /bad signature/, { publicKey: generateReleaseKey().publicKey }],
    ['a missing signature', () => feed.answerNext('latest.json.sig', 404), /not signed/],
    ['a feed answering 500', () => feed.answerNext('latest.json', 500), /answered 500/],
    ['plain http to another host', () => {}, /must use https/, { feedUrl: 'http://updates.example.com/linux' }],
  ])('%s ends in "error" and installs nothing', async (_label, arrange, reason, options) => {
    const u = makeUpdater(options);
    arrange(u);
    const answer = await u.updater.checkForUpdates();
    // A fault in the artefact shows up in the download, which may still be running when the check
    // has answered, so the state is awaited in that case.
    if (answer.status !== 'error') await u.settled('error');
    expect(u.updater.state.error).toMatch(reason);
    // The versions folder may not exist after an early failure, and readdirSync would throw on it.
    expect(fs.existsSync(u.versions) ? fs.readdirSync(u.versions) : []).toEqual([]);
    expect(currentVersion(u.versions)).toBeNull();
    expect(await u.updater.downloadUpdate()).toEqual({ success: false, error: 'No update available to download' });
  });

  it('leaves "error" at the next check once the feed heals', async () => {
    // Running the feed's own version makes the healthy second check end in idle without starting a
    // download.
    const u = makeUpdater({ running: '1.1.0' });
    feed.answerNext('latest.json', 500);
    expect(await u.updater.checkForUpdates()).toMatchObject({ status: 'error', currentVersion: '1.1.0' });
    expect(await u.updater.checkForUpdates()).toMatchObject({ status: 'idle', updateAvailable: false });
  });

  it('on the running version: the menu check tells once, the automatic check never', async () => {
    const u = makeUpdater({ running: '1.1.0' });
    u.updater.checkForUpdatesFromMenu();
    // The menu call sets checking synchronously, so this cannot match the idle status from before
    // the check.
    await u.settled('idle');
    // Leaves time for a second dialog to appear, which the exact list below would catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(u.boxes).toEqual([
      { type: 'info', title: 'No Updates Available', message: 'You are running the latest version of Velmor.', detail: 'Current version: 1.1.0', buttons: ['OK'] },
    ]);
    u.scheduled[0].fn();
    // A fixed wait, because the status is idle both before and after this check and
    // settled('idle') could return too early.
    await new Promise((r) => setTimeout(r, 200));
    expect(u.boxes).toHaveLength(1);
    expect(await u.updater.downloadUpdate()).toEqual({ success: false, error: 'No update available to download' });
    expect(u.updater.quitAndInstall()).toEqual({ success: false, error: 'No downloaded update to install' });
  });

  it('an older version on the feed is no update', async () => {
    // Feed 1.1.0 differs from running 2.0.0 but is lower, so a plain inequality would wrongly
    // report an update.
    const u = makeUpdater({ running: '2.0.0' });
    expect(await u.updater.checkForUpdates()).toMatchObject({ status: 'idle', updateAvailable: false });
  });

  it('schedules no automatic check when told so (the update routine of verify mode)', () => {
    expect(makeUpdater({ automaticCheck: false }).scheduled).toEqual([]);
  });

  it('in development it asks the feed nothing', async () => {
    const u = makeUpdater({ packaged: false });
    expect(u.scheduled).toEqual([]);
    expect(await u.updater.checkForUpdates()).toEqual({ status: 'idle', isDevelopment: true, currentVersion: '1.0.0' });
    expect(await u.updater.downloadUpdate()).toEqual({ success: false, error: 'Cannot download updates in development mode' });
    u.updater.checkForUpdatesFromMenu();
    // No wait is needed: the stub records the box before it returns its promise.
    expect(u.boxes.map((b) => b.message)).toEqual(['Update checking is disabled in development mode.']);
    expect(feed.requests).toEqual([]);
  });
});

describe('feed address', () => {
  // Plain http passes for loopback hosts only. Credentials in the address, other schemes and text
  // that does not parse are refused.
  it.each([
    ['https://updates.example.com/linux', true],
    ['http://127.0.0.1:9000', true],
    ['http://localhost:9000/feed', true],
    ['http://updates.example.com', false],
    ['https://user:pw@updates.example.com', false],
    ['ftp://updates.example.com', false],
    ['not a url', false],
  ])('%s accepted: %s', (url, ok) => {
    if (ok) expect(() => checkFeedUrl(url)).not.toThrow();
    else expect(() => checkFeedUrl(url)).toThrow();
  });

  it('takes the setting whole, else the built-in base and the OS folder', () => {
    expect(updateFeedUrl({ VELMOR_UPDATE_FEED_URL: 'https://x.test/feed' }, 'linux')).toBe('https://x.test/feed');
    expect(updateFeedUrl({}, 'linux')).toMatch(/^https:\/\/.+\/linux$/);
    expect(updateFeedUrl({}, 'darwin')).toMatch(/\/macos$/);
    expect(updateFeedUrl({}, 'win32')).toMatch(/\/windows$/);
  });
});

describe('versions folder', () => {
  // The first call names a program outside the versions folder, so only the staging leftover goes
  // and 1.0.0 stays. The second names 1.1.0, the target of `current`, and now 1.0.0 can go.
  it('keeps only the version that started from current, and drops cut-off installs', () => {
    const dir = path.join(work, 'prune', 'versions');
    for (const v of ['1.0.0', '1.1.0', '.staging-1.2.0-abcd']) fs.mkdirSync(path.join(dir, v), { recursive: true });
    fs.symlinkSync('1.1.0', path.join(dir, 'current'));
    expect(pruneVersions('/somewhere/else', dir)).toEqual(['.staging-1.2.0-abcd']);
    expect(pruneVersions(path.join(dir, '1.1.0'), dir)).toEqual(['1.0.0']);
    expect(fs.readdirSync(dir).sort()).toEqual(['1.1.0', 'current']);
  });
});
