import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { app } from '../desktop/app';
import { appRoot } from '../desktop/paths';

// Loaders of the three native components. In development a component is loaded by its name; the
// packaged app keeps them unbundled in the node_modules folder beside the build, and each loader
// tries that folder in a few ways, saying which worked.

export interface ComponentSpec {
  /** Package name. */
  name: string;
  label: string;
  /** Whether the package's script entry is tried on its own after the folder. */
  tryScriptEntry: boolean;
  hint?: string;
}

export interface NativeLoadContext {
  packaged: boolean;
  unpackedDir: string | null;
  load: (id: string) => unknown;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export const SQLITE: ComponentSpec = { name: 'better-sqlite3', label: 'SQLite engine', tryScriptEntry: true };
export const SSH: ComponentSpec = { name: 'ssh2', label: 'SSH client library', tryScriptEntry: false };
export const PTY: ComponentSpec = {
  name: 'node-pty',
  label: 'pseudo-terminal facility',
  tryScriptEntry: true,
  hint: 'rebuild the native modules (npm rebuild node-pty)',
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function scriptEntry(folder: string): string | null {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    const entry = path.join(folder, typeof pkg.main === 'string' && pkg.main ? pkg.main : 'index.js');
    for (const candidate of [entry, `${entry}.js`]) if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  } catch {
    /* no readable package.json */
  }
  return null;
}

/** Compiled bindings (.node files) under `dir`, a few levels deep. */
export function findBindings(dir: string, depth = 6): string[] {
  const found: string[] = [];
  const walk = (d: string, left: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(d, e.name);
      if (e.isFile() && e.name.endsWith('.node')) found.push(full);
      else if (e.isDirectory() && left > 0 && e.name !== '.git') walk(full, left - 1);
    }
  };
  walk(dir, depth);
  return found.sort();
}

export function loadNativeComponent(spec: ComponentSpec, ctx: NativeLoadContext, before?: (folder: string) => void): unknown {
  const hint = spec.hint ? ` (${spec.hint})` : '';
  if (!ctx.packaged) {
    try {
      return ctx.load(spec.name);
    } catch (err) {
      throw new Error(`Could not load the ${spec.label} (${spec.name}): ${messageOf(err)}`, { cause: err });
    }
  }
  const folder = ctx.unpackedDir ? path.join(ctx.unpackedDir, spec.name) : null;
  if (!folder || !fs.existsSync(folder)) {
    throw new Error(`Could not load the ${spec.label}: ${folder ?? 'the native-module folder'} does not exist`);
  }
  before?.(folder);
  const ways: Array<[string, string]> = [['its folder', folder]];
  if (spec.tryScriptEntry) {
    const entry = scriptEntry(folder);
    if (entry) ways.push(['its script entry', entry]);
  }
  ways.push(['its name', spec.name]);
  for (const [way, id] of ways) {
    try {
      const loaded = ctx.load(id);
      ctx.log.log(`[NativeModules] ${spec.label} loaded from ${way}`);
      return loaded;
    } catch (err) {
      ctx.log.warn(`[NativeModules] ${spec.label}: loading from ${way} failed: ${messageOf(err)}`);
    }
  }
  throw new Error(`Could not load the ${spec.label}: all approaches exhausted${hint}`);
}

let unpackedPath: string | null | undefined;

/** The folder that holds the native components outside the build; none in development. */
export function getUnpackedPath(): string | null {
  if (unpackedPath === undefined) unpackedPath = app.isPackaged ? path.join(appRoot(), 'node_modules') : null;
  return unpackedPath;
}

let pathsChecked = false;

/** The build runs from files, not an archive, so lookups need no redirect; only the folder is checked. */
export function setupNativeModulePaths(): void {
  if (pathsChecked) return;
  pathsChecked = true;
  const dir = getUnpackedPath();
  if (dir && !fs.existsSync(dir)) console.error(`[NativeModules] The native-module folder does not exist: ${dir}`);
}

const requireHere = createRequire(import.meta.url);

function context(): NativeLoadContext {
  setupNativeModulePaths();
  return { packaged: app.isPackaged, unpackedDir: getUnpackedPath(), load: requireHere, log: console };
}

export function loadSqliteModule(): typeof import('better-sqlite3') {
  return loadNativeComponent(SQLITE, context(), (folder) => {
    const expected = path.join(folder, 'build', 'Release', 'better_sqlite3.node');
    if (fs.existsSync(expected)) return;
    console.warn(`[NativeModules] SQLite binding not at ${expected}; searching the folder`);
    const [first] = findBindings(folder);
    console.warn(first ? `[NativeModules] SQLite binding found at ${first}` : '[NativeModules] No SQLite binding found in the folder');
  }) as typeof import('better-sqlite3');
}

export function loadSshModule(): typeof import('ssh2') {
  return loadNativeComponent(SSH, context()) as typeof import('ssh2');
}

/** Test-only: makes the pseudo-terminal facility fail to load, as a broken native build would. */
export const BREAK_PTY_ENV = 'VELMOR_TEST_BREAK_PTY';

export function loadPtyModule(): typeof import('node-pty') {
  if (process.env[BREAK_PTY_ENV] === '1') throw new Error(`node-pty loading is switched off (${BREAK_PTY_ENV}=1)`);
  return loadNativeComponent(PTY, context(), (folder) => {
    const compiled = findBindings(path.join(folder, 'build'));
    const prebuilt = findBindings(path.join(folder, 'prebuilds', `${process.platform}-${process.arch}`));
    console.log(`[NativeModules] pty bindings: compiled ${compiled.length ? compiled.join(', ') : 'none'}; prebuilt ${prebuilt.length ? prebuilt.join(', ') : 'none'}`);
  }) as typeof import('node-pty');
}
