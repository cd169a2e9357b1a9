// A scrollbar that stays out of sight until the pointer is over its container: a nested CSS
// fragment to place inside a container's rule.

export function thinScrollbar(width = '10px'): string {
  return `scrollbar-width: thin;
  scrollbar-color: transparent transparent;
  &:hover { scrollbar-color: rgba(255, 255, 255, 0.15) transparent; }
  &::-webkit-scrollbar { width: ${width}; height: ${width}; }
  &::-webkit-scrollbar-track { background: transparent; }
  &::-webkit-scrollbar-thumb { background: transparent; border-radius: calc(${width} / 2); }
  &:hover::-webkit-scrollbar-thumb { background: rgba(255, 255, 255, 0.15); }
  &::-webkit-scrollbar-thumb:hover { background: rgba(255, 255, 255, 0.4); }
  &::-webkit-scrollbar-thumb:active { background: rgba(0, 122, 204, 0.7); }`;
}

/** The containers of the chat that scroll, with their scrollbar widths. */
export const THIN_SCROLLBAR_CONTAINERS: readonly (readonly [selector: string, width: string])[] = [
  ['.chat-message-list', '10px'],
  ['.chat-panel .dropdown-container', '6px'],
  ['.command-exec__output', '6px'],
];

export function installThinScrollbars(doc: Document = document): void {
  if (doc.head.querySelector('style[data-sheet="thin-scrollbars"]')) return;
  const el = doc.createElement('style');
  el.dataset.sheet = 'thin-scrollbars';
  el.textContent = THIN_SCROLLBAR_CONTAINERS.map(([selector, width]) => `${selector} {\n  ${thinScrollbar(width)}\n}`).join('\n');
  doc.head.appendChild(el);
}
