/*
 * Draws the SSH page by handing its row table to the shared view.
 */
import type { PreferencePageProps } from '../preferencePageProps';
import { PreferencePageView } from './PreferenceRows';
import { SSH_PAGE } from './sshPage';

export const SshSettingsPage = (props: PreferencePageProps) => <PreferencePageView page={SSH_PAGE} {...props} />;
