/*
 * Runs SSH connections and their shells against real OpenSSH servers, and the shell wrapper alone
 * against a fake channel. The first suite shares one server, one agent and one temporary
 * directory, created before it and removed after it, while some tests start servers with settings
 * of their own. Connections are made through one helper that records them, so they are dropped
 * after each test whether or not it passed. That helper trusts the shared server's key by default,
 * so trust questions arise only where a test supplies another store or reaches another address.
 * Without a usable sshd the first suite is skipped and the wrapper tests still run.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../../desktop/dialog.js';
import { sshdUnavailableReason, startJumpPair, startSshd, type JumpPair, type SshdHandle } from '../../../../test/support/sshd.js';
import { readText, silentListener, tcpRelay } from '../../../../test/support/sshPeers.js';
import { HostKeyVerifier, type HostKeyCheck } from './HostKeyStore.js';
import { safeStorage } from '../../../desktop/safeStorage.js';
import { SSHConnection, SSHShell, type ClientChannel, type SSHConnectionOptions, type SshConnectConfig } from './SSHConnection.js';

/**
 * Worked out while the file loads, because `skipIf` needs the answer when the tests are collected,
 * before any hook has run.
 */
const unavailable = sshdUnavailableReason();
/**
 * The terminal echoes the typed command too, but that echo holds `$(stty size)` where the output
 * holds digits, so a pattern such as `S=(\d+ \d+)` can match only the output.
 */
const SIZE_AND_TERM = 'echo "S=$(stty size) T=$TERM"\n';

/**
 * Assigned in `beforeAll`, which runs after the test tables are built. Table rows therefore wrap
 * anything that reads it in a function, called later from the test body.
 */
let sshd: SshdHandle;
let agent: ChildProcess | null = null;
let agentSock = '';
let tmp: string;
let savedConfigHome: string | undefined;
const opened: SSHConnection[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a connection is not disconnected again
  // after the next test.
  for (const c of opened.splice(0)) c.disconnect();
  vi.restoreAllMocks();
});

function serverKeyBlob(): Buffer {
  // An OpenSSH public key line reads type, base64 blob, optional comment, separated by blanks;
  // field 1 is the blob.
  return Buffer.from(sshd.hostPublicKey.split(' ')[1], 'base64');
}

/** A store in a fresh directory; `trusting` already holds the server's key. */
function freshStore(trusting = true): HostKeyVerifier {
  const store = new HostKeyVerifier();
  // Each store gets a directory of its own, so a key trusted in one test cannot answer for
  // another.
  store.initialize(path.join(fs.mkdtempSync(path.join(tmp, 'store-')), '.velmor'));
  if (trusting) store.trust(sshd.host, sshd.port, serverKeyBlob());
  return store;
}

/**
 * Plays the user at the trust dialog: it notes what was asked and answers with a fixed button, 1
 * to trust and 0 to cancel. `delayMs` keeps the dialog open that long, for tests about timers or
 * about what happens meanwhile.
 */
function dialog(response: number, delayMs = 0) {
  const asked: MessageBoxOptions[] = [];
  const show = async (options: MessageBoxOptions) => {
    asked.push(options);
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    return { response, checkboxChecked: false };
  };
  return { asked, show };
}

/**
 * The default dialog cancels, so a test that meets an unknown key and wants to get in must pass
 * its own. The default store applies only when the argument is undefined; an explicit `null` gets
 * through and means no store.
 */
function connection(config: Partial<SshConnectConfig>, options: SSHConnectionOptions = {}, store: HostKeyVerifier | null = freshStore()) {
  const conn = new SSHConnection({ host: sshd.host, port: sshd.port, username: sshd.username, ...config }, store, {
    showMessageBox: dialog(0).show,
    ...options,
  });
  // Recorded before anyone connects, so attempts that fail or hang are cleaned up as well.
  opened.push(conn);
  return conn;
}

/** A connection by password to a server of its own, whose key the store trusts. */
async function withServer(config: string[], run: (server: SshdHandle, conn: SSHConnection) => Promise<void>, login: Partial<SshConnectConfig> = {}) {
  const server = await startSshd(config);
  try {
    const store = freshStore(false);
    // Trust is held per host and port, so the shared server's entry would not cover this one even
    // if the host is the same.
    store.trust(server.host, server.port, Buffer.from(server.hostPublicKey.split(' ')[1], 'base64'));
    // Host and user name come from the shared server through `connection`; only port and password
    // differ. `login` is spread last so that a test can override the password, for example with a
    // wrong one.
    await run(server, connection({ port: server.port, password: server.password, ...login }, {}, store));
  } finally {
    await server.stop();
  }
}

/**
 * Opens the channel and wraps it, giving `options` to both so that the requested terminal and the
 * wrapper's idea of its size start from the same values.
 */
async function shellOf(conn: SSHConnection, id = 't1', options = {}) {
  const stream = await conn.createShell(id, options);
  const shell = new SSHShell(id, stream, options);
  return { stream, shell, out: readText(shell) };
}

describe.skipIf(!!unavailable)(`SSHConnection against OpenSSH${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  beforeAll(async () => {
    sshd = await startSshd();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-conn-'));
    // The secure storage keeps its key under the user-data directory: keep it in the test's own.
    savedConfigHome = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
    agentSock = path.join(tmp, 'agent.sock');
    // `-D` keeps the agent in the foreground, so the spawned process is the agent itself and
    // killing it in `afterAll` ends it. `-a` fixes the socket path, which would otherwise have to
    // be parsed from its output.
    agent = spawn('ssh-agent', ['-D', '-a', agentSock], { stdio: 'ignore' });
    // Spawning returns before the socket exists, so poll for it: 100 tries of 20 ms, about two
    // seconds at most.
    for (let i = 0; i < 100 && !fs.existsSync(agentSock); i++) await new Promise((r) => setTimeout(r, 20));
    const keyFile = path.join(tmp, 'agent_key');
    // ssh-add refuses a private key file that others can read, hence 0600.
    fs.writeFileSync(keyFile, sshd.privateKey, { mode: 0o600 });
    // The agent's socket is set for this child only. The tests hand it to a connection through
    // `agentSocket` and leave this process's own environment as it was.
    execFileSync('ssh-add', ['-q', keyFile], { env: { ...process.env, SSH_AUTH_SOCK: agentSock }, stdio: 'ignore' });
  });

  afterAll(async () => {
    agent?.kill();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedConfigHome;
    // `beforeAll` may have failed before the server or the directory existed, so each is cleaned
    // up only if it is there.
    await sshd?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  describe('authentication', () => {
    // Answers every prompt of a request with the server's password and notes each as
    // `prompt|echo`. The answer comes from a timer, so `delayMs` can stand for a user who takes a
    // while.
    const answerWithPassword = (conn: SSHConnection, seen: string[], delayMs = 0) =>
      conn.on('keyboard-interactive', (req) => {
        seen.push(...req.prompts.map((p) => `${p.prompt}|${p.echo}`));
        setTimeout(() => req.finish(req.prompts.map(() => sshd.password)), delayMs);
      });

    // The optional third value marks the row in which the server's questions reach the user and
    // need a listener to answer them.
    it.each<[string, () => Partial<SshConnectConfig>, boolean?]>([
      ['password', () => ({ password: sshd.password })],
      ['a private key', () => ({ authMethod: 'privateKey', privateKey: sshd.privateKey })],
      ['a passphrase-protected key', () => ({ authMethod: 'privateKey', privateKey: sshd.encryptedKey, passphrase: sshd.keyPassphrase })],
      ['a key file read on the host', () => ({ authMethod: 'privateKey', privateKeyPath: sshd.privateKeyPath })],
      ['the agent', () => ({ authMethod: 'agent', useAgent: true })],
      ['"agent" without useAgent, by password', () => ({ authMethod: 'agent', password: sshd.password })],
      ['keyboard-interactive', () => ({ authMethod: 'keyboard-interactive' }), true],
    ])('logs in with %s and opens an 80x24 xterm-256color shell', async (_name, config, interactive) => {
      const conn = connection(config(), { agentSocket: agentSock });
      const prompts: string[] = [];
      if (interactive) answerWithPassword(conn, prompts);
      const ready = vi.fn();
      conn.on('ready', ready);
      const client = await conn.connect();
      expect(ready).toHaveBeenCalledTimes(1);
      expect(conn).toMatchObject({ isConnected: true, isConnecting: false, hostKey: `${sshd.host}:${sshd.port}:${sshd.username}` });
      // Connecting again while connected hands back the same client and does not open a second
      // connection.
      expect(await conn.connect()).toBe(client);
      // The trailing `false` is the echo flag: the password must not be shown as it is typed.
      if (interactive) expect(prompts).toEqual([expect.stringMatching(/password.*\|false$/i)]);

      const { shell, out } = await shellOf(conn);
      shell.write(SIZE_AND_TERM);
      // `stty size` prints rows before columns, so an 80x24 terminal reads `24 80`.
      expect((await out.waitFor(/S=(\d+ \d+) T=(\S+)/))!.slice(1)).toEqual(['24 80', 'xterm-256color']);
      expect(shell.resize(120, 40)).toBe(true);
      shell.write(SIZE_AND_TERM);
      // `resize` takes columns first and `stty` prints rows first, so `resize(120, 40)` shows up
      // as `40 120`. Reading it from the remote side proves that the new size reached the server.
      await out.waitFor(/S=40 120 T=/);
      expect(shell.config).toEqual({ cols: 120, rows: 40 });
    });

    it.each<[string, () => Partial<SshConnectConfig>, RegExp]>([
      ['a wrong password', () => ({ password: 'wrong' }), /All configured authentication methods failed/],
      // The password would log in; keyboard-interactive alone, unanswered, must fail.
      ['keyboard-interactive with nobody answering', () => ({ authMethod: 'keyboard-interactive', password: sshd.password }), /authentication methods failed/],
      ['a sealed credential that does not open', () => ({ password: 'safe:AAAA' }), /Cannot decrypt/],
      ['the agent with no agent running', () => ({ authMethod: 'agent', useAgent: true }), /SSH_AUTH_SOCK/],
    ])(
      'fails with %s and is left idle',
      async (_name, config, message) => {
        const conn = connection(config(), { agentSocket: '' });
        await expect(conn.connect()).rejects.toThrow(message);
        // Wherever the attempt failed, neither flag may stay set; a stale `isConnecting` would
        // make the connection look busy for good.
        expect(conn).toMatchObject({ isConnected: false, isConnecting: false });
      },
      // PAM waits a few seconds after each failed try.
      20_000,
    );

    describe('a key protected by a passphrase', () => {
      /** Answers each passphrase question with the next of `answers`, noting what was asked. */
      const answering = (conn: SSHConnection, answers: string[]) => {
        const asked: Array<{ kind?: string; instructions: string; prompts: string[] }> = [];
        conn.on('keyboard-interactive', (req) => {
          asked.push({ kind: req.kind, instructions: req.instructions, prompts: req.prompts.map((p) => p.prompt) });
          // Each question uses up one answer, so the order of the list is the order in which the
          // user replies.
          req.finish([answers.shift() ?? '']);
        });
        return asked;
      };

      // The key is opened locally, yet its question travels by the same event as the server's
      // prompts; `kind` tells the two apart. The first question follows from the missing
      // passphrase. "not it" fails to open the key, so the second carries the extra line, and its
      // answer works.
      it('asks for the passphrase when none was given, says so after a wrong one, then logs in', async () => {
        const conn = connection({ authMethod: 'privateKey', privateKey: sshd.encryptedKey });
        const asked = answering(conn, ['not it', sshd.keyPassphrase]);
        await expect(conn.connect()).resolves.toBeTruthy();
        expect(asked).toEqual([
          { kind: 'passphrase', instructions: 'Enter the passphrase for your private key', prompts: ['Passphrase:'] },
          { kind: 'passphrase', instructions: 'Wrong passphrase, try again.\nEnter the passphrase for your private key', prompts: ['Passphrase:'] },
        ]);
      });

      // The columns after the name are extra config, the user's answers, how often the user is
      // asked, the error code and the message. The code separates a passphrase that was tried and
      // failed from one that was never given, and three wrong tries end the attempt.
      it.each<[string, Partial<SshConnectConfig>, string[], number, string, RegExp]>([
        ['three wrong answers', {}, ['a', 'b', 'c', sshd?.keyPassphrase], 3, 'KEY_PASSPHRASE_WRONG', /^The private key could not be read: the passphrase was wrong 3 times$/],
        ['a cancelled prompt', {}, [''], 1, 'KEY_PASSPHRASE_REQUIRED', /^The private key could not be read: it is protected by a passphrase and none was given$/],
        ['a saved wrong passphrase and nobody to ask', { passphrase: 'nope' }, [], 0, 'KEY_PASSPHRASE_WRONG', /^The private key could not be read: the passphrase is wrong$/],
      ])('fails with its own code after %s', async (_name, extra, answers, askedTimes, code, message) => {
        const conn = connection({ authMethod: 'privateKey', privateKey: sshd.encryptedKey, ...extra });
        // With no questions expected, no listener is attached at all; that is what "nobody to ask"
        // means here. The saved passphrase is then the only try.
        const asked = askedTimes ? answering(conn, answers) : [];
        await expect(conn.connect()).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
        expect(asked).toHaveLength(askedTimes);
        expect(conn).toMatchObject({ isConnected: false, isConnecting: false, client: null });
      });
    });

    it('a key file that is no key fails as unreadable, naming why', async () => {
      const file = path.join(tmp, 'not-a-key');
      fs.writeFileSync(file, 'hello\n');
      const conn = connection({ authMethod: 'privateKey', privateKeyPath: file });
      // A file that cannot be parsed gets a code different from the passphrase errors, so a caller
      // does not ask for a passphrase that could not help.
      await expect(conn.connect()).rejects.toMatchObject({ code: 'KEY_PARSE_FAILED', message: 'The private key could not be read: Unsupported key format' });
    });

    it('answers the server\'s own password prompt with the password given, so the user is asked once', async () => {
      // With password authentication off, the server can still ask for the password through
      // keyboard-interactive. The stored password should answer that without the event being
      // raised.
      await withServer(['PasswordAuthentication no'], async (_server, conn) => {
        const asked = vi.fn();
        conn.on('keyboard-interactive', asked);
        await expect(conn.connect()).resolves.toBeTruthy();
        expect(asked).not.toHaveBeenCalled();
      });
    });

    it('a wrong password spends one answer to the server; its question then goes to the user', async () => {
      // The server accepts keyboard-interactive alone. The stored wrong password silently answers
      // its first question, and only the next one reaches the listener, which replies with the
      // right password. Hence exactly one recorded prompt.
      await withServer(['AuthenticationMethods keyboard-interactive'], async (server, conn) => {
        const prompts: string[] = [];
        conn.on('keyboard-interactive', (req) => {
          prompts.push(...req.prompts.map((p) => p.prompt));
          req.finish([server.password]);
        });
        await expect(conn.connect()).resolves.toBeTruthy();
        expect(prompts).toEqual([expect.stringMatching(/password/i)]);
      }, { password: 'wrong' });
    });

    it('the connect timer stands still while the user answers a prompt', async () => {
      // The answer takes 1200 ms against a limit of 600 ms, so the login can succeed only if the
      // waiting time is not counted.
      const conn = connection({ authMethod: 'keyboard-interactive' }, { connectTimeout: 600 });
      answerWithPassword(conn, [], 1200);
      await expect(conn.connect()).resolves.toBeTruthy();
    });

    it('opens a sealed password on the host', async () => {
      // A stored credential is the `safe:` prefix followed by the encrypted bytes in base64.
      // Sealing it here uses the same storage, and so the same key, as the connection that opens
      // it.
      const sealed = `safe:${safeStorage.encryptString(sshd.password).toString('base64')}`;
      const conn = connection({ password: sealed });
      await expect(conn.connect()).resolves.toBeTruthy();
    });
  });

  describe('host-key trust', () => {
    it('asks once on first use with the fingerprint ssh-keygen prints, then stores it (0600 in a 0700 directory)', async () => {
      // An empty store makes the server's key "new", the one status that leads to a question.
      const store = freshStore(false);
      const trust = dialog(1);
      const checks: HostKeyCheck[] = [];
      const conn = connection({ password: sshd.password }, { showMessageBox: trust.show }, store);
      conn.on('hostkey', (c) => checks.push(c));
      await conn.connect();
      expect(trust.asked).toHaveLength(1);
      expect(trust.asked[0].detail).toContain(`Fingerprint: ${sshd.hostFingerprint}`);
      expect(trust.asked[0].detail).toContain(`Host: ${sshd.host}:${sshd.port}`);
      expect(checks).toMatchObject([{ status: 'new', fingerprint: sshd.hostFingerprint, keyType: 'ed25519' }]);
      expect(fs.statSync(store.knownHostsFile).mode & 0o777).toBe(0o600);
      expect(fs.statSync(store.dataDir).mode & 0o777).toBe(0o700);
      // The blank after the fingerprint shows that another field follows it, the time the key was
      // added.
      expect(fs.readFileSync(store.knownHostsFile, 'utf8')).toContain(`${sshd.host}:${sshd.port} ed25519 ${sshd.hostFingerprint} `);

      // Same store and same dialog as before, so a second question would raise the count above
      // one. The later check is appended to `checks`, which puts it at index 1.
      const again = connection({ password: sshd.password }, { showMessageBox: trust.show }, store);
      again.on('hostkey', (c) => checks.push(c));
      await again.connect();
      expect(trust.asked).toHaveLength(1);
      expect(checks[1].status).toBe('match');
    });

    // A dialog that throws counts as a refusal, just like Cancel: without a clear yes, the key is
    // not trusted.
    it.each([
      ['Cancel', async () => ({ response: 0, checkboxChecked: false })],
      ['a failing dialog', async (): Promise<never> => Promise.reject(new Error('no display'))],
    ])('refuses a new key on %s and stores nothing', async (_name, show) => {
      const store = freshStore(false);
      const conn = connection({ password: sshd.password }, { showMessageBox: show }, store);
      await expect(conn.connect()).rejects.toMatchObject({ code: 'HOST_KEY_REJECTED' });
      expect(store.list()).toEqual([]);
    });

    // Each row takes a store that already trusts the server and spoils it. `trust` overwrites the
    // entry for that host and port with a different key, so the real one no longer fits. The
    // revoked row leaves the entry in place, since revocation outranks it.
    it.each([
      ['changed', (store: HostKeyVerifier) => store.trust(sshd.host, sshd.port, 'the key it used to have'), 'HOST_KEY_MISMATCH', /has changed/],
      [
        'revoked',
        (store: HostKeyVerifier) => {
          fs.writeFileSync(store.revokedFile, `${sshd.hostFingerprint}\n`);
          // The revoked list is read only by `initialize`, so the store has to load again after
          // the file is written.
          store.initialize(store.dataDir);
        },
        'HOST_KEY_REVOKED',
        /is revoked/,
      ],
    ])('refuses a %s key without a dialog', async (_name, arrange, code, message) => {
      const store = freshStore(true);
      arrange(store);
      // This dialog would say yes if it were asked, so the refusal has to come from the check
      // itself.
      const trust = dialog(1);
      const conn = connection({ password: sshd.password }, { showMessageBox: trust.show }, store);
      // Turning the rejection into a value lets code and message be checked separately. If the
      // connection succeeded, the value would be the client and the next check would fail.
      const err = await conn.connect().catch((e) => e);
      expect(err).toMatchObject({ code });
      expect(err.message).toMatch(message);
      expect(trust.asked).toEqual([]);
    });

    it('refuses to connect without a host-key store', async () => {
      const conn = connection({ password: sshd.password }, {}, null);
      await expect(conn.connect()).rejects.toMatchObject({ code: 'HOST_KEY_UNVERIFIED' });
      // Without a store no key can be judged, and no client may be left behind.
      expect(conn.client).toBeNull();
    });

    it('the connect timer stands still while the trust dialog waits', async () => {
      // The user takes 1200 ms over a limit of 400 ms, so time spent in the dialog must not count.
      const conn = connection({ password: sshd.password }, { connectTimeout: 400, showMessageBox: dialog(1, 1200).show }, freshStore(false));
      await expect(conn.connect()).resolves.toBeTruthy();
    });

    it('a check the host dialog asks about cannot be accepted by its id, during the dialog or after it', async () => {
      const store = freshStore(false);
      let accepted: boolean | null = null;
      let check: HostKeyCheck | null = null;
      const conn = connection({ password: sshd.password }, { showMessageBox: dialog(0, 200).show }, store);
      // A new key is pending in the store from the moment `verify` returns, so `acceptPending` can
      // refuse here only if the check was put on hold before this event was raised. That closes
      // the gap in which a listener could answer in the user's place.
      conn.on('hostkey', (c) => {
        check = c;
        accepted = store.acceptPending(sshd.host, sshd.port, c.id);
      });
      await expect(conn.connect()).rejects.toMatchObject({ code: 'HOST_KEY_REJECTED' });
      expect(accepted).toBe(false);
      // This makes a new check with an id of its own and shows that nothing was stored. The old id
      // must stay useless after the dialog has been answered.
      expect(store.verify(sshd.host, sshd.port, serverKeyBlob()).status).toBe('new');
      expect(store.acceptPending(sshd.host, sshd.port, check!.id)).toBe(false);
    });
  });

  describe('algorithms', () => {
    it('reaches a server that allows chacha20-poly1305 alone', async () => {
      await withServer(['Ciphers chacha20-poly1305@openssh.com'], async (_server, conn) => {
        await conn.connect();
        const { shell, out } = await shellOf(conn);
        // The sum is worked out remotely: the echoed command contains `$((6*7))` and only the
        // output contains `cha-42`, so a match proves a round trip.
        shell.write('echo "cha-$((6*7))"\n');
        await out.waitFor(/cha-42/);
      });
    });

    // The packets a client sends are laid out and reused by the app's own code for the AEAD ciphers.
    it.each(['aes256-gcm@openssh.com', 'aes128-gcm@openssh.com', 'chacha20-poly1305@openssh.com', 'aes128-ctr'])(
      'carries 8 MB intact to a server that allows %s alone',
      async (cipher) => {
        await withServer([`Ciphers ${cipher}`], async (_server, conn) => {
          const client = await conn.connect();
          // Random data of 8,388,608 bytes spans a great many packets, and a single lost, changed
          // or reordered byte gives another digest.
          const data = crypto.randomBytes(8 * 1024 * 1024);
          const digest = await new Promise<string>((resolve, reject) => {
            client.exec('sha256sum', (err, channel) => {
              if (err) return reject(err);
              let out = '';
              channel.on('data', (c: Buffer) => (out += c));
              // Waiting for the channel to close ensures that the whole output has arrived.
              // `sha256sum` prints the digest, blanks and a file name, so the part before the
              // first blank is the digest.
              channel.on('close', () => resolve(out.split(' ')[0]!));
              // `end` also signals end of input; without it `sha256sum` would wait for more and
              // never print.
              channel.end(data);
            });
          });
          expect(digest).toBe(crypto.createHash('sha256').update(data).digest('hex'));
        });
      },
    );

    // Each server is limited to an algorithm the client does not offer. The MAC row also pins a
    // CTR cipher, because the GCM and ChaCha20 ciphers bring their own authentication and no
    // separate MAC would have to match.
    it.each([
      ['cipher', ['Ciphers aes128-cbc'], 'CIPHER_MISMATCH', /No cipher in common with the server\. The server offers aes128-cbc; Velmor offers aes256-gcm@openssh\.com, aes128-gcm@openssh\.com, chacha20-poly1305@openssh\.com, /],
      ['MAC', ['Ciphers aes128-ctr', 'MACs hmac-sha1'], 'MAC_MISMATCH', /No MAC in common with the server\. The server offers hmac-sha1; Velmor offers hmac-sha2-256-etm/],
    ])('names what the server offers when no %s matches', async (_what, config, code, message) => {
      await withServer(config, async (_server, conn) => {
        const err = await conn.connect().catch((e) => e);
        expect(err).toMatchObject({ code, message: expect.stringMatching(message) });
        expect(conn).toMatchObject({ isConnected: false, isConnecting: false });
      });
    });
  });

  describe('jump hosts', () => {
    let pair: JumpPair;
    let far: SshdHandle;
    let jump: SshdHandle;
    beforeAll(async () => {
      pair = await startJumpPair();
      ({ far, jump } = pair);
    });
    afterAll(() => pair?.stop());
    // Turns a running server into an entry for `jumpHosts`, with its own login.
    const hop = (server: SshdHandle) => ({ host: server.host, port: server.port, username: server.username, password: server.password });

    it('reaches a server only the jump host can reach, asking to trust each key in turn', async () => {
      // First prove that the far server refuses a direct connection; otherwise the login below
      // would say nothing about the jump host.
      await expect(connection({ port: far.port, password: far.password }).connect()).rejects.toThrow(/ECONNREFUSED/);
      const store = freshStore(false);
      const trust = dialog(1);
      const conn = connection({ port: far.port, password: far.password, jumpHosts: [hop(jump)] }, { showMessageBox: trust.show }, store);
      const seen: string[] = [];
      conn.on('hostkey', (check, at) => seen.push(`${at.host}:${at.port} ${check.status} ${check.fingerprint}`));
      await conn.connect();
      // The order is fixed by the route: the far server's key can be seen only through a
      // connection to the jump host, whose own key must be trusted before that.
      expect(trust.asked.map((d) => d.detail!.split('\n')[0])).toEqual([`Host: ${jump.host}:${jump.port}`, `Host: ${far.host}:${far.port}`]);
      expect(seen).toEqual([`${jump.host}:${jump.port} new ${jump.hostFingerprint}`, `${far.host}:${far.port} new ${far.hostFingerprint}`]);
      const { shell, out } = await shellOf(conn);
      shell.write('echo "far-$((6*7))"\n');
      await out.waitFor(/far-42/);

      // Trusted now: the next connection through two hops asks nothing.
      const again = connection({ port: far.port, password: far.password, jumpHosts: [hop(jump), hop(far)] }, { showMessageBox: trust.show }, store);
      await again.connect();
      expect(trust.asked).toHaveLength(2);
      // The hops go with the connection they carried.
      const closed = new Promise<void>((resolve) => again.client!.once('close', () => resolve()));
      again.disconnect();
      await closed;
    });

    it("relays a hop's own question to the user, saying which hop asks", async () => {
      const store = freshStore(false);
      // Both keys are trusted beforehand; otherwise the default dialog would cancel before any
      // login question came up.
      for (const s of [jump, far]) store.trust(s.host, s.port, Buffer.from(s.hostPublicKey.split(' ')[1], 'base64'));
      // The hop has no password and the target has one, so only the hop needs the user.
      const conn = connection({ port: far.port, password: far.password, jumpHosts: [{ host: jump.host, port: jump.port, username: jump.username }] }, {}, store);
      const asked: string[] = [];
      conn.on('keyboard-interactive', (req) => {
        asked.push(`${req.instructions}|${req.prompts.map((p) => p.prompt).join()}`);
        req.finish([jump.password]);
      });
      await conn.connect();
      // Exactly one question, and its instructions begin with the hop's name, so the user knows
      // which machine's password is wanted.
      expect(asked).toEqual([expect.stringMatching(new RegExp(`^Jump host ${jump.host}:${jump.port}\\|.*password`, 'i'))]);
    });

    // In the second row the hop's login works, but nothing listens on port 1 behind it. The
    // message then names both the hop and the address it could not reach.
    it.each<[string, () => Partial<SshConnectConfig>, RegExp]>([
      ['a hop that refuses the login', () => ({ jumpHosts: [{ ...hop(jump), password: 'wrong' }] }), /^Jump host 127\.0\.0\.2:\d+: All configured authentication methods failed/],
      ['a hop that cannot reach the next', () => ({ port: 1, jumpHosts: [hop(jump)] }), /^Jump host 127\.0\.0\.2:\d+: cannot reach 127\.0\.0\.2:1: /],
    ])('says which hop failed for %s', async (_name, config, message) => {
      const store = freshStore(false);
      // Only the jump host's key is needed, since neither row gets as far as the target's key.
      store.trust(jump.host, jump.port, Buffer.from(jump.hostPublicKey.split(' ')[1], 'base64'));
      // `config()` is spread last so that a row can replace the port with an unreachable one.
      const conn = connection({ port: far.port, password: far.password, ...config() }, {}, store);
      await expect(conn.connect()).rejects.toThrow(message);
      expect(conn).toMatchObject({ isConnected: false, isConnecting: false });
    }, 20_000);
  });

  describe('time-outs and liveness', () => {
    it('gives up on a listener that never speaks with CONNECT_TIMEOUT', async () => {
      // The TCP connection is accepted but no SSH greeting follows, so no error ever arrives and
      // only the timer can end the attempt.
      const silent = await silentListener();
      try {
        const conn = connection({ host: '127.0.0.1', port: silent.port, password: 'x' }, { connectTimeout: 300 });
        const started = Date.now();
        const err = await conn.connect().catch((e) => e);
        expect(err).toMatchObject({ code: 'CONNECT_TIMEOUT', message: `Connection to 127.0.0.1:${silent.port} timed out after 0.3s` });
        // The upper bound is loose enough for a slow machine, yet shows that the 300 ms limit was
        // the one in force.
        expect(Date.now() - started).toBeLessThan(2000);
        expect(conn).toMatchObject({ isConnecting: false, isConnected: false, client: null });
      } finally {
        await silent.close();
      }
    });

    it('refuses a second attempt while one is under way', async () => {
      const conn = connection({ password: sshd.password });
      // Deliberately not awaited: the second call has to arrive while the first is still under
      // way. Awaiting the first at the end shows that the refusal did not disturb it.
      const first = conn.connect();
      await expect(conn.connect()).rejects.toThrow('Connection already in progress');
      await first;
    });

    it('closes when keepalives go unanswered', async () => {
      const relay = await tcpRelay(sshd.host, sshd.port);
      try {
        const store = freshStore(false);
        // The relay has its own port, which the store does not know, so this test needs a dialog
        // that says yes. With probes every 100 ms and two allowed misses, a dead link is noticed
        // within a fraction of a second.
        const conn = connection({ host: '127.0.0.1', port: relay.port, password: sshd.password }, { keepaliveInterval: 100, keepaliveCountMax: 2, showMessageBox: dialog(1).show }, store);
        await conn.connect();
        // Listen before the link goes dead, so that the close cannot slip by unnoticed.
        const closed = new Promise<void>((resolve) => conn.once('close', () => resolve()));
        relay.blackhole();
        await closed;
        expect(conn.isConnected).toBe(false);
      } finally {
        await relay.close();
      }
    });

    it('reports a refused TCP connection as an error', async () => {
      const conn = connection({ host: '127.0.0.1', port: 1, password: 'x' });
      // A failure is reported in two ways, by the rejected promise and by the `error` event, and
      // the event must come once only.
      const onError = vi.fn();
      conn.on('error', onError);
      await expect(conn.connect()).rejects.toThrow(/ECONNREFUSED/);
      expect(onError).toHaveBeenCalledTimes(1);
    });
  });

  describe('shell channels', () => {
    it('Ctrl+C (INT) stops the foreground command', async () => {
      const conn = connection({ password: sshd.password });
      await conn.connect();
      const { shell, out } = await shellOf(conn);
      shell.write('sleep 30\n');
      // Gives the remote shell time to start `sleep`; an interrupt sent earlier would hit the
      // prompt and leave the command running.
      await new Promise((r) => setTimeout(r, 300));
      expect(shell.signal('INT')).toBe(true);
      shell.write('echo "after-$((40+2))"\n');
      // The limit of 3 s is far below the 30 s sleep, so the output can arrive in time only if the
      // command was really interrupted.
      await out.waitFor(/after-42/, 3000);
    });

    it('close hangs up the channel and the connection forgets it', async () => {
      const conn = connection({ password: sshd.password });
      await conn.connect();
      const { shell } = await shellOf(conn, 'tc');
      // Both listeners are attached before `close`, since either event may follow quickly.
      const forgotten = new Promise((resolve) => conn.once('shell-closed', resolve));
      const closed = new Promise<void>((resolve) => shell.once('close', () => resolve()));
      shell.close();
      // The shell refuses input as soon as `close` is called, without waiting for the channel's
      // own close event.
      expect(shell.write('ls\n')).toBe(false);
      await closed;
      expect(await forgotten).toEqual({ terminal_id: 'tc' });
      expect(conn.shells.size).toBe(0);
    });

    it('createShell needs a connection; disconnect closes the client', async () => {
      const conn = connection({ password: sshd.password });
      await expect(conn.createShell('x')).rejects.toThrow('Not connected');
      await conn.connect();
      // This shell is left open on purpose: `disconnect` has to clear it from `shells` without a
      // separate close.
      await conn.createShell('x');
      const closed = new Promise<void>((resolve) => conn.once('close', () => resolve()));
      conn.disconnect();
      await closed;
      expect(conn).toMatchObject({ client: null, isConnected: false });
      expect(conn.shells.size).toBe(0);
    });
  });
});

/** Enough of a shell channel for the wrapper, recording what it is sent. */
function fakeChannel(withSignal: boolean) {
  // The `signal` method is left out altogether unless asked for, so the wrapper meets a channel
  // that truly lacks it. `setWindow` keeps all its arguments, so a test can check their order.
  const stream = Object.assign(new EventEmitter(), {
    stderr: new EventEmitter(),
    written: [] as string[],
    signals: [] as string[],
    windows: [] as number[][],
    write(d: string) {
      this.written.push(d);
      return true;
    },
    setWindow(...args: number[]) {
      this.windows.push(args);
    },
    end() {},
    destroy() {},
    ...(withSignal ? { signal: (n: string) => stream.signals.push(n) } : {}),
  });
  return stream;
}

describe('SSHShell', () => {
  // The last two columns are the characters written and the signals sent. INT goes out as the
  // Ctrl+C character even where signals are supported, and the remote terminal turns that into an
  // interrupt for the foreground command. Other names travel as signals in upper case, so `term`
  // becomes `TERM`.
  it.each([
    ['TERM without signal support', false, 'TERM', [], []],
    ['SIGINT without signal support', false, 'SIGINT', ['\u0003'], []],
    ['INT with signal support: still the interrupt character', true, 'INT', ['\u0003'], []],
    ['TERM with signal support', true, 'term', [], ['TERM']],
  ])('signal: %s', (_name, withSignal, name, written, signals) => {
    const ch = fakeChannel(withSignal);
    const shell = new SSHShell('t', ch as unknown as ClientChannel);
    expect(shell.signal(name)).toBe(true);
    expect(ch.written).toEqual(written);
    expect(ch.signals).toEqual(signals);
  });

  it('decodes a character split across chunks, from stdout and stderr alike', () => {
    const ch = fakeChannel(false);
    const shell = new SSHShell('t', ch as unknown as ClientChannel);
    const data: string[] = [];
    shell.on('data', (d) => data.push(d));
    const e = Buffer.from('é→', 'utf8');
    // `é` takes two bytes in UTF-8 and this chunk holds only the first. Decoding each chunk by
    // itself would give replacement characters, so the decoder has to keep the half until the rest
    // comes.
    ch.emit('data', e.subarray(0, 1));
    ch.emit('data', e.subarray(1));
    ch.stderr.emit('data', Buffer.from('!'));
    expect(data.join('')).toBe('é→!');
    // Counts bytes, not characters: 2 for `é`, 3 for `→` and 1 for `!`, which makes 6.
    expect(shell.bytesReceived).toBe(e.length + 1);
  });

  it('resize sets rows then columns; an inactive shell refuses everything', () => {
    const ch = fakeChannel(false);
    const shell = new SSHShell('t', ch as unknown as ClientChannel);
    expect(shell.config).toEqual({ cols: 80, rows: 24 });
    shell.resize(120, 40);
    // The wrapper takes columns first and the channel takes rows first, so `resize(120, 40)` must
    // arrive as 40, 120. Swapped values would still be accepted and merely garble the layout.
    expect(ch.windows).toEqual([[40, 120, 0, 0]]);
    // After the channel closes, each call returns false and does not throw, so a caller may still
    // hold the shell.
    ch.emit('close');
    expect([shell.write('x'), shell.resize(1, 1), shell.signal('INT')]).toEqual([false, false, false]);
  });

  it('destroy drops its own listeners only and emits nothing more', () => {
    const ch = fakeChannel(false);
    // A listener that belongs to someone else; removing all listeners from the channel would
    // silence it too.
    const foreign = vi.fn();
    ch.on('close', foreign);
    const shell = new SSHShell('t', ch as unknown as ClientChannel);
    const onClose = vi.fn();
    shell.on('close', onClose);
    shell.destroy();
    ch.emit('close');
    // An event emitter throws on `error` when nobody listens. This line therefore also checks that
    // `destroy` leaves a handler in place for late errors.
    ch.emit('error', new Error('late'));
    expect(onClose).not.toHaveBeenCalled();
    expect(foreign).toHaveBeenCalledTimes(1);
    expect(shell.stream).toBeNull();
  });
});
