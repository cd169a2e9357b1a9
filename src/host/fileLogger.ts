import fs from 'node:fs';
import path from 'node:path';
import { appRoot, logsDir } from '../desktop/paths';

// The host's log file: every console call of the host, and the UI page's console and crash lines,
// one line each, appended synchronously. Writing never fails the caller.

export const LOG_FILE_NAME = 'velmor-main.log';
export const MAX_LOG_BYTES = 5_242_880;
/** One line longer than this is cut, with a note of how much was cut. */
export const MAX_LINE_BYTES = 8192;

const HOST_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type HostLevel = (typeof HOST_LEVELS)[number];
const RENDERER_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
// A page stuck in a logging loop must not fill the disk.
const RENDERER_LINES_PER_SECOND = 200;

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  // JSON of an error is "{}"; its stack says what happened.
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    /* circular or not serialisable */
  }
  return String(value);
}

export function formatLogArgs(args: readonly unknown[]): string {
  return args.map(formatValue).join(' ');
}

const LINK_WITH_QUERY = /\b(velmor(?:app)?:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]{4,}/g;
const BEARER = /\bBearer\s+[\w.~+/-]+=*/g;

/** Last guard of the file: deep-link query values, bearer headers and JWTs never reach it. */
export function scrubLogText(text: string): string {
  return text.replace(LINK_WITH_QUERY, '$1 [params redacted]').replace(BEARER, 'Bearer [redacted]').replace(JWT, '[token redacted]');
}

export function hostLogLine(level: string, args: readonly unknown[], now = new Date()): string {
  return `${now.toISOString()} [main:${level}] ${scrubLogText(formatLogArgs(args))}`;
}

export function rendererLevelName(level: unknown): string {
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 && level < RENDERER_LEVELS.length ? RENDERER_LEVELS[level] : 'info';
}

export function rendererLogLine(level: unknown, message: string, now = new Date()): string {
  return `${now.toISOString()} [renderer:${rendererLevelName(level)}] ${scrubLogText(message)}`;
}

export function sessionBanner(version: string, platform: string, now = new Date()): string {
  return `===== Velmor session start ${now.toISOString()} (v${version}, ${platform}) =====`;
}

type ConsoleLike = Record<HostLevel, (...args: unknown[]) => void>;

/** The line within MAX_LINE_BYTES; a cut one ends with how many bytes were left out. */
export function boundedLine(line: string): string {
  // Cheap test first: no line of this many characters can be over the byte limit.
  if (line.length * 3 <= MAX_LINE_BYTES) return line;
  const bytes = Buffer.from(line, 'utf8');
  if (bytes.length <= MAX_LINE_BYTES) return line;
  const kept = bytes.subarray(0, MAX_LINE_BYTES).toString('utf8').replace(/\uFFFD$/, '');
  return `${kept} … [${bytes.length - Buffer.byteLength(kept)} bytes cut]`;
}

export class FileLogger {
  readonly file: string;
  private fd: number | null = null;
  /** Bytes in the open file, so the size limit is checked on every write, not only at start. */
  private size = 0;
  private target: ConsoleLike | null = null;
  private readonly originals = new Map<HostLevel, (...args: unknown[]) => void>();
  private rendererWindow = 0;
  private rendererCount = 0;
  private rendererDropped = 0;

  constructor(
    readonly dir: string,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.file = path.join(dir, LOG_FILE_NAME);
  }

  /** Opens the file (moving an oversized one aside first) and writes the banner. */
  open(version: string, platform: string): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    try {
      if (fs.statSync(this.file).size > MAX_LOG_BYTES) this.moveAside();
    } catch {
      /* no file yet, or it cannot be moved: keep appending */
    }
    this.openFile();
    this.append(`${this.size === 0 ? '' : '\n'}${sessionBanner(version, platform, this.clock())}`);
  }

  private openFile(): void {
    this.fd = fs.openSync(this.file, 'a', 0o600);
    fs.fchmodSync(this.fd, 0o600);
    this.size = fs.fstatSync(this.fd).size;
  }

  /** The previous file becomes ".1" (one generation is kept). */
  private moveAside(): void {
    fs.rmSync(`${this.file}.1`, { force: true });
    fs.renameSync(this.file, `${this.file}.1`);
  }

  append(line: string): void {
    if (this.fd === null) return;
    try {
      const text = boundedLine(line) + '\n';
      const bytes = Buffer.byteLength(text);
      // Like the check at start: a file over the limit moves aside before the next line.
      if (this.size > MAX_LOG_BYTES) this.rotate();
      fs.writeSync(this.fd!, text);
      this.size += bytes;
    } catch {
      /* a full disk never stops the host */
    }
  }

  /** The file reached its limit while the app runs: it moves aside and a fresh one goes on. */
  private rotate(): void {
    try {
      fs.closeSync(this.fd!);
    } catch {
      /* already closed */
    }
    this.fd = null;
    try {
      this.moveAside();
    } catch {
      /* cannot move it: appending goes on in the same file */
    }
    this.openFile();
  }

  /** Each console call is written to the file first, then does what it did before. */
  captureConsole(target: ConsoleLike = console as unknown as ConsoleLike): void {
    if (this.target) return;
    this.target = target;
    for (const level of HOST_LEVELS) {
      const original = target[level];
      this.originals.set(level, original);
      target[level] = (...args: unknown[]) => {
        try {
          this.append(hostLogLine(level, args, this.clock()));
        } catch {
          /* formatting must not break the caller */
        }
        original.apply(target, args);
      };
    }
  }

  releaseConsole(): void {
    if (!this.target) return;
    for (const [level, original] of this.originals) this.target[level] = original;
    this.originals.clear();
    this.target = null;
  }

  logRendererMessage(level: unknown, message: string): void {
    const now = this.clock();
    const second = Math.floor(now.getTime() / 1000);
    if (second !== this.rendererWindow) {
      if (this.rendererDropped > 0) {
        this.append(rendererLogLine(2, `${this.rendererDropped} console lines of the page were dropped (too many)`, now));
      }
      this.rendererWindow = second;
      this.rendererCount = 0;
      this.rendererDropped = 0;
    }
    if (++this.rendererCount > RENDERER_LINES_PER_SECOND) {
      this.rendererDropped++;
      return;
    }
    this.append(rendererLogLine(level, message, now));
  }

  logRendererEvent(kind: 'UNRESPONSIVE' | 'RESPONSIVE' | 'GONE', details?: { reason?: unknown; exitCode?: unknown }): void {
    const text =
      kind === 'UNRESPONSIVE'
        ? 'window stopped responding'
        : kind === 'RESPONSIVE'
          ? 'window recovered'
          : `reason=${String(details?.reason ?? 'unknown')} exitCode=${String(details?.exitCode ?? '')}`;
    this.append(`${this.clock().toISOString()} [renderer:${kind}] ${text}`);
  }

  close(): void {
    this.releaseConsole();
    if (this.fd !== null) {
      try {
        fs.closeSync(this.fd);
      } catch {
        /* already closed */
      }
      this.fd = null;
    }
  }
}

function versionOrUnknown(): string {
  try {
    const version = JSON.parse(fs.readFileSync(path.join(appRoot(), 'package.json'), 'utf8')).version;
    return typeof version === 'string' && version ? version : '?';
  } catch {
    return '?';
  }
}

let active: FileLogger | null = null;

/** Opens the host's log file and copies the console into it; answers its path, or null. */
export function initFileLogger(options: { dir?: string; version?: string; platform?: string } = {}): string | null {
  if (active) return active.file;
  const logger = new FileLogger(options.dir ?? logsDir());
  try {
    logger.open(options.version ?? versionOrUnknown(), options.platform ?? process.platform);
    logger.captureConsole();
  } catch {
    logger.close();
    return null;
  }
  active = logger;
  return logger.file;
}

export function getLogFilePath(): string | null {
  return active?.file ?? null;
}

/** The page events the UI log relay listens to. */
export interface RendererLogSource {
  on(event: 'console-message', listener: (details: { level: number; message: string }) => void): unknown;
  on(event: 'unresponsive' | 'responsive', listener: () => void): unknown;
  on(event: 'render-process-gone', listener: (details: { reason: string; exitCode: number }) => void): unknown;
}

/** Relays the page's console and responsiveness into the log file (not to the console). */
export function attachRendererLogging(page: RendererLogSource | null | undefined): void {
  if (!page) return;
  page.on('console-message', (details) => active?.logRendererMessage(details?.level, String(details?.message ?? '')));
  page.on('unresponsive', () => active?.logRendererEvent('UNRESPONSIVE'));
  page.on('responsive', () => active?.logRendererEvent('RESPONSIVE'));
  page.on('render-process-gone', (details) => active?.logRendererEvent('GONE', details));
}
