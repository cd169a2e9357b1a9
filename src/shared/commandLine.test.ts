/*
 * Pins down how parseCommandLine splits a shell line, comparing plain data without running
 * anything. The table checks word texts through a small helper; the later tests read
 * substitutions, input sources, redirects and dynamic flags straight from the result.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './commandLine';

const words = (line: string) => parseCommandLine(line).commands.map((c) => c.words.map((w) => w.text));

describe('parseCommandLine', () => {
  // In the fourth row hex 72 gives "r" and octal 155 gives "m", so the word reads "rm".
  it.each<[string, string[][]]>([
    ['ls -la', [['ls', '-la']]],
    [`'rm' -rf "my dir"`, [['rm', '-rf', 'my dir']]],
    ['r\\m a\\ b', [['rm', 'a b']]],
    ["$'\\x72\\155' -rf", [['rm', '-rf']]],
    ['a;b && c || d & e | f |& g', [['a'], ['b'], ['c'], ['d'], ['e'], ['f'], ['g']]],
    ['echo "a;b" # comment; rm', [['echo', 'a;b']]],
    ['ls 2>/dev/null >out <in', [['ls']]],
    ['ls \\\n-l', [['ls', '-l']]],
    ['(cd x && make)', [['cd', 'x'], ['make']]],
    ['echo "$(date)" `id`', [['echo', '$(date)', '`id`']]],
  ])('%j', (line, expected) => {
    expect(words(line)).toEqual(expected);
  });

  it('sets substitutions apart, also inside quotes and unquoted here-documents', () => {
    // A "${…}" body is recorded whole, so "$(w)" gets no entry of its own.
    expect(parseCommandLine('echo "$(rm -rf x)" `id` <(ls) ${v:-$(w)}').substitutions).toEqual(['rm -rf x', 'id', 'ls', 'v:-$(w)']);
    expect(parseCommandLine('cat <<EOF\n$(id)\nEOF\nls').substitutions).toEqual(['id']);
    // Quoting the delimiter turns expansion off, which leaves the body as data.
    expect(parseCommandLine("cat <<'EOF'\n$(id)\nEOF\nls").substitutions).toEqual([]);
  });

  it('keeps here-document bodies out of the commands and says where input comes from', () => {
    // For sort, the later "< f" replaces the pipe as input.
    const parsed = parseCommandLine('bash <<EOF\nrm -rf x\nEOF\nls | sort < f; cat <<< s');
    expect(parsed.commands.map((c) => [c.words[0].text, c.input])).toEqual([
      ['bash', 'heredoc'],
      ['ls', null],
      ['sort', 'file'],
      ['cat', 'herestring'],
    ]);
    expect(parsed.commands[2].redirects).toEqual([{ op: '<', target: 'f' }]);
  });

  it('marks words the shell decides: globs, braces, variables, substitutions', () => {
    const dynamic = (line: string) => parseCommandLine(line).commands[0].words.map((w) => w.dynamic);
    // A lone "[" has no closing bracket to form a glob, and quoted text is never tested for one.
    expect(dynamic('/bin/r? *.log [ab] {a,b} $X "$Y" $(z) plain [ "*"')).toEqual([true, true, true, true, true, true, true, false, false, false]);
  });
});
