import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { runRoutine, type VerifyWindow } from './frame';
import { ReleaseTest } from './releaseTest';

// What the release test keeps when a step fails: a target's own error, and the report so far
// beside "FAILED" when a step outside the targets fails.

function pageWindow(evaluate: (script: string) => unknown): VerifyWindow {
  return {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      executeJavaScript: async (s) => evaluate(s),
      capturePage: async () => Buffer.from('png'),
      sendKey: async () => {},
      sendMouse: async () => {},
      send: () => {},
      getZoomLevel: () => 0,
      setZoomLevel: () => {},
    },
  };
}

describe('ReleaseTest failures', () => {
  it('a target whose step throws records its message, the next target runs, and a later failure still writes the report', async () => {
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-release-')), 'out');
    const lines: string[] = [];
    const quit = vi.fn();
    const evaluate = (script: string) => {
      if (script.includes('connectServer("flaky")')) throw new Error('Execution context was destroyed');
      if (script.includes('connectServer("nosuch")')) return null;
      if (script.includes('hostBridge.sftp')) throw new Error('Target closed');
      return true;
    };
    await runRoutine(pageWindow(evaluate), ReleaseTest, {
      env: { VELMOR_VERIFY_OUT: out, VELMOR_RT_TARGETS: 'flaky,nosuch', VELMOR_RT_SFTP: 'rt-linux' },
      userDataDir: () => '/nowhere',
      quit,
      sleep: async () => {},
      log: (l) => void lines.push(l),
    });
    const report = JSON.parse(fs.readFileSync(path.join(out, 'release-report.json'), 'utf8'));
    expect(report.targets).toEqual({ flaky: { error: 'Execution context was destroyed' }, nosuch: { error: 'server not found in saved list' } });
    expect(report).not.toHaveProperty('sftp');
    expect(typeof report.finishedAt).toBe('string');
    expect(fs.readFileSync(path.join(out, 'FAILED'), 'utf8')).toMatch(/^Error: Target closed\n/);
    expect(lines).toContain('[ReleaseTest] ✗ Target closed');
    expect(quit).toHaveBeenCalledWith(1);
  });
});
