import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { generateSelfSignedCert } from '../account/selfSignedCert';
import { generateReleaseKey, publicKeyOf, writeSignedMetadata } from './releasePack';

// Stand-in update feed: serves one release folder (latest.json, latest.json.sig and the
// artefacts that `npm run release:pack` wrote). With no release packed it offers the running
// version, so a check finds nothing new. Tests can make it answer an error, flip one byte of a
// file or send slowly.

export { packRelease, generateReleaseKey, publicKeyOf } from './releasePack';

export interface UpdateFeedOptions {
  protocol?: 'https' | 'http';
  port?: number;
  /** Keeps the signing key and the release folder (`releases/`) across restarts. */
  stateDir?: string;
  /** Served folder; default `<stateDir>/releases` or a temporary one. */
  releaseDir?: string;
  /** Signing key (PEM); default the one kept in stateDir, else a fresh one. */
  privateKeyPem?: string;
  /** Offered when the folder holds no latest.json. */
  currentVersion?: string;
}

export interface UpdateFeed {
  readonly url: string;
  readonly releaseDir: string;
  /** The public key as the app's `VELMOR_UPDATE_PUBLIC_KEY` takes it. */
  readonly publicKey: string;
  readonly privateKeyPem: string;
  readonly ca: string | null;
  readonly caFile: string | null;
  readonly requests: { method: string; path: string }[];
  /** Answer the next requests on this file with these statuses. */
  answerNext(name: string, ...statuses: number[]): void;
  /** Flip one byte (at `offset`, default the middle) of the next answer for this file. */
  flipByteNext(name: string, offset?: number): void;
  /** Send the next answers for this file at this many bytes a second. */
  slowNext(name: string, bytesPerSecond: number): void;
  stop(): Promise<void>;
}

function loadKey(stateDir: string | undefined, given: string | undefined): string {
  if (given) return given;
  if (!stateDir) return generateReleaseKey().privateKeyPem;
  const file = path.join(stateDir, 'release-key.pem');
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    const { privateKeyPem } = generateReleaseKey();
    fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, privateKeyPem, { mode: 0o600 });
    return privateKeyPem;
  }
}

/** Where `npm start` keeps the stand-in's key and releases, so `release:pack` can fill it. */
export function defaultFeedStateDir(env: NodeJS.ProcessEnv = process.env): string {
  const stateHome = env.XDG_STATE_HOME || path.join(env.HOME || os.homedir(), '.local', 'state');
  return path.join(stateHome, 'velmor-standins', 'update-feed');
}

export async function startUpdateFeed(o: UpdateFeedOptions = {}): Promise<UpdateFeed> {
  const protocol = o.protocol ?? 'http';
  const privateKeyPem = loadKey(o.stateDir, o.privateKeyPem);
  const releaseDir = o.releaseDir ?? (o.stateDir ? path.join(o.stateDir, 'releases') : fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-feed-')));
  fs.mkdirSync(releaseDir, { recursive: true });
  const requests: { method: string; path: string }[] = [];
  // Made once, so the metadata and its signature always belong together.
  let runningRelease: { metadata: Buffer; signature: Buffer } | null = null;
  if (o.currentVersion) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-feed-meta-'));
    const file = writeSignedMetadata(dir, { version: o.currentVersion, files: [] }, privateKeyPem);
    runningRelease = { metadata: fs.readFileSync(file), signature: fs.readFileSync(`${file}.sig`) };
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const statuses = new Map<string, number[]>();
  const flips = new Map<string, (number | undefined)[]>();
  const slow = new Map<string, number>();

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const pathname = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push({ method: req.method ?? 'GET', path: pathname });
    const name = decodeURIComponent(pathname.replace(/^\/+/, ''));
    const injected = statuses.get(name)?.shift();
    if (injected) {
      res.writeHead(injected, { 'content-type': 'text/plain' }).end(`injected ${injected}`);
      return;
    }
    if (req.method !== 'GET' || !name || name.includes('/') || name.startsWith('.')) {
      res.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = fs.readFileSync(path.join(releaseDir, name));
    } catch {
      const fallback = name === 'latest.json' ? runningRelease?.metadata : name === 'latest.json.sig' ? runningRelease?.signature : undefined;
      if (fallback) {
        body = fallback;
      } else {
        res.writeHead(404).end();
        return;
      }
    }
    const flip = flips.get(name);
    if (flip?.length) {
      const at = flip.shift() ?? Math.floor(body.length / 2);
      body = Buffer.from(body);
      if (body.length) body[at % body.length] ^= 0xff;
    }
    res.writeHead(200, { 'content-type': name.endsWith('.json') ? 'application/json' : 'application/octet-stream', 'content-length': body.length });
    const rate = slow.get(name);
    if (!rate) {
      res.end(body);
      return;
    }
    let pos = 0;
    const step = Math.max(1, Math.floor(rate / 10));
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(body.subarray(pos, pos + step));
      pos += step;
      if (pos >= body.length) {
        clearInterval(timer);
        res.end();
      }
    }, 100);
  };

  let ca: string | null = null;
  let caFile: string | null = null;
  let server: http.Server | https.Server;
  if (protocol === 'https') {
    const cert = generateSelfSignedCert(path.join(o.stateDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-feed-tls-')), 'tls'));
    ca = cert.cert;
    caFile = cert.certFile;
    server = https.createServer({ key: cert.key, cert: cert.cert }, handler);
  } else {
    server = http.createServer(handler);
  }
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `${protocol}://127.0.0.1:${port}`,
    releaseDir,
    publicKey: publicKeyOf(privateKeyPem),
    privateKeyPem,
    ca,
    caFile,
    requests,
    answerNext: (name, ...codes) => statuses.set(name, [...(statuses.get(name) ?? []), ...codes]),
    flipByteNext: (name, offset) => flips.set(name, [...(flips.get(name) ?? []), offset]),
    slowNext: (name, bytesPerSecond) => slow.set(name, bytesPerSecond),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
