// Every screen of the road with the keyboard alone and with a screen reader's eyes: axe-core checks each
// screen (sign-in steps, code, password set-up, two-factor, welcome, picker, overlay with a plan and with
// an answer, detail view) and fails on any serious or critical finding; real key presses check that the
// picker keeps the focus inside and gives it back, that a wrong password leaves the focus in its field,
// and that a new answer in the overlay reaches its live log.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enableTwoFactor, readLatestCode, signUp, totpCode, type RunningBackend, type TestAccount } from '../backend/testing';
import { checkScreen, focused, focusInside } from './axe';
import { launchApp, startBackendOnBuiltInPort, waitFor, waitForScreen, type RunningApp } from './harness';

const PASSWORD = 'sunrise42';
const TASK = 'Fix the failing npm build in my project';

let backend: RunningBackend;
let app: RunningApp;
let main: Page;
let account: TestAccount;

/** The field that holds the focus is marked invalid and named by the error line shown under it. */
async function focusedFieldError(page: Page): Promise<{ invalid: string | null; error: string }> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement;
    const ids = (a.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    const error = ids.map((id) => document.getElementById(id)).find((el) => el?.getAttribute('role') === 'alert');
    return { invalid: a.getAttribute('aria-invalid'), error: error?.textContent?.trim() ?? '' };
  });
}

async function signOut(): Promise<void> {
  await main.click('[data-testid="sign-out"]');
  await waitForScreen(main, 'login');
}

/** Types the e-mail on the sign-in screen and goes on with Enter. */
async function enterEmail(email: string): Promise<void> {
  await waitForScreen(main, 'login');
  await main.locator('input[name="email"]').focus();
  await main.keyboard.type(email);
  await main.keyboard.press('Enter');
}

beforeAll(async () => {
  backend = await startBackendOnBuiltInPort({ testRoutes: true });
  account = await signUp(backend, `rosa.${Date.now()}@example.com`, PASSWORD);
  app = await launchApp();
  main = await app.page('main', 30_000);
});

afterAll(async () => {
  await app?.stop();
  await backend?.close();
});

describe('accessibility of the road', () => {
  const newEmail = `noor.${Date.now()}@example.com`;

  it('sign-in: the e-mail step, and a wrong password keeps the focus in its field with the error tied to it', async () => {
    await waitForScreen(main, 'login', 30_000);
    await waitFor('the e-mail field to have the focus', async () => (await focused(main)).startsWith('input[name=email]'));
    await checkScreen(main, '01-sign-in-email');

    // An empty e-mail: the message stands at the field.
    await main.keyboard.press('Enter');
    await main.waitForSelector('#login-email-error');
    expect(await focusedFieldError(main)).toEqual({ invalid: 'true', error: 'Please enter your email' });

    await main.keyboard.type(account.email);
    await main.keyboard.press('Enter');
    await waitForScreen(main, 'login-password');
    await waitFor('the password field to have the focus', async () => (await focused(main)).startsWith('input[name=password]'));
    // The field's name is "Password" alone; the show/hide button is named apart.
    expect(await main.getByLabel('Password', { exact: true }).getAttribute('name')).toBe('password');
    expect(await main.getByRole('button', { name: 'Show password' }).count()).toBe(1);
    await checkScreen(main, '02-sign-in-password');

    await main.keyboard.type('not-the-password1');
    await main.keyboard.press('Enter');
    await main.waitForSelector('#login-password-error');
    expect(await focused(main)).toMatch(/^input\[name=password\]/);
    expect(await focusedFieldError(main)).toEqual({ invalid: 'true', error: 'Invalid email or password' });
    await checkScreen(main, '03-sign-in-wrong-password');
    // The same field goes on to sign in.
    await main.keyboard.press('Control+A');
    await main.keyboard.type(PASSWORD);
    await main.keyboard.press('Enter');
    await waitForScreen(main, 'main-home');
    await signOut();
  });

  it('code and password set-up: errors at their fields, Enter on an unmet rule says so', async () => {
    await enterEmail(newEmail);
    await waitForScreen(main, 'verify-otp');
    await waitFor('the first code box to have the focus', async () => (await focused(main)).includes('digit 1'));
    await checkScreen(main, '04-code');
    const code = await waitFor('the mailed code', () => readLatestCode(backend.dataDir, newEmail, 'registration'));
    await main.keyboard.type(code === '0000' ? '1111' : '0000');
    await main.keyboard.press('Enter');
    await main.waitForSelector('#otp-error');
    await waitFor('the focus back in the first box', async () => (await focused(main)).includes('digit 1'));
    expect(await focusedFieldError(main)).toEqual({ invalid: 'true', error: 'Invalid verification code' });
    await checkScreen(main, '05-code-wrong');
    await main.keyboard.type(code);
    await main.keyboard.press('Enter');

    await waitForScreen(main, 'set-password');
    await waitFor('the new password field to have the focus', async () => (await focused(main)).startsWith('input'));
    await main.keyboard.type('sunrise');
    expect(await main.locator('[data-testid="password-rules"] [aria-live]').textContent()).toBe('2 of 4 password requirements met.');
    await main.keyboard.press('Enter');
    await main.waitForSelector('#set-password-error');
    expect(await focusedFieldError(main)).toEqual({ invalid: 'true', error: 'Please meet all password requirements' });
    expect(
      await main
        .locator('[data-testid="password-rules"] li svg[aria-label]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Met:', 'Met:', 'Not met:', 'Not met:']);
    await checkScreen(main, '06-set-password');
    await main.keyboard.type('42');
    await main.keyboard.press('Tab');
    await main.keyboard.press('Tab');
    await main.keyboard.type(`${'sunrise'}42`);
    await main.keyboard.press('Enter');
    await waitForScreen(main, 'main-home');
  });

  it('welcome screen, and the picker from the keyboard: focus inside, Tab cycles, Escape gives the task box back', async () => {
    await main.waitForSelector('[data-testid="welcome"]');
    await checkScreen(main, '07-welcome');
    const box = main.locator('[data-testid="task-input"]');
    await box.focus();
    await main.keyboard.type(TASK);
    await main.keyboard.press('Enter');
    await main.waitForSelector('.sp-dialog');
    await waitFor('the focus in the picker', () => focusInside(main, '.sp-dialog'));
    expect(await focused(main)).toMatch(/Full Screen/);
    // The page behind is out of reach.
    expect(await main.locator('#root').getAttribute('aria-hidden')).toBe('true');
    expect(await main.locator('#root').evaluate((el) => el.hasAttribute('inert'))).toBe(true);
    await waitFor('the window list', async () => !(await main.isVisible('text=Loading windows...')), 10_000);

    const stops = await main
      .locator('.sp-dialog')
      .evaluate((d) => Array.from(d.querySelectorAll('button:not([disabled])')).filter((b) => (b as HTMLElement).tabIndex >= 0).length);
    const seen: string[] = [];
    for (let i = 0; i < stops + 2; i++) {
      await main.keyboard.press('Tab');
      expect(await focusInside(main, '.sp-dialog'), `Tab ${i + 1} stays in the picker`).toBe(true);
      seen.push(await focused(main));
    }
    expect(seen).toContain(`button:Start Analysis`);
    expect(seen).toContain('button:Cancel');
    // Shift+Tab from the first control goes round to the last.
    await main.locator('.sp-dialog button').first().focus();
    await main.keyboard.press('Shift+Tab');
    expect(await focusInside(main, '.sp-dialog')).toBe(true);
    await checkScreen(main, '08-picker');

    await main.keyboard.press('Escape');
    await main.waitForSelector('.sp-dialog', { state: 'detached' });
    await waitFor('the focus back on the task box', async () => (await focused(main)).startsWith('textarea'));
    expect(await box.inputValue()).toBe(TASK);
    expect(await main.locator('#root').getAttribute('aria-hidden')).toBeNull();
  });

  it('the overlay: a plan and an answer reach its live log; both views pass', async () => {
    await main.locator('[data-testid="task-input"]').focus();
    await main.keyboard.press('Enter');
    await main.waitForSelector('.sp-dialog');
    await main.click('.sp-btn--primary');
    const overlay = await app.page('overlay', 30_000);
    await overlay.waitForSelector('.ov-plan', { timeout: 30_000 });
    await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]');
    const log = overlay.locator('[data-testid="overlay-announcements"]');
    await waitFor('the plan in the live log', async () =>
      ((await log.textContent()) ?? '').includes('New plan: Fix the failing npm build'),
    );
    expect(await overlay.locator('main').count()).toBe(1);
    expect(await overlay.locator('h1').allTextContents()).toEqual(['Quovex']);
    // The first answer takes the focus to its heading.
    expect(await focused(overlay)).toBe('h2:Fix the failing npm build');
    await checkScreen(overlay, '09-overlay-plan');

    await overlay.locator('.ov-textarea').focus();
    await overlay.keyboard.type('How do I see the full error output?');
    await overlay.keyboard.press('Enter');
    await overlay.locator('.ov-row--assistant .rich-text').last().waitFor({ timeout: 30_000 });
    await overlay.waitForSelector('.ov-root[data-state="PLAN_READY"]');
    await waitFor('the answer in the live log', async () => ((await log.textContent()) ?? '').includes('Answer:'));
    expect(await log.getAttribute('aria-live')).toBe('polite');
    expect(await focused(overlay)).toMatch(/^textarea/);
    await checkScreen(overlay, '10-overlay-answer');

    await overlay.click('.ov-bar-close');
    await waitFor('the overlay to close', () => overlay.isClosed(), 15_000);
  });

  it('the detail view takes the focus to its heading, and Back leaves it on the welcome screen', async () => {
    const item = main.locator('[data-group="today"] .mw-history-item').first();
    await item.waitFor({ timeout: 20_000 });
    await item.focus();
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-testid="transcript"]');
    await waitFor('the focus on the heading', async () => (await focused(main)).startsWith('h1:'));
    await checkScreen(main, '11-detail');
    await main.locator('[data-testid="detail-back"]').focus();
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-testid="welcome"]');
    await waitFor('the focus on the greeting', async () => (await focused(main)).startsWith('h1:What can Quovex help you with'));
  });

  it('the settings from the keyboard: each section passes, Tab stays inside, Escape gives the profile button back', async () => {
    const profile = main.locator('[data-testid="open-settings"]');
    await profile.focus();
    await main.keyboard.press('Enter');
    const panel = '[data-testid="settings-modal"]';
    await main.waitForSelector(panel);
    await waitFor('the focus in the settings', () => focusInside(main, panel));
    expect(await main.locator('#root').evaluate((el) => el.hasAttribute('inert'))).toBe(true);
    for (const section of ['general', 'keybinds', 'profile', 'usage', 'support']) {
      await main.locator(`.st-nav-item[data-section="${section}"]`).focus();
      await main.keyboard.press('Enter');
      await main.waitForSelector(`.st-content[data-section="${section}"]`);
      if (section === 'usage') await main.waitForSelector('[data-testid="usage-total"]');
      await checkScreen(main, `12-settings-${section}`);
    }
    for (let i = 0; i < 25; i++) {
      await main.keyboard.press('Tab');
      expect(await focusInside(main, panel), `Tab ${i + 1} stays in the settings`).toBe(true);
    }
    await main.keyboard.press('Escape');
    await main.waitForSelector(panel, { state: 'detached' });
    await waitFor('the focus back on the profile button', () =>
      main.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'open-settings'),
    );
    expect(await main.locator('#root').evaluate((el) => el.hasAttribute('inert'))).toBe(false);
  });

  it('two-factor: a wrong code keeps the focus in the boxes with the error tied to them', async () => {
    const { secret } = await enableTwoFactor(backend, account.jwt);
    await signOut();
    await enterEmail(account.email);
    await waitForScreen(main, 'login-password');
    await waitFor('the password field to have the focus', async () => (await focused(main)).startsWith('input[name=password]'));
    await main.keyboard.type(PASSWORD);
    await main.keyboard.press('Enter');
    await waitForScreen(main, '2fa-verify');
    await waitFor('the first box to have the focus', async () => (await focused(main)).includes('digit 1'));
    await checkScreen(main, '13-two-factor');
    const right = totpCode(secret, backend.clock.now());
    const wrong = right === '000000' ? '111111' : '000000';
    await main.keyboard.type(wrong);
    await main.waitForSelector('[data-testid="twofa-error"]');
    expect(await focused(main)).toMatch(/digit 6/);
    expect(await focusedFieldError(main)).toEqual({ invalid: 'true', error: 'Invalid verification code' });
    await checkScreen(main, '14-two-factor-wrong');
  });
});
