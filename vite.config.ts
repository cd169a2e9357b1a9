import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { themeImportPlugin } from './src/terminal/themes/themeImportPlugin.js';

export default defineConfig({
  plugins: [react(), themeImportPlugin()],
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    // terminal-test.html mounts one terminal view alone, for browser tests and benchmarks;
    // assistant-test.html the assistant's pieces alone.
    rolldownOptions: { input: { main: 'index.html', terminalTest: 'terminal-test.html', assistantTest: 'assistant-test.html' } },
  },
  server: { host: '127.0.0.1' },
});
