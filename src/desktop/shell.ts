import { spawn } from 'node:child_process';
import { findOnPath } from './browser';

// Opens a link in the user's default application with xdg-open. The link is one argument of a
// direct exec, never a shell command line. Callers decide which links may be opened.

const SETTLE_MS = 5000;

export function openExternal(url: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const opener = findOnPath('xdg-open', env.PATH);
  if (!opener) return Promise.reject(new Error('No system opener found: install xdg-utils (xdg-open)'));
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [url], { stdio: 'ignore', detached: true, env, shell: false });
    // Some openers stay until the browser they started exits; past a while that counts as opened.
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, SETTLE_MS);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`xdg-open could not open the link (${signal ? `signal ${signal}` : `exit code ${code}`})`));
    });
  });
}
