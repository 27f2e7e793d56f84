// Launching the app's Chromium: the persistent profile in the user-data folder, the switches every app
// window needs, and the DevTools pipe the shell drives it through (no port is opened for it).
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdpConnection';

/** The switches of every launch, before the app's own and those of QUOVEX_FLAGS. */
export const BASE_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  // Keeps the "unsupported command-line flag" bar away from the pages.
  '--test-type',
  '--password-store=basic',
  '--class=Quovex',
  // No extensions, crash reporter, field trials or service processes that the app's windows do not use.
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  // A page left behind is not kept alive for the back button.
  '--disable-back-forward-cache',
  // The overlay and a hidden main window keep their timers: a session runs while they are in the background.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // The shell opens the overlay from the main window's page without a user gesture.
  '--disable-popup-blocking',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--allow-pre-commit-input',
  '--force-color-profile=srgb',
];

/** Features switched off in every launch: translation, casting, and the ones that fetch from the network. */
export const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'LensOverlay',
  'AimEnabled',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
];

/** A command-line switch as Chromium takes it: `--name` or `--name=value`. */
export function switchArg(name: string, value?: string): string {
  return value === undefined ? `--${name}` : `--${name}=${value}`;
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  display: string;
  env: NodeJS.ProcessEnv;
  /** The process switches of the app and of QUOVEX_FLAGS, as "--name" or "--name=value". */
  switches: string[];
  /** Chromium's own sandbox; off only when running as root, where Chromium refuses it. */
  sandbox: boolean;
  /** Where the first window opens, and the page it opens at. */
  position: { x: number; y: number };
  size: { width: number; height: number };
  firstUrl: string;
}

/**
 * Chromium's command line: the base switches, then the given ones in their order, with every
 * "--enable-features" and "--disable-features" list merged into one of each (Chromium reads only the
 * last of a repeated switch, so a later list would silently drop an earlier one).
 */
export function chromiumArgs(o: Omit<LaunchOptions, 'executablePath' | 'display' | 'env'>): string[] {
  const enable: string[] = [];
  const disable: string[] = [...DISABLED_FEATURES];
  const rest: string[] = [];
  for (const s of [...BASE_FLAGS, ...o.switches]) {
    const m = /^--(enable|disable)-features=(.*)$/.exec(s);
    if (!m) rest.push(s);
    else for (const f of (m[2] ?? '').split(',').filter(Boolean)) (m[1] === 'enable' ? enable : disable).push(f);
  }
  const unique = (list: string[]) => [...new Set(list)].join(',');
  return [
    ...rest,
    ...(enable.length > 0 ? [`--enable-features=${unique(enable)}`] : []),
    `--disable-features=${unique(disable)}`,
    ...(o.sandbox ? [] : ['--no-sandbox']),
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--window-position=${o.position.x},${o.position.y}`,
    `--window-size=${o.size.width},${o.size.height}`,
    `--app=${o.firstUrl}`,
  ];
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpConnection;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
  /** The end of what the browser wrote to its error output (for the failure message of a launch). */
  errorOutput(): string;
}

/** Starts Chromium with the DevTools pipe on its descriptors 3 (commands in) and 4 (answers out). */
export function launchChromium(o: LaunchOptions, onListenerError?: (err: unknown, event: string) => void): LaunchedBrowser {
  const child = spawn(o.executablePath, chromiumArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...o.env, DISPLAY: o.display },
  });
  let tail = '';
  child.stderr?.on('data', (d: Buffer) => {
    tail = (tail + d.toString('utf8')).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      tail += `\n${err.message}`;
      resolve();
    });
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, onListenerError);
  void exited.then(() => cdp.close('The browser has ended'));
  return { process: child, cdp, exited, errorOutput: () => tail.trim() };
}
