import fs from 'node:fs';
import path from 'node:path';

// Chromium is found through VELMOR_BROWSER, else on PATH.
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      if (fs.statSync(full).isFile()) return full;
    } catch {
      /* not here */
    }
  }
  return null;
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VELMOR_BROWSER;
  if (configured) return fs.existsSync(configured) ? configured : findOnPath(configured, env.PATH);
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  return null;
}

/** Flags that keep Chromium off the network; always passed. */
export const OFFLINE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * Engine features the app's windows run without. After a key, Chromium holds the page's network
 * tasks back until its next frame; a terminal's answer to a key is the echo that comes over the
 * bridge, so each key would wait up to a frame longer before its echo is even read.
 */
export const DISABLED_FEATURES = ['DeferRendererTasksAfterInput'];

/**
 * The page's script engine favours memory over speed in its heap. A terminal flood makes garbage
 * (the emulator rebuilds its rows and re-measures its viewport for every scrolled line) faster
 * than the engine's default heap growth lets it go, and the page grew by over a hundred MiB before
 * a collection came; with this it collects as it goes, at the same speed.
 */
export const ENGINE_JS_FLAGS = '--js-flags=--optimize-for-size';

const DISABLE_FEATURES = '--disable-features=';

/**
 * The arguments with every "--disable-features" switch merged into one that also names `features`:
 * Chromium reads only the last of repeated switches.
 */
export function withDisabledFeatures(args: readonly string[], features: readonly string[] = DISABLED_FEATURES): string[] {
  const named: string[] = [];
  const rest: string[] = [];
  for (const arg of args) {
    if (arg.startsWith(DISABLE_FEATURES)) named.push(...arg.slice(DISABLE_FEATURES.length).split(','));
    else rest.push(arg);
  }
  const merged = [...new Set([...named, ...features].map((f) => f.trim()).filter(Boolean))];
  return merged.length ? [...rest, DISABLE_FEATURES + merged.join(',')] : rest;
}

export function sandboxFlags(): string[] {
  // Chromium refuses to start as root with its sandbox on; users are never root.
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMOR_HEADLESS === '1' || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
}
