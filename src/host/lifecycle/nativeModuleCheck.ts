// Start-up check of the native components. Only a packaged build without its SQLite engine stops.

export const RULE = '[Main] ==========================================';
const REBUILD_HINT = '[Main]   Rebuild the native modules with: npm rebuild';

/**
 * The loaders report failure by throwing; whatever they return is ignored.
 */
export interface NativeCheckDeps {
  isPackaged: boolean;
  loadSqlite: () => unknown;
  loadPty: () => unknown;
  showErrorBox: (title: string, content: string) => void;
  quit: () => void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Answers 'stop' only after it has shown the error box and called quit itself, so the caller just
 * has to return. In every other case it answers 'continue', even with both components missing in
 * development.
 */
export function validateNativeModules(deps: NativeCheckDeps): 'continue' | 'stop' {
  const log = deps.log ?? console;
  log.log(RULE);
  log.log('[Main] Validating Native Modules...');
  // Affects the closing summary only, not the answer.
  let allLoaded = true;

  try {
    deps.loadSqlite();
    log.log('[Main] ✓ SQLite database (better-sqlite3) loaded');
  } catch (err) {
    allLoaded = false;
    log.error('[Main] ✗ SQLite database (better-sqlite3) failed to load:', messageOf(err));
    log.error(REBUILD_HINT);
    // Returning here skips the terminal check and the closing rule line. In development the same
    // failure falls through to both.
    if (deps.isPackaged) {
      deps.showErrorBox('Native Module Error', `Failed to load SQLite database.\n\nThe application cannot start.\n\nError: ${messageOf(err)}`);
      deps.quit();
      return 'stop';
    }
  }

  try {
    deps.loadPty();
    log.log('[Main] ✓ Pseudo-terminal facility (node-pty) loaded');
  } catch (err) {
    // Not vital in either mode: a packaged build also goes on, without a local terminal.
    allLoaded = false;
    log.error('[Main] ✗ Pseudo-terminal facility (node-pty) failed to load:', messageOf(err));
    log.error(REBUILD_HINT);
    log.warn('[Main] ⚠ Local terminal will not be available');
  }

  if (allLoaded) {
    log.log('[Main] ✓ All native modules validated');
  } else {
    log.warn('[Main] ⚠ Some native modules failed to load');
    if (!deps.isPackaged) log.warn('[Main] Continuing in development mode...');
  }
  log.log(RULE);
  return 'continue';
}
