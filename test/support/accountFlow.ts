import crypto from 'node:crypto';
import { expect } from 'vitest';
import type { SecretSealer } from '../../src/host/auth/secretSealer';

// What a person does on the account service's sign-in page, done with plain HTTP, and a sealer
// with a key of its own for host tests that need sealed files.

export interface Person {
  email: string;
  password: string;
  name?: string;
}

/** Fills in and sends the sign-in form behind `signinUrl`; answers the velmor:// link it leads to. */
export async function signInThroughForm(signinUrl: string, person: Person, fetchImpl: typeof fetch): Promise<string> {
  const formPage = await fetchImpl(signinUrl);
  expect(formPage.status).toBe(200);
  const html = await formPage.text();
  const fields = new URLSearchParams();
  for (const m of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) fields.set(m[1], unescapeHtml(m[2]));
  fields.set('email', person.email);
  fields.set('password', person.password);
  if (person.name) fields.set('name', person.name);
  const posted = await fetchImpl(new URL('/signin', signinUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
  });
  expect(posted.status).toBe(303);
  const callback = await fetchImpl(new URL(posted.headers.get('location')!, signinUrl));
  expect(callback.status).toBe(302);
  const link = callback.headers.get('location')!;
  expect(link.startsWith('velmor://auth/success?')).toBe(true);
  return link;
}

function unescapeHtml(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!);
}

/** AES-256-GCM under a random key held in memory. */
export interface MemorySealer extends SecretSealer {
  available: boolean;
  isAvailable(): boolean;
  encrypt(plainText: string): Buffer;
  decrypt(sealed: Buffer): string;
}

export function memorySealer(): MemorySealer {
  const key = crypto.randomBytes(32);
  return {
    available: true,
    isAvailable() {
      return this.available;
    },
    encrypt(plainText: string) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(sealed: Buffer) {
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
