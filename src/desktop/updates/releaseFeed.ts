import crypto from 'node:crypto';
import semver from 'semver';

// The update feed: a folder holding `latest.json` and its detached Ed25519 signature
// `latest.json.sig` (Base64). Metadata is trusted only when the signature checks out.

/** The release key built into the app; `VELMOR_UPDATE_PUBLIC_KEY` replaces it. */
export const BUILT_IN_UPDATE_PUBLIC_KEY = 'MCowBQYDK2VwAyEANrlp71Lj3bFLgJzW3YDj9YBSKJoaUxVHzWoy4dkwk34=';

export const FETCH_TIMEOUT_MS = 20_000;
const MAX_METADATA_BYTES = 256 * 1024;
const MAX_REDIRECTS = 5;

export interface ReleaseFile {
  url: string;
  size: number;
  /** Base64 SHA-512 of the artefact. */
  sha512: string;
}

export interface ReleaseInfo {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  files: ReleaseFile[];
}

/** The public key from its setting: SPKI as PEM, or its DER in Base64. */
export function loadPublicKey(text: string | undefined): crypto.KeyObject {
  const value = (text ?? '').trim() || BUILT_IN_UPDATE_PUBLIC_KEY;
  try {
    const key = value.startsWith('-----BEGIN')
      ? crypto.createPublicKey(value)
      : crypto.createPublicKey({ key: Buffer.from(value, 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 key (${key.asymmetricKeyType})`);
    return key;
  } catch (err) {
    throw new Error(`The update signing key is not usable: ${(err as Error).message}`);
  }
}

/** Feeds must be HTTPS; plain http only on a loopback host (tests, local stand-ins). */
export function checkFeedUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`The update feed URL is not valid: ${raw}`);
  }
  if (url.username || url.password) throw new Error('The update feed URL must not carry credentials');
  if (url.protocol === 'https:') return url;
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol === 'http:' && loopback) return url;
  throw new Error(`The update feed must use https: ${url.origin}`);
}

/** A URL inside the feed folder (a file name relative to it, or an absolute URL under the same rules). */
export function feedFileUrl(feed: string, name: string): URL {
  const base = feed.endsWith('/') ? feed : `${feed}/`;
  return checkFeedUrl(new URL(name, base).href);
}

const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'The update feed refused the connection',
  ECONNRESET: 'The update feed dropped the connection',
  ENOTFOUND: "The update feed's host name was not found",
  EAI_AGAIN: "The update feed's host name was not found",
  ETIMEDOUT: 'The update feed did not answer in time',
  UND_ERR_CONNECT_TIMEOUT: 'The update feed did not answer in time',
  ENETUNREACH: 'The network to the update feed is unreachable',
  EHOSTUNREACH: 'The network to the update feed is unreachable',
  DEPTH_ZERO_SELF_SIGNED_CERT: "The update feed's certificate is not trusted",
  SELF_SIGNED_CERT_IN_CHAIN: "The update feed's certificate is not trusted",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "The update feed's certificate is not trusted",
  CERT_HAS_EXPIRED: "The update feed's certificate has expired",
  ERR_TLS_CERT_ALTNAME_INVALID: "The update feed's certificate is for another host",
};

/** What fetch's bare "fetch failed" means, from the error under it. */
export function unreachableReason(err: unknown): string {
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } } | null;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'The update feed did not answer in time';
  const code = e?.cause?.code ?? '';
  return NETWORK_REASONS[code] ?? `The update feed could not be reached (${e?.cause?.message || code || e?.message || 'no answer'})`;
}

/** fetch that checks every redirect hop against the feed rules (no downgrade to plain http). */
export async function feedFetch(url: URL, signal?: AbortSignal): Promise<Response> {
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    let res: Response;
    try {
      res = await fetch(current, { redirect: 'manual', signal });
    } catch (err) {
      throw new Error(unreachableReason(err));
    }
    if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
      await res.body?.cancel();
      const next = new URL(res.headers.get('location')!, current);
      if (current.protocol === 'https:' && next.protocol !== 'https:') throw new Error(`The update feed redirected to plain http: ${next.origin}`);
      current = checkFeedUrl(next.href);
      continue;
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`The update feed answered ${res.status} for ${current.pathname}`);
    }
    return res;
  }
  throw new Error('The update feed redirected too often');
}

async function readLimited(res: Response, limit: number): Promise<Buffer> {
  const body = Buffer.from(await res.arrayBuffer());
  if (body.length > limit) throw new Error('The update metadata is too large');
  return body;
}

export function parseReleaseInfo(bytes: Buffer): ReleaseInfo {
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('The update metadata is not valid JSON');
  }
  const r = raw as Partial<ReleaseInfo> | null;
  if (!r || typeof r !== 'object' || typeof r.version !== 'string' || !semver.valid(r.version)) {
    throw new Error('The update metadata has no valid version');
  }
  const files = Array.isArray(r.files) ? r.files : [];
  for (const f of files) {
    if (!f || typeof f.url !== 'string' || !Number.isSafeInteger(f.size) || f.size < 0 || typeof f.sha512 !== 'string') {
      throw new Error('The update metadata lists a file without url, size and sha512');
    }
  }
  return {
    version: r.version,
    releaseDate: typeof r.releaseDate === 'string' ? r.releaseDate : '',
    releaseNotes: typeof r.releaseNotes === 'string' ? r.releaseNotes : '',
    files,
  };
}

/** Fetches `latest.json` and its signature; answers the metadata only when the signature is good. */
export async function fetchLatestRelease(feed: string, key: crypto.KeyObject, channel = 'latest'): Promise<ReleaseInfo> {
  const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
  const meta = await readLimited(await feedFetch(feedFileUrl(feed, `${channel}.json`), signal), MAX_METADATA_BYTES);
  let signature: Buffer;
  try {
    signature = Buffer.from((await readLimited(await feedFetch(feedFileUrl(feed, `${channel}.json.sig`), signal), 4096)).toString('utf8').trim(), 'base64');
  } catch (err) {
    throw new Error(`The update metadata is not signed: ${(err as Error).message}`);
  }
  if (signature.length !== 64 || !crypto.verify(null, meta, key, signature)) {
    throw new Error('The update metadata has a bad signature');
  }
  return parseReleaseInfo(meta);
}

/** Only a greater version is an update. */
export function isNewer(candidate: string, running: string): boolean {
  const a = semver.valid(candidate);
  const b = semver.valid(running);
  return a !== null && b !== null && semver.gt(a, b);
}
