// Updates, end to end: a release of the app built by the project's own build ("--release") and
// published in the local back end's feed is offered in the Support tab; a tampered archive is refused
// and the running copy stays as it was; the real archive downloads with progress, "Restart to Update"
// puts it in place, and the app comes back as the new version.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type RunningBackend, type TestAccount } from '../backend/testing';
import { copyBuild } from '../scripts/testBuild.mjs';
import {
  BUILT_SERVICE,
  distDir,
  hasRoute,
  launchApp,
  openSettingsSection,
  root,
  shot,
  signInThroughScreens,
  startBackendOnBuiltInPort,
  waitFor,
  waitForScreen,
  type RunningApp,
} from './harness';

const NEW_VERSION = '9.9.9';
let backend: RunningBackend;
let account: TestAccount;
let copy: { dir: string; dist: string; dispose(): void };
let app: RunningApp;
let main: Page;
let userData: string;
let archive: string;
let good: Buffer;
let relaunched: Browser | null = null;
let mailed: string;

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

beforeAll(async () => {
  backend = await startBackendOnBuiltInPort({ testRoutes: true });
  account = await signUp(backend, `omar.lindqvist.${Date.now()}@example.com`, 'meadow31');
  // The project's release build, for the service the suite's build was made for, into the feed.
  const built = spawnSync(
    process.execPath,
    [
      path.join(root, 'scripts', 'build.mjs'),
      '--release',
      '--version',
      NEW_VERSION,
      '--feed',
      path.join(backend.dataDir, 'updates'),
      '--api-base',
      BUILT_SERVICE.apiBase,
      '--client-url',
      BUILT_SERVICE.clientUrl,
    ],
    { cwd: root, encoding: 'utf8', env: process.env },
  );
  expect(built.status, built.stderr).toBe(0);
  archive = path.join(backend.dataDir, 'updates', 'linux', `Quovex-${NEW_VERSION}-linux.tar.gz`);
  good = readFileSync(archive);
  expect(readFileSync(path.join(backend.dataDir, 'updates', 'linux', 'latest-linux.yml'), 'utf8')).toContain(`size: ${good.length}`);

  copy = copyBuild(distDir);
  userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-updates-'));
  // The "mail program": writes what it was asked to open.
  mailed = path.join(userData, 'mailed.txt');
  const handler = path.join(userData, 'mail-handler.sh');
  writeFileSync(handler, `#!/bin/sh\necho "$@" >> '${mailed}'\n`, { mode: 0o755 });
  app = await launchApp({ entry: path.join(copy.dist, 'main', 'index.js'), userData, env: { QUOVEX_MAIL_HANDLER: handler } });
  main = await app.page('main', 30_000);
  await signInThroughScreens(main, account.email, account.password);
}, 240_000);

afterAll(async () => {
  if (relaunched) {
    const page = relaunched
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => hasRoute(p, 'main'));
    await page?.evaluate(() => window.desktopApi?.invoke('window:close')).catch(() => {});
    await relaunched.close().catch(() => {});
    // The relaunched copy is not a process of this test: it has gone once its browser stops answering on
    // the debugging port, and only then has it stopped writing its profile.
    const endpoint = `http://127.0.0.1:${app.cdpPort}/json/version`;
    await waitFor(
      'the relaunched copy gone',
      () =>
        fetch(endpoint).then(
          () => false,
          () => true,
        ),
      60_000,
      200,
    ).catch(() => {});
  }
  await app?.stop();
  await backend?.close();
  copy?.dispose();
  // The relaunched browser may still be writing its profile as it goes: the removal tries again.
  rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('an update from the local feed', () => {
  it('is offered in the Support tab by the check after start, and the mail link goes to the mail program', async () => {
    await openSettingsSection(main, 'support');
    // No one asks: the check 5 s after start finds the release, and the tab follows the state it pushes.
    await main.waitForSelector('[data-testid="support-download"]', { timeout: 30_000 });
    expect((await main.textContent('[data-testid="support-download"]'))?.trim()).toBe(`Download v${NEW_VERSION}`);
    expect(await main.textContent('[data-testid="support-notice-available"]')).toBe(`Version ${NEW_VERSION} is available!`);
    await shot(main, 'settings-support-available');
    await main.locator('.st-about').scrollIntoViewIfNeeded();
    await shot(main, 'settings-support-contact');

    await main.click('[data-testid="support-mail"]');
    await waitFor('the mail program', () => existsSync(mailed) && readFileSync(mailed, 'utf8').trim());
    expect(readFileSync(mailed, 'utf8').trim()).toBe('mailto:support@quovex.app');
    expect(main.url()).toMatch(/^http:/);
  });

  it('refuses a tampered archive and leaves the running copy as it was', async () => {
    const before = digest(path.join(copy.dist, 'main', 'index.js'));
    const tampered = Buffer.from(good);
    const at = Math.floor(tampered.length / 2);
    tampered[at] = (tampered[at] ?? 0) ^ 0xff;
    writeFileSync(archive, tampered);
    await main.click('[data-testid="support-download"]');
    await main.waitForSelector('[data-testid="support-notice-failed"]', { timeout: 30_000 });
    expect(await main.textContent('[data-testid="support-notice-failed"]')).toBe(
      'Update check failed: The downloaded update does not match its SHA-512 checksum',
    );
    expect(await main.locator('text=You are on the latest version').count()).toBe(0);
    await shot(main, 'settings-support-refused');
    expect(digest(path.join(copy.dist, 'main', 'index.js'))).toBe(before);
    const work = path.join(copy.dir, '.quovex-update');
    expect(existsSync(work) ? readdirSync(work) : []).toEqual([]);
  });

  it('downloads the real archive with progress, installs it and restarts as the new version', async () => {
    writeFileSync(archive, good);
    await main.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __progress: number[] }).__progress = seen;
      window.desktopApi!.on('updater:state-changed', (s: unknown) => {
        const v = s as { downloading?: boolean; downloadProgress?: number };
        if (v.downloading && typeof v.downloadProgress === 'number') seen.push(v.downloadProgress);
      });
    });
    await main.click('[data-testid="support-download"]');
    await waitFor(
      'the download',
      async () => ((await main.evaluate(() => window.desktopApi!.invoke('updater:get-state'))) as { downloaded?: boolean }).downloaded,
      60_000,
    );
    const progress = await main.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    await main.click('.st-nav-item[data-section="general"]');
    await main.waitForSelector('button:has-text("Restart to Update")');
    await shot(main, 'settings-general-restart-to-update');
    await main.click('button:has-text("Restart to Update")');
    await app.exited;

    relaunched = await waitFor('the new version', () => chromium.connectOverCDP(`http://127.0.0.1:${app.cdpPort}`), 60_000, 500);
    const page = await waitFor(
      'its main window',
      () =>
        relaunched
          ?.contexts()
          .flatMap((c) => c.pages())
          .find((p) => hasRoute(p, 'main')),
      30_000,
    );
    await waitFor('its bridge', () => page.evaluate(() => typeof window.desktopApi === 'object'), 30_000);
    const state = (await page.evaluate(() => window.desktopApi!.invoke('updater:get-state'))) as { currentVersion: string };
    expect(state.currentVersion).toBe(NEW_VERSION);
    // The sign-in outlives the restart: the new copy opens on the home screen and names its version in About.
    await waitForScreen(page, 'main-home', 30_000);
    await openSettingsSection(page, 'support');
    await page.waitForSelector(`.st-about-version:has-text("Version ${NEW_VERSION}")`);
    await shot(page, 'updates-restarted-as-new-version');
    expect(existsSync(path.join(copy.dir, '.quovex-update', 'previous', 'main', 'index.js'))).toBe(true);
  });
});
