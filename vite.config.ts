import { defineConfig } from 'vite';
import settings from './build-settings.json' with { type: 'json' };

/** The service the pages are built for: the build script hands it over, a plain `vite` run takes the build settings. */
function pagesService(handedOver: string | undefined): { apiBase: string; clientUrl: string } {
  if (handedOver) {
    const v = JSON.parse(handedOver) as { apiBase?: unknown; clientUrl?: unknown };
    if (typeof v.apiBase === 'string' && typeof v.clientUrl === 'string') return { apiBase: v.apiBase, clientUrl: v.clientUrl };
    throw new Error(`QUOVEX_BUILD_SERVICE is not a service table: ${handedOver}`);
  }
  return { apiBase: settings.apiBase, clientUrl: settings.clientUrl };
}

// The pages: one React app for every window, picking its screen from the hash route.
export default defineConfig({
  root: 'renderer',
  base: './',
  publicDir: false,
  define: { __QUOVEX_SERVICE__: JSON.stringify(pagesService(process.env.QUOVEX_BUILD_SERVICE)) },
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
