/*
 * Starts the app on a fresh home directory in each test, drives it through the page's verify hook,
 * its dialogs and its terminals, and compares what the page shows with the storage file on disk. A
 * restart is a second launch on the same home, so what comes back was read from there. The SSH
 * servers are started once and shared by the tests, while the app is stopped after each one. Shell
 * checks go through `run`, which waits for a remote prompt before it pastes, so a passing command
 * also proves that the login worked.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SafeStorage } from '../../src/desktop/safeStorage';
import { makeTempHome } from '../support/app';
import { launchBrowser } from '../support/browser';
import { silentListener, type Listener } from '../support/sshPeers';
import { verifyAppRunner } from '../support/verifyApp';
import { freePort, homeTrusting, sshdUnavailableReason, startSshd, TEST_USER, type SshdHandle } from '../support/sshd';

// Saved servers and saved passwords through the real app: the list stored sealed in UI storage
// and read back after a restart, reachability probes against real ports, the credential prompts
// against a real sshd, and what removing servers takes with it.

const noSshd = sshdUnavailableReason();

let browser: Browser;
let sshd: SshdHandle;
let other: SshdHandle;
/**
 * Accepts keyboard-interactive logins only, so the password has to be given as the answer to a
 * question the server asks.
 */
let kbdOnly: SshdHandle;

beforeAll(async () => {
  browser = await launchBrowser();
  // Without sshd the handles stay undefined; `freshHome` and the optional calls in the teardown
  // allow for that.
  if (noSshd) return;
  [sshd, other, kbdOnly] = await Promise.all([startSshd(), startSshd(), startSshd(['AuthenticationMethods keyboard-interactive'])]);
});

afterAll(async () => {
  await stop();
  await Promise.all([sshd?.stop(), other?.stop(), kbdOnly?.stop()]);
  await browser?.close();
});

// The arrow is needed: `stop` is a const declared further down, and naming it here directly would
// read it before it is initialised.
afterEach(() => stop());

/**
 * Takes the browser through a function because it is assigned in beforeAll, long after this line
 * has run.
 */
const runner = verifyAppRunner(() => browser);
const stop = runner.stop;
const launch = runner.launch;

/**
 * Call it inside a test: it reads the server handles, which are set in beforeAll.
 */
const freshHome = () => homeTrusting(makeTempHome(), noSshd ? [] : [sshd, other, kbdOnly]);
const userData = (home: string) => path.join(home, '.config', 'Velmor');
const uiStorageFile = (home: string) => path.join(userData(home), 'ui-storage.json');
/**
 * Reads the file anew on each call. A missing or unparsable file counts as empty, so a poll tries
 * again instead of failing. The values are strings that hold JSON themselves, which is why callers
 * parse them a second time.
 */
const uiStorage = (home: string): Record<string, string> => {
  try {
    return JSON.parse(fs.readFileSync(uiStorageFile(home), 'utf8'));
  } catch {
    return {};
  }
};
/**
 * Replaces the whole file, so entries that should survive must be passed in again. Use it while no
 * app runs on this home, or the app may write over it.
 */
const seedUiStorage = (home: string, data: Record<string, string>) => {
  fs.mkdirSync(userData(home), { recursive: true, mode: 0o700 });
  fs.writeFileSync(uiStorageFile(home), JSON.stringify(data), { mode: 0o600 });
};
/** Opens a sealed text with the app's own key, as its host would. */
const unseal = (home: string, sealed: string) => new SafeStorage(() => ({ dir: userData(home) })).decryptString(Buffer.from(sealed.slice('safe:'.length), 'base64'));

/**
 * Returns a copy serialised out of the page; later changes in the app show only after another
 * call.
 */
const clusters = (page: Page) => page.evaluate(() => (window as any).__velmorVerify.clusters as Array<{ id: string; name: string; servers: any[] }>);
/**
 * Member name and arguments travel as one array because `evaluate` passes a single argument.
 * Whatever the member returns has to be serialisable, and a promise is awaited.
 */
const verify = <T,>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).__velmorVerify[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
/** The test user's shell prompt: the SSH tab's, not the local tab's. */
const SSH_PROMPT = new RegExp(`^${TEST_USER}@.*[$#] ?$`, 'm');
/**
 * An empty string stands for a terminal that cannot be read yet, so polls can go on.
 */
const screen = (page: Page) => page.evaluate(() => ((window as any).__velmorReadTerminal?.(80) as string | undefined) ?? '');
const tabs = (page: Page) => page.locator('.vl-tab-pill').count();
const activeId = (page: Page) => page.evaluate(() => (window as any).__velmorVerify.activeSessionId() as string | null);
const passwordDialog = (page: Page) => page.getByRole('dialog', { name: 'Connect to Server' });
/**
 * Finds the tab on screen by the literal text of its inline style; a change in how hidden tabs are
 * styled would break this selector.
 */
const activeTerminal = (page: Page) => page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm');

/** Runs a command in the active terminal and waits for a line of its output. */
async function run(page: Page, command: string, pattern: RegExp): Promise<void> {
  // The shell's prompt and the terminal on screen first: a terminal still opening takes no paste.
  await activeTerminal(page).waitFor({ timeout: 15_000 });
  // The pattern matches any line of the screen, so a prompt further up satisfies it too. It shows
  // that a remote shell is there, not that the last command has ended.
  await expect.poll(async () => SSH_PROMPT.test(await screen(page)), { timeout: 15_000 }).toBe(true);
  // The carriage return acts as Enter, so the pasted command runs at once.
  await page.evaluate((text) => (window as any).__velmorPasteTerminal(text), `${command}\r`);
  await expect
    .poll(async () => (await screen(page)).split('\n').some((l) => pattern.test(l)), { timeout: 15_000 })
    .toBe(true)
    .catch(async (err) => {
      // Prints the screen before failing, since the poll itself would report only that false was
      // not true.
      console.log('terminal screen:', JSON.stringify(await screen(page)));
      throw err;
    });
}

/**
 * Leaves out the id and the password, so a server without a stored password is the default case;
 * `extra` comes last and can override any field.
 */
const serverOf = (s: SshdHandle, extra: Record<string, unknown> = {}) => ({ name: `box-${s.port}`, host: s.host, port: s.port, username: s.username, authMethod: 'password', ...extra });

/**
 * Returns when the dialog has gone, which is before the login is through and possibly before the
 * new tab exists. Callers that go on to use the terminal have to wait for it.
 */
async function answerPrompt(page: Page, password: string, save: boolean): Promise<void> {
  const dialog = passwordDialog(page);
  await dialog.waitFor({ timeout: 10_000 });
  await dialog.getByLabel('Password', { exact: true }).fill(password);
  if (save) await dialog.getByLabel('Save password for this server').check();
  await dialog.getByRole('button', { name: 'Connect' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe.skipIf(!!noSshd)('saved servers', () => {
  it('stores an added server sealed, and after a restart opens it without asking', async () => {
    const home = freshHome();
    let page = await launch(home);
    await verify(page, 'onAddServer', 'cluster-default', { id: 'srv-a', ...serverOf(sshd), password: sshd.password });
    await page.waitForTimeout(600);
    // A level that is still missing yields an empty string, which fails the match and makes the
    // poll try again until the sealed value is written.
    await expect.poll(() => JSON.parse(uiStorage(home).server_clusters ?? '[]')[0]?.servers?.[0]?.password ?? '', { timeout: 2000 }).toMatch(/^safe:/);
    // Searches the whole file, so a plain copy under any other entry would fail the test as well.
    expect(fs.readFileSync(uiStorageFile(home), 'utf8')).not.toContain(sshd.password);
    const stored = JSON.parse(uiStorage(home).server_clusters)[0].servers[0];
    expect(unseal(home, stored.password)).toBe(sshd.password);

    page = await launch(home);
    const [saved] = (await clusters(page))[0]!.servers;
    // After the restart the page holds the sealed text, not the password. That text is what
    // `openSession` receives below, so the shell opens only if it is unsealed on the way to the
    // server.
    expect(saved).toMatchObject({ id: 'srv-a', host: sshd.host, password: stored.password });
    await verify(page, 'openSession', saved);
    await activeTerminal(page).waitFor({ timeout: 15_000 });
    await run(page, 'whoami', new RegExp(`^${sshd.username}$`));
    expect(await passwordDialog(page).count()).toBe(0);
  });

  it('seals a typed password that begins with "safe:", so the host opens it to what was typed', async () => {
    const home = freshHome();
    const page = await launch(home);
    await verify(page, 'setPasswordPrompt', { show: true, server: { id: 'srv-x', ...serverOf(sshd) } });
    // The typed text starts with the same marker as a sealed value. Taken for already sealed, it
    // would be stored as it stands and would not unseal to "safe:x". The test looks only at
    // storage and does not wait for a login.
    await answerPrompt(page, 'safe:x', true);
    // Saved passwords are filed by user, host and port, not by the server's id.
    const key = `${sshd.username}@${sshd.host}:${sshd.port}`;
    await expect.poll(() => JSON.parse(uiStorage(home).velmorApp_savedPasswords ?? '{}')[key]?.password ?? '', { timeout: 5000 }).toMatch(/^safe:/);
    expect(unseal(home, JSON.parse(uiStorage(home).velmorApp_savedPasswords)[key].password)).toBe('safe:x');
  });

  it('probes saved servers: a listening port is online, a closed one offline, one without an address unknown', async () => {
    const listener: Listener = await silentListener('127.0.0.2');
    try {
      const closed = await freePort('127.0.0.2');
      const home = freshHome();
      // Seeded before the launch, so the app reads the list at its start. `up` has its address in
      // `host`, `down` has it in `ip`, and `nowhere` has neither.
      seedUiStorage(home, {
        server_clusters: JSON.stringify([
          {
            id: 'c',
            name: 'Probe',
            servers: [
              { id: 'up', name: 'up', host: '127.0.0.2', port: listener.port, status: 'unknown' },
              { id: 'down', name: 'down', ip: '127.0.0.2', port: closed, status: 'unknown' },
              { id: 'nowhere', name: 'nowhere', status: 'unknown' },
            ],
          },
        ]),
      });
      const page = await launch(home);
      const started = Date.now();
      // Compares all three states together, so one reading of the list has to show them all as
      // expected.
      await expect
        .poll(async () => Object.fromEntries((await clusters(page))[0]!.servers.map((s) => [s.id, s.status])), { timeout: 3000, interval: 100 })
        .toEqual({ up: 'online', down: 'offline', nowhere: 'unknown' });
      expect(Date.now() - started).toBeLessThan(3000);
      const up = (await clusters(page))[0]!.servers.find((s) => s.id === 'up');
      expect(typeof up.latency).toBe('number');
    } finally {
      // Runs after a failed check too, so the port does not stay open for the rest of the file.
      await listener.close();
    }
  });

  it('resets a stored object to the default cluster, and a stored empty list still restores the workspace', async () => {
    const home = freshHome();
    // Valid JSON but not a list, so parsing succeeds and it is the shape that has to be rejected.
    seedUiStorage(home, { server_clusters: '{"id":"x"}' });
    let page = await launch(home);
    expect(await clusters(page)).toEqual([{ id: 'cluster-default', name: 'My Servers', servers: [] }]);
    // The default is written back to disk as well. The comparison is between strings, so the order
    // of the keys counts.
    await expect.poll(() => uiStorage(home).server_clusters, { timeout: 3000 }).toBe(JSON.stringify([{ id: 'cluster-default', name: 'My Servers', servers: [] }]));

    // Two tabs, so the restore is told apart from the one local tab a fresh start opens.
    const before = await tabs(page);
    await page.keyboard.press('Control+Shift+Backquote');
    await expect.poll(() => tabs(page)).toBe(before + 1);
    // Leaves time for the two tabs to be stored; nothing on disk is polled for this.
    await page.waitForTimeout(1500);
    // Stopped before seeding, so a running app cannot write its own list over the empty one.
    await stop();
    // Replaces the server list alone and keeps the other entries, since the tabs are expected back
    // from what the first start stored.
    seedUiStorage(home, { ...uiStorage(home), server_clusters: '[]' });
    page = await launch(home);
    await expect.poll(() => tabs(page), { timeout: 5000 }).toBe(before + 1);
    expect(await clusters(page)).toEqual([]);
  });

  it('asks the server’s keyboard-interactive question; the right answer opens a shell, Cancel leaves none', async () => {
    const page = await launch(freshHome());
    // A wrong password on purpose: the app may answer the server's question with it once, and
    // after that refusal the user is asked.
    const server = { id: 'srv-kbd', ...serverOf(kbdOnly), password: 'not-used' };
    const field = page.locator('#prompt-0');
    // Cancel first: once a login succeeds, later tabs share its connection and are not asked.
    await verify(page, 'openSession', { ...server, name: 'cancelled' });
    await field.waitFor({ timeout: 15_000 });
    expect(await page.getByText(/Password/).first().isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => field.count()).toBe(0);
    await expect.poll(() => page.locator('.connection-status-overlay__title').first().textContent(), { timeout: 15_000 }).toBe('Connection Error');

    await verify(page, 'openSession', server);
    await field.waitFor({ timeout: 15_000 });
    await field.fill(kbdOnly.password);
    await field.press('Enter');
    await run(page, 'whoami', new RegExp(`^${kbdOnly.username}$`));
  });

  it("answers the server's own password question with the password typed in the app's prompt: asked once", async () => {
    const page = await launch(freshHome());
    // Noted before the prompt, so that a different active id shows the new tab has opened and
    // `run` does not read the old one.
    const before = await activeId(page);
    await verify(page, 'setPasswordPrompt', { show: true, server: { id: 'srv-once', ...serverOf(kbdOnly) } });
    await answerPrompt(page, kbdOnly.password, false);
    await expect.poll(() => activeId(page), { timeout: 10_000 }).not.toBe(before);
    await run(page, 'whoami', new RegExp(`^${kbdOnly.username}$`));
    // By now the shell has answered a command, so the login is complete and no question is left
    // waiting for the user.
    expect(await page.locator('#prompt-0').count()).toBe(0);
  });

  it("asks for an encrypted key's passphrase in the app, says when one was wrong, then connects", async () => {
    const page = await launch(freshHome());
    await verify(page, 'openSession', { id: 'srv-key', ...serverOf(sshd), authMethod: 'privateKey', privateKey: sshd.encryptedKey, passphrase: '' });
    const dialog = page.getByRole('dialog').filter({ hasText: 'Key Passphrase' });
    const field = dialog.locator('#prompt-0');
    await field.waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toContain('never sent to the server');
    await field.fill('not the passphrase');
    await field.press('Enter');
    // Wait for the message before typing again: the same field is reused, and a second entry made
    // too early could be lost or go to the first question.
    await expect.poll(() => dialog.innerText(), { timeout: 10_000 }).toContain('Wrong passphrase, try again.');
    await field.fill(sshd.keyPassphrase);
    await field.press('Enter');
    await run(page, 'whoami', new RegExp(`^${sshd.username}$`));
  });

  it('a session the server closes says the server closed it, not that the server cannot be reached', async () => {
    const page = await launch(freshHome());
    await verify(page, 'openSession', { id: 'srv-drop', ...serverOf(other), password: other.password });
    // A command has to succeed first, so that what follows ends an established session and not a
    // login in progress.
    await run(page, 'whoami', new RegExp(`^${other.username}$`));
    // The processes serving this login go: the server's side of the connection closes.
    const listener = fs.readFileSync(path.join(other.dir, 'sshd.pid'), 'utf8').trim();
    // Only the children of the listening process are ended. The listener stays up and the server
    // can still be reached, which is the difference the message has to show. `pgrep` fails when it
    // finds none, so the test cannot pass without a session to close.
    const children = execFileSync('pgrep', ['-P', listener], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
    for (const pid of children) process.kill(pid, 'SIGTERM');
    const card = page.locator('.connection-error-card__text');
    await expect.poll(() => card.first().textContent().catch(() => ''), { timeout: 10_000 }).toBe(`The connection to ${other.host} was closed by the server.`);
    expect(await page.locator('.connection-status-overlay__title').first().textContent()).toBe('Connection Closed');
  });

  it('removing a cluster closes every tab of its servers and forgets their saved passwords', async () => {
    const home = freshHome();
    const page = await launch(home);
    const startTabs = await tabs(page);
    const a = { id: 'srv-1', ...serverOf(sshd) };
    const b = { id: 'srv-2', ...serverOf(other) };
    await verify(page, 'onAddServer', 'cluster-default', a);
    await verify(page, 'onAddServer', 'cluster-default', b);
    for (const server of [a, b]) {
      const before = await activeId(page);
      await verify(page, 'setPasswordPrompt', { show: true, server });
      // The first server's password is typed for both, so this relies on the two servers accepting
      // the same one.
      await answerPrompt(page, sshd.password, true);
      // The prompt's tab opens a moment after the prompt closes; until then the tab before is the
      // active one, and a command run there is read from the wrong screen once the new one shows.
      await expect.poll(() => activeId(page), { timeout: 10_000 }).not.toBe(before);
      // The shell does the sum: for the first server `first-$((1+0))` prints "first-1". The pasted
      // command line itself does not match the pattern, so only real output counts.
      await run(page, `echo first-$((1+${server.id === a.id ? 0 : 1}))`, /^first-[12]$/);
      // The second tab finds the saved password.
      await verify(page, 'openSession', server);
      expect(await passwordDialog(page).count()).toBe(0);
    }
    // Two servers with two tabs each, one from the prompt and one from the saved password, on top
    // of the tabs open at the start.
    await expect.poll(() => tabs(page)).toBe(startTabs + 4);
    const keys = [`${sshd.username}@${sshd.host}:${sshd.port}`, `${other.username}@${other.host}:${other.port}`];
    // Sorted on both sides because the order in which the entries are stored does not matter.
    await expect.poll(() => Object.keys(JSON.parse(uiStorage(home).velmorApp_savedPasswords ?? '{}')).sort()).toEqual([...keys].sort());

    await verify(page, 'onRemoveCluster', 'cluster-default');
    await expect.poll(() => tabs(page)).toBe(startTabs);
    await expect.poll(() => Object.keys(JSON.parse(uiStorage(home).velmorApp_savedPasswords ?? '{}'))).toEqual([]);
  });

  it('says a remembered password could not be saved when secure storage is unavailable, and still opens the shell', async () => {
    const home = freshHome();
    fs.mkdirSync(userData(home), { recursive: true, mode: 0o700 });
    // Written before the first start, so the app finds a key file it cannot use.
    fs.writeFileSync(path.join(userData(home), 'safe-storage.key'), 'damaged\n', { mode: 0o600 });
    const page = await launch(home);
    await verify(page, 'setPasswordPrompt', { show: true, server: { id: 'srv-d', ...serverOf(sshd) } });
    await answerPrompt(page, sshd.password, true);
    await expect.poll(() => page.getByText('Password not saved: secure storage is unavailable').isVisible(), { timeout: 15_000 }).toBe(true);
    await run(page, 'whoami', new RegExp(`^${sshd.username}$`));
    // No entry at all: the password must not be left behind unsealed either.
    expect(uiStorage(home).velmorApp_savedPasswords).toBeUndefined();
  });

  it('reconnects a restored tab of a password server from the prompt, and after saving without asking', async () => {
    const home = freshHome();
    let page = await launch(home);
    const server = { id: 'srv-r', ...serverOf(sshd) };
    await verify(page, 'onAddServer', 'cluster-default', server);
    await verify(page, 'setPasswordPrompt', { show: true, server });
    await answerPrompt(page, sshd.password, false);
    // The anchors keep the typed line out: it ends in the same words but begins with the prompt.
    await run(page, 'echo first-run', /^first-run$/);
    const open = await tabs(page);
    await page.waitForTimeout(1500);

    // The numbers count app starts. The second start is asked and saves the password, and the
    // third has to manage without asking.
    for (const [round, save] of [[2, true], [3, false]] as const) {
      page = await launch(home);
      await expect.poll(() => tabs(page), { timeout: 5000 }).toBe(open);
      await expect.poll(async () => screen(page), { timeout: 10_000 }).toContain('press ⏎ to reconnect');
      await activeTerminal(page).click();
      await page.keyboard.press('Enter');
      if (round === 2) await answerPrompt(page, sshd.password, save);
      else {
        // A dialog needs a moment to appear; checked at once, its absence would prove nothing.
        await page.waitForTimeout(500);
        expect(await passwordDialog(page).count()).toBe(0);
      }
      // A prompt below this start's restore marker: the tab's new shell, not the old screen (which
      // from the third start on holds the marker and the shell of the start before).
      await expect.poll(async () => /[$#] ?$/m.test((await screen(page)).split('press ⏎ to reconnect').at(-1) ?? ''), { timeout: 15_000 }).toBe(true);
      // In the second round the shell prints "round-20", which cannot be mistaken for the pasted
      // command or for the output of another round.
      await run(page, `echo round-$((${round}*10))`, new RegExp(`^round-${round * 10}$`));
      // Gives the tab's screen time to be stored before the next start restores it.
      await page.waitForTimeout(1500);
    }
  });
});
