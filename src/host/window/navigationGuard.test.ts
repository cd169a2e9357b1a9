/*
 * Checks where an address may go: stay in the window, open outside or be dropped.
 */
import { describe, expect, it } from 'vitest';
import { navigationVerdict, windowOpenVerdict } from './navigationGuard';

/**
 * Must match in scheme, host and port; "localhost" with the same port already counts as another
 * origin.
 */
const APP = 'http://127.0.0.1:41234';

describe('navigationVerdict', () => {
  it.each([
    [`${APP}/`, 'allow'],
    [`${APP}/settings?tab=vault#x`, 'allow'],
    // Loopback pages that are not the app itself: a port forward can put a remote page there.
    ['http://127.0.0.1:8080/', 'external'],
    ['http://localhost:41234/', 'external'],
    ['https://127.0.0.1:41234/', 'external'],
    ['https://example.org/docs', 'external'],
    ['mailto:support@example.org', 'external'],
    ['file:///etc/passwd', 'drop'],
    ['javascript:alert(1)', 'drop'],
    ['chrome://settings', 'drop'],
    ['not a url', 'drop'],
  ])('%s -> %s', (url, verdict) => {
    expect(navigationVerdict(url, APP)).toBe(verdict);
  });
});

describe('windowOpenVerdict', () => {
  it.each([
    ['https://example.org/', 'external'],
    ['http://example.org/', 'external'],
    ['mailto:a@b.c', 'external'],
    [`${APP}/`, 'external'],
    ['file:///tmp/x', 'drop'],
    ['', 'drop'],
  ])('%j -> %s', (url, verdict) => {
    // The app's own address is "external" here because this verdict takes no app origin, and an
    // empty string is dropped because it does not parse.
    expect(windowOpenVerdict(url)).toBe(verdict);
  });
});
