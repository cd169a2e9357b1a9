/*
 * Gathers the four preference page tables into one read-only list, with general first and SSH
 * last.
 */
import { GENERAL_PAGE } from './generalPage';
import { SSH_PAGE } from './sshPage';
import { TERMINAL_PAGE } from './terminalPage';
import { WINDOWS_TABS_PAGE } from './windowsTabsPage';
import type { PreferencePage } from './settingRows';

export const PREFERENCE_PAGES: readonly PreferencePage[] = [GENERAL_PAGE, TERMINAL_PAGE, WINDOWS_TABS_PAGE, SSH_PAGE];
