import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../support/app';
import { launchBrowser } from '../support/browser';
import { verifyAppRunner } from '../support/verifyApp';
import { homeTrusting, sshdUnavailableReason, startJumpPair, startSshd, TEST_USER, type JumpPair, type SshdHandle } from '../support/sshd';

// The Servers screen in the real app: clusters and servers made, edited and deleted through its
// drawers and dialogs, a key-file server connected to a real sshd, and the ~/.ssh/config import.

const noSshd = sshdUnavailableReason();

let browser: Browser;
let sshd: SshdHandle;

beforeAll(async () => {
  browser = await launchBrowser();
  if (!noSshd) sshd = await startSshd();
});

afterAll(async () => {
  await stop();
  await sshd?.stop();
  await browser?.close();
});

afterEach(() => stop());

const runner = verifyAppRunner(() => browser);
const stop = runner.stop;

async function launch(home: string): Promise<Page> {
  const page = await runner.launch(home);
  await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Servers'));
  await page.getByRole('heading', { name: 'Servers' }).waitFor();
  return page;
}

/** The test user's shell prompt: the SSH tab's, not the local tab's. */
const SSH_PROMPT = new RegExp(`^${TEST_USER}@.*[$#] ?$`, 'm');
const screen = (page: Page) => page.evaluate(() => ((window as any).__velmorReadTerminal?.(80) as string | undefined) ?? '');
const clusters = (page: Page) => page.evaluate(() => (window as any).__velmorVerify.clusters as Array<{ id: string; name: string; servers: any[] }>);
const drawer = (page: Page, title: string) => page.getByRole('dialog', { name: title });
const activeLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

async function run(page: Page, command: string, pattern: RegExp): Promise<void> {
  await page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm').waitFor({ timeout: 15_000 });
  await expect.poll(async () => SSH_PROMPT.test(await screen(page)), { timeout: 15_000 }).toBe(true);
  await page.evaluate((text) => (window as any).__velmorPasteTerminal(text), `${command}\r`);
  await expect.poll(async () => (await screen(page)).split('\n').some((l) => pattern.test(l)), { timeout: 15_000 }).toBe(true);
}

describe.skipIf(!!noSshd)('the Servers screen', () => {
  it('makes a cluster and a key-file server, connects, edits it to a password and connects again', async () => {
    const home = homeTrusting(makeTempHome(), [sshd]);
    let page = await launch(home);

    // Delete the default cluster; the confirmation owns Escape while it is open.
    await page.getByRole('button', { name: 'Delete cluster', exact: true }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Delete Cluster' });
    await confirm.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await page.getByText('My Servers').count()).toBe(1);
    await page.getByRole('button', { name: 'Delete cluster', exact: true }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText('No clusters yet').waitFor();

    await page.getByRole('button', { name: 'Create Cluster' }).click();
    await drawer(page, 'New Cluster').getByLabel('Cluster Name *').fill('Prod');
    await drawer(page, 'New Cluster').getByRole('button', { name: 'Create Cluster' }).click();
    await page.getByText('Prod', { exact: true }).waitFor();

    // The drawer takes the focus 100 ms after it opens and gives it back on Escape.
    const add = page.getByRole('button', { name: 'Add Server', exact: true }).first();
    await add.focus();
    await add.click();
    const form = drawer(page, 'Add Server');
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('e.g., Web Server 01');
    await page.keyboard.press('Escape');
    await expect.poll(() => form.count()).toBe(0);
    await expect.poll(() => activeLabel(page)).toBe('Add Server');

    await add.click();
    await form.getByLabel('Server Name *').fill('box');
    await form.getByLabel('Host / IP Address *').fill(sshd.host);
    await form.getByLabel('Port', { exact: true }).fill(String(sshd.port));
    await form.getByLabel('Username *').fill(sshd.username);
    await form.getByLabel('🔑 Private Key').check();
    await form.getByLabel('Private key file').setInputFiles(sshd.privateKeyPath);
    await form.getByText(path.basename(sshd.privateKeyPath)).waitFor();
    expect(await form.getByLabel('Jump Host / Bastion (optional)').isEnabled()).toBe(true);
    await form.getByRole('button', { name: 'Add Server' }).click();
    // Its status changes once the first probe answers (2 s after a change), so any status will do.
    const card = page.getByRole('listitem', { name: /^Server box, status / });
    await card.waitFor();
    // Stored, key sealed, before the host goes down.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('server_clusters') ?? ''), { timeout: 3000 }).toMatch(/"privateKey":"safe:/);

    // After a restart the server is still there and the first probe finds it online.
    page = await launch(home);
    await page.getByRole('listitem', { name: 'Server box, status online' }).waitFor({ timeout: 5000 });
    const stored = (await clusters(page))[0]!.servers[0];
    expect(stored.privateKey).toMatch(/^safe:/);

    await page.getByRole('listitem', { name: /Server box/ }).click();
    await run(page, 'whoami', new RegExp(`^${sshd.username}$`));

    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Servers'));
    await page.getByRole('listitem', { name: /Server box/ }).hover();
    await page.getByRole('button', { name: 'Edit server' }).click();
    const edit = drawer(page, 'Edit Server');
    await edit.getByLabel('Password', { exact: true }).check();
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(async () => (await clusters(page))[0]!.servers[0].authMethod).toBe('password');
    expect((await clusters(page))[0]!.servers[0].privateKey).toMatch(/^safe:/);

    const firstTab = await page.evaluate(() => (window as any).__velmorVerify.activeSessionId() as string | null);
    await page.getByRole('listitem', { name: /Server box/ }).click();
    const prompt = page.getByRole('dialog', { name: 'Connect to Server' });
    await prompt.waitFor();
    await prompt.getByLabel('Password', { exact: true }).fill(sshd.password);
    await prompt.getByRole('button', { name: 'Connect' }).click();
    // The new tab opens a moment after the prompt closes; until then the first one is active and
    // its prompt would be taken for the new shell's.
    await expect.poll(() => page.evaluate(() => (window as any).__velmorVerify.activeSessionId() as string | null), { timeout: 10_000 }).not.toBe(firstTab);
    await run(page, 'echo pw-$((6*7))', /^pw-42$/);
  });

  it('imports hosts from ~/.ssh/config, and says what it cannot import', async () => {
    const home = homeTrusting(makeTempHome(), [sshd]);
    let page = await launch(home);
    await page.getByRole('button', { name: 'Import' }).click();
    await page.getByText('No ~/.ssh/config file found.').waitFor();
    await page.keyboard.press('Escape');

    const ssh = path.join(home, '.ssh');
    fs.mkdirSync(path.join(ssh, 'conf.d'), { recursive: true, mode: 0o700 });
    fs.copyFileSync(sshd.privateKeyPath, path.join(ssh, 'id_ed25519'));
    fs.chmodSync(path.join(ssh, 'id_ed25519'), 0o600);
    fs.writeFileSync(
      path.join(ssh, 'config'),
      [
        'Include conf.d/*',
        'Host web1',
        `  HostName ${sshd.host}`,
        `  Port ${sshd.port}`,
        `  User ${sshd.username}`,
        '  IdentityFile ~/.ssh/id_ed25519',
        'Host db1',
        '  HostName db.internal',
        'Host bastion',
        '  ProxyCommand ssh -W %h:%p jump',
        'Match host *.corp',
        '  User corp',
        '',
      ].join('\n'),
    );
    fs.writeFileSync(path.join(ssh, 'conf.d', 'app.conf'), 'Host app1\n  HostName app.internal\n');

    page = await launch(home);
    await page.getByRole('button', { name: 'Import' }).click();
    const importer = drawer(page, 'Import from SSH Config');
    await importer.getByText('web1', { exact: true }).waitFor();
    const row = (alias: string) => importer.locator('.import-row', { has: page.getByText(alias, { exact: true }) });
    for (const alias of ['web1', 'db1', 'app1']) expect(await row(alias).getByRole('checkbox').isChecked()).toBe(true);
    expect(await row('web1').innerText()).toContain(` · Key: ${home}/.ssh/id_ed25519`);
    expect(await row('bastion').getByRole('checkbox').isDisabled()).toBe(true);
    expect(await row('bastion').innerText()).toContain('Uses ProxyCommand, which Velmor does not support');
    await importer.getByText('1 Match block skipped (conditional config cannot be imported).').waitFor();
    await importer.getByRole('button', { name: 'Import 3' }).click();
    await expect.poll(() => drawer(page, 'Import from SSH Config').count()).toBe(0);

    const imported = (await clusters(page))[0]!.servers;
    expect(imported.map((s) => [s.name, s.description])).toEqual([
      ['app1', 'Imported from ~/.ssh/config'],
      ['web1', 'Imported from ~/.ssh/config'],
      ['db1', 'Imported from ~/.ssh/config'],
    ]);
    await page.getByRole('listitem', { name: /Server web1/ }).click();
    await run(page, 'whoami', new RegExp(`^${sshd.username}$`));
    expect(await page.getByRole('dialog', { name: 'Connect to Server' }).count()).toBe(0);

    await page.evaluate(() => (window as any).__velmorVerify.setActiveTab('Servers'));
    await page.getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => row('web1').innerText()).toContain('Already exists');
  });
});

describe.skipIf(!!noSshd)('servers behind a jump host', () => {
  let pair: JumpPair;
  let far: SshdHandle;
  let jump: SshdHandle;
  beforeAll(async () => {
    pair = await startJumpPair();
    ({ far, jump } = pair);
  });
  afterAll(() => pair?.stop());

  const palette = (page: Page) => page.getByRole('dialog', { name: 'Command palette' });
  const tabs = (page: Page) => page.locator('.vl-tab-pill').count();

  it('imports a ProxyJump host with its hop, and connects to it from the saved server and from the palette', async () => {
    const home = homeTrusting(makeTempHome(), [far, jump]);
    const ssh = path.join(home, '.ssh');
    fs.mkdirSync(ssh, { recursive: true, mode: 0o700 });
    for (const [name, server] of [['jump_key', jump], ['far_key', far]] as const) {
      fs.copyFileSync(server.privateKeyPath, path.join(ssh, name));
      fs.chmodSync(path.join(ssh, name), 0o600);
    }
    fs.writeFileSync(
      path.join(ssh, 'config'),
      [
        'Host gate',
        `  HostName ${jump.host}`,
        `  Port ${jump.port}`,
        `  User ${jump.username}`,
        '  IdentityFile ~/.ssh/jump_key',
        'Host inner',
        `  HostName ${far.host}`,
        `  Port ${far.port}`,
        `  User ${far.username}`,
        '  IdentityFile ~/.ssh/far_key',
        '  ProxyJump gate',
        '',
      ].join('\n'),
    );
    const page = await launch(home);
    expect(await drawer(page, 'Add Server').count()).toBe(0);
    await page.getByRole('button', { name: 'Import' }).click();
    const importer = drawer(page, 'Import from SSH Config');
    const row = (alias: string) => importer.locator('.import-row', { has: page.getByText(alias, { exact: true }) });
    await row('inner').waitFor();
    expect(await row('inner').innerText()).toContain(' · Jump: gate');
    expect(await row('inner').getByRole('checkbox').isChecked()).toBe(true);
    await importer.getByRole('button', { name: 'Import 2' }).click();
    await expect.poll(async () => (await clusters(page))[0]!.servers.find((s) => s.name === 'inner')?.proxyJump).toEqual(['gate']);

    // From the saved server: the shell is the far one's (its own port in SSH_CONNECTION).
    await page.getByRole('listitem', { name: /Server inner/ }).click();
    await run(page, 'echo "at-$(echo $SSH_CONNECTION | cut -d" " -f4)"', new RegExp(`^at-${far.port}$`));
    expect(await page.getByRole('dialog', { name: 'Connect to Server' }).count()).toBe(0);

    // From the palette, as a second tab.
    const before = await tabs(page);
    await page.getByRole('button', { name: 'Open command palette' }).click();
    await page.getByLabel('Command palette search').fill('inner');
    await palette(page).getByRole('option').filter({ hasText: 'inner' }).first().waitFor();
    await page.keyboard.press('Enter');
    await palette(page).waitFor({ state: 'detached' });
    await expect.poll(() => tabs(page), { timeout: 10_000 }).toBe(before + 1);
    await run(page, 'echo "again-$(echo $SSH_CONNECTION | cut -d" " -f4)"', new RegExp(`^again-${far.port}$`));
  });
});
