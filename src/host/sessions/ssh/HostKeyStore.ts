import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../desktop/atomicFile.js';
import { velmorDotDir } from '../../../desktop/paths.js';
import {
  fingerprintOf,
  formatKnownHosts,
  hostPortKey,
  keyTypeOf,
  parseKnownHosts,
  parseRevokedHosts,
  type HostKeyInput,
  type KnownHostEntry,
} from './hostKeyFormat.js';

// Which server keys the user trusts (per host and port) and which fingerprints are revoked for
// every host. Every SSH connection checks the server's key here before it authenticates.

export const HostKeyStatus = {
  NEW: 'new',
  MATCH: 'match',
  MISMATCH: 'mismatch',
  REVOKED: 'revoked',
} as const;
export type HostKeyStatus = (typeof HostKeyStatus)[keyof typeof HostKeyStatus];

export interface HostKeyCheck {
  /** Names this check; `acceptPending` confirms a "new" key by it while its connection is pending. */
  id: string;
  status: HostKeyStatus;
  fingerprint: string;
  keyType?: string;
  storedFingerprint?: string;
  storedKeyType?: string;
  message: string;
}

export interface KnownHost extends KnownHostEntry {
  /** host, colon, port */
  host: string;
}

interface PendingKey {
  host: string;
  port: number;
  key: HostKeyInput;
}

// Checks are released when their connection settles; the cap only guards against a caller that never does.
const MAX_PENDING_CHECKS = 256;

export class HostKeyVerifier {
  dataDir = velmorDotDir();
  knownHostsFile = path.join(this.dataDir, 'known_hosts');
  revokedFile = path.join(this.dataDir, 'revoked_hosts');
  readonly knownHosts = new Map<string, KnownHostEntry>();
  readonly revokedKeys = new Set<string>();
  initialized = false;
  /** After a failed read the file is never rewritten, so entries we could not read are not lost. */
  private loadFailed = false;
  private readonly pending = new Map<string, PendingKey>();
  /** Checks the host's own trust dialog is asking about: only the user's answer there settles them. */
  private readonly asking = new Set<string>();
  /** The fingerprint each host and port last presented against a different stored key. */
  private readonly lastMismatch = new Map<string, string>();

  initialize(dataDir?: string): void {
    this.dataDir = dataDir ?? velmorDotDir();
    this.knownHostsFile = path.join(this.dataDir, 'known_hosts');
    this.revokedFile = path.join(this.dataDir, 'revoked_hosts');
    try {
      fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      this.loadKnownHosts();
      this.loadRevoked();
      console.log(`[HostKeyVerifier] Initialized with ${this.knownHosts.size} known hosts`);
    } catch (err) {
      this.loadFailed = true;
      console.error(`[HostKeyVerifier] Failed to initialize: ${(err as Error).message}`);
    }
    this.initialized = true;
  }

  verify(host: string, port: number, key: HostKeyInput): HostKeyCheck {
    const id = crypto.randomUUID();
    const fingerprint = fingerprintOf(key);
    const where = `${host}:${port}`;
    if (this.revokedKeys.has(fingerprint)) {
      return { id, status: HostKeyStatus.REVOKED, fingerprint, message: `Host key for ${where} is revoked!` };
    }
    const keyType = keyTypeOf(key);
    const stored = this.knownHosts.get(hostPortKey(host, port));
    if (!stored) {
      this.rememberPending(id, { host, port, key });
      return { id, status: HostKeyStatus.NEW, fingerprint, keyType, message: `New host key for ${where}` };
    }
    if (stored.fingerprint === fingerprint) {
      return { id, status: HostKeyStatus.MATCH, fingerprint, keyType, message: `Host key verified for ${where}` };
    }
    this.lastMismatch.set(hostPortKey(host, port), fingerprint);
    return {
      id,
      status: HostKeyStatus.MISMATCH,
      fingerprint,
      keyType,
      storedFingerprint: stored.fingerprint,
      storedKeyType: stored.keyType,
      message: `WARNING: Host key for ${where} has changed! This could be a MITM attack.`,
    };
  }

  trust(host: string, port: number, key: HostKeyInput): boolean {
    // The file is split at blanks; a host with white space could smuggle in a line.
    if (/\s/.test(host)) {
      console.error('[HostKeyVerifier] Refusing to trust a host name with white space');
      return false;
    }
    const keyType = keyTypeOf(key);
    this.knownHosts.set(hostPortKey(host, port), { keyType, fingerprint: fingerprintOf(key), addedAt: Date.now() });
    this.save();
    console.log(`[HostKeyVerifier] Trusted new key for ${host}:${port} (${keyType})`);
    return true;
  }

  forget(host: string, port: number): boolean {
    if (!this.knownHosts.delete(hostPortKey(host, port))) return false;
    this.lastMismatch.delete(hostPortKey(host, port));
    this.save();
    console.log(`[HostKeyVerifier] Removed known host: ${host}:${port}`);
    return true;
  }

  /**
   * Trust the key that a pending connection to host and port met, named by its check's id. A key
   * sent from the page is never trusted: only one this host saw itself, and only a "new" one.
   */
  acceptPending(host: string, port: number, checkId: string): boolean {
    if (typeof checkId === 'string' && this.asking.has(checkId)) {
      console.warn(`[HostKeyVerifier] Refusing to accept the key of ${host}:${port} while its trust dialog is open`);
      return false;
    }
    const seen = typeof checkId === 'string' ? this.pending.get(checkId) : undefined;
    if (!seen || seen.host !== host || seen.port !== port) {
      console.warn(`[HostKeyVerifier] No pending host key to accept for ${host}:${port}`);
      return false;
    }
    this.pending.delete(checkId);
    // The entry may have appeared since the check (another connection trusted a key meanwhile).
    if (this.knownHosts.has(hostPortKey(host, port))) {
      console.warn(`[HostKeyVerifier] ${host}:${port} already has a trusted key; not replacing it`);
      return false;
    }
    return this.trust(host, port, seen.key);
  }

  /** The host's own dialog asks the user about this check; nothing else may answer it meanwhile. */
  holdCheck(checkId: string): void {
    this.asking.add(checkId);
  }

  /** The check is settled (its dialog answered, or its connection ended); its key can no longer be accepted. */
  releaseCheck(checkId: string): void {
    this.pending.delete(checkId);
    this.asking.delete(checkId);
  }

  /** The stored entry for host and port, with the fingerprint last presented against it, if any. */
  storedKey(host: string, port: number): (KnownHostEntry & { presentedFingerprint: string | null }) | null {
    const entry = this.knownHosts.get(hostPortKey(host, port));
    return entry ? { ...entry, presentedFingerprint: this.lastMismatch.get(hostPortKey(host, port)) ?? null } : null;
  }

  list(): KnownHost[] {
    return [...this.knownHosts].map(([host, e]) => ({ host, ...e }));
  }

  private rememberPending(id: string, seen: PendingKey): void {
    if (this.pending.size >= MAX_PENDING_CHECKS) this.pending.delete(this.pending.keys().next().value!);
    this.pending.set(id, seen);
  }

  private loadKnownHosts(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.knownHostsFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.loadFailed = true;
      console.error(`[HostKeyVerifier] Error loading known_hosts: ${(err as Error).message}`);
      return;
    }
    for (const [k, e] of parseKnownHosts(text, Date.now())) this.knownHosts.set(k, e);
  }

  private loadRevoked(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.revokedFile, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.error(`[HostKeyVerifier] Error loading revoked_hosts: ${(err as Error).message}`);
      }
      return;
    }
    for (const fp of parseRevokedHosts(text)) this.revokedKeys.add(fp);
  }

  private save(): void {
    if (this.loadFailed) {
      console.warn('[HostKeyVerifier] known_hosts could not be read at start; keeping the change in memory only');
      return;
    }
    try {
      writeFileAtomicSync(this.knownHostsFile, formatKnownHosts(this.knownHosts, new Date()), { mode: 0o600 });
    } catch (err) {
      console.error(`[HostKeyVerifier] Error saving known_hosts: ${(err as Error).message}`);
    }
  }
}

export const hostKeyVerifier = new HostKeyVerifier();
