import net from 'node:net';

// Misbehaving peers and output readers for SSH tests: a listener that accepts and never speaks,
// a TCP relay that can go silent mid-session, and a reader that waits for text on a stream.

export interface Listener {
  port: number;
  close(): Promise<void>;
}

/** Accepts connections and never sends a byte (no SSH banner). */
export async function silentListener(host = '127.0.0.1'): Promise<Listener> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface Relay extends Listener {
  /** Stop carrying bytes both ways while keeping every socket open (a peer that went dark). */
  blackhole(): void;
  /** Number of TCP connections accepted so far. */
  accepted(): number;
}

export async function tcpRelay(targetHost: string, targetPort: number, host = '127.0.0.1'): Promise<Relay> {
  const pairs: Array<[net.Socket, net.Socket]> = [];
  let dark = false;
  let count = 0;
  const server = net.createServer((down) => {
    count++;
    const up = net.connect(targetPort, targetHost);
    pairs.push([down, up]);
    for (const s of [down, up]) s.on('error', () => {});
    down.on('data', (d) => dark || up.write(d));
    up.on('data', (d) => dark || down.write(d));
    down.on('close', () => up.destroy());
    up.on('close', () => down.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    accepted: () => count,
    blackhole: () => {
      dark = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [a, b] of pairs) {
          a.destroy();
          b.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

interface TextSource {
  on(event: 'data', listener: (chunk: string | Buffer) => void): unknown;
  off(event: 'data', listener: (chunk: string | Buffer) => void): unknown;
}

/** Everything a stream says from now on; `waitFor` resolves with the first match of a pattern. */
export function readText(source: TextSource) {
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: string | Buffer) => {
    text += chunk.toString();
    for (const w of [...waiters]) w();
  };
  source.on('data', onData);
  return {
    text: () => text,
    stop: () => source.off('data', onData),
    waitFor(pattern: RegExp, timeoutMs = 5000): Promise<RegExpMatchArray> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = text.match(pattern);
          if (!m) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(m);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${pattern} within ${timeoutMs} ms; got: ${JSON.stringify(text.slice(-500))}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
}
