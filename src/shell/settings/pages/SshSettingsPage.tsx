import type { PreferencePageProps } from '../settingsPages';
import { PreferencePageView } from './PreferenceRows';
import { SSH_PAGE } from './sshPage';

export const SshSettingsPage = (props: PreferencePageProps) => <PreferencePageView page={SSH_PAGE} {...props} />;
