// The settings, end to end: the built app in real Chromium against the real local back end. The
// profile button opens the settings; a preference reaches the back end and the main process; the
// update row reports a feed it cannot read as a failure; two-factor is turned on through its
// dialog with a code made from the secret it shows, the next sign-in asks for a code, and a backup code
// turns it off again; a screenshot the store refuses holds the feedback back with a message, and a
// feedback with one screenshot is stored with its picture, and the wait shows.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, type RunningBackend, type TestAccount } from '../backend/testing';
import {
  closeSettings,
  launchApp,
  openSettingsSection,
  settingsModal,
  shot,
  signInThroughScreens,
  startBackendOnBuiltInPort,
  toastsGone,
  waitFor,
  waitForScreen,
  type RunningApp,
} from './harness';

/**
 * The tests below share this state and one page, and they run in order: each picks up the screen,
 * the account settings and the codes that the ones before it left behind.
 */
let backend: RunningBackend;
let account: TestAccount;
let app: RunningApp;
let main: Page;
/**
 * Holds only the picture files of the feedback test. The app is launched without a userData folder
 * of the test's choosing, so nothing of the app depends on this one.
 */
let dir: string;
/**
 * Filled when two-factor is turned on and read when it is turned off, so the second test has no
 * code to type if it runs alone.
 */
let backupCodes: string[] = [];

/**
 * Asks the back end directly with the token from the sign-up, whatever the window shows. The HTTP
 * status is not checked: a refused request shows up as a missing or different "data" in the
 * caller's expectation.
 */
async function api(method: string, pathName: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.apiBase}${pathName}`, { method, headers: { Authorization: `Bearer ${account.jwt}` } });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * getAttribute waits for the dialog to exist, so with the dialog closed this call times out
 * instead of answering null.
 */
const dialogStep = () => main.getAttribute('[data-testid="two-factor-modal"]', 'data-step');

/** A picture once the toasts have gone, so that they hide no heading. */
async function calmShot(name: string): Promise<void> {
  await toastsGone(main);
  await shot(main, name);
}

/** A code of the authenticator app for the secret, at the back end's time (a step that no check used yet). */
function authenticatorCode(secret: string, stepsAhead = 0): string {
  // Digits and period have to match what the back end checks. The time comes from the back end's
  // own clock, so a difference from the test's clock cannot spoil a code. One step ahead adds a
  // full period: at 65 seconds the counter is 2, and with stepsAhead 1 the time is 95 seconds and
  // the counter 3.
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 });
  return totp.generate({ timestamp: backend.clock.now() + stepsAhead * 30_000 });
}

/**
 * Returns right after the password is submitted and waits for no screen, because what follows
 * depends on the account: with two-factor on, the code screen comes before the home screen.
 */
async function signOutAndIn(): Promise<void> {
  await main.click('[data-testid="sign-out"]');
  await waitForScreen(main, 'login');
  await main.fill('input[name="email"]', account.email);
  await main.click('button:has-text("Continue with email")');
  await waitForScreen(main, 'login-password');
  await main.fill('input[name="password"]', account.password);
  await main.click('button[type="submit"]:has-text("Sign in")');
}

beforeAll(async () => {
  backend = await startBackendOnBuiltInPort({ testRoutes: true });
  // A feed whose metadata names no release: every check fails with that reason.
  mkdirSync(path.join(backend.dataDir, 'updates', 'linux'), { recursive: true });
  // Written before the app is launched, so even a check that the app makes by itself, without a
  // click, meets this feed.
  writeFileSync(path.join(backend.dataDir, 'updates', 'linux', 'latest-linux.yml'), 'not a release\n');
  // The time in the address gives each run an account of its own, with no settings or feedback
  // from an earlier run.
  account = await signUp(backend, `dana.okafor.${Date.now()}@example.com`, 'harbour77');
  // The name is set before the sign-in, since the Profile section is later expected to show it.
  // The answer is not checked here; a failed update would surface in that later expectation.
  await fetch(`${backend.apiBase}/user/profile`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.jwt}` },
    body: JSON.stringify({ name: 'Dana Okafor' }),
  });
  dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-settings-'));
  app = await launchApp();
  main = await app.page('main', 30_000);
  await signInThroughScreens(main, account.email, account.password);
  await toastsGone(main);
});

afterAll(async () => {
  // The app goes first, because the back end's close settles only once the app's push socket is
  // gone. The optional calls matter when beforeAll failed halfway and some of these were never
  // set.
  await app?.stop();
  await backend?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the settings modal', () => {
  it('opens from the profile button on General and applies a preference at once', async () => {
    await main.click('[data-testid="open-settings"]');
    await main.waitForSelector('[data-testid="general-settings"] .st-group');
    expect(await main.locator('.st-nav-item').allTextContents()).toEqual(['General', 'Keybinds', 'Profile', 'Usage', 'Support']);
    const box = await main.locator('.st-panel').boundingBox();
    // boundingBox answers null for a panel that is not visible; the optional reads then give two
    // undefined values and the comparison fails with a readable difference.
    expect([box?.width, box?.height]).toEqual([680, 520]);

    await main.click('[data-testid="switch-hideFromScreenSharing"]');
    // The toast marks the point from which the preference is checked in three places: the switch
    // on the page, the content protection held by the main process, and the settings stored on the
    // back end.
    await main.waitForSelector('[data-sonner-toast]:has-text("Settings updated")');
    expect(await main.getAttribute('[data-testid="switch-hideFromScreenSharing"]', 'aria-checked')).toBe('true');
    const protection = (await main.evaluate(() => window.desktopApi!.invoke('settings:get-content-protection'))) as { enabled: boolean };
    expect(protection.enabled).toBe(true);
    const stored = (await api('GET', '/settings')).data as Record<string, unknown>;
    expect(stored.hideFromScreenSharing).toBe(true);
    await calmShot('settings-01-general');
  });

  it('never reports an update check that failed as being on the latest version', async () => {
    // The modal is still open on General from the test before. The failure row has to be there
    // before the button is pressed, so it stems from a check the user did not ask for.
    await main.waitForSelector('[data-testid="update-failure"]');
    expect(await main.textContent('[data-testid="update-failure"]')).toMatch(/^Update check failed: /);
    await main.click('[data-testid="check-updates"]');
    await main.waitForSelector('[data-sonner-toast]:has-text("Update check failed")');
    // count() reads the page at once without waiting, so it proves something only after the toast
    // above has shown that the check is over.
    expect(await main.locator('text=You are on the latest version').count()).toBe(0);
    await shot(main, 'settings-02-update-failed');
  });

  it('shows the other sections, and the one chosen last when opened again', async () => {
    // Support has to stay last in this list: the reopened modal is expected to show the section
    // chosen last.
    for (const [section, name] of [
      ['keybinds', 'settings-03-keybinds'],
      ['profile', 'settings-04-profile'],
      ['usage', 'settings-05-usage'],
      ['support', 'settings-06-support'],
    ] as const) {
      await openSettingsSection(main, section);
      // The picture should show the loaded figures, so the total is awaited first.
      if (section === 'usage') await main.waitForSelector('[data-testid="usage-total"]');
      await calmShot(name);
      if (section === 'profile') {
        expect(await main.textContent('.st-profile-name')).toBe('Dana Okafor');
        // Declining the confirmation keeps the user signed in and the settings open.
        await main.click('[data-testid="profile-logout"]');
        await main.waitForSelector('[data-testid="confirm-dialog"]:has-text("Are you sure you want to log out?")');
        await calmShot('settings-04b-logout-confirm');
        await main.keyboard.press('Escape');
        await main.waitForSelector('[data-testid="confirm-dialog"]', { state: 'detached' });
        // Escape must close the confirmation alone; the settings under it are still counted once.
        expect(await settingsModal(main).count()).toBe(1);
      }
    }
    await closeSettings(main);
    await main.click('[data-testid="open-settings"]');
    await main.waitForSelector('.st-content[data-section="support"]');
    await closeSettings(main);
  });
});

describe('two-factor authentication', () => {
  it('is turned on through its dialog with a code made from the secret it shows', async () => {
    await openSettingsSection(main, 'general');
    await main.waitForSelector('[data-testid="switch-two-factor"]');
    await main.click('[data-testid="switch-two-factor"]');
    await main.waitForSelector('[data-testid="two-factor-modal"][data-step="intro"]');
    await calmShot('settings-07-2fa-intro');
    await main.click('[data-testid="two-factor-modal"] button:has-text("Continue")');
    await main.waitForSelector('[data-testid="two-factor-modal"][data-step="setup"] img[alt="2FA QR Code"]');
    // Kept for the whole test: the same secret makes the code that turns two-factor on and the one
    // for the next sign-in.
    const secret = String(await main.textContent('[data-testid="tf-secret"]'));
    await calmShot('settings-08-2fa-setup');
    await main.click('button:has-text("I\'ve scanned the code")');
    await main.waitForSelector('[data-testid="two-factor-modal"][data-step="verify"]');
    // The first box has the focus; each digit moves it on.
    await main.keyboard.type(authenticatorCode(secret), { delay: 20 });
    await shot(main, 'settings-09-2fa-verify');
    await main.click('button:has-text("Verify & Enable")');
    await main.waitForSelector('[data-testid="two-factor-modal"][data-step="backup"]');
    backupCodes = await main.locator('[data-testid="tf-backup-codes"] code').allTextContents();
    expect(backupCodes.length).toBeGreaterThan(0);
    expect(backupCodes.every((c) => c.length === 8)).toBe(true);

    // Neither Escape nor the backdrop leaves the codes before the user says they are saved.
    await main.keyboard.press('Escape');
    await main.mouse.click(5, 5);
    // The click at 5,5 lands in the window's corner, outside the dialog. The step is unchanged,
    // there is no close button on it, and the settings beneath have not taken the Escape either.
    expect(await dialogStep()).toBe('backup');
    expect(await main.locator('[data-testid="tf-close"]').count()).toBe(0);
    expect(await settingsModal(main).count()).toBe(1);
    await shot(main, 'settings-10-2fa-backup');
    await main.click('button:has-text("I\'ve saved my backup codes")');
    await main.waitForSelector('[data-testid="two-factor-modal"]', { state: 'detached' });
    expect(await main.getAttribute('[data-testid="switch-two-factor"]', 'aria-checked')).toBe('true');
    expect(await main.textContent('#two-factor-desc')).toBe('Enabled - Your account is protected with 2FA');
    await closeSettings(main);

    await signOutAndIn();
    await waitForScreen(main, '2fa-verify');
    await main.locator('.code-box').first().focus();
    // The code of the current period may already have been spent on turning two-factor on, so this
    // one belongs to the next period. That relies on the back end accepting a code one period
    // early.
    await main.keyboard.type(authenticatorCode(secret, 1), { delay: 20 });
    await waitForScreen(main, 'main-home');
  });

  it('is turned off with an eight-character backup code', async () => {
    await toastsGone(main);
    await openSettingsSection(main, 'general');
    // The switch's state decides which dialog a click opens: intro when off, disable when on.
    // After the new sign-in the loaded state has to be awaited, or the click could come too soon.
    await main.waitForSelector('[data-testid="switch-two-factor"][aria-checked="true"]');
    await main.click('[data-testid="switch-two-factor"]');
    await main.waitForSelector('[data-testid="two-factor-modal"][data-step="disable"]');
    await main.click('[data-testid="tf-use-backup"]');
    // Typed in lower case and pasted with a blank before it and a dash in the middle, as a copied code may
    // come: the field keeps all eight characters.
    const code = String(backupCodes[0]).toLowerCase();
    // If the code were AB12CD34, the field would receive " ab12-cd34", ten characters. Cutting
    // that to eight before dropping the blank and the dash would lose the last two; the field must
    // end up with AB12CD34.
    await main.fill('#tf-backup', ` ${code.slice(0, 4)}-${code.slice(4)}`);
    expect(await main.inputValue('#tf-backup')).toBe(code.toUpperCase());
    await calmShot('settings-11-2fa-disable');
    await main.click('button:has-text("Disable 2FA")');
    await main.waitForSelector('[data-testid="two-factor-modal"]', { state: 'detached' });
    expect(await main.getAttribute('[data-testid="switch-two-factor"]', 'aria-checked')).toBe('false');
    // Asks the back end as well, since the switch alone shows only the page's view. A missing
    // "data" gives undefined and fails the comparison.
    const status = (await api('GET', '/auth/2fa/status')).data as { enabled?: boolean } | undefined;
    expect(status?.enabled).toBe(false);
    await closeSettings(main);
  });
});

describe('feedback', () => {
  it('is stored with its screenshot, and the wait shows at the next opening', async () => {
    const picture = path.join(dir, 'overlay-glitch.png');
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 90 } } })
      .png()
      .toFile(picture);
    await openSettingsSection(main, 'support');
    await main.click('button:has-text("Report a Bug")');
    await main.waitForSelector('[data-testid="feedback-modal"] [data-testid="feedback-submit"]:has-text("Submit Feedback")');
    expect(await main.getAttribute('[data-testid="feedback-description"]', 'placeholder')).toBe(
      'Please describe the issue you encountered...',
    );
    // nth counts from zero, so this is the fourth star, which is stored as rating 4 below.
    await main.click('.st-star >> nth=3');
    // The blanks at both ends are deliberate: the field keeps them as typed, while the stored
    // description comes back without them.
    await main.fill('[data-testid="feedback-description"]', '  The overlay covers my terminal after a restart.  ');
    // A picture the store refuses stops the feedback with a message; nothing is sent without it.
    const refused = path.join(dir, 'diagram.svg');
    // The refusal has to be tried before the successful sending, because after that the waiting
    // time blocks the submit button.
    writeFileSync(refused, '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>');
    await main.setInputFiles('[data-testid="feedback-file"]', refused);
    // The file input and the preview take the SVG; it is turned down only when the feedback is
    // submitted.
    await main.waitForSelector('img[alt="Preview 1"]');
    await main.click('[data-testid="feedback-submit"]');
    await main.waitForSelector('[data-testid="feedback-outcome"]:has-text("Screenshot 1 could not be uploaded")');
    expect(await main.textContent('[data-testid="feedback-outcome"]')).toContain('Your feedback was not sent');
    expect((await api('GET', '/feedback')).data).toEqual([]);
    await calmShot('settings-12a-feedback-upload-refused');
    await main.click('button[aria-label="Remove screenshot 1"]');
    await main.setInputFiles('[data-testid="feedback-file"]', picture);
    await main.waitForSelector('img[alt="Preview 1"]');
    // The refused attempt must not cost the user the text already typed.
    expect(await main.inputValue('[data-testid="feedback-description"]')).toBe('  The overlay covers my terminal after a restart.  ');
    await calmShot('settings-12-feedback');
    await main.click('[data-testid="feedback-submit"]');
    await main.waitForSelector('text=Thank you! Your feedback has been submitted.');
    await main.waitForSelector('[data-testid="feedback-modal"]', { state: 'detached', timeout: 10_000 });
    expect(await settingsModal(main).count()).toBe(1);

    const list = (await api('GET', '/feedback')).data as { type: string; description: string; rating: number; imageUrls: string[] }[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ type: 'BUG', description: 'The overlay covers my terminal after a restart.', rating: 4 });
    expect(list[0]?.imageUrls).toHaveLength(1);
    // Fetched without the account's token: the stored address has to deliver the picture by
    // itself, still as a PNG.
    const image = await fetch(String(list[0]?.imageUrls[0]));
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);

    await main.click('button:has-text("Send Feedback")');
    await main.waitForSelector('[data-testid="feedback-wait"]');
    // Both texts are right within the first minute: with 5 hours, 59 minutes and 55 seconds left,
    // rounding up gives 6h 0m and rounding down 5h 59m.
    expect(await main.textContent('[data-testid="feedback-wait"]')).toMatch(
      /^You've recently submitted feedback\. Please wait (6h 0m|5h 59m) before submitting again\.$/,
    );
    // With a description filled in, an empty field cannot be the reason why the button is
    // disabled; only the wait is left.
    await main.fill('[data-testid="feedback-description"]', 'One more thing');
    expect(await main.isDisabled('[data-testid="feedback-submit"]')).toBe(true);
    await calmShot('settings-13-feedback-wait');
    // Escape closes the feedback form alone; the settings stay.
    await main.keyboard.press('Escape');
    await main.waitForSelector('[data-testid="feedback-modal"]', { state: 'detached' });
    expect(await settingsModal(main).count()).toBe(1);
    await waitFor('the settings to stay open', async () => (await settingsModal(main).count()) === 1);
    await closeSettings(main);
  });
});
