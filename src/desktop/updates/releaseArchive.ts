/*
 * Streams a gzipped tar through gunzip into a writer that cuts it into 512-byte headers and bodies
 * and creates files, folders and symlinks as their headers arrive. One entry is open at a time:
 * drain reads a header, begin and place create the entry, consumeBody feeds it, and finishEntry
 * closes it and notes the padding to skip. Extended headers are collected in memory and change the
 * name, link or size of the entry after them. Archive order matters, since the path checks follow
 * links already on disk. extractRelease makes the root beforehand and removes it if the pipeline
 * fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

// Unpacks a release (.tar.gz) into one directory and nowhere else: absolute names, ".." and links
// that leave the directory are refused, and so is every entry type but files, folders and links.

const BLOCK = 512;

interface Header {
  name: string;
  mode: number;
  size: number;
  type: string;
  linkName: string;
}

function readString(block: Buffer, start: number, length: number): string {
  // A full field has no NUL of its own. One found beyond the field belongs to later data, so the
  // field's length is the limit then.
  const end = block.indexOf(0, start);
  return block.toString('utf8', start, end === -1 || end > start + length ? start + length : end);
}

function readOctal(block: Buffer, start: number, length: number): number {
  // Large sizes use the base-256 form: a set high bit, then a big-endian number.
  if (block[start] & 0x80) {
    let value = 0;
    // The marker byte is skipped and the rest is read in base 256: final bytes 1 and 0 after zeros
    // give 256.
    for (let i = start + 1; i < start + length; i++) value = value * 256 + block[i];
    return value;
  }
  const text = readString(block, start, length).trim();
  return text ? parseInt(text, 8) : 0;
}

function parseHeader(block: Buffer): Header | null {
  // A zero block marks the end of the archive. It has to be tested before the checksum, because
  // its sum would be 256 (eight assumed spaces) against a stored 0.
  if (block.every((b) => b === 0)) return null;
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
  if (sum !== readOctal(block, 148, 8)) throw new Error('Release archive is damaged (bad header checksum)');
  // ustar splits a long path in two: prefix "a/b" and name "c.js" become "a/b/c.js".
  const prefix = block.toString('latin1', 257, 263).startsWith('ustar') ? readString(block, 345, 155) : '';
  const name = readString(block, 0, 100);
  // A zero type byte is the older mark for a regular file, so it becomes "0" (code 48).
  return {
    name: prefix ? `${prefix}/${name}` : name,
    mode: readOctal(block, 100, 8),
    size: readOctal(block, 124, 12),
    type: String.fromCharCode(block[156] || 48),
    linkName: readString(block, 157, 100),
  };
}

/**
 * A record reads "length key=value" plus a newline, and the length counts the whole record in
 * bytes, its own digits included. "12 path=a/b" with its newline is 12 bytes: the slice from 3 to
 * 11 gives "path=a/b" and pos moves to 12. A length that makes no sense ends the parse and keeps
 * the records read so far.
 */
function parsePax(body: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let pos = 0;
  while (pos < body.length) {
    const space = body.indexOf(32, pos);
    if (space === -1) break;
    const length = parseInt(body.toString('utf8', pos, space), 10);
    if (!Number.isFinite(length) || length <= 0) break;
    const record = body.toString('utf8', space + 1, pos + length - 1);
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    pos += length;
  }
  return out;
}

/** The entry's place inside `root`, or an error naming why it would leave it. */
export function resolveInside(root: string, name: string): string {
  // "./dist/" becomes "dist", and "./" means the root itself. This check works on the text alone;
  // realParent deals with links on disk.
  const clean = name.replace(/^\.\/+/, '').replace(/\/+$/, '');
  if (clean === '' || clean === '.') return root;
  if (path.isAbsolute(clean) || clean.includes('\0')) throw new Error(`Release archive entry has an absolute path: ${name}`);
  // Whole segments are compared, so a name such as "v1..2" passes.
  if (clean.split('/').includes('..')) throw new Error(`Release archive entry leaves its folder: ${name}`);
  return path.join(root, clean);
}

/**
 * The separator matters: without it "/x/v2" would count as inside "/x/v".
 */
const isInside = (root: string, p: string) => p === root || p.startsWith(root + path.sep);

/**
 * A link target may climb first and then only descend: resolved from a real folder, its ".."
 * steps are then exact, and the names after them follow links that were checked the same way.
 */
function plainAfterClimb(target: string): boolean {
  // "../../lib/x" passes here, while "a/b/.." does not: if a/b is a link, the system takes ".."
  // from where it leads, but path.resolve merely drops the segment.
  let descending = false;
  for (const seg of target.split('/')) {
    if (seg === '..' || seg === '.' || seg === '') {
      if (descending && seg !== '') return false;
      continue;
    }
    descending = true;
  }
  return true;
}

/** The real folder an entry lands in, refused when a link already unpacked leads it outside. */
function realParent(root: string, target: string, name: string): string {
  const parent = path.dirname(target);
  // Archives may leave out folder entries, so missing parents are made here.
  fs.mkdirSync(parent, { recursive: true, mode: 0o755 });
  const real = fs.realpathSync(parent);
  if (!isInside(root, real)) throw new Error(`Release archive entry leaves its folder: ${name}`);
  return real;
}

/** Parses the tar stream block by block and writes its entries under `root`. */
class TarWriter extends Writable {
  /**
   * Bytes received but not yet used; a chunk can end in the middle of a header.
   */
  private buffered: Buffer = Buffer.alloc(0);
  /**
   * The entry whose body is being read. A file has fd set, an extended header has body set, and
   * folders and links have neither.
   */
  private current: { header: Header; remaining: number; fd: number | null; body: Buffer[] | null } | null = null;
  private padding = 0;
  private pax: Record<string, string> = {};
  private longName: string | null = null;
  private ended = false;

  constructor(private readonly root: string) {
    super();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    try {
      this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
      this.drain();
      done();
    } catch (err) {
      // A failed write destroys the stream without reaching _final, so the open descriptor has to
      // be closed here.
      this.closeCurrent();
      done(err as Error);
    }
  }

  override _final(done: (err?: Error | null) => void): void {
    if (this.current && this.current.remaining > 0) {
      this.closeCurrent();
      done(new Error('Release archive is cut short'));
      return;
    }
    done();
  }

  private drain(): void {
    while (!this.ended) {
      // Padding can run across chunks; what is left is carried over to the next call.
      if (this.padding > 0) {
        const skip = Math.min(this.padding, this.buffered.length);
        this.buffered = this.buffered.subarray(skip);
        this.padding -= skip;
        if (this.padding > 0) return;
      }
      if (this.current) {
        if (!this.consumeBody()) return;
        continue;
      }
      if (this.buffered.length < BLOCK) return;
      const header = parseHeader(this.buffered.subarray(0, BLOCK));
      this.buffered = this.buffered.subarray(BLOCK);
      if (!header) {
        this.ended = true;
        return;
      }
      this.begin(header);
    }
  }

  private begin(header: Header): void {
    // Extended headers describe a later entry, so they must not use up the pending name and
    // attributes.
    const meta = header.type === 'x' || header.type === 'g' || header.type === 'L' || header.type === 'K';
    if (!meta) {
      if (this.longName) header.name = this.longName;
      // Applied after longName, so the pax path wins when both are present. Both are then cleared
      // so they affect one entry.
      if (this.pax.path) header.name = this.pax.path;
      if (this.pax.linkpath) header.linkName = this.pax.linkpath;
      if (this.pax.size) header.size = Number(this.pax.size);
      this.longName = null;
      this.pax = {};
    }
    let fd: number | null = null;
    let body: Buffer[] | null = null;
    if (meta) {
      // These bodies are held in memory, unlike file bodies, which go straight to disk.
      if (header.size > 1024 * 1024) throw new Error('Release archive has an oversized extended header');
      body = [];
    } else {
      fd = this.place(header);
    }
    this.current = { header, remaining: header.size, fd, body };
    if (header.size === 0) this.finishEntry();
  }

  /** Creates the entry on disk; answers the file descriptor its body goes to. */
  private place(header: Header): number | null {
    const target = resolveInside(this.root, header.name);
    if (target === this.root) return null;
    const parent = realParent(this.root, target, header.name);
    const placed = path.join(parent, path.basename(target));
    switch (header.type) {
      case '5':
        fs.mkdirSync(placed, { recursive: true, mode: 0o755 });
        // A recursive mkdir also accepts an existing link to a folder, so the real location is
        // checked once more.
        if (!isInside(this.root, fs.realpathSync(placed))) throw new Error(`Release archive entry leaves its folder: ${header.name}`);
        return null;
      // Group and others lose write permission and the owner keeps read and write: 0o777 becomes
      // 0o755, and 0o444 becomes 0o644.
      case '0':
      case '7':
        // 'wx' never follows or replaces what is already there.
        return fs.openSync(placed, 'wx', (header.mode & 0o755) | 0o600);
      case '2': {
        // Resolved from the real parent, not the written path. With a/b linking to "..", the entry
        // a/b/c really sits in root, so its target "../escaped" leads out and is refused.
        const resolved = path.resolve(parent, header.linkName);
        if (path.isAbsolute(header.linkName) || !plainAfterClimb(header.linkName) || !isInside(this.root, resolved)) {
          throw new Error(`Release archive link leaves its folder: ${header.name} -> ${header.linkName}`);
        }
        fs.symlinkSync(header.linkName, placed);
        return null;
      }
      default:
        throw new Error(`Release archive entry of an unsupported kind: ${header.name}`);
    }
  }

  /**
   * Answers false when more input is needed and true once the entry is finished, which lets drain
   * go on to the next header.
   */
  private consumeBody(): boolean {
    const cur = this.current!;
    if (cur.remaining > 0) {
      const take = Math.min(cur.remaining, this.buffered.length);
      if (take === 0) return false;
      const piece = this.buffered.subarray(0, take);
      if (cur.fd !== null) fs.writeSync(cur.fd, piece);
      else if (cur.body) cur.body.push(Buffer.from(piece));
      this.buffered = this.buffered.subarray(take);
      cur.remaining -= take;
      if (cur.remaining > 0) return false;
    }
    this.finishEntry();
    return true;
  }

  private finishEntry(): void {
    // Held in a local because closeCurrent clears the field.
    const cur = this.current!;
    this.closeCurrent();
    if (cur.body) {
      const data = Buffer.concat(cur.body);
      if (cur.header.type === 'x') this.pax = parsePax(data);
      else if (cur.header.type === 'L') this.longName = data.toString('utf8').replace(/\0+$/, '');
    }
    // A body of 1000 bytes leaves 24 to skip; 1024 leaves 0.
    this.padding = (BLOCK - (cur.header.size % BLOCK)) % BLOCK;
  }

  private closeCurrent(): void {
    // Clearing current afterwards keeps a second call from closing the same descriptor twice.
    if (this.current?.fd != null) fs.closeSync(this.current.fd);
    this.current = null;
  }
}

/** Unpacks `archive` into `root`, which must not exist yet; on any failure `root` is removed. */
export async function extractRelease(archive: string, root: string): Promise<void> {
  // Not recursive and outside the try: an existing root makes this throw before the cleanup below
  // could delete it.
  fs.mkdirSync(root, { mode: 0o755 });
  // isInside compares against realpath results, so a root reached through a link has to be
  // resolved too.
  const dir = fs.realpathSync(root);
  try {
    await pipeline(fs.createReadStream(archive), zlib.createGunzip(), new TarWriter(dir));
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
