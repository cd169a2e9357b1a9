import { describe, expect, it } from 'vitest';
import { capCommandOutput } from './commandOutputCap';

describe('capCommandOutput', () => {
  it.each([
    ['exactly the cap is kept whole', { success: true, output: 'x'.repeat(102400), exitCode: 0 }, { truncated: false, success: true, exitCode: 0 }, 102400],
    ['one character more is cut with the marker, and an exit 0 stays a success', { success: true, output: 'x'.repeat(102401), exitCode: 0 }, { truncated: true, success: true }, -1],
    ['a missing exit code is -1, never 0', { success: true, output: 'ok' }, { exitCode: -1, success: false }, 2],
    ['a null exit code is -1', { success: true, exitCode: null }, { exitCode: -1, success: false }, 0],
    ['exit 0 without the host saying success is no success', { success: false, exitCode: 0 }, { success: false }, 0],
    [
      'the host past its buffer',
      { success: false, output: 'partial', exitCode: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' },
      { exitCode: 1, truncated: true, success: false, error: 'Command output exceeded maximum buffer size. Output truncated.' },
      7,
    ],
    ['a non-zero exit', { success: false, output: '', error: 'No such file', exitCode: 2, executionTime: 0.25 }, { exitCode: 2, success: false, error: 'No such file', executionTime: 0.25 }, 0],
    ['nothing at all', null, { output: '', error: '', exitCode: -1, executionTime: 0, truncated: false, success: false }, 0],
  ])('%s', (_name, result, expected, length) => {
    const outcome = capCommandOutput(result);
    expect(outcome).toMatchObject(expected);
    if (length >= 0) expect(outcome.output).toHaveLength(length);
  });

  it('the marker counts the cut characters in KB with one decimal', () => {
    expect(capCommandOutput({ output: 'x'.repeat(102401) }).output.endsWith('\n\n[OUTPUT TRUNCATED: 0.0KB omitted]')).toBe(true);
    const big = capCommandOutput({ output: 'y'.repeat(102400 + 1536) }).output;
    expect(big.slice(0, 102400)).toBe('y'.repeat(102400));
    expect(big.endsWith('[OUTPUT TRUNCATED: 1.5KB omitted]')).toBe(true);
  });
});
