// Which command the user just submitted: the typed-input buffer and the line on the screen. Pure.

export interface InputBuffer {
  /** What was typed since the last submit or line kill. */
  text: string;
  /**
   * Whether the text is the whole line: false once the shell may have changed the line behind
   * its back (arrow keys, its own history or completion, a pasted line break).
   */
  exact: boolean;
}

export const EMPTY_INPUT: InputBuffer = Object.freeze({ text: '', exact: true });

const RESETS = new Set(['\r', '\n', '\x03', '\x15']);

export function applyInputToBuffer(buffer: InputBuffer, data: string): InputBuffer {
  if (typeof data !== 'string' || data === '') return buffer;
  if (RESETS.has(data)) return EMPTY_INPUT;
  if (data === '\x7f' || data === '\b') return { text: buffer.text.slice(0, -1), exact: buffer.exact };
  if (data.charCodeAt(0) === 27) return data === '\x1b' ? buffer : { ...buffer, exact: false };
  if (data.charCodeAt(0) >= 32) {
    const breakAt = Math.max(data.lastIndexOf('\r'), data.lastIndexOf('\n'));
    // A pasted line break ran what came before it; only the rest is still on the line.
    if (breakAt >= 0) return { text: data.slice(breakAt + 1), exact: false };
    return { text: buffer.text + data, exact: buffer.exact };
  }
  // Tab, Ctrl+A, Ctrl+W and their like let the shell edit the line.
  return { ...buffer, exact: false };
}

// A sign at the line's end is a prompt with nothing typed after it (the line comes trimmed).
const PROMPT_SIGN = /^.*?[$#>](\s+|$)/;
const WORD_PROMPT = /^\w+:\s+/;

/**
 * The line without its prompt: everything up to the first "$", "#" or ">" followed by a blank
 * or the line's end (so a "$" inside the command stays), else a leading "word: ".
 */
export function stripPrompt(line: string): string {
  if (PROMPT_SIGN.test(line)) return line.replace(PROMPT_SIGN, '');
  return line.replace(WORD_PROMPT, '');
}

const COLOUR_SEQUENCE = /\x1b\[[\d;]*m/g;
const NOT_RECORDED = /^(ssh|login|--CONTEXT)/;

/** The command as recorded, or null for one that is not (empty, ssh, login, context markers). */
export function recordableCommand(command: string): string | null {
  const trimmed = command.trim();
  if (!trimmed || NOT_RECORDED.test(trimmed)) return null;
  const clean = trimmed.replace(COLOUR_SEQUENCE, '').trim();
  return clean || null;
}

export interface LineSource {
  /** The logical line under the cursor, trimmed. */
  line: string;
  /** The text from the shell's input-start mark to the cursor line's end, when the mark is on this line. */
  fromMark: string | null;
}

/** The submitted command from what the screen shows and what was typed. */
export function commandFromScreen({ line, fromMark }: LineSource, input: InputBuffer): string {
  const typed = input.text.trim();
  if (fromMark !== null) {
    const marked = fromMark.trim();
    // The echo may lag behind fast typing; what was typed since the prompt is the whole line then.
    if (input.exact && typed && typed.startsWith(marked)) return typed;
    if (marked) return marked;
  }
  const stripped = stripPrompt(line.trim());
  if (input.exact && typed && (stripped.endsWith(typed) || echoLags(line.trim(), typed))) return typed;
  return stripped;
}

// A shell prompt with nothing after it yet (a prompt for a hidden password seldom ends so).
const BARE_SHELL_PROMPT = /[$#]$/;
// The end of a prompt that an echo may follow.
const PROMPT_THEN_BLANK = /[$#>%❯»λ➜]\s+$/;

/**
 * The screen has not caught up with the typing (over SSH the echo comes a round trip later):
 * the line is a bare shell prompt, or after its prompt shows only the start of what was typed.
 * Typing that never shows (a password) is not taken for a command.
 */
function echoLags(line: string, typed: string): boolean {
  if (BARE_SHELL_PROMPT.test(line)) return true;
  for (let i = line.indexOf(typed[0], 1); i > 0; i = line.indexOf(typed[0], i + 1)) {
    if (PROMPT_THEN_BLANK.test(line.slice(0, i)) && typed.startsWith(line.slice(i))) return true;
  }
  return false;
}
