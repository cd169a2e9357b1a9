/*
 * Checks the platform functions as plain tables, with each source passed in as an argument, so no
 * browser page or host is needed. The rows cover the order of the platform sources, the fallback
 * for the Windows build, and the padding and buttons per platform.
 */
import { describe, expect, it } from 'vitest';
import { detectPlatform, detectWindowsBuildNumber, titleBarLayout, type PlatformName, type PlatformSources } from './platform';

/**
 * Acts as a bridge that fails instead of answering.
 */
const throwing = (): unknown => {
  throw new Error('x');
};

describe('detectPlatform', () => {
  // Where a row gives two sources, they disagree, so the result shows which one was used.
  it.each<[string, PlatformSources, PlatformName]>([
    ['the runtime’s process first', { processPlatform: 'win32', bridgePlatform: () => 'darwin' }, 'win32'],
    ['then the bridge', { bridgePlatform: () => 'darwin', userAgent: 'X11; Linux x86_64' }, 'darwin'],
    ['a throwing bridge is passed over', { bridgePlatform: throwing, userAgent: 'Mozilla/5.0 (Windows NT 10.0)' }, 'win32'],
    ['the user agent: mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' }, 'darwin'],
    ['the user agent: linux', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'linux'],
    ['then the navigator platform', { userAgent: 'unknown', navigatorPlatform: 'MacIntel' }, 'darwin'],
    ['else linux', {}, 'linux'],
  ])('%s', (_case, sources, expected) => {
    expect(detectPlatform(sources)).toBe(expected);
  });
});

describe('windows build number', () => {
  // A promise is not a number, so the asynchronous 22631 is ignored and 19041 is returned.
  it.each<[string, PlatformName, (() => unknown) | undefined, number | undefined]>([
    ['off Windows none', 'linux', () => 22000, undefined],
    ['a synchronous answer', 'win32', () => 22631, 22631],
    ['an asynchronous query gives the default', 'win32', () => Promise.resolve(22631), 19041],
    ['no query gives the default', 'win32', undefined, 19041],
  ])('%s', (_case, platform, query, expected) => {
    expect(detectWindowsBuildNumber(platform, query)).toBe(expected);
  });
});

// One row per platform; Linux keeps the system frame here, so the bar draws no buttons.
describe('title bar layout', () => {
  // The reserve is divided by the zoom, 82 / 0.8 = 102.5, while the plain 13 stays 13 even at
  // 1.25. Zoom 0 counts as 1, which gives 82.
  it.each([
    ['macOS keeps room for the traffic lights', 'darwin', false, false, 1, 82, false, 'Cmd', '⌘K'],
    ['macOS at zoom 0.8 keeps the same physical room', 'darwin', false, false, 0.8, 102.5, false, 'Cmd', '⌘K'],
    ['macOS in full screen drops the room', 'darwin', true, false, 1, 13, false, 'Cmd', '⌘K'],
    ['Windows draws its own buttons', 'win32', false, true, 1.25, 13, true, 'Ctrl', 'Ctrl+⇧A'],
    ['Linux with the system frame draws none', 'linux', false, false, 1, 13, false, 'Ctrl', 'Ctrl+⇧A'],
    ['Linux without a frame draws them', 'linux', false, true, 1, 13, true, 'Ctrl', 'Ctrl+⇧A'],
    ['a bad zoom counts as 1', 'darwin', false, false, 0, 82, false, 'Cmd', '⌘K'],
  ] as const)('%s', (_case, platform, isFullscreen, isFrameless, zoomFactor, paddingLeft, showWindowControls, mod, paletteChip) => {
    // Compares the whole object, so an extra field in the layout fails here too.
    expect(titleBarLayout({ platform, isFullscreen, isFrameless, zoomFactor })).toEqual({ paddingLeft, showWindowControls, mod, paletteChip });
  });
});
