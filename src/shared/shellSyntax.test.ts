/*
 * Tests the shell parser by flattening its tree into a list of argument lists and comparing that
 * with what each sample line should run. `parsed` turns a refused line into a thrown error, and
 * `calls` walks the resulting statements recursively, going into substitutions as well. Further
 * cases look at redirections, at how words split into parts, and at lines that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { parseShell, type Cmd, type ShellWord, type Stmt } from './shellSyntax';

/** Every simple command's words, in the order the tree holds them, substitutions first. */
function calls(stmts: readonly Stmt[]): string[][] {
  const out: string[][] = [];
  const words = (ws: readonly ShellWord[]) => {
    for (const w of ws) for (const body of w.runs) out.push(...calls(body));
  };
  const visit = (cmd: Cmd) => {
    switch (cmd.kind) {
      case 'call':
        // Substitutions are collected before the command itself, so `X=$(m) n` gives m, then n. An
        // assignment alone has no words and adds no entry of its own.
        words([...cmd.assigns, ...cmd.words]);
        if (cmd.words.length > 0) out.push(cmd.words.map((w) => w.text));
        return;
      case 'and':
      case 'or':
      case 'pipe':
        out.push(...calls([cmd.left, cmd.right]));
        return;
      case 'subshell':
      case 'block':
        out.push(...calls(cmd.body));
        return;
      case 'if':
        // An `elif` arrives as a nested `if` inside `otherwise`, so recursion lists its condition
        // and branches after the first branch.
        out.push(...calls([...cmd.cond, ...cmd.then, ...cmd.otherwise]));
        return;
      case 'loop':
        // A word-list `for` has items and an empty condition, `while` and `until` the reverse, so
        // one order serves both.
        words(cmd.items);
        out.push(...calls([...cmd.cond, ...cmd.body]));
        return;
      case 'case':
        out.push(...calls(cmd.arms.flat()));
        return;
      case 'function':
        out.push(...calls([cmd.body]));
        return;
      case 'expr':
        for (const body of cmd.runs) out.push(...calls(body));
        return;
      case 'decl':
        // The declaration itself is left out: `export A=$(l)` yields only l.
        words(cmd.words);
        return;
      // `time` and `coproc` remain here; their body may be null.
      default:
        if (cmd.body) out.push(...calls([cmd.body]));
    }
  };
  for (const s of stmts) {
    // Redirections are walked before the command, which is why `$(id)` in a here-document is
    // listed ahead of cat.
    for (const r of s.redirects) words(r.body ? [r.target, r.body] : [r.target]);
    visit(s.cmd);
  }
  return out;
}

const parsed = (line: string) => {
  const result = parseShell(line);
  if (!result.ok) throw new Error(result.error);
  return result.stmts;
};

describe('parseShell', () => {
  it.each<[string, string[][]]>([
    ['ls -la', [['ls', '-la']]],
    [`'rm' -rf "my dir"`, [['rm', '-rf', 'my dir']]],
    ['r\\m a\\ b', [['rm', 'a b']]],
    ["$'\\x72\\155' -rf", [['rm', '-rf']]],
    ['a;b && c || d & e | f |& g', [['a'], ['b'], ['c'], ['d'], ['e'], ['f'], ['g']]],
    ['echo "a;b" # comment; rm', [['echo', 'a;b']]],
    ['ls \\\n-l', [['ls', '-l']]],
    ['(cd x && make)', [['cd', 'x'], ['make']]],
    ['echo "$(date)" `id` <(ls)', [['date'], ['id'], ['ls'], ['echo', '$(date)', '`id`', '<(ls)']]],
    ['echo ${v:-$(w)}', [['w'], ['echo', '${v:-$(w)}']]],
    ['cat <<EOF\n$(id)\nEOF\nls', [['id'], ['cat'], ['ls']]],
    ["cat <<'EOF'\n$(id)\nEOF", [['cat']]],
    ['for f in $(ls); do cat "$f"; done', [['ls'], ['cat', '$f']]],
    ['while read l; do x; done; until y; do z; done', [['read', 'l'], ['x'], ['y'], ['z']]],
    ['if a; then b; elif c; then d; else e; fi', [['a'], ['b'], ['c'], ['d'], ['e']]],
    ['case $x in a) b;; *) c;; esac', [['b'], ['c']]],
    ['f() { g; }; function h { i; }', [['g'], ['i']]],
    ['[[ -f $(j) ]]; (( $(k) )); export A=$(l)', [['j'], ['k'], ['l']]],
    ['X=$(m) n', [['m'], ['n']]],
    ['echo é "ü $(o)"', [['o'], ['echo', 'é', 'ü $(o)']]],
  ])('%j', (line, expected) => {
    expect(calls(parsed(line))).toEqual(expected);
  });

  it('says where input comes from and what is written', () => {
    const [stmt] = parsed('sort < in > out 2>&1 <<< s');
    expect(stmt.redirects.map((r) => [r.op, r.target.text])).toEqual([
      ['read', 'in'],
      ['write', 'out'],
      ['dup-out', '1'],
      ['herestring', 's'],
    ]);
    expect(parsed('cat <<EOF\nbody\nEOF')[0].redirects[0]).toMatchObject({ op: 'heredoc', body: { text: 'body\n' } });
  });

  it('keeps apart what the shell expands: globs, braces, variables, substitutions', () => {
    const [stmt] = parsed('x /bin/r? *.log [ab] {a,b} $X "$Y" $(z) plain "*" {a} @(q)');
    if (stmt.cmd.kind !== 'call') throw new Error('not a call');
    // The command name `x` is dropped. In `/bin/r?` the plain characters merge into one text part
    // before the glob. `{a}` has no comma or `..`, so it stays text, and quoting turns `*` into
    // text but leaves `$Y` a parameter.
    expect(stmt.cmd.words.slice(1).map((w) => w.parts.map((p) => p.kind).join('+'))).toEqual([
      'text+glob',
      'glob+text',
      'glob',
      'glob',
      'param',
      'param',
      'subst',
      'text',
      'text',
      'text',
      'extglob',
    ]);
  });

  it('refuses what the shell would refuse', () => {
    // The line doubles as the assertion message, so a failure names the sample that parsed.
    for (const line of ['echo "unterminated', 'if x; then', 'a &&', 'echo $(']) expect(parseShell(line).ok, line).toBe(false);
    expect(parseShell('ls').ok).toBe(true);
  });
});
