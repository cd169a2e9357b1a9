/*
 * Runs the whole routine through runRoutine on a fake window, then judges it by the files it
 * leaves in a temporary folder. A callback answers each page script by looking for a piece of its
 * text, and sleeping is stubbed so the waits cost no time. The targets used here fail at
 * connecting, so no marked command is typed. For the round trip the real page script is executed
 * against an in-memory file store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { runRoutine, type VerifyWindow } from './frame';
import { ReleaseTest } from './releaseTest';

// What the release test keeps when a step fails: a target's own error, and the report so far
// beside "FAILED" when a step outside the targets fails; and what its SFTP round trip makes of
// the bridge's answers.

function pageWindow(evaluate: (script: string) => unknown): VerifyWindow {
  return {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      // The one member with behaviour: being async, it turns a throw in `evaluate` into a rejected
      // promise, as a page that went away would.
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
    // The quotes are part of the match because the target name is put into the script as a JSON
    // string. The first throw happens inside a target and is caught there; the SFTP one happens
    // after the targets and ends the run.
    const evaluate = (script: string) => {
      if (script.includes('connectServer("flaky")')) throw new Error('Execution context was destroyed');
      if (script.includes('connectServer("nosuch")')) return null;
      if (script.includes('hostBridge.sftp')) throw new Error('Target closed');
      return true;
    };
    // This await has to resolve although a step throws: the failure shows in the files, the log
    // and the exit code instead.
    await runRoutine(pageWindow(evaluate), ReleaseTest, {
      env: { VELMOR_VERIFY_OUT: out, VELMOR_RT_TARGETS: 'flaky,nosuch', VELMOR_RT_SFTP: 'rt-linux' },
      userDataDir: () => '/nowhere',
      quit,
      sleep: async () => {},
      log: (l) => void lines.push(l),
    });
    const report = JSON.parse(fs.readFileSync(path.join(out, 'release-report.json'), 'utf8'));
    expect(report.targets).toEqual({ flaky: { error: 'Execution context was destroyed' }, nosuch: { error: 'server not found in saved list' } });
    // The entry is assigned only after the page has answered, so a script that throws leaves no
    // key at all.
    expect(report).not.toHaveProperty('sftp');
    expect(typeof report.finishedAt).toBe('string');
    expect(fs.readFileSync(path.join(out, 'FAILED'), 'utf8')).toMatch(/^Error: Target closed\n/);
    expect(lines).toContain('[ReleaseTest] ✗ Target closed');
    expect(quit).toHaveBeenCalledWith(1);
  });
});

/**
 * `any[]` lets each fake declare just the parameters it reads, with their own types.
 */
type Sftp = Record<'connect' | 'writeFile' | 'readFile' | 'stat', (...args: any[]) => Promise<unknown>>;

/** The bridge's SFTP members over one remote file store, in the answer shapes the host gives. */
function sftpHost(files = new Map<string, string>()): Sftp {
  // The three file members share `files`, so a read or stat sees what was written before. The
  // default map is created anew on each call, which keeps the cases apart.
  return {
    connect: async () => ({ success: true, sessionKey: 'sftp-1', homePath: '/home/ann' }),
    writeFile: async (_key: string, file: string, content: string) => {
      files.set(file, content);
      return { success: true, path: file, size: content.length, encoding: 'utf8', bytesWritten: content.length };
    },
    readFile: async (_key: string, file: string) => {
      const content = files.get(file);
      return content === undefined ? { success: false, error: 'No such file' } : { success: true, content, size: content.length, encoding: 'utf8', path: file };
    },
    stat: async (_key: string, file: string) => {
      // stat rejects for a missing file while readFile answers `success: false`; the script has to
      // turn both styles into an error.
      if (!files.has(file)) throw new Error('No such file');
      return { mode: 0o100644, size: files.get(file)!.length, mtime: 1, isDirectory: false, isFile: true };
    },
  };
}

/** The report's `sftp` entry after a run whose only step is the round trip against `sftp`. */
async function sftpEntry(sftp: Sftp): Promise<Record<string, unknown>> {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-release-')), 'out');
  const page = { __velmorVerify: { serverConfig: (name: string) => (name === 'rt-linux' ? { id: 's1', host: 'rt-linux' } : null), connectServer: () => null }, hostBridge: { sftp } };
  // The script text names `window` freely, so making it the function's parameter puts `page` in
  // its place. The returned value is the script's own promise, which executeJavaScript then
  // awaits.
  const evaluate = (script: string) => (script.includes('hostBridge.sftp') ? new Function('window', `return ${script}`)(page) : script.includes('connectServer') ? null : true);
  // Without a target list the run would fall back to "local", which needs a terminal this page
  // does not have.
  await runRoutine(pageWindow(evaluate), ReleaseTest, {
    env: { VELMOR_VERIFY_OUT: out, VELMOR_RT_TARGETS: 'nosuch', VELMOR_RT_SFTP: 'rt-linux' },
    userDataDir: () => '/nowhere',
    quit: () => {},
    sleep: async () => {},
    log: () => {},
  });
  return JSON.parse(fs.readFileSync(path.join(out, 'release-report.json'), 'utf8')).sftp;
}

describe('ReleaseTest SFTP round trip', () => {
  it('writes, reads back and stats the file through the bridge', async () => {
    expect(await sftpEntry(sftpHost())).toEqual({ host: 'rt-linux', ok: true, match: true, size: expect.any(Number), remotePath: expect.stringMatching(/^\/tmp\/velmor_release_test_\d+\.txt$/) });
  });

  // An answer without an `error` text is quoted whole: the bare string "sftp-1" has no `success`,
  // so it is refused as `answered "sftp-1"`. A rejected stat reaches the script's catch, hence no
  // step name before its message.
  it.each<[string, Partial<Sftp>, string]>([
    ['a refused connection', { connect: async () => ({ success: false, error: 'All configured authentication methods failed' }) }, 'connect: All configured authentication methods failed'],
    ['a refused write', { writeFile: async () => ({ success: false, error: 'Permission denied' }) }, 'writeFile: Permission denied'],
    ['a refused read', { readFile: async () => ({ success: false, error: 'Failure' }) }, 'readFile: Failure'],
    ['a failed stat', { stat: async () => Promise.reject(new Error('No such file')) }, 'No such file'],
    ['a bare session key', { connect: async () => 'sftp-1' }, 'connect: answered "sftp-1"'],
    ['text under another name', { readFile: async () => ({ success: true, data: 'x' }) }, 'readFile: answered {"success":true,"data":"x"}'],
  ])('%s fails the round trip with its reason', async (_what, over, error) => {
    expect(await sftpEntry({ ...sftpHost(), ...over })).toEqual({ host: 'rt-linux', ok: false, error });
  });

  it('a file that reads back otherwise is no match', async () => {
    const host = sftpHost();
    // Only the content is replaced, so the read still counts as successful: `ok` says the steps
    // were answered, `match` says the text came back the same.
    const entry = await sftpEntry({ ...host, readFile: async (key: string, file: string) => ({ ...((await host.readFile(key, file)) as object), content: 'something else' }) });
    expect(entry).toMatchObject({ ok: true, match: false });
  });
});
