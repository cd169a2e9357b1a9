/*
 * Builds shell scripts with the functions of cardActionScripts, runs them in a real shell against
 * a throwaway git repository, and checks the exit status, the output and the files left on disk.
 * Before each test two fresh directories are made: work is the repository with a committed
 * three-line hello.txt, and tmp is handed to the scripts as TMPDIR so that leftovers of mktemp
 * show up. The header and terminator tests call the functions directly and need neither directory.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyExitCode, applyPatchScript, cdInto, patchFiles, patchLevel, runTestsScript, terminatorFor, underSh } from './cardActionScripts';

// The scripts run for real: bash as the login shell, git and patch from the machine.

let work: string;
let tmp: string;

const git = (...args: string[]) => spawnSync('git', args, { cwd: work, encoding: 'utf8' });
/** Runs the command the way the terminal's login shell would, with its own TMPDIR to watch. */
const run = (command: string, env: Record<string, string> = {}) =>
  spawnSync('bash', ['-c', command], { cwd: os.homedir(), encoding: 'utf8', env: { ...process.env, TMPDIR: tmp, ...env } });

beforeEach(() => {
  // The space and the single quotes in the name put the quoting of cdInto to work in each script
  // that enters this directory.
  work = fs.mkdtempSync(path.join(os.tmpdir(), "velmor card 'actions' "));
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-card-tmp-'));
  git('init', '-q');
  fs.writeFileSync(path.join(work, 'hello.txt'), 'one\ntwo\nthree\n');
  git('add', '.');
  // The identity is passed with -c so that the commit does not depend on the machine's git
  // configuration.
  git('-c', 'user.email=t@example.test', '-c', 'user.name=t', 'commit', '-qm', 'start');
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(tmp, { recursive: true, force: true });
});

const prefixed = '--- a/hello.txt\n+++ b/hello.txt\n@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n';
const bare = '--- hello.txt\n+++ hello.txt\n@@ -1,3 +1,3 @@\n one\n-two\n+2\n three\n';
/**
 * The line to remove, "not there", does not match "two" in hello.txt, so the hunk cannot apply.
 */
const broken = '--- a/hello.txt\n+++ b/hello.txt\n@@ -1,3 +1,3 @@\n one\n-not there\n+x\n three\n';

describe('patch headers', () => {
  it.each([
    ['a/ and b/', prefixed, 1, ['hello.txt']],
    ['bare paths', bare, 0, ['hello.txt']],
    ['a new file', '--- /dev/null\n+++ b/new.txt\n@@ -0,0 +1 @@\n+x\n', 1, ['new.txt']],
    ['a deleted file', '--- a/old.txt\n+++ /dev/null\n@@ -1 +0,0 @@\n-x\n', 1, ['old.txt']],
  ])('%s: level %i, files %j', (_name, patch, level, files) => {
    expect(patchLevel(patch)).toBe(level);
    expect(patchFiles(patch)).toEqual(files);
  });

  it('draws the terminator again while a line of the patch equals it', () => {
    // Each draw is divided by 1000 and multiplied back inside terminatorFor: 1, 1 and 2 give
    // PATCH_5_1 twice, which the text contains, and then PATCH_5_2.
    const draws = [1, 1, 2];
    expect(terminatorFor('x\nPATCH_5_1\n', () => 5, () => draws.shift()! / 1000)).toBe('PATCH_5_2');
  });
});

describe('applying a patch under sh', () => {
  it.each([
    ['with a/ and b/ at level 1', prefixed, 'one\nTWO\nthree\n'],
    ['with bare paths at level 0', bare, 'one\n2\nthree\n'],
  ])('applies %s, reports EXIT=0 and leaves no file behind', (_name, patch, after) => {
    const r = run(underSh(applyPatchScript(work, patch)));
    expect(r.status).toBe(0);
    expect(applyExitCode(r.stdout)).toBe(0);
    expect(fs.readFileSync(path.join(work, 'hello.txt'), 'utf8')).toBe(after);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('a patch that does not apply changes nothing and reports its failure', () => {
    const r = run(underSh(applyPatchScript(work, broken)));
    expect(r.status).not.toBe(0);
    expect(applyExitCode(r.stdout)).not.toBe(0);
    expect(fs.readFileSync(path.join(work, 'hello.txt'), 'utf8')).toBe('one\ntwo\nthree\n');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('takes the patch literally: quotes, dollars and backquotes in it stay text', () => {
    // The shell would expand $HOME and the backquotes in a here-document whose terminator is
    // unquoted; the quoted terminator keeps them as text.
    const patch = "--- a/hello.txt\n+++ b/hello.txt\n@@ -1,3 +1,3 @@\n one\n-two\n+it's $HOME `id` \"q\"\n three\n";
    expect(run(underSh(applyPatchScript(work, patch))).status).toBe(0);
    expect(fs.readFileSync(path.join(work, 'hello.txt'), 'utf8')).toBe("one\nit's $HOME `id` \"q\"\nthree\n");
  });

  it('finds a directory given with a leading ~', () => {
    // With HOME set to the parent of work, "~/" plus the base name leads back to the repository.
    const home = path.dirname(work);
    const r = run(underSh(applyPatchScript(`~/${path.basename(work)}`, prefixed)), { HOME: home });
    expect(r.status).toBe(0);
    expect(cdInto('~')).toBe('cd -- "$HOME"');
  });

  it('runs nothing when the directory is not there', () => {
    const r = run(underSh(applyPatchScript(path.join(work, 'missing'), prefixed)));
    // 97 is the status of the failed cd, which ends the script before the temporary directory is
    // made.
    expect(r.status).toBe(97);
    expect(fs.readFileSync(path.join(work, 'hello.txt'), 'utf8')).toBe('one\ntwo\nthree\n');
  });
});

describe('running the tests under sh', () => {
  it('hands the scope to the test script as one argument and runs nothing else', () => {
    const pwned = path.join(tmp, 'pwned');
    fs.writeFileSync(path.join(work, 'package.json'), JSON.stringify({ name: 't', scripts: { test: 'node -e "console.log(JSON.stringify(process.argv.slice(1)))"' } }));
    // Unquoted, the semicolon would start a touch command, and the lone quote would break the
    // shell line.
    const scope = `a b; touch ${pwned} 'q`;
    const r = run(underSh(runTestsScript(work, scope)));
    expect(r.status).toBe(0);
    // npm prints its own lines before the script's output, so just the last line is parsed as
    // JSON.
    expect(JSON.parse(r.stdout.trim().split('\n').at(-1)!)).toEqual([scope]);
    expect(fs.existsSync(pwned)).toBe(false);
  });
});
