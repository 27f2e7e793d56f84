// Start-up with a stored sign-in: from launching the app to the signed-in main window, against the
// local back end on the app's built-in API address. The page's own splash (1200 ms) is part of it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import settings from '../build-settings.json';
import { signUp, startBackend, type RunningBackend } from '../backend/testing';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../e2e/harness';
import { printTable, stats, STATS_HEADER, statsRow } from './lib';

const RUNS = 5;
const port = Number(new URL(settings.apiBase).port);

async function backendOnBuiltInPort(): Promise<RunningBackend> {
  for (let i = 0; ; i++) {
    try {
      return await startBackend({ port });
    } catch (err) {
      if (i >= 60) throw err;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

/** Quits the way a user does (closing the main window), so the browser profile is written out. */
async function quit(app: RunningApp, main: Page): Promise<void> {
  await main.evaluate(() => window.desktopApi?.invoke('window:close')).catch(() => {});
  await Promise.race([app.exited, new Promise((r) => setTimeout(r, 15_000))]);
  await app.stop();
}

const backend = await backendOnBuiltInPort();
const userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-bench-signin-'));
try {
  const account = await signUp(backend, `bench.${Date.now()}@example.com`);
  const toHome: number[] = [];
  const toShown: number[] = [];
  const pageToHome: number[] = [];
  // A first launch stores the token in the page, as a sign-in does; the measured launches start with it.
  const first = await launchApp({ userData });
  const firstMain = await first.page('main', 30_000);
  await firstMain.evaluate((token) => localStorage.setItem('jwtToken', token), account.jwt);
  await firstMain.waitForSelector('[data-screen="main-home"], [data-screen="login"]', { timeout: 30_000 });
  await quit(first, firstMain);
  for (let i = 0; i < RUNS; i++) {
    const launchedAt = Date.now();
    const app = await launchApp({ userData });
    try {
      const main = await app.page('main', 30_000);
      await main.waitForSelector('[data-screen="main-home"]', { timeout: 30_000 });
      const marks = await main.evaluate(() => {
        const home = performance.getEntriesByName('quovex:signed-in-home')[0];
        return { origin: performance.timeOrigin, home: home ? home.startTime : NaN };
      });
      toHome.push(marks.origin + marks.home - launchedAt);
      pageToHome.push(marks.home);
      const shown = app.logs.findIndex((l) => /\[WindowManager\] Main window shown/.test(l));
      if (shown >= 0) toShown.push((app.logTimes[shown] ?? NaN) - app.startedAt);
      await quit(app, main);
    } finally {
      await app.stop();
    }
  }

  printTable('Sign-in start-up (stored token)', STATS_HEADER, [
    statsRow('launch -> main window shown', stats(toShown)),
    statsRow('launch -> signed-in main window', stats(toHome)),
    statsRow('page start -> signed-in main window', stats(pageToHome)),
  ]);
} finally {
  await backend.close();
  rmSync(userData, { recursive: true, force: true });
}
