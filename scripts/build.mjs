// Builds the app into dist/: the main process, the bridge script, the local back end and the pages.
// `--if-stale` skips the page build when no page source is newer than the last build.
import * as esbuild from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { bin, root, runOrExit } from './run.mjs';

const ifStale = process.argv.includes('--if-stale');
const dist = path.join(root, 'dist');

const node = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
};

const entries = [
  { entryPoints: ['main/index.ts'], outfile: 'dist/main/index.js', ...node },
  { entryPoints: ['backend/server.ts'], outfile: 'dist/backend/server.js', ...node },
  // The bridge runs inside every page before the page's own scripts: one self-contained script.
  {
    entryPoints: ['bridge/index.ts'],
    outfile: 'dist/bridge/bridge.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: '__quovexBridge',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
  },
];
for (const e of entries) {
  if (!existsSync(path.join(root, e.entryPoints[0]))) continue;
  await esbuild.build({ absWorkingDir: root, ...e });
}

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, name.name);
    t = Math.max(t, name.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
const pagesOut = path.join(dist, 'renderer', 'index.html');
const stale =
  !existsSync(pagesOut) ||
  Math.max(
    newest(path.join(root, 'renderer')),
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
    statSync(path.join(root, 'build-settings.json')).mtimeMs,
  ) > statSync(pagesOut).mtimeMs;
if (!ifStale || stale) {
  await runOrExit(bin('vite'), ['build', '--logLevel', 'warn']);
}
console.log('[build] dist/ is up to date');
