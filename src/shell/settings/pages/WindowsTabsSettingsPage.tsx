/*
 * Draws the Windows & Tabs page by handing its row table to the shared view.
 */
import type { PreferencePageProps } from '../preferencePageProps';
import { PreferencePageView } from './PreferenceRows';
import { WINDOWS_TABS_PAGE } from './windowsTabsPage';

export const WindowsTabsSettingsPage = (props: PreferencePageProps) => <PreferencePageView page={WINDOWS_TABS_PAGE} {...props} />;
