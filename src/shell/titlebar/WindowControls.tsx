/*
 * Draws the minimize, maximize or restore, and close buttons, or nothing when the window hook says
 * they aren't wanted. The component takes no props: it calls useWindowState itself, and each click
 * goes back through the hook's handler by action name.
 */
import { useWindowState } from './useWindowState';

// The bar's own window buttons, for windows without a system frame.

function MinimizeIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <rect x="0" y="4.5" width="10" height="1" fill="currentColor" />
    </svg>
  );
}

/**
 * When maximized, shows two overlapping windows; the path draws only the part of the rear one that
 * the front square leaves visible.
 */
function MaximizeIcon({ maximized }: { maximized: boolean }) {
  return maximized ? (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1">
      <rect x="0.5" y="2.5" width="7" height="7" />
      <path d="M2.5 2.5V0.5h7v7h-2" />
    </svg>
  ) : (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1">
      <rect x="0.5" y="0.5" width="9" height="9" />
    </svg>
  );
}

function CloseIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true" stroke="currentColor" strokeWidth="1">
      <path d="M0 0L10 10M10 0L0 10" />
    </svg>
  );
}

export function WindowControls() {
  const { showWindowControls, isMaximized, handleWindowControl } = useWindowState();
  // This return has to stay below the hook call, since React needs the same hooks on each render.
  if (!showWindowControls) return null;
  // The middle button sends 'maximize' in both states and changes only its label and icon; the
  // hook decides whether to maximize or restore.
  return (
    <div className="vl-window-controls">
      <button type="button" className="vl-window-control" title="Minimize" aria-label="Minimize window" onClick={() => handleWindowControl('minimize')}>
        <MinimizeIcon />
      </button>
      <button
        type="button"
        className="vl-window-control"
        title={isMaximized ? 'Restore' : 'Maximize'}
        aria-label={isMaximized ? 'Restore window' : 'Maximize window'}
        onClick={() => handleWindowControl('maximize')}
      >
        <MaximizeIcon maximized={isMaximized} />
      </button>
      <button type="button" className="vl-window-control vl-window-control--close" title="Close" aria-label="Close window" onClick={() => handleWindowControl('close')}>
        <CloseIcon />
      </button>
    </div>
  );
}
