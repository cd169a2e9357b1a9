import type { ActivityCommand, TerminalActivity } from '../../../shared/contextTypes';
import type { ActivityCapture } from './contextHooks';
import { terminalRegistry as defaultRegistry, type TerminalRegistry } from '../terminals';
import { cleanOutput, isSecretPrompt, ScreenLine, stripAnsi } from '../output';
import { RollingTail } from '../../../shared/textQueue';

export { cleanOutput, stripAnsi } from '../output';

// What the assistant is told of recent work in each terminal: the tail of its output, the
// commands typed in it (told apart from prompt and echo) with their output, the commands the
// assistant ran, and the line being typed. Kept in memory only.
//
// Typed text counts only once the shell has echoed it back, and never while the screen asks for
// a password or the like, so nothing typed at `sudo` or `read -s` reaches the assistant.

export const CONFIG = {
  MAX_OUTPUT_BUFFER_SIZE: 32000,
  MAX_COMMAND_HISTORY: 50,
  MAX_OUTPUT_PER_COMMAND: 2000,
  MAX_AI_CONTEXT_SIZE: 16000,
  COMMAND_OUTPUT_WINDOW: 5000,
  /** Each tests whether a chunk of output ends with a shell prompt. */
  PROMPT_PATTERNS: [
    /[$#>][ \t]*$/,
    /\][ \t]*[$#][ \t]*$/,
    /[❯→➜][ \t]*$/,
    /[A-Za-z0-9_]+@[A-Za-z0-9_.-]+[: \t].*[$#][ \t]*$/,
    /PS [A-Z]:\\[^>]*>[ \t]*$/,
    /^[A-Z]:\\[^>\n]*>[ \t]*$/m,
  ] as readonly RegExp[],
} as const;

export const TRUNCATION_MARKER = '\n... [output truncated] ...\n';
const KEEP_HEAD = 1400;
const KEEP_TAIL = 550;
const RECENT_COMMANDS = 20;
const COMMAND_OUTPUT_IN_CONTEXT = 1000;
const ECHO_DUPLICATE_WINDOW = 5;
// A command that never finishes (tail -f) must not keep all its output; its middle goes.
const PENDING_LIMIT = 48000;
const PENDING_KEEP = 16000;
// A typed line waits this long for the shell's echo before it is given up.
const ECHO_WAIT_MS = CONFIG.COMMAND_OUTPUT_WINDOW;
const MAX_AWAITING = 8;

const PROMPT_GLYPH = /^[$#>❯→➜][ \t]*/;
const PROMPT_GLYPHS = /[$#>❯→➜]/;
const BARE_PROMPT = /^[$#>❯→➜][ \t]*$/;
// user@host:dir$ command, host dir# command …
const ECHOED_COMMAND = /^[\w@.-]+[: \t][^$#>]*[$#>][ \t]+(.*)$/;
const BRACKETED_PASTE = /^\x1b\[200~([\s\S]*?)\x1b\[201~$/;

export interface TrackedCommand {
  command: string;
  /** Epoch ms. */
  timestamp: number;
  source: string;
  output: string;
  completedAt?: number;
  exitCode?: number;
}

export type Clock = () => number;

export function endsWithPrompt(chunk: string): boolean {
  const plain = stripAnsi(chunk);
  return CONFIG.PROMPT_PATTERNS.some((p) => p.test(plain));
}

/** A tail of at most the buffer size, from its first whole line when it had to be cut. */
function fromLineStart(tail: string, cut: boolean): string {
  if (!cut) return tail;
  const newline = tail.indexOf('\n');
  return newline >= 0 ? tail.slice(newline + 1) : tail;
}

const dropLastChar = (line: string) => Array.from(line).slice(0, -1).join('');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A running command's output: its first characters, then the rest up to a limit, after which the
 * middle goes. Kept in pieces, so a flood appends without copying what it already holds.
 */
class CommandOutput {
  private head = '';
  private readonly rest = new RollingTail(PENDING_LIMIT - PENDING_KEEP);
  private restSize = 0;

  push(text: string): void {
    if (!text) return;
    if (this.restSize === 0 && this.head.length < PENDING_KEEP) {
      const room = PENDING_KEEP - this.head.length;
      this.head += text.slice(0, room);
      text = text.slice(room);
      if (!text) return;
    }
    this.rest.push(text);
    this.restSize += text.length;
  }

  get text(): string {
    return this.head + (this.restSize > this.rest.length ? TRUNCATION_MARKER : '') + this.rest.text;
  }
}

export class TerminalOutputBuffer {
  readonly terminal_id: string;
  /** Recent output; cut to its last whole lines only when read, as a flood appends to it per chunk. */
  private readonly recent = new RollingTail(CONFIG.MAX_OUTPUT_BUFFER_SIZE);
  private recentSize = 0;
  commandHistory: TrackedCommand[] = [];
  currentInputLine = '';
  /** The command whose output is still being collected. */
  lastCommand: TrackedCommand | null = null;
  lastCommandTime = 0;
  private pending = new CommandOutput();
  readonly createdAt: number;
  lastActivity: number;

  private readonly now: Clock;
  private readonly screen = new ScreenLine();
  /** The line being typed answers a secret prompt. */
  private lineIsSecret = false;
  /** Typed lines sent before their echo arrived. */
  private awaitingEcho: { text: string; at: number }[] = [];

  constructor(terminal_id: string, now: Clock = Date.now) {
    this.terminal_id = terminal_id;
    this.now = now;
    this.createdAt = now();
    this.lastActivity = this.createdAt;
  }

  get outputBuffer(): string {
    return fromLineStart(this.recent.text, this.recentSize > CONFIG.MAX_OUTPUT_BUFFER_SIZE);
  }

  private appendRecent(text: string): void {
    this.recent.push(text);
    this.recentSize += text.length;
  }

  captureInput(data: string): void {
    if (typeof data !== 'string' || data === '') return;
    this.lastActivity = this.now();
    if (data === '\r' || data === '\n' || data === '\r\n') return this.endLine();
    if (data === '\x7f' || data === '\b') {
      this.currentInputLine = dropLastChar(this.currentInputLine);
      return;
    }
    if (data === '\x03' || data === '\x15') {
      this.currentInputLine = '';
      this.lineIsSecret = false;
      return;
    }
    const pasted = BRACKETED_PASTE.exec(data);
    // A paste the shell asked to be bracketed is inserted as it is; its line breaks do not run it.
    if (pasted) return this.type(pasted[1]);
    if (data.length === 1) {
      if (data.charCodeAt(0) >= 32) this.type(data);
      return;
    }
    if (data.startsWith('\x1b')) return;
    // A plain paste: each line break runs what stands before it.
    const lines = data.split(/\r\n|\r|\n/);
    lines.forEach((line, i) => {
      if (i > 0) this.endLine();
      if (line) this.type(line);
    });
  }

  captureOutput(text: string): void {
    if (typeof text !== 'string' || text === '') return;
    this.lastActivity = this.now();
    this.appendRecent(text);

    let consumed = 0;
    this.screen.feed(text, (offset) => {
      const waiting = this.takeEchoed();
      if (!waiting) return;
      this.appendPending(text.slice(consumed, offset));
      consumed = offset;
      this.detectCommand(waiting.text, waiting.at);
    });
    this.appendPending(text.slice(consumed));

    if (this.lastCommand && endsWithPrompt(text)) this.finalizePending();

    // An echoed command line holds a prompt glyph; a chunk without one (most of a flood) has none.
    if (!PROMPT_GLYPHS.test(text)) return;
    for (const raw of text.split('\n')) {
      const line = stripAnsi(raw).trim();
      if (line.length < 3 || BARE_PROMPT.test(line)) continue;
      const m = ECHOED_COMMAND.exec(line);
      const command = m?.[1].trim();
      if (!command) continue;
      const recent = this.commandHistory.slice(-ECHO_DUPLICATE_WINDOW).map((c) => c.command);
      if (recent.includes(command) || this.lastCommand?.command === command) continue;
      this.detectCommand(command, this.now());
    }
  }

  addCommand(command: string, output: string, exitCode = 0, source = 'ai'): void {
    const at = this.now();
    this.lastActivity = at;
    this.finalizePending();
    const raw = typeof output === 'string' ? output : String(output ?? '');
    this.commandHistory.push({
      command,
      timestamp: at,
      source,
      output: cleanOutput(raw).slice(0, CONFIG.MAX_OUTPUT_PER_COMMAND),
      completedAt: at,
      exitCode,
    });
    this.appendRecent(`\n$ ${command}\n${raw}\n`);
    this.keepHistoryBounded();
  }

  getAIContext(): TerminalActivity {
    const now = this.now();
    if (this.lastCommand && now - this.lastCommandTime > CONFIG.COMMAND_OUTPUT_WINDOW) this.finalizePending();
    const recentCommands: ActivityCommand[] = this.commandHistory.slice(-RECENT_COMMANDS).map((c) => ({
      command: c.command,
      output: (c.output || '').slice(0, COMMAND_OUTPUT_IN_CONTEXT),
      ...(c.exitCode !== undefined ? { exitCode: c.exitCode } : {}),
      source: c.source || 'user',
      timestamp: iso(c.timestamp),
    }));
    const typed = this.currentInputLine.trim();
    return {
      recentOutput: cleanOutput(this.outputBuffer).slice(-CONFIG.MAX_AI_CONTEXT_SIZE / 2),
      recentCommands,
      // Only what the screen shows: a line typed with echo off stays unknown.
      currentInput: typed && !this.lineIsSecret && this.screen.shows(typed) ? typed : null,
      totalCommandsTracked: this.commandHistory.length,
      lastActivity: iso(this.lastActivity),
      lastCommand: recentCommands[recentCommands.length - 1] ?? null,
    };
  }

  private type(text: string): void {
    if (!this.lineIsSecret && isSecretPrompt(this.screen.text)) {
      this.lineIsSecret = true;
      this.currentInputLine = '';
    }
    if (!this.lineIsSecret) this.currentInputLine += text;
  }

  private endLine(): void {
    const typed = this.currentInputLine;
    const secret = this.lineIsSecret;
    this.currentInputLine = '';
    this.lineIsSecret = false;
    if (secret || !typed.trim()) return;
    const at = this.now();
    if (this.screen.shows(typed)) {
      // Lines still waiting for their echo are older than this one, which shows: they never will.
      this.awaitingEcho = [];
      this.detectCommand(typed, at);
      return;
    }
    this.awaitingEcho.push({ text: typed, at });
    if (this.awaitingEcho.length > MAX_AWAITING) this.awaitingEcho.shift();
  }

  /** At the end of an output line: the oldest waiting typed line that it shows, and older ones dropped. */
  private takeEchoed(): { text: string; at: number } | null {
    if (!this.awaitingEcho.length) return null;
    const now = this.now();
    this.awaitingEcho = this.awaitingEcho.filter((w) => now - w.at <= ECHO_WAIT_MS);
    const index = this.awaitingEcho.findIndex((w) => this.screen.shows(w.text));
    if (index < 0) return null;
    const [found] = this.awaitingEcho.splice(0, index + 1).slice(-1);
    return found;
  }

  private detectCommand(raw: string, at: number): void {
    const command = stripAnsi(raw).trim().replace(PROMPT_GLYPH, '').trim();
    if (!command) return;
    this.finalizePending();
    this.lastCommand = { command, timestamp: at, source: 'user_input', output: '' };
    this.lastCommandTime = at;
    this.pending = new CommandOutput();
  }

  /** The output collected so far for the command still running. */
  get pendingOutput(): string {
    return this.pending.text;
  }

  private appendPending(text: string): void {
    this.pending.push(text);
  }

  private finalizePending(): void {
    const pending = this.lastCommand;
    if (!pending) return;
    let output = cleanOutput(this.pending.text);
    if (output.length > CONFIG.MAX_OUTPUT_PER_COMMAND) output = output.slice(0, KEEP_HEAD) + TRUNCATION_MARKER + output.slice(-KEEP_TAIL);
    this.commandHistory.push({ ...pending, output, completedAt: this.now() });
    this.keepHistoryBounded();
    this.lastCommand = null;
    this.pending = new CommandOutput();
  }

  private keepHistoryBounded(): void {
    const excess = this.commandHistory.length - CONFIG.MAX_COMMAND_HISTORY;
    if (excess > 0) this.commandHistory.splice(0, excess);
  }
}

export interface BufferManagerOptions {
  now?: Clock;
}

export class TerminalOutputBufferManager implements ActivityCapture {
  readonly buffers = new Map<string, TerminalOutputBuffer>();
  private readonly now: Clock;
  private readonly registry: TerminalRegistry;
  private readonly onDestroying = ({ terminal_id }: { terminal_id: string }) => this.removeBuffer(terminal_id);

  constructor(registry: TerminalRegistry = defaultRegistry, options: BufferManagerOptions = {}) {
    this.registry = registry;
    this.now = options.now ?? Date.now;
    registry.on('terminal:destroying', this.onDestroying);
  }

  getBuffer(terminal_id: string): TerminalOutputBuffer {
    let buffer = this.buffers.get(terminal_id);
    if (!buffer) {
      buffer = new TerminalOutputBuffer(terminal_id, this.now);
      this.buffers.set(terminal_id, buffer);
    }
    return buffer;
  }

  captureInput(terminal_id: string, data: string): void {
    this.getBuffer(terminal_id).captureInput(data);
  }

  captureOutput(terminal_id: string, text: string): void {
    this.getBuffer(terminal_id).captureOutput(text);
  }

  addCommand(terminal_id: string, command: string, output: string, exitCode?: number, source?: string): void {
    this.getBuffer(terminal_id).addCommand(command, output, exitCode, source);
  }

  /** The terminal's recent activity, or null when nothing was ever typed, printed or run in it. */
  getAIContext(terminal_id: string): TerminalActivity | null {
    return this.buffers.get(terminal_id)?.getAIContext() ?? null;
  }

  removeBuffer(terminal_id: string): void {
    this.buffers.delete(terminal_id);
  }

  /** Forgets the captured activity of every terminal. */
  clearAll(): void {
    this.buffers.clear();
  }

  /** Stops following the registry; for tests and a manager that is replaced. */
  dispose(): void {
    this.registry.off('terminal:destroying', this.onDestroying);
    this.buffers.clear();
  }
}

export const terminalOutputBufferManager = new TerminalOutputBufferManager();
