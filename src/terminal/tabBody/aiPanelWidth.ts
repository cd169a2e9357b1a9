// Geometry of the assistant side panel and its stored width, one entry per terminal.

export const AI_PANEL_DEFAULT_WIDTH = 360;
export const AI_PANEL_MIN_WIDTH = 240;
export const AI_PANEL_MAX_FRACTION = 0.85;
/** At this window width or less the panel covers the whole body. */
export const AI_PANEL_FULL_WIDTH_MAX_WINDOW = 1024;
/** Window width assumed where there is no window. */
export const AI_PANEL_NO_WINDOW_WIDTH = 1024;

export const aiPanelStorageKey = (terminalId: string): string => `ai_panel_state_${terminalId}`;

/** The widest a stored or rendered panel may be. */
export function maxPanelWidth(windowWidth: number): number {
  return Math.max(AI_PANEL_MIN_WIDTH, AI_PANEL_MAX_FRACTION * windowWidth);
}

/** While dragging the panel also leaves the terminal at least the minimum width. */
export function maxDragWidth(windowWidth: number): number {
  const byFraction = Math.max(AI_PANEL_MAX_FRACTION * windowWidth, AI_PANEL_MIN_WIDTH);
  const byRoom = Math.max(windowWidth - AI_PANEL_MIN_WIDTH, AI_PANEL_MIN_WIDTH);
  return Math.max(AI_PANEL_MIN_WIDTH, Math.min(byFraction, byRoom));
}

export function clampPanelWidth(width: number, windowWidth: number): number {
  return Math.min(Math.max(width, AI_PANEL_MIN_WIDTH), maxPanelWidth(windowWidth));
}

export function clampDragWidth(width: number, windowWidth: number): number {
  return Math.min(Math.max(width, AI_PANEL_MIN_WIDTH), maxDragWidth(windowWidth));
}

export function isFullWidthPanel(windowWidth: number): boolean {
  return windowWidth <= AI_PANEL_FULL_WIDTH_MAX_WINDOW;
}

/** The CSS width of a shown panel: the whole body on narrow windows, else whole pixels. */
export function renderedPanelWidth(width: number, windowWidth: number): string {
  if (isFullWidthPanel(windowWidth)) return '100%';
  return `${Math.round(Math.min(width, maxPanelWidth(windowWidth)))}px`;
}

export type StoredWidth = { kind: 'width'; width: number } | { kind: 'none' } | { kind: 'unreadable'; error: unknown };

/** What storage holds for a terminal: a width, nothing usable, or text that is not JSON. */
export function parseStoredPanelState(text: string | null): StoredWidth {
  if (text === null) return { kind: 'none' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const width = (value as { width?: unknown }).width;
    if (typeof width === 'number' && Number.isFinite(width)) return { kind: 'width', width };
  }
  return { kind: 'none' };
}

export function serializePanelState(width: number): string {
  return JSON.stringify({ width });
}
