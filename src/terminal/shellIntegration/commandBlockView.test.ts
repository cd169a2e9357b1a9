import { describe, expect, it, vi } from 'vitest';
import { buildBlockElements, buildFixText, formatBlockDuration, paintCommandBlock, type PaintableBlock } from './commandBlockView';

describe('formatBlockDuration', () => {
  it.each([
    [undefined, ''],
    [Number.NaN, ''],
    [0, '0ms'],
    [640, '640ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [2000, '2.0s'],
    [2500, '2.5s'],
    [9949, '9.9s'],
    [10000, '10s'],
    [12400, '12s'],
    [16050, '16s'],
  ])('%s ms -> %j', (ms, text) => {
    expect(formatBlockDuration(ms as number | undefined)).toBe(text);
  });
});

describe('paintCommandBlock', () => {
  const paint = (over: Partial<PaintableBlock>) => {
    const block: PaintableBlock = { running: false, edgeEl: document.createElement('div'), statusEl: document.createElement('span'), ...over };
    paintCommandBlock(block);
    return { edge: block.edgeEl!, status: block.statusEl! };
  };

  it.each([
    ['running', { running: true, exitCode: 1, duration: 5000 }, 'vl-cmd-edge vl-cmd-edge--running', 'var(--status-info)', 'running…', 'vl-cmd-status', ''],
    ['settled without a code', {}, 'vl-cmd-edge vl-cmd-edge--settled', 'var(--text-muted)', '', 'vl-cmd-status', ''],
    ['exit 0 with 2 s', { exitCode: 0, duration: 2000 }, 'vl-cmd-edge vl-cmd-edge--settled', 'var(--status-success)', 'exit 0 · 2.0s', 'vl-cmd-status', 'exit 0 · 2.0s'],
    ['exit 1 without duration', { exitCode: 1 }, 'vl-cmd-edge vl-cmd-edge--settled vl-cmd-edge--failed', 'var(--status-error)', 'exit 1', 'vl-cmd-status vl-cmd-status--failed', 'exit 1'],
    ['duration only', { duration: 300 }, 'vl-cmd-edge vl-cmd-edge--settled', 'var(--text-muted)', '300ms', 'vl-cmd-status', '300ms'],
  ])('%s', (_name, over, edgeClass, colour, tooltip, statusClass, statusText) => {
    const { edge, status } = paint(over);
    expect(edge.className).toBe(edgeClass);
    expect(edge.style.background).toBe(colour);
    expect(edge.title).toBe(tooltip);
    expect(status.className).toBe(statusClass);
    expect(status.textContent).toBe(statusText);
  });

  it('paints what exists of a block that has not rendered yet', () => {
    expect(() => paintCommandBlock({ running: false, exitCode: 2 })).not.toThrow();
  });
});

describe('buildFixText', () => {
  it.each([
    ['no output', '', 'Investigate this terminal command:\n\n$ make'],
    ['blank output', '  \r\n ', 'Investigate this terminal command:\n\n$ make'],
    ['some output', 'error: x\n', 'Investigate this terminal command and its recent output:\n\n$ make\n\nerror: x'],
  ])('%s', (_name, tail, text) => {
    expect(buildFixText('make', tail)).toBe(text);
  });

  it('keeps only the last 1500 characters of the output', () => {
    const text = buildFixText('make', 'a'.repeat(2000) + 'END');
    expect(text.endsWith('a'.repeat(1497) + 'END')).toBe(true);
    expect(text.split('\n\n')[2]).toHaveLength(1500);
  });
});

describe('buildBlockElements', () => {
  it('builds the edge, the status and three buttons whose clicks stay on the button', () => {
    const el = document.createElement('div');
    const outer = vi.fn();
    const holder = document.createElement('div');
    holder.appendChild(el);
    holder.addEventListener('click', outer);
    const actions = { copy: vi.fn(), rerun: vi.fn(), fix: vi.fn() };
    const { edgeEl, statusEl } = buildBlockElements(el, actions);

    expect(el.classList.contains('vl-cmd-block')).toBe(true);
    expect(edgeEl.parentElement).toBe(el);
    expect(statusEl.parentElement!.className).toBe('vl-cmd-actions');
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('.vl-cmd-btn')];
    expect(buttons.map((b) => [b.textContent, b.title])).toEqual([
      ['⧉', 'Copy command'],
      ['↻', 'Re-run command'],
      ['✳', 'Fix in Tavrin'],
    ]);
    buttons.forEach((b) => b.click());
    expect([actions.copy, actions.rerun, actions.fix].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(outer).not.toHaveBeenCalled();
  });
});
