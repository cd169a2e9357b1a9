import type { ForwardResult } from '../../../shared/forwardTypes';
import { secureHandle } from '../../ipc/secure';
import type { PortForwardManager } from './PortForwardManager';
import { ForwardChannels } from '../sessionChannels';

// The `forward` namespace of the bridge. The manager is made when the session engine initialises,
// so it is looked up per call; before that the members answer as if nothing were forwarded.

type ManagerSource = PortForwardManager | null | undefined | (() => PortForwardManager | null | undefined);

const NOT_INITIALIZED = 'Port forward manager not initialized';
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** `close` and `getStats` receive {forwardId}; a bare id is taken as well. */
function forwardIdOf(arg: unknown): string | null {
  if (typeof arg === 'string') return arg;
  const id = (arg as { forwardId?: unknown } | null | undefined)?.forwardId;
  return typeof id === 'string' ? id : null;
}

const CREATE_CHANNELS = {
  createLocal: ForwardChannels.CREATE_LOCAL,
  createRemote: ForwardChannels.CREATE_REMOTE,
  createDynamic: ForwardChannels.CREATE_DYNAMIC,
} as const;

export function registerForwardHandlers(source: ManagerSource): void {
  const manager = typeof source === 'function' ? source : () => source;

  const create = (member: 'createLocal' | 'createRemote' | 'createDynamic', run: (m: PortForwardManager, request: any) => Promise<ForwardResult>) =>
    secureHandle(CREATE_CHANNELS[member], async (_caller, request: unknown): Promise<ForwardResult> => {
      const m = manager();
      if (!m) return { success: false, error: NOT_INITIALIZED };
      try {
        return await run(m, request);
      } catch (err) {
        const message = errorMessage(err);
        console.error(`[SSHIPCHandlers] Forward ${member} error:`, message);
        return { success: false, error: message };
      }
    });

  create('createLocal', (m, request) => m.createLocalForward(request));
  create('createRemote', (m, request) => m.createRemoteForward(request));
  create('createDynamic', (m, request) => m.createDynamicForward(request));

  secureHandle(ForwardChannels.CLOSE, (_caller, arg: unknown) => {
    const id = forwardIdOf(arg);
    try {
      return Boolean(id && manager()?.close(id));
    } catch {
      return false;
    }
  });
  secureHandle(ForwardChannels.LIST, () => {
    try {
      return manager()?.list() ?? [];
    } catch {
      return [];
    }
  });
  secureHandle(ForwardChannels.GET_STATS, (_caller, arg: unknown) => {
    const id = forwardIdOf(arg);
    try {
      return (id && manager()?.getStats(id)) || null;
    } catch {
      return null;
    }
  });

  console.log('[SSHIPCHandlers] Forward handlers registered');
}
