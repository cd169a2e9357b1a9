/*
 * Listens on a free loopback port and handles a request once its whole body has arrived. The
 * handler records it, wakes the waitForRequests callers, then takes the oldest queued reply, whose
 * shape decides between a stream left open, a broken stream, a JSON error and a full message
 * written through sse. Replies therefore have to be queued before the request they are meant for.
 * Tests finish with stop, which also cuts streams still open.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A small stand-in for Anthropic's Messages API on loopback (plain http): it records each request
// and answers with the replies queued by the test, streamed in the API's server-sent-event form.

export type FakeBlock = { type: 'text'; text: string } | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> };

export type FakeReply =
  | { status: number; message?: string }
  | { stall: true }
  /** A stream whose event data is not JSON. */
  | { malformed: true }
  | { content: FakeBlock[]; stop_reason?: 'end_turn' | 'tool_use' };

export interface FakeMessagesRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The parsed JSON, or an empty object when the body doesn't parse.
   */
  body: Record<string, any>;
  /** The client went away before the answer ended (an aborted call). */
  aborted: boolean;
}

export interface FakeMessagesApi {
  url: string;
  /**
   * The live list, in order of arrival; a record's `aborted` can still turn true later.
   */
  requests: FakeMessagesRequest[];
  /**
   * First in, first out: reply(a, b) serves the next two requests.
   */
  reply(...replies: FakeReply[]): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

function sse(res: http.ServerResponse, type: string, data: Record<string, unknown>): void {
  // The type goes on the event line and into the JSON as well, and the blank line ends the event:
  // 'message_stop' with {} sends the data {"type":"message_stop"}.
  res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}

export async function startFakeMessagesApi(): Promise<FakeMessagesApi> {
  const queue: FakeReply[] = [];
  const requests: FakeMessagesRequest[] = [];
  const waiters = new Set<() => void>();
  // Numbers the message ids across stalled and complete replies; errors and malformed streams use
  // none.
  let n = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Record<string, any> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        /* recorded empty */
      }
      const record: FakeMessagesRequest = { path: req.url ?? '', headers: req.headers, body, aborted: false };
      requests.push(record);
      res.on('close', () => {
        // 'close' also follows a normal end, so writableFinished tells the two apart. A stalled
        // reply cut by stop counts as aborted too.
        if (!res.writableFinished) record.aborted = true;
      });
      // Comes after the push so that the checks count this request, and before the answer, so a
      // wait can end while the reply is still unsent.
      for (const w of [...waiters]) w();
      // With an empty queue the client gets a one-word text message instead of hanging.
      const reply = queue.shift() ?? { content: [{ type: 'text', text: 'ok' }] };
      if ('stall' in reply) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        sse(res, 'message_start', { message: { id: `msg_${++n}`, type: 'message', role: 'assistant', model: body.model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 0 } } });
        // Returns without ending the response: the client has a started message and waits until it
        // hangs up or stop destroys the socket.
        return;
      }
      if ('malformed' in reply) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        res.end(`event: message_start\ndata: {not json\n\n`);
        return;
      }
      if ('status' in reply) {
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: reply.status === 401 ? 'authentication_error' : 'api_error', message: reply.message ?? 'refused' } }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      sse(res, 'message_start', { message: { id: `msg_${++n}`, type: 'message', role: 'assistant', model: body.model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 1 } } });
      reply.content.forEach((block, index) => {
        if (block.type === 'text') {
          sse(res, 'content_block_start', { index, content_block: { type: 'text', text: '' } });
          // Pieces of at most 8 characters, so 20 characters arrive as 8, 8 and 4. The s flag lets
          // the dot match line breaks, which would otherwise vanish from the text; an empty text
          // sends no delta.
          for (const piece of block.text.match(/.{1,8}/gs) ?? []) sse(res, 'content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
        } else {
          sse(res, 'content_block_start', { index, content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} } });
          // The block starts with an empty input; the real one follows as a JSON string in a
          // single delta.
          sse(res, 'content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
        }
        sse(res, 'content_block_stop', { index });
      });
      // An explicit stop_reason wins. Otherwise one tool_use block anywhere, even after text,
      // gives 'tool_use', and text alone gives 'end_turn'.
      const stop = reply.stop_reason ?? (reply.content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
      sse(res, 'message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: { output_tokens: 5 } });
      sse(res, 'message_stop', {});
      res.end();
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which can be read for `url` only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    reply: (...replies) => void queue.push(...replies),
    waitForRequests: (count, timeoutMs = 10_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (requests.length >= count) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve();
          }
        };
        const timer = setTimeout(() => (waiters.delete(check), reject(new Error(`the fake Messages API got ${requests.length} of ${count} requests`))), timeoutMs);
        waiters.add(check);
        // Checks at once for requests that came before the wait. This has to follow the timer's
        // creation, since a successful check clears it.
        check();
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        // server.close waits for active connections, so a stalled stream would keep stop from
        // resolving unless its socket is destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
