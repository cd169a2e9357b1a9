import fs from 'node:fs';
import { writeFileAtomicSync } from './atomicFile';

// The page's localStorage, kept by the host: Chromium keys localStorage by origin and the UI's port
// changes between launches. Writes are coalesced briefly and always flushed on quit.

const WRITE_DELAY_MS = 50;

export class UiStorage {
  // Keys are the page's own: a null-prototype record, so "__proto__" is a key like any other.
  private data: Record<string, string> = emptyRecord();
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;

  constructor(private readonly file: string) {
    this.data = UiStorage.load(file);
  }

  private static load(file: string): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return emptyRecord();
    }
    try {
      const parsed = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const out = emptyRecord();
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch (err) {
      // Keep the unreadable file for inspection rather than overwrite what the user had.
      const aside = `${file}.corrupt-${Date.now()}`;
      try {
        fs.renameSync(file, aside);
      } catch {
        /* nothing to keep */
      }
      console.warn(`[UiStorage] ${file} was unreadable (${(err as Error).message}); kept as ${aside}`);
      return emptyRecord();
    }
  }

  snapshot(): Record<string, string> {
    return Object.assign(emptyRecord(), this.data);
  }

  get(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : null;
  }

  set(key: string, value: string): void {
    if (typeof key !== 'string' || typeof value !== 'string') return;
    this.data[key] = value;
    this.schedule();
  }

  remove(key: string): void {
    if (typeof key !== 'string' || !Object.hasOwn(this.data, key)) return;
    delete this.data[key];
    this.schedule();
  }

  clear(): void {
    this.data = emptyRecord();
    this.schedule();
  }

  private schedule(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, WRITE_DELAY_MS);
  }

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.dirty) return;
    this.dirty = false;
    try {
      writeFileAtomicSync(this.file, JSON.stringify(this.data), { mode: 0o600 });
    } catch (err) {
      this.dirty = true;
      console.error(`[UiStorage] could not write ${this.file}: ${(err as Error).message}`);
    }
  }
}

function emptyRecord(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}
