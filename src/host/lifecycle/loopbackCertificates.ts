import crypto from 'node:crypto';
import fs from 'node:fs';

// Chromium trusts the stand-ins' self-signed loopback certificates only by the hash of their
// public key (--ignore-certificate-errors-spki-list). The hashes come from the certificates the
// host itself is told to trust (NODE_EXTRA_CA_CERTS), and only from self-signed loopback ones.

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
export function spkiHash(certificatePem: string): string {
  const der = new crypto.X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

function isSelfSignedLoopback(cert: crypto.X509Certificate): boolean {
  const selfSigned = cert.subject === cert.issuer && cert.verify(cert.publicKey);
  return selfSigned && (cert.checkIP('127.0.0.1') !== undefined || cert.checkHost('localhost') !== undefined);
}

/** Hashes of the self-signed loopback certificates in a PEM bundle; other certificates are skipped. */
export function loopbackSpkiHashes(pemText: string): string[] {
  const hashes = new Set<string>();
  for (const block of pemText.match(PEM_BLOCK) ?? []) {
    try {
      const cert = new crypto.X509Certificate(block);
      if (isSelfSignedLoopback(cert)) hashes.add(spkiHash(block));
    } catch {
      /* not a certificate we can read */
    }
  }
  return [...hashes];
}

export function loopbackSpkiHashesFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const file = env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  try {
    return loopbackSpkiHashes(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    console.warn(`[Main] Could not read NODE_EXTRA_CA_CERTS (${(err as Error).message}); no loopback certificate is trusted`);
    return [];
  }
}
