// Start-up with a stored sign-in: from launching the app to the signed-in main window, against the
// local back end on the build's API address. The page's own splash (1200 ms) is part of it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { signUp } from '../backend/testing';
import { launchApp, quitApp, startBackendOnBuiltInPort } from '../e2e/harness';
import { printTable, stats, STATS_HEADER, statsRow } from './lib';

const RUNS = 5;
const backend = await startBackendOnBuiltInPort();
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
  await quitApp(first, firstMain);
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
      await quitApp(app, main);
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
