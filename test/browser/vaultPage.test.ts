/*
 * Clicks through the Vault settings page as a user would and uses bridge calls where a test needs
 * stored data or a quick set-up. The first group shares one signed-in device and one account
 * service, and its order matters: set-up ends with a changed passphrase, the item test leaves a
 * synced snippet, the second device restores both, and the last test stops the service. The later
 * groups start apps of their own, with damaged rows, a rival vault on the account, or saved
 * servers written to UI storage before launch. Whatever a test starts is handed to a common list
 * of stop functions.
 */
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../services/account/accountService';
import { makeTempHome, startApp } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage } from '../support/browser';
import { startSignedInApp, type SignedInApp } from '../support/signedInApp';

// The Vault settings page of the built app, signed in to the account stand-in: set-up and the
// recovery kit, lock, unlock and recovery, items, the sync line, restoring the account's vault on
// a second device, and moving saved servers seeded in UI storage.

const PERSON = { email: 'ada@example.test', password: 'analytical engine 1843' };
const PASS = 'velvet kettle orbit lantern 42';
const NEW_PASS = 'copper harbour violin 7 meadow';

let service: AccountService;
let browser: Browser;
let device: SignedInApp;
/**
 * Grows as tests start apps and services, so that a test failing halfway still has everything it
 * registered stopped at the end.
 */
const stops: Array<() => Promise<void>> = [];

beforeAll(async () => {
  service = await startAccountService({ protocol: 'https' });
  browser = await launchBrowser();
  device = await startSignedInApp(browser, service, PERSON);
  stops.push(device.stop);
});

afterAll(async () => {
  // The reverse order stops an app before the account service it was started against. Swallowing
  // each failure lets the remaining stops run.
  for (const stop of stops.reverse()) await stop().catch(() => {});
  await browser?.close();
  await service?.stop();
});

const rail = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const settingsNav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name, exact: true });
const vaultPage = (page: Page) => page.locator('.settings-page[data-page="vault"]');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Can be called on a page that is still loading: it waits for the title bar before clicking and
 * for the vault page itself before returning.
 */
async function openVaultPage(page: Page): Promise<void> {
  await page.waitForSelector('.vl-titlebar');
  await rail(page, 'Settings').click();
  await settingsNav(page, 'Vault').click();
  await vaultPage(page).waitFor();
}

/**
 * Reads the phrase while the dialog is still there and returns it after the dialog has left the
 * DOM, so the caller can go on clicking the page beneath. Ticking the box comes first because Done
 * is disabled until then.
 */
async function confirmKit(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  const phrase = (await dialog.getByTestId('recovery-phrase').textContent())!;
  await dialog.getByRole('checkbox', { name: 'I saved my recovery kit' }).check();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await dialog.waitFor({ state: 'detached' });
  return phrase;
}

describe('the vault page', () => {
  it('sets the vault up and shows the recovery kit until it is confirmed, also in print', async () => {
    const { page } = device.ui;
    await openVaultPage(page);
    await page.getByText('Set up your vault').waitFor();
    await page.getByLabel('Vault passphrase', { exact: true }).fill('abc');
    await page.getByText('Use at least 12 characters').waitFor();
    const create = button(page, 'Create vault');
    expect(await create.isDisabled()).toBe(true);
    await page.getByLabel('Vault passphrase', { exact: true }).fill(PASS);
    await page.getByLabel('Confirm vault passphrase').fill(PASS);
    // Polled, since the button may take a moment to follow the typed text; a single read could
    // catch the earlier state.
    await expect.poll(() => create.isEnabled()).toBe(true);
    await create.click();

    const dialog = page.getByRole('dialog', { name: 'Your recovery kit' });
    await dialog.waitFor();
    const phrase = (await dialog.getByTestId('recovery-phrase').textContent())!;
    expect(phrase).toHaveLength(65);
    expect(await dialog.getByRole('button', { name: 'Done' }).isDisabled()).toBe(true);
    // Neither Escape nor a click near the corner of the window may dismiss the kit while the box
    // is unticked.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);

    // The page beneath moved on with the push; another page and back brings the same kit.
    await page.getByText('Unlocked · auto-locks after 15 min idle').waitFor();
    // The page is switched by a window event, which does not depend on the dialog leaving the
    // navigation free to click.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('settings-open-tab', { detail: { tabId: 'general' } })));
    await expect.poll(() => page.locator('.settings-screen').getAttribute('data-settings-page')).toBe('general');
    await settingsNav(page, 'Vault').click();
    // The same phrase must return, not a newly made one, or a kit written down before the switch
    // would be worthless.
    expect(await page.getByTestId('recovery-phrase').textContent()).toBe(phrase);

    await page.emulateMedia({ media: 'print' });
    const printed = await page.evaluate(() => {
      // An element's own computed display does not change when an ancestor is hidden, so the
      // second test is needed: offsetParent is null for anything inside a display: none subtree.
      const shown = (el: Element | null) => !!el && getComputedStyle(el).display !== 'none' && (el as HTMLElement).offsetParent !== null;
      return {
        phrase: shown(document.querySelector('[data-testid="recovery-phrase"]')),
        buttons: [...document.querySelectorAll('.vault-kit button')].some((b) => shown(b)),
        colour: getComputedStyle(document.querySelector('[data-testid="recovery-phrase"]')!).color,
        app: shown(document.querySelector('.vl-titlebar')),
      };
    });
    // Back to the screen styles before the kit is confirmed, because the dialog's buttons are
    // hidden in print and could not be clicked.
    await page.emulateMedia({ media: 'screen' });
    expect(printed).toEqual({ phrase: true, buttons: false, colour: 'rgb(0, 0, 0)', app: false });
    expect(await confirmKit(page, 'Your recovery kit')).toBe(phrase);

    // Lock, a wrong passphrase, the right one.
    await button(page, 'Lock now').click();
    await page.getByText('Vault locked').waitFor();
    const field = page.getByLabel('Vault passphrase', { exact: true });
    await field.fill('not the passphrase');
    await field.press('Enter');
    await page.getByText("That passphrase doesn't match.").waitFor();
    // The rejected text stays in the field, so a user can correct a typing slip; the fill that
    // follows replaces it whole.
    expect(await field.inputValue()).toBe('not the passphrase');
    await field.fill(PASS);
    await field.press('Enter');
    await page.getByText('Unlocked · auto-locks after 15 min idle').waitFor();

    // Recovery with the kit typed between blanks rotates it; the old kit then fails.
    const recover = async (kit: string) => {
      await button(page, 'Lock now').click();
      await button(page, 'Use recovery kit').click();
      await page.getByLabel('Recovery phrase').fill(kit);
      await page.getByLabel('New vault passphrase').fill(NEW_PASS);
      await button(page, 'Recover vault').click();
    };
    await recover(`   ${phrase}  `);
    const rotated = await confirmKit(page, 'Your new recovery kit');
    expect(rotated).not.toBe(phrase);
    await page.getByText('Unlocked · auto-locks after 15 min idle').waitFor();
    // The first phrase was used up by the recovery above, so this attempt fails and leaves the
    // vault locked with the recovery form open. Going back and unlocking with the new passphrase
    // shows that the failure changed nothing.
    await recover(phrase);
    await page.getByText("That recovery phrase isn't valid.").waitFor();
    await button(page, 'Back').click();
    await page.getByLabel('Vault passphrase', { exact: true }).fill(NEW_PASS);
    await page.getByLabel('Vault passphrase', { exact: true }).press('Enter');
    await page.getByText('Unlocked · auto-locks after 15 min idle').waitFor();
  });

  it('adds, edits and deletes items, and syncs them', async () => {
    const { page } = device.ui;
    // Regions are matched by their exact name, so that the same Add, Edit and Delete buttons can
    // be told apart by section.
    const section = (name: string) => page.getByRole('region', { name, exact: true });
    await section('Snippets').getByRole('button', { name: 'Add' }).click();
    const snippetForm = page.getByRole('form', { name: 'Add vault item' });
    await snippetForm.getByLabel('Name', { exact: true }).fill('disk');
    await snippetForm.getByLabel('Command').fill('df -h');
    await snippetForm.getByRole('button', { name: 'Save' }).click();
    await section('Snippets').getByText('disk').waitFor();
    // The other two sections stay empty, which shows that the snippet was filed by its type.
    expect(await section('SSH keys').getByText('Nothing here yet.').isVisible()).toBe(true);
    expect(await section('Server credentials').getByText('Nothing here yet.').isVisible()).toBe(true);

    const creds = section('Server credentials');
    await creds.getByRole('button', { name: 'Add' }).click();
    let form = creds.getByRole('form', { name: 'Add vault item' });
    await form.getByLabel('Name', { exact: true }).fill('web');
    await form.getByLabel('Host').fill('web.example.test');
    // Not a number on purpose: the stored payload checked below has port 22, so unusable text
    // falls back to the default instead of blocking the save.
    await form.getByLabel('Port').fill('abc');
    await form.getByLabel('Username').fill('deploy');
    await form.getByLabel('Password', { exact: true }).fill('hunter2-long');
    // Submits by keyboard, and falls back to the Save button if the key press throws.
    await form.press('Enter').catch(() => form.getByRole('button', { name: 'Save' }).click());
    await form.waitFor({ state: 'detached' });
    // Takes the first credential in the list, which is right as long as this test has stored just
    // one. The item is then fetched by id to get its payload.
    const storedCred = async () => {
      const list = await bridgeCall<any>(page, 'vault.items.list', { type: 'server_credential' });
      return (await bridgeCall<any>(page, 'vault.items.get', list.items[0].id)).item.payload;
    };
    // An exact comparison, so a stray extra field in the payload would fail as well.
    expect(await storedCred()).toEqual({ name: 'web', host: 'web.example.test', port: 22, username: 'deploy', authMethod: 'password', password: 'hunter2-long' });

    await creds.getByRole('button', { name: 'Edit' }).click();
    // The edit form carries another accessible name than the add form, so the locator has to be
    // set anew.
    form = creds.getByRole('form', { name: 'Edit vault item' });
    await form.getByLabel('Auth method').selectOption('agent');
    expect(await form.getByLabel('Password', { exact: true }).count()).toBe(0);
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    // Switching to the agent must drop the old password from the stored item, not merely hide its
    // field.
    expect(await storedCred()).toEqual({ name: 'web', host: 'web.example.test', port: 22, username: 'deploy', authMethod: 'agent' });

    await creds.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete from vault' });
    // The first Delete opens a question; the item goes once the dialog's own button is pressed.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await creds.getByText('Nothing here yet.').waitFor();

    // The snippet left over from this test has to reach the account here, because the next test
    // looks for it on another device.
    await button(page, 'Sync now').click();
    await page.getByText('This device · Synced · just now').waitFor();
  });

  it('restores the account vault on a fresh device without ever offering to create one', async () => {
    const second = await startSignedInApp(browser, service, PERSON);
    stops.push(second.stop);
    const { page } = second.ui;
    // Watch every state of the create button from before the page opens.
    await page.evaluate(() => {
      const w = window as any;
      w.__createEnabled = false;
      // An observer catches a button that was enabled for a moment while the account was still
      // being asked, which a later look at the page would miss. Attributes are watched too, as
      // enabling a button changes no child nodes.
      new MutationObserver(() => {
        for (const b of document.querySelectorAll('button')) if (b.textContent === 'Create vault' && !b.disabled) w.__createEnabled = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await openVaultPage(page);
    await page.getByText('Restore your vault').waitFor();
    // Read after the restore form has appeared, when the page has already decided which of the two
    // forms to show.
    expect(await page.evaluate(() => (window as any).__createEnabled)).toBe(false);
    const field = page.getByLabel('Vault passphrase', { exact: true });
    // The passphrase set by the recovery in the first test, which the account's vault has carried
    // since.
    await field.fill(NEW_PASS);
    await button(page, 'Restore on this device').click();
    await page.getByText('Unlocked · auto-locks after 15 min idle').waitFor();
    await page.getByRole('region', { name: 'Snippets' }).getByText('disk').waitFor({ timeout: 10_000 });
  });

  it('reads offline once the account service is gone and an item changes', async () => {
    const { page } = device.ui;
    // The shared service does not come back, so this test has to stay the last one that needs it.
    await service.stop();
    const snippets = page.getByRole('region', { name: 'Snippets' });
    await snippets.getByRole('button', { name: 'Add' }).click();
    const form = page.getByRole('form', { name: 'Add vault item' });
    await form.getByLabel('Name', { exact: true }).fill('mem');
    await form.getByLabel('Command').fill('free -m');
    await form.getByRole('button', { name: 'Save' }).click();
    // The new item is still accepted; the status line changes when the sync that follows the
    // change finds no service.
    await page.getByText('This device · Offline — changes stay on this device').waitFor({ timeout: 15_000 });
  });
});

describe('a vault that cannot be taken whole', () => {
  it('lists every item that opens and names the one whose ciphertext was altered on disk', async () => {
    // Runs without any account, so the damage is met by the local vault alone.
    const app = await startApp();
    const ui = await openAppPage(browser, app.launchUrl);
    stops.push(async () => {
      await ui.close();
      await app.stop();
    });
    const { page } = ui;
    await page.waitForSelector('.vl-titlebar');
    expect((await bridgeCall<any>(page, 'vault.create', PASS)).ok).toBe(true);
    const ids: string[] = [];
    // Stored one after another, so ids[2] is known to belong to snip3.
    for (const n of [1, 2, 3, 4, 5, 6]) ids.push((await bridgeCall<any>(page, 'vault.items.put', { type: 'snippet', payload: { name: `snip${n}`, command: `echo ${n}` } })).id);
    const db = new Sqlite(path.join(app.home, '.config', 'Velmor', 'storage', 'conversations.db'));
    const { ciphertext } = db.prepare('SELECT ciphertext FROM vault_items WHERE id = ?').get(ids[2]) as { ciphertext: string };
    const bytes = Buffer.from(ciphertext, 'base64');
    // Flips the lowest bit of the fourth byte, for example 0x50 to 0x51. Length and Base64 form
    // stay valid, so the item fails at decryption and not at parsing.
    bytes[3] ^= 0x01;
    db.prepare('UPDATE vault_items SET ciphertext = ? WHERE id = ?').run(bytes.toString('base64'), ids[2]);
    // Closed before the page is opened, so the app reads the altered row without a second
    // connection in its way.
    db.close();

    await openVaultPage(page);
    await page.getByText(`1 item in this vault cannot be opened (damaged, or written under another key): snippet ${ids[2]}.`).waitFor();
    const snippets = page.getByRole('region', { name: 'Snippets' });
    await snippets.getByText('snip6').waitFor();
    // Six were stored and one cannot be opened, which leaves five rows; the damaged item must not
    // take the others with it.
    expect(await snippets.locator('.vault-item-row').count()).toBe(5);

    // A damaged item must not stop the vault from taking new ones either.
    await snippets.getByRole('button', { name: 'Add' }).click();
    const form = page.getByRole('form', { name: 'Add vault item' });
    await form.getByLabel('Name', { exact: true }).fill('later');
    await form.getByLabel('Command').fill('uptime');
    await form.getByRole('button', { name: 'Save' }).click();
    await snippets.getByText('later').waitFor();
  });

  it('offers to restore the account vault or keep its own unsynced, and each works', async () => {
    // An account service of its own, because the shared one was stopped by the group above and
    // this account must start without a vault.
    const account = await startAccountService({ protocol: 'https' });
    stops.push(() => account.stop());
    const person = { email: 'lin@example.test', password: 'difference engine 1822' };
    const first = await startSignedInApp(browser, account, person);
    stops.push(first.stop);
    expect((await bridgeCall<any>(first.ui.page, 'vault.create', PASS)).ok).toBe(true);
    for (const n of [1, 2]) await bridgeCall(first.ui.page, 'vault.items.put', { type: 'snippet', payload: { name: `account${n}`, command: `echo ${n}` } });
    // The first vault has to be on the account before the other device syncs, otherwise there
    // would be nothing to conflict with.
    expect(await bridgeCall(first.ui.page, 'vault.sync.now')).toEqual({ ok: true });

    const other = await startSignedInApp(browser, account, person);
    stops.push(other.stop);
    const { page } = other.ui;
    // A second vault made independently under another passphrase. Two items on the account and
    // three here let the later counts tell which vault is in place.
    expect((await bridgeCall<any>(page, 'vault.create', NEW_PASS)).ok).toBe(true);
    for (const n of [1, 2, 3]) await bridgeCall(page, 'vault.items.put', { type: 'snippet', payload: { name: `own${n}`, command: `echo own ${n}` } });
    await openVaultPage(page);
    await button(page, 'Sync now').click();
    await page.getByText('This device · Sync conflict').waitFor();
    await page.getByText(/^A vault already exists on your account/).waitFor();
    // No merge is offered, so the choice lies between the two vaults.
    expect(await page.getByText('To merge', { exact: false }).count()).toBe(0);

    await button(page, "Keep this device's vault unsynced").click();
    await page.getByText('This device · Not synced — this device keeps its own vault').waitFor();
    // Keeping the device's vault leaves all three of its items where they were.
    expect((await bridgeCall<any>(page, 'vault.items.list')).items).toHaveLength(3);

    // Choosing to stay unsynced is not final: asking for a sync again brings the same conflict and
    // both choices back.
    await button(page, 'Sync now').click();
    await page.getByText('This device · Sync conflict').waitFor();
    await button(page, "Restore the account's vault on this device").click();
    // This is the first device's passphrase, since the vault being fetched was created there; the
    // one used on this device would not open it.
    await page.getByLabel('Account vault passphrase').fill(PASS);
    await button(page, 'Restore on this device').click();
    const dialog = page.getByRole('dialog', { name: "Replace this device's vault" });
    // The warning gives the number of items about to be lost, and the confirming button repeats
    // it.
    await dialog.getByText(/Its 3 items will be lost/).waitFor();
    await dialog.getByRole('button', { name: 'Replace and lose 3 items' }).click();
    const snippets = page.getByRole('region', { name: 'Snippets' });
    await snippets.getByText('account2').waitFor({ timeout: 10_000 });
    // The local items must be gone as well, as the account's vault replaces them and is not added
    // to them.
    expect(await snippets.getByText('own1').count()).toBe(0);
    await page.getByText(/^This device · Synced/).waitFor();
  });
});

/** The older scrambled form of a saved password: Base64 of its character codes xor-ed with the key's. */
const scramble = (plain: string, key: string) => Buffer.from([...plain].map((c, i) => c.charCodeAt(0) ^ key.charCodeAt(i % key.length))).toString('base64');

describe('moving saved servers', () => {
  it('moves the one server with a host and a user, with its real password, then updates it', async () => {
    const home = makeTempHome();
    const dir = path.join(home, '.config', 'Velmor');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Ten characters long while the password has thirteen, so the key starts over at the eleventh
    // character and the repeat is exercised too. The first byte, for example, comes from t (116)
    // xor k (107), which is 31.
    const key = 'k3y-of-old';
    // The first server gives its address as ip and has no port, so both host and port 22 in the
    // vault have to be worked out. The second has no user and cannot be moved, which is why the
    // button speaks of 1 server.
    const clusters = [{ id: 'cluster-default', name: 'My Servers', description: '', servers: [{ id: 'server-1', name: 'old box', ip: '10.1.2.3', username: 'ops', status: 'unknown' }, { id: 'server-2', name: 'no user', host: 'nouser.example.test', status: 'unknown' }] }];
    const saved = { 'ops@10.1.2.3:22': { password: scramble('t0ps3cret-old', key), savedAt: '2020-01-01T00:00:00Z', serverName: 'old box', username: 'ops', host: '10.1.2.3', port: 22 } };
    // The clusters and the passwords are JSON strings inside the outer JSON, while the key is
    // stored as it is. The file has to be there before the app starts.
    fs.writeFileSync(path.join(dir, 'ui-storage.json'), JSON.stringify({ server_clusters: JSON.stringify(clusters), velmorApp_savedPasswords: JSON.stringify(saved), velmorApp_encKey: key }), { mode: 0o600 });

    const app = await startApp({ home });
    const ui = await openAppPage(browser, app.launchUrl);
    stops.push(async () => {
      await ui.close();
      await app.stop();
    });
    const { page } = ui;
    await page.waitForSelector('.vl-titlebar');
    expect((await bridgeCall<any>(page, 'vault.create', PASS)).ok).toBe(true);
    await openVaultPage(page);
    const move = button(page, 'Move your 1 saved server into the vault');
    await move.click();
    await page.getByText(/^1 added, 0 updated, 0 skipped\. /).waitFor();
    // The same button is pressed again with the same label, so the server stays on offer after the
    // move. The second run must update the item and not add a copy.
    await move.click();
    await page.getByText(/^0 added, 1 updated, 0 skipped\. /).waitFor();
    const list = await bridgeCall<any>(page, 'vault.items.list', { type: 'server_credential' });
    expect(list.items).toHaveLength(1);
    const item = await bridgeCall<any>(page, 'vault.items.get', list.items[0].id);
    // Finding the plain password here proves that the scrambled form was undone before the item
    // was stored.
    expect(item.item.payload).toMatchObject({ name: 'old box', host: '10.1.2.3', port: 22, username: 'ops', password: 't0ps3cret-old' });
  });
});
