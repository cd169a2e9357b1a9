import { widestRanges, type NumberRange } from '../numberRange';
import { GENERAL_PAGE } from './generalPage';
import { SSH_PAGE } from './sshPage';
import { TERMINAL_PAGE } from './terminalPage';
import { WINDOWS_TABS_PAGE } from './windowsTabsPage';
import { rangeOf, type PreferencePage } from './settingRows';

export const PREFERENCE_PAGES: readonly PreferencePage[] = [GENERAL_PAGE, TERMINAL_PAGE, WINDOWS_TABS_PAGE, SSH_PAGE];

/** Each number key's widest range over every page: what a stored value is held to at load. */
export const PREFERENCE_NUMBER_RANGES: Record<string, NumberRange> = widestRanges(
  PREFERENCE_PAGES.flatMap((page) => page.rows.flatMap((row) => {
    const range = rangeOf(row.control);
    return row.key && range ? [[row.key, range] as const] : [];
  })),
);
