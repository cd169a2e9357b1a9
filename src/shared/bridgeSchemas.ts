import { z, type ZodRawShape } from 'zod';

// The argument shapes the host checks at the bridge edge, shared by the contract table. Limits
// are generous for real use and small enough that garbage is refused before any work starts.

const BLANK_OR_CONTROL = /[\s\p{Cc}\p{Cf}]/u;

/** True for names that plain objects inherit ("__proto__", "constructor", "toString", …). */
export const isInheritedName = (name: string): boolean => name in Object.prototype;

/**
 * An id the page makes up or was handed (terminal, session, transfer, forward): text of at most
 * 256 printable characters without blanks or control characters, and never an inherited name.
 */
export const bridgeId = z
  .string()
  .min(1, 'must not be empty')
  .max(256, 'must be at most 256 characters')
  .refine((id) => !BLANK_OR_CONTROL.test(id), 'must not hold blanks or control characters')
  .refine((id) => !isInheritedName(id), 'must not be an inherited property name');

/** Bounded text; paths, hosts and names. */
export const text = (max = 4096) => z.string().max(max, `must be at most ${max} characters`);

/** A path; the handler decides what an empty one means. */
export const pathText = text(4096);

/** Keystrokes, pasted text and file contents. */
export const bulkText = z.string().max(16 * 1024 * 1024, 'must be at most 16 MiB');

export const portNumber = z.number().int().min(0).max(65535);

/** A port as the UI keeps it: a number, or digits from a form field. */
export const portLike = z.union([portNumber, z.string().regex(/^\d{1,5}$/, 'must be a port number')]);

/** Columns or rows of a terminal. */
export const dimension = z.number().int().min(1).max(10_000);

export const timeoutMs = z.number().finite().min(0).max(600_000);

/**
 * A record checked field by field that keeps fields it does not name (they reach the handler
 * unchecked); typed as the plain record so callers' interfaces fit it.
 */
const record = <S extends ZodRawShape>(shape: S) => z.looseObject(shape) as unknown as z.ZodObject<S>;

/** A field the handler checks itself (it owns the error text); it may be left out. */
export const unchecked = z.unknown().optional();

/** A record whose fields the handler reads and checks itself (it owns their error texts). */
export const looseRecord = z.record(z.string(), z.unknown());

const sshJumpHost = record({
  host: text(1024).min(1, 'must not be empty'),
  port: portLike.nullish(),
  username: text(1024).optional(),
  authMethod: text(64).optional(),
  password: bulkText.optional(),
  privateKey: bulkText.optional(),
  passphrase: bulkText.optional(),
  privateKeyPath: pathText.optional(),
  useAgent: z.boolean().optional(),
});

export const sshConnectRequest = record({
  terminal_id: bridgeId.optional(),
  host: text(1024),
  port: portLike.nullish(),
  username: text(1024),
  password: bulkText.optional(),
  authMethod: text(64).optional(),
  privateKey: bulkText.optional(),
  passphrase: bulkText.optional(),
  privateKeyPath: pathText.optional(),
  useAgent: z.boolean().optional(),
  agentForward: z.boolean().optional(),
  jumpHosts: z.array(sshJumpHost).max(16, 'must be at most 16 hops').optional(),
  term: text(64).optional(),
  cols: dimension.optional(),
  rows: dimension.optional(),
  connectionTimeout: z.number().finite().optional(),
  keepAliveInterval: z.number().finite().optional(),
  keepAliveCountMax: z.number().finite().optional(),
  reattach: z.boolean().optional(),
});

/** A strict record: a field it does not name is refused (a shell starts only for a real request). */
const exactRecord = <S extends ZodRawShape>(shape: S) => z.strictObject(shape) as unknown as z.ZodObject<S>;

export const localTerminalRequest = exactRecord({
  terminal_id: bridgeId.optional(),
  shell: text(4096).optional(),
  cwd: pathText.optional(),
  cols: dimension.optional(),
  rows: dimension.optional(),
  shellIntegration: z.boolean().optional(),
});

const forwardHost = text(1024).optional();

export const localForwardRequest = record({
  terminal_id: bridgeId,
  localPort: portNumber,
  localHost: forwardHost,
  remoteHost: text(1024),
  remotePort: portNumber,
});

export const remoteForwardRequest = record({
  terminal_id: bridgeId,
  remotePort: portNumber,
  remoteHost: forwardHost,
  localHost: forwardHost,
  localPort: portNumber,
});

export const dynamicForwardRequest = record({
  terminal_id: bridgeId,
  localPort: portNumber,
  localHost: forwardHost,
});

export const metricsRequest = record({
  // The handler answers its own text for an id that is not text.
  terminal_id: unchecked,
  host: text(1024).nullish(),
});

export const fileOptions = record({
    maxBytes: z.number().int().min(0).optional(),
    encoding: text(32).optional(),
    mode: z.number().int().min(0).max(0o7777).optional(),
  })
  .nullish();

export const probeServers = z.array(z.looseObject({ host: unchecked, port: unchecked })).max(10_000);

export const legacyAuthTokens = z.object({
  accessToken: z.string().max(16_384),
  refreshToken: z.string().max(16_384).nullish(),
  user: z.unknown().optional(),
  expiresAt: z.union([z.string().max(64), z.number()]).nullish(),
  authMode: z.string().max(32).nullish(),
});
