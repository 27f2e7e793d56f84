// Watching a task continuously, end to end: the built app in real Chromium windows on the test display
// against the real local back end and its scripted model. Continuous watching is turned on in the
// General tab; a task started from the welcome screen on one chosen window opens the task panel; the
// window changes and a step-guidance output appears; pause takes no frames until resume; a follow-up is
// sent; the solved dialog is confirmed, the session ends and its conversation is listed under "Today"
// with the outputs in its transcript.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type RunningBackend, type TestAccount } from '../backend/testing';
import {
  displayShot,
  launchApp,
  shot,
  signInThroughScreens,
  startBackendOnBuiltInPort,
  toastsGone,
  waitFor,
  type RunningApp,
} from './harness';
import { type Canvas, changeUntil, openCanvas } from './x11Canvas';

// The scripted model judges this task solved on screen: its guidance is the last step, with the solved
// confirmation after it.
const TASK = 'Get the failing build of my project working again [[shape:solved]]';
const FOLLOW_UP = 'I ran the check command';

let backend: RunningBackend;
let account: TestAccount;
let app: RunningApp;
let main: Page;
let panel: Page;
let target: Canvas;
let sessionId = '';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The frames the main process counted for the running session. */
async function framesSeen(): Promise<number> {
  const state = (await main.evaluate(() => window.desktopApi!.invoke('session:get-state'))) as { metrics?: { framesSeen?: number } | null };
  return state.metrics?.framesSeen ?? 0;
}

/** Changes the watched window a few times a second until `done` holds. */
async function changeWindowUntil(what: string, done: () => Promise<boolean>, timeoutMs = 45_000): Promise<void> {
  if (await changeUntil(target, done, timeoutMs, 1200)) return;
  const state = await main.evaluate(() => window.desktopApi!.invoke('session:get-state'));
  throw new Error(`never: ${what} (${JSON.stringify(state)})`);
}

beforeAll(async () => {
  backend = await startBackendOnBuiltInPort({ testRoutes: true });
  account = await signUp(backend, `lena.park.${Date.now()}@example.com`, 'harbour77');
  // At the bottom left of the display, beside and below where the app's windows open, so nothing covers it.
  target = await openCanvas('Build log - Quovex task panel', { x: 20, y: 880, width: 360, height: 180 }, 0x203040);
  app = await launchApp();
  main = await app.page('main', 30_000);
});

afterAll(async () => {
  await app?.stop();
  await target?.close();
  await backend?.close();
});

describe('watching a task continuously', () => {
  it('turns continuous watching on in the General tab', async () => {
    await signInThroughScreens(main, account.email, account.password);
    await main.waitForSelector('[data-testid="welcome"]');
    await toastsGone(main);
    await main.click('[data-testid="open-settings"]');
    await main.waitForSelector('[data-testid="switch-continuousWatching"]');
    expect(await main.getAttribute('[data-testid="switch-continuousWatching"]', 'aria-checked')).toBe('false');
    expect(await main.locator('[data-testid="performance-mode"] option').allTextContents()).toEqual(['Fast', 'Balanced', 'Conservative']);
    await main.click('[data-testid="switch-continuousWatching"]');
    await main.waitForSelector('[data-sonner-toast]:has-text("Settings updated")');
    expect(await main.getAttribute('[data-testid="switch-continuousWatching"]', 'aria-checked')).toBe('true');
    const flag = (await main.evaluate(() => window.desktopApi!.invoke('settings:get-continuous-watching'))) as { enabled: boolean };
    expect(flag.enabled).toBe(true);
    await main.locator('[data-row="continuousWatching"]').scrollIntoViewIfNeeded();
    await shot(main, 'task-01-general-continuous');
    await main.keyboard.press('Escape');
    await main.waitForSelector('[data-testid="settings-modal"]', { state: 'detached' });
  });

  it('starts a task on one chosen window and opens the task panel', async () => {
    await main.fill('[data-testid="task-input"]', TASK);
    await main.press('[data-testid="task-input"]', 'Enter');
    await main.waitForSelector('.sp-dialog');
    const entry = main.locator('.sp-window', { hasText: target.title });
    await entry.waitFor({ timeout: 15_000 });
    await entry.click();
    await main.click('.sp-btn--primary');
    panel = await app.page('task', 30_000);
    expect(new URL(panel.url()).hash).toMatch(/^#\/task/);
    await panel.waitForSelector('[data-screen="task"] .tp-task-text');
    expect(await panel.textContent('.tp-task-text')).toBe(TASK);
    const state = (await panel.evaluate(() => window.desktopApi!.invoke('session:get-state'))) as { sessionId: string; state: string };
    expect(state.state).toBe('RUNNING');
    sessionId = state.sessionId;
    expect(await panel.getAttribute('.tp-tab.active', 'aria-selected')).toBe('true');
    await panel.waitForSelector('[role="timer"]');
    await shot(panel, 'task-02-panel-started');
  });

  it('shows a step-guidance output with its step when the window changes; "No, Keep Watching" goes on', async () => {
    const outputs = panel.locator('[data-testid="task-output"]');
    await changeWindowUntil('a step-guidance output in the panel', async () => (await outputs.count()) > 0);
    await panel.waitForSelector('[data-testid="task-output"] .aoc-pill');
    expect(await panel.locator('[data-testid="task-output"] .aoc-pill').first().textContent()).toBe('3/3');
    const said = await waitFor('the output read out', async () => (await panel.textContent('[data-testid="task-announcements"]')) || null);
    expect(said).toMatch(/^Step 3 of 3: Get the failing build of/);
    // The guidance judged the task done: the solved dialog asks, with the focus on its confirming button.
    const dialog = panel.locator('[role="dialog"]:has-text("Issue Resolved?")');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await panel.evaluate(() => document.activeElement?.textContent)).toBe('Yes, Stop Session');
    await shot(panel, 'task-03-output-and-solved-dialog');
    displayShot('task-03b-display');
    await panel.click('button:has-text("No, Keep Watching")');
    await dialog.waitFor({ state: 'detached' });
    // With nothing to return to, the focus goes on to the message box.
    expect(await panel.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    await shot(panel, 'task-03c-output');
  });

  it('pause takes no frames until resume', async () => {
    await panel.click('button[aria-label="Pause session"]');
    await panel.waitForSelector('button[aria-label="Resume session"]');
    expect(await panel.getAttribute('.tp-dot', 'class')).toContain('tp-dot--paused');
    await shot(panel, 'task-04-paused');
    const before = await framesSeen();
    for (let i = 0; i < 4; i++) {
      await target.fill([0xffffff, 0x000000][i % 2]!, [0, 0, 300, 200]);
      await sleep(500);
    }
    expect(await framesSeen()).toBe(before);
    await panel.click('button[aria-label="Resume session"]');
    await panel.waitForSelector('button[aria-label="Pause session"]');
    await changeWindowUntil('frames after resume', async () => (await framesSeen()) > before, 10_000);
  });

  it('sends a follow-up reply', async () => {
    await panel.fill('.tp-input textarea', FOLLOW_UP);
    expect(await panel.getAttribute('.tp-input textarea', 'placeholder')).toBe('Reply or provide more context...');
    await panel.press('.tp-input textarea', 'Enter');
    await panel.waitForSelector(`.tp-user:has-text("${FOLLOW_UP}")`);
    expect(await panel.inputValue('.tp-input textarea')).toBe('');
    await shot(panel, 'task-05-reply');
  });

  it('asks again once the reply is looked at, and a confirmed "solved" ends the session', async () => {
    const dialog = panel.locator('[role="dialog"]:has-text("Issue Resolved?")');
    await changeWindowUntil('the solved dialog again', async () => (await dialog.count()) > 0, 60_000);
    await shot(panel, 'task-06-solved-dialog');
    await panel.keyboard.press('Enter');
    await panel.waitForSelector('.tp-completion:has-text("Task completed")');
    expect(await panel.getAttribute('.tp-input textarea', 'placeholder')).toBe('Ask a follow-up or describe a new task...');
    expect(await panel.inputValue('.tp-input textarea')).toBe('');
    const state = (await main.evaluate(() => window.desktopApi!.invoke('session:get-state'))) as { state: string };
    expect(state.state).toBe('IDLE');
    expect(await panel.isVisible('[role="timer"]')).toBe(false);
    await shot(panel, 'task-07-completed');
  });

  it('lists the conversation under "Today" with its outputs in the transcript', async () => {
    const today = main.locator('[data-group="today"] .mw-history-item');
    await waitFor('the conversation under Today', async () => (await today.count()) === 1);
    expect(await today.first().getAttribute('data-session-id')).toBe(sessionId);
    const file = path.join(app.userData, 'sessions', `session_${sessionId}.json`);
    expect(existsSync(file)).toBe(true);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { outputs: unknown[]; messages: { content?: unknown }[]; status: string };
    expect(stored.status).toBe('IDLE');
    expect(stored.outputs.length).toBeGreaterThanOrEqual(1);
    expect(stored.messages.some((m) => m.content === FOLLOW_UP)).toBe(true);
    await today.first().click();
    await main.waitForSelector('[data-testid="transcript"]');
    const t = main.locator('[data-testid="transcript"]');
    await waitFor('the outputs in the transcript', async () => (await t.locator('.response-title').count()) >= 1);
    expect(await t.textContent()).toContain(FOLLOW_UP);
    await shot(main, 'task-08-transcript');
  });
});
