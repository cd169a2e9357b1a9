import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { BridgeConnection } from './bridgeConnection';
import type { UiStorage } from './uiStorage';

// Serves the UI bundle and the bridge to the app window on 127.0.0.1. Trust is exact: the bridge
// WebSocket is accepted only from the app's own origin with the per-launch session secret, which
// the page receives as an HttpOnly cookie in exchange for a one-time launch code.

export const SESSION_COOKIE = 'velmor_session';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.map': 'application/json; charset=utf-8',
};

/** Sees, and may change, the headers of every response the server sends. */
export type ResponseHeaderHook = (headers: Record<string, string>, pathname: string) => void;

export interface BootstrapExtras {
  [key: string]: unknown;
}

export interface UiServerOptions {
  /** Built UI bundle (index.html and assets). */
  uiDir: string;
  /** The built bridge script, served as /bridge.js. */
  bridgeFile: string;
  storage: UiStorage;
  port?: number;
  /** Values fixed when the page loads (platform, verify mode...). */
  bootstrap: () => BootstrapExtras;
  onConnection?: (conn: BridgeConnection) => void;
  /** Origins the page may fetch from besides its own (AI back end, account service). */
  connectSources?: () => string[];
}

function secureToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function safeEqual(a: string | undefined, b: string): boolean {
  if (typeof a !== 'string') return false;
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export class UiServer {
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private readonly secret = secureToken();
  private launchCode: string | null = secureToken();
  private readonly connections = new Set<BridgeConnection>();
  private readonly connectionListeners = new Set<(conn: BridgeConnection) => void>();
  private headerHook: ResponseHeaderHook | null = null;
  port = 0;

  constructor(private readonly options: UiServerOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The one-time URL the window opens; it carries only the launch code, never the secret. */
  launchUrl(): string {
    if (!this.launchCode) this.launchCode = secureToken();
    return `${this.origin}/launch?code=${this.launchCode}`;
  }

  get openConnections(): ReadonlySet<BridgeConnection> {
    return this.connections;
  }

  /** Called for every accepted bridge connection; answers the unsubscribe. */
  addConnectionListener(listener: (conn: BridgeConnection) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  setResponseHeaderHook(hook: ResponseHeaderHook | null): void {
    this.headerHook = hook;
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => this.handle(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    server.on('upgrade', (req, socket, head) => {
      const refusal = this.checkUpgrade(req);
      if (refusal) {
        console.warn(`[desktop] refused bridge connection (${refusal}) from origin ${req.headers.origin ?? '<none>'}`);
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
        const conn = new BridgeConnection(ws, this.options.storage);
        this.connections.add(conn);
        ws.on('close', () => this.connections.delete(conn));
        this.options.onConnection?.(conn);
        for (const listener of [...this.connectionListeners]) listener(conn);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.wss = wss;
  }

  /** Asks every open page to write its state and waits (bounded) for each to confirm. */
  async flushPages(timeoutMs: number): Promise<void> {
    await Promise.all([...this.connections].map((conn) => conn.requestFlush(timeoutMs)));
  }

  async stop(): Promise<void> {
    for (const conn of this.connections) conn.close();
    this.wss?.close();
    await new Promise<void>((resolve) => {
      if (!this.server) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections?.();
    });
    this.server = null;
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private hasSession(req: http.IncomingMessage): boolean {
    return safeEqual(readCookie(req.headers.cookie, SESSION_COOKIE), this.secret);
  }

  private checkUpgrade(req: http.IncomingMessage): string | null {
    if (!this.hostAllowed(req.headers.host)) return 'wrong host';
    if (new URL(req.url ?? '/', this.origin).pathname !== '/bridge') return 'wrong path';
    if (req.headers.origin !== this.origin) return 'wrong origin';
    if (!this.hasSession(req)) return 'no session';
    return null;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const hook = this.headerHook;
    if (hook) {
      // Every response here is written with one headers object, so the hook sees all of them.
      const writeHead = res.writeHead.bind(res) as (status: number, headers?: Record<string, string>) => http.ServerResponse;
      const pathname = (req.url ?? '/').split('?')[0];
      (res as { writeHead: unknown }).writeHead = (status: number, headers: Record<string, string> = {}) => {
        const copy = { ...headers };
        hook(copy, pathname);
        return writeHead(status, copy);
      };
    }
    // A foreign Host header means DNS rebinding or a proxy; nothing here is for them.
    if (!this.hostAllowed(req.headers.host)) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    switch (url.pathname) {
      case '/launch':
        return this.handleLaunch(url, res);
      case '/bootstrap':
        return this.handleBootstrap(req, res);
      case '/bridge.js':
        return this.sendFile(res, this.options.bridgeFile);
      default:
        return this.handleStatic(url.pathname, res);
    }
  }

  private handleLaunch(url: URL, res: http.ServerResponse): void {
    if (!url.searchParams.has('code')) {
      // Where the app's own window starts: its launch code comes over the DevTools pipe, never
      // on the browser's command line, which every local user can read.
      res.writeHead(200, { 'Content-Type': MIME['.html'], 'Cache-Control': 'no-store' }).end('<!doctype html><meta charset="utf-8"><title>Velmor</title>');
      return;
    }
    const code = url.searchParams.get('code') ?? undefined;
    if (!this.launchCode || !safeEqual(code, this.launchCode)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('This launch link has expired.');
      return;
    }
    this.launchCode = null;
    res.writeHead(302, {
      Location: '/',
      'Set-Cookie': `${SESSION_COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  private handleBootstrap(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Only the app's own page, with its session, may read the stored UI state.
    if (req.headers['sec-fetch-site'] !== 'same-origin' || !this.hasSession(req)) {
      res.writeHead(403, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    const body = JSON.stringify({ storage: this.options.storage.snapshot(), ...this.options.bootstrap() });
    res.writeHead(200, { 'Content-Type': MIME['.json'], 'Cache-Control': 'no-store' }).end(body);
  }

  private handleStatic(pathname: string, res: http.ServerResponse): void {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const root = path.resolve(this.options.uiDir);
    let file = path.resolve(root, '.' + path.posix.normalize(rel));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    if (file === root || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      // The UI is one page; unknown paths get it too.
      if (path.extname(rel)) {
        res.writeHead(404).end();
        return;
      }
      file = path.join(root, 'index.html');
    }
    this.sendFile(res, file);
  }

  private sendFile(res: http.ServerResponse, file: string): void {
    fs.readFile(file, (err, data) => {
      if (err) {
        res.writeHead(404).end();
        return;
      }
      const ext = path.extname(file);
      const headers: Record<string, string> = {
        'Content-Type': MIME[ext] ?? 'application/octet-stream',
        'X-Content-Type-Options': 'nosniff',
        'Cross-Origin-Resource-Policy': 'same-origin',
        'Cache-Control': ext === '.html' || file === this.options.bridgeFile ? 'no-store' : 'max-age=3600',
      };
      if (ext === '.html') {
        headers['Content-Security-Policy'] = this.contentSecurityPolicy();
        headers['X-Frame-Options'] = 'DENY';
        headers['Referrer-Policy'] = 'no-referrer';
      }
      res.writeHead(200, headers).end(data);
    });
  }

  private contentSecurityPolicy(): string {
    // Nothing from the network: fonts, styles and scripts are all the app's own.
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "img-src 'self' data: blob:",
      ["connect-src 'self'", `ws://127.0.0.1:${this.port}`, `ws://localhost:${this.port}`, ...(this.options.connectSources?.() ?? [])].join(' '),
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ');
  }
}
