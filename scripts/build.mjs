// Builds the app into dist/ (or the folder of --out or QUOVEX_DIST): the main process, the bridge script,
// the local back end and the pages. The main process and the pages are built for one service, whose
// addresses become their built-in service tables; the build records it in "build-service.json".
//   --api-base URL [--client-url URL]  build for that service (else the configured one, see service.mjs)
//   --if-stale                          skip the page build when no page source is newer than the pages
//                                       and they were built for the same service
//   --release [--version V] [--feed DIR]
//                                       also publish the build as a release of version V (package.json's by
//                                       default) in the local back end's update feed: the archive of the
//                                       built app and the feed's "latest-linux.yml" naming its size and
//                                       SHA-512. Without --out the build goes to a temporary folder.
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { writeFeedMetadata } from '../backend/plugins/updateFeed.mjs';
import { bin, root, runOrExit } from './run.mjs';
import { configuredService, readServiceStamp, SERVICE_STAMP, sameService, startEnvironment, writeServiceStamp } from './service.mjs';

const { values: args } = parseArgs({
  options: {
    'if-stale': { type: 'boolean', default: false },
    out: { type: 'string' },
    'api-base': { type: 'string' },
    'client-url': { type: 'string' },
    release: { type: 'boolean', default: false },
    version: { type: 'string' },
    feed: { type: 'string' },
  },
});

const pkgVersion = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;
const version = args.version ?? pkgVersion;
if (!/^\d+(\.\d+)*(-[0-9A-Za-z.-]+)?$/.test(version)) {
  console.error(`[build] ${version} is not a version (e.g. 1.2.3 or 1.2.3-beta.1)`);
  process.exit(1);
}
// A release is built apart from the working build, so that publishing never changes the copy in use.
const releaseOut = args.release && !args.out ? mkdtempSync(path.join(os.tmpdir(), 'quovex-release-')) : null;
const out = path.resolve(releaseOut ?? args.out ?? (process.env.QUOVEX_DIST || path.join(root, 'dist')));

/** @returns {import('./service.mjs').ServiceTable} */
function serviceToBuild() {
  const apiBase = args['api-base'];
  if (apiBase) return { apiBase, clientUrl: args['client-url'] ?? apiBase.replace(/\/api\/?$/, '') };
  // The environment file of the build is the one its main process reads: in the folder above it.
  const configured = configuredService(startEnvironment(process.env, { dir: path.dirname(out) }));
  if (!configured.ok) {
    console.error(`[build] ${configured.error}`);
    process.exit(1);
  }
  return configured.service;
}
const service = serviceToBuild();
const define = { __QUOVEX_SERVICE__: JSON.stringify(service), __QUOVEX_VERSION__: JSON.stringify(version) };

/**
 * Every package the app depends on, but those named, left to Node to load at run time.
 * @param {string[]} bundled
 * @returns {string[]}
 */
function externalExcept(bundled) {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((n) => !bundled.includes(n));
  return names.flatMap((n) => [n, `${n}/*`]);
}

/** @type {import('esbuild').BuildOptions} */
const node = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
};

/** @type {{ entry: string, options: import('esbuild').BuildOptions }[]} */
const entries = [
  // The entry is a plain script: it starts the browser before the module loader, the shell and the
  // rest of the main process are loaded (start-up time), then loads the rest as an ES module beside it.
  {
    entry: 'main/index.ts',
    options: {
      outfile: path.join(out, 'main', 'index.js'),
      define,
      ...node,
      format: /** @type {const} */ ('cjs'),
      packages: undefined,
      external: externalExcept([]),
    },
  },
  {
    entry: 'main/app.ts',
    // The schema library is bundled: only the parts the main process uses are loaded at start, in one
    // file instead of its hundreds of modules (start-up time and resident memory). The features are
    // split from the shell, which takes the browser over while they load.
    options: {
      outdir: path.join(out, 'main'),
      entryNames: '[name]',
      chunkNames: 'chunk-[hash]',
      outExtension: { '.js': '.mjs' },
      splitting: true,
      define,
      ...node,
      packages: undefined,
      external: externalExcept(['zod']),
    },
  },
  { entry: 'backend/server.ts', options: { outfile: path.join(out, 'backend', 'server.js'), ...node } },
  // The bridge runs inside every page before the page's own scripts: self-contained scripts, the bridge
  // and its event check (run by the bridge on the first checked event).
  ...[
    { entry: 'bridge/index.ts', file: 'bridge.js', globalName: '__quovexBridge' },
    { entry: 'bridge/eventCheck.ts', file: 'eventCheck.js', globalName: '__quovexEventCheck' },
  ].map(({ entry, file, globalName }) => ({
    entry,
    options: {
      outfile: path.join(out, 'bridge', file),
      bundle: true,
      platform: /** @type {const} */ ('browser'),
      format: /** @type {const} */ ('iife'),
      globalName,
      target: 'chrome120',
      minify: true,
      logLevel: /** @type {const} */ ('warning'),
    },
  })),
];
// Chunks of an earlier build are not left beside the new ones.
for (const name of existsSync(path.join(out, 'main')) ? readdirSync(path.join(out, 'main')) : []) {
  if (name.startsWith('chunk-')) rmSync(path.join(out, 'main', name), { force: true });
}
try {
  for (const { entry, options } of entries) {
    if (!existsSync(path.join(root, entry))) continue;
    await esbuild.build({ absWorkingDir: root, entryPoints: [entry], ...options });
  }
  // The package is of ES modules; the main process's entry beside its modules is a plain script.
  writeFileSync(path.join(out, 'main', 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
} catch {
  // esbuild has printed what failed.
  process.exit(1);
}

/**
 * The newest modification time of the files below a folder.
 * @param {string} dir
 * @returns {number}
 */
function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, name.name);
    t = Math.max(t, name.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
const pagesOut = path.join(out, 'renderer', 'index.html');
const stale =
  !existsSync(pagesOut) ||
  !sameService(readServiceStamp(out), service) ||
  Math.max(
    newest(path.join(root, 'renderer')),
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
    statSync(path.join(root, 'build-settings.json')).mtimeMs,
  ) > statSync(pagesOut).mtimeMs;
if (!args['if-stale'] || stale || releaseOut) {
  // Until the pages stand, the folder holds no record of a service.
  rmSync(path.join(out, SERVICE_STAMP), { force: true });
  await runOrExit(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', path.join(out, 'renderer')], {
    env: { ...process.env, QUOVEX_BUILD_SERVICE: JSON.stringify(service) },
  });
}
writeServiceStamp(out, service);
const shown = path.relative(root, out);
console.log(`[build] ${shown && !shown.startsWith('..') ? shown : out} is up to date, built for the service ${service.apiBase}`);

if (args.release) {
  const feedDir = path.resolve(
    args.feed ??
      (process.env.QUOVEX_UPDATE_FEED_DIR || path.join(process.env.QUOVEX_BACKEND_DATA || path.join(root, '.data', 'backend'), 'updates')),
  );
  const dir = path.join(feedDir, 'linux');
  mkdirSync(dir, { recursive: true });
  const file = `Quovex-${version}-linux.tar.gz`;
  const archive = path.join(dir, file);
  const tar = spawnSync('tar', ['-czf', `${archive}.tmp`, '-C', out, '.'], { stdio: 'inherit' });
  if (tar.status !== 0) {
    console.error('[build] Could not write the release archive');
    process.exit(1);
  }
  renameSync(`${archive}.tmp`, archive);
  const bytes = readFileSync(archive);
  writeFeedMetadata(feedDir, 'linux', { version, file, bytes, releaseDate: new Date().toISOString() });
  if (releaseOut) rmSync(releaseOut, { recursive: true, force: true });
  console.log(`[build] Release ${version} published in ${dir} (${file}, ${bytes.length} bytes)`);
}
