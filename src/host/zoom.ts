import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../desktop/atomicFile';
import { zoomLevelToFactor } from '../desktop/browserWindow';
import { userDataDir } from '../desktop/paths';
import { getMainWindow } from '../desktop/windows';
import { pushChannel } from '../shared/bridgeContract';

// The whole-app zoom: a level from -3 to 3 (0 is actual size), the page showing 1.2 to the power
// of the level as CSS zoom on its root element, and the level kept in zoom.json.

export const ZOOM_FILE = 'zoom.json';
export const MIN_ZOOM_LEVEL = -3;
export const MAX_ZOOM_LEVEL = 3;
export const ZOOM_CHANGE_CHANNEL = pushChannel(['zoom', 'onChange']);

/** What zoom needs of a page. */
export interface ZoomablePage {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
}

/** What zoom needs of a window. */
export interface ZoomableWindow {
  isDestroyed(): boolean;
  readonly webContents: ZoomablePage;
}

export function clampZoomLevel(level: number): number {
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}

/** The stored level in zoom.json's text; 0 unless it holds a finite number. */
export function parseZoomLevel(text: string): number {
  try {
    const level = (JSON.parse(text) as { zoomLevel?: unknown } | null)?.zoomLevel;
    return typeof level === 'number' && Number.isFinite(level) ? clampZoomLevel(level) : 0;
  } catch {
    return 0;
  }
}

export function zoomFilePath(dir: string = userDataDir()): string {
  return path.join(dir, ZOOM_FILE);
}

export function readZoomLevel(dir?: string): number {
  try {
    return parseZoomLevel(fs.readFileSync(zoomFilePath(dir), 'utf8'));
  } catch {
    return 0;
  }
}

export function persistZoomLevel(level: number, dir?: string): void {
  try {
    writeFileAtomicSync(zoomFilePath(dir), JSON.stringify({ zoomLevel: level }), { mode: 0o600 });
  } catch (err) {
    console.warn('[zoom] failed to persist zoom level:', (err as Error).message);
  }
}

/** Pushes the page's zoom factor to it (the push behind `zoom.onChange`). */
export function sendZoomFactor(page: ZoomablePage | null | undefined): void {
  try {
    if (!page || page.isDestroyed()) return;
    page.send(ZOOM_CHANGE_CHANNEL, zoomLevelToFactor(page.getZoomLevel()));
  } catch {
    /* a page going away mid-push is not an error */
  }
}

function pageOf(window: ZoomableWindow | null | undefined): ZoomablePage | null {
  const win = window ?? (getMainWindow() as ZoomableWindow | null);
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return null;
  return win.webContents;
}

function applyLevel(page: ZoomablePage, level: number): void {
  page.setZoomLevel(level);
  persistZoomLevel(level);
  sendZoomFactor(page);
}

/** Changes the zoom of the given window (else the main window) by delta, within -3..3. */
export function adjustZoom(window: ZoomableWindow | null | undefined, delta: number): void {
  const page = pageOf(window);
  if (!page) return;
  applyLevel(page, clampZoomLevel(page.getZoomLevel() + delta));
}

export function resetZoom(window?: ZoomableWindow | null): void {
  const page = pageOf(window);
  if (!page) return;
  applyLevel(page, 0);
}

/** On every finished load: the stored level, then the factor pushed. */
export function restoreZoom(page: ZoomablePage): void {
  try {
    page.setZoomLevel(readZoomLevel());
    sendZoomFactor(page);
  } catch {
    /* the page went away */
  }
}
