import { App } from '../App';
import { ServiceErrorOverlay, type ServiceErrorOverlayProps } from './ServiceErrorOverlay';
import { useSSHServiceStatus } from './useSSHServiceStatus';

function ServiceErrorScreen(props: ServiceErrorOverlayProps) {
  return <ServiceErrorOverlay {...props} />;
}

function Workspace() {
  return <App />;
}

/** Shows the workspace, or the service overlay while the terminal service reports a failure. */
export function ServiceGate() {
  const { error, restart, dismissError } = useSSHServiceStatus();
  if (error !== null) return <ServiceErrorScreen error={error} onRetry={restart} onDismiss={dismissError} />;
  return <Workspace />;
}
