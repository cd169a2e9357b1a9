// Terminal output as text: escape sequences removed, and the one screen line the cursor is on
// followed well enough to tell whether what the user typed was echoed back. Pure.

// ECMA-48 control functions, in the order they must be tried:
// OSC up to BEL or ST (an ESC that starts something else ends it too, and so does the end of text);
// DCS, SOS, PM and APC strings up to ST; CSI with private-mode parameters and intermediates (or cut
// short at the end of text); nF sequences such as charset designations; two-byte Fp/Fe/Fs
// sequences and a lone ESC; any other C1 control.
const CONTROL_FUNCTION =
  /(?:\x1b\]|\x9d)[^\x07\x1b\x9c]*(?:\x07|\x1b\\|\x9c)?|(?:\x1b[PX^_]|[\x90\x98\x9e\x9f])[^\x1b\x9c]*(?:\x1b\\|\x9c)?|(?:\x1b\[|\x9b)[0-?]*[ -/]*(?:[@-~]|$)|\x1b[ -/]+[0-~]?|\x1b[0-~]?|[\x80-\x9f]/g;

/** The text with every escape sequence and control string removed; other characters stay. */
export function stripAnsi(text: string): string {
  return text.replace(CONTROL_FUNCTION, '');
}

/** Each backspace takes back the character before it, as the terminal shows it. */
function applyBackspaces(text: string): string {
  if (!text.includes('\b')) return text;
  const out: string[] = [];
  for (const ch of text) {
    if (ch === '\b') {
      if (out.length && out[out.length - 1] !== '\n') out.pop();
    } else {
      out.push(ch);
    }
  }
  return out.join('');
}

/** A carriage return inside a line writes the following text over the line's start. */
function overstrike(line: string): string {
  if (!line.includes('\r')) return line;
  return line.split('\r').reduce((shown, part) => (part.length >= shown.length ? part : part + shown.slice(part.length)), '');
}

const OTHER_C0 = /[\x00-\x08\x0b-\x1f\x7f]/g;

/**
 * Output as a reader would see it: no escape bytes, CR LF as LF, backspaces and carriage returns
 * applied, no other control characters, runs of three or more line feeds as two, trimmed.
 */
export function cleanOutput(text: string): string {
  const plain = applyBackspaces(stripAnsi(text).replace(/\r+\n/g, '\n'));
  return plain
    .split('\n')
    .map(overstrike)
    .join('\n')
    .replace(OTHER_C0, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// What a prompt for something secret looks like: the words, then a colon or question mark at the end.
const SECRET_PROMPT =
  /(?:\bpass(?:word|wd|wort|phrase|code)?\b|\bpin\b|\btoken\b|\bsecret\b|\botp\b|\bone[- ]time\b|\bverification code\b|\b2fa\b|\bmfa\b|\bauth(?:entication)? code\b|\bapi[ _-]?key\b|\bunseal key\b|\bhidden\b)[^\n]*[:?]\s*$/i;

/** Whether an output line asks for a password, passphrase, PIN, token or the like. */
export function isSecretPrompt(line: string): boolean {
  return SECRET_PROMPT.test(stripAnsi(line));
}

const MAX_CELLS = 4096;
const MAX_CARRY = 4096;

// Sequences tried at an ESC (or 8-bit introducer) in the stream.
const CSI = /(?:\x1b\[|\x9b)([0-?]*)[ -/]*([@-~])/y;
const CSI_OPEN = /(?:\x1b\[|\x9b)[0-?]*[ -/]*$/y;
const STRING_START = /\x1b[\]PX^_]|[\x9d\x90\x98\x9e\x9f]/y;
// A control string's body ends at BEL (OSC only) or ST; an ESC that starts anything else ends it too.
const STRING_BODY = /[^\x07\x1b\x9c]*(?:\x07|\x1b\\|\x9c|(?=\x1b))/y;
const SHORT_ESCAPE = /\x1b[ -/]*[0-~]/y;
const SHORT_OPEN = /\x1b[ -/]*$/y;

const at = (re: RegExp, s: string, i: number): RegExpExecArray | null => {
  re.lastIndex = i;
  return re.exec(s);
};

/** One cell, one UTF-16 unit, no control: printable ASCII and the rest of the BMP outside C1 and surrogates. */
const isPlain = (code: number) => (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code < 0xd800) || code >= 0xe000;

const isIntroducer = (code: number) => code === 0x1b || code === 0x9b || code === 0x9d || code === 0x90 || code === 0x98 || code === 0x9e || code === 0x9f;

const MAX_ROWS = 64;
const squeeze = (s: string) => s.replace(/\s+/g, '');

/**
 * The line the cursor is on, rebuilt from the output stream: printable characters, backspace,
 * carriage return, tab and the cursor and erase controls that line editors use. Text written after
 * a bare carriage return goes on a new row of the same line, the way a line editor wraps a long
 * line (" \r") or redraws it; a line feed, or a move to another row, starts a new line.
 */
export class ScreenLine {
  /** Earlier rows of the line, as shown. */
  private rows: string[] = [];
  private cells: string[] = [];
  private col = 0;
  private carry = '';
  private afterCarriageReturn = false;
  /** A carriage return came and nothing was written since. */
  private rowPending = false;
  // Plain text written at the cursor and not yet put into cells: `runText` from `runFrom` to
  // `runTo`. A flood's lines end before anyone reads them, so most of them never become cells.
  private runText = '';
  private runFrom = 0;
  private runTo = 0;

  /** The whole line, trailing blanks removed. */
  get text(): string {
    this.settle();
    return (this.rows.join('') + this.render(this.cells.length)).trimEnd();
  }

  /** The line up to the cursor. */
  get beforeCursor(): string {
    this.settle();
    return this.rows.join('') + this.render(Math.min(this.col, this.cells.length));
  }

  /** Whether the line shows the typed text at its end, where the shell echoes it (blanks aside). */
  shows(typed: string): boolean {
    const wanted = squeeze(stripAnsi(typed));
    if (!wanted) return false;
    return squeeze(this.text).endsWith(wanted) || squeeze(this.beforeCursor).endsWith(wanted);
  }

  /**
   * Feeds a chunk of output. `onLineEnd` is called once per line, when a carriage return or line
   * feed ends it, with the offset in this chunk just after that character.
   */
  feed(chunk: string, onLineEnd?: (offset: number) => void): void {
    const carried = this.carry.length;
    const s = this.carry + chunk;
    this.carry = '';
    let i = 0;
    while (i < s.length) {
      const code = s.charCodeAt(i);
      if (isPlain(code)) {
        this.settle();
        this.runText = s;
        this.runFrom = i;
        i += 1;
        while (i < s.length && isPlain(s.charCodeAt(i))) i += 1;
        this.runTo = i;
        this.afterCarriageReturn = false;
        continue;
      }
      // A line feed forgets the line, written or not, and so does the carriage return of a CR LF;
      // everything else works on cells.
      if (code !== 0x0a && !(code === 0x0d && s.charCodeAt(i + 1) === 0x0a)) this.settle();
      if (isIntroducer(code)) {
        const used = this.control(s, i);
        if (used > 0) {
          i += used;
          continue;
        }
        // Kept for the next chunk; an overlong unfinished string is dropped.
        if (s.length - i <= MAX_CARRY) this.carry = s.slice(i);
        return;
      }
      if (code === 0x0d || code === 0x0a) {
        const crThenLf = code === 0x0a && this.afterCarriageReturn;
        if (!crThenLf) onLineEnd?.(Math.max(0, i + 1 - carried));
        if (code === 0x0d) {
          this.col = 0;
          this.afterCarriageReturn = true;
          this.rowPending = true;
        } else {
          this.newLine(0);
          this.afterCarriageReturn = false;
        }
        i += 1;
        continue;
      }
      this.afterCarriageReturn = false;
      if (code === 0x08) {
        this.col = Math.max(0, this.col - 1);
        i += 1;
      } else if (code === 0x09) {
        this.col = Math.min(MAX_CELLS, (Math.floor(this.col / 8) + 1) * 8);
        i += 1;
      } else if (code < 0x20 || code === 0x7f || (code >= 0x80 && code <= 0x9f)) {
        i += 1;
      } else {
        const cp = s.codePointAt(i)!;
        const ch = String.fromCodePoint(cp);
        this.put(ch);
        i += ch.length;
      }
    }
    // The run would hold the whole chunk alive until the next one.
    this.settle();
  }

  /** Puts the pending run of plain text into cells, as if each character had been put on its own. */
  private settle(): void {
    const { runText, runFrom, runTo } = this;
    if (runTo === runFrom) return;
    this.runText = '';
    this.runFrom = this.runTo = 0;
    for (let k = runFrom; k < runTo; k++) this.put(runText[k]!);
  }

  private render(upTo: number): string {
    let out = '';
    for (let k = 0; k < upTo; k++) out += this.cells[k] ?? ' ';
    return out;
  }

  private put(ch: string): void {
    this.startRowIfPending();
    if (this.col >= MAX_CELLS) return;
    while (this.cells.length < this.col) this.cells.push(' ');
    this.cells[this.col] = ch;
    this.col += 1;
  }

  private newLine(col: number): void {
    this.runText = '';
    this.runFrom = this.runTo = 0;
    if (this.rows.length) this.rows = [];
    if (this.cells.length) this.cells = [];
    this.col = col;
    this.rowPending = false;
  }

  /** What follows a bare carriage return goes on a row of its own; the row it left stays shown. */
  private startRowIfPending(): void {
    if (!this.rowPending) return;
    this.rowPending = false;
    const left = this.render(this.cells.length).trimEnd();
    if (left) this.rows.push(left);
    if (this.rows.length > MAX_ROWS) this.rows.shift();
    this.cells = [];
  }

  /**
   * Applies the control sequence at `i`; answers its length, or -1 when the rest of the text is the
   * start of one that the next chunk may complete.
   */
  private control(s: string, i: number): number {
    const csi = at(CSI, s, i);
    if (csi) {
      this.afterCarriageReturn = false;
      this.applyCsi(csi[1], csi[2]);
      return csi[0].length;
    }
    if (at(CSI_OPEN, s, i)) return -1;
    const start = at(STRING_START, s, i);
    if (start) {
      const body = at(STRING_BODY, s, i + start[0].length);
      return body ? start[0].length + body[0].length : -1;
    }
    const short = at(SHORT_ESCAPE, s, i);
    if (short) return short[0].length;
    if (at(SHORT_OPEN, s, i)) return -1;
    return 1;
  }

  private applyCsi(params: string, final: string): void {
    // Private modes (bracketed paste, cursor visibility …) leave the line as it is.
    if (/^[<=>?]/.test(params)) return;
    if ('KP@XJ'.includes(final)) this.startRowIfPending();
    const nums = params.split(';').map((p) => (p === '' ? 0 : Number.parseInt(p, 10) || 0));
    const n = (k: number, dflt: number) => (nums[k] ? nums[k] : dflt);
    switch (final) {
      case 'K': {
        const mode = n(0, 0);
        if (mode === 0) this.cells.length = Math.min(this.cells.length, this.col);
        else if (mode === 1) for (let k = 0; k <= this.col && k < this.cells.length; k++) this.cells[k] = ' ';
        else this.cells = [];
        break;
      }
      case 'D':
        this.col = Math.max(0, this.col - n(0, 1));
        break;
      case 'C':
        this.col = Math.min(MAX_CELLS, this.col + n(0, 1));
        break;
      case 'G':
      case '`':
        this.col = Math.min(MAX_CELLS, n(0, 1) - 1);
        break;
      case 'P':
        this.cells.splice(this.col, n(0, 1));
        break;
      case '@':
        if (this.col < this.cells.length) this.cells.splice(this.col, 0, ...Array<string>(Math.min(n(0, 1), MAX_CELLS)).fill(' '));
        this.cells.length = Math.min(this.cells.length, MAX_CELLS);
        break;
      case 'X':
        for (let k = this.col; k < this.col + n(0, 1) && k < this.cells.length; k++) this.cells[k] = ' ';
        break;
      case 'J':
        if (n(0, 0) === 0) this.cells.length = Math.min(this.cells.length, this.col);
        else this.cells = [];
        break;
      case 'H':
      case 'f':
        this.newLine(Math.min(MAX_CELLS, n(1, 1) - 1));
        break;
      case 'A':
      case 'B':
      case 'E':
      case 'F':
      case 'd':
        // Another row: what it holds is not known here.
        this.newLine(final === 'E' || final === 'F' ? 0 : this.col);
        break;
      default:
        break;
    }
  }
}
