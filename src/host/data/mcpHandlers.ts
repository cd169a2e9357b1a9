import { sendToMainWindow } from '../../desktop/windows';
import { pushChannel, requestChannel } from '../../shared/bridgeContract';
import { secureHandle } from '../ipc/secure';
import { mcpClient, type MCPClient } from './MCPClient';

// The `mcp` namespace of the bridge, served by the one tool-server client.

export const MCP_CATALOG_CHANNEL = pushChannel(['mcp', 'onCatalogUpdated']);

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function registerMCPHandlers(client: MCPClient = mcpClient): void {
  const ch = (member: string) => requestChannel(['mcp', member]);
  secureHandle(ch('getCatalog'), () => client.getCatalog());
  secureHandle(ch('getStatus'), () => client.getStatus());
  // The bridge packs the call as one record {name, arguments}.
  secureHandle(ch('callTool'), (_caller, call: unknown) => {
    const { name, arguments: args } = isPlainObject(call) ? call : ({} as Record<string, unknown>);
    return client.callTool(name, isPlainObject(args) ? args : {});
  });
  secureHandle(ch('reloadConfig'), async () => {
    await client.reload();
    return client.getStatus();
  });
  secureHandle(ch('getConfig'), () => client.getConfig());
  secureHandle(ch('saveConfig'), (_caller, config: unknown) => client.saveConfig(config));
}

/** Every catalogue change goes to the window as the catalogue alone; none is kept while it is gone. */
export function attachCatalogBroadcast(client: MCPClient = mcpClient): void {
  client.on('catalog-updated', (catalog: unknown) => sendToMainWindow(MCP_CATALOG_CHANNEL, catalog));
}
