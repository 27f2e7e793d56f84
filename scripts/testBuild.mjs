// A private build of the app for one run of the end-to-end suite or the benches: its own folder (so
// two runs, or a run beside `npm start`, never share dist/) and a service of its own on a free port (so
// its back end never meets the built-in port that a running app uses).
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pickStablePort } from './ports.mjs';
import { ensureDisplay, root, run } from './run.mjs';

/**
 * @typedef {{ dir: string, dist: string, port: number, service: import('./service.mjs').ServiceTable,
 *   env: Record<string, string>, dispose(): void }} TestBuild
 */

/**
 * Gives a folder outside the checkout what a build in it reaches for: the checkout's node_modules (the
 * main process imports its packages from there) and icons.
 * @param {string} dir
 */
function linkCheckout(dir) {
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  symlinkSync(path.join(root, 'build'), path.join(dir, 'build'), 'dir');
}

/**
 * A copy of a build in a fresh temporary folder, to be changed by a test without touching the original.
 * @param {string} dist
 * @returns {{ dir: string, dist: string, dispose(): void }}
 */
export function copyBuild(dist) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-build-copy-'));
  linkCheckout(dir);
  cpSync(dist, path.join(dir, 'dist'), { recursive: true });
  return { dir, dist: path.join(dir, 'dist'), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Builds the app into a fresh temporary folder for a service on a free loopback port.
 * @param {{ label?: string, quiet?: boolean }} [options]
 * @returns {Promise<TestBuild>}
 */
export async function prepareTestBuild({ label = 'test', quiet = false } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `quovex-${label}-build-`));
  const dispose = () => rmSync(dir, { recursive: true, force: true });
  try {
    linkCheckout(dir);
    const port = await pickStablePort();
    const origin = `http://127.0.0.1:${port}`;
    const service = { apiBase: `${origin}/api`, clientUrl: origin };
    const dist = path.join(dir, 'dist');
    const code = await run(
      process.execPath,
      [path.join(root, 'scripts', 'build.mjs'), '--out', dist, '--api-base', service.apiBase, '--client-url', service.clientUrl],
      quiet ? { stdio: ['ignore', 'ignore', 'inherit'] } : {},
    );
    if (code !== 0) throw new Error(`the test build failed (exit code ${code})`);
    return { dir, dist, port, service, env: { QUOVEX_DIST: dist }, dispose };
  } catch (err) {
    dispose();
    throw err;
  }
}

/**
 * Everything a suite of the real app needs for itself: a test build and a display of its own (the one
 * QUOVEX_TEST_DISPLAY names, to watch a run, else a fresh virtual one). Answers the environment that
 * points the suite's processes at both, and the function that removes them again.
 * @param {{ label?: string }} [options]
 * @returns {Promise<{ build: TestBuild, env: Record<string, string>, dispose(): void }>}
 */
export async function prepareSuite({ label = 'test' } = {}) {
  const build = await prepareTestBuild({ label });
  try {
    const chosen = process.env.QUOVEX_TEST_DISPLAY;
    const display = chosen ? { display: chosen, stop: () => {}, started: false } : await ensureDisplay({ own: true });
    if (display.started) console.log(`[${label}] a virtual display of its own: ${display.display}`);
    return {
      build,
      env: { ...build.env, DISPLAY: display.display },
      dispose() {
        display.stop();
        build.dispose();
      },
    };
  } catch (err) {
    build.dispose();
    throw err;
  }
}
