// Runs the real app (the built main process driving Chromium on the test display) and reaches its
// windows through the DevTools protocol, which the app opens only because the test passes the switch
// in QUOVEX_FLAGS. Also the set-ups the suites and benches share: the back end the pages call, the
// sign-in steps, screenshots.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startBackend, type RunningBackend, type StartBackendOptions } from '../backend/testing';
import { which } from '../scripts/run.mjs';
import { builtInService, readServiceStamp, type ServiceTable } from '../scripts/service.mjs';

import { freePort } from '../scripts/ports.mjs';

export { freePort };

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The build under test: the suite's own (QUOVEX_DIST, made by the global set-up), else dist/. */
export const distDir = process.env.QUOVEX_DIST ? path.resolve(process.env.QUOVEX_DIST) : path.join(root, 'dist');
export const mainScript = path.join(distDir, 'main', 'index.js');
/** The service the build under test was made for: its pages and its main process call it. */
export const BUILT_SERVICE: ServiceTable = readServiceStamp(distDir) ?? builtInService();

/** The settings that would point the app elsewhere than the build's service; a test gives them itself. */
const SERVICE_SETTINGS = ['SERVICE_API_URL', 'SERVICE_CLIENT_URL', 'QUOVEX_BACKEND_PORT', 'PAGES_DEV_URL', 'QUOVEX_DEV'];

/** The environment the app under test starts from: this process's, without the service settings. */
export function appBaseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of SERVICE_SETTINGS) delete env[key];
  return env;
}

export async function waitFor<T>(what: string, fn: () => T | Promise<T>, timeoutMs = 15_000, everyMs = 50): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
}

/** Waits until the back end at `apiBase` refuses connections (it has stopped listening). */
export async function waitForBackendDown(apiBase: string, timeoutMs = 10_000): Promise<void> {
  await waitFor(
    'the back end to refuse connections',
    () =>
      fetch(`${apiBase}/health`).then(
        () => false,
        () => true,
      ),
    timeoutMs,
  );
}

export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  args?: string[];
  /** Reuse a user-data folder (a restart); a fresh one otherwise. */
  userData?: string;
  extraFlags?: string[];
  /** A script that starts the app in its own way (e.g. scripts/start.mjs) instead of the built main process. */
  entry?: string;
}

export interface RunningApp {
  proc: ChildProcess;
  userData: string;
  logs: string[];
  /** When each log line arrived (performance.now()), in the order of `logs`. */
  logTimes: number[];
  /** performance.now() when the process was started. */
  startedAt: number;
  browser: Browser;
  /** The DevTools port the app was told to open (a copy the app starts again keeps it). */
  cdpPort: number;
  /** Pages of the app's windows whose hash route starts with the name ("main", "overlay"). */
  page(route: string, timeoutMs?: number): Promise<Page>;
  pages(): Page[];
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * True when the page shows the route. "main" stands for the main window whatever screen it shows (its
 * sign-in screens have routes of their own); every other name is matched by the route's start.
 */
export function hasRoute(page: Page, route: string): boolean {
  try {
    const url = new URL(page.url());
    if (!/^https?:$/.test(url.protocol) || url.pathname === '/__blank') return false;
    const hash = url.hash.replace(/^#\/?/, '');
    return route === 'main' ? !hash.startsWith('overlay') : hash.startsWith(route);
  } catch {
    return false;
  }
}

/** The window titles by kind: the pages name each window after the route it was opened at. */
export const WINDOW_TITLES: Readonly<Record<string, string>> = { main: 'Quovex', overlay: 'Quovex Overlay', task: 'Quovex Overlay' };

/** Whether a page is the app's window of that kind (an app page with a hash route and the kind's title). */
export async function isWindowOfKind(page: Page, kind: string): Promise<boolean> {
  const title = WINDOW_TITLES[kind];
  if (!title || page.isClosed()) return false;
  try {
    if (!new URL(page.url()).hash.startsWith('#/')) return false;
    return (await page.title()) === title;
  } catch {
    return false;
  }
}

export async function launchApp(options: AppOptions = {}): Promise<RunningApp> {
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-'));
  const cdpPort = await freePort();
  const logs: string[] = [];
  const logTimes: number[] = [];
  const startedAt = performance.now();
  const proc = spawn(process.execPath, [options.entry ?? mainScript, ...(options.args ?? [])], {
    cwd: root,
    env: {
      ...appBaseEnv(),
      QUOVEX_USER_DATA: userData,
      XDG_DATA_HOME: path.join(userData, 'xdg'),
      QUOVEX_BROWSER: 'true',
      ...options.env,
      QUOVEX_FLAGS: [`--remote-debugging-port=${cdpPort}`, ...(options.extraFlags ?? [])].join(' '),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const collect = (d: Buffer) => {
    const t = performance.now();
    for (const line of d.toString().split('\n')) {
      if (!line.trim() || line.includes('dbus')) continue;
      logs.push(line);
      logTimes.push(t);
    }
  };
  proc.stdout?.on('data', collect);
  proc.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));

  let browser: Browser;
  try {
    browser = await waitFor('the DevTools endpoint', () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`), 30_000, 200);
  } catch (err) {
    // Nothing is left running when the app never came up; its last lines say why.
    if (proc.exitCode === null) proc.kill('SIGTERM');
    if (!options.userData) rmSync(userData, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}\n${logs.slice(-20).join('\n')}`);
  }
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  const app: RunningApp = {
    proc,
    userData,
    logs,
    logTimes,
    startedAt,
    browser,
    cdpPort,
    pages,
    async page(route, timeoutMs = 15_000) {
      const p = await waitFor(
        `the ${route} window`,
        async () => {
          const byRoute = pages().find((x) => hasRoute(x, route));
          if (byRoute) return byRoute;
          // A window that moved on to another route (the sign-in screens) is still found by its kind.
          for (const x of pages()) if (await isWindowOfKind(x, route)) return x;
          return undefined;
        },
        timeoutMs,
      );
      await waitFor(`the bridge in the ${route} window`, () => p.evaluate(() => typeof window.desktopApi === 'object'), timeoutMs);
      return p;
    },
    waitForLog: (pattern, timeoutMs = 15_000) => waitFor(`a log line ${pattern}`, () => logs.find((l) => pattern.test(l)), timeoutMs),
    exited,
    async stop() {
      await browser.close().catch(() => {});
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
  return app;
}

/** Runs a second launch of the app (same user data) and answers its exit code and output. */
export async function launchSecond(userData: string, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [mainScript, ...args], {
      env: { ...appBaseEnv(), QUOVEX_USER_DATA: userData, XDG_DATA_HOME: path.join(userData, 'xdg') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    p.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    p.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const t = setTimeout(() => p.kill('SIGKILL'), 20_000);
    p.on('exit', (code) => {
      clearTimeout(t);
      resolve({ code, output });
    });
  });
}

/** The outer bounds of a page's window, as Chromium reports them. */
export async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Gives a page's window new outer bounds (a size a user might drag it to) and waits for the page to see them. */
export async function setWindowSize(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } finally {
    await cdp.detach().catch(() => {});
  }
  await waitFor(`the window at ${width}x${height}`, async () => {
    const b = await windowBounds(page);
    return b.width === width && b.height === height;
  });
}

// ---- shared steps of the suites that sign in through the real screens ----

/**
 * The port of the build's built-in API base: the pages always call it, so the test back end listens
 * there. A test build's port is its own (a free one), never the port a running app uses.
 */
export const BUILT_IN_API_PORT = Number(new URL(BUILT_SERVICE.apiBase).port);

/** The back end on the build's API port; the suite before may still hold the port for a moment. */
export async function startBackendOnBuiltInPort(options: Omit<StartBackendOptions, 'port'> = {}): Promise<RunningBackend> {
  let last: unknown;
  for (let i = 0; i < 60; i++) {
    try {
      return await startBackend({ ...options, port: BUILT_IN_API_PORT });
    } catch (err) {
      last = err;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
  throw new Error(`Port ${BUILT_IN_API_PORT} stayed busy: ${String(last)}`);
}

/** Waits until the page shows the screen of that name (`data-screen`). */
export function waitForScreen(page: Page, name: string, timeout = 20_000) {
  return page.waitForSelector(`[data-screen="${name}"]`, { timeout });
}

/** Signs in through the sign-in screens with e-mail and password and waits for the main window's home. */
export async function signInThroughScreens(page: Page, email: string, password: string): Promise<void> {
  await waitForScreen(page, 'login');
  await page.fill('input[name="email"]', email);
  await page.click('button:has-text("Continue with email")');
  await waitForScreen(page, 'login-password');
  await page.fill('input[name="password"]', password);
  await page.click('button[type="submit"]:has-text("Sign in")');
  await waitForScreen(page, 'main-home');
}

/** The settings modal of the main window. */
export const settingsModal = (page: Page) => page.locator('[data-testid="settings-modal"]');

/** Opens the settings (unless they are open) at the section of that name and waits until it shows. */
export async function openSettingsSection(page: Page, section: string): Promise<void> {
  if ((await settingsModal(page).count()) === 0) await page.click('[data-testid="open-settings"]');
  await settingsModal(page).waitFor();
  await page.click(`.st-nav-item[data-section="${section}"]`);
  await page.waitForSelector(`.st-content[data-section="${section}"]`);
}

/** Closes the settings by Escape, the way a user does, and waits until they are gone. */
export async function closeSettings(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await settingsModal(page).waitFor({ state: 'detached' });
}

/** Waits (up to 10 s) until the page's toasts have gone, so that they cover nothing; goes on either way. */
export async function toastsGone(page: Page): Promise<void> {
  await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 10_000 }).catch(() => {});
}

/** Quits the way a user does (closing the main window), so the browser profile is written out. */
export async function quitApp(app: RunningApp, main: Page): Promise<void> {
  await main.evaluate(() => window.desktopApi?.invoke('window:close')).catch(() => {});
  await Promise.race([app.exited, new Promise((r) => setTimeout(r, 15_000))]);
  await app.stop();
}

// ---- screenshots and a browser of the test's own ----

/** Where the suites put their screenshots (QUOVEX_SHOTS, else "screenshots" in the checkout). */
export const SHOTS = process.env.QUOVEX_SHOTS ? path.resolve(process.env.QUOVEX_SHOTS) : path.join(root, 'screenshots');

/** Waits until every animation of the page that has an end (fades, slides) has finished; endless ones are left. */
export async function animationsAtRest(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** A picture of the page, once its toasts and fades have come to rest, as SHOTS/<name>.png. */
export async function shot(page: Page, name: string, settleMs = 400): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A picture of the whole test display (every window as the user sees them), as SHOTS/<name>.png. */
export function displayShot(name: string): void {
  mkdirSync(SHOTS, { recursive: true });
  const r = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      path.join(root, 'scripts', 'dev', 'screenshot.ts'),
      path.join(SHOTS, `${name}.png`),
    ],
    { env: process.env, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`display screenshot failed: ${r.stderr}`);
}

/** The Chromium for a browser of the test's own (a web page beside the app): QUOVEX_CHROMIUM, else on PATH. */
export function chromiumPath(): string {
  const p = process.env.QUOVEX_CHROMIUM || which('chromium') || which('chromium-browser');
  if (!p) throw new Error('No Chromium found on PATH (install the "chromium" package or set QUOVEX_CHROMIUM)');
  return p;
}
