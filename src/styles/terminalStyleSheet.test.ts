/*
 * Loads the real terminal.css into the test document, builds small elements carrying its class
 * names, and compares the computed styles with what the hooks and the pointer handling rely on.
 * One style element serves all the tests: it goes in before the first and is removed after the
 * last. Each test attaches its own elements to the body and takes them out again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The terminal sheet's contract with the code that sets its classes and with the verify hooks,
// which count an edge as visible above opacity 0.05 and a toolbar above 0.5.

const css = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), 'terminal.css'), 'utf8');
let style: HTMLStyleElement;

beforeAll(() => {
  style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
});
afterAll(() => style.remove());

/**
 * Builds one command block with its edge first and its toolbar second, and returns plain values.
 * They are read before the element is removed because a computed style is live. An opacity no rule
 * sets comes out as 1 for the edge and 0 for the toolbar, while a computed '0' is a non-empty
 * string and stays 0.
 */
function block(classes: string, rowHover = false) {
  const el = document.createElement('div');
  el.className = rowHover ? 'vl-cmd-block vl-cmd-block--row-hover' : 'vl-cmd-block';
  el.innerHTML = `<div class="${classes}"></div><div class="vl-cmd-actions"><span class="vl-cmd-status"></span><button class="vl-cmd-btn"></button></div>`;
  document.body.appendChild(el);
  const edge = getComputedStyle(el.firstElementChild!);
  const bar = getComputedStyle(el.querySelector('.vl-cmd-actions')!);
  const button = getComputedStyle(el.querySelector('.vl-cmd-btn')!);
  const result = { edge: Number(edge.opacity || 1), bar: Number(bar.opacity || 0), buttons: button.pointerEvents, blockPointer: getComputedStyle(el).pointerEvents };
  el.remove();
  return result;
}

describe('command blocks', () => {
  // The last two columns differ in purpose: the first asks for the exact 0.9 of a failed edge, the
  // second only which side of 0.05 the edge falls on.
  it.each([
    ['running', 'vl-cmd-edge vl-cmd-edge--running', false, true],
    ['finished with 0 or no code', 'vl-cmd-edge vl-cmd-edge--settled', false, false],
    ['failed', 'vl-cmd-edge vl-cmd-edge--settled vl-cmd-edge--failed', true, true],
  ])('%s: edge visible as the hooks count it, toolbar hidden, block lets selection through', (_state, classes, failed, visible) => {
    const r = block(classes);
    expect(r.edge > 0.05).toBe(visible);
    if (failed) expect(r.edge).toBe(0.9);
    expect(r.bar).toBeLessThanOrEqual(0.5);
    expect(r.buttons).toBe('none');
    expect(r.blockPointer).toBe('none');
  });

  // For a failed block the hover value has to beat the failed one, so its edge drops from 0.9 to
  // 0.55.
  it.each(['vl-cmd-edge vl-cmd-edge--settled', 'vl-cmd-edge vl-cmd-edge--settled vl-cmd-edge--failed'])('row hover on %s shows the toolbar and the edge at 0.55', (classes) => {
    const r = block(classes, true);
    expect(r.edge).toBe(0.55);
    expect(r.bar).toBe(1);
    expect(r.buttons).toBe('auto');
  });

  // Uses the failed classes because that edge is otherwise visible at 0.9, so the body class must
  // override even it.
  it('with the running indicator off no edge is displayed', () => {
    document.body.classList.add('vl-no-running-edge');
    const el = document.body.appendChild(document.createElement('div'));
    el.className = 'vl-cmd-edge vl-cmd-edge--settled vl-cmd-edge--failed';
    expect(getComputedStyle(el).display).toBe('none');
    el.remove();
    // The body is shared with the other tests, and the class would go on hiding their edges.
    document.body.classList.remove('vl-no-running-edge');
  });
});

describe('overlays and panes', () => {
  it.each(['vl-autosuggest', 'vl-completion-menu', 'vl-reverse-search'])('%s never takes the pointer', (cls) => {
    const el = document.body.appendChild(document.createElement('div'));
    el.className = cls;
    expect(getComputedStyle(el).pointerEvents).toBe('none');
    expect(getComputedStyle(el).position).toBe('absolute');
    el.remove();
  });

  // The `as const` keeps 'width' and 'height' as literal types, so that `s[extent]` can index the
  // style declaration.
  it.each([
    ['pane-split--h', 'width', 'col-resize'],
    ['pane-split--v', 'height', 'row-resize'],
  ] as const)('the divider of a %s split is a 5 px bar along %s with a %s cursor', (kind, extent, cursor) => {
    const split = document.body.appendChild(document.createElement('div'));
    split.className = `pane-split ${kind}`;
    // The divider has to sit inside the split element, since the direction class that decides its
    // size and cursor is on the parent.
    const divider = split.appendChild(document.createElement('div'));
    divider.className = 'pane-split__divider';
    const s = getComputedStyle(divider);
    expect(s[extent]).toBe('5px');
    expect(s.cursor).toBe(cursor);
    split.remove();
  });
});
