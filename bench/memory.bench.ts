// Memory of the whole app against its anchor, in the same run: the main process and every Chromium
// process with both windows open and a user signed in, against a bare browser-driver process with two
// trivial app windows (bench/bareDriver.mjs). Proportional set sizes, so shared pages count once.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signUp } from '../backend/testing';
import { findChromium } from '../main/platform/chromium/browserLocator';
import { launchApp, signInThroughScreens, startBackendOnBuiltInPort } from '../e2e/harness';
import { mb, printTable } from './lib';
import { treeMemory, type TreeMemory } from './procMemory';

const ROUNDS = Number(process.env.QUOVEX_BENCH_ROUNDS ?? 3);
const SETTLE_MS = 2000;
const here = path.dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measureAnchor(): Promise<TreeMemory> {
  const proc = spawn(process.execPath, [path.join(here, 'bareDriver.mjs'), findChromium()], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
    proc.once('exit', (code) => reject(new Error(`the bare driver ended (${code})`)));
  });
  await sleep(SETTLE_MS);
  const m = treeMemory(proc.pid ?? 0);
  proc.stdin.end();
  await new Promise((r) => proc.once('exit', r));
  return m;
}

const backend = await startBackendOnBuiltInPort();
const account = await signUp(backend, `bench.memory.${Date.now()}@example.com`);

async function measureApp(): Promise<TreeMemory> {
  const app = await launchApp();
  try {
    const main = await app.page('main', 30_000);
    await signInThroughScreens(main, account.email, account.password);
    await main.evaluate(() => window.quovex?.session.start());
    await app.page('overlay', 30_000);
    // The test's own DevTools connection is let go, so the browser holds only what the app holds.
    await app.browser.close();
    await sleep(SETTLE_MS);
    return treeMemory(app.proc.pid ?? 0);
  } finally {
    await app.stop();
  }
}

const rows: string[][] = [];
const kinds: string[][] = [];
const mainRss: number[] = [];
try {
  for (let round = 1; round <= ROUNDS; round++) {
    const anchor = await measureAnchor();
    const app = await measureApp();
    const anchorTotal = anchor.rootPss + anchor.childrenPss;
    const appTotal = app.rootPss + app.childrenPss;
    mainRss.push(app.rootRss);
    rows.push([
      String(round),
      mb(app.rootPss),
      mb(app.childrenPss),
      mb(appTotal),
      mb(anchor.rootPss),
      mb(anchor.childrenPss),
      mb(anchorTotal),
      `${(appTotal / anchorTotal).toFixed(2)}x`,
      mb(app.rootRss),
    ]);
    if (round === ROUNDS) {
      const names = [...new Set([...app.kinds.keys(), ...anchor.kinds.keys()])].sort();
      for (const k of names) {
        const a = app.kinds.get(k);
        const b = anchor.kinds.get(k);
        kinds.push([k, a ? `${a.count} / ${mb(a.pss)}` : '-', b ? `${b.count} / ${mb(b.pss)}` : '-']);
      }
    }
  }
} finally {
  await backend.close();
}

printTable(
  'Memory, both windows open and signed in, against a bare driver with two trivial app windows (PSS)',
  ['round', 'app main', 'app Chromium', 'app total', 'anchor driver', 'anchor Chromium', 'anchor total', 'app / anchor', 'app main RSS'],
  rows,
);
printTable(`Chromium processes by kind, last round (count / PSS)`, ['kind', 'app', 'anchor'], kinds);
printTable('Main process resident size', ['measure', 'value'], [['largest of the rounds', mb(Math.max(...mainRss))]]);
