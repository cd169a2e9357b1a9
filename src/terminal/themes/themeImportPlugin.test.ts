// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, createLogger, type Rollup } from 'vite';
import { decodeImportedTheme } from './importSchemeCollection';
import {
  DEFAULT_THEME_COLLECTION_PATH,
  DEFAULT_THEME_LICENSE_PATH,
  IMPORTED_THEMES_MODULE_ID,
  THEME_LICENSE_ASSET_NAME,
  readThemeCollection,
  themeImportPlugin,
} from './themeImportPlugin';

/**
 * Three levels up from src/terminal/themes. The default paths are relative to the project root, so
 * they are resolved against it and not against the working directory.
 */
const projectRoot = resolve(__dirname, '../../..');
const sharedCollection = resolve(projectRoot, DEFAULT_THEME_COLLECTION_PATH);
const sharedLicense = resolve(projectRoot, DEFAULT_THEME_LICENSE_PATH);

/**
 * Made while the module loads and not in a hook, because the fixtures below, including those
 * written inside the it.each table, are created before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmor-themes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keys follow the collection's own naming (purple, cursorColor, selectionBackground), which
 * differs from the catalogue's magenta, cursor and selection.
 */
const colours = {
  black: '#000000', red: '#aa0000', green: '#00aa00', yellow: '#aaaa00', blue: '#0000aa', purple: '#aa00aa',
  cyan: '#00aaaa', white: '#aaaaaa', brightBlack: '#555555', brightRed: '#ff5555', brightGreen: '#55ff55',
  brightYellow: '#ffff55', brightBlue: '#5555ff', brightPurple: '#ff55ff', brightCyan: '#55ffff',
  brightWhite: '#ffffff', background: '#101010', foreground: '#e0e0e0', cursorColor: '#e0e0e0',
  selectionBackground: '#404040',
};

/**
 * Returns the full path, so a fixture can be written right where a table row needs its path.
 */
function writeFixture(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * The background override must come after the spread to win; it makes Paper light on paper-white
 * while Ink keeps the dark #101010.
 */
const fixtureCollection = writeFixture(
  'schemes.json',
  JSON.stringify({ schemes: [{ name: 'Paper', ...colours, background: '#fafafa' }, { name: 'Ink', ...colours }] }),
);
const fixtureLicense = writeFixture('LICENSE', 'MIT License\n\nCopyright (c) fixture authors\n');

describe('readThemeCollection', () => {
  it('imports the shared collection, sorted by id, from 0x96f to zenwritten-light', () => {
    const result = readThemeCollection(sharedCollection, sharedLicense);
    expect(result.found).toBe(true);
    // Narrows the union for the compiler, since rows and license exist only on the found variant.
    // A missing collection has already failed the expectation above.
    if (!result.found) return;
    expect(result.skipped).toEqual([]);
    expect(result.license).toContain('MIT License');
    const themes = result.rows.map(decodeImportedTheme);
    const ids = themes.map((t) => t.id);
    // The default sort compares code units, so digits come before letters and '0x96f' leads. A
    // locale-aware order would not be equivalent.
    expect(ids).toEqual([...ids].sort());
    expect(new Set(ids).size).toBe(ids.length);
    expect(themes[0]).toMatchObject({ id: '0x96f', name: '0x96f', category: 'dark' });
    // The values come in the fixed key order: background, foreground, cursor, cursorAccent,
    // selection, then the 16 palette colours. This checks the row encoding and decoding as well as
    // the import, because a shifted column would move values.
    expect(Object.values(themes[0]!.colors)).toEqual([
      '#262427', '#fcfcfa', '#fcfcfa', '#262427', 'rgba(252, 252, 250, 0.3)', '#262427', '#ff666d', '#b3e03a',
      '#ffc739', '#00cde8', '#a392e8', '#9deaf6', '#fcfcfa', '#545452', '#ff7e83', '#bee55e', '#ffd05e', '#1bd5eb',
      '#b0a3eb', '#acedf8', '#fcfcfa',
    ]);
    const last = themes[themes.length - 1]!;
    expect(last).toMatchObject({ id: 'zenwritten-light', name: 'Zenwritten Light', category: 'light' });
    expect(Object.values(last.colors)).toEqual([
      '#eeeeee', '#353535', '#353535', '#eeeeee', 'rgba(215, 215, 215, 0.3)', '#eeeeee', '#a8334c', '#4f6c31',
      '#944927', '#286486', '#88507d', '#3b8992', '#353535', '#aca9a9', '#94253e', '#3f5a22', '#803d1c', '#1d5573',
      '#7b3b70', '#2b747c', '#5c5c5c',
    ]);
    expect(themes.find((t) => t.id === 'dark-plus')).toMatchObject({ name: 'Dark+', category: 'dark' });
  });

  it('reports a missing collection without failing', () => {
    // Absence is a result here and not an error; turning it into a build failure is left to the
    // plugin's load hook. The licence path plays no part, as the function returns before reading
    // it.
    expect(readThemeCollection(join(dir, 'absent.json'), fixtureLicense)).toEqual({
      found: false,
      collectionPath: join(dir, 'absent.json'),
    });
  });

  // The collection is parsed before the licence is read, so the first two rows carry a good
  // licence and the last two a good collection; each row can then fail for one reason. The EMPTY
  // file holds a space and a newline, which shows that blank text counts as empty.
  it.each([
    ['a file that is not JSON', writeFixture('broken.json', '{"schemes": ['), fixtureLicense, /cannot read colour-theme collection .*broken\.json/],
    ['JSON that is not the collection', writeFixture('other.json', '{"themes": []}'), fixtureLicense, /other\.json: .*no "schemes" list/],
    ['a collection without its licence', fixtureCollection, join(dir, 'NO-LICENSE'), /not its licence notice/],
    ['a collection with an empty licence', fixtureCollection, writeFixture('EMPTY', ' \n'), /is empty/],
  ])('fails the build for %s', (_name, collection, license, message) => {
    expect(() => readThemeCollection(collection, license)).toThrow(message);
  });
});

/**
 * Runs a real Vite build in the temporary directory and gives back the captured log text and the
 * output files. The plugin logs through the resolved config's logger, so replacing info and warn
 * on the custom logger is enough to see its lines.
 */
async function buildWith(collectionPath: string) {
  const lines: string[] = [];
  const logger = createLogger('info');
  logger.info = (msg) => void lines.push(msg);
  logger.warn = (msg) => void lines.push(msg);
  // Re-exporting the rows keeps them in the library's public output, so tree shaking cannot drop
  // the very data the test looks for.
  const entry = writeFixture('entry.js', `export { importedThemeRows } from '${IMPORTED_THEMES_MODULE_ID}';\n`);
  // configFile: false keeps the project's own config out, and write: false returns the output in
  // memory.
  const result = await build({
    root: dir,
    configFile: false,
    customLogger: logger,
    logLevel: 'silent',
    plugins: [themeImportPlugin({ collectionPath, licensePath: fixtureLicense })],
    build: { write: false, minify: true, lib: { entry, formats: ['es'], fileName: 'themes' } },
  });
  // A build may answer one output or a list of them, so both are brought to one flat list of
  // files.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = outputs.flatMap((o) => o.output);
  return { lines: lines.join('\n'), files };
}

describe('themeImportPlugin in a real build', () => {
  it('bundles the collection and emits its licence notice beside it', async () => {
    const { lines, files } = await buildWith(fixtureCollection);
    const asset = files.find((f) => f.fileName === THEME_LICENSE_ASSET_NAME);
    expect(asset?.type).toBe('asset');
    // Compared with its final newline, since the notice must reach the asset unaltered.
    expect(String((asset as Rollup.OutputAsset).source)).toBe('MIT License\n\nCopyright (c) fixture authors\n');
    const chunk = files.find((f) => f.type === 'chunk') as Rollup.OutputChunk;
    // The scheme names are 'Ink' and 'Paper', so the lower-case words stand for the derived ids.
    expect(chunk.code).toContain('ink');
    expect(chunk.code).toContain('paper');
    expect(lines).toContain('imported 2 colour themes');
  });

  it('fails the build, naming the file, when the collection is absent', async () => {
    // A text given to toThrow matches as a part of the message, so the plugin's tag before it and
    // the hint after it do not matter.
    await expect(buildWith(join(dir, 'absent.json'))).rejects.toThrow(`no colour-theme collection at ${join(dir, 'absent.json')}`);
  });
});
