import path from 'node:path';
import { velmorDotDir } from '../../desktop/paths';
import type { ToolServerEntryPoints } from './readySequence';

// Stand-ins for subsystems whose modules are not part of the host yet. Each answers like its
// subsystem would with nothing configured; the real module replaces it in main.ts.

/** Tool servers: none configured. */
export const toolServersStandIn: ToolServerEntryPoints = {
  registerMCPHandlers: () => {},
  attachCatalogBroadcast: () => {},
  mcpClient: {
    start: () => Promise.resolve(),
    getStatus: () => ({ started: true, servers: {}, configPath: path.join(velmorDotDir(), 'mcp.json') }),
    stop: () => Promise.resolve(),
  },
};

