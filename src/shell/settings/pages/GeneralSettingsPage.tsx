/*
 * Draws the General page by handing its row table to the shared view.
 */
import type { PreferencePageProps } from '../preferencePageProps';
import { GENERAL_PAGE } from './generalPage';
import { PreferencePageView } from './PreferenceRows';

export const GeneralSettingsPage = (props: PreferencePageProps) => <PreferencePageView page={GENERAL_PAGE} {...props} />;
