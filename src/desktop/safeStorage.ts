/*
 * This module seals short texts with a key it finds or creates on first use. Sealing, opening and
 * the availability check all go through one cached key lookup, which reads a small note in the
 * profile directory to decide where to look. Only a profile with neither note nor key file can get
 * a new key; otherwise a key that cannot be read means unavailable. The caller's options are read
 * at lookup time, not at construction.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomicFile';
import { findOnPath } from './browser';
import { userDataDir } from './paths';

// OS-backed secret encryption: AES-256-GCM under one random 256-bit key per profile. The key lives
// in the Secret Service (through secret-tool) when one answers, else in a 0600 key file. Which of
// the two holds it is remembered, so a Secret Service that is down for a while makes sealing
// unavailable rather than silently starting over with a new key.

export type KeyBackend = 'secret-service' | 'file';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * First byte of sealed data. Data with another value is refused, so changing it makes all earlier
 * sealed text unreadable.
 */
const FORMAT_VERSION = 1;
/**
 * The calls are synchronous, so this is also how long one of them can block the process.
 */
const SECRET_TOOL_TIMEOUT_MS = 10_000;

export const KEY_FILE = 'safe-storage.key';
export const BACKEND_FILE = 'safe-storage.json';

export interface SafeStorageOptions {
  /** Where the key file and the backend note live (the user-data directory). */
  dir: string;
  env?: NodeJS.ProcessEnv;
}

export class SafeStorage {
  /** undefined: not looked up yet; null: unavailable. */
  private key: Buffer | null | undefined;
  /**
   * Only meaningful after loadKey has run, and null whenever there is no key.
   */
  private keyBackend: KeyBackend | null = null;

  constructor(private readonly options: () => SafeStorageOptions) {}

  /**
   * Not a pure check: the first call may start secret-tool and create and store a key.
   */
  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
  }

  backend(): KeyBackend | null {
    this.loadKey();
    return this.keyBackend;
  }

  /**
   * The result is version, IV, tag and ciphertext in that order. 's3cret' gives 1 + 12 + 16 + 6 =
   * 35 bytes. decryptString cuts at the same offsets, so the two must change together.
   */
  encryptString(plainText: string): Buffer {
    const key = this.requireKey();
    // A new IV for each text, because GCM must not use the same one twice under one key.
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    const key = this.requireKey();
    // An empty text seals to exactly 29 bytes, so that length is still accepted.
    if (!Buffer.isBuffer(data) || data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
      throw new Error('Cannot decrypt: the data is not sealed text');
    }
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match, so text from update() is not returned
    // unverified.
    try {
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Cannot decrypt: the data is damaged or was sealed with another key');
    }
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error('OS secure storage is unavailable');
    return key;
  }

  /**
   * Looks the key up once. A failure is cached as null too, so this instance stays unavailable
   * even if the Secret Service comes back later.
   */
  private loadKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    try {
      this.key = this.findOrMakeKey();
    } catch (err) {
      console.error(`[SafeStorage] ${(err as Error).message}`);
      this.key = null;
    }
    // findOrMakeKey names the backend before it knows whether the key can be read, so the name is
    // cleared again here.
    if (!this.key) this.keyBackend = null;
    else console.info(`[SafeStorage] Encryption key held by ${this.keyBackend === 'file' ? 'the key file' : 'the Secret Service'}`);
    return this.key;
  }

  private findOrMakeKey(): Buffer | null {
    const { dir } = this.options();
    const keyFile = path.join(dir, KEY_FILE);
    const noted = readBackendNote(path.join(dir, BACKEND_FILE));

    // A key file without a note still counts, as after a crash between writing the two. If the
    // note says file but the file is gone, reading it throws and loadKey reports no key instead of
    // making one.
    if (noted === 'file' || (noted === null && fs.existsSync(keyFile))) {
      this.keyBackend = 'file';
      return readKeyFile(keyFile);
    }
    const secrets = new SecretTool(this.options());
    if (noted === 'secret-service') {
      const key = secrets.lookup();
      if (!key) console.error('[SafeStorage] The Secret Service holds the key but does not answer; secure storage is unavailable');
      this.keyBackend = 'secret-service';
      return key;
    }

    // First use for this profile.
    if (secrets.present()) {
      // A key stored earlier for this directory is taken over, so losing the note does not lose
      // the key.
      const existing = secrets.lookup();
      if (existing) return this.settle('secret-service', existing);
      const fresh = crypto.randomBytes(KEY_BYTES);
      // The key is read back before it is relied on, since an exit code of 0 does not show that a
      // later lookup will find it.
      if (secrets.store(fresh) && secrets.lookup()?.equals(fresh)) return this.settle('secret-service', fresh);
    }
    const fresh = crypto.randomBytes(KEY_BYTES);
    // The key is written before the note, so a note never names a key file that has not been
    // written.
    writeFileAtomicSync(keyFile, fresh.toString('base64') + '\n', { mode: 0o600 });
    return this.settle('file', fresh);
  }

  private settle(backend: KeyBackend, key: Buffer): Buffer {
    writeFileAtomicSync(path.join(this.options().dir, BACKEND_FILE), JSON.stringify({ backend }) + '\n', { mode: 0o600 });
    this.keyBackend = backend;
    return key;
  }
}

/**
 * A missing file, broken JSON and an unknown backend name all give null, which counts as no note.
 */
function readBackendNote(file: string): KeyBackend | null {
  try {
    const backend = JSON.parse(fs.readFileSync(file, 'utf8'))?.backend;
    return backend === 'secret-service' || backend === 'file' ? backend : null;
  } catch {
    return null;
  }
}

function decodeKey(text: string): Buffer | null {
  // Node's base64 decoder skips invalid characters instead of throwing, so the length check is
  // what rejects damaged text.
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function readKeyFile(file: string): Buffer | null {
  const st = fs.statSync(file);
  // Tests the group and other bits: mode 0644 leaves 044 and is tightened to 0600.
  if ((st.mode & 0o077) !== 0) {
    fs.chmodSync(file, 0o600);
    console.warn('[SafeStorage] The key file was readable by others; it is now private');
  }
  const key = decodeKey(fs.readFileSync(file, 'utf8'));
  // Never replace a damaged key file: what it sealed would be lost for good.
  if (!key) console.error(`[SafeStorage] The key file ${file} is damaged; secure storage is unavailable`);
  return key;
}

/** The Secret Service through secret-tool; every call is bounded and failures mean "no answer". */
class SecretTool {
  private readonly bin: string | null;
  private readonly attributes: string[];
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: SafeStorageOptions) {
    this.env = options.env ?? process.env;
    this.bin = findOnPath('secret-tool', this.env.PATH);
    // Both lookup and store pass this list, and the key is found only under the same values. The
    // path is made absolute so that a relative spelling of the directory gives the same entry.
    this.attributes = ['application', 'velmor', 'profile', path.resolve(options.dir)];
  }

  /**
   * Says only that the program is on PATH, not that a service answers.
   */
  present(): boolean {
    return this.bin !== null;
  }

  lookup(): Buffer | null {
    if (!this.bin) return null;
    const r = spawnSync(this.bin, ['lookup', ...this.attributes], { env: this.env, timeout: SECRET_TOOL_TIMEOUT_MS, encoding: 'utf8' });
    // A call that timed out has a null status, so it ends up here as well.
    if (r.status !== 0 || !r.stdout) return null;
    return decodeKey(r.stdout);
  }

  store(key: Buffer): boolean {
    if (!this.bin) return false;
    // The key goes in through standard input, since command line arguments show up in process
    // listings.
    const r = spawnSync(this.bin, ['store', '--label=Velmor secure storage key', ...this.attributes], {
      env: this.env,
      timeout: SECRET_TOOL_TIMEOUT_MS,
      input: key.toString('base64'),
      encoding: 'utf8',
    });
    return r.status === 0;
  }
}

/**
 * Shared instance for the app. The directory is asked for on first use, not on import.
 */
export const safeStorage = new SafeStorage(() => ({ dir: userDataDir() }));
