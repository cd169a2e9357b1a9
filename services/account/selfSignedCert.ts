import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// A throw-away certificate for https on loopback, made fresh at every start.

export interface SelfSignedCert {
  key: string;
  cert: string;
  /** PEM of the certificate, for a client to trust (NODE_EXTRA_CA_CERTS or a `ca` option). */
  certFile: string;
}

export function generateSelfSignedCert(dir: string, commonName = 'Velmor account stand-in'): SelfSignedCert {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  fs.rmSync(keyFile, { force: true });
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', keyFile, '-out', certFile, '-days', '30',
        '-subj', `/CN=${commonName}`,
        '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (err) {
    const detail = (err as { stderr?: Buffer }).stderr?.toString().trim() || (err as Error).message;
    throw new Error(`cannot make a self-signed certificate with openssl: ${detail}`);
  }
  fs.chmodSync(keyFile, 0o600);
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}
