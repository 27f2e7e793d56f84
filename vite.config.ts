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
    rollupOptions: {
      onwarn(warning, warn) {
        // Libraries mark their modules "use client"; that means nothing in these pages.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  server: { host: '127.0.0.1', port: settings.devPagesPort, strictPort: true },
});
