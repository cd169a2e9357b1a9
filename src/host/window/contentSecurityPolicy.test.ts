/*
 * Checks the exact policy text built from the host's addresses, then how the header hook replaces
 * a policy already on a response.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policyHeaderHook } from './contentSecurityPolicy';

describe('contentSecurityPolicy', () => {
  it('names the AI back end and the website by their https origins only', () => {
    const policy = contentSecurityPolicy({
      appOrigin: 'http://127.0.0.1:5000',
      aiBaseUrl: 'https://ai.example.org/v1/',
      websiteUrl: 'http://localhost:3000',
    });
    // The AI address loses its path "/v1/", the website drops out because it is http, and the
    // app's origin appears again as ws for its socket.
    expect(policy).toBe(
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        "connect-src 'self' ws://127.0.0.1:5000 https://ai.example.org",
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
        "form-action 'none'",
      ].join('; '),
    );
  });
});

describe('policyHeaderHook', () => {
  it.each([
    [true, { 'content-security-policy': "script-src *", 'Content-Type': 'text/html' }, { 'Content-Type': 'text/html', 'Content-Security-Policy': 'P' }],
    [true, { 'Content-Security-Policy': 'old' }, { 'Content-Security-Policy': 'P' }],
    [false, { 'CONTENT-SECURITY-POLICY': 'old', 'X-Frame-Options': 'DENY' }, { 'X-Frame-Options': 'DENY' }],
  ])('packaged %s', (packaged, headers, expected) => {
    // The hook edits the headers in place, so it gets a copy and the table row stays as written.
    const copy: Record<string, string> = { ...headers };
    // The stub policy "P" shows that only a packaged build writes one.
    policyHeaderHook(packaged, () => 'P')(copy);
    expect(copy).toEqual(expected);
  });
});
