/*
 * Checks which web-engine switches are set for each platform and build kind, using a real
 * CommandLine and reading the result back with toArgs. The environment is passed in as a plain
 * object, so the tests never change the process's own.
 */
import { describe, expect, it } from 'vitest';
import { CommandLine } from '../../desktop/app';
import { applyCommandLineSwitches } from './commandLineSwitches';

const COMMON = ['--enable-native-gpu-memory-buffers', '--disable-gpu-vsync'];

describe('applyCommandLineSwitches', () => {
  it.each<[NodeJS.Platform, boolean, string[]]>([
    ['linux', false, ['--enable-features=VaapiVideoDecoder', ...COMMON]],
    ['linux', true, ['--enable-features=VaapiVideoDecoder', ...COMMON, '--disable-logging', '--log-level=3']],
    ['win32', false, ['--enable-gpu-rasterization', '--enable-accelerated-2d-canvas', ...COMMON]],
    ['darwin', false, ['--enable-features=Metal', ...COMMON]],
  ])('%s, development %s', (platform, isDevelopment, expected) => {
    const cl = new CommandLine();
    applyCommandLineSwitches(cl, { platform, isDevelopment, env: {} });
    // Array equality pins the order as well: platform switches first, then the common ones, then
    // those for development.
    expect(cl.toArgs()).toEqual(expected);
  });

  it('a packaged build drops the switch that turns certificate checks off; development keeps it', () => {
    const packaged: NodeJS.ProcessEnv = { NODE_TLS_REJECT_UNAUTHORIZED: '0' };
    applyCommandLineSwitches(new CommandLine(), { platform: 'linux', isDevelopment: false, env: packaged });
    // The function deletes the variable from the very object it was given, so the change is
    // visible here without a return value.
    expect(packaged).not.toHaveProperty('NODE_TLS_REJECT_UNAUTHORIZED');
    const dev: NodeJS.ProcessEnv = { NODE_TLS_REJECT_UNAUTHORIZED: '0' };
    applyCommandLineSwitches(new CommandLine(), { platform: 'linux', isDevelopment: true, env: dev });
    expect(dev.NODE_TLS_REJECT_UNAUTHORIZED).toBe('0');
  });

  it('trusts loopback certificates by their key hashes only, never all of localhost', () => {
    for (const isDevelopment of [false, true]) {
      const cl = new CommandLine();
      applyCommandLineSwitches(cl, { platform: 'linux', isDevelopment, env: {}, loopbackSpkiHashes: ['aGFzaDE=', 'aGFzaDI='] });
      // Several hashes go into one switch, joined by commas, and build kind makes no difference.
      expect(cl.toArgs()).toContain('--ignore-certificate-errors-spki-list=aGFzaDE=,aGFzaDI=');
      expect(cl.toArgs().join(' ')).not.toContain('allow-insecure-localhost');
    }
  });
});
