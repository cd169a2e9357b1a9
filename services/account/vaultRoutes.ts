/*
 * Stores one vault per account and serves it over HTTP: a meta record guarded by a timestamp, and
 * the latest envelope of each item, numbered so that devices can pull just what is new. `handle`
 * turns the bearer token into an account id and passes the request to `serve`, which reads and
 * changes one in-memory state and saves it whole after a write. A device pushes items, and others
 * pull from their last cursor until `hasMore` is false. The item contents are compared and
 * returned, but not interpreted.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { VaultItemEnvelope } from '../../src/vault/vaultSyncProtocol';
import { BodyTooLarge, readBody } from '../shared/readBody';

// Stand-in for the account's vault store. It holds only what devices send: the key-wrapping meta
// and per-item ciphertext envelopes, one vault per account (the access token's subject).
//   GET  /api/vault/meta                 200 {meta} | 404
//   POST /api/vault/meta  <meta>         200 {updatedAt} | 409 {error "vault_exists", meta}
//   PUT  /api/vault/meta  <meta + expectedUpdatedAt>  200 {updatedAt} | 404 | 409 {error "meta_stale"}
//   POST /api/vault/push  {items}        200 {accepted: [{id, version}], rejected: [{id, version, reason}]}
//   GET  /api/vault/pull?since=<seq>     200 {items, cursor, hasMore}
// Every request needs a valid access token (401 otherwise). Every stored item version gets the
// next number of one growing sequence.

export const VAULT_MAX_BODY_BYTES = 5 * 1024 * 1024;
const PULL_PAGE = 100;

/**
 * Also the list of what is kept: `metaFrom` copies just these, so `expectedUpdatedAt` and unknown
 * fields are not stored.
 */
const META_FIELDS = ['schemeVersion', 'salt', 'kdfParams', 'wrappedVaultKey_passphrase', 'wrappedVaultKey_recovery', 'keycheck', 'createdAt'] as const;
const ENVELOPE_FIELDS = ['id', 'type', 'version', 'updatedAt', 'deleted', 'ciphertext', 'iv', 'tag'] as const;

export type HeldEnvelope = VaultItemEnvelope & { seq: number };

export interface HeldVault {
  /**
   * Null until the first accepted POST; items can be pushed before that.
   */
  meta: (Record<string, unknown> & { updatedAt: string }) | null;
  /**
   * Keyed by item id, so a newer version replaces the older one. A deletion is an envelope with
   * `deleted` set, not a missing entry.
   */
  items: Record<string, HeldEnvelope>;
}

interface VaultState {
  /**
   * The last number given out, shared by all vaults. One account may therefore see gaps, but its
   * numbers still grow.
   */
  seq: number;
  vaults: Record<string, HeldVault>;
}

export interface VaultRoutes {
  /** Serves the request when its path is a vault path; answers false otherwise. */
  handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean>;
  /** A copy of what the account holds. */
  held(accountId: string): HeldVault;
}

export interface VaultRoutesOptions {
  /** The account id of a valid access token, or null. */
  accountOf(token: string): Promise<string | null>;
  /** Keeps the vaults across restarts (mode 0600). */
  stateFile: string | null;
}

/**
 * A missing or malformed file starts an empty store, with the sequence back at 0.
 */
function load(file: string | null): VaultState {
  if (file) {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as VaultState;
      if (Number.isInteger(parsed.seq) && parsed.vaults && typeof parsed.vaults === 'object') return parsed;
    } catch {
      /* a fresh store */
    }
  }
  return { seq: 0, vaults: {} };
}

function save(file: string | null, state: VaultState): void {
  if (!file) return;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Written aside and renamed into place, so an interrupted write does not leave a half-written
  // store.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  // Drained, not destroyed: a body over the limit is still answered 413.
  const text = await readBody(req, VAULT_MAX_BODY_BYTES, { drain: true });
  try {
    return JSON.parse(text);
  } catch {
    // No JSON value parses to undefined, so the routes see unparsable text as a missing body and
    // answer 400.
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Requires the fields to be present but does not look at their types; a null value passes.
 */
function metaFrom(body: unknown): Record<string, unknown> | null {
  if (!isRecord(body)) return null;
  if (META_FIELDS.some((f) => body[f] === undefined)) return null;
  return Object.fromEntries(META_FIELDS.map((f) => [f, body[f]]));
}

/**
 * Null for anything but a full envelope with a whole version from 1 up. The result has only the
 * known fields, so a `seq` sent by a device is dropped.
 */
function envelopeFrom(value: unknown): Omit<HeldEnvelope, 'seq'> | null {
  if (!isRecord(value)) return null;
  const e = value as Record<string, unknown>;
  const texts = ['id', 'type', 'updatedAt', 'ciphertext', 'iv', 'tag'] as const;
  if (texts.some((f) => typeof e[f] !== 'string' || (e[f] as string).length > VAULT_MAX_BODY_BYTES)) return null;
  if (!Number.isInteger(e.version) || (e.version as number) < 1 || typeof e.deleted !== 'boolean') return null;
  return Object.fromEntries(ENVELOPE_FIELDS.map((f) => [f, e[f]])) as Omit<HeldEnvelope, 'seq'>;
}

/**
 * Id and version are compared by the caller. `updatedAt` is left out, so a repeat with just
 * another time still counts as the same.
 */
const sameContents = (a: Omit<HeldEnvelope, 'seq'>, b: HeldEnvelope) =>
  a.type === b.type && a.deleted === b.deleted && a.ciphertext === b.ciphertext && a.iv === b.iv && a.tag === b.tag;

export function createVaultRoutes(options: VaultRoutesOptions): VaultRoutes {
  const state = load(options.stateFile);
  let lastStamp = 0;

  // Strictly growing, so a replacement always gets a new concurrency token.
  const stamp = () => {
    // If the clock reads 1000 on two calls, they give 1000 and 1001; if it steps back, the last
    // value still goes up by one.
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    return new Date(lastStamp).toISOString();
  };

  // Creates the vault on first use, in memory only; it reaches the file with the next save.
  const vaultOf = (account: string): HeldVault => (state.vaults[account] ??= { meta: null, items: {} });

  function json(res: http.ServerResponse, status: number, body: unknown): true {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
    return true;
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL, account: string): Promise<true> {
    const method = req.method ?? 'GET';
    const vault = vaultOf(account);
    const route = `${method} ${url.pathname}`;

    if (route === 'GET /api/vault/meta') return vault.meta ? json(res, 200, { meta: vault.meta }) : json(res, 404, { error: 'not_found' });

    if (route === 'GET /api/vault/pull') {
      // A missing or non-numeric `since` becomes 0, which pulls from the beginning.
      const since = Number(url.searchParams.get('since') ?? 0) || 0;
      const newer = Object.values(vault.items)
        .filter((e) => e.seq > since)
        .sort((a, b) => a.seq - b.seq);
      const page = newer.slice(0, PULL_PAGE);
      // The cursor is the number of the last item sent, not the newest held, so the next page
      // starts right after it. An empty page returns `since` unchanged.
      return json(res, 200, { items: page, cursor: page.length ? page[page.length - 1].seq : since, hasMore: newer.length > page.length });
    }

    // Turns other methods away before any body is read.
    if (method !== 'POST' && method !== 'PUT') return json(res, 405, { error: 'method_not_allowed' });
    const body = await readJson(req);

    if (route === 'POST /api/vault/meta') {
      const meta = metaFrom(body);
      if (!meta) return json(res, 400, { error: 'invalid_meta' });
      if (vault.meta) {
        // The vault the account already holds, sent again (as after an adoption): unchanged.
        if (JSON.stringify(vault.meta.keycheck) === JSON.stringify(meta.keycheck)) return json(res, 200, { updatedAt: vault.meta.updatedAt });
        return json(res, 409, { error: 'vault_exists', meta: vault.meta });
      }
      vault.meta = { ...meta, updatedAt: stamp() };
      save(options.stateFile, state);
      return json(res, 200, { updatedAt: vault.meta.updatedAt });
    }

    if (route === 'PUT /api/vault/meta') {
      const meta = metaFrom(body);
      if (!meta) return json(res, 400, { error: 'invalid_meta' });
      if (!vault.meta) return json(res, 404, { error: 'not_found' });
      // Writes only if the device has seen the current meta. Of two devices starting from the same
      // timestamp, the second gets 409 because the first one's write changed it.
      if ((body as Record<string, unknown>).expectedUpdatedAt !== vault.meta.updatedAt) return json(res, 409, { error: 'meta_stale' });
      vault.meta = { ...meta, updatedAt: stamp() };
      save(options.stateFile, state);
      return json(res, 200, { updatedAt: vault.meta.updatedAt });
    }

    if (route === 'POST /api/vault/push') {
      const items = (body as { items?: unknown } | undefined)?.items;
      if (!Array.isArray(items)) return json(res, 400, { error: 'invalid_items' });
      const accepted: Array<{ id: string; version: number }> = [];
      const rejected: Array<{ id: unknown; version: unknown; reason: string }> = [];
      // Handled in order and stored at once, so a later entry with the same id is compared with
      // the one before it. A refused item does not stop the rest.
      for (const value of items) {
        const envelope = envelopeFrom(value);
        if (!envelope) {
          // The value may be anything, even null, so id and version are echoed only as far as they
          // can be read.
          rejected.push({ id: (value as { id?: unknown })?.id, version: (value as { version?: unknown })?.version, reason: 'invalid' });
          continue;
        }
        const held = vault.items[envelope.id];
        // With version 3 held: 3 with the same contents is accepted but not stored again, 3 with
        // other contents and 2 are stale, and 5 is stored, since versions may skip.
        if (held && envelope.version <= held.version) {
          // Lets a device repeat a push whose answer it did not receive, without using up a
          // sequence number.
          if (envelope.version === held.version && sameContents(envelope, held)) accepted.push({ id: envelope.id, version: envelope.version });
          else rejected.push({ id: envelope.id, version: envelope.version, reason: 'stale' });
          continue;
        }
        // A new number for each stored version moves a changed item past every cursor handed out
        // before, so devices that pulled the old version get it again.
        state.seq += 1;
        vault.items[envelope.id] = { ...envelope, seq: state.seq };
        accepted.push({ id: envelope.id, version: envelope.version });
      }
      // One write for the whole batch, before the answer, so what is reported as accepted is
      // already in the file.
      save(options.stateFile, state);
      return json(res, 200, { accepted, rejected });
    }

    // Reached by an unknown vault path, or a known one with the wrong one of POST and PUT.
    return json(res, 404, { error: 'not_found' });
  }

  return {
    async handle(req, res, url) {
      // False leaves the response untouched for the caller to serve.
      if (!url.pathname.startsWith('/api/vault/')) return false;
      const header = req.headers.authorization ?? '';
      const token = header.startsWith('Bearer ') ? header.slice(7) : '';
      const account = token ? await options.accountOf(token) : null;
      if (!account) return json(res, 401, { error: 'unauthorized' });
      try {
        return await serve(req, res, url, account);
      } catch (err) {
        // Only the size limit is answered here; other errors go on to the caller.
        if (err instanceof BodyTooLarge) return json(res, 413, { error: 'too_large' });
        throw err;
      }
    },
    held(accountId) {
      // A deep copy, so changes made to the result do not reach the store; an unknown account
      // gives an empty vault and is not created.
      return structuredClone(state.vaults[accountId] ?? { meta: null, items: {} });
    },
  };
}
