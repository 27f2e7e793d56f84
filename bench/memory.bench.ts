// Memory of the whole app against its anchor, in the same run: the main process and every Chromium
// process with both windows open and a user signed in, against a bare browser-driver process with two
// trivial app windows (bench/bareDriver.mjs). Proportional set sizes, so shared pages count once.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { signUp } from '../backend/testing';
import { findChromium } from '../main/platform/chromium/browserLocator';
import { launchApp, mainScript, signInThroughScreens, startBackendOnBuiltInPort } from '../e2e/harness';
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

async function measureApp(extraFlags: string[] = []): Promise<TreeMemory> {
  const app = await launchApp({ extraFlags });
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

const SWITCH_VARIANTS: [string, string[]][] = [
  ['as shipped', []],
  ['--process-per-site (main and overlay share a page process)', ['--process-per-site']],
  ['no spare page process', ['--disable-features=SpareRendererForSitePerProcess']],
  ['--renderer-process-limit=1', ['--renderer-process-limit=1']],
];
/** The bundle is the app itself: with no display its start fails with this, once everything is loaded. */
const NO_DISPLAY = /No X display/;
const LAZY_LOADS: [string, string, RegExp?][] = [
  ['the main process bundle (entry and every chunk)', pathToFileURL(mainScript).href, NO_DISPLAY],
  ['sharp (at the first capture)', 'sharp'],
  ['x11 (the display client)', 'x11'],
  ['zod from node_modules, full build (not loaded: bundled)', 'zod'],
  ['zod from node_modules, small build (not loaded: bundled)', 'zod/mini'],
];

/**
 * Resident size a fresh Node process gains by importing `specifier` (a module does not start the app);
 * null when the import failed, other than with the `expected` error.
 */
async function residentGain(specifier: string, expected?: RegExp): Promise<number | null> {
  // The bundle is the app itself: imported with no display, it loads everything and then ends at once;
  // the figure is written as the process ends, whoever ends it.
  const script = `const before = process.memoryUsage().rss;
    const expected = ${expected ? `new RegExp(${JSON.stringify(expected.source)})` : 'null'};
    let failed = false;
    process.on('exit', () => console.log(JSON.stringify({ gained: process.memoryUsage().rss - before, failed })));
    try { await import(${JSON.stringify(specifier)}); } catch (err) { failed = !expected?.test(String(err?.message ?? err)); }
    await new Promise((r) => setTimeout(r, 300));
    process.exit(0);`;
  const userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-bench-lazy-'));
  const proc = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: path.join(here, '..'),
    env: { ...process.env, DISPLAY: '', QUOVEX_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => proc.once('exit', r));
  rmSync(userData, { recursive: true, force: true });
  const last = out.trim().split('\n').pop() ?? '';
  try {
    const r = JSON.parse(last) as { gained: number; failed: boolean };
    return r.failed ? null : r.gained;
  } catch {
    return null;
  }
}

const sumCount = (m: TreeMemory, kind: string) => m.kinds.get(kind)?.count ?? 0;
const switchRows: string[][] = [];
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
  // What a switch would buy: the same measure with one more switch, beside a baseline of the same run.
  for (const [label, flags] of SWITCH_VARIANTS) {
    const m = await measureApp(flags);
    switchRows.push([label, mb(m.rootPss + m.childrenPss), String(sumCount(m, 'renderer')), mb(m.rootRss)]);
  }
} finally {
  await backend.close();
}

// What a lazy load costs the main process: the resident size a fresh Node gains by importing it.
const lazyRows: string[][] = [];
for (const [label, specifier, expected] of LAZY_LOADS) {
  const gained = await residentGain(specifier, expected);
  lazyRows.push([label, gained === null ? 'n/a (the import failed)' : mb(gained)]);
}

printTable(
  'Memory, both windows open and signed in, against a bare driver with two trivial app windows (PSS)',
  ['round', 'app main', 'app Chromium', 'app total', 'anchor driver', 'anchor Chromium', 'anchor total', 'app / anchor', 'app main RSS'],
  rows,
);
printTable(`Chromium processes by kind, last round (count / PSS)`, ['kind', 'app', 'anchor'], kinds);
printTable('Main process resident size', ['measure', 'value'], [['largest of the rounds', mb(Math.max(...mainRss))]]);
printTable(
  'What a switch buys: the whole app, both windows, signed in (one round each, same run)',
  ['switch', 'app total PSS', 'page processes', 'main RSS'],
  switchRows,
);
printTable('What a lazy load costs: resident size a fresh Node gains by importing it', ['module', 'gained'], lazyRows);
