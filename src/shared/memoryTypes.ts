import { z } from 'zod';

// Facts the assistant learned about a server, as the host stores them and the bridge carries them.

/** One learned fact; `server_id` is "<host>:<port>", or "local" for the user's own machine. */
export interface MemoryFact {
  id: number;
  server_id: string;
  fact_type: string;
  content: string;
  query_context: string | null;
  confidence: number;
  access_count: number;
  created_at: string;
  last_accessed: string;
}

/** The user's own machine. */
export const LOCAL_SERVER_ID = 'local';
export const DEFAULT_SSH_PORT = 22;

/** A server's memory key: its host and port joined by a colon (one address may serve several). */
export function serverIdOf(host: string, port: number | null | undefined): string {
  const p = typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_SSH_PORT;
  return `${host}:${p}`;
}

export interface MemoryStats {
  total: number;
  byServer: Array<{ server_id: string; count: number }>;
}

const text = z.string().min(1);
// A left-out argument arrives as null once it has crossed the bridge.
const limit = z.number().int().positive().nullish();

export const newMemoryFactSchema = z.looseObject({
  server_id: text,
  fact_type: text,
  content: text,
  query_context: z.string().nullish(),
  confidence: z.number().min(0).max(1).nullish(),
});

export type NewMemoryFact = z.infer<typeof newMemoryFactSchema>;

/** Argument lists of the `memory` bridge members, checked before the host runs them (`getStats` takes none). */
export const memoryArgs = {
  add: z.tuple([newMemoryFactSchema]),
  getForServer: z.tuple([text, limit]),
  search: z.tuple([text, z.string().nullish(), limit]),
};
