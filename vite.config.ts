import { defineConfig } from 'vite';
import settings from './build-settings.json' with { type: 'json' };

// The pages: one React app for every window, picking its screen from the hash route.
export default defineConfig({
  root: 'renderer',
  base: './',
  publicDir: false,
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1', port: settings.devPagesPort, strictPort: true },
});
