// The real app with tabs to flood: opening local and SSH tabs (a real sshd) through the verify
// hooks, bringing one to the front, typing into it. Shared by the flood benches.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { makeTempHome, startApp, type AppHandle } from '../test/support/app';
import { launchBrowser } from '../test/support/browser';
import { homeTrusting, sshdUnavailableReason, startSshd, type SshdHandle } from '../test/support/sshd';

export const verify = <T,>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).__velmorVerify[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
export const paste = (page: Page, text: string) => page.evaluate((t) => (window as any).__velmorPasteTerminal(t), text);
export const cursorLine = (page: Page) => page.evaluate(() => ((window as any).__velmorCursorLine?.() as string | undefined) ?? '');
export const ACTIVE_ROWS = '.terminal-with-ai-container[style*="visibility: visible"] .xterm-rows';

export async function waitFor(check: () => Promise<boolean>, timeoutMs: number, intervalMs = 50): Promise<boolean> {
  const until = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > until) return false;
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  return true;
}

/** The app in verify mode over a home that trusts the sshd, its page open. */
export async function openApp(sshd: SshdHandle): Promise<{ app: AppHandle; browser: Browser; page: Page }> {
  const app = await startApp({ home: homeTrusting(makeTempHome(), [sshd]), env: { VELMOR_VERIFY: '1', SHELL: '/bin/bash' }, uiPreferences: { startupBehavior: 'last-view' } });
  const browser = await launchBrowser([], { asAppWindow: true });
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForSelector('.vl-titlebar');
  await page.waitForFunction(() => Array.isArray((window as any).__velmorVerify?.clusters));
  return { app, browser, page };
}

/** A new tab, local or on the sshd, brought to the front with a prompt; answers its tab index. */
export async function openTab(page: Page, kind: 'local' | 'ssh', sshd: SshdHandle, n: number): Promise<number> {
  const before = await page.locator('.vl-tab-pill').count();
  if (kind === 'local') await verify(page, 'createLocalSession');
  else await verify(page, 'openSession', { id: `srv-${n}`, name: `ssh-${n}`, host: sshd.host, port: String(sshd.port), username: sshd.username, password: sshd.password, authMethod: 'password' });
  if (!(await waitFor(async () => (await page.locator('.vl-tab-pill').count()) > before, 15_000))) throw new Error(`no ${kind} tab`);
  await activate(page, before);
  await paste(page, `PS1='T${n}$ '\r`);
  if (!(await waitFor(async () => (await cursorLine(page)).trimEnd() === `T${n}$`, 15_000))) throw new Error(`no prompt in ${kind} tab ${n}`);
  return before;
}

export async function activate(page: Page, index: number): Promise<void> {
  await page.locator('.vl-tab-pill').nth(index).click();
  await page.locator('.terminal-with-ai-container[style*="visibility: visible"] .xterm').click();
  await page.waitForTimeout(300);
}


/** The size of the terminal in front, as its shell sees it. */
export async function shellSize(page: Page): Promise<{ rows: number; cols: number }> {
  await paste(page, 'echo "SIZE $(stty size)"\r');
  let size: RegExpExecArray | null = null;
  const screen = () => page.evaluate(() => ((window as any).__velmorReadTerminal?.(40) as string | undefined) ?? '');
  await waitFor(async () => (size = /^SIZE (\d+) (\d+)$/m.exec(await screen())) !== null, 5000);
  if (!size) throw new Error('no size from the shell');
  return { rows: Number(size[1]), cols: Number(size[2]) };
}

/**
 * What a terminal may keep of its output: its scrollback and screen rows. The emulator holds a
 * line as 12 bytes a cell (three 32-bit words) and the line's own objects (the line, its typed
 * array and buffer, two small maps), about 256 bytes more.
 */
export const LINE_OBJECT_BYTES = 256;
export const scrollbackBound = (scrollback: number, size: { rows: number; cols: number }) => (scrollback + size.rows) * (size.cols * 12 + LINE_OBJECT_BYTES);

/** The kind of a Chromium process from its command line ("renderer", "gpu-process", "browser"). */
export function processKind(pid: number): string {
  try {
    // Chromium rewrites its children's command lines into one blank-separated text.
    return /--type=([\w-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
  } catch {
    return 'gone';
  }
}

/**
 * Memory of a process that is its own (private pages, clean and dirty), in bytes. Not its
 * proportional share: shared pages are split among every process on the machine that maps them,
 * so other work starting or ending a browser would move that figure by tens of MiB.
 */
export function privateMemory(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return (kb('Private_Clean') + kb('Private_Dirty')) * 1024;
  } catch {
    return 0;
  }
}

/** Every process below `root`, by walking parent ids in /proc. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  for (const pid of parent.keys()) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        out.push(pid);
        break;
      }
    }
  }
  return out;
}

/** Chromium's processes are the bench's own children named chrom…; the host is the app's process. */
export function chromiumPids(): number[] {
  return descendants(process.pid).filter((pid) => {
    try {
      return /chrom/i.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** Private memory of Chromium's processes by kind ("renderer", "gpu-process", …). */
export function chromiumByKind(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const pid of chromiumPids()) {
    const kind = processKind(pid);
    out[kind] = (out[kind] ?? 0) + privateMemory(pid);
  }
  return out;
}

export const totalMemory = (kinds: Record<string, number>) => Object.values(kinds).reduce((a, b) => a + b, 0);

/**
 * What the page's scripts hold: the script heap with the array buffers behind it (where the
 * emulator keeps its cells) and the DOM's own heap; after a forced collection unless `collect` is
 * false (garbage included then).
 */
export async function pageHeap(page: Page, collect = true): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    if (collect) {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
    }
    const use = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number; backingStorageSize?: number };
    return use.usedSize + (use.embedderHeapUsedSize ?? 0) + (use.backingStorageSize ?? 0);
  } finally {
    await cdp.detach();
  }
}

export const collectedHeap = (page: Page) => pageHeap(page);


/** The background floods of these benches: three local tabs and two SSH tabs. */
export const FLOOD_KINDS = ['local', 'local', 'local', 'ssh', 'ssh'] as const;

/** Opens the flood tabs after the others (numbered from `first`); answers their tab indexes. */
export async function openFloodTabs(page: Page, sshd: SshdHandle, first: number): Promise<number[]> {
  const floods: number[] = [];
  for (const [i, kind] of FLOOD_KINDS.entries()) floods.push(await openTab(page, kind, sshd, first + i));
  return floods;
}

/** Starts `yes` in each of the tabs. */
export async function startFloods(page: Page, tabs: number[]): Promise<void> {
  for (const index of tabs) {
    await activate(page, index);
    await paste(page, 'yes velmor-background-flood\r');
  }
}

/** Runs `work` against a fresh sshd and the app; says so and does nothing without an sshd. */
export async function withFloodApp(label: string, work: (ctx: { sshd: SshdHandle; app: AppHandle; page: Page }) => Promise<void>): Promise<void> {
  const noSshd = sshdUnavailableReason();
  if (noSshd) {
    console.log(`[bench] ${label} skipped: ${noSshd}`);
    return;
  }
  let sshd: SshdHandle | null = null;
  let opened: Awaited<ReturnType<typeof openApp>> | null = null;
  try {
    sshd = await startSshd();
    opened = await openApp(sshd);
    await work({ sshd, app: opened.app, page: opened.page });
  } finally {
    await opened?.browser.close();
    await opened?.app.stop();
    await sshd?.stop();
  }
}
