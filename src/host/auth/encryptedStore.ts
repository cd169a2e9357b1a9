/*
 * Keeps one JSON object sealed on disk and turns each failure into a plain result: load gives
 * null, save and clear give false. Each call goes through one promise queue and touches the file
 * only after the calls before it have settled. The sealer is asked for availability on each load
 * and save, so one configured later takes effect without a new store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../desktop/atomicFile';
import type { SecretSealer } from './secretSealer';

// One JSON object in a file of the user-data directory, sealed as a whole with the OS secure
// storage. Operations run one after another, so a clear can never be overtaken by an older save.

export class EncryptedStore {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dir: string,
    fileName = 'auth.bin',
    private readonly sealer: SecretSealer,
  ) {
    this.file = path.join(dir, fileName);
  }

  /**
   * Not queued itself: load and save call it from inside a queued operation, and queuing it there
   * would make that operation wait for itself.
   */
  async isAvailable(): Promise<boolean> {
    try {
      return Boolean(await this.sealer.isAvailable());
    } catch {
      return false;
    }
  }

  load(): Promise<Record<string, unknown> | null> {
    return this.serial(async () => {
      try {
        let sealed: Buffer;
        try {
          sealed = await fs.promises.readFile(this.file);
        } catch (err) {
          // A file that does not exist yet is the normal first start, so it gives null without a
          // log line; other read errors go to the outer catch.
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw err;
        }
        if (sealed.length === 0) return null;
        if (!(await this.isAvailable())) {
          console.warn(`[encryptedStore] OS encryption unavailable; ignoring stored ${path.basename(this.file)}`);
          return null;
        }
        const parsed: unknown = JSON.parse(await this.sealer.decrypt(sealed));
        // JSON such as `[]`, `null` or `5` parses without error but is no record, so it ends as a
        // logged failure and null.
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('stored state is not an object');
        return parsed as Record<string, unknown>;
      } catch (err) {
        console.error('[encryptedStore] load failed:', errorMessage(err));
        return null;
      }
    });
  }

  /**
   * The value is serialised when its turn in the queue comes, so changes made to the object while
   * it waits are saved too.
   */
  save(value: Record<string, unknown>): Promise<boolean> {
    return this.serial(async () => {
      if (!(await this.isAvailable())) {
        console.warn(`[encryptedStore] OS encryption unavailable; ${path.basename(this.file)} is not persisted`);
        return false;
      }
      try {
        const sealed = await this.sealer.encrypt(JSON.stringify(value));
        await fs.promises.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.file, sealed, { mode: 0o600 });
        return true;
      } catch (err) {
        console.error('[encryptedStore] save failed:', errorMessage(err));
        return false;
      }
    });
  }

  clear(): Promise<boolean> {
    return this.serial(async () => {
      try {
        // With force a missing file is no error, so clearing twice gives true both times.
        await fs.promises.rm(this.file, { force: true });
        return true;
      } catch (err) {
        console.error('[encryptedStore] clear failed:', errorMessage(err));
        return false;
      }
    });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    // Passing op for both outcomes starts it even if the one before rejected. The caller gets the
    // real result, while the queue keeps a copy that cannot reject.
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
