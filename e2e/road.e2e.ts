// The road of one request, end to end: the built app in real Chromium windows on the test display
// against the real local back end and its scripted model. Sign in, start a task on the full screen and
// on one chosen window, follow the plan in the overlay, take two next steps, ask a follow-up question,
// close, find the conversation under "Today" and read its transcript, see both sessions counted in the
// Usage tab of the settings; after a restart the history and
// the transcript are still there, and with the back end stopped the local session store serves.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type RunningBackend, type TestAccount } from '../backend/testing';
import {
  displayShot,
  launchApp,
  quitApp,
  shot,
  signInThroughScreens,
  startBackendOnBuiltInPort,
  waitFor,
  waitForBackendDown,
  waitForScreen,
  type RunningApp,
} from './harness';
import { openTestWindow, type TestWindow } from './x11Window';

// Longer than 60 characters and without a full stop, so the back end's title (50 characters and "...")
// and the local store's title (cut at a word near 60 characters) tell the two sources apart.
const TASK = 'Fix the failing npm build in my project after the upgrade to Node 22';
const BACKEND_TITLE = `${TASK.slice(0, 50)}...`;
const LOCAL_TITLE = 'Fix the failing npm build in my project after the upgrade...';
const QUESTION = 'How do I see the full error output?';
const CARD_PROMPT = 'Help me find and fix a bug in my code';

let backend: RunningBackend;
let account: TestAccount;
let app: RunningApp;
let main: Page;
let win: TestWindow;
let userData: string;
let firstSessionId = '';
let windowSessionId = '';
let backendClosing: Promise<void> | null = null;

async function backendHistory(
  id: string,
): Promise<{ conversation: Record<string, unknown>; messages: { type: string; role: string; content: string }[] }> {
  const res = await fetch(`${backend.apiBase}/conversation/${id}/history`, { headers: { Authorization: `Bearer ${account.jwt}` } });
  if (!res.ok) throw new Error(`history of ${id}: ${res.status}`);
  return (await res.json()) as { conversation: Record<string, unknown>; messages: { type: string; role: string; content: string }[] };
}

function storedSession(id: string): { messages: { type: string; content: unknown }[] } | null {
  const file = path.join(userData, 'sessions', `session_${id}.json`);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { messages: { type: string; content: unknown }[] }) : null;
}

const historyItems = (page: Page, group: string) => page.locator(`[data-group="${group}"] .mw-history-item`);

/** Types a task into the welcome screen's box and submits it with Enter; the picker opens. */
async function startTaskFromBox(task: string): Promise<void> {
  await main.waitForSelector('[data-testid="welcome"]');
  await main.fill('[data-testid="task-input"]', task);
  await main.press('[data-testid="task-input"]', 'Enter');
  await main.waitForSelector('.sp-dialog');
}

/** The overlay window of the session just started, once its first plan stands. */
async function overlayWithPlan(): Promise<Page> {
  const overlay = await app.page('overlay', 30_000);
  await overlay.waitForSelector('.ov-plan', { timeout: 30_000 });
  await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]');
  return overlay;
}

async function activeSessionId(page: Page): Promise<string> {
  const state = (await page.evaluate(() => window.desktopApi!.invoke('session:get-state'))) as { sessionId: string | null };
  return String(state.sessionId);
}

beforeAll(async () => {
  backend = await startBackendOnBuiltInPort({ testRoutes: true });
  account = await signUp(backend, `maya.chen.${Date.now()}@example.com`, 'sunrise42');
  await fetch(`${backend.apiBase}/user/profile`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.jwt}` },
    body: JSON.stringify({ name: 'Maya Chen' }),
  });
  // A window of the test's own to pick in the screen picker, below where the app's windows open.
  win = await openTestWindow('Build log - Quovex road test', { x: 60, y: 740, width: 620, height: 300 }, 0x16324f);
  userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-road-'));
  app = await launchApp({ userData });
  main = await app.page('main', 30_000);
});

afterAll(async () => {
  await app?.stop();
  await win?.close();
  await (backendClosing ?? backend?.close());
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('the road of one request', () => {
  it('signs in and shows the welcome screen with its suggestion cards and an empty history', async () => {
    await signInThroughScreens(main, account.email, account.password);
    await main.waitForSelector('[data-testid="welcome"]');
    expect(await main.textContent('.ws-greeting')).toBe('What can Quovex help you with, Maya?');
    expect(await main.textContent('[data-testid="user-name"]')).toBe('Maya Chen');
    expect(await main.locator('.ws-card-title').allTextContents()).toEqual([
      'Debug an issue',
      'Review code',
      'Write tests',
      'Explain code',
    ]);
    await main.waitForSelector('text=No chat history yet. Start a new session to begin.');
    // A user record without an operating system gets the device profile from the welcome screen.
    const profile = await waitFor('the device profile on the back end', async () => {
      const res = await fetch(`${backend.apiBase}/user/profile`, { headers: { Authorization: `Bearer ${account.jwt}` } });
      const user = ((await res.json()) as { user: { os?: string | null; arch?: string | null } }).user;
      return user.os ? user : null;
    });
    expect(profile.os).toMatch(/^linux /);
    expect(profile.arch).toBe(process.arch);
    await main.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 10_000 });
    await shot(main, 'road-01-welcome');
  });

  it('edits a suggestion card without starting anything, and lists no notifications yet', async () => {
    await main.hover('.ws-card:has-text("Write tests")');
    await main.click('.ws-card:has-text("Write tests") .ws-card-edit');
    await main.waitForSelector('#card-editor-title:text("Edit card")');
    await main.fill('input[placeholder="Card title"]', 'Write unit tests');
    await main.click('.ws-icon-choice[title="zap"]');
    await shot(main, 'road-01b-edit-card');
    await main.click('button[type="submit"]:has-text("Save")');
    await main.waitForSelector('.mw-modal', { state: 'detached' });
    expect(await main.locator('.ws-card-title').allTextContents()).toEqual([
      'Debug an issue',
      'Review code',
      'Write unit tests',
      'Explain code',
    ]);
    expect(await main.isVisible('.sp-dialog')).toBe(false);
    const stored = JSON.parse(String(await main.evaluate(() => localStorage.getItem('quovex_suggestion_cards')))) as {
      title: string;
      icon: string;
    }[];
    expect(stored[2]).toMatchObject({ title: 'Write unit tests', icon: 'zap' });
    await main.click('[data-testid="notification-bell"]');
    await main.waitForSelector('.ws-bell-menu :text("No notifications")');
    await main.mouse.click(700, 650);
    await main.waitForSelector('.ws-bell-menu', { state: 'detached' });
  });

  it('offers "Full Screen" and the open windows with previews when a task is submitted', async () => {
    await startTaskFromBox(TASK);
    expect(await main.textContent('.sp-prompt')).toBe(TASK);
    const entry = main.locator('.sp-window', { hasText: win.title });
    await entry.waitFor({ timeout: 15_000 });
    expect(await entry.locator('img.sp-thumb-img').getAttribute('src')).toMatch(/^data:image\//);
    expect(await main.getAttribute('.sp-fullscreen', 'aria-pressed')).toBe('true');
    expect(await main.textContent('.sp-btn--primary')).toBe('Start Analysis');
    await shot(main, 'road-02-picker');
  });

  it('starts the session on the full screen and shows the plan in the overlay', async () => {
    await main.click('.sp-btn--primary');
    const overlay = await overlayWithPlan();
    firstSessionId = await activeSessionId(overlay);
    expect(await overlay.evaluate(() => window.desktopApi!.invoke('analysis:getTargets'))).toEqual({ success: true, targets: [null] });
    // The scripted model titles the plan with the task's first five words.
    expect(await overlay.textContent('.ov-plan-title')).toBe('Fix the failing npm build');
    expect(await overlay.locator('.ov-step').count()).toBe(3);
    expect(await overlay.textContent('.ov-primary')).toContain('Next Step');
    expect(await overlay.textContent('.ov-bar-phrase')).toBe('Ready');
    await shot(overlay, 'road-03-overlay-plan');
    displayShot('road-03b-display-plan');
  });

  it('assesses the current step on a new capture, twice', async () => {
    const overlay = await app.page('overlay');
    for (const [n, expected] of [
      [1, 'Step 1 appears complete on screen'],
      [2, 'Step 2 appears complete on screen'],
    ] as const) {
      await overlay.click('.ov-primary');
      await overlay.waitForSelector(`.ov-next >> nth=${n - 1}`, { timeout: 30_000 });
      await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]');
      expect(
        await overlay
          .locator('.ov-next-assessment')
          .nth(n - 1)
          .textContent(),
      ).toBe(expected);
      expect(
        await overlay
          .locator('.ov-step-badge')
          .nth(n - 1)
          .textContent(),
      ).toBe(`Step ${n + 1}`);
    }
    // Steps 1 and 2 of the plan are marked done.
    expect(await overlay.locator('.ov-step.completed').count()).toBe(2);
    await shot(overlay, 'road-04-step-assessment');
  });

  it('answers a follow-up question in formatted text', async () => {
    const overlay = await app.page('overlay');
    await overlay.fill('.ov-textarea', QUESTION);
    await overlay.press('.ov-textarea', 'Enter');
    const answer = overlay.locator('.ov-row--assistant .rich-text').last();
    await answer.waitFor({ timeout: 30_000 });
    await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]');
    expect(await overlay.locator('.ov-user-bubble').last().textContent()).toBe(QUESTION);
    // Markdown drawn as page elements: a heading, a numbered list with bold marks, a code block; no raw marks.
    expect(await answer.locator('.rt-heading').first().textContent()).toBe('Answer');
    expect(await answer.locator('ol.rt-list--numbered > li').count()).toBe(3);
    expect(await answer.locator('strong').first().textContent()).toBe('Your question:');
    expect(await answer.locator('.rt-code-body').textContent()).toBe('npm run build');
    expect(await answer.textContent()).not.toContain('**');
    await shot(overlay, 'road-05-chat');
  });

  it('says "Copied" only when the clipboard took the command', async () => {
    const overlay = await app.page('overlay');
    const button = overlay.locator('.ov-row--assistant .rt-copy').last();
    // Without clipboard access the write may be refused; the button then says so instead of "Copied".
    await overlay.context().clearPermissions();
    await button.click();
    await waitFor('the copy button to report', async () => ((await button.getAttribute('title')) ?? 'Copy') !== 'Copy');
    expect(['Copied', 'Copy failed']).toContain(await button.getAttribute('title'));
    // With access granted (and the window focused, as after a user's click) the write succeeds.
    await overlay.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(overlay.url()).origin });
    await overlay.bringToFront();
    await waitFor('the copied look to end', async () => (await button.getAttribute('title')) === 'Copy', 5_000);
    await button.click();
    await waitFor('the copied label', async () => (await button.getAttribute('title')) === 'Copied', 5_000);
    expect(await overlay.evaluate(() => navigator.clipboard.readText())).toBe('npm run build');
  });

  it('closes after every save and lists the conversation under "Today"', async () => {
    const overlay = await app.page('overlay');
    await overlay.click('.ov-bar-close');
    await waitFor('the overlay to close', () => overlay.isClosed(), 15_000);
    const types = (await backendHistory(firstSessionId)).messages.map((m) => m.type);
    // The task once (sent at the start), then every other message the overlay stored, in order.
    expect(types).toEqual(['user', 'plan', 'next-steps', 'next-steps', 'user', 'assistant']);
    expect(storedSession(firstSessionId)?.messages.map((m) => m.type)).toEqual([
      'user',
      'plan',
      'next-steps',
      'next-steps',
      'user',
      'assistant',
    ]);
    const today = historyItems(main, 'today');
    await waitFor('the conversation under Today', async () => (await today.count()) === 1);
    expect(await today.first().textContent()).toBe(BACKEND_TITLE);
    expect(await main.textContent('[data-group="today"] .mw-history-group-title')).toBe('Today');
    await shot(main, 'road-06-history');
    // Collapsed, the column keeps only the logo, the toggle and the account buttons.
    await main.click('[data-testid="sidebar-toggle"]');
    await main.waitForSelector('.mw-sidebar.is-collapsed');
    expect(await main.getAttribute('[data-testid="sidebar-toggle"]', 'title')).toBe('Expand sidebar');
    expect(await main.isVisible('[data-testid="history"]')).toBe(false);
    expect(await main.isVisible('[data-testid="new-chat"]')).toBe(false);
    expect(await main.getAttribute('[data-testid="sign-out"]', 'title')).toBe('Log out');
    expect(await main.getAttribute('.mw-profile', 'title')).toBe('Maya Chen');
    await shot(main, 'road-06b-sidebar-collapsed');
    await main.click('[data-testid="sidebar-toggle"]');
    await main.waitForSelector('.mw-sidebar:not(.is-collapsed) [data-testid="history"]');
  });

  it('opens the transcript with its plan, assessments, question and answer', async () => {
    await historyItems(main, 'today').first().click();
    await main.waitForSelector('[data-testid="transcript"]');
    expect(await main.textContent('[data-testid="detail-heading"]')).toBe(BACKEND_TITLE);
    expect(await main.getAttribute(`.mw-history-item[data-session-id="${firstSessionId}"]`, 'aria-current')).toBe('true');
    const t = main.locator('[data-testid="transcript"]');
    expect(await t.locator('.sd-plan .sd-card-title').textContent()).toBe('Fix the failing npm build');
    expect(await t.locator('.sd-plan .sd-step').count()).toBe(3);
    expect(await t.locator('.sd-plan .sd-command-text').allTextContents()).toEqual(['npm run build']);
    expect(await t.locator('.sd-next').count()).toBe(2);
    expect(await t.locator('.sd-next .sd-badge').allTextContents()).toEqual(['Step 2', 'Step 3']);
    // The task heads the conversation once (its title); the transcript shows the question alone.
    expect(await t.locator('.sd-user-bubble').allTextContents()).toEqual([QUESTION]);
    expect(await t.locator('.sd-chat .rt-heading').first().textContent()).toBe('Answer');
    await shot(main, 'road-07-detail');
    await main.locator('.sd-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await shot(main, 'road-07b-detail-end');
  });

  it("starts a task on one chosen window from a suggestion card, and waits for the plan's save on an immediate close", async () => {
    await main.click('[data-testid="new-chat"]');
    await main.waitForSelector('[data-testid="welcome"]');
    await main.click('.ws-card:has-text("Debug an issue")');
    await main.waitForSelector('.sp-dialog');
    expect(await main.textContent('.sp-prompt')).toBe(CARD_PROMPT);
    const entry = main.locator('.sp-window', { hasText: win.title });
    await entry.waitFor({ timeout: 15_000 });
    await entry.click();
    expect(await main.getAttribute('.sp-fullscreen', 'aria-pressed')).toBe('false');
    expect(await main.textContent('.sp-btn--primary')).toBe('Start Analysis');
    await main.click('.sp-btn--primary');
    const overlay = await app.page('overlay', 30_000);
    // The close button is pressed the moment the plan is drawn, while its save is still on its way.
    await overlay.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const press = () => {
            if (!document.querySelector('.ov-plan')) return false;
            (document.querySelector('.ov-bar-close') as HTMLButtonElement).click();
            resolve();
            return true;
          };
          if (press()) return;
          const obs = new MutationObserver(() => {
            if (press()) obs.disconnect();
          });
          obs.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await waitFor('the overlay to close', () => overlay.isClosed(), 15_000);
    const targets = (await main.evaluate(() => window.desktopApi!.invoke('analysis:getTargets'))) as { targets: unknown[] };
    expect(targets.targets).toEqual([{ type: 'window', sourceId: `window:${win.id}:0`, name: win.title }]);
    await waitFor('two conversations under Today', async () => (await historyItems(main, 'today').count()) === 2);
    const ids = await historyItems(main, 'today').evaluateAll((els) => els.map((e) => e.getAttribute('data-session-id')));
    windowSessionId = String(ids.find((id) => id !== firstSessionId));
    expect((await backendHistory(windowSessionId)).messages.map((m) => m.type)).toEqual(['user', 'plan']);
    expect(storedSession(windowSessionId)?.messages.map((m) => m.type)).toEqual(['user', 'plan']);
    expect(await historyItems(main, 'today').first().textContent()).toBe(CARD_PROMPT);
  });

  it('counts both sessions of the road in the Usage tab of the settings', async () => {
    // The usage of a session reaches the back end as it ends, without being waited for.
    await waitFor('both sessions on the back end', async () => {
      const res = await fetch(`${backend.apiBase}/usage/stats`, { headers: { Authorization: `Bearer ${account.jwt}` } });
      return ((await res.json()) as { stats?: { totalSessions?: number } }).stats?.totalSessions === 2;
    });
    await main.click('[data-testid="open-settings"]');
    await main.click('.st-nav-item[data-section="usage"]');
    await main.waitForSelector('[data-testid="recent-sessions"]');
    expect(await main.textContent('[data-testid="usage-sessions"]')).toBe('total session time across 2 sessions');
    const lines = await main.locator('[data-testid="recent-sessions"] li').allTextContents();
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toMatch(/^\d+h \d+m(Just now|\d+m ago)$/);
    await shot(main, 'road-09-usage');
    await main.keyboard.press('Escape');
    await main.waitForSelector('[data-testid="settings-modal"]', { state: 'detached' });
  });
});

describe('after a restart', () => {
  it('keeps the history and the transcript', async () => {
    await quitApp(app, main);
    app = await launchApp({ userData });
    main = await app.page('main', 30_000);
    await waitForScreen(main, 'main-home', 30_000);
    const today = historyItems(main, 'today');
    await waitFor('the history after the restart', async () => (await today.count()) === 2, 20_000);
    expect(await today.allTextContents()).toEqual([CARD_PROMPT, BACKEND_TITLE]);
    await main.click(`.mw-history-item[data-session-id="${firstSessionId}"]`);
    await main.waitForSelector('[data-testid="transcript"] .sd-plan');
    expect(await main.locator('[data-testid="transcript"] .sd-next').count()).toBe(2);
  });

  it('serves the history and the transcript from the local store while the back end is down', async () => {
    await main.click('[data-testid="detail-back"]');
    // The back end stops listening and drops its HTTP connections at once; its close promise settles only
    // once the app's push socket is gone, so it is awaited after the app has stopped.
    backendClosing = backend.close();
    await waitForBackendDown(backend.apiBase);
    // The same request a history update makes; the back end cannot answer it now.
    await main.evaluate(() => window.dispatchEvent(new Event('session-history-refresh')));
    const today = historyItems(main, 'today');
    await waitFor('the local titles', async () => (await today.allTextContents()).includes(LOCAL_TITLE), 20_000);
    expect(await today.allTextContents()).toEqual([CARD_PROMPT, LOCAL_TITLE]);
    await shot(main, 'road-08-history-local');
    await main.click(`.mw-history-item[data-session-id="${firstSessionId}"]`);
    await main.waitForSelector('[data-testid="transcript"] .sd-plan');
    expect(await main.textContent('[data-testid="detail-heading"]')).toBe(TASK);
    expect(await main.locator('[data-testid="transcript"] .sd-next').count()).toBe(2);
    expect(await main.locator('[data-testid="transcript"] .sd-user-bubble').allTextContents()).toEqual([QUESTION]);
  });
});
