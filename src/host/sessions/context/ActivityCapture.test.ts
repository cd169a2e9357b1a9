import { describe, expect, it } from 'vitest';
import { CONFIG, endsWithPrompt, TerminalOutputBuffer, TerminalOutputBufferManager, TRUNCATION_MARKER } from './ActivityCapture';
import { TerminalRegistry } from '../terminals';

const PROMPT = 'u@h:~$ ';
const ESC = '\x1b';

function clock(start = 1_700_000_000_000) {
  let t = start;
  const now = () => t;
  now.advance = (ms: number) => (t += ms);
  return now;
}

/** A buffer fed like a shell with echo on: each key goes in, then the echo a line editor prints. */
function shell() {
  const now = clock();
  const buf = new TerminalOutputBuffer('t1', now);
  const echoOf = (key: string) => (key === '\r' ? '\r\n' : key === '\x7f' ? `\b${ESC}[K` : key === '\x03' ? '^C\r\n' + PROMPT : key.startsWith(ESC) ? '' : key);
  return {
    buf,
    now,
    out: (text: string) => buf.captureOutput(text),
    keys(...keys: string[]) {
      for (const k of keys) {
        buf.captureInput(k);
        buf.captureOutput(echoOf(k));
      }
    },
    /** Keys typed while the terminal does not echo. */
    silent(...keys: string[]) {
      for (const k of keys) buf.captureInput(k);
    },
    commands: () => buf.getAIContext().recentCommands.map((c) => c.command),
  };
}

describe('typed commands', () => {
  it.each([
    ['a plain command', ['l', 's', '\r'], ['ls']],
    ['Backspace corrects the line', ['l', 'x', '\x7f', 's', '\r'], ['ls']],
    ['Ctrl+C discards the line', ['r', 'm', '\x03', 'l', 's', '\r'], ['ls']],
    ['Ctrl+U discards the line', ['r', 'm', '\x15', 'l', 's', '\r'], ['ls']],
    ['arrow keys are ignored', ['l', 's', `${ESC}[A`, '\r'], ['ls']],
    ['a typed prompt glyph is dropped', ['$', ' ', 'l', 's', '\r'], ['ls']],
    ['an empty line is no command', ['\r', ' ', '\r'], []],
  ])('%s', (_name, keys, expected) => {
    const s = shell();
    s.out(PROMPT);
    s.keys(...keys);
    s.out(`a.txt\r\n${PROMPT}`);
    expect(s.commands()).toEqual(expected);
  });

  it('keeps the command with the output it produced, up to the next prompt', () => {
    const s = shell();
    s.out(PROMPT);
    s.keys('l', 's', '\r');
    s.out(`${ESC}[0m${ESC}[01;34mdir${ESC}[0m  a.txt\r\n`);
    s.out(PROMPT);
    const [cmd] = s.buf.getAIContext().recentCommands;
    expect(cmd).toEqual({ command: 'ls', output: 'dir  a.txt\nu@h:~$', source: 'user_input', timestamp: new Date(s.now()).toISOString() });
    expect(cmd).not.toHaveProperty('exitCode');
  });

  it.each([
    ['a paste ending in Enter', ['echo hi\r'], 'echo hi'],
    ['a bracketed paste, then Enter', [`${ESC}[200~git status${ESC}[201~`, '\r'], 'git status'],
  ])('%s', (_name, messages, expected) => {
    const s = shell();
    s.out(PROMPT);
    for (const m of messages) {
      s.buf.captureInput(m);
      s.out(m.startsWith(ESC) ? 'git status' : m.replace('\r', '\r\n'));
    }
    s.out(`ok\r\n${PROMPT}`);
    expect(s.commands()).toEqual([expected]);
  });

  it('shows the line being typed once it is on the screen', () => {
    const s = shell();
    s.out(PROMPT);
    s.keys('g', 'i', 't', ' ', 's', 't', ' ');
    expect(s.buf.getAIContext().currentInput).toBe('git st');
    s.keys('\x15');
    expect(s.buf.getAIContext().currentInput).toBeNull();
  });

  it('waits for an echo that arrives after Enter, as over a slow link', () => {
    const s = shell();
    s.out(PROMPT);
    s.silent('l', 's', '\r', 'p', 'w', 'd', '\r');
    expect(s.commands()).toEqual([]);
    s.out(`ls\r\na.txt\r\n${PROMPT}pwd\r\n/home/u\r\n${PROMPT}`);
    expect(s.buf.getAIContext().recentCommands.map((c) => [c.command, c.output])).toEqual([
      ['ls', 'a.txt\nu@h:~$ pwd'],
      ['pwd', '/home/u\nu@h:~$'],
    ]);
  });

  it('does not count the echo of a user-at-host prompt as a second command', () => {
    const s = shell();
    s.silent('l', 's', '\r');
    s.out('user@host:~$ ls\r\n');
    s.out('a.txt\r\nuser@host:~$ ');
    expect(s.commands()).toEqual(['ls']);
  });

  it('takes commands echoed after a prompt in the output', () => {
    const s = shell();
    s.out('root@web-1:/etc/nginx# nginx -t\r\nsyntax is ok\r\nroot@web-1:/etc/nginx# ');
    s.now.advance(CONFIG.COMMAND_OUTPUT_WINDOW + 1);
    expect(s.commands()).toEqual(['nginx -t']);
  });
});

describe('secrets typed at the terminal', () => {
  it('keeps nothing typed at a sudo password prompt', () => {
    const s = shell();
    s.out(PROMPT);
    s.keys(...'sudo ls'.split(''), '\r');
    s.out('[sudo] password for u: ');
    s.silent(...'hunter2'.split(''));
    expect(s.buf.getAIContext().currentInput).toBeNull();
    s.silent('\r');
    s.out(`\r\na.txt\r\n${PROMPT}`);
    const ctx = s.buf.getAIContext();
    expect(ctx.recentCommands.map((c) => c.command)).toEqual(['sudo ls']);
    expect(ctx.recentCommands[0].output).toContain('a.txt');
    expect(JSON.stringify(ctx)).not.toContain('hunter2');
  });

  it('keeps nothing typed while echo is off (read -s)', () => {
    const s = shell();
    s.out(PROMPT);
    s.keys(...'read -s x'.split(''), '\r');
    s.silent(...'hunter2'.split(''));
    expect(s.buf.getAIContext().currentInput).toBeNull();
    s.silent('\r');
    s.out(PROMPT);
    s.keys('p', 'w', 'd', '\r');
    s.out(`/home/u\r\n${PROMPT}`);
    s.now.advance(10_000);
    const ctx = s.buf.getAIContext();
    expect(ctx.recentCommands.map((c) => c.command)).toEqual(['read -s x', 'pwd']);
    expect(JSON.stringify(ctx)).not.toContain('hunter2');
  });

  it('keeps nothing typed at a secret prompt even when the program echoes it', () => {
    const s = shell();
    s.out('Enter token: ');
    s.keys(...'tok-123'.split(''), '\r');
    s.out(PROMPT);
    const ctx = s.buf.getAIContext();
    expect(ctx.recentCommands).toEqual([]);
    expect(ctx.currentInput).toBeNull();
  });

  it('captures again once the prompt is answered', () => {
    const s = shell();
    s.out('Password: ');
    s.silent('x', 'y', '\r');
    s.out(`\r\n${PROMPT}`);
    s.keys('i', 'd', '\r');
    s.out(`uid=0(root)\r\n${PROMPT}`);
    expect(s.commands()).toEqual(['id']);
  });
});

describe('command output and history limits', () => {
  it('keeps 1400 + marker + 550 characters of a long output', () => {
    const s = shell();
    s.out(PROMPT);
    s.keys('c', 'a', 't', '\r');
    const body = 'A'.repeat(1400) + 'B'.repeat(1050) + 'C'.repeat(550);
    s.out(body);
    s.out(`\r\n${PROMPT}`);
    s.now.advance(1);
    const stored = s.buf.commandHistory[0].output;
    expect(stored).toBe('A'.repeat(1400) + TRUNCATION_MARKER + body.concat('\nu@h:~$').slice(-550));
    expect(s.buf.getAIContext().recentCommands[0].output).toHaveLength(1000);
  });

  it('bounds the output kept for a command that never ends', () => {
    const s = shell();
    s.out(PROMPT);
    s.keys(...'tail -f log'.split(''), '\r');
    for (let i = 0; i < 2000; i++) s.out(`line ${i} ${'x'.repeat(90)}\r\n`);
    expect(s.buf.pendingOutput.length).toBeLessThanOrEqual(CONFIG.MAX_OUTPUT_BUFFER_SIZE * 2);
    s.now.advance(CONFIG.COMMAND_OUTPUT_WINDOW + 1);
    const [cmd] = s.buf.getAIContext().recentCommands;
    expect(cmd.output.startsWith('line 0 ')).toBe(true);
  });

  it('closes a command without a prompt once 5000 ms have passed, not before', () => {
    const s = shell();
    s.out(PROMPT);
    s.keys('s', 'l', 'e', 'e', 'p', '\r');
    s.now.advance(CONFIG.COMMAND_OUTPUT_WINDOW);
    expect(s.buf.getAIContext().recentCommands).toEqual([]);
    s.now.advance(1);
    expect(s.commands()).toEqual(['sleep']);
  });

  it('drops the oldest of 51 commands', () => {
    const buf = new TerminalOutputBuffer('t', clock());
    for (let i = 1; i <= 51; i++) buf.addCommand(`c${i}`, '', 0);
    const ctx = buf.getAIContext();
    expect(buf.commandHistory).toHaveLength(50);
    expect(buf.commandHistory[0].command).toBe('c2');
    expect(ctx.totalCommandsTracked).toBe(50);
    expect(ctx.recentCommands.map((c) => c.command)).toEqual(Array.from({ length: 20 }, (_, i) => `c${32 + i}`));
    expect(ctx.lastCommand?.command).toBe('c51');
  });

  it("records the assistant's commands with their exit code", () => {
    const s = shell();
    s.out(PROMPT);
    s.keys('t', 'o', 'p', '\r');
    s.buf.addCommand('df -h', `${ESC}[1mFilesystem${ESC}[0m\r\n` + 'x'.repeat(3000), 1);
    const ctx = s.buf.getAIContext();
    expect(ctx.recentCommands.map((c) => c.command)).toEqual(['top', 'df -h']);
    const df = s.buf.commandHistory[1];
    expect(df).toMatchObject({ source: 'ai', exitCode: 1 });
    expect(df.output).toHaveLength(2000);
    expect(df.output.startsWith('Filesystem\nxxx')).toBe(true);
    expect(ctx.lastCommand).toMatchObject({ command: 'df -h', exitCode: 1, source: 'ai' });
    expect(ctx.recentOutput).toContain('$ df -h\nFilesystem');
  });
});

describe('rolling output', () => {
  it('keeps at most 32000 characters, cut at a line feed, and hands 8000 clean ones out', () => {
    const s = shell();
    for (let i = 0; i < 500; i++) s.out(`${ESC}[32m${String(i).padStart(4, '0')}${ESC}[0m ${'y'.repeat(90)}\r\n`);
    expect(s.buf.outputBuffer.length).toBeLessThanOrEqual(CONFIG.MAX_OUTPUT_BUFFER_SIZE);
    expect(s.buf.outputBuffer.startsWith(`${ESC}[32m`)).toBe(true);
    const { recentOutput } = s.buf.getAIContext();
    expect(recentOutput.length).toBeLessThanOrEqual(8000);
    expect(recentOutput.endsWith(`0499 ${'y'.repeat(90)}`)).toBe(true);
    expect(recentOutput).not.toMatch(/[\x1b\r]/);
  });

  it('cuts a buffer without line feeds to its last 32000 characters', () => {
    const s = shell();
    s.out('z'.repeat(40_000) + 'END');
    expect(s.buf.outputBuffer).toHaveLength(32_000);
    expect(s.buf.outputBuffer.endsWith('END')).toBe(true);
  });
});

describe('prompt patterns', () => {
  it.each([
    ['u@h:~$ ', true],
    ['[root@db01 ~]# ', true],
    ['~/src ❯ ', true],
    ['➜  project git:(main) ', false],
    ['➜ ', true],
    ['PS C:\\Users\\alice> ', true],
    ['C:\\Users\\alice>\r\nmore', true],
    [`${ESC}[01;32mu@h${ESC}[00m:${ESC}[01;34m~${ESC}[00m$ ${ESC}]133;B\x07`, true],
    ['a.txt\r\n', false],
    ['Password: ', false],
  ])('%j → %s', (chunk, expected) => {
    expect(endsWithPrompt(chunk)).toBe(expected);
  });
});

describe('TerminalOutputBufferManager', () => {
  it('answers null for a terminal that never produced anything', () => {
    const manager = new TerminalOutputBufferManager(new TerminalRegistry());
    expect(manager.getAIContext('none')).toBeNull();
    manager.dispose();
  });

  it("drops a terminal's buffer when the registry destroys the terminal, and all on clearAll", () => {
    const registry = new TerminalRegistry();
    const manager = new TerminalOutputBufferManager(registry);
    registry.register('a', 'local');
    manager.captureOutput('a', 'hello\r\n');
    manager.captureOutput('b', 'other\r\n');
    manager.addCommand('b', 'uptime', 'up 3 days');
    expect(manager.getAIContext('a')?.recentOutput).toBe('hello');
    registry.destroy('a');
    expect(manager.getAIContext('a')).toBeNull();
    expect(manager.getAIContext('b')?.recentCommands[0]).toMatchObject({ command: 'uptime', exitCode: 0, source: 'ai' });
    manager.clearAll();
    expect(manager.getAIContext('b')).toBeNull();
    manager.dispose();
  });
});
