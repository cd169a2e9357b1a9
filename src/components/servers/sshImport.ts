import type { ServerCluster, ServerRecord } from '../../shared/serverTypes';
import { entryToServerInfo, findDuplicateServer, type ImportedServerInfo, type SshConfigEntry, type SshConfigReadResult } from '../../shared/sshConfig';
import { parseHops, parsePort, sanitizeString, validateServerForm } from './serverForm';

// The ssh-config import's rows: each parsed host as a candidate server, classified against the
// saved ones, and the records the chosen rows add.

export type ImportRowStatus = 'unsupported' | 'duplicate' | 'invalid' | 'ok';

export interface SshImportRow {
  entry: SshConfigEntry;
  server: ImportedServerInfo | null;
  status: ImportRowStatus;
  reason: string;
  checked: boolean;
}

export const DUPLICATE_REASON = 'Already exists';

export function buildImportRows(result: Pick<SshConfigReadResult, 'entries' | 'localUsername'>, clusters: readonly ServerCluster[]): SshImportRow[] {
  const saved = clusters.flatMap((c) => c.servers);
  return (result.entries ?? []).map((entry) => {
    if (entry.unsupported) return { entry, server: null, status: 'unsupported', reason: entry.unsupported, checked: false };
    const server = entryToServerInfo(entry, result.localUsername ?? '');
    if (findDuplicateServer(server, saved)) return { entry, server, status: 'duplicate', reason: DUPLICATE_REASON, checked: false };
    const { isValid, errors } = validateServerForm(server);
    if (!isValid) return { entry, server, status: 'invalid', reason: Object.values(errors)[0] ?? '', checked: false };
    return { entry, server, status: 'ok', reason: '', checked: true };
  });
}

export const selectedCount = (rows: readonly SshImportRow[]) => rows.filter((r) => r.status === 'ok' && r.checked).length;

/** The records the chosen rows add, in row order, with ids "server-<ms>-<i>". */
export function importRecords(rows: readonly SshImportRow[], now: () => number = Date.now): Partial<ServerRecord>[] {
  return rows
    .filter((r) => r.status === 'ok' && r.checked && r.server)
    .map((r, i) => ({
      ...r.server!,
      id: `server-${now()}-${i}`,
      name: sanitizeString(r.server!.name),
      description: sanitizeString(r.server!.description),
      port: parsePort(r.server!.port),
      proxyJump: parseHops(r.server!.proxyJump) as string[] | undefined,
    }));
}

/** The row's second line: address, key, jump host and, for rows that cannot be chosen, why. */
export function rowDetails(row: SshImportRow): { address: string; key: string; jump: string; reason: string } {
  const user = row.server?.username || row.entry.username || '';
  const port = row.entry.port !== null && row.entry.port !== 22 ? `:${row.entry.port}` : '';
  return {
    address: `${user ? `${user}@` : ''}${row.entry.host}${port}`,
    key: row.server?.privateKeyPath ? ` · Key: ${row.server.privateKeyPath}` : '',
    jump: row.entry.proxyJump ? ` · Jump: ${row.entry.proxyJump}` : '',
    reason: row.status === 'ok' ? '' : ` · ${row.reason}`,
  };
}

export function skippedNote(count: number): string {
  return `${count} Match block${count === 1 ? '' : 's'} skipped (conditional config cannot be imported).`;
}
