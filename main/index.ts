// The main process's entry: the desktop shell for this platform and its browser, then start-up.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../package.json';
import settings from '../build-settings.json';
import { switchArg } from './platform/chromium/chromiumLaunch';
import { launchEarly } from './platform/chromium/earlyLaunch';
import { startupSwitches } from './core/processSwitches';
import { getApiBaseUrl, SERVICE_ENDPOINTS } from './core/serviceConfig';
import { waitForPreviousProcess } from './core/relaunch';
import { MAIN_WINDOW_SIZE, pageOf } from './core/windowManager';
import type { composeMain } from './features';

declare const __QUOVEX_VERSION__: string | undefined;
/** The version this build was made as (a release build names its own), else the package's. */
const version = typeof __QUOVEX_VERSION__ === 'string' ? __QUOVEX_VERSION__ : pkg.version;

const scriptDir = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(scriptDir, '..', '..');
const isPackaged = process.env.QUOVEX_DEV !== '1';
const devTools = process.env.QUOVEX_DEVTOOLS === '1';

const pagesDir = path.join(scriptDir, '..', 'renderer');
const bridgeBundlePath = path.join(scriptDir, '..', 'bridge', 'bridge.js');
/** The composed main process; made once the browser is on its way (the pages' first request comes later). */
let composed: ReturnType<typeof composeMain> | null = null;
const connectOrigins = () => [SERVICE_ENDPOINTS.production.API_BASE, getApiBaseUrl(), ...(composed ? [composed.credentials.baseUrl] : [])];

// A copy started by an installed update waits until the copy it replaced has ended (and let go of the
// single-instance lock), then starts as usual.
await waitForPreviousProcess(process.env);
// The browser starts first and the rest of the main process, the shell too, loads while it launches:
// the launch needs little and is the longest step of start-up. Start-up below gives the browser the
// same switches, or the shell starts it again.
const early = launchEarly({
  env: process.env,
  argv: process.argv,
  pagesDir,
  bridgeBundlePath,
  connectOrigins,
  size: MAIN_WINDOW_SIZE,
  // The page the main window opens at (the development server's comes after an empty one).
  page: isPackaged ? { file: path.join(pagesDir, pageOf('main')), hash: '/main' } : undefined,
  switches: startupSwitches(process.platform, process.env.QUOVEX_FLAGS).map((s) => switchArg(s.name, s.value)),
  log: (level, message) => (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(`[Shell] ${message}`),
});
await early.spawned;
const [{ createChromiumShell }, { startMain }, features] = await Promise.all([
  import('./platform/chromium/chromiumShell'),
  import('./core/startup'),
  import('./features'),
]);
const shell = createChromiumShell({
  appRoot,
  pagesDir,
  bridgeBundlePath,
  isPackaged,
  version,
  pageOrigins: isPackaged ? [] : [process.env.PAGES_DEV_URL || `http://localhost:${settings.devPagesPort}`],
  connectOrigins,
  devTools,
  debugEmit: process.env.QUOVEX_BRIDGE_DEBUG === '1',
  early,
});
composed = features.composeMain();
startMain({ shell, scriptDir, features: composed.features, installProcessGuards: true, devTools });

// A terminal's Ctrl+C or a service manager's stop ends the app the way its own quit does.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
