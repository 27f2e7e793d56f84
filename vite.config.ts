import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { loadEntryAfterFirstFrame, type PageEntry } from './renderer/app/ui/entryLoader.ts';
import { afterFirstFrame } from './renderer/app/ui/firstFrame.ts';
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

/** The mark of a page that draws a first screen of its own. */
const FIRST_SCREEN = 'data-first-screen';

/**
 * In a built page that draws its own first screen, the script and style sheets of its head give way to
 * one inline script that fetches them once that screen's frame is drawn (the page server allows it by
 * its digest). Other pages keep their head as it is.
 */
function entryAfterFirstFrame(): Plugin {
  const tags = {
    script: /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g,
    styles: /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g,
    preloads: /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g,
  };
  return {
    name: 'quovex-entry-after-first-frame',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.html')) continue;
        let html = String(file.source);
        if (!html.includes(FIRST_SCREEN)) continue;
        const found = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1] ?? '');
        const scripts = found(tags.script);
        if (scripts.length !== 1) throw new Error(`${file.fileName} has ${scripts.length} entry scripts, not one`);
        const entry: PageEntry = { script: scripts[0] ?? '', styles: found(tags.styles), preloads: found(tags.preloads) };
        for (const re of Object.values(tags)) html = html.replace(re, '');
        const loader = `(${loadEntryAfterFirstFrame.toString()})(${afterFirstFrame.toString()}, document, ${JSON.stringify(entry)});`;
        file.source = html.replace('</body>', () => `<script>${loader.replaceAll('</', '<\\/')}</script>\n  </body>`);
      }
    },
  };
}

// The pages: one React app for every window, picking its screen from the hash route. The main window
// loads index.html (which draws the splash itself), the overlay window overlay.html.
export default defineConfig({
  root: 'renderer',
  base: './',
  publicDir: false,
  plugins: [firstScreenStyles(['app/theme.css', 'app/splash.css']), entryAfterFirstFrame()],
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
