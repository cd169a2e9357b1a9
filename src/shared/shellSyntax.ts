// Reads a command line with a real shell parser (mvdan/sh, the parser of shfmt, built to plain
// JavaScript) and hands back a small tree of what the shell will run: statements, simple
// commands with their words unquoted, redirections, and the commands inside substitutions.
// Pure and synchronous, so the host and the page share it; the parser loads once, with the module.
// Text the parser refuses comes back as an error: it proves nothing about what would run.

import sh from 'mvdan-sh';

const { syntax } = sh;
// The GopherJS runtime lifts the stack-trace limit of every Error in the process; put it back.
if (Error.stackTraceLimit === Infinity) Error.stackTraceLimit = 10;

const parser = syntax.NewParser();

// The tree is read through GopherJS's own objects, not its JavaScript wrappers: a wrapper builds
// an accessor object on every field read, which made a long command take seconds. Go structs
// are objects with their Go field names, slices are {$array, $offset, $length}, a nil pointer is
// its type's `nil`, a nil interface has no `$val`, and strings hold UTF-8 bytes.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type GoNode = any;

const isNil = (v: GoNode): boolean => v == null || typeof v !== 'object' || !('$val' in v) || v.constructor?.nil === v;
const type = (node: GoNode): string => String(node?.constructor?.string ?? '').replace(/^\*syntax\./, '');
const items = (slice: GoNode): GoNode[] => (slice && Array.isArray(slice.$array) ? slice.$array.slice(slice.$offset, slice.$offset + slice.$length) : []);
const byteDecoder = new TextDecoder();
/** A Go string (UTF-8 bytes, one per character) as text. */
const goText = (s: unknown): string => {
  const text = typeof s === 'string' ? s : '';
  return /[^\x00-\x7f]/.test(text) ? byteDecoder.decode(Uint8Array.from(text, (c) => c.charCodeAt(0))) : text;
};
const parseTree = (src: string): GoNode => parser.Parse(src, '').__internal_object__;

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
const first = (src: string) => items(parseTree(src).Stmts)[0];
const binOp = (src: string) => first(src).Cmd.Op as number;
const redirOp = (src: string) => items(first(src).Redirs)[0].Op as number;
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
  raw(node: GoNode): string {
    return this.decoder.decode(this.bytes.subarray(node.Pos().Offset(), node.End().Offset()));
  }

  stmts(list: GoNode): Stmt[] {
    return items(list).map((s) => this.stmt(s));
  }

  stmt(node: GoNode): Stmt {
    return {
      cmd: isNil(node.Cmd) ? { kind: 'call', assigns: [], words: [] } : this.cmd(node.Cmd),
      redirects: items(node.Redirs).map((r) => this.redirect(r)),
      background: Boolean(node.Background || node.Coprocess),
    };
  }

  redirect(node: GoNode): Redirect {
    const op = REDIRECTS.get(node.Op);
    if (!op) throw new Error(`unknown redirection ${this.raw(node)}`);
    return { op, target: this.word(node.Word), body: isNil(node.Hdoc) ? null : this.word(node.Hdoc) };
  }

  cmd(node: GoNode): Cmd {
    switch (type(node)) {
      case 'CallExpr':
        return {
          kind: 'call',
          assigns: items(node.Assigns).map((a) => this.assign(a)),
          words: items(node.Args).map((w) => this.word(w)),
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
        if (type(loop) === 'WordIter') return { kind: 'loop', items: items(loop.Items).map((w) => this.word(w)), cond: [], body: this.stmts(node.Do) };
        return { kind: 'loop', items: [], cond: [{ cmd: { kind: 'expr', runs: this.runsIn(loop) }, redirects: [], background: false }], body: this.stmts(node.Do) };
      }
      case 'CaseClause':
        return {
          kind: 'case',
          word: this.word(node.Word),
          arms: items(node.Items).map((item) => [...items(item.Patterns).flatMap((p) => this.wordRuns(this.word(p))), ...this.stmts(item.Stmts)]),
        };
      case 'FuncDecl':
        return { kind: 'function', name: goText(node.Name?.Value), body: this.stmt(node.Body) };
      case 'DeclClause':
        return { kind: 'decl', variant: goText(isNil(node.Variant) ? '' : node.Variant.Value), words: items(node.Args).map((a) => this.assign(a)) };
      case 'TimeClause':
        return { kind: 'time', body: isNil(node.Stmt) ? null : this.stmt(node.Stmt) };
      case 'CoprocClause':
        return { kind: 'coproc', body: isNil(node.Stmt) ? null : this.stmt(node.Stmt) };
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

  private ifClause(node: GoNode): Cmd {
    const otherwise: Stmt[] = [];
    const rest = node.Else;
    if (!isNil(rest)) {
      // `else` is a clause without a condition; `elif` one with.
      if (items(rest.Cond).length === 0) otherwise.push(...this.stmts(rest.Then));
      else otherwise.push({ cmd: this.ifClause(rest), redirects: [], background: false });
    }
    return { kind: 'if', cond: this.stmts(node.Cond), then: this.stmts(node.Then), otherwise };
  }

  /** An assignment as the word `NAME=VALUE` (or `NAME`, or a declaration's option word). */
  private assign(node: GoNode): ShellWord {
    const name = isNil(node.Name) ? '' : goText(node.Name.Value);
    const value = isNil(node.Value) ? null : this.word(node.Value);
    const array = isNil(node.Array) ? null : node.Array;
    const runs = [...(isNil(node.Index) ? [] : this.runsIn(node.Index)), ...(array ? this.runsIn(array) : []), ...(value?.runs ?? [])];
    if (!name) return value ?? { text: '', parts: [], runs: [], quoted: false };
    const prefix = `${name}${node.Append ? '+' : ''}${node.Naked ? '' : '='}`;
    const parts: WordPart[] = [{ kind: 'text', value: prefix }, ...(value?.parts ?? [])];
    if (array) parts.push({ kind: 'subst' });
    return { text: prefix + (value?.text ?? (array ? this.raw(array) : '')), parts, runs, quoted: value?.quoted ?? false };
  }

  /** The bodies of command and process substitutions anywhere under a node. */
  runsIn(node: GoNode): Stmt[][] {
    const runs: Stmt[][] = [];
    const visit = (v: GoNode, depth: number) => {
      if (depth > 200 || v == null || typeof v !== 'object') return;
      if (Array.isArray(v.$array)) {
        for (const item of items(v)) visit(item, depth + 1);
        return;
      }
      if (isNil(v)) return;
      const t = type(v);
      if (t === 'CmdSubst' || t === 'ProcSubst') {
        runs.push(this.stmts(v.Stmts));
        return;
      }
      if (!t) return;
      for (const key of Object.keys(v)) if (key !== '$val') visit(v[key], depth + 1);
    };
    visit(node, 0);
    return runs;
  }

  word(node: GoNode): ShellWord {
    const word: ShellWord = { text: '', parts: [], runs: [], quoted: false };
    if (isNil(node)) return word;
    const push = (part: WordPart, text: string) => {
      const last = word.parts[word.parts.length - 1];
      if (part.kind === 'text' && last?.kind === 'text') last.value += part.value;
      else word.parts.push(part);
      word.text += text;
    };
    const visit = (part: GoNode, inDouble: boolean) => {
      switch (type(part)) {
        case 'Lit':
          if (inDouble) {
            const value = unescapeDouble(goText(part.Value));
            push({ kind: 'text', value }, value);
          } else this.unquoted(goText(part.Value), push, () => (word.quoted = true));
          return;
        case 'SglQuoted': {
          word.quoted = true;
          const value = part.Dollar ? ansiC(goText(part.Value)) : goText(part.Value);
          push({ kind: 'text', value }, value);
          return;
        }
        case 'DblQuoted':
          word.quoted = true;
          for (const p of items(part.Parts)) visit(p, true);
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
    for (const part of items(node.Parts)) visit(part, false);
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
    const file = parseTree(source);
    return { ok: true, stmts: new Converter(source).stmts(file.Stmts) };
  } catch (err) {
    const e = err as { Error?: () => string; message?: string };
    const error = typeof e?.Error === 'function' ? e.Error() : (e?.message ?? String(err));
    return { ok: false, error };
  }
}
