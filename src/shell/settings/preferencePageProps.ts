import type { UserPreferencesContextValue } from '../preferences/UserPreferencesContext';

// What a preference page is given; apart from the page table, which imports every page.
export interface PreferencePageProps {
  preferences: UserPreferencesContextValue['preferences'];
  updatePreference: UserPreferencesContextValue['updatePreference'];
}
