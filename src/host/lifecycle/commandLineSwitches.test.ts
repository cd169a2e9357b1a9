import { describe, expect, it } from 'vitest';
import { CommandLine } from '../../desktop/app';
import { applyCommandLineSwitches } from './commandLineSwitches';

const COMMON = ['--enable-native-gpu-memory-buffers', '--disable-gpu-vsync'];

describe('applyCommandLineSwitches', () => {
  it.each<[NodeJS.Platform, boolean, string[]]>([
    ['linux', false, ['--enable-features=VaapiVideoDecoder', ...COMMON, '--allow-insecure-localhost']],
    ['linux', true, ['--enable-features=VaapiVideoDecoder', ...COMMON, '--disable-logging', '--log-level=3']],
    ['win32', false, ['--enable-gpu-rasterization', '--enable-accelerated-2d-canvas', ...COMMON, '--allow-insecure-localhost']],
    ['darwin', false, ['--enable-features=Metal', ...COMMON, '--allow-insecure-localhost']],
  ])('%s, development %s', (platform, isDevelopment, expected) => {
    const cl = new CommandLine();
    applyCommandLineSwitches(cl, { platform, isDevelopment, env: {} });
    expect(cl.toArgs()).toEqual(expected);
  });

  it('a packaged build drops the switch that turns certificate checks off; development keeps it', () => {
    const packaged: NodeJS.ProcessEnv = { NODE_TLS_REJECT_UNAUTHORIZED: '0' };
    applyCommandLineSwitches(new CommandLine(), { platform: 'linux', isDevelopment: false, env: packaged });
    expect(packaged).not.toHaveProperty('NODE_TLS_REJECT_UNAUTHORIZED');
    const dev: NodeJS.ProcessEnv = { NODE_TLS_REJECT_UNAUTHORIZED: '0' };
    applyCommandLineSwitches(new CommandLine(), { platform: 'linux', isDevelopment: true, env: dev });
    expect(dev.NODE_TLS_REJECT_UNAUTHORIZED).toBe('0');
  });
});
