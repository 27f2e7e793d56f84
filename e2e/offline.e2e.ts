// A start without the back end: the app opens the main window for the user who was signed in, with
// their conversations from the local session store, and a new session starts (its model call then fails
// with a message). A token the back end actually refuses still ends the sign-in.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type RunningBackend, type TestAccount } from '../backend/testing';
import {
  launchApp,
  quitApp,
  shot,
  signInThroughScreens,
  startBackendOnBuiltInPort,
  waitFor,
  waitForScreen,
  type RunningApp,
} from './harness';

const TASK = 'Set up a Python virtual environment for my project';

let backend: RunningBackend | null = null;
let account: TestAccount;
let app: RunningApp;
let main: Page;
let userData: string;
let sessionId = '';

/** Starts a task from the welcome screen's box on the full screen; answers the overlay window. */
async function startTask(task: string): Promise<Page> {
  await main.waitForSelector('[data-testid="welcome"]');
  await main.fill('[data-testid="task-input"]', task);
  await main.press('[data-testid="task-input"]', 'Enter');
  await main.waitForSelector('.sp-dialog');
  await main.click('.sp-btn--primary');
  return app.page('overlay', 30_000);
}

const historyItems = (group: string) => main.locator(`[data-group="${group}"] .mw-history-item`);

async function stopBackend(): Promise<void> {
  const b = backend;
  backend = null;
  await b?.close();
}

beforeAll(async () => {
  backend = await startBackendOnBuiltInPort();
  account = await signUp(backend, `noor.haddad.${Date.now()}@example.com`, 'harbour77');
  userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-offline-'));
  app = await launchApp({ userData });
  main = await app.page('main', 30_000);
});

afterAll(async () => {
  await app?.stop();
  await stopBackend();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('a start without the back end', () => {
  it('keeps the signed-in user and opens past sessions from the local store', async () => {
    await signInThroughScreens(main, account.email, account.password);
    const overlay = await startTask(TASK);
    await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]', { timeout: 30_000 });
    sessionId = String(
      ((await overlay.evaluate(() => window.desktopApi!.invoke('session:get-state'))) as { sessionId: string | null }).sessionId,
    );
    await overlay.click('.ov-bar-close');
    await waitFor('the overlay to close', () => overlay.isClosed(), 15_000);
    await waitFor('the conversation under Today', async () => (await historyItems('today').count()) === 1);

    // Quit, stop the back end (once the app's push socket is gone), start again.
    await quitApp(app, main);
    await stopBackend();
    app = await launchApp({ userData });
    main = await app.page('main', 30_000);
    await waitForScreen(main, 'main-home', 30_000);
    expect(await main.textContent('[data-testid="user-name"]')).toBeTruthy();
    const item = main.locator(`.mw-history-item[data-session-id="${sessionId}"]`);
    await item.waitFor({ timeout: 20_000 });
    expect(await item.textContent()).toBe(TASK);
    await shot(main, 'offline-01-home');
    await item.click();
    await main.waitForSelector('[data-testid="transcript"] .sd-plan');
    expect(await main.textContent('[data-testid="detail-heading"]')).toBe(TASK);
    await shot(main, 'offline-02-detail');
  });

  it('starts a new session, whose model call fails with a message the user can act on', async () => {
    await main.click('[data-testid="new-chat"]');
    const overlay = await startTask('Check why my disk is full');
    await overlay.waitForSelector('.ov-root[data-state="ERROR"]', { timeout: 30_000 });
    const banner = (await overlay.textContent('.error-banner')) ?? '';
    expect(banner.trim()).not.toBe('');
    expect(await overlay.textContent('.ov-primary')).toContain('Try Again');
    await shot(overlay, 'offline-03-overlay-error');
    await overlay.click('.ov-bar-close');
    await waitFor('the overlay to close', () => overlay.isClosed(), 15_000);
    await waitFor('both conversations in the local history', async () => (await historyItems('today').count()) === 2, 20_000);
  });

  it('signs out once the back end answers and refuses the token', async () => {
    // A back end with another signing secret (a fresh data folder) refuses the stored token.
    backend = await startBackendOnBuiltInPort();
    await main.reload();
    await waitForScreen(main, 'login', 30_000);
    expect(await main.evaluate(() => [localStorage.getItem('jwtToken'), localStorage.getItem('quovex_signed_in_user')])).toEqual([
      null,
      null,
    ]);
  });
});
