import '../../shared/hostBridge';
import { uiLogger, type Logger } from '../uiLogger';

// Remembers SSH passwords per server and seals every secret the UI keeps in its storage. Nothing
// usable is kept at rest: the host seals a secret before it is stored and opens it only when it
// uses it. A text counts as sealed by where it came from (storage, a saved entry, the host's
// seal), never by its prefix alone: a typed password may well begin with "safe:".

export const SAVED_PASSWORDS_KEY = 'velmorApp_savedPasswords';
export const LEGACY_KEY_KEY = 'velmorApp_encKey';
export const MIGRATED_KEY = 'velmorApp_migratedToSafeStorage';
export const SEALED_PREFIX = 'safe:';
export const UNAVAILABLE_MESSAGE = 'Password not saved: secure storage is unavailable';

export interface PasswordServer {
  name?: unknown;
  host?: unknown;
  ip?: unknown;
  port?: unknown;
  username?: unknown;
}

export interface SavedPasswordEntry {
  password: string;
  savedAt: string;
  serverName: string;
  username: string;
  host: string;
  port: string | number;
}

export type SaveOutcome = { ok: true } | { ok: false; error: string };

export interface SafeStorageBridge {
  isAvailable?(): Promise<unknown>;
  encrypt?(plainText: string): Promise<unknown>;
}

export interface PasswordManagerDeps {
  storage?: () => Storage | null;
  bridge?: () => SafeStorageBridge | undefined;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const defaultBridge = (): SafeStorageBridge | undefined =>
  typeof window !== 'undefined' ? (window.hostBridge?.safeStorage as SafeStorageBridge | undefined) : undefined;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The older scrambling's read side: Base64 of character codes, each xor-ed with the key's. */
export function unscramble(stored: string, key: string): string {
  if (!key || !stored || stored.length % 4 !== 0 || !BASE64.test(stored)) return '';
  let decoded: string;
  try {
    decoded = atob(stored);
  } catch {
    return '';
  }
  let out = '';
  for (let i = 0; i < decoded.length; i++) out += String.fromCharCode(decoded.charCodeAt(i) ^ key.charCodeAt(i % key.length));
  return out;
}

export class PasswordManager {
  private availability: Promise<boolean> | null = null;
  private initialization: Promise<void> | null = null;
  /** Texts known to be sealed because of where they came from. */
  private readonly sealedTexts = new Set<string>();
  private readonly storage: () => Storage | null;
  private readonly bridge: () => SafeStorageBridge | undefined;
  private readonly log: Pick<Logger, 'info' | 'warn' | 'error'>;

  constructor(deps: PasswordManagerDeps = {}) {
    this.storage = deps.storage ?? defaultStorage;
    this.bridge = deps.bridge ?? defaultBridge;
    this.log = deps.logger ?? uiLogger;
  }

  ensureInitialized(): Promise<void> {
    this.initialization ??= this.initialize().catch((err) => this.log.error('[PasswordManager] Migration failed:', err));
    return this.initialization;
  }

  getServerKey(server: PasswordServer): string {
    return `${text(server.username)}@${text(server.host) || text(server.ip)}:${text(server.port) || '22'}`;
  }

  /** A value with the sealed prefix; says nothing of where it came from. */
  isEncrypted(value: unknown): value is string {
    return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
  }

  /** True only for texts this run read from storage or had sealed by the host. */
  isSealed(value: unknown): value is string {
    return typeof value === 'string' && this.sealedTexts.has(value);
  }

  /** Records a text read from storage as sealed (stored copies are only ever written sealed). */
  markSealed(value: unknown): void {
    if (this.isEncrypted(value)) this.sealedTexts.add(value);
  }

  async savePassword(server: PasswordServer, password: string): Promise<boolean> {
    return (await this.trySavePassword(server, password)).ok;
  }

  /** `savePassword`, telling why it did not save. */
  async trySavePassword(server: PasswordServer, password: string): Promise<SaveOutcome> {
    await this.ensureInitialized();
    const key = this.getServerKey(server);
    try {
      let stored = typeof password === 'string' ? password : '';
      if (stored !== '' && !this.isSealed(stored)) {
        if (!(await this.isAvailable())) {
          this.log.warn('[PasswordManager] Secure storage is unavailable; the password was not saved');
          return { ok: false, error: UNAVAILABLE_MESSAGE };
        }
        stored = await this.seal(stored);
      }
      // Read the map only now, after the sealing answer, so saves that overlap keep each other's entries.
      const map = this.readMap();
      map[key] = {
        password: stored,
        savedAt: new Date().toISOString(),
        serverName: text(server.name) || key,
        username: text(server.username),
        host: text(server.host) || text(server.ip),
        port: (typeof server.port === 'number' || (typeof server.port === 'string' && server.port)) ? server.port : 22,
      };
      this.writeMap(map);
      return { ok: true };
    } catch (err) {
      this.log.error('[PasswordManager] Failed to save password:', messageOf(err));
      return { ok: false, error: `Password not saved: ${messageOf(err)}` };
    }
  }

  async getPassword(server: PasswordServer): Promise<string | null> {
    await this.ensureInitialized();
    try {
      const entry = this.readMap()[this.getServerKey(server)];
      const stored = entry && typeof entry.password === 'string' ? entry.password : '';
      if (!stored) return null;
      if (this.isEncrypted(stored)) {
        this.sealedTexts.add(stored);
        return stored;
      }
      const legacyKey = this.storage()?.getItem(LEGACY_KEY_KEY);
      if (!legacyKey) return null;
      return unscramble(stored, legacyKey) || null;
    } catch (err) {
      this.log.error('[PasswordManager] Failed to retrieve password:', messageOf(err));
      return null;
    }
  }

  async removePassword(server: PasswordServer): Promise<boolean> {
    // The move rewrites the whole map; removing before it ends would bring the entry back.
    await this.ensureInitialized();
    try {
      const key = this.getServerKey(server);
      const map = this.readMap();
      if (!(key in map)) return false;
      delete map[key];
      this.writeMap(map);
      return true;
    } catch (err) {
      this.log.error('[PasswordManager] Failed to remove password:', messageOf(err));
      return false;
    }
  }

  /** The sealed form of a secret; the empty text without secure storage, so nothing lands unsealed. */
  async encryptSensitiveData(value: string): Promise<string> {
    await this.ensureInitialized();
    if (typeof value !== 'string' || value === '') return '';
    if (this.isSealed(value)) return value;
    if (!(await this.isAvailable())) {
      this.log.warn('[PasswordManager] Secure storage is unavailable; a secret was left out of storage');
      return '';
    }
    return this.seal(value);
  }

  /**
   * A secret as it may go into a connect request. The host opens anything with the sealed prefix,
   * so a typed text that merely begins with it is sealed first; anything else goes on unchanged.
   */
  async sealForConnect(value: string): Promise<string> {
    if (!this.isEncrypted(value) || this.isSealed(value)) return value;
    return this.seal(value);
  }

  private isAvailable(): Promise<boolean> {
    this.availability ??= (async () => {
      const probe = this.bridge()?.isAvailable;
      if (typeof probe !== 'function') return false;
      try {
        return (await probe()) === true;
      } catch {
        return false;
      }
    })();
    return this.availability;
  }

  private async seal(plain: string): Promise<string> {
    const encrypt = this.bridge()?.encrypt;
    if (typeof encrypt !== 'function') throw new Error('Secure storage is not available');
    const answer = await encrypt(plain);
    if (typeof answer !== 'string' || answer === '') throw new Error('Secure storage gave no sealed text');
    const sealed = SEALED_PREFIX + answer;
    this.sealedTexts.add(sealed);
    return sealed;
  }

  private readMap(): Record<string, SavedPasswordEntry> {
    const raw = this.storage()?.getItem(SAVED_PASSWORDS_KEY);
    if (!raw) return {};
    try {
      const parsed: unknown = JSON.parse(raw);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, SavedPasswordEntry>) : {};
    } catch {
      return {};
    }
  }

  private writeMap(map: Record<string, SavedPasswordEntry>): void {
    const storage = this.storage();
    if (!storage) throw new Error('UI storage is not available');
    storage.setItem(SAVED_PASSWORDS_KEY, JSON.stringify(map));
  }

  private async initialize(): Promise<void> {
    const storage = this.storage();
    if (!storage) return;
    if (storage.getItem(SAVED_PASSWORDS_KEY) === null || storage.getItem(LEGACY_KEY_KEY) === null || storage.getItem(MIGRATED_KEY) !== null) return;
    // Without secure storage the old entries stay readable and the move waits for a later start.
    if (!(await this.isAvailable())) return;
    await this.moveLegacyEntries(storage);
  }

  private async moveLegacyEntries(storage: Storage): Promise<void> {
    const legacyKey = storage.getItem(LEGACY_KEY_KEY);
    const raw = storage.getItem(SAVED_PASSWORDS_KEY);
    if (!legacyKey || raw === null) {
      storage.setItem(MIGRATED_KEY, 'true');
      return;
    }
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('saved passwords are not a map');
    const map = parsed as Record<string, SavedPasswordEntry>;
    let changed = false;
    let incomplete = false;
    for (const [serverKey, entry] of Object.entries(map)) {
      const old = entry && typeof entry.password === 'string' ? entry.password : '';
      if (!old || this.isEncrypted(old)) continue;
      const plain = unscramble(old, legacyKey);
      if (!plain) continue;
      try {
        map[serverKey] = { ...entry, password: await this.seal(plain) };
        changed = true;
      } catch (err) {
        incomplete = true;
        this.log.warn(`[PasswordManager] Failed to migrate password for ${serverKey}:`, messageOf(err));
      }
    }
    if (changed) {
      storage.setItem(SAVED_PASSWORDS_KEY, JSON.stringify(map));
      this.log.info('[PasswordManager] Moved saved passwords to secure storage');
    }
    if (incomplete) {
      this.log.warn('[PasswordManager] Some passwords failed to migrate, will retry next launch');
      return;
    }
    storage.setItem(MIGRATED_KEY, 'true');
    storage.removeItem(LEGACY_KEY_KEY);
  }
}

export const passwordManager = new PasswordManager();
