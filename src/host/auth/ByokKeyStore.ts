import type { ByokResult, ByokStatus } from '../../shared/authTypes';
import type { EncryptedStore } from './encryptedStore';

// The user's own AI key, sealed at rest like every secret. It leaves the host only through
// getForRequest (the UI puts it in one request header); status shows its last four characters.

const MAX_KEY_LENGTH = 512;
// The key travels as an HTTP header value: visible ASCII only, so it cannot split the header.
const HEADER_SAFE = /^[\x21-\x7e]+$/;

export class ByokKeyStore {
  private key: string | null = null;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly store: EncryptedStore,
    private readonly onChange: (status: ByokStatus) => void = () => {},
  ) {}

  private ensureLoaded(): Promise<void> {
    this.loading ??= this.store.load().then((stored) => {
      const key = stored?.key;
      if (typeof key === 'string' && key.length > 0) this.key = key;
    });
    return this.loading;
  }

  private currentStatus(): ByokStatus {
    return { configured: this.key !== null, last4: this.key ? this.key.slice(-4) : null };
  }

  async status(): Promise<ByokStatus> {
    await this.ensureLoaded();
    return this.currentStatus();
  }

  async getForRequest(): Promise<string | null> {
    await this.ensureLoaded();
    return this.key;
  }

  async set(input: unknown): Promise<ByokResult> {
    await this.ensureLoaded();
    const key = typeof input === 'string' ? input.trim() : '';
    if (!key) return { ok: false, error: 'The key is empty' };
    if (key.length > MAX_KEY_LENGTH) return { ok: false, error: `The key is longer than ${MAX_KEY_LENGTH} characters` };
    if (!HEADER_SAFE.test(key)) return { ok: false, error: 'The key may only hold visible ASCII characters' };
    if (!(await this.store.isAvailable())) return { ok: false, error: 'OS secure storage is unavailable; the key was not saved' };
    if (!(await this.store.save({ key }))) return { ok: false, error: 'The key could not be saved' };
    this.key = key;
    console.log('[Byok] Own AI key saved');
    this.onChange(this.currentStatus());
    return { ok: true };
  }

  async clear(): Promise<ByokResult> {
    await this.ensureLoaded();
    if (!(await this.store.clear())) return { ok: false, error: 'The key could not be removed' };
    this.key = null;
    console.log('[Byok] Own AI key removed');
    this.onChange(this.currentStatus());
    return { ok: true };
  }
}
