/*
 * Builds a fetch-shaped function on node's own request call, which accepts a CA certificate per
 * request, and resolves with a standard `Response` once the whole answer is in memory.
 */
import http from 'node:http';
import https from 'node:https';

// A fetch for clients in tests that must trust the stand-in's own certificate. It never follows
// redirects, so a test sees the service's Location headers.

export function fetchTrusting(ca: string | null): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      // Of a `Request` only the address is used; method, headers and body are taken from `init`.
      const url = new URL(input instanceof Request ? input.url : String(input));
      const lib = url.protocol === 'https:' ? https : http;
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((value, key) => (headers[key] = value));
      const req = lib.request(url, { method: init?.method ?? 'GET', headers, ca: ca ?? undefined, signal: init?.signal ?? undefined }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const out = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            // Node gives some repeated headers as arrays; they are joined into one value.
            if (v !== undefined) out.set(k, Array.isArray(v) ? v.join(', ') : v);
          }
          const status = res.statusCode ?? 0;
          // The `Response` constructor throws when a 204 or 304 is given a body, even an empty
          // one.
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, statusText: res.statusMessage ?? '', headers: out }));
        });
      });
      req.on('error', reject);
      if (init?.body !== undefined && init.body !== null) req.write(typeof init.body === 'string' ? init.body : String(init.body));
      req.end();
    });
}
