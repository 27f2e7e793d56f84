// `npm start` against another service than the build was made for: with QUOVEX_BACKEND_PORT the local
// back end listens there, and with SERVICE_API_URL / SERVICE_CLIENT_URL the app uses that back end and
// sign-in site; either way the pages are built again for it, and signing in through the screens works.
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signUp, startBackend, type RunningBackend } from '../backend/testing';
import { pickStablePort } from '../scripts/ports.mjs';
import { readServiceStamp } from '../scripts/service.mjs';
import { copyBuild } from '../scripts/testBuild.mjs';
import { BUILT_SERVICE, distDir, launchApp, root, signInThroughScreens, waitFor, waitForScreen, type RunningApp } from './harness';

const START = path.join(root, 'scripts', 'start.mjs');
const PASSWORD = 'sunrise42';
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A copy of the suite's build (made for the suite's own service), for `npm start` to build again. */
function buildCopy(): { dir: string; dist: string } {
  const copy = copyBuild(distDir);
  cleanups.push(copy.dispose);
  expect(readServiceStamp(copy.dist)).toEqual(BUILT_SERVICE);
  return copy;
}

async function startApp(env: NodeJS.ProcessEnv): Promise<RunningApp> {
  const app = await launchApp({ entry: START, env });
  cleanups.push(() => app.stop());
  return app;
}

describe('npm start', () => {
  it('runs the local back end on QUOVEX_BACKEND_PORT, and the app and its pages use it', async () => {
    const { dir, dist } = buildCopy();
    const port = await pickStablePort();
    const dataDir = path.join(dir, 'backend-data');
    const app = await startApp({ QUOVEX_DIST: dist, QUOVEX_BACKEND_PORT: String(port), QUOVEX_BACKEND_DATA: dataDir });
    await app.waitForLog(new RegExp(`\\[Backend\\] listening on http://127\\.0\\.0\\.1:${port} `), 30_000);
    const main = await app.page('main', 30_000);
    const apiBase = `http://127.0.0.1:${port}/api`;
    expect(app.logs.some((l) => l.includes(`[build]`) && l.includes(`built for the service ${apiBase}`))).toBe(true);
    expect(readServiceStamp(dist)).toEqual({ apiBase, clientUrl: `http://127.0.0.1:${port}` });

    const account = await signUp({ apiBase, dataDir }, `port.${Date.now()}@example.com`, PASSWORD);
    await signInThroughScreens(main, account.email, PASSWORD);
  });

  it('uses the back end of SERVICE_API_URL and the sign-in site of SERVICE_CLIENT_URL, and starts no local one', async () => {
    const { dir, dist } = buildCopy();
    const backend: RunningBackend = await startBackend();
    cleanups.push(() => backend.close());
    // The same back end under another name, so the sign-in site is told apart from the API base.
    const clientUrl = `http://localhost:${backend.port}`;
    const opened = path.join(dir, 'opened.txt');
    const recorder = path.join(dir, 'browser.sh');
    writeFileSync(recorder, `#!/bin/sh\necho "$1" >> "${opened}"\n`);
    chmodSync(recorder, 0o755);

    const app = await startApp({
      QUOVEX_DIST: dist,
      SERVICE_API_URL: backend.apiBase,
      SERVICE_CLIENT_URL: clientUrl,
      QUOVEX_BROWSER: recorder,
    });
    const main = await app.page('main', 30_000);
    expect(readServiceStamp(dist)).toEqual({ apiBase: backend.apiBase, clientUrl });
    expect(app.logs.some((l) => l.includes('[Backend] listening'))).toBe(false);

    // The browser sign-in opens the page's sign-in site.
    await waitForScreen(main, 'login');
    await main.click('[data-testid="google-signin"]');
    const url = await waitFor('the sign-in page address', () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n')[0] : ''));
    expect(url.startsWith(`${clientUrl}/login?state=`)).toBe(true);
    await main.reload();

    const account = await signUp(backend, `service.${Date.now()}@example.com`, PASSWORD);
    await signInThroughScreens(main, account.email, PASSWORD);
  });
});
