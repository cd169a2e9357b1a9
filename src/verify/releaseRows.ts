// The release test's pure rules: its settings, the functional table, where a marked command's
// output stands in the terminal's tail, and the figures' arithmetic.

export const RELEASE_REPORT = 'release-report.json';

export type ReleasePlatform = 'mac' | 'linux';

export interface ReleaseCommand {
  name: string;
  command: string;
  /** A text the output must contain, or a pattern it must match. */
  expect: string | RegExp;
}

export interface MarkedResult {
  ok: boolean;
  ms: number;
  output: string;
}

export interface ReleaseSettings {
  targets: string[];
  /** Extra local terminals of the stress step; 0 for none. */
  stress: number;
  /** The saved server of the SFTP round trip, or null for none. */
  sftp: string | null;
  linuxTarget: string | null;
}

export function releaseSettings(env: NodeJS.ProcessEnv): ReleaseSettings {
  const targets = (env.VELMOR_RT_TARGETS ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  const stress = parseInt(env.VELMOR_RT_STRESS ?? '', 10);
  return {
    targets: targets.length ? targets : ['local'],
    stress: Number.isFinite(stress) && stress > 0 ? stress : 0,
    sftp: env.VELMOR_RT_SFTP ? env.VELMOR_RT_SFTP : null,
    linuxTarget: env.VELMOR_RT_LINUX_TARGET || null,
  };
}

/** Only the "uname" row asks: the local target is this machine, a saved server is Linux when named so. */
export function targetPlatform(target: string, linuxTarget: string | null, osPlatform: string = process.platform): ReleasePlatform {
  if (target === 'local') return osPlatform === 'darwin' ? 'mac' : 'linux';
  return target === linuxTarget ? 'linux' : 'mac';
}

export function releaseTestCommands(platform: ReleasePlatform): ReleaseCommand[] {
  return [
    { name: 'echo/roundtrip', command: 'echo velmor_ok_123', expect: 'velmor_ok_123' },
    { name: 'arithmetic', command: 'echo $((21+21))', expect: '42' },
    { name: 'pipe', command: 'echo hello | tr a-z A-Z', expect: 'HELLO' },
    { name: 'uname', command: 'uname -s', expect: platform === 'mac' ? 'Darwin' : 'Linux' },
    { name: 'whoami', command: 'whoami', expect: /\w/ },
    { name: 'pwd', command: 'pwd', expect: '/' },
    { name: 'ls', command: 'ls -a /', expect: 'bin' },
    { name: 'ps', command: 'ps aux | head -3', expect: /PID|USER/ },
    { name: 'df', command: 'df -h | head -3', expect: /Filesystem|\// },
    { name: 'unicode', command: "echo 'cafe_☕_日本'", expect: '☕' },
    { name: 'largeoutput', command: 'seq 1 400 | tail -1', expect: '400' },
    { name: 'env', command: 'echo "HOME=$HOME"', expect: /HOME=\// },
  ];
}

export function rowPasses(row: ReleaseCommand, result: MarkedResult): boolean {
  if (!result.ok) return false;
  return typeof row.expect === 'string' ? result.output.includes(row.expect) : row.expect.test(result.output);
}

export const markerOf = (n: number) => `RTDONE${n}X`;

const squeeze = (text: string) => text.replace(/\s+/g, '');

/**
 * Whether row i ends the echoed command line "<command>; echo <marker>". The terminal may wrap
 * that line anywhere, so the last few rows are read together, white space ignored.
 */
function endsCommandEcho(lines: readonly string[], i: number, marker: string): boolean {
  return squeeze(lines.slice(Math.max(0, i - 3), i + 1).join('')).endsWith(`echo${marker}`);
}

/**
 * The row the marker was printed on, or -1. Output that ends without a newline (the 5 MB flood
 * stops inside a line) leaves the marker at the end of its last row.
 */
export function markerRow(lines: readonly string[], marker: string): number {
  for (let i = lines.length - 1; i >= 0; i--) {
    const row = lines[i].trim();
    if (row.endsWith(marker) && !endsCommandEcho(lines, i, marker)) return i;
  }
  return -1;
}

/**
 * What the command printed: the rows after its echoed command line up to the marker. A command
 * line that scrolled out of the tail leaves every row before the marker; without a marker, every
 * row after the command line.
 */
export function markedOutput(tail: string, marker: string): { done: boolean; output: string } {
  const lines = tail.split('\n');
  const end = markerRow(lines, marker);
  const stop = end < 0 ? lines.length : end;
  let start = 0;
  for (let i = stop - 1; i >= 0; i--) {
    if (endsCommandEcho(lines, i, marker)) {
      start = i + 1;
      break;
    }
  }
  const rows = lines.slice(start, stop);
  // The flood's last, unfinished line shares its row with the marker.
  if (end >= 0) {
    const head = lines[end].trim().slice(0, -marker.length);
    if (head) rows.push(head);
  }
  return { done: end >= 0, output: rows.join('\n') };
}

/** The element at floor(n / 2) of the sorted list (the upper middle one for an even count); null when empty. */
export function median(values: readonly number[]): number | null {
  if (!values.length) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const THROUGHPUT_BYTES = 975_000;
export const THROUGHPUT_COMMAND = `yes ${'='.repeat(64)} | head -n 15000`;
export const FLOOD_COMMAND = 'yes ABCDEFGH | head -c 5000000';

/** MB/s over the 975000 bytes of the throughput command, one decimal; null when it did not finish. */
export function throughputMBps(result: Pick<MarkedResult, 'ok' | 'ms'>): number | null {
  if (!result.ok) return null;
  return Math.round((THROUGHPUT_BYTES / 1e6 / (Math.max(result.ms, 1) / 1000)) * 10) / 10;
}

/** The tail of a live prompt: it ends in "$", "#", "%" or ">", or holds "$" and a space anywhere. */
export function looksLikePrompt(tail: string): boolean {
  return /[$#%>]\s*$/.test(tail.trimEnd()) || /\$\s/.test(tail);
}
