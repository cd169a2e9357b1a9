import { sendToMainWindow } from '../../desktop/windows';
import { pushChannel } from '../../shared/bridgeContract';
import { typedHandle } from '../ipc/secure';
import { mcpClient, type MCPClient } from './MCPClient';

// The `mcp` namespace of the bridge, served by the one tool-server client.

export const MCP_CATALOG_CHANNEL = pushChannel(['mcp', 'onCatalogUpdated']);

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function registerMCPHandlers(client: MCPClient = mcpClient): void {
  typedHandle('mcp.getCatalog', () => client.getCatalog());
  typedHandle('mcp.getStatus', () => client.getStatus());
  // The bridge packs the call as one record {name, arguments}.
  typedHandle('mcp.callTool', (_caller, { name, arguments: args }) => client.callTool(name, isPlainObject(args) ? args : {}));
  typedHandle('mcp.reloadConfig', async () => {
    await client.reload();
    return client.getStatus();
  });
  typedHandle('mcp.getConfig', () => client.getConfig());
  typedHandle('mcp.saveConfig', (_caller, config) => client.saveConfig(config));
}

/** Every catalogue change goes to the window as the catalogue alone; none is kept while it is gone. */
export function attachCatalogBroadcast(client: MCPClient = mcpClient): void {
  client.on('catalog-updated', (catalog: unknown) => sendToMainWindow(MCP_CATALOG_CHANNEL, catalog));
}
