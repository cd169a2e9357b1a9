import { describe, expect, it, vi } from 'vitest';
import { DesktopApp } from '../../desktop/app';
import { installCertificateRule, isLocalServiceCertificateUrl } from './certificateRule';

describe('certificate rule', () => {
  it.each([
    ['https://localhost:8443/signin', true],
    ['https://127.0.0.1:3001/', true],
    ['https://localhost/', false],
    ['https://127.0.0.1/x', false],
    ['https://localhost.evil.com:443/', false],
    ['https://example.org:443/', false],
    ['http://localhost:8080/', false],
  ])('%s accepted: %s', (url, accepted) => {
    expect(isLocalServiceCertificateUrl(url)).toBe(accepted);
    const app = new DesktopApp({ exit: () => {}, signals: false });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    installCertificateRule(app);
    expect(app.handleCertificateError(url, 'net::ERR_CERT_AUTHORITY_INVALID')).toBe(accepted);
    vi.restoreAllMocks();
  });

  it('refuses every certificate error while no rule is installed', () => {
    expect(new DesktopApp({ exit: () => {}, signals: false }).handleCertificateError('https://localhost:1/', 'x')).toBe(false);
  });
});
