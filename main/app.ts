// The main process past the browser's early start: the desktop shell, which takes the started browser
// over, and start-up with every feature. Loaded by the entry once the browser is spawned.
import pkg from '../package.json';
import settings from '../build-settings.json';
import { startMain } from './core/startup';
import { composeMain } from './features';
import { createChromiumShell } from './platform/chromium/chromiumShell';
import type { EarlyLaunch } from './platform/chromium/earlyLaunch';

declare const __QUOVEX_VERSION__: string | undefined;
/** The version this build was made as (a release build names its own), else the package's. */
const version = typeof __QUOVEX_VERSION__ === 'string' ? __QUOVEX_VERSION__ : pkg.version;

export interface AppLaunch {
  /** The folder of the built main process. */
  scriptDir: string;
  appRoot: string;
  pagesDir: string;
  bridgeBundlePath: string;
  isPackaged: boolean;
  devTools: boolean;
  early: EarlyLaunch;
  connectOrigins: () => string[];
  /** Adds the origins only the composed main process knows (the configured sign-in service) to the pages' policy. */
  addConnectOrigins: (origins: () => string[]) => void;
}

export function runApp(o: AppLaunch): void {
  const shell = createChromiumShell({
    appRoot: o.appRoot,
    pagesDir: o.pagesDir,
    bridgeBundlePath: o.bridgeBundlePath,
    isPackaged: o.isPackaged,
    version,
    pageOrigins: o.isPackaged ? [] : [process.env.PAGES_DEV_URL || `http://localhost:${settings.devPagesPort}`],
    connectOrigins: o.connectOrigins,
    devTools: o.devTools,
    debugEmit: process.env.QUOVEX_BRIDGE_DEBUG === '1',
    early: o.early,
  });
  const composed = composeMain();
  o.addConnectOrigins(() => [composed.credentials.baseUrl]);
  startMain({ shell, scriptDir: o.scriptDir, features: composed.features, installProcessGuards: true, devTools: o.devTools });

  // A terminal's Ctrl+C or a service manager's stop ends the app the way its own quit does.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.app.quit());
}
