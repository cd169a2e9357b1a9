// How another screen asks the settings screen for a page: the page id under this storage key for
// a screen about to mount, and this window event for one already open.
export const SETTINGS_OPEN_TAB_KEY = 'app_settingsOpenTab';
export const SETTINGS_OPEN_TAB_EVENT = 'settings-open-tab';
