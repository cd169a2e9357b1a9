import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalTerminal, configureLocalTerminals, isPtyAvailable } from './LocalTerminal';

const realPty = () => createRequire(import.meta.url)('node-pty');
const ZSH = ['/usr/bin/zsh', '/bin/zsh'].find((p) => fs.existsSync(p));

async function waitFor(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Live processes of the shell's session (the shell and everything started under it); zombies are gone. */
function sessionMembers(sid: number): number[] {
  const out = execFileSync('ps', ['-e', '-o', 'sid=,pid=,stat='], { encoding: 'utf8' });
  return out
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([s, , stat]) => Number(s) === sid && !stat.startsWith('Z'))
    .map(([, pid]) => Number(pid));
}

describe('LocalTerminal', () => {
  let home: string;
  const terminals: LocalTerminal[] = [];

  function open(config: ConstructorParameters<typeof LocalTerminal>[1]) {
    const term = new LocalTerminal(`t${terminals.length}`, { cols: 100, rows: 30, ...config });
    terminals.push(term);
    let output = '';
    term.on('data', (d) => (output += d));
    return { term, output: () => output };
  }

  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-home-'));
    vi.stubEnv('HOME', home);
    vi.stubEnv('ZDOTDIR', undefined);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    const sessions = terminals.map((t) => t.ptyProcess?.pid).filter((pid): pid is number => !!pid);
    for (const t of terminals.splice(0)) t.destroy();
    // A shell that is hung up still writes its history into the home on the way out.
    await waitFor(() => sessions.every((sid) => sessionMembers(sid).length === 0), 5000, 'the shells to go');
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('starts bash in the fallback directory with 256-colour and true-colour support', async () => {
    const { term, output } = open({ shell: '/bin/bash', cwd: '/does/not/exist' });
    await term.spawn();
    expect(term.isActive).toBe(true);
    expect(term.shellType).toBe('bash');

    term.write('pwd; echo $TERM $COLORTERM\r');
    await waitFor(() => output().includes('xterm-256color truecolor'), 5000, 'echo');
    // With shell integration the command's output starts after its OSC 133 C mark.
    expect(output()).toMatch(new RegExp(`[\\r\\n](?:\\x1b\\]133;C\\x07)?${home}\\r\\n`));
    expect(console.log).toHaveBeenCalledWith(`[LocalTerminal] Using fallback cwd: ${home}`);
    expect(term.bytesReceived).toBe(output().length);
    expect(term.bytesSent).toBe('pwd; echo $TERM $COLORTERM\r'.length);
  });

  it.runIf(process.platform === 'linux')('reports the directory the shell is in now, after cd', async () => {
    const { term, output } = open({ shell: '/bin/bash', cwd: home });
    await term.spawn();
    expect(term.currentDirectory()).toBe(fs.realpathSync(home));
    term.write('cd /tmp; echo moved\r');
    await waitFor(() => output().includes('moved\r\n'), 5000, 'cd');
    await waitFor(() => term.currentDirectory() === '/tmp', 2000, 'cwd');
  });

  it('resizes the pseudo-terminal and records the size', async () => {
    const { term, output } = open({ shell: '/bin/bash', cwd: home });
    await term.spawn();
    expect(term.resize(132, 40)).toBe(true);
    term.write('stty size\r');
    await waitFor(() => output().includes('40 132'), 5000, 'stty size');
    expect(term.config).toMatchObject({ cols: 132, rows: 40 });
  });

  it('sends a named signal to the shell', async () => {
    const { term } = open({ shell: '/bin/bash', cwd: home });
    const exits: Array<{ signal?: number }> = [];
    term.on('exit', (e) => exits.push(e));
    await term.spawn();

    const errors: Error[] = [];
    term.on('error', (e) => errors.push(e));
    expect(term.signal('NOT_A_SIGNAL')).toBe(false);
    expect(errors).toHaveLength(1);

    // An interactive shell ignores TERM and INT; USR1 ends it.
    expect(term.signal('USR1')).toBe(true);
    await waitFor(() => exits.length > 0, 5000, 'the exit');
    expect(exits[0].signal).toBe(os.constants.signals.SIGUSR1);
  });

  it('stops the running command on interrupt', async () => {
    const { term, output } = open({ shell: '/bin/bash', cwd: home });
    await term.spawn();
    term.write('sleep 30; echo finished-$((1+1))\r');
    await waitFor(() => sessionMembers(term.ptyProcess!.pid).length > 1, 5000, 'sleep');
    expect(term.interrupt()).toBe(true);
    term.write('echo after-$((2+2))\r');
    await waitFor(() => output().includes('after-4'), 5000, 'prompt after ^C');
    expect(output()).not.toContain('finished-2');
  });

  it('reports the exit and refuses input afterwards', async () => {
    const { term } = open({ shell: '/bin/sh', cwd: home });
    const exits: unknown[] = [];
    let closed = false;
    term.on('exit', (e) => exits.push(e));
    term.on('close', () => (closed = true));
    await term.spawn();

    term.write('exit 3\r');
    await waitFor(() => closed, 5000, 'exit');
    expect(exits).toEqual([{ exitCode: 3, signal: 0 }]);
    expect(term.isActive).toBe(false);
    expect(term.write('echo hi\r')).toBe(false);
    expect(term.resize(80, 24)).toBe(false);
    expect(term.signal('TERM')).toBe(false);
  });

  it('hangs up on close: the shell and its foreground job are gone at once and nothing is typed', async () => {
    const { term } = open({ shell: '/bin/bash', cwd: home });
    let closedAt = 0;
    term.on('close', () => (closedAt = Date.now()));
    await term.spawn();
    const pid = term.ptyProcess!.pid;
    term.write('cat > f\r');
    await waitFor(() => sessionMembers(pid).length > 1, 5000, 'cat');

    const started = Date.now();
    term.close();
    await waitFor(() => closedAt > 0 && sessionMembers(pid).length === 0, 2000, 'the shell to go');
    expect(closedAt - started).toBeLessThan(2000);
    expect(term.ptyProcess).toBeNull();
    expect(fs.readFileSync(path.join(home, 'f'), 'utf8')).not.toContain('exit');
  });

  it.each(['close', 'destroy'] as const)('%s kills a shell that ignores the hang-up after the grace time', async (how) => {
    const { term, output } = open({ shell: '/bin/bash', cwd: home });
    await term.spawn();
    const pid = term.ptyProcess!.pid;
    // Wait for what only the command prints: the terminal's echo of the typed line shows first.
    term.write("trap '' HUP; echo deaf-$((6*7))\r");
    await waitFor(() => output().includes('deaf-42'), 5000, 'trap');

    const started = Date.now();
    term[how]();
    await new Promise((r) => setTimeout(r, 500));
    expect(sessionMembers(pid)).toContain(pid);
    await waitFor(() => sessionMembers(pid).length === 0, 2500, 'the kill');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(term.isActive).toBe(false);
  });

  it('pauses and resumes reading output', async () => {
    const { term, output } = open({ shell: '/bin/bash', cwd: home });
    await term.spawn();
    await waitFor(() => output().length > 0, 5000, 'prompt');
    term.pause();
    term.write('echo resumed-$((3*3))\r');
    await new Promise((r) => setTimeout(r, 300));
    expect(output()).not.toContain('resumed-9');
    term.resume();
    await waitFor(() => output().includes('resumed-9'), 5000, 'output after resume');
  });

  describe.skipIf(!ZSH)('zsh shell integration', () => {
    it("emits OSC 133 marks and keeps the user's own .zshrc working", async () => {
      fs.writeFileSync(path.join(home, '.zshrc'), "alias hello='echo alias-$((40+2))'\n");
      const { term, output } = open({ shell: ZSH, cwd: home });
      await term.spawn();
      expect(term.shellType).toBe('zsh');

      term.write('hello; echo "zdotdir=[$ZDOTDIR] flag=$VELMOR_SHELL_INTEGRATION"\r');
      await waitFor(() => output().includes('\x1b]133;D;0\x07'), 8000, 'the done mark');

      const out = output();
      expect(out).toContain('alias-42');
      expect(out).toContain('zdotdir=[] flag=1');
      const marks = [...out.matchAll(/\x1b\]133;([^\x07]*)\x07/g)].map((m) => m[1]);
      expect(marks.slice(0, 4)).toEqual(['A', 'B', 'C', 'D;0']);
    });

    it("reads the user's files from their own ZDOTDIR", async () => {
      const userDir = path.join(home, 'zconf');
      fs.mkdirSync(userDir);
      fs.writeFileSync(path.join(userDir, '.zshrc'), "alias hello='echo from-zdotdir-$((1+1))'\n");
      vi.stubEnv('ZDOTDIR', userDir);
      const { term, output } = open({ shell: ZSH, cwd: home });
      await term.spawn();

      term.write('hello; print -r -- "z=[$ZDOTDIR]"\r');
      await waitFor(() => output().includes(`z=[${userDir}]`), 8000, 'the answer');
      expect(output()).toContain('from-zdotdir-2');
    });

    it("keeps its marks and the user's precmd hooks when the user's .zshrc turns nounset on", async () => {
      fs.writeFileSync(path.join(home, '.zshrc'), 'setopt nounset\nmine() { MINE=ran }\nprecmd_functions=(mine)\n');
      const { term, output } = open({ shell: ZSH, cwd: home });
      await term.spawn();
      term.write('false\r');
      await waitFor(() => output().includes('\x1b]133;D;1\x07'), 8000, 'the done mark of false');
      term.write('print -r -- "mine=$MINE"\r');
      await waitFor(() => output().includes('mine=ran'), 8000, 'the answer');
      expect(output()).not.toMatch(/parameter not set/);
    });

    it('starts zsh plainly with integration turned off', async () => {
      const { term, output } = open({ shell: ZSH, cwd: home, shellIntegration: false });
      await term.spawn();
      term.write('print -r -- "flag=[$VELMOR_SHELL_INTEGRATION]-done"\r');
      await waitFor(() => output().includes('flag=[]-done'), 8000, 'the answer');
      expect(output()).not.toContain('\x1b]133;');
    });
  });

  describe('bash shell integration', () => {
    const marksOf = (out: string) => [...out.matchAll(/\x1b\]133;([^\x07]*)\x07/g)].map((m) => m[1]);

    it("emits OSC 133 marks with the exit code and keeps the user's login files working", async () => {
      // A prompt command of the user's own, ending in ";" as many do, keeps running.
      fs.writeFileSync(path.join(home, '.profile'), "alias hello='echo alias-$((40+2))'\nexport FROM_PROFILE=yes\n__mine() { MINE=ran; }\nPROMPT_COMMAND='__mine;'\n");
      const { term, output } = open({ shell: '/bin/bash', cwd: home });
      await term.spawn();
      expect(term.shellType).toBe('bash');
      await waitFor(() => marksOf(output()).includes('B'), 8000, 'the first prompt');

      term.write('false\r');
      await waitFor(() => marksOf(output()).includes('D;1'), 8000, 'the done mark of false');
      term.write('\r');
      term.write('shopt -s expand_aliases; hello; echo "p=$FROM_PROFILE flag=$VELMOR_SHELL_INTEGRATION mine=$MINE"\r');
      await waitFor(() => marksOf(output()).filter((m) => m === 'D;0').length === 1, 8000, 'the done mark of the next command');

      const out = output();
      expect(out).toContain('alias-42');
      expect(out).toContain('p=yes flag=1 mine=ran');
      expect(out).not.toContain('syntax error');
      // The empty line ran nothing: a prompt, and no C or D.
      expect(marksOf(out).slice(0, 10)).toEqual(['A', 'B', 'C', 'D;1', 'A', 'B', 'A', 'B', 'C', 'D;0']);
    });

    // Prompt hooks as pyenv-virtualenv, direnv and hand-written files add them, in ~/.bashrc (read
    // through ~/.profile) or typed once the shell runs. Like pyenv-virtualenv's, the hook hands the
    // status on: one put in front of the marks' own later would otherwise be the status they see.
    const HOOK = '_hook() { local s=$?; HOOKS=$((${HOOKS-0}+1)); return $s; }';
    it.each<[string, string[], string[], boolean]>([
      ['a hook put before, as pyenv-virtualenv does', ['PROMPT_COMMAND="_hook;${PROMPT_COMMAND-}"'], [], true],
      ['a hook put before, typed at the prompt', [], ['PROMPT_COMMAND="_hook;${PROMPT_COMMAND-}"'], true],
      ['a hook put after another', ['PROMPT_COMMAND="history -a"', 'PROMPT_COMMAND="${PROMPT_COMMAND:+$PROMPT_COMMAND; }_hook"'], [], true],
      ['a hook put after, typed at the prompt', [], ['PROMPT_COMMAND="${PROMPT_COMMAND};_hook"'], true],
      ['the array form', ['PROMPT_COMMAND=(_hook "${PROMPT_COMMAND[@]}")'], [], true],
      ['the array form, typed at the prompt', [], ['PROMPT_COMMAND+=(_hook)'], true],
      ['nounset turned on by the user', ['set -u', 'PROMPT_COMMAND="_hook;${PROMPT_COMMAND-}"'], [], true],
      // bash itself rejects "_hook;;_other" at every prompt; the marks must not go down with it.
      ['hooks glued into text bash cannot parse', ['_other() { :; }', 'PROMPT_COMMAND="_hook;${PROMPT_COMMAND-}"', 'PROMPT_COMMAND="${PROMPT_COMMAND:+$PROMPT_COMMAND;}_other"'], [], false],
    ])('keeps marks and the user\'s prompt commands with %s', async (_name, rcLines, typed, userTextRuns) => {
      fs.writeFileSync(path.join(home, '.profile'), '. "$HOME/.bashrc"\n');
      fs.writeFileSync(path.join(home, '.bashrc'), [HOOK, ...rcLines].join('\n') + '\n');
      const { term, output } = open({ shell: '/bin/bash', cwd: home });
      await term.spawn();
      await waitFor(() => marksOf(output()).includes('B'), 8000, 'the first prompt');

      const lines = [...typed, 'false', 'echo "hooks=${HOOKS-0}"'];
      for (const [i, line] of lines.entries()) {
        term.write(`${line}\r`);
        await waitFor(() => marksOf(output()).filter((m) => m.startsWith('D;')).length === i + 1, 8000, `the done mark of ${line}`);
      }
      const out = output();
      expect(marksOf(out).filter((m) => m.startsWith('D;')).slice(-2)).toEqual(['D;1', 'D;0']);
      if (userTextRuns) {
        expect(out).not.toMatch(/syntax error|unbound variable|command not found/);
        // The hook ran at the prompts after the last two commands at least.
        expect(Number(/hooks=(\d+)/.exec(out)?.[1])).toBeGreaterThanOrEqual(2);
      }
    });

    it('starts bash plainly with integration turned off', async () => {
      const { term, output } = open({ shell: '/bin/bash', cwd: home, shellIntegration: false });
      await term.spawn();
      term.write('echo "flag=[$VELMOR_SHELL_INTEGRATION]-done"\r');
      await waitFor(() => output().includes('flag=[]-done'), 8000, 'the answer');
      expect(output()).not.toContain('\x1b]133;');
    });
  });

  describe('without the pseudo-terminal facility', () => {
    afterEach(() => configureLocalTerminals({ loadPty: realPty }));

    it('fails every spawn with the kept load error and never loads again', async () => {
      const loader = vi.fn(() => {
        throw new Error('cannot open shared object file');
      });
      configureLocalTerminals({ loadPty: loader });

      expect(isPtyAvailable()).toBe(false);
      for (const id of ['a', 'b']) {
        const term = new LocalTerminal(id, {});
        await expect(term.spawn()).rejects.toThrow(/pseudo-terminal facility.*not available: cannot open shared object file\. Rebuild/);
        expect(term.isActive).toBe(false);
      }
      expect(loader).toHaveBeenCalledTimes(1);
      expect(isPtyAvailable()).toBe(false);
    });

    it('answers available once the facility loads', () => {
      configureLocalTerminals({ loadPty: realPty });
      expect(isPtyAvailable()).toBe(true);
    });
  });
});
