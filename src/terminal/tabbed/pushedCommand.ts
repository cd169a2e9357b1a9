import { TERMINAL_ANSI } from '../output/outputConfig';

// Pure parts of the commands that other parts of the UI push into a terminal: reading the call,
// cleaning the command before it reaches a terminal, and the text of a command display.

export interface PushedCommand {
  command: string;
  terminalId: string | null;
  data: Record<string, unknown> | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Reads a push: an event whose detail holds {command, terminal_id, data}, or a command text and a
 * terminal id. null when no command text is there.
 */
export function readPushCommand(argument: unknown, terminalId?: unknown): PushedCommand | null {
  if (typeof argument === 'string') {
    return { command: argument, terminalId: typeof terminalId === 'string' && terminalId ? terminalId : null, data: null };
  }
  const detail = isRecord(argument) && 'detail' in argument ? (argument as { detail?: unknown }).detail : undefined;
  if (!isRecord(detail) || typeof detail.command !== 'string') return null;
  const id = typeof detail.terminal_id === 'string' && detail.terminal_id ? detail.terminal_id : typeof terminalId === 'string' && terminalId ? terminalId : null;
  return { command: detail.command, terminalId: id, data: isRecord(detail.data) ? detail.data : null };
}

// C0 controls (ESC among them), DEL and C1 controls; line breaks and tabs become blanks first.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const BREAKS = /\r\n|[\r\n\t]/g;

/**
 * The command as it may be typed into a shell or drawn in a terminal: no escape sequences, no
 * control characters, one line. The trailing line ends go; inner ones become blanks, so that no
 * part of it runs before the whole was seen.
 */
export function cleanPushedCommand(command: unknown): string {
  if (typeof command !== 'string') return '';
  return command.replace(/[\r\n]+$/, '').replace(BREAKS, ' ').replace(CONTROL, '').trim();
}

export interface CommandDisplay {
  command?: unknown;
  output?: unknown;
  error?: unknown;
  exitCode?: unknown;
}

const crlf = (text: string) => text.replace(/\r?\n/g, '\r\n');
const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/** What a command the assistant ran looks like in the terminal's display. */
export function commandDisplayText(display: CommandDisplay, promptSign: '>' | '$'): string {
  const { RESET, BOLD, DIM, CYAN, RED } = TERMINAL_ANSI;
  let text = `\r\n${DIM}${CYAN}[AI]${RESET} ${BOLD}${promptSign}${RESET} ${cleanPushedCommand(display.command)}\r\n`;
  if (!blank(display.output)) {
    const out = crlf(display.output as string);
    text += out.endsWith('\r\n') ? out : `${out}\r\n`;
  }
  const failed = display.exitCode !== 0 && display.exitCode !== undefined && display.exitCode !== null;
  if (failed && !blank(display.error)) text += `${RED}${crlf(display.error as string)}${RESET}\r\n`;
  if (failed) text += `${DIM}${RED}[exit ${String(display.exitCode)}]${RESET}\r\n`;
  return text;
}
