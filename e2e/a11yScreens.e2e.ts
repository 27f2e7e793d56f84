// The settings and the screens that came with them, with the keyboard alone and with a screen reader's
// eyes: axe-core on every settings tab, on each step of the two-factor dialog, on the feedback dialog and
// on the notification bars, failing on any serious or critical finding (text over gradients judged too).
// Real key presses check that the settings open from the profile button with the focus inside, that Tab
// stays in the topmost dialog and every control on the way shows a focus ring of at least 3:1, and that
// Escape closes only the topmost dialog and gives the focus back to the control that opened it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, totpCode, type RunningBackend, type TestAccount } from '../backend/testing';
import { checkScreen, focused, focusInside, type FocusStop, focusStop, tabRound } from './axe';
import { launchApp, signInThroughScreens, startBackendOnBuiltInPort, toastsGone, waitFor, type RunningApp } from './harness';
import { type Canvas, openCanvas } from './x11Canvas';

const SETTINGS = '[data-testid="settings-modal"]';
const PROFILE_BUTTON = '[data-testid="open-settings"]';

let backend: RunningBackend;
let account: TestAccount;
let app: RunningApp;
let main: Page;
let target: Canvas | undefined;

/** The stops of one Tab round that leave the dialog or show no ring of 3:1, as readable lines. */
const badStops = (stops: FocusStop[]) =>
  stops
    .filter((s) => !s.inside || s.ring < 3)
    .map((s) => `${s.name} (${s.inside ? 'inside' : 'OUTSIDE'}, ring ${s.ring} by ${s.ringFrom})`);

/** One round of Tab through the dialog: it stays inside, comes back round, and each ring stands out. */
async function tabRoundIn(dialog: string, what: string): Promise<FocusStop[]> {
  const stops = await tabRound(main, dialog);
  expect(badStops(stops), `Tab through ${what}`).toEqual([]);
  expect(stops.length, `controls reached in ${what}`).toBeGreaterThan(0);
  return stops;
}

const isOpen = async (selector: string) => (await main.locator(selector).count()) > 0;

/** Shows a settings section, chosen from the section list by keys. */
async function showSection(section: string, ready: string): Promise<void> {
  if (!(await isOpen(SETTINGS))) {
    await main.locator(PROFILE_BUTTON).focus();
    await main.keyboard.press('Enter');
    await main.waitForSelector(SETTINGS);
  }
  await main.locator(`.st-nav-item[data-section="${section}"]`).focus();
  await main.keyboard.press('Enter');
  await main.waitForSelector(`.st-content[data-section="${section}"] ${ready}`, { timeout: 15_000 });
}

/** Opens a dialog by pressing Enter on its opener and waits for the focus to be inside it. */
async function openByKeys(opener: string, dialog: string): Promise<void> {
  await main.locator(opener).focus();
  await main.keyboard.press('Enter');
  await main.waitForSelector(dialog);
  await waitFor(`the focus inside ${dialog}`, () => focusInside(main, dialog));
}

/** Escape closes the dialog alone; the focus is back on its opener. */
async function escapeBackTo(dialog: string, opener: string): Promise<void> {
  await main.keyboard.press('Escape');
  await main.waitForSelector(dialog, { state: 'detached' });
  await waitFor(`the focus back on ${opener}`, async () => {
    if (await main.locator(opener).evaluate((el) => el === document.activeElement)) return true;
    throw new Error(`the focus is on ${await focused(main)}`);
  });
}

beforeAll(async () => {
  backend = await startBackendOnBuiltInPort({ testRoutes: true });
  account = await signUp(backend, `ines.varga.${Date.now()}@example.com`, 'lantern58');
  app = await launchApp();
  main = await app.page('main', 30_000);
  await signInThroughScreens(main, account.email, account.password);
  await toastsGone(main);
});

afterAll(async () => {
  await app?.stop();
  await target?.close();
  await backend?.close();
});

describe('the settings modal by keys', () => {
  it('opens from the profile button with the focus inside; Tab stays in it; Escape gives the button back', async () => {
    await openByKeys(PROFILE_BUTTON, SETTINGS);
    expect(await focused(main)).toBe('button:General');
    // The page behind is out of reach.
    expect(await main.locator('#root').getAttribute('aria-hidden')).toBe('true');
    expect(await main.locator('#root').evaluate((el) => el.hasAttribute('inert'))).toBe(true);
    await main.waitForSelector('[data-testid="general-settings"] .st-group');
    const forward = await tabRoundIn(SETTINGS, 'the settings');
    expect(forward.map((s) => s.name)).toEqual(expect.arrayContaining(['button:Keybinds', 'button:Close settings']));
    // Shift+Tab from the first control goes round to the last: the stop the forward round reached just
    // before it.
    await main.locator(`${SETTINGS} .st-nav-item`).first().focus();
    const first = (await focusStop(main, SETTINGS)).id;
    const at = forward.findIndex((s) => s.id === first);
    expect(at, 'the first control in the Tab round').toBeGreaterThanOrEqual(0);
    const before = forward[(at + forward.length - 1) % forward.length];
    await main.keyboard.press('Shift+Tab');
    expect(await focusInside(main, SETTINGS)).toBe(true);
    expect(await focusStop(main, SETTINGS)).toMatchObject({ id: before?.id, name: before?.name });

    await escapeBackTo(SETTINGS, PROFILE_BUTTON);
    expect(await main.locator('#root').getAttribute('aria-hidden')).toBeNull();
    expect(await main.locator('#root').evaluate((el) => el.hasAttribute('inert'))).toBe(false);
  });

  it.each([
    ['general', '.st-group'],
    ['keybinds', '[data-testid="keybind-reset-all"]'],
    ['profile', '[data-testid="profile-logout"]'],
    ['usage', '[data-testid="usage-total"]'],
    ['support', '[data-testid="support-check"]'],
  ])('the %s tab passes axe, and Tab stays inside with a ring on every control', async (section, ready) => {
    await showSection(section, ready);
    await toastsGone(main);
    await checkScreen(main, `screens-settings-${section}`);
    await tabRoundIn(SETTINGS, `the ${section} tab`);
  });
});

describe('dialogs over the settings', () => {
  it.each([
    ['the log-out confirmation', 'logout-confirm', 'profile', '[data-testid="profile-logout"]', '[data-testid="confirm-dialog"]'],
    ['the feedback dialog', 'feedback', 'support', 'button:has-text("Report a Bug")', '[data-testid="feedback-modal"]'],
    ['the two-factor dialog', 'two-factor-intro', 'general', '[data-testid="switch-two-factor"]', '[data-testid="two-factor-modal"]'],
  ])('%s: passes axe, keeps Tab inside, and Escape closes it alone', async (what, name, section, opener, dialog) => {
    const ready = section === 'general' ? '[data-testid="switch-two-factor"]' : opener;
    await showSection(section, ready);
    await openByKeys(`.st-content ${opener}`, dialog);
    await toastsGone(main);
    await checkScreen(main, `screens-${name}`);
    await tabRoundIn(dialog, what);
    await escapeBackTo(dialog, `.st-content ${opener}`);
    expect(await isOpen(SETTINGS)).toBe(true);
  });

  it('two-factor set-up: every step passes axe, a wrong code is tied to the boxes, and the focus stays inside', async () => {
    const dialog = '[data-testid="two-factor-modal"]';
    const step = () => main.getAttribute(dialog, 'data-step');
    await showSection('general', '[data-testid="switch-two-factor"]');
    await openByKeys('[data-testid="switch-two-factor"]', dialog);
    expect(await step()).toBe('intro');

    await main.locator(`${dialog} button:has-text("Continue")`).focus();
    await main.keyboard.press('Enter');
    await main.waitForSelector(`${dialog}[data-step="setup"] img[alt="2FA QR Code"]`);
    const secret = String(await main.textContent('[data-testid="tf-secret"]'));
    await toastsGone(main);
    await checkScreen(main, 'screens-two-factor-setup');
    await tabRoundIn(dialog, 'the set-up step');

    await main.locator(`${dialog} button:has-text("I've scanned the code")`).focus();
    await main.keyboard.press('Enter');
    await main.waitForSelector(`${dialog}[data-step="verify"]`);
    await waitFor('the focus in the first box', async () => (await focused(main)).includes('digit 1'));
    await checkScreen(main, 'screens-two-factor-verify');

    const right = totpCode(secret, backend.clock.now());
    await main.keyboard.type(right === '000000' ? '111111' : '000000');
    await main.locator(`${dialog} button:has-text("Verify & Enable")`).focus();
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-testid="tf-error"]');
    const tied = await main.evaluate(() => {
      const box = document.querySelector<HTMLElement>('[data-testid="two-factor-modal"] input');
      return { invalid: box?.getAttribute('aria-invalid'), describedBy: box?.getAttribute('aria-describedby') ?? '' };
    });
    expect(tied.invalid).toBe('true');
    expect(tied.describedBy.split(/\s+/)).toContain('tf-error');
    // The button pressed is disabled during the check; the focus comes back to the code, not the page.
    await waitFor('the focus back in the first box', async () => (await focused(main)).includes('digit 1'));
    await toastsGone(main);
    await checkScreen(main, 'screens-two-factor-wrong-code');

    // Typed over the refused digits from the first box, where the focus already is.
    const code = totpCode(secret, backend.clock.now());
    await main.waitForSelector(`${dialog} .code-boxes:not([aria-busy])`);
    const typed = () => main.locator(`${dialog} .code-box`).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join(''));
    // A digit at a time, each landing before the next, as a person types.
    for (const [i, digit] of [...code].entries()) {
      await main.keyboard.type(digit);
      await waitFor(`digit ${i + 1} in its box`, async () => (await typed()).startsWith(code.slice(0, i + 1)));
    }
    await waitFor('the code in the boxes', async () => {
      if ((await typed()) === code) return true;
      throw new Error(`the boxes hold ${await typed()}`);
    });
    await main.locator(`${dialog} button:has-text("Verify & Enable")`).focus();
    await main.keyboard.press('Enter');
    await waitFor(
      'the backup codes step',
      async () => {
        if ((await step()) === 'backup') return true;
        throw new Error(`step ${await step()}, error "${(await main.locator('[data-testid="tf-error"]').allTextContents()).join('')}"`);
      },
      30_000,
    );
    await waitFor('the focus inside the dialog', () => focusInside(main, dialog));
    await toastsGone(main);
    await checkScreen(main, 'screens-two-factor-backup');
    await tabRoundIn(dialog, 'the backup codes step');
    // The codes are not left by Escape before the user says they are saved.
    await main.keyboard.press('Escape');
    expect(await step()).toBe('backup');

    await main.locator(`${dialog} button:has-text("I've saved my backup codes")`).focus();
    await main.keyboard.press('Enter');
    await main.waitForSelector(dialog, { state: 'detached' });
    await waitFor('the focus back on the switch', async () => (await focused(main)).startsWith('button'));
    expect(await focusInside(main, SETTINGS)).toBe(true);
    await checkScreen(main, 'screens-settings-two-factor-on');

    await escapeBackTo(SETTINGS, PROFILE_BUTTON);
  });
});

describe('notification bars', () => {
  it('a bar of each tone passes axe, and dismissing one by keys hands the focus on, never to the page', async () => {
    const tones = ['info', 'success', 'warning', 'error'];
    const bars = main.locator('[data-testid="notification-bar"]:not([hidden])');
    // A bar stands for its five seconds: the check is taken again should one have gone before it ended.
    await waitFor(
      'all four bars standing through the check',
      async () => {
        for (const type of tones) {
          const res = await fetch(`${backend.apiBase}/__test/notifications`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ email: account.email, title: `A ${type} notice`, message: `Something to know (${type}).`, type }),
          });
          if (Number(((await res.json()) as { delivered?: number }).delivered) === 0) return false;
        }
        await waitFor('the four bars', async () => (await bars.count()) >= 4, 5_000);
        await checkScreen(main, 'screens-notification-bars');
        return (await bars.count()) >= 4;
      },
      60_000,
      500,
    );
    await bars.first().getByRole('button', { name: 'Dismiss notification' }).focus();
    await main.keyboard.press('Enter');
    await waitFor('the focus on the next bar or the heading', async () => {
      const now = await focused(main);
      if (now === 'body') throw new Error('the focus fell to the page');
      return now.startsWith('button:Dismiss notification') || now.startsWith('h1');
    });
  });
});

describe('the task panel', () => {
  it('watching and paused pass axe; the tabs go by arrow keys; every control shows its ring', async () => {
    await main.waitForSelector('[data-testid="notification-bar"]', { state: 'detached', timeout: 20_000 }).catch(() => {});
    // Continuous watching on, by keys.
    await showSection('general', '[data-testid="switch-continuousWatching"]');
    const watching = main.locator('[data-testid="switch-continuousWatching"]');
    if ((await watching.getAttribute('aria-checked')) !== 'true') {
      await watching.focus();
      await main.keyboard.press('Space');
      await waitFor('continuous watching on', async () => (await watching.getAttribute('aria-checked')) === 'true');
    }
    await escapeBackTo(SETTINGS, PROFILE_BUTTON);

    // A window of its own to watch, at the bottom left where the app's windows do not cover it.
    target = await openCanvas('Build output - accessibility check', { x: 20, y: 880, width: 360, height: 180 }, 0x203040);
    const box = main.locator('[data-testid="task-input"]');
    await box.focus();
    await main.keyboard.type('Tidy the build output');
    await main.keyboard.press('Enter');
    await main.waitForSelector('.sp-dialog');
    const entry = main.locator('.sp-window', { hasText: target.title });
    await entry.waitFor({ timeout: 15_000 });
    await entry.focus();
    await main.keyboard.press('Enter');
    await main.locator('.sp-btn--primary').focus();
    await main.keyboard.press('Enter');

    const panel = await app.page('task', 30_000);
    await panel.waitForSelector('[data-screen="task"] [aria-label="Pause session"]', { timeout: 30_000 });
    await checkScreen(panel, 'screens-task-watching');

    // Paused, no frame is taken and nothing new comes in the way of the keys.
    await panel.locator('[aria-label="Pause session"]').focus();
    await panel.keyboard.press('Enter');
    await panel.waitForSelector('[aria-label="Resume session"]', { timeout: 15_000 });
    expect(await focused(panel)).not.toBe('body');
    await checkScreen(panel, 'screens-task-paused');
    // The tabs go by arrow keys, as tabs do.
    await panel.locator('#tp-tab-chat').focus();
    await panel.keyboard.press('ArrowRight');
    expect(await focused(panel)).toBe('button:Transcript');
    expect(await panel.locator('#tp-tab-transcript').getAttribute('aria-selected')).toBe('true');
    await checkScreen(panel, 'screens-task-transcript');
    await panel.keyboard.press('ArrowLeft');
    expect(await focused(panel)).toBe('button:Chat');
    // Every control of the panel shows a ring of 3:1 on the way round.
    const round = await tabRound(panel, '[data-screen="task"]');
    expect(badStops(round), 'Tab through the task panel').toEqual([]);
  });
});
