/*
 * Drives the dashboard through a fake host bridge and fake timers, so that retries and polls
 * happen at exact, controlled moments. A test queues the answers of `metrics.fetch`, renders, lets
 * pending promises settle, then advances the clock and checks both the screen and the recorded
 * requests. The host lookup has its own table, called directly with a small hand-made bridge. Fake
 * timers have to be in place before rendering, because the dashboard starts polling as soon as it
 * mounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { resolveMetricsHost, ServerMetricsDashboard } from './ServerMetricsDashboard';

const NOT_FOUND = 'Terminal session not found. The terminal may still be initializing or has been closed.';
const local = { id: 't-local', name: 'Shell', type: 'local', isLocalTerminal: true };
const remote = { id: 't-ssh', name: 'db', type: 'ssh', host: 'db.example', port: 22, username: 'root' };

/**
 * A complete successful answer in which only the CPU figure varies. `extra` is spread last, so it
 * can replace any default, as the rate test does with `network`.
 */
function sample(cpu = 12, extra: object = {}) {
  return { success: true, cpu: { percentage: cpu, cores: 4 }, memory: { percentage: 30, used: 1024, total: 4096 }, disk: { percentage: 40, used: 10, total: 100 }, load: { load1: '0.10' }, network: {}, services: [], ...extra };
}

let fake: FakeHostBridge;
let fetches: { terminal_id: string; host: string }[];

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakeHostBridge();
  fetches = [];
  // Status depends on the id, so switching the picker between the two sessions also switches the
  // resolved host.
  fake.answer('ssh.getStatus', (id: string) => (id === remote.id ? { type: 'ssh', host: remote.host } : { type: 'local' }));
  fake.install();
});

afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

/** Answers metrics.fetch from a queue of answers (functions may throw or stall). */
function answerFetches(...answers: Array<unknown | (() => unknown)>) {
  fake.answer('metrics.fetch', (req: { terminal_id: string; host: string }) => {
    fetches.push(req);
    // The last answer is never taken off the queue, so it repeats for every later fetch. A single
    // queued answer therefore serves a whole test.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    return typeof next === 'function' ? (next as () => unknown)() : next;
  });
}

/**
 * An empty async act lets already resolved promises and the state updates that follow them finish
 * without moving the clock.
 */
const settle = () => act(async () => {});
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('ServerMetricsDashboard', () => {
  it('retries a retryable initial failure after 1000, 2000 and 4000 ms, then shows the error for good', async () => {
    answerFetches({ error: NOT_FOUND, retryable: true });
    render(<ServerMetricsDashboard sessions={[local]} activeSessionId="t-local" />);
    await settle();
    expect(fetches).toHaveLength(1);
    // Each wait is added to the ones before it. 999 ms bring no new fetch and the next 1 ms brings
    // the second; the 2000 and 4000 ms delays are checked the same way, one millisecond short and
    // then exactly.
    for (const [wait, count] of [[999, 1], [1, 2], [1999, 2], [1, 3], [3999, 3], [1, 4]] as const) {
      await advance(wait);
      expect(fetches).toHaveLength(count);
    }
    expect(screen.getByText('Unable to fetch metrics')).toBeTruthy();
    expect(screen.getByText(NOT_FOUND)).toBeTruthy();
    expect(screen.queryByText(/Retrying automatically/)).toBeNull();
    expect(screen.getByText('Disconnected')).toBeTruthy();
  });

  it('a non-retryable failure on the second retry shows "(2/3)"', async () => {
    // The first fetch and the retry after 1000 ms fail as retryable, and the retry 2000 ms later
    // does not, so the count stands at 2 when the error view appears.
    answerFetches({ error: NOT_FOUND, retryable: true }, { error: NOT_FOUND, retryable: true }, { error: 'Authentication failed. Please verify your credentials.', retryable: false });
    render(<ServerMetricsDashboard sessions={[local]} activeSessionId="t-local" />);
    await settle();
    await advance(1000);
    await advance(2000);
    expect(screen.getByText('Authentication failed. Please verify your credentials.')).toBeTruthy();
    expect(screen.getByText('Retrying automatically (2/3)')).toBeTruthy();
  });

  it('shows the cards, polls every 10 s, and a success of the poll leaves the error view', async () => {
    answerFetches(sample(12), { error: 'Could not connect to the server. Please check your network connection.', retryable: false }, sample(14));
    render(<ServerMetricsDashboard sessions={[local]} activeSessionId="t-local" />);
    await settle();
    expect(screen.getByText('Live · 10s')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'CPU' }).textContent).toContain('4 cores · load 0.10');
    await advance(10_000);
    expect(screen.getByText('Unable to fetch metrics')).toBeTruthy();
    await advance(10_000);
    expect(screen.queryByText('Unable to fetch metrics')).toBeNull();
    // The trend is 14 against 12. The failed poll in between left the remembered sample alone, so
    // the comparison reaches back past it.
    expect(screen.getByRole('region', { name: 'CPU' }).textContent).toMatch(/↑ 2\.0%/);
  });

  it('a stopped run applies nothing that arrives late', async () => {
    // The first machine's answer is held back until the second machine's sample is on screen.
    // Released then, its 5 % must not replace the 77 %.
    let release!: (v: unknown) => void;
    const stalled = new Promise((r) => (release = r));
    answerFetches(() => stalled, sample(77));
    render(<ServerMetricsDashboard sessions={[remote, local]} activeSessionId="t-ssh" />);
    await settle();
    expect(fetches[0]).toEqual({ terminal_id: 't-ssh', host: 'db.example' });
    fireEvent.change(screen.getByLabelText('Select server'), { target: { value: 't-local' } });
    await settle();
    expect(screen.getByRole('region', { name: 'CPU' }).textContent).toContain('77');
    release(sample(5));
    await settle();
    expect(screen.getByRole('region', { name: 'CPU' }).textContent).toContain('77');
    expect(fetches.at(-1)).toEqual({ terminal_id: 't-local', host: 'localhost' });
  });

  it('choosing the shown machine again loads it afresh instead of staying on "Loading metrics…"', async () => {
    answerFetches(sample(21), sample(22));
    render(<ServerMetricsDashboard sessions={[remote, local]} activeSessionId="t-local" />);
    await settle();
    expect(screen.getByRole('region', { name: 'CPU' }).textContent).toContain('21');
    // The value picked is the one already selected, so neither the id nor the machine's identity
    // changes; the fresh fetch must come from the pick itself.
    fireEvent.change(screen.getByLabelText('Select server'), { target: { value: 't-local' } });
    await settle();
    expect(screen.queryByText('Loading metrics…')).toBeNull();
    expect(screen.getByRole('region', { name: 'CPU' }).textContent).toContain('22');
    expect(fetches).toHaveLength(2);
  });

  it('shows rates from two samples of one machine', async () => {
    answerFetches(
      sample(10, { network: { bytesReceived: 100, bytesSent: 100 }, timestamp: '2026-01-01T00:00:00Z' }),
      sample(10, { network: { bytesReceived: 100 + 5242880, bytesSent: 100 }, timestamp: '2026-01-01T00:00:10Z' }),
    );
    render(<ServerMetricsDashboard sessions={[local]} activeSessionId="t-local" />);
    await settle();
    // A rate needs two samples, so the first one shows zero.
    expect(screen.getByRole('region', { name: 'Network' }).textContent).toContain('0B/s');
    await advance(10_000);
    // 5242880 bytes over the 10 s between the two timestamps are 524288 B/s, which is 512 KB/s.
    // Value and unit are separate elements, hence no space in the text.
    expect(screen.getByRole('region', { name: 'Network' }).textContent).toContain('512KB/s');
  });

  it('says so when there is no session', () => {
    render(<ServerMetricsDashboard sessions={[]} activeSessionId={null} />);
    expect(screen.getByText('No active connections')).toBeTruthy();
  });
});

describe('resolveMetricsHost', () => {
  it.each<[string, object, unknown, string]>([
    ['a local session', local, { type: 'local' }, 'localhost'],
    ['an SSH session', remote, { type: 'ssh', host: 'db.example' }, 'db.example'],
    // Never this computer's figures for a server whose host text looks odd.
    ['an SSH session on an IPv6 address', { ...remote, host: '::ffff:127.0.0.2' }, { type: 'ssh', host: '::ffff:127.0.0.2' }, '::ffff:127.0.0.2'],
    ['an SSH session named with "_"', { ...remote, host: 'my_host' }, null, 'my_host'],
    ['a failing status with a plain host', remote, new Error('gone'), 'db.example'],
  ])('%s', async (_label, session, status, expected) => {
    // An Error in the table stands for a status call that rejects; anything else, null included,
    // is returned as the status. With null or a rejection, the host has to come from the session.
    const b = { ssh: { getStatus: async () => { if (status instanceof Error) throw status; return status; } } };
    expect(await resolveMetricsHost(session as never, b)).toBe(expected);
  });
});
