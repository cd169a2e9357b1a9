/*
 * Runs a loopback server that signs people in through a browser form and hands signed tokens to a
 * desktop app. The form post checks or creates an account and leaves a ticket in memory; the
 * callback spends that ticket and redirects to a velmor: link carrying both tokens; the refresh
 * endpoint later trades the refresh token for a new access token. Each request is recorded, then
 * meets the queue of injected answers, then the vault routes, and last the sign-in routes. One
 * signing key and one account table serve all these steps. Callers read `url` once the start has
 * resolved, and await `stop` to free the port.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';
import { readBody } from '../shared/readBody';
import { generateSelfSignedCert } from './selfSignedCert';
import { createVaultRoutes, type HeldVault } from './vaultRoutes';

// Stand-in for the product's account service, speaking the desktop sign-in protocol:
//   GET  /signin?source=desktop&callbackUrl=/auth/desktop-callback&state=<s>   sign-in form
//   POST /signin                       checks the form, 303 to the callback path with a one-time ticket
//   GET  /auth/desktop-callback?ticket  302 to velmor://auth/success?token&refresh_token&state&user_id&email&name
//   POST /api/auth/desktop-token {refresh_token}  ->  {access_token, expires_at}
//   /api/vault/*                       the account's vault of ciphertext (vaultRoutes.ts)
// Access and refresh tokens are HS256 JWTs with an expiry. Accounts are made on first sign-in.

const ISSUER = 'velmor-account';
const ACCESS_AUDIENCE = 'velmor-desktop';
/**
 * Must differ from the access audience: one key signs both kinds of token, so the audience is what
 * makes `jwtVerify` refuse a refresh token where an access token is due, and the reverse.
 */
const REFRESH_AUDIENCE = 'velmor-desktop-refresh';
/**
 * 300,000 ms, the time a browser has to get from the submitted form to the callback.
 */
const TICKET_LIFE_MS = 5 * 60_000;
/**
 * Limits the sign-in form and the refresh request; vault bodies have their own, larger limit.
 */
const MAX_BODY_BYTES = 16 * 1024;
/**
 * One @ with 1 to 64 characters before it and 1 to 190 after, none of them a space, angle bracket
 * or quote. No dot is required, so `a@b` passes.
 */
const EMAIL = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}$/;

export interface AccountServiceOptions {
  protocol?: 'https' | 'http';
  /**
   * Left out, it becomes 0 and the system picks a free port, which shows up in `url`.
   */
  port?: number;
  accessTokenTtlSeconds?: number;
  /**
   * 30 days when left out; the access token gets 3600 seconds.
   */
  refreshTokenTtlSeconds?: number;
  /** Keeps the signing key and the accounts across restarts (mode 0600); a temporary one otherwise. */
  stateDir?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
}

export interface AccountService {
  readonly url: string;
  /** The self-signed certificate (https only), as PEM text and as a file. */
  readonly ca: string | null;
  readonly caFile: string | null;
  /**
   * Writable on purpose: it is read each time a token is issued, so a change applies to the next
   * token, while tokens already handed out keep their expiry.
   */
  accessTokenTtlSeconds: number;
  /**
   * The live list, in order of arrival. Requests that got an injected answer or were stalled are
   * in it too.
   */
  readonly requests: RecordedRequest[];
  /** Answer the next requests on this path with these statuses instead of serving them. */
  answerNext(pathname: string, ...statuses: number[]): void;
  /** Serve the next `pass` requests on this path, then answer the ones after with these statuses. */
  answerAfter(pathname: string, pass: number, ...statuses: number[]): void;
  /** Never answer the next `count` requests on this path. */
  stallNext(pathname: string, count?: number): void;
  /** What the vault store holds for the account of this e-mail address. */
  heldVault(email: string): HeldVault;
  /**
   * Rejects, rather than resolving to null, when the signature, issuer, audience or expiry does
   * not hold.
   */
  verifyAccessToken(token: string): Promise<JWTPayload>;
  stop(): Promise<void>;
}

interface Account {
  /**
   * Subject of both tokens and key of the account's vault, so it has to stay the same for the life
   * of the account.
   */
  id: string;
  email: string;
  name: string;
  salt: string;
  hash: string;
}

interface State {
  /**
   * The signing key as base64url. Replacing it makes every token signed before fail verification.
   */
  secret: string;
  /**
   * Keyed by the trimmed, lower-cased e-mail address, not by the account id.
   */
  accounts: Record<string, Account>;
}

interface Ticket {
  account: Account;
  state: string;
  /**
   * Milliseconds since the epoch, unlike the token expiries, which are in seconds.
   */
  expires: number;
}

/**
 * A missing, unparsable or wrongly shaped file is not an error: it gives a new key and no
 * accounts, so earlier tokens no longer verify.
 */
function loadState(file: string | null): State {
  if (file) {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as State;
      if (typeof parsed.secret === 'string' && parsed.accounts && typeof parsed.accounts === 'object') return parsed;
    } catch {
      /* a fresh state */
    }
  }
  return { secret: crypto.randomBytes(32).toString('base64url'), accounts: {} };
}

/**
 * Writes a neighbouring temporary file and renames it over the old one, so a crash in mid-write
 * leaves the previous state readable. Being in the same folder keeps the rename on one file
 * system.
 */
function saveState(file: string | null, state: State): void {
  if (!file) return;
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(state), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/**
 * Synchronous, so it blocks the server while it runs. The 32 derived bytes always become 43
 * base64url characters; the salt goes in as its text, not decoded.
 */
function hashPassword(password: string, salt: string): string {
  return crypto.scryptSync(password, salt, 32).toString('base64url');
}

/**
 * Both quote characters are covered because the form puts values inside attributes. One pass over
 * the input means the & of a fresh entity is not escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Only a path on this site: no scheme, no host, no protocol-relative "//". */
function safeCallbackPath(value: string | null): string | null {
  // The default covers a missing parameter only; an empty one fails the leading slash test below
  // and gives null.
  const v = value ?? '/auth/desktop-callback';
  // URL parsing treats a backslash like a slash under http, so `/\host` would otherwise name a
  // host just as `//host` does.
  if (!v.startsWith('/') || v.startsWith('//') || v.includes('\\')) return null;
  try {
    const u = new URL(v, 'http://x.invalid');
    // Query and fragment are dropped: `/auth/desktop-callback?x=1#y` becomes
    // `/auth/desktop-callback`. The sign-in post relies on this when it appends `?ticket=`.
    return u.host === 'x.invalid' ? u.pathname : null;
  } catch {
    return null;
  }
}

/**
 * `form-action` lists velmor: because the redirects that follow the form post end at such a link,
 * and browsers may apply the rule to redirects as well. `no-referrer` keeps the ticket in the
 * callback address out of later requests.
 */
const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' velmor:; base-uri 'none'; frame-ancestors 'none'",
};

/**
 * Escapes the title but inserts `body` as it is, so callers must escape each value they put into
 * the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:4rem auto;padding:0 1rem;color:#1d2330}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.45rem;box-sizing:border-box}
button{margin-top:1.2rem;padding:.5rem 1.2rem}.error{color:#b3261e}</style></head><body>${body}</body></html>`;
}

interface FormValues {
  state: string;
  callbackUrl: string;
  source: string;
  email?: string;
  name?: string;
  error?: string;
}

/**
 * State, callback path and source travel as hidden fields because the server remembers nothing
 * between showing the form and receiving it. A redisplay fills in e-mail and name, but not the
 * password.
 */
function signInForm(v: FormValues): string {
  return page(
    'Sign in to Velmor',
    `<h1>Sign in to Velmor</h1>
${v.error ? `<p class="error" role="alert">${escapeHtml(v.error)}</p>` : ''}
<form method="post" action="/signin">
<input type="hidden" name="source" value="${escapeHtml(v.source)}">
<input type="hidden" name="callbackUrl" value="${escapeHtml(v.callbackUrl)}">
<input type="hidden" name="state" value="${escapeHtml(v.state)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" required autocomplete="username" value="${escapeHtml(v.email ?? '')}">
<label for="name">Name</label><input id="name" name="name" type="text" autocomplete="name" value="${escapeHtml(v.name ?? '')}">
<label for="password">Password</label><input id="password" name="password" type="password" required autocomplete="current-password">
<button type="submit">Sign in</button>
</form>`,
  );
}

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const protocol = options.protocol ?? 'https';
  // A folder is needed even without `stateDir`, since the certificate files are written below it.
  const stateDir = options.stateDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-account-'));
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  // Null keeps accounts in memory only; `loadState` and `saveState` both accept it.
  const stateFile = options.stateDir ? path.join(stateDir, 'account-state.json') : null;
  const state = loadState(stateFile);
  // Puts a newly made key on disk at once, so a restart before the first sign-in still finds the
  // same key.
  saveState(stateFile, state);
  const key = Buffer.from(state.secret, 'base64url');
  const refreshTtl = options.refreshTokenTtlSeconds ?? 30 * 24 * 3600;
  const tickets = new Map<string, Ticket>();
  // Per path, what to do with the coming requests, first entry first: a status to answer with,
  // `stall`, or `pass` to serve normally.
  const injected = new Map<string, Array<number | 'stall' | 'pass'>>();
  // Responses left open on purpose, kept so that `stop` can end them.
  const stalled = new Set<http.ServerResponse>();
  const requests: RecordedRequest[] = [];
  const tls = protocol === 'https' ? generateSelfSignedCert(path.join(stateDir, 'tls')) : null;

  // Built before the server exists: `url` and `stop` get their real values after listening
  // succeeds. The functions below read this same object, which is how a changed token lifetime
  // reaches them.
  const service = {
    url: '',
    ca: tls?.cert ?? null,
    caFile: tls?.certFile ?? null,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
    requests,
    answerNext(pathname: string, ...statuses: number[]) {
      injected.set(pathname, [...(injected.get(pathname) ?? []), ...statuses]);
    },
    answerAfter(pathname: string, pass: number, ...statuses: number[]) {
      // Adds behind whatever is queued. With an empty queue, `pass` 2 and status 500 give pass,
      // pass, 500: two requests are served, the third gets 500, the fourth is served again.
      injected.set(pathname, [...(injected.get(pathname) ?? []), ...Array<'pass'>(pass).fill('pass'), ...statuses]);
    },
    // `vault` is declared further down; that works because this body runs only when called, after
    // the start has completed.
    heldVault(email: string): HeldVault {
      return vault.held(state.accounts[email.toLowerCase()]?.id ?? '');
    },
    stallNext(pathname: string, count = 1) {
      injected.set(pathname, [...(injected.get(pathname) ?? []), ...Array<'stall'>(count).fill('stall')]);
    },
    async verifyAccessToken(token: string) {
      return (await jwtVerify(token, key, { issuer: ISSUER, audience: ACCESS_AUDIENCE })).payload;
    },
    stop: async () => {},
  };

  async function issueAccessToken(account: Account): Promise<{ token: string; exp: number }> {
    // Computed once and returned next to the token, so the `expires_at` sent to the client equals
    // the signed `exp` claim. In whole seconds, as JWT dates are.
    const exp = Math.floor(Date.now() / 1000) + service.accessTokenTtlSeconds;
    const token = await new SignJWT({ user_id: account.id, email: account.email, name: account.name })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(account.id)
      .setIssuer(ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setIssuedAt()
      .setJti(crypto.randomUUID())
      .setExpirationTime(exp)
      .sign(key);
    return { token, exp };
  }

  // Carries the account id and no profile data; e-mail and name are looked up again at each
  // refresh. The random `jti` makes two tokens issued in the same second differ.
  function issueRefreshToken(account: Account): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(account.id)
      .setIssuer(ISSUER)
      .setAudience(REFRESH_AUDIENCE)
      .setIssuedAt()
      .setJti(crypto.randomUUID())
      .setExpirationTime(Math.floor(Date.now() / 1000) + refreshTtl)
      .sign(key);
  }

  // Scans the values because the table is keyed by e-mail while tokens carry the id. A missing
  // subject matches no account and gives null.
  const accountById = (id: unknown) => Object.values(state.accounts).find((a) => a.id === id) ?? null;

  const vault = createVaultRoutes({
    stateFile: stateFile ? path.join(stateDir, 'vault-state.json') : null,
    async accountOf(token) {
      try {
        // A valid signature is not enough: the subject must still be in the account table,
        // otherwise the vault routes answer 401.
        return accountById((await service.verifyAccessToken(token)).sub)?.id ?? null;
      } catch {
        return null;
      }
    },
  });

  function json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  // `extra` is spread last, so it can add a Location or override one of the page headers.
  function html(res: http.ServerResponse, status: number, body: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, { ...PAGE_HEADERS, ...extra });
    res.end(body);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The base address only lets the relative request target be parsed; nothing reads its host.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    requests.push({ method, path: url.pathname });
    const queue = injected.get(url.pathname);
    // Taking the entry off the queue is what limits it to one request; `pass` is used up the same
    // way.
    const next = queue?.shift();
    if (next === 'stall') {
      stalled.add(res);
      return;
    }
    // Comes before authentication, body reading and routing, so an injected status has no side
    // effect on accounts, tickets or vaults.
    if (next !== undefined && next !== 'pass') return json(res, next, { error: 'injected' });
    // True means the vault routes have already answered, and writing again would fail.
    if (await vault.handle(req, res, url)) return;

    if (url.pathname === '/signin' && method === 'GET') {
      const callbackUrl = safeCallbackPath(url.searchParams.get('callbackUrl'));
      const signInState = url.searchParams.get('state') ?? '';
      if (!callbackUrl || !signInState || signInState.length > 512) {
        return html(res, 400, page('Sign-in link incomplete', '<h1>This sign-in link is incomplete</h1><p>Start the sign-in from the Velmor app again.</p>'));
      }
      return html(res, 200, signInForm({ state: signInState, callbackUrl, source: url.searchParams.get('source') ?? '' }));
    }

    if (url.pathname === '/signin' && method === 'POST') {
      const form = new URLSearchParams(await readBody(req, MAX_BODY_BYTES));
      // Checked again although the form page was built from checked values, because hidden fields
      // come back from the client.
      const callbackUrl = safeCallbackPath(form.get('callbackUrl'));
      const signInState = form.get('state') ?? '';
      const source = form.get('source') ?? '';
      const email = (form.get('email') ?? '').trim().toLowerCase();
      const name = (form.get('name') ?? '').trim().slice(0, 120);
      const password = form.get('password') ?? '';
      if (!callbackUrl || !signInState || signInState.length > 512) {
        return html(res, 400, page('Sign-in link incomplete', '<h1>This sign-in link is incomplete</h1>'));
      }
      const again = (status: number, error: string) => html(res, status, signInForm({ state: signInState, callbackUrl, source, email, name, error }));
      if (!EMAIL.test(email)) return again(400, 'Enter a valid e-mail address.');
      if (!password) return again(400, 'Enter your password.');
      let account = state.accounts[email];
      if (account) {
        // `timingSafeEqual` throws on buffers of unequal length, hence the length test first.
        const given = Buffer.from(hashPassword(password, account.salt));
        const known = Buffer.from(account.hash);
        if (given.length !== known.length || !crypto.timingSafeEqual(given, known)) return again(401, 'Wrong e-mail or password.');
      } else {
        const salt = crypto.randomBytes(16).toString('base64url');
        account = { id: `usr_${crypto.randomBytes(8).toString('hex')}`, email, name: name || email.split('@')[0], salt, hash: hashPassword(password, salt) };
        state.accounts[email] = account;
        saveState(stateFile, state);
      }
      const ticket = crypto.randomBytes(32).toString('base64url');
      // Holds the account and the client's state on the server, so the callback address needs to
      // carry nothing but the random ticket. Tickets do not survive a restart.
      tickets.set(ticket, { account, state: signInState, expires: Date.now() + TICKET_LIFE_MS });
      // 303 makes the browser fetch the callback with GET, whatever method it used here.
      res.writeHead(303, { Location: `${callbackUrl}?ticket=${ticket}`, 'Cache-Control': 'no-store' });
      return void res.end();
    }

    if (url.pathname === '/auth/desktop-callback' && method === 'GET') {
      const ticketId = url.searchParams.get('ticket') ?? '';
      const ticket = tickets.get(ticketId);
      // Removed before the expiry check, so a ticket works once at most: loading the callback a
      // second time gives the 400 page.
      tickets.delete(ticketId);
      if (!ticket || ticket.expires < Date.now()) {
        return html(res, 400, page('Sign-in expired', '<h1>This sign-in has expired</h1><p>Start the sign-in from the Velmor app again.</p>'));
      }
      const { token } = await issueAccessToken(ticket.account);
      const link = new URL('velmor://auth/success');
      link.searchParams.set('token', token);
      link.searchParams.set('refresh_token', await issueRefreshToken(ticket.account));
      // Returned unchanged, so the app can match this answer to the sign-in it started.
      link.searchParams.set('state', ticket.state);
      link.searchParams.set('user_id', ticket.account.id);
      link.searchParams.set('email', ticket.account.email);
      link.searchParams.set('name', ticket.account.name);
      // The redirect also has a page body with the same link, for a browser that does not open the
      // app by itself.
      return html(
        res,
        302,
        page('Back to Velmor', `<h1>Signed in</h1><p><a href="${escapeHtml(link.href)}">Open Velmor</a> to finish.</p>`),
        { Location: link.href },
      );
    }

    if (url.pathname === '/api/auth/desktop-token') {
      if (method !== 'POST') return json(res, 405, { error: 'method_not_allowed' });
      let refreshToken: unknown;
      try {
        // The optional chaining covers a body of JSON `null`, which then gets the 400 below
        // instead of throwing.
        refreshToken = (JSON.parse(await readBody(req, MAX_BODY_BYTES)) as { refresh_token?: unknown })?.refresh_token;
      } catch {
        return json(res, 400, { error: 'invalid_request' });
      }
      if (typeof refreshToken !== 'string' || !refreshToken) return json(res, 400, { error: 'invalid_request' });
      let account: Account | null = null;
      try {
        const { payload } = await jwtVerify(refreshToken, key, { issuer: ISSUER, audience: REFRESH_AUDIENCE });
        // A failed check leaves `account` null, as does a subject that is no longer in the table;
        // both end in the same 401.
        account = accountById(payload.sub);
      } catch {
        /* expired, forged or not a refresh token */
      }
      if (!account) return json(res, 401, { error: 'invalid_grant' });
      const { token, exp } = await issueAccessToken(account);
      // Only the access token is renewed; the client goes on using its refresh token until that
      // expires. `exp` is in seconds and `Date` takes milliseconds.
      return json(res, 200, { access_token: token, expires_at: new Date(exp * 1000).toISOString() });
    }

    json(res, 404, { error: 'not_found' });
  }

  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handle(req, res).catch(() => {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a failure, not a truncated success.
      if (!res.headersSent) json(res, 500, { error: 'server_error' });
      else res.destroy();
    });
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, listener) : http.createServer(listener);
  // Needed by `stop`: `server.close` waits for open connections, and kept-alive or stalled ones
  // could hold it up.
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of raising an unhandled error event.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Only known after listening, since port 0 is replaced by the one the system chose.
  service.url = `${protocol}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Ends the open responses and sockets first, then closes; the promise resolves when the server
  // reports itself closed.
  service.stop = () =>
    new Promise<void>((resolve) => {
      for (const res of stalled) res.destroy();
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return service;
}
