import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomicFile';
import { findOnPath } from './browser';
import { homeDir } from './paths';

// The OS hands velmor:// links to the app through an xdg desktop entry; the launch it starts
// becomes a second instance that passes the link to the running one. velmorapp:// is the older
// name of the same scheme, so one entry claims both.

export const URL_SCHEMES = ['velmor', 'velmorapp'] as const;
export const DESKTOP_ENTRY_NAME = 'velmor-url-handler.desktop';

export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(homeDir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

// Characters that make an Exec argument need quotes.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument: left bare when nothing in it needs quoting (xdg-open's fallback opener, used
 * where no desktop runs, splits Exec at blanks and keeps quotes as part of the words), otherwise
 * quoted, with the quoting rule's escapes, then the string rule's; % is doubled either way.
 */
export function quoteExecArg(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error('A desktop entry argument cannot hold a line break');
  if (arg !== '' && !EXEC_RESERVED.test(arg)) return arg.replace(/%/g, '%%');
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntryText(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velmor',
    'Comment=Opens Velmor links in the running Velmor',
    `Exec=${command.map(quoteExecArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${URL_SCHEMES.map((s) => `x-scheme-handler/${s};`).join('')}`,
    '',
  ].join('\n');
}

export type CommandRunner = (file: string, args: string[]) => Promise<void>;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });

export interface UrlSchemeRegistration {
  file: string;
  /** False when the entry already said the same (nothing was run). */
  changed: boolean;
  /** Settles when xdg-mime (where present) has made the entry the default. */
  done: Promise<void>;
}

/** Writes the entry for `command` and, when it changed, makes it the schemes' default handler. */
export function registerUrlSchemeHandler(
  command: readonly string[],
  options: { env?: NodeJS.ProcessEnv; run?: CommandRunner } = {},
): UrlSchemeRegistration {
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const dir = applicationsDir(env);
  const file = path.join(dir, DESKTOP_ENTRY_NAME);
  const text = desktopEntryText(command);
  let current: string | null = null;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    /* first registration */
  }
  if (current === text) return { file, changed: false, done: Promise.resolve() };
  writeFileAtomicSync(file, text, { mode: 0o644 });

  const steps: Array<[string, string[]]> = [];
  const xdgMime = findOnPath('xdg-mime', env.PATH);
  if (xdgMime) steps.push([xdgMime, ['default', DESKTOP_ENTRY_NAME, ...URL_SCHEMES.map((s) => `x-scheme-handler/${s}`)]]);
  const updateDb = findOnPath('update-desktop-database', env.PATH);
  if (updateDb) steps.push([updateDb, [dir]]);
  const done = (async () => {
    for (const [bin, args] of steps) {
      try {
        await run(bin, args);
      } catch (err) {
        console.warn(`[desktop] ${path.basename(bin)} failed: ${(err as Error).message}`);
      }
    }
  })();
  return { file, changed: true, done };
}
