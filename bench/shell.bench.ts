// The desktop shell: cold start to the main window shown, the bridge's request-reply round trip and
// the main process's memory after start.
import { readFileSync } from 'node:fs';
import { launchApp } from '../e2e/harness';
import { mb, printTable, stats, STATS_HEADER, statsRow } from './lib';

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

function childrenRss(pid: number): number {
  let total = 0;
  const walk = (p: number) => {
    let kids: number[] = [];
    try {
      kids = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return;
    }
    for (const k of kids) {
      total += rssOf(k) || 0;
      walk(k);
    }
  };
  walk(pid);
  return total;
}

const starts: number[] = [];
for (let i = 0; i < 5; i++) {
  const app = await launchApp();
  const line = await app.waitForLog(/\[WindowManager\] Main window shown/, 30_000);
  starts.push((app.logTimes[app.logs.indexOf(line)] ?? NaN) - app.startedAt);
  await app.stop();
}

const app = await launchApp();
await app.waitForLog(/\[WindowManager\] Main window shown/, 30_000);
const main = await app.page('main');
const samples = await main.evaluate(async () => {
  const api = window.desktopApi!;
  for (let i = 0; i < 50; i++) await api.invoke('window:is-maximized');
  const out: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const t = performance.now();
    await api.invoke('window:is-maximized');
    out.push(performance.now() - t);
  }
  return out;
});
const big = await main.evaluate(async () => {
  const api = window.desktopApi!;
  const out: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await api.invoke('app:get-env-config');
    out.push(performance.now() - t);
  }
  return out;
});
await new Promise((r) => setTimeout(r, 1000));
const pid = app.proc.pid!;
const mainRss = rssOf(pid);
const browserRss = childrenRss(pid);
await app.stop();

printTable('Start-up (5 cold starts, fresh user data, to "Main window shown")', STATS_HEADER, [statsRow('cold start', stats(starts))]);
printTable('Bridge request-reply round trip, timed in the page', STATS_HEADER, [
  statsRow('window:is-maximized x1000', stats(samples)),
  statsRow('app:get-env-config x50', stats(big)),
]);
printTable(
  'Memory after start',
  ['process', 'resident'],
  [
    ['main process (Node)', mb(mainRss)],
    ['Chromium (all its processes)', mb(browserRss)],
  ],
);
