// Reads a shell command line the way a POSIX shell splits it, so the risk rules see the words a
// program receives: quotes and escapes removed, substitutions and here-documents set apart.
// Pure, and shared by host and UI. It never runs or expands anything; where the shell would
// decide what a word becomes (globs, variables, substitutions) the word is marked dynamic.

export interface ShellWord {
  /** The word as the program receives it when nothing is expanded. */
  text: string;
  /** A glob, brace expansion, variable or substitution decides what the word becomes. */
  dynamic: boolean;
  /** Part of the word was quoted or escaped. */
  quoted: boolean;
}

export type CommandInput = 'pipe' | 'heredoc' | 'herestring' | 'file' | null;

export interface Redirect {
  op: string;
  target: string;
}

export interface SimpleCommand {
  words: ShellWord[];
  /** Where standard input comes from when it is not the terminal's. */
  input: CommandInput;
  redirects: Redirect[];
}

export interface ParsedCommandLine {
  commands: SimpleCommand[];
  /** Texts run by command and process substitutions (also those inside quotes and here-documents). */
  substitutions: string[];
}

const ANSI_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', v: '\v', '\\': '\\', "'": "'", '"': '"', '?': '?',
};

/** The index just past the ")" that closes a substitution whose "(" ends before `start`. */
export function endOfSubstitution(text: string, start: number): number {
  let depth = 1;
  let i = start;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\') i += 2;
    else if (ch === "'") i = skipPast(text, i + 1, "'");
    else if (ch === '`') i = endOfBackquote(text, i + 1);
    else if (ch === '"') i = endOfDoubleQuote(text, i + 1);
    else {
      if (ch === '(') depth += 1;
      else if (ch === ')' && --depth === 0) return i + 1;
      i += 1;
    }
  }
  return text.length;
}

function skipPast(text: string, from: number, close: string): number {
  const at = text.indexOf(close, from);
  return at < 0 ? text.length : at + 1;
}

function endOfBackquote(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === '`') return i + 1;
  }
  return text.length;
}

function endOfDoubleQuote(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\') i += 2;
    else if (ch === '"') return i + 1;
    else if (ch === '`') i = endOfBackquote(text, i + 1);
    else if (ch === '$' && text[i + 1] === '(') i = endOfSubstitution(text, i + 2);
    else i += 1;
  }
  return text.length;
}

function endOfBraces(text: string, from: number): number {
  let depth = 1;
  let i = from;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\') i += 2;
    else if (ch === "'") i = skipPast(text, i + 1, "'");
    else if (ch === '"') i = endOfDoubleQuote(text, i + 1);
    else if (ch === '$' && text[i + 1] === '(') i = endOfSubstitution(text, i + 2);
    else {
      if (ch === '{') depth += 1;
      else if (ch === '}' && --depth === 0) return i + 1;
      i += 1;
    }
  }
  return text.length;
}

function decodeAnsiC(body: string): string {
  let out = '';
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i];
    if (ch !== '\\' || i + 1 >= body.length) {
      out += ch;
      continue;
    }
    const next = body[i + 1];
    let m: RegExpExecArray | null;
    if (next in ANSI_ESCAPES) {
      out += ANSI_ESCAPES[next];
      i += 1;
    } else if ((m = /^x([0-9a-fA-F]{1,2})/.exec(body.slice(i + 1, i + 4)))) {
      out += String.fromCharCode(parseInt(m[1], 16));
      i += m[0].length;
    } else if ((m = /^u([0-9a-fA-F]{1,4})|^U([0-9a-fA-F]{1,8})/.exec(body.slice(i + 1, i + 10)))) {
      const code = parseInt(m[1] ?? m[2], 16);
      out += code <= 0x10ffff ? String.fromCodePoint(code) : '';
      i += m[0].length;
    } else if ((m = /^[0-7]{1,3}/.exec(body.slice(i + 1, i + 4)))) {
      out += String.fromCharCode(parseInt(m[0], 8) & 0xff);
      i += m[0].length;
    } else if (next === 'c' && i + 2 < body.length) {
      out += String.fromCharCode(body.charCodeAt(i + 2) & 0x1f);
      i += 2;
    } else {
      out += `\\${next}`;
      i += 1;
    }
  }
  return out;
}

function endOfAnsiC(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === "'") return i + 1;
  }
  return text.length;
}

const GLOB = /[*?]|\[[^\]]*\]/;
const BRACE_EXPANSION = /\{[^{}]*(?:,|\.\.)[^{}]*\}/;
const FD_NUMBER = /^\d+$/;

interface WordBuilder {
  text: string;
  unquoted: string;
  dynamic: boolean;
  quoted: boolean;
}

interface PendingHeredoc {
  delimiter: string;
  stripTabs: boolean;
  expands: boolean;
}

/** Splits a command line into its simple commands and the texts its substitutions run. */
export function parseCommandLine(text: string): ParsedCommandLine {
  const commands: SimpleCommand[] = [];
  const substitutions: string[] = [];
  let current: SimpleCommand = { words: [], input: null, redirects: [] };
  let word: WordBuilder | null = null;
  let redirectOp: string | null = null;
  let heredocs: PendingHeredoc[] = [];

  const builder = (): WordBuilder => (word ??= { text: '', unquoted: '', dynamic: false, quoted: false });

  const endWord = () => {
    if (!word) return;
    const done = word;
    word = null;
    const dynamic = done.dynamic || GLOB.test(done.unquoted) || BRACE_EXPANSION.test(done.unquoted);
    if (redirectOp === null) {
      current.words.push({ text: done.text, dynamic, quoted: done.quoted });
      return;
    }
    const op = redirectOp;
    redirectOp = null;
    current.redirects.push({ op, target: done.text });
    if (op === '<<' || op === '<<-') {
      current.input = 'heredoc';
      heredocs.push({ delimiter: done.text, stripTabs: op === '<<-', expands: !done.quoted });
    } else if (op === '<<<') current.input = 'herestring';
    else if (op === '<' || op === '<>') current.input = 'file';
  };

  const endCommand = (nextInput: CommandInput) => {
    endWord();
    redirectOp = null;
    const empty = current.words.length === 0 && current.redirects.length === 0;
    if (!empty) commands.push(current);
    // "a | (b)": the pipe still feeds the command inside the parentheses.
    current = { words: [], input: empty && current.input ? current.input : nextInput, redirects: [] };
  };

  // The word keeps the substitution's source, so a text handed on to another shell reads the same.
  const substitution = (body: string, source: string) => {
    substitutions.push(body);
    const w = builder();
    w.dynamic = true;
    w.text += source;
  };

  const isExpansionStart = (i: number) => text[i] === '`' || (text[i] === '$' && (text[i + 1] === '(' || text[i + 1] === '{'));

  /** Reads "$(…)", "${…}" or a backquoted command at `i`; answers the index after it. */
  const readExpansion = (i: number): number => {
    if (text[i] === '`') {
      const end = endOfBackquote(text, i + 1);
      substitution(unescapeBackquote(text.slice(i + 1, end - 1)), text.slice(i, end));
      return end;
    }
    const end = text[i + 1] === '(' ? endOfSubstitution(text, i + 2) : endOfBraces(text, i + 2);
    if (text[i + 2] === '(' && text[i + 1] === '(') {
      // "$((…))" is arithmetic, not a command; only substitutions inside it run.
      const w = builder();
      w.dynamic = true;
      w.text += text.slice(i, end);
      substitutions.push(...substitutionsIn(text.slice(i + 3, end - 2)));
      return end;
    }
    substitution(text.slice(i + 2, end - 1), text.slice(i, end));
    return end;
  };

  /** Reads double-quoted text (or a here-document body) from `from` until `close`, into the word. */
  const readDoubleQuoted = (from: number, close: string | null): number => {
    const w = builder();
    let i = from;
    while (i < text.length) {
      const ch = text[i];
      if (close !== null && ch === close) return i + 1;
      if (ch === '\\' && i + 1 < text.length && '$`"\\\n'.includes(text[i + 1])) {
        if (text[i + 1] !== '\n') w.text += text[i + 1];
        i += 2;
      } else if (isExpansionStart(i)) {
        i = readExpansion(i);
      } else {
        if (ch === '$' && /[\w@*#?$!-]/.test(text[i + 1] ?? '')) w.dynamic = true;
        w.text += ch;
        i += 1;
      }
    }
    return i;
  };

  const readHeredocBodies = (from: number): number => {
    let i = from;
    for (const doc of heredocs) {
      let body = '';
      while (i < text.length) {
        const nl = text.indexOf('\n', i);
        const lineEnd = nl < 0 ? text.length : nl;
        const line = text.slice(i, lineEnd);
        i = nl < 0 ? text.length : nl + 1;
        if ((doc.stripTabs ? line.replace(/^\t+/, '') : line) === doc.delimiter) break;
        body += `${line}\n`;
      }
      // Substitutions in an unquoted here-document run; the rest of it is data.
      if (doc.expands) substitutions.push(...substitutionsIn(body));
    }
    heredocs = [];
    return i;
  };

  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    const next = text[i + 1];
    if (ch === ' ' || ch === '\t') {
      endWord();
      i += 1;
    } else if (ch === '\n' || ch === '\r') {
      endCommand(null);
      i += 1;
      if (ch === '\n' && heredocs.length > 0) i = readHeredocBodies(i);
    } else if (ch === '#' && word === null) {
      const nl = text.indexOf('\n', i);
      i = nl < 0 ? text.length : nl;
    } else if (ch === ';') {
      endCommand(null);
      i += 1;
    } else if (ch === '&' && next === '>') {
      endWord();
      redirectOp = text[i + 2] === '>' ? '&>>' : '&>';
      i += redirectOp.length;
    } else if (ch === '&') {
      endCommand(null);
      i += next === '&' ? 2 : 1;
    } else if (ch === '|') {
      if (next === '|') {
        endCommand(null);
        i += 2;
      } else {
        endCommand('pipe');
        i += next === '&' ? 2 : 1;
      }
    } else if (ch === '(' || ch === ')') {
      endCommand(null);
      i += 1;
    } else if ((ch === '<' || ch === '>') && next === '(') {
      endWord();
      const end = endOfSubstitution(text, i + 2);
      substitutions.push(text.slice(i + 2, end - 1));
      current.words.push({ text: text.slice(i, end), dynamic: true, quoted: false });
      i = end;
    } else if (ch === '<' || ch === '>') {
      const pending = word as WordBuilder | null;
      // "2>" names a file descriptor, not a word.
      if (pending && !pending.quoted && !pending.dynamic && FD_NUMBER.test(pending.text)) word = null;
      else endWord();
      const op = /^(?:<<<|<<-|<<|<>|<&|<|>>|>\||>&|>)/.exec(text.slice(i, i + 3))![0];
      redirectOp = op;
      i += op.length;
    } else if (ch === "'") {
      const end = skipPast(text, i + 1, "'");
      const w = builder();
      w.text += text.slice(i + 1, end - 1);
      w.quoted = true;
      i = end;
    } else if (ch === '"') {
      builder().quoted = true;
      i = readDoubleQuoted(i + 1, '"');
    } else if (ch === '\\') {
      if (next === '\n') i += 2;
      else {
        const w = builder();
        if (next !== undefined) w.text += next;
        w.quoted = true;
        i += 2;
      }
    } else if (ch === '$' && next === "'") {
      const end = endOfAnsiC(text, i + 2);
      const w = builder();
      w.text += decodeAnsiC(text.slice(i + 2, end - 1));
      w.quoted = true;
      i = end;
    } else if (isExpansionStart(i)) {
      i = readExpansion(i);
    } else {
      const w = builder();
      if (ch === '$' && next !== undefined && /[\w@*#?$!-]/.test(next)) w.dynamic = true;
      w.text += ch;
      w.unquoted += ch;
      i += 1;
    }
  }
  endCommand(null);
  return { commands, substitutions };
}

/** The substitutions that text would run if it stood inside double quotes. */
function substitutionsIn(body: string): string[] {
  return parseCommandLine(`"${body.replace(/"/g, '\\"')}"`).substitutions;
}

function unescapeBackquote(body: string): string {
  return body.replace(/\\([\\`$])/g, '$1');
}
