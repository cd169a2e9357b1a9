import net from 'node:net';
import ssh2 from 'ssh2';

// An SSH server (ssh2's Server) that logs in only through keyboard-interactive prompts, all asked
// in one round, as a two-factor login does; OpenSSH with the system's PAM asks for a password
// alone. After the login its shell greets and echoes what is typed.

const { Server, utils } = ssh2;

export interface PeerPrompt {
  prompt: string;
  echo: boolean;
}

export interface KeyboardInteractivePeer {
  host: string;
  port: number;
  /** The answers of every keyboard-interactive round, in order. */
  rounds: string[][];
  close(): Promise<void>;
}

export const PEER_GREETING = 'second-factor-accepted';

export async function startKeyboardInteractivePeer(prompts: PeerPrompt[], expected: string[], host = '127.0.0.2'): Promise<KeyboardInteractivePeer> {
  const keys = utils.generateKeyPairSync('ed25519');
  const rounds: string[][] = [];
  const clients = new Set<ssh2.Connection>();

  const server = new Server({ hostKeys: [keys.private] }, (client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    client.on('error', () => {});
    client.on('authentication', (ctx) => {
      if (ctx.method !== 'keyboard-interactive') return ctx.reject(['keyboard-interactive']);
      ctx.prompt(prompts, 'Two-step login', 'Answer both questions.', (answers) => {
        rounds.push([...answers]);
        if (answers.length === expected.length && answers.every((a, i) => a === expected[i])) ctx.accept();
        else ctx.reject(['keyboard-interactive']);
      });
    });
    client.on('ready', () => {
      client.on('session', (accept) => {
        const session = accept();
        session.on('pty', (ok) => ok?.());
        session.on('window-change', (ok) => ok?.());
        session.on('env', (ok) => ok?.());
        session.on('shell', (ok) => {
          const channel = ok();
          channel.write(`${PEER_GREETING}\r\n$ `);
          channel.on('data', (data: Buffer) => channel.write(data.toString().replace(/\r/g, '\r\n')));
        });
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  return {
    host,
    port: (server.address() as net.AddressInfo).port,
    rounds,
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of clients) c.end();
        server.close(() => resolve());
      }),
  };
}
