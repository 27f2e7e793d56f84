// The main process's entry: the browser's early start, then the rest of the main process (app.ts) while
// the browser launches. The entry is a plain script of a few small modules: the browser is spawned before
// the module loader and the shell are loaded at all.
import path from 'node:path';
import { startupSwitches } from './core/processSwitches';
import { waitForPreviousProcess } from './core/relaunch';
import { getApiBaseUrl, SERVICE_ENDPOINTS } from './core/serviceConfig';
import { MAIN_WINDOW_SIZE, pageOf } from './core/windowManager';
import { switchArg } from './platform/chromium/chromiumLaunch';
import { launchEarly, shellConsoleLog } from './platform/chromium/earlyLaunch';

/** The rest of the main process, an ES module of its own beside this script. */
const APP_MODULE = './app.mjs';

const scriptDir = __dirname;
const pagesDir = path.join(scriptDir, '..', 'renderer');
const bridgeBundlePath = path.join(scriptDir, '..', 'bridge', 'bridge.js');
const isPackaged = process.env.QUOVEX_DEV !== '1';
/** Origins the composed main process adds (it is made once the browser is on its way). */
let laterOrigins: () => string[] = () => [];
const connectOrigins = () => [SERVICE_ENDPOINTS.production.API_BASE, getApiBaseUrl(), ...laterOrigins()];

async function main(): Promise<void> {
  // A copy started by an installed update waits until the copy it replaced has ended (and let go of the
  // single-instance lock), then starts as usual.
  await waitForPreviousProcess(process.env);
  // The browser starts first and the rest of the main process, the shell too, loads while it launches:
  // the launch needs little and is the longest step of start-up. Start-up gives the browser the same
  // switches, or the shell starts it again.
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
    log: shellConsoleLog,
  });
  await early.spawned;
  const { runApp } = (await import(APP_MODULE)) as typeof import('./app');
  runApp({
    scriptDir,
    appRoot: path.resolve(scriptDir, '..', '..'),
    pagesDir,
    bridgeBundlePath,
    isPackaged,
    devTools: process.env.QUOVEX_DEVTOOLS === '1',
    early,
    connectOrigins,
    addConnectOrigins: (origins) => {
      laterOrigins = origins;
    },
  });
}

main().catch((err: unknown) => {
  console.error(`[Main] Could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exit(1);
});
