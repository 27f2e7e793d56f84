// The browser's start before the rest of the main process is loaded: the instance lock, the page server,
// where the first window goes and the profile's preferences, then the spawn of Chromium at the first
// window's page. Everything here is small and loads in a few milliseconds; the shell, which loads while
// the browser launches, takes the running browser over.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ShellDisplay } from '../shell';
import { ensurePrivateDirSync } from '../privateFiles';
import { findChromium } from './browserLocator';
import { type LaunchedBrowser, launchChromium } from './chromiumLaunch';
import { readSavedPagePort, savePagePort } from './pageOrigin';
import { BLANK_PAGE_PATH, type PageServer, startPageServer } from './pageServer';
import { applyProfilePreferences } from './profilePreferences';
import { acquireInstanceLock, type InstanceLock } from './singleInstance';
import { displaysOf, type GeometryRect, readDisplayGeometry } from './x11Geometry';

/** The per-user data folder: QUOVEX_USER_DATA, else $XDG_CONFIG_HOME/Quovex, else ~/.config/Quovex. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUOVEX_USER_DATA) return path.resolve(env.QUOVEX_USER_DATA);
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Quovex');
}

/** How long the page server holds the first page while the browser binds the bridge into its window. */
export const LAUNCH_HOLD_MS = 15_000;

type Log = (level: 'info' | 'warn' | 'error', message: string) => void;

/** The shell's lines on the console, errors and warnings on the error output. */
export const shellConsoleLog: Log = (level, message) =>
  (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(`[Shell] ${message}`);

/** What any launch of the browser reads first: none of it writes, so it runs before the lock is held. */
export interface LaunchReads {
  display: string;
  pageServer: PageServer;
  /** The displays as the display's socket told them, or null when it could not be asked (the full client will). */
  displays: ShellDisplay[] | null;
  bundles: { bridge: string; eventCheck: string };
}

export function readLaunchNeeds(o: {
  env: NodeJS.ProcessEnv;
  userData: string;
  pagesDir: string;
  bridgeBundlePath: string;
  connectOrigins: () => string[];
}): Promise<LaunchReads> {
  const display = o.env.DISPLAY;
  if (!display) return Promise.reject(new Error('No X display (DISPLAY is not set)'));
  // The display's answer is the longest wait: asked first.
  const displays = readDisplayGeometry(display, { env: o.env }).then(
    (g) =>
      displaysOf(
        g.monitors.map((bounds, i) => ({ id: i + 1, name: `monitor-${i + 1}`, bounds })),
        g.workArea,
        g.screen,
      ),
    () => null,
  );
  const bundles = Promise.all([
    readFile(o.bridgeBundlePath, 'utf8'),
    readFile(path.join(path.dirname(o.bridgeBundlePath), 'eventCheck.js'), 'utf8'),
  ]).then(([bridge, eventCheck]) => ({ bridge, eventCheck }));
  const pageServer = startPageServer(o.pagesDir, o.connectOrigins, readSavedPagePort(o.userData));
  return Promise.all([pageServer, displays, bundles]).then(([pageServer, displays, bundles]) => ({
    display,
    pageServer,
    displays,
    bundles,
  }));
}

/** The profile's preferences, written once the instance lock is held (the browser reads them as it starts). */
export function writeProfilePreferences(userData: string, log: Log): void {
  ensurePrivateDirSync(path.join(userData, 'browser-profile'));
  try {
    applyProfilePreferences(path.join(userData, 'browser-profile'));
  } catch (err) {
    log('warn', `Could not write the browser profile's preferences: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The page server's port, for the next launch to serve the pages from the same origin (once the lock is held). */
export function rememberPageOrigin(userData: string, server: PageServer, log: Log): void {
  try {
    savePagePort(userData, Number(new URL(server.origin).port));
  } catch (err) {
    log('warn', `Could not remember the page origin: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** A window's place centred in the primary display's work area (the first of `displays`). */
export function centredIn(displays: readonly ShellDisplay[], size: { width: number; height: number }): GeometryRect {
  const area = displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
    width: size.width,
    height: size.height,
  };
}

/**
 * Spawns Chromium on the app's profile with its first window at `bounds`, showing `url`: the one command
 * line of the early start and of the shell's own launches.
 */
export function spawnBrowser(o: {
  executable: string;
  userData: string;
  display: string;
  env: NodeJS.ProcessEnv;
  switches: readonly string[];
  bounds: GeometryRect;
  url: string;
  log: Log;
}): LaunchedBrowser {
  return launchChromium(
    {
      executablePath: o.executable,
      profileDir: path.join(o.userData, 'browser-profile'),
      display: o.display,
      env: o.env,
      switches: [...o.switches],
      sandbox: process.getuid?.() !== 0,
      position: { x: o.bounds.x, y: o.bounds.y },
      size: { width: o.bounds.width, height: o.bounds.height },
      firstUrl: o.url,
    },
    (err, event) => o.log('error', `Handling ${event} failed: ${err instanceof Error ? err.message : String(err)}`),
  );
}

/** The browser as the early start left it: spawned at `url`, whose request the page server holds. */
export interface EarlyBrowserStart {
  browser: LaunchedBrowser;
  url: string;
  /** Ends the hold on the first page's request; false when it had already ended by itself. */
  release: () => boolean;
}

export interface EarlyLaunch {
  /** The command line it was started with, for start-up to compare with its own. */
  switches: string[];
  executable: string;
  display: string | undefined;
  /** The instance lock (null: another instance holds it, and has this launch's arguments). */
  lock: Promise<InstanceLock | null>;
  /** What the launch read; rejects when the desktop cannot be used (no display). */
  reads: Promise<LaunchReads>;
  /** The started browser, or null when it was not started (no lock, no geometry, or it failed). */
  started: Promise<EarlyBrowserStart | null>;
  /** Resolves once the browser process is spawned, or once the early start has given up. */
  spawned: Promise<void>;
}

export interface EarlyLaunchOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  pagesDir: string;
  bridgeBundlePath: string;
  connectOrigins: () => string[];
  size: { width: number; height: number };
  switches: string[];
  /** The page the first window shows; an empty page when it comes from another origin (the development server). */
  page?: { file: string; hash?: string };
  log: Log;
}

/**
 * Starts the browser before the shell is loaded. The lock and the launch's reads go together; the
 * profile is written and the browser spawned only once the lock is held and the first window's place
 * is known (without the display's geometry the shell starts the browser itself, after its full client
 * has read the displays).
 */
export function launchEarly(o: EarlyLaunchOptions): EarlyLaunch {
  const userData = userDataDir(o.env);
  // Without a browser installed the early start only gives way: the shell says what is missing.
  let executable = '';
  try {
    executable = findChromium(o.env);
  } catch {
    // reported by the shell's own launch
  }
  const lock = acquireInstanceLock(userData, [...o.argv]);
  const reads = readLaunchNeeds({ ...o, userData });
  let spawned = () => {};
  const spawnedPromise = new Promise<void>((resolve) => {
    spawned = resolve;
  });
  const start = async (): Promise<EarlyBrowserStart | null> => {
    const [held, needs] = await Promise.all([lock, reads.catch(() => null)]);
    if (!held || !needs?.displays || !executable) return null;
    writeProfilePreferences(userData, o.log);
    const server = needs.pageServer;
    const url = (o.page && server.urlForFile(o.page.file, o.page.hash)) || `${server.origin}${BLANK_PAGE_PATH}`;
    // The page is not answered before a window of the app has it (the hold ends when one claims it).
    const release = server.holdRequests(LAUNCH_HOLD_MS);
    const bounds = centredIn(needs.displays, o.size);
    try {
      const browser = spawnBrowser({
        executable,
        userData,
        display: needs.display,
        env: o.env,
        switches: o.switches,
        bounds,
        url,
        log: o.log,
      });
      spawned();
      rememberPageOrigin(userData, server, o.log);
      void server.warm();
      return { browser, url, release };
    } catch (err) {
      release();
      throw err;
    }
  };
  const started = start()
    .catch((err: unknown) => {
      o.log('warn', `Could not start the browser early: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    })
    .finally(() => spawned());
  return { switches: [...o.switches], executable, display: o.env.DISPLAY, lock, reads, started, spawned: spawnedPromise };
}
