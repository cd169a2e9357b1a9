/*
 * Table-driven checks of how console arguments become one log line: consumed and unconsumed
 * directives, leftover arguments, and a first argument that is not a string.
 */
import { describe, expect, it } from 'vitest';
import { formatConsoleArgs } from './consoleRelay';

describe('formatConsoleArgs', () => {
  // The first column names the case through the `%s` in the title; the third is the exact line
  // expected.
  it.each([
    ['styled tag', ['%cTerminalInstance%c Connection error', 'background: var(--error-bg, #440000); color: #fff', '', 'ECONNREFUSED'], 'TerminalInstance Connection error ECONNREFUSED'],
    ['substitutions', ['%s took %d ms (%f%%)', 'render', 12.7, '0.5'], 'render took 12 ms (0.5%)'],
    ['object directive', ['state %o', { a: 1 }], 'state {"a":1}'],
    ['directive without argument stays', ['100%c done'], '100%c done'],
    ['no format string', [{ a: 1 }, '%c'], '{"a":1} %c'],
    ['plain text', ['[App] ready', 2], '[App] ready 2'],
  ])('%s', (_name, args, line) => {
    expect(formatConsoleArgs(args)).toBe(line);
  });
});
