// Build-time import of the public colour-theme collection into a virtual module. The collection
// and its notice are part of the repository (resources/themes/); a build without them fails.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
// '.js' specifiers: the Vite config loads this file and its imports directly.
import { encodeImportedTheme, importSchemeCollection, type ImportedThemeRow } from './importSchemeCollection.js';

export const IMPORTED_THEMES_MODULE_ID = 'virtual:velmor-imported-themes';
const RESOLVED_MODULE_ID = `\0${IMPORTED_THEMES_MODULE_ID}`;

/** Relative to the project root. */
export const DEFAULT_THEME_COLLECTION_PATH = 'resources/themes/iterm2-color-schemes.json';
export const DEFAULT_THEME_LICENSE_PATH = 'resources/themes/LICENSE.iterm2-color-schemes';
/** Name of the notice emitted beside the bundle whenever the collection is in it. */
export const THEME_LICENSE_ASSET_NAME = 'LICENSE.iterm2-color-schemes';

const TAG = '[themeImportPlugin]';

export interface ThemeImportPluginOptions {
  collectionPath?: string;
  licensePath?: string;
}

export type ThemeCollectionResult =
  | { found: false; collectionPath: string }
  | { found: true; collectionPath: string; rows: ImportedThemeRow[]; license: string; skipped: string[] };

/** Reads and converts the collection; throws, naming the file, when it is there but unusable. */
export function readThemeCollection(collectionPath: string, licensePath: string): ThemeCollectionResult {
  if (!existsSync(collectionPath)) return { found: false, collectionPath };

  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(collectionPath, 'utf8'));
  } catch (err) {
    throw new Error(`${TAG} cannot read colour-theme collection ${collectionPath}: ${(err as Error).message}`);
  }
  let imported;
  try {
    imported = importSchemeCollection(parsed);
  } catch (err) {
    throw new Error(`${TAG} ${collectionPath}: ${(err as Error).message}`);
  }

  // The collection is MIT: it ships with its notice or not at all.
  let license: string;
  try {
    license = readFileSync(licensePath, 'utf8');
  } catch {
    throw new Error(`${TAG} found ${collectionPath} but not its licence notice ${licensePath}; refusing to bundle the themes without it`);
  }
  if (license.trim() === '') {
    throw new Error(`${TAG} licence notice ${licensePath} is empty; refusing to bundle the themes without it`);
  }

  return {
    found: true,
    collectionPath,
    rows: imported.themes.map(encodeImportedTheme),
    license,
    skipped: imported.skipped,
  };
}

/** Source text of the virtual module for a read result. */
export function renderImportedThemesModule(result: ThemeCollectionResult): string {
  if (!result.found) return 'export const importedThemeRows = [];\n';
  // A legal comment, so the notice also travels with the module where the bundle keeps such comments.
  const notice = result.license.replace(/\*\//g, '* /').trimEnd();
  const rows = JSON.stringify(JSON.stringify(result.rows));
  return `/*!\n * iTerm2-Color-Schemes\n${notice
    .split('\n')
    .map((line) => ` * ${line}`.trimEnd())
    .join('\n')}\n */\nexport const importedThemeRows = JSON.parse(${rows});\n`;
}

export function themeImportPlugin(options: ThemeImportPluginOptions = {}): Plugin {
  let config: ResolvedConfig | undefined;
  let bundledLicense: string | null = null;

  const log = (level: 'info' | 'warn', line: string) => {
    if (config) config.logger[level](line, { timestamp: true });
    else console[level](line);
  };

  return {
    name: 'velmor-theme-import',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      bundledLicense = null;
    },
    resolveId(id) {
      return id === IMPORTED_THEMES_MODULE_ID ? RESOLVED_MODULE_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_MODULE_ID) return null;
      const root = config?.root ?? process.cwd();
      const collectionPath = resolve(root, options.collectionPath ?? DEFAULT_THEME_COLLECTION_PATH);
      const licensePath = resolve(root, options.licensePath ?? DEFAULT_THEME_LICENSE_PATH);

      // Rebuild when the file appears, changes or goes away.
      this.addWatchFile(collectionPath);
      const result = readThemeCollection(collectionPath, licensePath);
      if (!result.found) {
        throw new Error(`${TAG} no colour-theme collection at ${collectionPath}: the build needs it (it ships in resources/themes/)`);
      }
      bundledLicense = result.license;
      log('info', `${TAG} imported ${result.rows.length} colour themes from ${collectionPath}`);
      if (result.skipped.length > 0) {
        log('warn', `${TAG} skipped ${result.skipped.length} malformed schemes: ${result.skipped.join('; ')}`);
      }
      return renderImportedThemesModule(result);
    },
    generateBundle() {
      if (bundledLicense !== null) {
        this.emitFile({ type: 'asset', fileName: THEME_LICENSE_ASSET_NAME, source: bundledLicense });
      }
    },
  };
}
