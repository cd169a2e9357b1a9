/*
 * Mounts the context providers around the service gate and, once per mount, logs the host's SSH
 * service port and starts sign-in. The effect belongs to this component, which sits outside its
 * own `StrictMode` element, so that element does not make it run twice.
 */
import { StrictMode, useEffect } from 'react';
import '../shared/hostBridge';
import { HistoryProvider } from '../terminal/input/HistoryProvider';
import { AppStateProvider } from './AppStateContext';
import { authService } from './auth/AuthService';
import { ErrorBoundary } from './ErrorBoundary';
import { UserPreferencesProvider } from './preferences/UserPreferencesContext';
import { ServiceGate } from './service/ServiceGate';
import { startSignIn } from './signInStart';
import { SessionProvider } from './sessions/SessionContext';
import { ServerProvider } from './servers/ServerContext';
import { uiLogger } from './uiLogger';

/** The UI root: the workspace's providers in their fixed order, then the service gate. */
export function AppProviders() {
  useEffect(() => {
    const config = window.hostBridge?.config;
    let offPort: (() => void) | undefined;
    if (config?.onPortReady) {
      offPort = config.onPortReady((port: unknown) => uiLogger.info(`[Config] SSH Service port updated: ${port}`));
    }
    if (config?.getSSHService) {
      // The port is only logged here, so a rejected request is dropped rather than left as an
      // unhandled rejection.
      config.getSSHService().then(
        (answer: { port?: unknown } | null) => {
          if (answer?.port) uiLogger.info(`[Config] SSH Service port initialized: ${answer.port}`);
        },
        () => {},
      );
    }
    const stopSignIn = startSignIn(authService);
    // The sign-in starter is stopped before the service it drives is cleaned up.
    return () => {
      offPort?.();
      stopSignIn();
      authService.cleanup();
    };
  }, []);

  // A provider can read only the contexts above it, so moving one changes what it can use. The
  // error boundary is outside them all and so also catches render errors in the providers.
  return (
    <StrictMode>
      <ErrorBoundary>
        <UserPreferencesProvider>
          <AppStateProvider>
            <SessionProvider>
              <ServerProvider>
                <HistoryProvider>
                  <ServiceGate />
                </HistoryProvider>
              </ServerProvider>
            </SessionProvider>
          </AppStateProvider>
        </UserPreferencesProvider>
      </ErrorBoundary>
    </StrictMode>
  );
}
