/*
 * Checks that a certificate error ends in a refusal, for loopback addresses as much as for others.
 * A DesktopApp raises the error, the installed rule answers through its callback, and that answer
 * comes back as the return value.
 */
import { describe, expect, it, vi } from 'vitest';
import { DesktopApp } from '../../desktop/app';
import { installCertificateRule } from './certificateRule';

describe('certificate rule', () => {
  // Loopback stand-ins are trusted by their key hash at launch; nothing is excused afterwards.
  it.each(['https://localhost:8443/signin', 'https://127.0.0.1:3001/', 'https://localhost/', 'https://example.org:443/'])('refuses a certificate error for %s', (url) => {
    const app = new DesktopApp({ exit: () => {}, signals: false });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installCertificateRule(app);
    expect(app.handleCertificateError(url, 'net::ERR_CERT_AUTHORITY_INVALID')).toBe(false);
    // The app also answers false without a rule, so this warning is what proves the rule itself
    // ran.
    expect(warn).toHaveBeenCalledWith('[Main] Refused certificate (net::ERR_CERT_AUTHORITY_INVALID) for:', url);
    vi.restoreAllMocks();
  });

  it('refuses every certificate error while no rule is installed', () => {
    expect(new DesktopApp({ exit: () => {}, signals: false }).handleCertificateError('https://localhost:1/', 'x')).toBe(false);
  });
});
