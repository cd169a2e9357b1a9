import type { DesktopApp } from '../../desktop/app';

// The local stand-in services use self-signed certificates on loopback; nothing else is excused.

export function isLocalServiceCertificateUrl(url: unknown): boolean {
  return typeof url === 'string' && (url.startsWith('https://localhost:') || url.startsWith('https://127.0.0.1:'));
}

export function installCertificateRule(app: Pick<DesktopApp, 'on'>): void {
  app.on('certificate-error', (event, url, _error, callback) => {
    if (isLocalServiceCertificateUrl(url)) {
      event.preventDefault();
      console.log('[Main] Accepted self-signed certificate for local service:', url);
      callback(true);
      return;
    }
    callback(false);
  });
  console.log('[Main] ✓ Certificate handler configured for local HTTPS services');
}
