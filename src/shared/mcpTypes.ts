// Tool-server records that cross the bridge, shared by the host's client and the settings page.

export interface McpServerConfig {
  transport?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  headers?: Record<string, string>;
  disabled?: boolean;
  [extra: string]: unknown;
}

export interface McpConfig {
  servers?: Record<string, McpServerConfig>;
  tool_overrides?: Record<string, { safety_class?: string; [extra: string]: unknown }>;
  [extra: string]: unknown;
}

export interface McpCatalogEntry {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
  safety_class: string;
  _mcp: { server: string; tool: string };
}

export interface McpServerStatus {
  status: string;
  toolCount: number;
  error?: string;
  capabilities: Record<string, unknown>;
  transport: string;
  command?: string;
  url?: string;
}

export interface McpStatus {
  started: boolean;
  servers: Record<string, McpServerStatus>;
  configPath: string;
}

export type McpToolResult =
  | { success: true; output: unknown; _mcp: { server: string; tool: string } }
  | { success: false; error: string; output?: unknown; _mcp?: { server: string; tool: string } };

/**
 * What a stored header or environment value reads as outside the host. Sent back unchanged, it
 * means "keep the stored value".
 */
export const MCP_MASKED_VALUE = '••••••••';
