import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { routineVerdict } from './verdict';
import { screenshotFiles } from './verifyScreens';

function folder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-verdict-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

const shots = (skip: string[] = []) => Object.fromEntries(screenshotFiles().filter((f) => !skip.includes(f)).map((f) => [f, 'png']));
const titlebar = ['titlebar-zm3.png', 'titlebar-zm2.png', 'titlebar-zm1.png', 'titlebar-z0.png', 'titlebar-z1.png', 'titlebar-z2.png', 'titlebar-z3.png'];
const chip = (present: boolean) => `[VerifyUpdate] restart-to-update chip: ${JSON.stringify(present ? { present: true, text: 'x', clickable: true } : { present: false })} → ${present ? 'OK' : 'FAIL'}`;

describe('routineVerdict', () => {
  it.each<[string, string, Record<string, string>, string, boolean]>([
    ['all twelve screenshots', 'VerifyScreenshots', shots(), '', true],
    ['a screenshot missing', 'VerifyScreenshots', shots(['settings-light.png']), '', false],
    ['screenshots beside FAILED', 'VerifyScreenshots', { ...shots(), FAILED: 'Error: x\n    at y' }, '', false],
    ['seven title-bar shots', 'VerifyTitlebar', Object.fromEntries(titlebar.map((f) => [f, 'png'])), '', true],
    ['six title-bar shots', 'VerifyTitlebar', Object.fromEntries(titlebar.slice(1).map((f) => [f, 'png'])), '', false],
    ['mouse report ok', 'VerifyMouse', { 'mouse-verify.json': '{"ok": true}' }, '', true],
    ['mouse report not ok', 'VerifyMouse', { 'mouse-verify.json': '{"ok": false}' }, '', false],
    ['mouse report missing', 'VerifyMouse', {}, '', false],
    ['mouse report unreadable', 'VerifyMouse', { 'mouse-verify.json': '{"ok": tr' }, '', false],
    ['osc133 "ok" as text is not ok', 'VerifyOsc133', { 'osc133-verify.json': '{"ok": "true"}' }, '', false],
    ['osc133 ok', 'VerifyOsc133', { 'osc133-verify.json': '{"ok": true}' }, '', true],
    ['the chip present', 'VerifyUpdate', {}, chip(true), true],
    ['the chip absent', 'VerifyUpdate', {}, chip(false), false],
    ['no chip line at all', 'VerifyUpdate', {}, '[VerifyUpdate] ✗ routine failed: boom', false],
    ['a routine without a verdict', 'VerifyPanes', {}, '', false],
  ])('%s', (_what, routine, files, log, passed) => {
    expect(routineVerdict(routine, folder(files), log).passed).toBe(passed);
  });
});
