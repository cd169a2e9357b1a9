import type { DesktopApp } from '../../desktop/app';

// Pages may reach the loopback stand-ins only through the certificates whose public-key hashes
// Chromium was given at launch (see loopbackCertificates.ts); those raise no certificate error.
// Every certificate error that still reaches the app is refused: tokens and the user's own key
// must not go to another listener on loopback.

export function installCertificateRule(app: Pick<DesktopApp, 'on'>): void {
  app.on('certificate-error', (_event, url, error, callback) => {
    console.warn(`[Main] Refused certificate (${error}) for:`, url);
    callback(false);
  });
  console.log('[Main] ✓ Certificate handler configured for local HTTPS services');
}
