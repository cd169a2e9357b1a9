/*
 * Pins the pure rules behind the tool chips with tables of input and expected output: which chip a
 * raw tool name reaches, and how sizes, percentages, durations and dates are worded. The date
 * cases pass their own `now`, so their ages don't hang on the clock of the machine that runs them.
 * Bad inputs sit in the same tables as good ones, since the formatters answer them with a fixed
 * text instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { ALIASES, formatBytes, formatChipSize, formatPercent, formatShortDate, formatTimeAgo, formatUptime, makeTone, resolveToolName } from './toolTable';

describe('tool name resolution', () => {
  it.each<[unknown, string | null]>([
    ['mcp.files/ReadFile', 'read_file'],
    ['cat', 'read_file'],
    ['view-file', 'read_file'],
    ['view_file', 'read_file'],
    ['Read-File', 'read_file'],
    ['mcp.readFile', 'read_file'],
    ['fs/cat', 'read_file'],
    ['memorySearch', 'search_memory'],
    ['recall', 'search_memory'],
    ['getMetrics', 'get_metrics'],
    ['system_metrics', 'get_metrics'],
    ['write__file', 'write_file'],
    ['fs:list_dir', null],
    ['srv__echo', null],
    ['   ', null],
    ['', null],
    [42, null],
    ['toString', null],
  ])('%j → %s', (name, chip) => {
    // A null row means no chip. `fs:list_dir` loses its prefix, but neither `list_dir` nor
    // `listdir` is a known key; `__` in `srv__echo` is no separator, so the whole name is looked
    // up.
    expect(resolveToolName(name)).toBe(chip);
  });

  it('has the 24 aliases', () => {
    expect(Object.keys(ALIASES)).toHaveLength(24);
  });
});

describe('formatters', () => {
  it.each<[unknown, string]>([
    [0, '0 B'],
    [undefined, '0 B'],
    [1000, '1000 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1073741824, '1 GB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
  ])('formatBytes(%j) = %s', (v, out) => expect(formatBytes(v)).toBe(out));

  it.each<[unknown, string]>([
    [42.5, '43%'],
    [99.5, '100%'],
    [92.4, '92%'],
    ['42', '—'],
    [NaN, '—'],
  ])('formatPercent(%j) = %s', (v, out) => expect(formatPercent(v)).toBe(out));

  it.each<[unknown, string]>([
    [90000, '1d 1h'],
    [3725, '1h 2m'],
    [59, '0h 0m'],
    [86399, '23h 59m'],
    [86400, '1d 0h'],
    [-5, '—'],
    ['x', '—'],
  ])('formatUptime(%j) = %s', (v, out) => expect(formatUptime(v)).toBe(out));

  it.each<[number, boolean, string]>([
    [512, false, '512 B'],
    [1536, false, '1.5 KB'],
    [5 * 1048576, false, '5.0 MB'],
    [3 * 1073741824, false, '3072.0 MB'],
    [3 * 1073741824, true, '3.0 GB'],
  ])('chip size %s (GB %s) = %s', (v, gb, out) => expect(formatChipSize(v, gb)).toBe(out));

  it('reads seconds and milliseconds alike, and ages in whole units', () => {
    const now = Date.UTC(2026, 5, 15, 12, 0, 0);
    const then = now - 2 * 3600_000;
    // The two results are compared with each other rather than with a fixed text, because the hour
    // shown depends on the local time zone.
    expect(formatShortDate(then / 1000, now)).toBe(formatShortDate(then, now));
    expect(formatShortDate('garbage', now)).toBe('—');
    expect(formatShortDate(undefined, now)).toBe('—');
    // 90 minutes give 1h and 45 days give 1mo: the rest of a unit is cut off, not rounded.
    expect(formatTimeAgo(now - 90 * 60_000, now)).toBe('1h ago');
    expect(formatTimeAgo(now - 45 * 86_400_000, now)).toBe('1mo ago');
    expect(formatTimeAgo(now - 400 * 86_400_000, now)).toBe('1y ago');
    expect(formatTimeAgo(null, now)).toBe('—');
  });

  it('builds a tone from one colour, and keeps another text whole', () => {
    expect(makeTone('rgb(56, 189, 248)')).toEqual({ accent: 'rgba(56, 189, 248, 0.85)', iconBg: 'rgba(56, 189, 248, 0.12)', iconFg: 'rgba(56, 189, 248, 0.85)' });
    expect(makeTone('#fff')).toEqual({ accent: '#fff', iconBg: '#fff', iconFg: '#fff' });
  });
});
