// The main window and the overlay around the road of a request: toasts cover no control; a choice of
// windows the main process refuses is shown where the user picked and starts nothing; the conversation
// scrolls to its end; a question that could not be sent stays in the input box.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLatestCode, type RunningBackend } from '../backend/testing';
import { MAIN_WINDOW_MIN_SIZE } from '../main/core/windowManager';
import {
  animationsAtRest,
  launchApp,
  setWindowSize,
  shot,
  startBackendOnBuiltInPort,
  waitFor,
  waitForBackendDown,
  waitForScreen,
  windowBounds,
  type RunningApp,
} from './harness';
import { openTestWindow, type TestWindow } from './x11Window';

let backend: RunningBackend;
let backendClosing: Promise<void> | null = null;
let app: RunningApp;
let main: Page;
let userData: string;
const windows: TestWindow[] = [];

/** A window of the test's own, below where the app's windows open. */
async function testWindow(title: string): Promise<TestWindow> {
  const w = await openTestWindow(title, { x: 60 + windows.length * 30, y: 740, width: 520, height: 260 }, 0x1f3b2a);
  windows.push(w);
  return w;
}

/** In an open picker: waits for the window's entry and selects it. */
async function pickWindow(page: Page, title: string): Promise<void> {
  const entry = page.locator('.sp-window', { hasText: title });
  await entry.waitFor({ timeout: 15_000 });
  await entry.click();
  expect(await entry.getAttribute('aria-pressed')).toBe('true');
}

/** Waits until the overlay's conversation shows its end (a scroller taller than its view). */
async function conversationAtItsEnd(overlay: Page): Promise<void> {
  await waitFor(
    'the conversation to show its end',
    () =>
      overlay.$eval(
        '.ov-messages',
        (el) => el.scrollHeight > el.clientHeight + 40 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
      ),
    5_000,
  );
}

/** The controls a visible toast covers (none, when the screens keep the toast band clear). */
async function controlsUnderToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const toasts = [...document.querySelectorAll('[data-sonner-toast][data-visible="true"]')].map((t) => t.getBoundingClientRect());
    const controls = [
      ...document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, [role="button"], [tabindex="0"]'),
    ]
      .filter((el) => !el.closest('[data-sonner-toaster]'))
      .filter((el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed');
    const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    return controls
      .filter((el) => toasts.some((t) => meet(t, el.getBoundingClientRect())))
      .map((el) => (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim());
  });
}

/** Waits for a toast with the text to come to rest, then checks that it covers no control. */
async function toastCoversNothing(page: Page, text: string, name: string): Promise<void> {
  await page.waitForSelector(`[data-sonner-toast][data-visible="true"]:has-text("${text}")`, { timeout: 10_000 });
  // The toast slides in and the screen fades in: both at rest before their boxes are compared.
  await animationsAtRest(page);
  expect(await controlsUnderToasts(page), `controls under the toast "${text}"`).toEqual([]);
  await shot(page, name);
}

beforeAll(async () => {
  backend = await startBackendOnBuiltInPort();
  userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-windows-'));
  app = await launchApp({ userData });
  main = await app.page('main', 30_000);
});

afterAll(async () => {
  await app?.stop();
  for (const w of windows) await w.close().catch(() => {});
  await (backendClosing ?? backend?.close());
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('toasts', () => {
  it('cover no control on the sign-in screens and the main window, at its smallest size', async () => {
    const email = `ines.okafor.${Date.now()}@example.com`;
    await waitForScreen(main, 'login', 30_000);
    const before = await windowBounds(main);
    await setWindowSize(main, MAIN_WINDOW_MIN_SIZE.width, MAIN_WINDOW_MIN_SIZE.height);
    await main.fill('input[name="email"]', email);
    await main.click('button:has-text("Continue with email")');
    await waitForScreen(main, 'verify-otp');
    await toastCoversNothing(main, 'Verification code sent to your email', 'windows-00a-toast-code');
    const code = await waitFor('the mailed code', () => readLatestCode(backend.dataDir, email, 'registration'));
    await main.locator('.code-box').first().focus();
    await main.keyboard.type(code, { delay: 20 });
    await main.click('button:has-text("Verify & Continue")');
    await waitForScreen(main, 'set-password');
    await toastCoversNothing(main, 'Email verified! Please set your password.', 'windows-00b-toast-password');
    await main.fill('input[placeholder="Create a password"]', 'lantern58');
    await main.fill('input[placeholder="Confirm your password"]', 'lantern58');
    await main.click('button:has-text("Create account")');
    await waitForScreen(main, 'main-home');
    await toastCoversNothing(main, 'Password set successfully!', 'windows-00c-toast-home');
    await main.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 10_000 });
    await setWindowSize(main, before.width, before.height);
  });
});

describe('a refused choice of windows', () => {
  it('stays in the main window picker with the reason, and no session starts', async () => {
    const gone = await testWindow('Release notes - closing soon');
    await main.fill('[data-testid="task-input"]', 'Summarise the release notes');
    await main.press('[data-testid="task-input"]', 'Enter');
    await main.waitForSelector('.sp-dialog');
    await pickWindow(main, gone.title);
    // The window closes between listing and confirming: the main process refuses the choice.
    await gone.close();
    windows.splice(windows.indexOf(gone), 1);
    await main.click('.sp-btn--primary');
    const error = await main.waitForSelector('.sp-dialog .sp-error[role="alert"]', { timeout: 10_000 });
    expect(await error.textContent()).toContain(`window:${gone.id}:0`);
    await shot(main, 'windows-01-picker-refused');
    expect(app.pages().some((p) => p.url().includes('#/overlay'))).toBe(false);
    expect(((await main.evaluate(() => window.desktopApi!.invoke('session:get-state'))) as { sessionId: unknown }).sessionId).toBeFalsy();
    // Picking again (the full screen) starts the session; the refusal is gone with the picker.
    await main.click('.sp-fullscreen');
    await main.click('.sp-btn--primary');
    await main.waitForSelector('.sp-dialog', { state: 'detached' });
    const overlay = await app.page('overlay', 30_000);
    await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]', { timeout: 30_000 });
    expect(await overlay.evaluate(() => window.desktopApi!.invoke('analysis:getTargets'))).toEqual({ success: true, targets: [null] });
  });

  it('stays in the overlay picker with the reason, and the earlier targets stand', async () => {
    const overlay = await app.page('overlay');
    const gone = await testWindow('Scratch window - closing soon');
    await overlay.click('.ov-secondary:has-text("Add Window")');
    await overlay.waitForSelector('.sp-dialog');
    await pickWindow(overlay, gone.title);
    await gone.close();
    windows.splice(windows.indexOf(gone), 1);
    await overlay.click('.sp-btn--primary');
    await overlay.waitForSelector('.sp-dialog .sp-error[role="alert"]', { timeout: 10_000 });
    await shot(overlay, 'windows-02-overlay-picker-refused');
    await overlay.click('.sp-btn--ghost:has-text("Cancel")');
    await overlay.waitForSelector('.sp-dialog', { state: 'detached' });
    // Opened again, the picker shows the targets that stand: the full screen.
    await overlay.click('.ov-secondary:has-text("Add Window")');
    expect(await overlay.getAttribute('.sp-fullscreen', 'aria-pressed')).toBe('true');
    expect(await overlay.isVisible('.sp-error')).toBe(false);
    await overlay.click('.sp-btn--ghost:has-text("Cancel")');
    await overlay.click('.ov-bar-close');
    await waitFor('the overlay to close', () => overlay.isClosed(), 15_000);
  });
});

describe('the overlay conversation', () => {
  it('scrolls to its end whenever it changes, also for a plan taller than the panel', async () => {
    await main.fill('[data-testid="task-input"]', 'Tidy up my downloads folder');
    await main.press('[data-testid="task-input"]', 'Enter');
    await main.waitForSelector('.sp-dialog');
    await main.click('.sp-btn--primary');
    const overlay = await app.page('overlay', 30_000);
    await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]', { timeout: 30_000 });
    await conversationAtItsEnd(overlay);
    await overlay.click('.ov-primary');
    await overlay.waitForSelector('.ov-next', { timeout: 30_000 });
    await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]');
    await conversationAtItsEnd(overlay);
  });

  it('keeps a question that could not be sent in the input box, with the failure shown', async () => {
    const overlay = await app.page('overlay');
    // The back end goes away (its close settles only once the app's push socket is gone).
    backendClosing = backend.close();
    await waitForBackendDown(backend.apiBase);
    const question = 'Which files are safe to delete?';
    await overlay.fill('.ov-textarea', question);
    await overlay.press('.ov-textarea', 'Enter');
    await overlay.waitForSelector('.error-banner', { timeout: 60_000 });
    await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]');
    expect(await overlay.inputValue('.ov-textarea')).toBe(question);
    expect(await overlay.locator('.ov-user-bubble', { hasText: question }).count()).toBe(0);
    await shot(overlay, 'windows-03-question-kept');
  });
});
