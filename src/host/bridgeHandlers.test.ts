import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../desktop/ipcMain';
import { listMembers, memberChannel } from '../shared/bridgeContract';
import { registerLoadHandlers, registerPlatformHandlers, registerReadySequenceHandlers } from './bridgeHandlers';

// Every request and one-way member of the contract must have its handler once the host has
// registered them all, except the members whose subsystem is not built yet. Each later piece of
// work removes its members from this list; it is empty when the app is complete.
const NOT_BUILT_YET: string[] = [];

describe('bridge handler registration', () => {
  beforeAll(() => {
    for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
    ipcMain.reset();
    registerLoadHandlers();
    registerPlatformHandlers();
    registerReadySequenceHandlers();
  });

  afterAll(() => {
    ipcMain.reset();
    vi.restoreAllMocks();
  });

  const callable = listMembers().filter(({ spec }) => spec.kind !== 'subscription');
  const served = (key: string, kind: string) => {
    const channel = memberChannel(key);
    return kind === 'command' ? ipcMain.hasListener(channel) : ipcMain.hasHandler(channel);
  };

  it('gives every request and one-way member its handler, but for the members not built yet', () => {
    const missing = callable.filter(({ key, spec }) => !served(key, spec.kind)).map(({ key }) => key);
    expect(missing).toEqual(NOT_BUILT_YET);
  });

  it('lists as not built only members of the contract that indeed have no handler', () => {
    const keys = new Set(callable.map(({ key }) => key));
    for (const key of NOT_BUILT_YET) expect(keys.has(key), key).toBe(true);
    expect(callable.filter(({ key, spec }) => NOT_BUILT_YET.includes(key) && served(key, spec.kind))).toEqual([]);
  });
});

describe('the session engine knows nothing of windows', () => {
  const engine = path.join(__dirname, 'sessions');
  const sources = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sources(path.join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path.join(dir, e.name)] : []));

  it('no engine module imports the window layer; pushes go through the sink it is given', () => {
    const offenders = sources(engine).filter((file) => /from '[./]*desktop\/windows['.]/.test(fs.readFileSync(file, 'utf8')));
    expect(offenders.map((f) => path.relative(engine, f))).toEqual([]);
  });
});
