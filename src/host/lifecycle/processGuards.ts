// Guards that run before anything else in the host process.

/**
 * Whether an installer started this process for one of its set-up events. Linux packages do
 * their set-up through the package manager, never by running the app, so this answers no here.
 */
export function isInstallerEventLaunch(_argv: readonly string[]): boolean {
  return false;
}

/** Keeps the host alive through stray exceptions; a closed output pipe is not worth a line. */
export function installUncaughtExceptionHandler(proc: Pick<NodeJS.Process, 'on'> = process, log: Pick<Console, 'error'> = console): void {
  proc.on('uncaughtException', (err: unknown) => {
    if ((err as NodeJS.ErrnoException | null)?.code === 'EPIPE') return;
    try {
      log.error('Uncaught Exception:', err);
    } catch {
      /* nothing left to report to */
    }
  });
}
