// Global shortcuts, end to end: the built app on the test display grabs its shortcuts on the X server,
// so keys pressed with xdotool while a window of another client has the focus reach it. The toggle shows
// and hides the main window, the start shortcut starts the typed task through the screen picker, the stop
// shortcut ends the session; a combination rebound in the Keybinds tab works at once and after a restart;
// one another client holds is refused under its row.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type RunningBackend, type TestAccount } from '../backend/testing';
import { X11Connection } from '../main/platform/chromium/x11';
import {
  closeSettings,
  launchApp,
  openSettingsSection,
  quitApp,
  settingsModal,
  shot,
  signInThroughScreens,
  startBackendOnBuiltInPort,
  waitFor,
  waitForScreen,
  type RunningApp,
} from './harness';
import { openTestWindow, type TestWindow } from './x11Window';

let backend: RunningBackend;
let account: TestAccount;
let app: RunningApp;
let main: Page;
let userData: string;
let other: TestWindow;

function xdotool(...args: string[]): string {
  const r = spawnSync('xdotool', args, { encoding: 'utf8', env: process.env });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** Gives the focus to the test's own window, as a user clicking another application would. */
async function focusOther(): Promise<void> {
  xdotool('windowactivate', '--sync', String(other.id));
  await waitFor('the other window focused', () => xdotool('getactivewindow') === String(other.id));
}

const mainVisible = () => xdotool('search', '--onlyvisible', '--name', '^Quovex$') !== '';
const activeName = () => xdotool('getactivewindow', 'getwindowname');
const keys = (combo: string) => xdotool('key', '--clearmodifiers', combo);

const keyLabel = (action: string) => main.textContent(`[data-testid="keybind-${action}"]`);

async function openKeybinds(): Promise<void> {
  await openSettingsSection(main, 'keybinds');
  // The tab shows "..." on a row until the main process answered its bindings.
  await waitFor('the bindings shown', async () => (await keyLabel('toggleApp')) !== '...');
}

beforeAll(async () => {
  backend = await startBackendOnBuiltInPort({ testRoutes: true });
  account = await signUp(backend, `ines.varga.${Date.now()}@example.com`, 'lantern58');
  userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-shortcuts-'));
  other = await openTestWindow('Another application', { x: 40, y: 520, width: 360, height: 200 }, 0x2e7d32);
  app = await launchApp({ userData });
  main = await app.page('main', 30_000);
  await signInThroughScreens(main, account.email, account.password);
});

afterAll(async () => {
  await app?.stop();
  await other?.close();
  await backend?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('global shortcuts', () => {
  it('show and hide the main window while another application has the focus', async () => {
    await focusOther();
    keys('ctrl+shift+space');
    await waitFor('the main window focused', () => activeName() === 'Quovex');
    keys('ctrl+shift+space');
    await waitFor('the main window hidden', () => !mainVisible());
    await focusOther();
    keys('ctrl+shift+space');
    await waitFor('the main window back', () => mainVisible() && activeName() === 'Quovex');
  });

  it('start the typed task through the screen picker, and stop its session', async () => {
    await main.waitForSelector('[data-testid="welcome"]');
    await main.fill('[data-testid="task-input"]', 'Rename the quarterly report');
    await focusOther();
    keys('ctrl+shift+s');
    await main.waitForSelector('.sp-dialog', { timeout: 15_000 });
    expect(await main.textContent('.sp-prompt')).toBe('Rename the quarterly report');
    await main.click('.sp-btn--primary');
    const overlay = await app.page('overlay', 30_000);
    // the overlay's page listens once it stands
    await overlay.waitForSelector('.ov-root', { timeout: 30_000 });
    await waitFor('a running session', async () => {
      const s = (await overlay.evaluate(() => window.desktopApi!.invoke('session:get-state'))) as { state?: string };
      return s.state === 'RUNNING' || s.state === 'PLANNING';
    });

    await focusOther();
    keys('ctrl+shift+x');
    await waitFor('the overlay closed', () => overlay.isClosed(), 20_000);
    const state = async () => ((await main.evaluate(() => window.desktopApi!.invoke('session:get-state'))) as { state?: string }).state;
    await waitFor('the session ended (IDLE)', async () => (await state()) === 'IDLE');
  });

  it('a combination another client holds is refused under its row; a free one works at once', async () => {
    // Another client takes Ctrl+Alt+T on the X server first.
    const holder = await X11Connection.connect(process.env.DISPLAY);
    try {
      const mapping = await holder.keyboardMapping();
      const keycode = holder.keycodeRange.min + mapping.findIndex((row) => row.includes(0x74));
      await holder.grabKey(keycode, 4 | 8);

      await openKeybinds();
      expect(await keyLabel('toggleApp')).toBe('Ctrl+Shift+Space');
      await shot(main, 'settings-keybinds');
      await main.click('[data-testid="keybind-startSession"]');
      expect(await keyLabel('startSession')).toBe('Press keys...');
      await shot(main, 'settings-keybinds-recording');
      await main.keyboard.press('Control+Alt+KeyT');
      await main.waitForSelector('[data-testid="keybind-error-startSession"]');
      expect(await main.textContent('[data-testid="keybind-error-startSession"]')).toBe(
        'Failed to register Ctrl+Alt+T. It may be in use by another application.',
      );
      expect(await keyLabel('startSession')).toBe('Ctrl+Shift+S');
      await shot(main, 'settings-keybinds-refused');
    } finally {
      holder.close();
    }

    await main.click('[data-testid="keybind-toggleApp"]');
    // Escape while recording stops recording and leaves the settings open
    await main.keyboard.press('Escape');
    expect(await keyLabel('toggleApp')).toBe('Ctrl+Shift+Space');
    expect(await settingsModal(main).count()).toBe(1);
    await main.click('[data-testid="keybind-toggleApp"]');
    await main.keyboard.press('Control+Alt+KeyK');
    await waitFor('the new label', async () => (await keyLabel('toggleApp')) === 'Ctrl+Alt+K');
    await closeSettings(main);

    await focusOther();
    keys('ctrl+alt+k');
    await waitFor('the main window focused by the new keys', () => activeName() === 'Quovex');
    const stored = (await (
      await fetch(`${backend.apiBase}/user/keybindings`, { headers: { Authorization: `Bearer ${account.jwt}` } })
    ).json()) as { keybinds?: Record<string, { accelerator?: string }> };
    expect(stored.keybinds?.toggleApp?.accelerator).toBe('Ctrl+Alt+K');
  });

  it('a rebound shortcut survives a restart', async () => {
    await quitApp(app, main);
    app = await launchApp({ userData });
    main = await app.page('main', 30_000);
    // The sign-in outlives the restart: the window comes back on the home screen.
    await waitForScreen(main, 'main-home', 30_000);
    await focusOther();
    // The main process registers the stored binding at start, before any page asks for it. The keys
    // toggle the window, so they are pressed again only when a press has had its time to show it:
    // pressing on a timer could hide the window a slow first press had just shown.
    await waitFor(
      'the main window shown by the stored keys',
      async () => {
        if (activeName() === 'Quovex') return true;
        keys('ctrl+alt+k');
        return waitFor('the main window focused', () => activeName() === 'Quovex', 5_000).catch(() => false);
      },
      45_000,
      0,
    );
    await openKeybinds();
    expect(await keyLabel('toggleApp')).toBe('Ctrl+Alt+K');
    await main.click('[data-testid="keybind-reset-all"]');
    await waitFor('the defaults back', async () => (await keyLabel('toggleApp')) === 'Ctrl+Shift+Space');
    await closeSettings(main);
  });
});
