// The memory anchor: a bare browser-driver process with two trivial app windows. It serves two small
// pages itself (as the app serves its own), launches Chromium through playwright-core on a fresh
// persistent profile with the first page as an app window, opens the second with window.open, prints
// "ready" once both have loaded, and quits when its standard input ends.
// Usage: node bench/bareDriver.mjs <chromium>
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

const executablePath = process.argv[2] ?? '/usr/bin/chromium';
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
});
await new Promise((r) => server.listen(0, '127.0.0.1', () => r(undefined)));
const origin = `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}`;
const profile = mkdtempSync(path.join(os.tmpdir(), 'quovex-bench-bare-'));
const ctx = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: false,
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: ['--enable-automation'],
  args: [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--disable-quic',
    '--test-type',
    '--password-store=basic',
    '--window-size=1100,700',
    `--app=${origin}/one`,
  ],
});
const first = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
await first.waitForLoadState('load');
const opened = ctx.waitForEvent('page');
await first.evaluate((u) => window.open(u, 'two', 'popup'), `${origin}/two`);
const second = await opened;
await second.waitForLoadState('load');
console.log('ready');
process.stdin.resume();
process.stdin.on('end', async () => {
  await ctx.close().catch(() => {});
  server.close();
  rmSync(profile, { recursive: true, force: true });
  process.exit(0);
});
