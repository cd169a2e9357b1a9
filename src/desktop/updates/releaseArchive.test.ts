/*
 * Runs extractRelease against tar archives assembled in memory, gzipped and written to a fresh
 * temp folder. The header and tarGz helpers turn a short entry list into real archive bytes, setup
 * puts them on disk and hands back the paths, and the afterEach hook deletes the folder. The cases
 * cover a good archive, entries that would land outside the target or have a refused type, and
 * bytes that were cut or altered. A case has to call setup first, because the hook reads the tmp
 * it assigns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { extractRelease } from './releaseArchive';

// A small ustar writer, so each case builds exactly the entries it needs.
type Entry = { name: string; type?: '0' | '2' | '5' | '3'; body?: string; link?: string; mode?: number };

/**
 * Fields sit at fixed ustar offsets: name at 0, mode at 100, size at 124, type at 156, link at
 * 157. The buffer starts zero-filled, so a text shorter than its field ends in the NUL that the
 * reader looks for.
 */
function header(e: Entry, size: number): Buffer {
  const h = Buffer.alloc(512);
  h.write(e.name, 0, 100, 'utf8');
  h.write(`${(e.mode ?? 0o644).toString(8).padStart(7, '0')}\0`, 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write(`${size.toString(8).padStart(11, '0')}\0`, 124);
  h.write('00000000000\0', 136);
  // The checksum is taken with its own field read as eight spaces, so the spaces go in before
  // summing and the octal digits replace them afterwards.
  h.write('        ', 148);
  h.write(e.type ?? '0', 156);
  if (e.link) h.write(e.link, 157, 100, 'utf8');
  h.write('ustar\0', 257);
  h.write('00', 263);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return h;
}

function tarGz(entries: Entry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    parts.push(header(e, e.type === '0' || !e.type ? body.length : 0));
    // Bodies are padded to whole blocks: 14 bytes get 498 more. The outer modulo gives 0 instead
    // of 512 when the length already fits.
    if (body.length && (e.type ?? '0') === '0') parts.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(parts));
}

let tmp: string;
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function setup(entries: Entry[]) {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-archive-'));
  const archive = path.join(tmp, 'r.tar.gz');
  fs.writeFileSync(archive, tarGz(entries));
  return { archive, root: path.join(tmp, 'out', 'v'), outside: path.join(tmp, 'out') };
}

describe('extractRelease', () => {
  it('unpacks files, folders and inner links with their modes', async () => {
    const { archive, root } = setup([
      { name: 'dist/', type: '5' },
      { name: 'dist/host/main.mjs', body: 'console.log(1)', mode: 0o755 },
      { name: 'package.json', body: '{"version":"1.2.3"}' },
      { name: 'dist/latest', type: '2', link: 'host' },
    ]);
    // extractRelease creates the last folder alone, so its parent has to exist.
    fs.mkdirSync(path.dirname(root), { recursive: true });
    await extractRelease(archive, root);
    expect(fs.readFileSync(path.join(root, 'dist/host/main.mjs'), 'utf8')).toBe('console.log(1)');
    expect(fs.statSync(path.join(root, 'dist/host/main.mjs')).mode & 0o777).toBe(0o755);
    expect(fs.readlinkSync(path.join(root, 'dist/latest'))).toBe('host');
  });

  it.each<[string, Entry[], RegExp]>([
    ['an absolute path', [{ name: '/tmp/velmor-evil', body: 'x' }], /absolute/],
    ['a ".." segment', [{ name: 'dist/../../evil', body: 'x' }], /leaves its folder/],
    ['an absolute link', [{ name: 'l', type: '2', link: '/etc' }], /link leaves/],
    ['a link climbing out', [{ name: 'dist/l', type: '2', link: '../../x' }], /link leaves/],
    // The second link looks inside by its name alone, but its folder is a link to the top.
    ['a link behind a link', [{ name: 'a/', type: '5' }, { name: 'a/b', type: '2', link: '..' }, { name: 'a/b/c', type: '2', link: '../escaped' }], /link leaves/],
    ['a link that climbs after a link', [{ name: 'a/', type: '5' }, { name: 'a/b', type: '2', link: '..' }, { name: 'q', type: '2', link: 'a/b/..' }], /link leaves/],
    ['a device entry', [{ name: 'dev', type: '3' }], /unsupported kind/],
  ])('refuses %s and leaves nothing behind', async (_label, entries, message) => {
    const { archive, root, outside } = setup(entries);
    fs.mkdirSync(outside, { recursive: true });
    await expect(extractRelease(archive, root)).rejects.toThrow(message);
    expect(fs.existsSync(root)).toBe(false);
    // An empty parent shows both that root was removed and that nothing was written beside it.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(path.join(tmp, 'escaped'))).toBe(false);
  });

  it('refuses a damaged or cut-off archive', async () => {
    const { archive, root } = setup([{ name: 'big', body: 'y'.repeat(5000) }]);
    fs.mkdirSync(path.dirname(root), { recursive: true });
    const whole = zlib.gunzipSync(fs.readFileSync(archive));
    // 1500 bytes hold the header and 988 of the 5000 body bytes. Compressing them again keeps the
    // gzip layer valid, so the tar reader has to notice the gap.
    fs.writeFileSync(archive, zlib.gzipSync(whole.subarray(0, 1500)));
    await expect(extractRelease(archive, root)).rejects.toThrow(/cut short/);
    const damaged = Buffer.from(whole);
    // Byte 10 lies in the name field, so the stored sum no longer matches.
    damaged[10] ^= 0xff;
    fs.writeFileSync(archive, zlib.gzipSync(damaged));
    await expect(extractRelease(archive, root)).rejects.toThrow(/checksum/);
    expect(fs.existsSync(root)).toBe(false);
  });
});
