// The desktop shell against its anchors, measured in the same run: cold start to the main window shown
// against a bare Chromium app window launched the same way (rounds interleaved, so a noisy machine
// weighs on both alike), the bridge's request-reply round trip against a bare binding on the same
// transport, and the main process's memory after start.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appBaseEnv, launchApp, mainScript } from '../e2e/harness';
import { launchBareWindow } from './bareChromium';
import { mb, ms, printTable, type Stats, stats } from './lib';
import { pssOf, rssOf, treeMemory } from './procMemory';

const ROUNDS = Number(process.env.QUOVEX_BENCH_ROUNDS ?? 5);

/**
 * The environment the app starts in, as a desktop session launches it. A build machine may name a
 * certificate bundle in NODE_EXTRA_CA_CERTS (for its package proxy); Node reads and parses every
 * certificate in it before the first line of the app runs (60-70 ms for a system bundle), a cost of that
 * machine and not of the app, which a desktop session does not set. The start-up with it kept is
 * measured too, beside the same anchor.
 */
const extraCerts = process.env.NODE_EXTRA_CA_CERTS;
function sessionEnv(keepExtraCerts = false): NodeJS.ProcessEnv {
  const env = appBaseEnv();
  if (!keepExtraCerts) delete env.NODE_EXTRA_CA_CERTS;
  return env;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Spawn of the main process to its "Main window shown" line, with no DevTools port: on fresh user data,
 * or on `reuse` (an earlier start's, kept).
 */
async function appStart(reuse?: string, keepExtraCerts = false): Promise<number> {
  const userData = reuse ?? mkdtempSync(path.join(os.tmpdir(), 'quovex-bench-start-'));
  const started = performance.now();
  const proc = spawn(process.execPath, [mainScript], {
    env: { ...sessionEnv(keepExtraCerts), QUOVEX_USER_DATA: userData, XDG_DATA_HOME: path.join(userData, 'xdg'), QUOVEX_BROWSER: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => proc.once('exit', r));
  try {
    return await new Promise<number>((resolve, reject) => {
      let output = '';
      const onData = (d: Buffer) => {
        const t = performance.now();
        output += d.toString();
        if (/\[WindowManager\] Main window shown/.test(output)) resolve(t - started);
      };
      proc.stdout.on('data', onData);
      proc.stderr.on('data', onData);
      void exited.then(() => reject(new Error(`the app ended before its main window was shown:\n${output.slice(-2000)}`)));
    });
  } finally {
    proc.kill('SIGTERM');
    const t = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(t);
    if (!reuse) rmSync(userData, { recursive: true, force: true });
  }
}

async function bareStart(reuse?: { profile: string; port: number }): Promise<number> {
  const bare = await launchBareWindow(reuse);
  await bare.close();
  return bare.shownAfterMs;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const row = (label: string, app: Stats, anchor: Stats) => [
  label,
  ms(app.median),
  ms(app.p95),
  ms(anchor.median),
  ms(anchor.p95),
  ratio(app.median, anchor.median),
];
const HEADER = ['measure', 'app median', 'app p95', 'anchor median', 'anchor p95', 'app / anchor (median)'];

// Start-up: one warm-up of each (disk caches), then interleaved rounds.
await bareStart();
await appStart();
const appStarts: number[] = [];
const bareStarts: number[] = [];
const appCertStarts: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bareStarts.push(await bareStart());
  appStarts.push(await appStart());
  if (extraCerts) appCertStarts.push(await appStart(undefined, true));
}

// Warm start: the user data (the app) and the profile and origin (the bare window) of an earlier start.
const warmUserData = mkdtempSync(path.join(os.tmpdir(), 'quovex-bench-warm-'));
const warmBare = await launchBareWindow();
await warmBare.close();
const bareReuse = { profile: warmBare.profile, port: warmBare.port };
await appStart(warmUserData);
const appWarm: number[] = [];
const bareWarm: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bareWarm.push(await bareStart(bareReuse));
  appWarm.push(await appStart(warmUserData));
}
rmSync(warmUserData, { recursive: true, force: true });
rmSync(bareReuse.profile, { recursive: true, force: true });

// Bridge: the app's request-reply call against a bare binding answered at once, both timed in the page
// after a warm-up long enough for both sides' code to be optimised, in interleaved rounds.
const app = await launchApp();
await app.waitForLog(/\[WindowManager\] Main window shown/, 30_000);
const main = await app.page('main');
const bare = await launchBareWindow();
const appRoundTrips = (n: number) =>
  main.evaluate(async (count) => {
    const api = window.desktopApi!;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await api.invoke('window:is-maximized');
      out.push(performance.now() - t);
    }
    return out;
  }, n);
await appRoundTrips(500);
await bare.bindingRoundTrips(500);
const appTrips: number[] = [];
const bareTrips: number[] = [];
for (let i = 0; i < 3; i++) {
  appTrips.push(...(await appRoundTrips(1000)));
  bareTrips.push(...(await bare.bindingRoundTrips(1000)));
}
await bare.close();
const bigTrips = await main.evaluate(async () => {
  const api = window.desktopApi!;
  const out: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t = performance.now();
    await api.invoke('app:get-env-config');
    out.push(performance.now() - t);
  }
  return out;
});

// Memory after start, main window alone (the signed-in, two-window figures are the memory bench's).
await app.browser.close();
await sleep(1000);
const pid = app.proc.pid ?? 0;
const tree = treeMemory(pid);
const mainRss = rssOf(pid);
const mainPss = pssOf(pid);
await app.stop();

printTable(`Start-up: spawn to the main window shown, against a bare Chromium app window (${ROUNDS} interleaved rounds)`, HEADER, [
  row('cold start (fresh user data)', stats(appStarts), stats(bareStarts)),
  row('warm start (user data of an earlier start)', stats(appWarm), stats(bareWarm)),
  ...(extraCerts ? [row("cold start, this machine's NODE_EXTRA_CA_CERTS kept (context)", stats(appCertStarts), stats(bareStarts))] : []),
]);
const appStats = stats(appTrips);
const bareStats = stats(bareTrips);
printTable('Bridge request-reply round trip timed in the page, against a bare binding on the same pipe (3 x 1000)', HEADER, [
  row('window:is-maximized', appStats, bareStats),
  ['window:is-maximized, mean', ms(appStats.mean), '', ms(bareStats.mean), '', ratio(appStats.mean, bareStats.mean)],
]);
printTable(
  'Bridge, a larger answer (context)',
  ['measure', 'median', 'p95'],
  [['app:get-env-config x50', ms(stats(bigTrips).median), ms(stats(bigTrips).p95)]],
);
printTable(
  'Memory after start, main window alone',
  ['process', 'resident', 'proportional'],
  [
    ['main process (Node)', mb(mainRss), mb(mainPss)],
    ['Chromium (all its processes)', '-', mb(tree.childrenPss)],
  ],
);
