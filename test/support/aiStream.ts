/*
 * Opens one HTTP/2 session per stream and feeds the response text to an event parser, which
 * appends to a shared message list and wakes the pending waits. The promise resolves once the
 * response headers arrive, whatever the status, so a test can examine a refusal as well. From then
 * on, the end of the stream shows in `ended` and no longer as a rejection.
 */
import http2 from 'node:http2';
import { createParser } from 'eventsource-parser';

// Reads one terminal's AI stream over HTTP/2 from a test, the way the UI's reader does: a GET with
// the bearer token (and Last-Event-ID), parsed as server-sent events.

export interface StreamMessage {
  id: string | undefined;
  data: Record<string, any>;
}

export interface OpenedStream {
  status: number;
  headers: http2.IncomingHttpHeaders;
  /**
   * The live list: it keeps growing after the stream was handed out.
   */
  messages: StreamMessage[];
  /** Settles when the server ends or cuts the stream. */
  ended: Promise<'end' | 'error'>;
  waitFor(predicate: (messages: StreamMessage[]) => boolean, what: string, timeoutMs?: number): Promise<void>;
  close(): void;
}

export function openAiStream(baseUrl: string, ca: string, path: string, headers: Record<string, string>): Promise<OpenedStream> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(baseUrl, { ca });
    // Without a listener, a session error would be thrown as an uncaught exception.
    session.on('error', () => {});
    const req = session.request({ ':method': 'GET', ':path': path, accept: 'text/event-stream', ...headers });
    const messages: StreamMessage[] = [];
    const listeners = new Set<() => void>();
    // Replaced at once, because a promise runs its executor synchronously; the empty function only
    // satisfies the type checker.
    let settle: (how: 'end' | 'error') => void = () => {};
    const ended = new Promise<'end' | 'error'>((r) => (settle = r));
    const parser = createParser({
      onEvent: (e) => {
        messages.push({ id: e.id, data: JSON.parse(e.data) });
        for (const l of [...listeners]) l();
      },
    });
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => parser.feed(chunk));
    req.on('end', () => (settle('end'), session.close()));
    req.on('error', () => (settle('error'), session.destroy()));
    req.on('close', () => {
      // The first settle wins, so this counts only when neither end nor error came before; a reset
      // with a code other than NO_ERROR is reported as an error.
      settle(req.rstCode && req.rstCode !== http2.constants.NGHTTP2_NO_ERROR ? 'error' : 'end');
      session.destroy();
      for (const l of [...listeners]) l();
    });
    req.on('response', (h) => {
      resolve({
        status: Number(h[':status']),
        headers: h,
        messages,
        ended,
        waitFor: (predicate, what, timeoutMs = 10_000) =>
          new Promise<void>((ok, fail) => {
            const check = () => {
              if (predicate(messages)) {
                listeners.delete(check);
                clearTimeout(timer);
                ok();
              }
            };
            const timer = setTimeout(() => (listeners.delete(check), fail(new Error(`timed out waiting for ${what}; got ${JSON.stringify(messages.map((m) => m.data.type))}`))), timeoutMs);
            listeners.add(check);
            // The messages that already arrived may be enough. It runs after the timer is set
            // because a match clears that timer.
            check();
          }),
        close: () => {
          req.close();
          session.destroy();
        },
      });
    });
    req.on('error', reject);
    req.end();
  });
}
