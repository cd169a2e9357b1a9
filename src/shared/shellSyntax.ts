// Reads a command line with a real shell parser (mvdan/sh, the parser of shfmt, built to plain
// JavaScript) and hands back a small tree of what the shell will run: statements, simple
// commands with their words unquoted, redirections, and the commands inside substitutions.
// Pure and synchronous, so the host and the page share it; the parser loads once, with the module.
// Text the parser refuses comes back as an error: it proves nothing about what would run.

import sh, { type ShNode } from 'mvdan-sh';

const { syntax } = sh;
// The GopherJS runtime lifts the stack-trace limit of every Error in the process; put it back.
if (Error.stackTraceLimit === Infinity) Error.stackTraceLimit = 10;

const parser = syntax.NewParser();
const type = (node: ShNode) => syntax.NodeType(node);

/** One piece of a word after quote removal. */
export type WordPart =
  /** Characters the program receives as they stand (quoted, escaped or plain). */
  | { kind: 'text'; value: string }
  /** Unquoted pattern characters (`*`, `?`, `[…]`) or a brace expansion, as written. */
  | { kind: 'glob'; value: string }
  /** `$NAME` or `${NAME}`; `plain` when no operator can change the value. */
  | { kind: 'param'; name: string; plain: boolean }
  /** Command substitution or arithmetic: known only once it has run. */
  | { kind: 'subst' }
  /** `<(…)` or `>(…)`: a pipe to or from a command, named by a /dev/fd path. */
  | { kind: 'proc' }
  /** An extended glob such as `@(a|b)`. */
  | { kind: 'extglob'; value: string };

export interface ShellWord {
  /** The word as a program receives it, expanding parts as written. */
  text: string;
  parts: WordPart[];
  /** What runs while the shell expands the word: the bodies of its substitutions. */
  runs: Stmt[][];
  /** Part of the word was quoted or escaped. */
  quoted: boolean;
}

export type RedirectOp = 'write' | 'append' | 'read' | 'readwrite' | 'dup-in' | 'dup-out' | 'heredoc' | 'herestring';

export interface Redirect {
  op: RedirectOp;
  /** The word after the operator (a file, a descriptor, or the here-document's delimiter). */
  target: ShellWord;
  /** A here-document's body. */
  body: ShellWord | null;
}

export type Cmd =
  | { kind: 'call'; assigns: ShellWord[]; words: ShellWord[] }
  | { kind: 'and' | 'or'; left: Stmt; right: Stmt }
  | { kind: 'pipe'; left: Stmt; right: Stmt }
  | { kind: 'subshell' | 'block'; body: Stmt[] }
  | { kind: 'if'; cond: Stmt[]; then: Stmt[]; otherwise: Stmt[] }
  | { kind: 'loop'; items: ShellWord[]; cond: Stmt[]; body: Stmt[] }
  | { kind: 'case'; word: ShellWord; arms: Stmt[][] }
  | { kind: 'function'; name: string; body: Stmt }
  /** `[[ … ]]`, `(( … ))`, `let`, a C-style loop head: only substitutions inside run. */
  | { kind: 'expr'; runs: Stmt[][] }
  /** `declare`, `export`, `local`, `readonly`, `typeset` with their words. */
  | { kind: 'decl'; variant: string; words: ShellWord[] }
  | { kind: 'time' | 'coproc'; body: Stmt | null };

export interface Stmt {
  cmd: Cmd;
  redirects: Redirect[];
  background: boolean;
}

export type ParsedShell = { ok: true; stmts: Stmt[] } | { ok: false; error: string };

// Operator codes are the parser's own numbers; they are read off sample lines, not hard-coded.
const first = (src: string) => parser.Parse(src, '').Stmts[0];
const binOp = (src: string) => first(src).Cmd.Op as number;
const redirOp = (src: string) => first(src).Redirs[0].Op as number;
const BINARY = new Map<number, 'and' | 'or' | 'pipe'>([
  [binOp('a && b'), 'and'],
  [binOp('a || b'), 'or'],
  [binOp('a | b'), 'pipe'],
  [binOp('a |& b'), 'pipe'],
]);
const REDIRECTS = new Map<number, RedirectOp>([
  [redirOp('a > b'), 'write'],
  [redirOp('a >| b'), 'write'],
  [redirOp('a &> b'), 'write'],
  [redirOp('a >> b'), 'append'],
  [redirOp('a &>> b'), 'append'],
  [redirOp('a < b'), 'read'],
  [redirOp('a <> b'), 'readwrite'],
  [redirOp('a <&0'), 'dup-in'],
  [redirOp('a >&2'), 'dup-out'],
  [redirOp('a <<E\nE'), 'heredoc'],
  [redirOp('a <<-E\nE'), 'heredoc'],
  [redirOp('a <<< b'), 'herestring'],
]);

const ANSI_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', v: '\v', '\\': '\\', "'": "'", '"': '"', '?': '?',
};

/** The text of `$'…'`, its escapes decoded as bash does. */
function ansiC(raw: string): string {
  return raw.replace(/\\(?:x([0-9a-fA-F]{1,2})|u([0-9a-fA-F]{1,4})|U([0-9a-fA-F]{1,8})|([0-7]{1,3})|c(.)|(.))/gs, (_m, hex, u4, u8, oct, ctl, ch) => {
    if (hex) return String.fromCharCode(parseInt(hex, 16));
    if (u4 || u8) return String.fromCodePoint(Math.min(parseInt(u4 ?? u8, 16), 0x10ffff));
    if (oct) return String.fromCharCode(parseInt(oct, 8) & 0xff);
    if (ctl) return String.fromCharCode(ctl.charCodeAt(0) & 0x1f);
    return ANSI_ESCAPES[ch] ?? `\\${ch}`;
  });
}

/** Inside double quotes a backslash escapes only `$`, backquote, `"`, `\` and a line feed. */
const unescapeDouble = (raw: string) => raw.replace(/\\([$`"\\\n])/g, (_m, ch: string) => (ch === '\n' ? '' : ch));

class Converter {
  private readonly bytes: Uint8Array;
  private readonly decoder = new TextDecoder();

  constructor(source: string) {
    this.bytes = new TextEncoder().encode(source);
  }

  /** The source text of a node (the parser counts in UTF-8 bytes). */
  raw(node: ShNode): string {
    return this.decoder.decode(this.bytes.subarray(node.Pos().Offset(), node.End().Offset()));
  }

  stmts(list: ShNode[] | null | undefined): Stmt[] {
    return (list ?? []).map((s) => this.stmt(s));
  }

  // Every field read through GopherJS wraps the value anew, so each is read once.
  stmt(node: ShNode): Stmt {
    const cmd = node.Cmd;
    const redirs: ShNode[] | null = node.Redirs;
    return {
      cmd: cmd ? this.cmd(cmd) : { kind: 'call', assigns: [], words: [] },
      redirects: (redirs ?? []).map((r: ShNode) => this.redirect(r)),
      background: Boolean(node.Background || node.Coprocess),
    };
  }

  redirect(node: ShNode): Redirect {
    const op = REDIRECTS.get(node.Op);
    if (!op) throw new Error(`unknown redirection ${this.raw(node)}`);
    return { op, target: this.word(node.Word), body: node.Hdoc ? this.word(node.Hdoc) : null };
  }

  cmd(node: ShNode): Cmd {
    switch (type(node)) {
      case 'CallExpr':
        return {
          kind: 'call',
          assigns: (node.Assigns ?? []).map((a: ShNode) => this.assign(a)),
          words: (node.Args ?? []).map((w: ShNode) => this.word(w)),
        };
      case 'BinaryCmd': {
        const kind = BINARY.get(node.Op);
        if (!kind) throw new Error(`unknown operator in ${this.raw(node)}`);
        return { kind, left: this.stmt(node.X), right: this.stmt(node.Y) };
      }
      case 'Subshell':
        return { kind: 'subshell', body: this.stmts(node.Stmts) };
      case 'Block':
        return { kind: 'block', body: this.stmts(node.Stmts) };
      case 'IfClause':
        return this.ifClause(node);
      case 'WhileClause':
        return { kind: 'loop', items: [], cond: this.stmts(node.Cond), body: this.stmts(node.Do) };
      case 'ForClause': {
        const loop = node.Loop;
        if (type(loop) === 'WordIter') return { kind: 'loop', items: (loop.Items ?? []).map((w: ShNode) => this.word(w)), cond: [], body: this.stmts(node.Do) };
        return { kind: 'loop', items: [], cond: [{ cmd: { kind: 'expr', runs: this.runsIn(loop) }, redirects: [], background: false }], body: this.stmts(node.Do) };
      }
      case 'CaseClause':
        return {
          kind: 'case',
          word: this.word(node.Word),
          arms: (node.Items ?? []).map((item: ShNode) => [
            ...(item.Patterns ?? []).flatMap((p: ShNode) => this.wordRuns(this.word(p))),
            ...this.stmts(item.Stmts),
          ]),
        };
      case 'FuncDecl':
        return { kind: 'function', name: node.Name?.Value ?? '', body: this.stmt(node.Body) };
      case 'DeclClause':
        return { kind: 'decl', variant: node.Variant?.Value ?? '', words: (node.Args ?? []).map((a: ShNode) => this.assign(a)) };
      case 'TimeClause':
        return { kind: 'time', body: node.Stmt ? this.stmt(node.Stmt) : null };
      case 'CoprocClause':
        return { kind: 'coproc', body: node.Stmt ? this.stmt(node.Stmt) : null };
      case 'ArithmCmd':
      case 'TestClause':
      case 'LetClause':
      case 'TestDecl':
        return { kind: 'expr', runs: this.runsIn(node) };
      default:
        throw new Error(`unknown command ${type(node)}`);
    }
  }

  /** A word's substitutions as statements of their own, for patterns whose text does not matter. */
  private wordRuns(word: ShellWord): Stmt[] {
    return word.runs.map((body) => ({ cmd: { kind: 'block', body }, redirects: [], background: false }));
  }

  private ifClause(node: ShNode): Cmd {
    const otherwise: Stmt[] = [];
    const rest = node.Else;
    if (rest) {
      // `else` is a clause without a condition; `elif` one with.
      if ((rest.Cond ?? []).length === 0) otherwise.push(...this.stmts(rest.Then));
      else otherwise.push({ cmd: this.ifClause(rest), redirects: [], background: false });
    }
    return { kind: 'if', cond: this.stmts(node.Cond), then: this.stmts(node.Then), otherwise };
  }

  /** An assignment as the word `NAME=VALUE` (or `NAME`, or a declaration's option word). */
  private assign(node: ShNode): ShellWord {
    const name: string = node.Name?.Value ?? '';
    const value = node.Value ? this.word(node.Value) : null;
    const array = node.Array ? this.runsIn(node.Array) : [];
    const index = node.Index ? this.runsIn(node.Index) : [];
    if (!name) return value ?? { text: '', parts: [], runs: [], quoted: false };
    const prefix = `${name}${node.Append ? '+' : ''}${node.Naked ? '' : '='}`;
    const parts: WordPart[] = [{ kind: 'text', value: prefix }, ...(value?.parts ?? [])];
    if (node.Array) parts.push({ kind: 'subst' });
    return { text: prefix + (value?.text ?? (node.Array ? this.raw(node.Array) : '')), parts, runs: [...index, ...array, ...(value?.runs ?? [])], quoted: value?.quoted ?? false };
  }

  /** The bodies of command and process substitutions anywhere under a node. */
  runsIn(node: ShNode): Stmt[][] {
    const runs: Stmt[][] = [];
    syntax.Walk(node, (n) => {
      if (!n) return true;
      const t = type(n);
      if (t === 'CmdSubst' || t === 'ProcSubst') {
        runs.push(this.stmts(n.Stmts));
        return false;
      }
      return true;
    });
    return runs;
  }

  word(node: ShNode | null | undefined): ShellWord {
    const word: ShellWord = { text: '', parts: [], runs: [], quoted: false };
    if (!node) return word;
    const push = (part: WordPart, text: string) => {
      const last = word.parts[word.parts.length - 1];
      if (part.kind === 'text' && last?.kind === 'text') last.value += part.value;
      else word.parts.push(part);
      word.text += text;
    };
    const visit = (part: ShNode, inDouble: boolean) => {
      switch (type(part)) {
        case 'Lit':
          if (inDouble) {
            const value = unescapeDouble(part.Value);
            push({ kind: 'text', value }, value);
          } else this.unquoted(part.Value, push, () => (word.quoted = true));
          return;
        case 'SglQuoted': {
          word.quoted = true;
          const value = part.Dollar ? ansiC(part.Value) : part.Value;
          push({ kind: 'text', value }, value);
          return;
        }
        case 'DblQuoted':
          word.quoted = true;
          for (const p of part.Parts ?? []) visit(p, true);
          return;
        case 'ParamExp': {
          // Read off the source: `$NAME` or `${NAME}` with nothing that changes the value.
          const raw = this.raw(part);
          const plain = /^\$(?:([A-Za-z_]\w*)|\{([A-Za-z_]\w*)\})$/.exec(raw);
          const name = plain ? (plain[1] ?? plain[2]) : (/^\$\{?[#!]?([A-Za-z_]\w*|[0-9@*#?$!-])/.exec(raw)?.[1] ?? '');
          push({ kind: 'param', name, plain: plain !== null }, raw);
          if (mayRun(raw)) word.runs.push(...this.runsIn(part));
          return;
        }
        case 'CmdSubst':
        case 'ProcSubst':
          push(type(part) === 'CmdSubst' ? { kind: 'subst' } : { kind: 'proc' }, this.raw(part));
          word.runs.push(this.stmts(part.Stmts));
          return;
        case 'ArithmExp': {
          const raw = this.raw(part);
          push({ kind: 'subst' }, raw);
          if (mayRun(raw)) word.runs.push(...this.runsIn(part));
          return;
        }
        case 'ExtGlob':
          push({ kind: 'extglob', value: this.raw(part) }, this.raw(part));
          return;
        default:
          push({ kind: 'subst' }, this.raw(part));
          word.runs.push(...this.runsIn(part));
      }
    };
    for (const part of node.Parts ?? []) visit(part, false);
    return word;
  }

  /** Unquoted literal text: backslashes escape the next character; pattern and brace characters are kept apart. */
  private unquoted(raw: string, push: (part: WordPart, text: string) => void, escaped: () => void): void {
    let i = 0;
    while (i < raw.length) {
      const ch = raw[i];
      if (ch === '\\') {
        escaped();
        const next = raw[i + 1] ?? '';
        if (next !== '\n') push({ kind: 'text', value: next }, next);
        i += 2;
      } else if (ch === '*' || ch === '?') {
        push({ kind: 'glob', value: ch }, ch);
        i += 1;
      } else if (ch === '[' && raw.indexOf(']', i + 2) > i) {
        const end = raw.indexOf(']', i + 2);
        push({ kind: 'glob', value: raw.slice(i, end + 1) }, raw.slice(i, end + 1));
        i = end + 1;
      } else if (ch === '{') {
        const end = braceEnd(raw, i);
        if (end > 0) {
          push({ kind: 'glob', value: raw.slice(i, end + 1) }, raw.slice(i, end + 1));
          i = end + 1;
        } else {
          push({ kind: 'text', value: ch }, ch);
          i += 1;
        }
      } else {
        push({ kind: 'text', value: ch }, ch);
        i += 1;
      }
    }
  }
}

/** Whether source text can hold a command or process substitution. */
const mayRun = (raw: string) => /\$\(|`|[<>]\(/.test(raw);

/** The index of the "}" closing a brace expansion at `start` (one with a comma or ".."), or -1. */
function braceEnd(raw: string, start: number): number {
  let depth = 0;
  let list = false;
  for (let i = start; i < raw.length; i += 1) {
    const ch = raw[i];
    if (ch === '\\') i += 1;
    else if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) return list || /\.\./.test(raw.slice(start, i)) ? i : -1;
    } else if (ch === ',' && depth === 1) list = true;
  }
  return -1;
}

export function parseShell(source: string): ParsedShell {
  try {
    const file = parser.Parse(source, '');
    return { ok: true, stmts: new Converter(source).stmts(file.Stmts) };
  } catch (err) {
    const e = err as { Error?: () => string; message?: string };
    const error = typeof e?.Error === 'function' ? e.Error() : (e?.message ?? String(err));
    return { ok: false, error };
  }
}
