// The main process's entry: the desktop shell for this platform, then start-up.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../package.json';
import settings from '../build-settings.json';
import { createChromiumShell } from './platform/chromium/chromiumShell';
import { getApiBaseUrl, SERVICE_ENDPOINTS } from './core/serviceConfig';
import { startMain } from './core/startup';
import { composeMain } from './features';
import { waitForPreviousProcess } from './core/relaunch';

declare const __QUOVEX_VERSION__: string | undefined;
/** The version this build was made as (a release build names its own), else the package's. */
const version = typeof __QUOVEX_VERSION__ === 'string' ? __QUOVEX_VERSION__ : pkg.version;

const scriptDir = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(scriptDir, '..', '..');
const isPackaged = process.env.QUOVEX_DEV !== '1';
const devTools = process.env.QUOVEX_DEVTOOLS === '1';

const composed = composeMain();
const shell = createChromiumShell({
  appRoot,
  pagesDir: path.join(scriptDir, '..', 'renderer'),
  bridgeBundlePath: path.join(scriptDir, '..', 'bridge', 'bridge.js'),
  isPackaged,
  version,
  pageOrigins: isPackaged ? [] : [process.env.PAGES_DEV_URL || `http://localhost:${settings.devPagesPort}`],
  connectOrigins: () => [SERVICE_ENDPOINTS.production.API_BASE, getApiBaseUrl(), composed.credentials.baseUrl],
  devTools,
  debugEmit: process.env.QUOVEX_BRIDGE_DEBUG === '1',
});

// A copy started by an installed update waits until the copy it replaced has ended (and let go of the
// single-instance lock), then starts as usual.
await waitForPreviousProcess(process.env);
startMain({ shell, scriptDir, features: composed.features, installProcessGuards: true, devTools });

// A terminal's Ctrl+C or a service manager's stop ends the app the way its own quit does.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
