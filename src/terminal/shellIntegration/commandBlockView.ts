// The look of one command block: its status edge, toolbar and texts. Pure DOM helpers; the hook
// in useCommandBlocks decides when they run.

import type { IDecoration, IMarker } from '@xterm/xterm';
import { TERMINAL_CLASSES } from '../terminalClasses';

export const MAX_COMMAND_BLOCKS = 20;
export const BLOCK_SETTLE_MS = 800;
export const FIX_OUTPUT_CHARS = 1500;

export interface CommandBlock {
  id: number;
  command: string;
  running: boolean;
  marker: IMarker;
  decoration: IDecoration;
  el?: HTMLElement;
  edgeEl?: HTMLElement;
  statusEl?: HTMLElement;
  exitCode?: number;
  duration?: number;
}

export type PaintableBlock = Pick<CommandBlock, 'running' | 'edgeEl' | 'statusEl' | 'exitCode' | 'duration'>;

/** "" without a value, "640ms" under a second, "2.5s" under ten seconds, else "12s". */
export function formatBlockDuration(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const seconds = ms / 1000;
  return seconds < 10 ? `${seconds.toFixed(1)}s` : `${Math.round(seconds)}s`;
}

const hasCode = (block: PaintableBlock): block is PaintableBlock & { exitCode: number } => typeof block.exitCode === 'number';

export function paintCommandBlock(block: PaintableBlock): void {
  const failed = !block.running && hasCode(block) && block.exitCode !== 0;
  // Code and duration are shown only once the command has settled.
  let settledText = '';
  if (!block.running) {
    const duration = formatBlockDuration(block.duration);
    settledText = [hasCode(block) ? `exit ${block.exitCode}` : '', duration].filter(Boolean).join(' · ');
  }

  const edge = block.edgeEl;
  if (edge) {
    if (block.running) {
      edge.className = `${TERMINAL_CLASSES.cmdEdge} ${TERMINAL_CLASSES.cmdEdgeRunning}`;
      edge.style.background = 'var(--status-info)';
      edge.title = 'running…';
    } else {
      edge.className = `${TERMINAL_CLASSES.cmdEdge} ${TERMINAL_CLASSES.cmdEdgeSettled}` + (failed ? ` ${TERMINAL_CLASSES.cmdEdgeFailed}` : '');
      edge.style.background = !hasCode(block) ? 'var(--text-muted)' : block.exitCode === 0 ? 'var(--status-success)' : 'var(--status-error)';
      edge.title = settledText;
    }
  }
  const status = block.statusEl;
  if (status) {
    status.textContent = settledText;
    status.className = TERMINAL_CLASSES.cmdStatus + (failed ? ` ${TERMINAL_CLASSES.cmdStatusFailed}` : '');
  }
}

/** The text handed to the assistant by the block's Fix button. */
export function buildFixText(command: string, outputTail: string | null | undefined): string {
  const tail = (typeof outputTail === 'string' ? outputTail : '').slice(-FIX_OUTPUT_CHARS).trim();
  if (tail) return `Investigate this terminal command and its recent output:\n\n$ ${command}\n\n${tail}`;
  return `Investigate this terminal command:\n\n$ ${command}`;
}

export interface BlockActions {
  copy(): void;
  rerun(): void;
  fix(): void;
}

const BUTTONS: { glyph: string; title: string; action: keyof BlockActions }[] = [
  { glyph: '⧉', title: 'Copy command', action: 'copy' },
  { glyph: '↻', title: 'Re-run command', action: 'rerun' },
  { glyph: '✳', title: 'Fix in Tavrin', action: 'fix' },
];

/** Fills an empty decoration element with the edge and the toolbar; answers the parts to paint. */
export function buildBlockElements(el: HTMLElement, actions: BlockActions): { edgeEl: HTMLElement; statusEl: HTMLElement } {
  const doc = el.ownerDocument;
  el.classList.add(TERMINAL_CLASSES.cmdBlock);
  const edgeEl = doc.createElement('div');
  edgeEl.className = TERMINAL_CLASSES.cmdEdge;
  const bar = doc.createElement('div');
  bar.className = TERMINAL_CLASSES.cmdActions;
  const statusEl = doc.createElement('span');
  statusEl.className = TERMINAL_CLASSES.cmdStatus;
  bar.appendChild(statusEl);
  for (const { glyph, title, action } of BUTTONS) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = TERMINAL_CLASSES.cmdButton;
    button.textContent = glyph;
    button.title = title;
    button.setAttribute('aria-label', title);
    button.addEventListener('click', (event) => {
      // The click belongs to the button, not to the terminal under it.
      event.preventDefault();
      event.stopPropagation();
      actions[action]();
    });
    bar.appendChild(button);
  }
  el.appendChild(edgeEl);
  el.appendChild(bar);
  return { edgeEl, statusEl };
}
