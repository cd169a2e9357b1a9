import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { themeImportPlugin } from './src/terminal/themes/themeImportPlugin.js';

// Host code runs in Node, UI code in a DOM; browser tests have their own config.
const UI_DIRS = ['src/shell', 'src/terminal', 'src/assistant', 'src/components', 'src/styles', 'src/verify', 'src/ui'];

export default defineConfig({
  plugins: [react(), themeImportPlugin()],
  test: {
    // Many tests meet real peers (shells, sshd, Chromium, MCP servers); the 5 s default is overrun
    // by a few of them when the whole suite shares a busy machine.
    testTimeout: 20_000,
    // The app logs as it works; a passing test's log is noise, a failing one's is the evidence.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'host',
          environment: 'node',
          include: ['src/**/*.test.ts', 'services/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...UI_DIRS.map((d) => `${d}/**`), 'src/**/*.dom.test.ts', 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: [...UI_DIRS.map((d) => `${d}/**/*.test.{ts,tsx}`), 'src/**/*.dom.test.ts', 'src/**/*.test.tsx'],
          setupFiles: ['test/support/domSetup.ts'],
        },
      },
    ],
  },
});
