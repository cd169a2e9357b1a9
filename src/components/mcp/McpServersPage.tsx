/*
 * Shows the configured MCP servers as editable cards and saves them through the host bridge. On
 * mount the configuration becomes rows, then the status is fetched; catalogue pushes and the
 * refresh button fetch the status again without touching the rows. Edits stay in the page's state
 * until a save builds a configuration from the rows, adds back the loaded fields they do not hold
 * and sends it to the host, whose answer is the new status. Cards and statuses are matched by
 * server name only, and answers that arrive after unmount are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Card, DangerButton, MultiLineField, PageHeader, PrimaryButton, Row, Section, SecondaryButton, Select, TextField, Toggle } from '../../shell/settings/SettingsFormKit';
import type { McpConfig, McpStatus } from '../../shared/mcpTypes';
import { buildMcpConfig, newServerRow, rowsFromConfig, withKeptFields, type McpServerRow, type McpTransport } from './mcpServerRows';
import './mcpServers.css';

export const MCP_STATUS_COLORS: Readonly<Record<string, string>> = Object.freeze({
  ready: '#4CB963',
  connecting: '#D6A82C',
  pending: '#8A94A2',
  failed: '#F0564B',
  disabled: '#626C79',
});
/**
 * A status missing from the table gets the grey of "pending".
 */
const statusColor = (status: string) => MCP_STATUS_COLORS[status] ?? '#8A94A2';

const TRANSPORTS: { value: McpTransport; label: string }[] = [
  { value: 'stdio', label: 'Local (stdio)' },
  { value: 'http', label: 'Remote — HTTP (streamable)' },
  { value: 'sse', label: 'Remote — SSE (legacy)' },
];

const SAVED_NOTE_MS = 4000;
/**
 * Stands in until the first answer, so cards can look up status.servers without a null check.
 */
const EMPTY_STATUS: McpStatus = { started: false, servers: {}, configPath: '' };

type McpBridge = {
  getConfig(): Promise<McpConfig>;
  getStatus(): Promise<McpStatus>;
  saveConfig(config: McpConfig): Promise<McpStatus>;
  onCatalogUpdated(cb: (catalog: unknown) => void): () => void;
};

/**
 * Looked up at each use rather than stored. Gives null without a window, a host bridge or its mcp
 * part; getConfig is the only method checked, and the others are taken to come with it.
 */
function mcpBridge(): McpBridge | null {
  const ns = (typeof window !== 'undefined' ? (window.hostBridge as unknown as { mcp?: McpBridge } | undefined)?.mcp : undefined) ?? null;
  return ns && typeof ns.getConfig === 'function' ? ns : null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Holds no state of its own: each edit goes up as a patch of one field, and the page merges it
 * into the row.
 */
function ServerCard({ row, status, onChange, onRemove }: { row: McpServerRow; status: McpStatus; onChange(patch: Partial<McpServerRow>): void; onRemove(): void }) {
  // Trimmed as buildMcpConfig trims it, so " fx " still finds the status of "fx". While a name is
  // being changed it usually matches nothing, and the badge goes away until a status carries the
  // new name.
  const server = status.servers[row.name.trim()];
  // Covers both http and sse. Switching transport only swaps the fields shown; the text of the
  // hidden ones stays in the row and returns when the user switches back, though a save writes
  // just the fields of the chosen transport.
  const remote = row.transport !== 'stdio';
  return (
    <Card className="mcp-server-card">
      <div className="mcp-server-head">
        <TextField value={row.name} placeholder="server-name" ariaLabel="Server name" mono onChange={(name) => onChange({ name })} />
        {server ? (
          <span className="mcp-server-badge" style={{ color: statusColor(server.status) }} title={server.error || undefined} data-status={server.status}>
            <span className="mcp-server-dot" style={{ background: statusColor(server.status) }} />
            {server.status}
            {server.status === 'ready' ? ` · ${server.toolCount} tools` : ''}
          </span>
        ) : null}
      </div>
      <Row label="Transport" hint="Local process or remote endpoint">
        <Select value={row.transport} options={TRANSPORTS} ariaLabel="Transport" onChange={(v) => onChange({ transport: v as McpTransport })} />
      </Row>
      {remote ? (
        <>
          <Row label="URL" hint="The server's MCP endpoint">
            <TextField value={row.url} placeholder="https://mcp.example.com/mcp" ariaLabel="URL" mono width={320} onChange={(url) => onChange({ url })} />
          </Row>
          <Row label="Headers" hint="One per line — Name: Value (e.g. auth)">
            <MultiLineField value={row.headersText} rows={2} placeholder="Authorization: Bearer <token>" ariaLabel="Headers" onChange={(headersText) => onChange({ headersText })} />
          </Row>
        </>
      ) : (
        <>
          <Row label="Command" hint="Executable, e.g. npx">
            <TextField value={row.command} placeholder="npx" ariaLabel="Command" mono width={320} onChange={(command) => onChange({ command })} />
          </Row>
          <Row label="Arguments" hint="One per line">
            <MultiLineField value={row.argsText} rows={3} placeholder={'-y\n@modelcontextprotocol/server-filesystem\n/home/me/projects'} ariaLabel="Arguments" onChange={(argsText) => onChange({ argsText })} />
          </Row>
        </>
      )}
      <Row label="Disabled" hint="Keep the config but don't connect">
        <Toggle checked={row.disabled} aria-label="Disabled" onChange={(disabled) => onChange({ disabled })} />
      </Row>
      {remote && server?.status === 'failed' && server.error ? <p className="mcp-server-failure">Connection failed: {server.error}</p> : null}
      <div className="mcp-server-actions">
        <DangerButton onClick={onRemove}>Remove</DangerButton>
      </div>
    </Card>
  );
}

export function McpServersPage() {
  const [rows, setRows] = useState<McpServerRow[]>([]);
  const [status, setStatus] = useState<McpStatus>(EMPTY_STATUS);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [saved, setSaved] = useState(false);
  // The configuration as it was loaded, from which a save takes env, cwd and tool_overrides. It is
  // a ref because nothing drawn depends on it.
  const loaded = useRef<McpConfig | null>(null);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // False once the page is unmounted; checked after each await before state is set.
  const alive = useRef(true);

  // Shared by the mount, the catalogue pushes and the refresh button. The empty dependency list
  // keeps its identity stable; a new function on each render would make the effect below run again
  // and reload the rows over unsaved edits.
  const refreshStatus = useCallback(async () => {
    const mcp = mcpBridge();
    if (!mcp) return;
    try {
      const next = await mcp.getStatus();
      if (alive.current && next && typeof next === 'object') setStatus(next);
    } catch {
      // The old status stays.
    }
  }, []);

  useEffect(() => {
    // Set here and not only at creation, because React's strict mode runs the cleanup and then the
    // effect again in development, which would leave it false.
    alive.current = true;
    const mcp = mcpBridge();
    if (!mcp) return;
    void (async () => {
      try {
        const config = await mcp.getConfig();
        if (!alive.current) return;
        // Stored together with the rows, so a save compares against the same configuration the
        // rows came from.
        loaded.current = config;
        setRows(rowsFromConfig(config));
      } catch {
        // No rows then.
      }
      // Outside the try, so a failed configuration load still brings the status and with it the
      // config file's path.
      await refreshStatus();
    })();
    // Subscribed at once, without waiting for the load above. The pushed catalogue is ignored; it
    // only signals that the status may have changed.
    const off = mcp.onCatalogUpdated(() => void refreshStatus());
    return () => {
      alive.current = false;
      off?.();
      clearTimeout(savedTimer.current);
    };
  }, [refreshStatus]);

  // Rows are matched by id, since the name is editable and two rows may share one while the user
  // types. The updater form applies each patch to the latest list, so quick edits do not overwrite
  // one another.
  const change = (id: string, patch: Partial<McpServerRow>) => setRows((list) => list.map((r) => (r.id === id ? { ...r, ...patch } : r)));

  // Old messages are cleared first, so an earlier error or saved note does not stay beside the new
  // attempt.
  const save = async () => {
    setError('');
    setSaved(false);
    setSaving(true);
    try {
      // Inside the try because buildMcpConfig throws on an empty or repeated name: the text lands
      // in the catch and is shown, and the host is never called.
      const config = withKeptFields(buildMcpConfig(rows), loaded.current);
      const mcp = mcpBridge();
      if (!mcp) throw new Error('MCP is not available');
      const next = await mcp.saveConfig(config);
      if (!alive.current) return;
      // The host answers a save with the new status, so the badges change without a second
      // request.
      if (next && typeof next === 'object') setStatus(next);
      setSaved(true);
      // Without this, a save at 0 s would hide at 4 s the note of another save made at 3 s;
      // cleared, the later note gets its full time.
      clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), SAVED_NOTE_MS);
    } catch (err) {
      if (alive.current) setError(messageOf(err));
    } finally {
      // Runs after success, failure and the early return alike, so the button is enabled again
      // whenever the page is still mounted.
      if (alive.current) setSaving(false);
    }
  };

  // The error takes the place of the saved note when both are set. The empty-list text also shows
  // while the first load is under way, as there are no rows yet.
  return (
    <div className="settings-page" data-page="mcp">
      <PageHeader
        title="MCP Servers"
        description="Connect Model Context Protocol servers — local tools (stdio) or remote services (HTTP/SSE). Every connected server's tools become available to the AI assistant."
      />
      <Section title="Configured servers">
        {rows.length === 0 ? (
          <p className="mcp-empty">No MCP servers yet. Add one below — for example a filesystem server run locally over stdio, or a remote MCP service over HTTP.</p>
        ) : null}
        <div className="mcp-server-list">
          {rows.map((row) => (
            <ServerCard key={row.id} row={row} status={status} onChange={(patch) => change(row.id, patch)} onRemove={() => setRows((list) => list.filter((r) => r.id !== row.id))} />
          ))}
        </div>
        <SecondaryButton className="mcp-add" onClick={() => setRows((list) => [...list, newServerRow()])}>
          + Add MCP server
        </SecondaryButton>
      </Section>
      <Section title="Apply">
        <div className="mcp-save-bar">
          <PrimaryButton disabled={saving} onClick={() => void save()}>
            {saving ? 'Saving…' : 'Save & reload'}
          </PrimaryButton>
          <SecondaryButton onClick={() => void refreshStatus()}>Refresh status</SecondaryButton>
        </div>
        {error ? (
          <p className="mcp-error" role="alert">
            {error}
          </p>
        ) : saved ? (
          <p className="mcp-saved" role="status">
            Saved. Servers reloaded.
          </p>
        ) : null}
        {status.configPath ? <p className="mcp-config-path">Config file: {status.configPath}</p> : null}
      </Section>
    </div>
  );
}
