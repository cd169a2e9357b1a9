import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { themeImportPlugin } from './src/terminal/themes/themeImportPlugin.js';

// The bridge runs before the UI script: it exposes hostBridge and the host-kept localStorage. The
// host serves it, so it is added to every page after bundling rather than written in the HTML,
// where the bundler would try to take it in.
function bridgeScriptPlugin(): Plugin {
  return {
    name: 'velmor-bridge-script',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: '/bridge.js' }, injectTo: 'head' }],
    },
  };
}

/** The @fontsource sheets name a .woff beside each .woff2; Chromium takes the .woff2, so the .woff stays out of the bundle. */
function woff2Only(): Plugin {
  return {
    name: 'velmor-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/@fontsource\/[^/]+\/[^/]+\.css(\?|$)/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  plugins: [react(), themeImportPlugin(), bridgeScriptPlugin(), woff2Only()],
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
