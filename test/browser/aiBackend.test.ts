import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSelfSignedCert } from '../../services/account/selfSignedCert';
import { HOST_ENTRY, makeTempHome } from '../support/app';
import { launchBrowser } from '../support/browser';
import { accessTokenFor, freePort, startStandIns, type StandIns } from '../support/standIns';

// Chromium and the AI back end stand-in: the certificate is taken by its key hash alone, every
// terminal's stream and turn share one HTTP/2 connection, and no other loopback certificate passes.

let standIns: StandIns;
let browser: Browser;
let origin: http.Server;
let page: Page;
let token: string;

beforeAll(async () => {
  standIns = await startStandIns();
  token = await accessTokenFor(standIns.account);
  // A page on an origin of its own plays the app's UI server.
  origin = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>app origin</title>');
  });
  const port = await freePort();
  await new Promise<void>((resolve) => origin.listen(port, '127.0.0.1', () => resolve()));
  standIns.ai.appOrigin = `http://127.0.0.1:${port}`;
  browser = await launchBrowser(standIns.spkiHashes);
  page = await (await browser.newContext()).newPage();
  await page.goto(standIns.ai.appOrigin);
});

afterAll(async () => {
  await browser?.close();
  origin?.close();
  await standIns?.stop();
});

function establishedTo(port: number): number {
  const out = execFileSync('ss', ['-tnH', 'state', 'established', `( dport = :${port} )`], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.trim()).length;
}

/** The command line of the host's app window, once it has started. */
async function waitForChromium(hostPid: number): Promise<string[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    let children: string[] = [];
    try {
      children = execFileSync('pgrep', ['-P', String(hostPid)], { encoding: 'utf8' }).split('\n').filter(Boolean);
    } catch {
      /* none yet */
    }
    for (const pid of children) {
      try {
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        if (args.some((a) => a.startsWith('--app='))) return args;
      } catch {
        /* gone */
      }
    }
    if (Date.now() > deadline) throw new Error('the host started no app window');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('Chromium and the AI back end', () => {
  it('carries eight open streams and a ninth terminal\'s turn on one HTTP/2 connection', async () => {
    standIns.ai.useScenario('t9', 'echo');
    const result = await page.evaluate(
      async ({ base, token }) => {
        const auth = { Authorization: `Bearer ${token}` };
        const w = window as unknown as { readers: ReadableStreamDefaultReader[]; events: Record<string, string> };
        w.readers = [];
        w.events = {};
        const statuses: number[] = [];
        for (let i = 1; i <= 9; i++) {
          const id = `t${i}`;
          const res = await fetch(`${base}/api/stream/${id}`, { headers: auth });
          statuses.push(res.status);
          const reader = res.body!.getReader();
          w.readers.push(reader);
          w.events[id] = '';
          const decoder = new TextDecoder();
          void (async () => {
            for (;;) {
              const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
              if (done) break;
              w.events[id] += decoder.decode(value);
            }
          })();
        }
        const turn = await fetch(`${base}/api/query`, {
          method: 'POST',
          headers: { ...auth, 'Content-Type': 'application/json', 'Idempotency-Key': 't9:run-1' },
          body: JSON.stringify({ query: 'hello', terminal_id: 't9', run_id: 'run-1' }),
        });
        return { statuses, turn: turn.status, body: await turn.json() };
      },
      { base: standIns.ai.url, token },
    );
    expect(result.statuses).toEqual(Array(9).fill(200));
    expect(result.turn).toBe(202);
    expect(result.body).toEqual({ accepted: true, run_id: 'run-1' });
    await expect.poll(() => page.evaluate(() => (window as any).events.t9 as string), { timeout: 10_000 }).toContain('"type":"complete"');
    expect(standIns.ai.openStreams().sort()).toEqual(['t1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9']);
    const fromPage = standIns.ai.requests.filter((r) => r.origin === standIns.ai.appOrigin);
    expect(new Set(fromPage.map((r) => r.httpVersion))).toEqual(new Set(['2.0']));
    expect(establishedTo(Number(new URL(standIns.ai.url).port))).toBe(1);
  });

  it('refuses another self-signed loopback server, while the stand-in still answers', async () => {
    const cert = generateSelfSignedCert(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-other-cert-')), 'Some other loopback service');
    const other = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
      res.end('{}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
    try {
      const outcome = await page.evaluate(
        async ({ otherUrl, base }) => {
          const tryFetch = (u: string) => fetch(u).then((r) => `status ${r.status}`, (e: Error) => `failed: ${e.name}`);
          return { other: await tryFetch(otherUrl), standIn: await tryFetch(`${base}/health`) };
        },
        { otherUrl: `https://127.0.0.1:${(other.address() as AddressInfo).port}/`, base: standIns.ai.url },
      );
      expect(outcome).toEqual({ other: 'failed: TypeError', standIn: 'status 200' });
    } finally {
      other.close();
    }
  });

  it("gives the app's own Chromium the stand-ins' key hashes and never allow-insecure-localhost", async () => {
    // The host with a headless window of its own (no launch file to wait for).
    const home = makeTempHome();
    const proc = spawn(process.execPath, [HOST_ENTRY], {
      env: { PATH: process.env.PATH, LANG: 'C.UTF-8', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), VELMOR_HEADLESS: '1', NODE_EXTRA_CA_CERTS: standIns.caFile },
      stdio: 'ignore',
    });
    try {
      const chromium = await waitForChromium(proc.pid!);
      expect(chromium).toContain(`--ignore-certificate-errors-spki-list=${standIns.spkiHashes.join(',')}`);
      expect(chromium.join(' ')).not.toContain('allow-insecure-localhost');
    } finally {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    }
  });
});
