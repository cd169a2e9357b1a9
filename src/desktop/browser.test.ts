/*
 * Checks that repeated --disable-features switches end up as one, first in the merging function
 * and then in the full argument list for the app window.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './appWindow';
import { DISABLED_FEATURES, withDisabledFeatures } from './browser';

describe('engine features the app window runs without', () => {
  // The merged switch goes last, with the names already given before the added ones. In the third
  // case X is both given and added, yet appears once: P, Q, X.
  it.each([
    ['no switch of its own', ['--a'], ['--a', '--disable-features=X']],
    ['one switch', ['--disable-features=P,Q', '--a'], ['--a', '--disable-features=P,Q,X']],
    ['two switches, the last of which Chromium alone would read', ['--disable-features=P', '--disable-features=Q,X'], ['--disable-features=P,Q,X']],
  ])('merges %s into one switch', (_case, args, expected) => {
    expect(withDisabledFeatures(args, ['X'])).toEqual(expected);
  });

  it("the app window's Chromium gets one such switch, also when the app adds its own", () => {
    const args = chromiumArgs({ url: 'http://127.0.0.1:1/', profileDir: '/tmp/p', width: 800, height: 600, headless: true, extraArgs: ['--disable-features=Other'] });
    const switches = args.filter((a) => a.startsWith('--disable-features='));
    // Comparing the whole list also proves that no second switch is left, since Chromium would
    // read only the last.
    expect(switches).toEqual([`--disable-features=Other,${DISABLED_FEATURES.join(',')}`]);
    expect(DISABLED_FEATURES).toContain('DeferRendererTasksAfterInput');
  });
});
