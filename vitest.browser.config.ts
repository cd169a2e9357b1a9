import { defineConfig } from 'vitest/config';

// Drives the built app in real Chromium; each file starts its own host.
export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['test/browser/**/*.test.ts'],
    testTimeout: 60_000,
    // The app logs as it works; a passing test's log is noise, a failing one's is the evidence.
    silent: 'passed-only',
    hookTimeout: 60_000,
    fileParallelism: true,
    // Each file runs an app, its Chromium and real shells or an sshd: more at once than this
    // starves their timers on an 8-core machine, and the suite still takes minutes, not tens.
    maxWorkers: 4,
  },
});
