import type { ForwardResult } from '../../../shared/forwardTypes';
import { typedHandle } from '../../ipc/secure';
import type { PortForwardManager } from './PortForwardManager';

// The `forward` namespace of the bridge. The manager is made when the session engine initialises,
// so it is looked up per call; before that the members answer as if nothing were forwarded.

type ManagerSource = PortForwardManager | null | undefined | (() => PortForwardManager | null | undefined);

const NOT_INITIALIZED = 'Port forward manager not initialized';
const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Registers the `forward` members; each waits for `ready` (the engine) before it looks up the manager. */
export function registerForwardHandlers(source: ManagerSource, ready: () => Promise<void> = async () => {}): void {
  const manager = typeof source === 'function' ? source : () => source;

  const create = (member: 'createLocal' | 'createRemote' | 'createDynamic', run: (m: PortForwardManager, request: any) => Promise<ForwardResult>) =>
    typedHandle(`forward.${member}`, async (_caller, request: unknown): Promise<ForwardResult> => {
      await ready();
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

  typedHandle('forward.close', async (_caller, { forwardId: id }) => {
    await ready();
    try {
      return Boolean(manager()?.close(id));
    } catch {
      return false;
    }
  });
  typedHandle('forward.list', async () => {
    await ready();
    try {
      return manager()?.list() ?? [];
    } catch {
      return [];
    }
  });
  typedHandle('forward.getStats', async (_caller, { forwardId: id }) => {
    await ready();
    try {
      return manager()?.getStats(id) || null;
    } catch {
      return null;
    }
  });

  console.log('[SSHIPCHandlers] Forward handlers registered');
}
