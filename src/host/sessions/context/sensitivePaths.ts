import { userDataDir, velmorDotDir } from '../../../desktop/paths';
import { classifySensitivePath, type SensitiveRoots } from '../../../shared/sensitivePaths';

/** This machine's app directories, as they stand now (they follow HOME and XDG_CONFIG_HOME). */
export function localSensitiveRoots(): SensitiveRoots {
  return { appDirs: [userDataDir(), velmorDotDir()] };
}

/** Why writing this path needs the user's go-ahead, or null. */
export function classifySensitiveWrite(p: string, roots: SensitiveRoots = localSensitiveRoots()): string | null {
  return classifySensitivePath(p, 'write', roots);
}

/** Why reading this path needs the user's go-ahead (its content goes to the AI back end), or null. */
export function classifySensitiveRead(p: string, roots: SensitiveRoots = localSensitiveRoots()): string | null {
  return classifySensitivePath(p, 'read', roots);
}
