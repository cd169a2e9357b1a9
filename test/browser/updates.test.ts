/*
 * Takes the built app through one whole self-update against a feed started for the test. The
 * set-up packs a release one minor version ahead of package.json and gives the app the feed's
 * address with the matching public key. The test follows the pushed updater states up to the
 * finished download, asks for the install, waits for the old process to exit and opens the page of
 * its successor. The handles sit at file level so that the teardown can reach both processes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateReleaseKey, packRelease } from '../../services/update-feed/releasePack';
import { startUpdateFeed, type UpdateFeed } from '../../services/update-feed/updateFeed';
import { ROOT, startApp, type AppHandle } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from '../support/browser';

// The built app finds the next version on a feed, downloads it with no dialog, installs it on
// request and comes back as the new version.

const running = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * A minor step resets the patch number, so 1.4.2 would give 1.5.0; the non-null mark counts on
 * package.json holding a valid version.
 */
const next = semver.inc(running, 'minor')!;

let browser: Browser;
let feed: UpdateFeed;
let app: AppHandle;
let ui: AppPage;
let relaunchedPid: number | null = null;

beforeAll(async () => {
  const key = generateReleaseKey();
  feed = await startUpdateFeed({ privateKeyPem: key.privateKeyPem });
  // The feed has to be up before this call, because the release goes into the directory it
  // reports.
  packRelease({ root: ROOT, version: next, privateKeyPem: key.privateKeyPem, outDir: feed.releaseDir });
  browser = await launchBrowser();
  app = await startApp({
    env: {
      VELMOR_UPDATE_FEED_URL: feed.url,
      VELMOR_UPDATE_PUBLIC_KEY: key.publicKey,
      VELMOR_DIALOG_SCRIPT: undefined,
    },
  });
  ui = await openAppPage(browser, app.launchUrl);
});

afterAll(async () => {
  await ui?.close().catch(() => {});
  await app?.stop();
  // Stays null unless the test got as far as reading the pid file.
  if (relaunchedPid) {
    try {
      process.kill(relaunchedPid, 'SIGTERM');
    } catch {
      /* gone already */
    }
  }
  await browser?.close();
  await feed?.stop();
});

describe('updates', () => {
  it('checks, downloads and installs the next version, which then starts', async () => {
    await ui.page.evaluate(() => {
      (window as any).__updates = [];
      window.hostBridge.updater.onStateChanged((s: any) => (window as any).__updates.push({ status: s.status, percent: s.progress?.percent ?? null }));
    });
    await ui.page.waitForFunction(() => (window as any).__updates.some((s: any) => s.status === 'downloaded'), null, { timeout: 10_000 });
    const seen: { status: string; percent: number | null }[] = await ui.page.evaluate(() => (window as any).__updates);
    // A Set keeps the order of first appearance, so repeated downloading entries collapse into one
    // and the four states still read in sequence.
    const statuses = [...new Set(seen.map((s) => s.status))];
    expect(statuses).toEqual(['checking', 'available', 'downloading', 'downloaded']);
    const percents = seen.filter((s) => s.status === 'downloading').map((s) => s.percent!);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(await bridgeCall(ui.page, 'updater.getVersion')).toBe(running);
    expect(app.output()).not.toContain('[dialog]');

    const launchFile = app.env.VELMOR_LAUNCH_FILE;
    // Removed before the install, so that the file the wait below finds was written afterwards and
    // does not hold the old page's address.
    fs.rmSync(launchFile);
    // Listening starts before the request, or a quick exit could go unnoticed.
    const exited = new Promise((resolve) => app.proc.once('exit', resolve));
    expect(await bridgeCall(ui.page, 'updater.quitAndInstall')).toEqual({ success: true });
    await exited;
    await ui.close().catch(() => {});

    const pidFile = path.join(app.userData, 'updates', 'relaunched.pid');
    relaunchedPid = Number(fs.readFileSync(pidFile, 'utf8'));
    const deadline = Date.now() + 20_000;
    while (!fs.existsSync(launchFile) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    ui = await openAppPage(browser, fs.readFileSync(launchFile, 'utf8').trim());
    expect(await bridgeCall(ui.page, 'updater.getVersion')).toBe(next);
    const versions = path.join(app.home, '.local', 'share', 'Velmor', 'versions');
    expect(fs.readlinkSync(path.join(versions, 'current'))).toBe(next);
  });
});
