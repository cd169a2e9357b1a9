import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listMembers } from '../../src/shared/bridgeContract';
import { ROOT, startApp, type AppHandle } from '../support/app';
import { bridgeCall, launchBrowser, openAppPage, type AppPage } from '../support/browser';
import { makeDialogScript } from '../support/dialogs';
import { fakeOpener } from '../support/opener';

// Every member of the bridge called from the real page with arguments it must refuse: the host
// answers each within its time, never with "[object Object]" or "undefined", starts no shell and
// changes no file outside its temporary HOME.

// These two end the app; everything else is called.
const QUITS = new Set(['closeApp', 'window.close']);
const ANSWER_WITHIN_MS = 5000;
// Nothing of the app listens here: a member that reaches for a service fails at once, on loopback.
const NOWHERE = 'http://127.0.0.1:9';

let browser: Browser;
let app: AppHandle;
let ui: AppPage;
let outer: string;

interface Outcome {
  member: string;
  value: string;
  kind: 'answer' | 'error' | 'threw' | 'sent' | 'timeout';
  text: string;
}

function children(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Names and sizes of the files under a folder, for a before-and-after look. */
function listing(dir: string, skip: string[] = []): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (skip.includes(p)) continue;
      if (entry.isDirectory()) walk(p);
      else out.push(`${path.relative(dir, p)} ${fs.statSync(p).size}`);
    }
  };
  walk(dir);
  return out.sort();
}

beforeAll(async () => {
  // The app's HOME sits in a folder of its own, beside a file that must stay as it is.
  outer = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-fuzz-'));
  const home = path.join(outer, 'home');
  fs.mkdirSync(home);
  fs.writeFileSync(path.join(outer, 'sentinel'), 'unchanged');
  const dialogs = makeDialogScript(outer);
  const opener = fakeOpener();
  browser = await launchBrowser();
  app = await startApp({
    home,
    env: {
      ...dialogs.env,
      PATH: `${opener.binDir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
      VELMOR_WEBSITE_URL: NOWHERE,
      VELMOR_AI_BASE_URL: NOWHERE,
      VELMOR_UPDATE_FEED_URL: NOWHERE,
    },
  });
  ui = await openAppPage(browser, app.launchUrl);
});

afterAll(async () => {
  await ui?.close();
  await app?.stop();
  await browser?.close();
  if (outer) fs.rmSync(outer, { recursive: true, force: true });
});

describe('every bridge member with arguments it must refuse', () => {
  it('answers each call in time, plainly, and starts and changes nothing', async () => {
    const members = listMembers()
      .filter(({ key }) => !QUITS.has(key))
      .map(({ key, spec }) => ({ key, kind: spec.kind }));
    const hostPid = app.proc.pid!;
    // The workspace opens its own first terminal; wait until it has, and take what is there as the start.
    const sessionIds = async () => ((await bridgeCall(ui.page, 'ssh.listSessions')) as Array<{ terminal_id: string }>).map((t) => t.terminal_id).sort();
    let sessionsBefore = await sessionIds();
    for (let calm = 0; calm < 3; ) {
      await new Promise((r) => setTimeout(r, 300));
      const now = await sessionIds();
      calm = JSON.stringify(now) === JSON.stringify(sessionsBefore) ? calm + 1 : 0;
      sessionsBefore = now;
    }
    const childrenBefore = new Set(children(hostPid));
    const repoBefore = execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], { cwd: ROOT, encoding: 'utf8' });
    const outerBefore = listing(outer, [path.join(outer, 'home')]);

    const outcomes = (await ui.page.evaluate(
      async ({ members, waitMs }) => {
        let deep: unknown = 'bottom';
        for (let i = 0; i < 64; i++) deep = { a: deep };
        const values: Array<[string, unknown, number?]> = [
          ['a number', 42],
          // Members with several arguments get them all wrong at once.
          ['three numbers', 42, 3],
          ['null', null],
          ['a 1 MB string', 'A'.repeat(1024 * 1024)],
          ['"__proto__"', '__proto__'],
          ['a ../.. path', '../../../../etc/passwd'],
          ['a deep object', deep],
        ];
        const show = (v: unknown) => {
          try {
            return typeof v === 'string' ? v.slice(0, 300) : (JSON.stringify(v) ?? String(v)).slice(0, 300);
          } catch {
            return String(v);
          }
        };
        const run = async (key: string, kind: string, value: unknown, count: number) => {
          const parts = key.split('.');
          let owner: any = (window as any).hostBridge;
          for (const p of parts.slice(0, -1)) owner = owner[p];
          const fn = owner[parts[parts.length - 1]];
          let result: unknown;
          try {
            // More arguments of the same kind for members that take more than one.
            result = fn(...Array.from({ length: count }, () => value));
          } catch (err) {
            return { kind: 'threw', text: String((err as Error).message) };
          }
          // A one-way message has no answer to look at; a subscription that did not throw registered.
          if (kind !== 'request') return { kind: kind === 'subscription' ? 'answer' : 'sent', text: '' };
          const timeout = new Promise((resolve) => setTimeout(() => resolve({ kind: 'timeout', text: '' }), waitMs));
          const answer = Promise.resolve(result).then(
            (v) => ({ kind: 'answer', text: show(v) }),
            (err) => ({ kind: 'error', text: String(err?.message ?? err) }),
          );
          return Promise.race([answer, timeout]);
        };
        const out: unknown[] = [];
        for (const [label, value, count = 1] of values) {
          // The large text goes a few calls at a time, so the run stays short.
          const big = typeof value === 'string' && value.length > 1000;
          const width = big ? 4 : members.length;
          for (let i = 0; i < members.length; i += width) {
            const batch = await Promise.all(
              members.slice(i, i + width).map(async ({ key, kind }) => ({ member: key, value: label, ...((await run(key, kind, value, count)) as object) })),
            );
            out.push(...batch);
          }
        }
        return out;
      },
      { members, waitMs: ANSWER_WITHIN_MS },
    )) as Outcome[];

    expect(outcomes).toHaveLength(members.length * 7);
    expect(outcomes.filter((o) => o.kind === 'timeout')).toEqual([]);
    expect(outcomes.filter((o) => /\[object Object\]|\bundefined\b/.test(o.text))).toEqual([]);
    // A subscription given anything but a function throws, and registers nothing.
    const subscriptions = outcomes.filter((o) => members.find((m) => m.key === o.member)?.kind === 'subscription');
    expect(subscriptions.filter((o) => o.kind !== 'threw')).toEqual([]);

    // The host is the same process, still answering, with no terminal and no shell of its own.
    expect(app.proc.exitCode).toBeNull();
    expect(await bridgeCall(ui.page, 'getHomeDirectory')).toBe(app.home);
    expect(await sessionIds()).toEqual(sessionsBefore);
    await new Promise((r) => setTimeout(r, 500));
    const lingering = children(hostPid).filter((pid) => !childrenBefore.has(pid));
    const described = lingering.map((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        return String(pid);
      }
    });
    expect(described.filter((cmd) => /\b(ba|z|fi|da)?sh\b/.test(cmd))).toEqual([]);

    // Nothing outside the temporary HOME changed.
    expect(fs.readFileSync(path.join(outer, 'sentinel'), 'utf8')).toBe('unchanged');
    expect(listing(outer, [path.join(outer, 'home')]).filter((f) => !f.startsWith('dialogs-'))).toEqual(outerBefore.filter((f) => !f.startsWith('dialogs-')));
    expect(execFileSync('git', ['status', '--porcelain', '--untracked-files=all'], { cwd: ROOT, encoding: 'utf8' })).toBe(repoBefore);
  });

  it('keeps the host log under 6 MB through twenty 10 MB calls', async () => {
    const logFile = path.join(app.userData, 'logs', 'velmor-main.log');
    expect(fs.existsSync(logFile)).toBe(true);
    const answers = await ui.page.evaluate(async () => {
      const huge = 'A'.repeat(10e6);
      const out: string[] = [];
      for (let i = 0; i < 20; i++) {
        out.push(
          await window.hostBridge.filesystem.setExecutablePermission(huge).then(
            (v) => `answer ${JSON.stringify(v)}`,
            (err) => `error ${String(err?.message).slice(0, 200)}`,
          ),
        );
      }
      return out;
    });
    expect(answers).toHaveLength(20);
    for (const file of [logFile, `${logFile}.1`]) if (fs.existsSync(file)) expect(fs.statSync(file).size, file).toBeLessThan(6 * 1024 * 1024);
  });

  it('answers an SFTP listing asked for as soon as a fresh app\'s page has its bridge', async () => {
    const fresh = await startApp();
    const page = await ui.context.browser()!.newContext().then((c) => c.newPage());
    try {
      fs.writeFileSync(path.join(fresh.home, 'here.txt'), 'x');
      await page.goto(fresh.launchUrl);
      const names = await page.evaluate(async (dir) => {
        while (typeof (window as any).hostBridge !== 'object') await new Promise((r) => setTimeout(r, 5));
        const entries = await window.hostBridge.sftp.listLocal(dir);
        return entries.map((e) => e.name);
      }, fresh.home);
      expect(names).toContain('here.txt');
    } finally {
      await page.context().close();
      await fresh.stop();
    }
  });
});
