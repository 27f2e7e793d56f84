import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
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

const pagesDir = fileURLToPath(new URL('./renderer/', import.meta.url));

/** Where a page takes the styles of the screen it draws itself, before any style sheet has arrived. */
const FIRST_SCREEN_STYLES = '<!-- first-screen styles -->';

/**
 * Writes the theme and the splash's styles into the page that draws the splash itself: a style sheet
 * would hold its first frame back until it arrived. The app's code loads the same files as it does
 * everywhere else.
 */
function firstScreenStyles(files: string[]): Plugin {
  return {
    name: 'quovex-first-screen-styles',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(FIRST_SCREEN_STYLES)) return html;
        const css = files.map((f) => readFileSync(new URL(f, `file://${pagesDir}`), 'utf8')).join('\n');
        return html.replace(FIRST_SCREEN_STYLES, `<style>\n${css}</style>`);
      },
    },
  };
}

// The pages: one React app for every window, picking its screen from the hash route. The main window
// loads index.html (which draws the splash itself), the overlay window overlay.html.
export default defineConfig({
  root: 'renderer',
  base: './',
  publicDir: false,
  plugins: [firstScreenStyles(['app/theme.css', 'app/splash.css'])],
  define: { __QUOVEX_SERVICE__: JSON.stringify(pagesService(process.env.QUOVEX_BUILD_SERVICE)) },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
    target: 'chrome120',
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: { index: `${pagesDir}index.html`, overlay: `${pagesDir}overlay.html` },
      onwarn(warning, warn) {
        // Libraries mark their modules "use client"; that means nothing in these pages.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
  server: { host: '127.0.0.1', port: settings.devPagesPort, strictPort: true },
});
