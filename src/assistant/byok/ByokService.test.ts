import { describe, expect, it, vi } from 'vitest';
import { ByokService, type ByokStatus } from './ByokService';

function fakeBridge(overrides: Record<string, unknown> = {}) {
  let push: ((s: unknown) => void) | null = null;
  const calls: string[] = [];
  let answerStatus: (s: unknown) => void = () => {};
  const bridge = {
    onByokChanged: vi.fn((cb: (s: unknown) => void) => {
      calls.push('subscribe');
      push = cb;
      return () => {};
    }),
    status: vi.fn(() => {
      calls.push('status');
      return new Promise((resolve) => (answerStatus = resolve));
    }),
    set: vi.fn(async () => ({ ok: true })),
    clear: vi.fn(async () => ({ ok: true })),
    getForRequest: vi.fn(async () => 'sk-ant-key-1234'),
    ...overrides,
  };
  return { bridge, calls, push: (s: unknown) => push!(s), answerStatus: (s: unknown) => answerStatus(s) };
}

const quiet = { warn: vi.fn(), error: vi.fn() };
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ByokService', () => {
  it('subscribes before it asks for the status, and says not configured until the host answers', async () => {
    const f = fakeBridge();
    const service = new ByokService(() => f.bridge as never, quiet);
    expect(f.calls).toEqual(['subscribe', 'status']);
    expect(service.getStatus()).toEqual({ configured: false, last4: null, rejected: false });
    f.answerStatus({ configured: true, last4: '9876' });
    await service.ready;
    expect(service.getStatus()).toEqual({ configured: true, last4: '9876', rejected: false });
  });

  it.each<[string, unknown, Omit<ByokStatus, 'rejected'>]>([
    ['configured only when exactly true', { configured: 'true', last4: '1234' }, { configured: false, last4: '1234' }],
    ['an empty last4 is null', { configured: true, last4: '' }, { configured: true, last4: null }],
    ['no status at all', null, { configured: false, last4: null }],
  ])('takes a host status: %s', async (_name, hostStatus, expected) => {
    const f = fakeBridge();
    const service = new ByokService(() => f.bridge as never, quiet);
    f.push(hostStatus);
    expect(service.getStatus()).toEqual({ ...expected, rejected: false });
  });

  it('notifies once per real change of the rejected mark; a push clears it', () => {
    const f = fakeBridge();
    const service = new ByokService(() => f.bridge as never, quiet);
    const seen: ByokStatus[] = [];
    service.addChangeListener((s: ByokStatus) => seen.push(s));
    service.markRejected();
    service.markRejected();
    service.clearRejected();
    service.clearRejected();
    expect(seen.map((s) => s.rejected)).toEqual([true, false]);
    service.markRejected();
    f.push({ configured: true, last4: '4321' });
    expect(seen.at(-1)).toEqual({ configured: true, last4: '4321', rejected: false });
  });

  it('keeps calling listeners after one throws; a non-function registers nothing', () => {
    const f = fakeBridge();
    const errors = { warn: vi.fn(), error: vi.fn() };
    const service = new ByokService(() => f.bridge as never, errors);
    const after = vi.fn();
    service.addChangeListener(() => {
      throw new Error('boom');
    });
    service.addChangeListener(after);
    const noop = service.addChangeListener('not a function');
    expect(noop()).toBeUndefined();
    service.markRejected();
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors.error).toHaveBeenCalledWith('[ByokService] Listener error:', expect.any(Error));
    expect(service._listeners).toHaveLength(2);
  });

  it.each([
    ['no byok bridge', () => undefined, { set: { ok: false, error: 'BYOK API not available' }, clear: { ok: false, error: 'BYOK API not available' }, key: null }],
    [
      'a failing host',
      () => fakeBridge({ set: vi.fn(async () => Promise.reject(new Error('gone'))), clear: vi.fn(async () => Promise.reject(new Error('gone'))), getForRequest: vi.fn(async () => Promise.reject(new Error('gone'))) }).bridge,
      { set: { ok: false, error: 'Could not save the key' }, clear: { ok: false, error: 'Could not clear the key' }, key: null },
    ],
    ['a host refusal passed on', () => fakeBridge({ set: vi.fn(async () => ({ ok: false, error: 'The key is empty' })) }).bridge, { set: { ok: false, error: 'The key is empty' }, clear: { ok: true }, key: 'sk-ant-key-1234' }],
  ])('%s', async (_name, bridge, expected) => {
    const service = new ByokService(bridge as never, quiet);
    await flush();
    expect(await service.setKey('sk-ant-x')).toEqual(expected.set);
    expect(await service.clearKey()).toEqual(expected.clear);
    expect(await service.getKeyForRequest()).toBe(expected.key);
  });
});
