import { uiLogger } from './uiLogger';

export interface SignInFacade {
  initialize(): Promise<boolean>;
  cleanup(): void;
}

export interface SignInStartOptions {
  initialDelayMs?: number;
  maxDelayMs?: number;
}

/**
 * Starts the sign-in facade. Its answer is the sign-in state (a host that failed to start logs its
 * own error and retries); a rejected start is retried with back-off until it settles or `stop` runs.
 */
export function startSignIn(facade: SignInFacade, { initialDelayMs = 1000, maxDelayMs = 60_000 }: SignInStartOptions = {}): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delay = initialDelayMs;

  const attempt = () => {
    timer = null;
    let started: Promise<boolean>;
    try {
      started = Promise.resolve(facade.initialize());
    } catch (err) {
      started = Promise.reject(err);
    }
    started.then(
      (signedIn) => {
        if (!stopped) uiLogger.info(signedIn ? '[App] Signed in' : '[App] Signed out');
      },
      (err: unknown) => {
        if (stopped) return;
        uiLogger.warn(`[App] Sign-in start failed, retrying in ${delay} ms: ${(err as Error)?.message ?? String(err)}`);
        // The facade keeps a failed start until cleanup; clear it so the next try runs again.
        facade.cleanup();
        timer = setTimeout(attempt, delay);
        delay = Math.min(delay * 2, maxDelayMs);
      },
    );
  };

  attempt();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
}
