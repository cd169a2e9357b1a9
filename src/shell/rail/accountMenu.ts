import { describeUpdateFailure } from '../updates/updateFailure';

// The account menu's pure rules: the initials of the signed-in person and the update entry, which
// follows the update state (on Linux, with no menu bar, this is where a user checks for updates).

export interface PersonLike {
  name?: string | null;
  email?: string | null;
}

export function accountInitials(user: PersonLike | null | undefined): string {
  const name = typeof user?.name === 'string' ? user.name : '';
  const parts = name.split(' ').filter(Boolean);
  if (parts.length >= 2) return (parts[0][0] + parts[parts.length - 1][0]).toUpperCase();
  if (parts.length === 1) return parts[0][0].toUpperCase();
  const email = typeof user?.email === 'string' ? user.email : '';
  return email ? email[0].toUpperCase() : '?';
}

export interface UpdateFlags {
  isChecking: boolean;
  isDownloading: boolean;
  isUpToDate: boolean;
  isReadyToInstall: boolean;
  isUpdateAvailable: boolean;
  hasError?: boolean;
  error?: string | null;
}

export type UpdateEntryIcon = 'spinner' | 'check' | 'download' | 'refresh';
export type UpdateEntryAction = 'install' | 'download' | 'check' | null;

export interface UpdateEntry {
  label: string;
  icon: UpdateEntryIcon;
  /** Null: the entry is disabled. */
  action: UpdateEntryAction;
  highlighted: boolean;
  /** Why the last check or download failed, in plain words; shown under the label. */
  reason?: string;
}

/** The entry of the first state that holds, in this order. */
export function updateEntry(u: UpdateFlags): UpdateEntry {
  const highlighted = u.isUpdateAvailable || u.isReadyToInstall;
  if (u.isChecking) return { label: 'Checking for Updates...', icon: 'spinner', action: null, highlighted };
  if (u.isDownloading) return { label: 'Downloading Update...', icon: 'spinner', action: null, highlighted };
  if (u.isUpToDate) return { label: "You're up to date", icon: 'check', action: null, highlighted };
  if (u.isReadyToInstall) return { label: 'Restart to Update', icon: 'download', action: 'install', highlighted };
  if (u.isUpdateAvailable) return { label: 'Download Update', icon: 'download', action: 'download', highlighted };
  const entry: UpdateEntry = { label: 'Check for Updates...', icon: 'refresh', action: 'check', highlighted };
  if (u.hasError) entry.reason = describeUpdateFailure(u.error).text;
  return entry;
}
