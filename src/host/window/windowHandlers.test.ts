/*
 * Checks the Windows build number parsed from an OS release, and the frame, icon and title-bar
 * settings chosen per platform.
 */
import { describe, expect, it } from 'vitest';
import { isFrameless, platformWindowStyle } from './mainWindowOptions';
import { getWindowsBuildNumber } from './windowHandlers';

describe('getWindowsBuildNumber', () => {
  it.each([
    ['win32', '10.0.22631', 22631],
    ['win32', '10.0.19045.3803', 19045],
    ['win32', '10.0', null],
    ['win32', '10.0.beta', null],
    ['win32', '', null],
    ['darwin', '23.4.0', null],
    ['linux', '6.1.0-18-amd64', null],
    ['freebsd', '14.0.0', null],
  ])('%s %j -> %s', (platform, release, build) => {
    // The third dotted part counts, so "10.0.19045.3803" gives 19045. "23.4.0" has a numeric third
    // part too, but the platform check turns it away first.
    expect(getWindowsBuildNumber(platform, release)).toBe(build);
  });
});

describe('the per-OS window look', () => {
  it.each([
    ['linux', false],
    ['win32', true],
    ['darwin', false],
    ['freebsd', false],
  ])('%s: frameless %s', (platform, frameless) => {
    // FreeBSD has no entry of its own and falls back to the Linux style, which keeps the system
    // frame.
    expect(isFrameless(platform)).toBe(frameless);
  });

  it.each([
    ['darwin', 'icon.icns'],
    ['win32', 'icon.ico'],
    ['linux', 'icon.png'],
  ])('%s uses %s', (platform, icon) => {
    expect(platformWindowStyle(platform).icon).toBe(icon);
  });

  it('macOS keeps its traffic lights at 15,13 and Windows overlays a 40 px title bar', () => {
    // toMatchObject compares just the listed fields, while the overlay below must match in full.
    expect(platformWindowStyle('darwin')).toMatchObject({ titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 15, y: 13 }, vibrancy: 'under-window' });
    expect(platformWindowStyle('win32').titleBarOverlay).toEqual({ color: '#000000', symbolColor: '#ffffff', height: 40 });
  });
});
