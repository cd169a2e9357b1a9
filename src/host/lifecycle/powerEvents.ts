/*
 * Subscribes to the power monitor and sends each event on to the main window over the channel that
 * POWER_PUSHES gives for it. With test hooks enabled, the arguments of a second launch can inject
 * an event into the same monitor, so it takes the same path.
 */
import type { DesktopApp } from '../../desktop/app';
import { powerEventFromArgs, testHooksEnabled, type PowerEvent, type PowerMonitor } from '../../desktop/powerMonitor';
import { sendToMainWindow } from '../../desktop/windows';
import { pushChannel } from '../../shared/bridgeContract';

// The OS power events become the window's four power pushes (no payload; dropped without a window).

export const POWER_PUSHES: Record<PowerEvent, string> = {
  suspend: pushChannel(['powerMonitor', 'onSuspend']),
  resume: pushChannel(['powerMonitor', 'onResume']),
  'lock-screen': pushChannel(['powerMonitor', 'onLockScreen']),
  'unlock-screen': pushChannel(['powerMonitor', 'onUnlockScreen']),
};

export function forwardPowerEvents(monitor: PowerMonitor, app: Pick<DesktopApp, 'on'>, env: NodeJS.ProcessEnv = process.env): void {
  for (const [event, channel] of Object.entries(POWER_PUSHES) as Array<[PowerEvent, string]>) {
    // Listeners are attached before start, so an event raised while starting already has its push.
    monitor.on(event, () => sendToMainWindow(channel));
  }
  monitor.start({ env });
  if (testHooksEnabled(env)) {
    app.on('second-instance', (_event, argv) => {
      // An ordinary second launch yields no event and is ignored here.
      const injected = powerEventFromArgs(argv);
      if (injected) monitor.inject(injected);
    });
  }
}
