// Signing in, end to end: the built app in real Chromium windows against the real local back end on
// the build's API address. Sign-up with the mailed code, password sign-in, two-factor with an
// authenticator code and a backup code, the browser sign-in handing its result back through the
// loopback callback and through a quovex:// link, pushed notifications and a pushed forced sign-out.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enableTwoFactor, readLatestCode, signUp, totpCode, type RunningBackend } from '../backend/testing';
import {
  BUILT_SERVICE,
  chromiumPath,
  launchApp,
  launchSecond,
  shot as pageShot,
  startBackendOnBuiltInPort,
  waitFor,
  waitForScreen as screen,
  type RunningApp,
} from './harness';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-signin-'));
/**
 * Written by the shell script that beforeAll creates, one opened address per line. It does not
 * exist until the app has opened its first address.
 */
const openedFile = path.join(dir, 'opened.txt');
/**
 * Adds digits to 'sunrise', which the sign-up test types first to show a password that meets just
 * part of the rules.
 */
const PASSWORD = 'sunrise42';

/**
 * Assigned in beforeAll and shared by the whole suite. The tests drive one window in sequence, so
 * a test starts from the screen and the signed-in account that the one before it left behind.
 */
let backend: RunningBackend;
let app: RunningApp;
let web: Browser;
let main: Page;

/**
 * Calls the back end's test routes, which are there because beforeAll starts it with testRoutes. A
 * refusal throws with the back end's own message, so a failed setup step stops the test at its
 * cause.
 */
async function admin(pathName: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.apiBase}/__test${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read before the status check, because the error below quotes the message in the reply.
  const data = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${pathName}: ${String(data.message)}`);
  return data;
}

/**
 * Unlike admin, this does not look at the status: a refused call returns its reply like a
 * successful one, and a missing field such as jwt shows up later in the caller.
 */
async function post(pathName: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.apiBase}${pathName}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Pushes a notification, again until a push socket of the user took it (the socket opens after sign-in). */
async function pushNotification(email: string, title: string, message: string): Promise<void> {
  // Every try sends the notification anew, twice a second for up to 15 seconds, and the loop ends
  // once the back end reports a delivery. A reply without a count becomes NaN, which is not above
  // 0, so it counts as not delivered.
  await waitFor(
    'a push socket of the user',
    async () => Number((await admin('/notifications', { email, title, message, type: 'info' })).delivered) > 0,
    15_000,
    500,
  );
}

/** A user's name as the back end tells it. */
async function nameOf(email: string, password: string): Promise<string> {
  // Signs in over HTTP with a token of its own, so the app's window and its stored token are left
  // alone.
  const jwt = (await post('/auth/login-with-password', { email, password })).jwt;
  return String(((await post('/auth/verify-token', { token: jwt })).user as { name: string }).name);
}

/** A picture of the page once its toasts and fades have come to rest. */
const shot = (page: Page, name: string) => pageShot(page, name, 500);
/**
 * A missing file reads as an empty list. The script ends its lines with a newline, so two
 * addresses split into three pieces; the filter drops the empty last one and the length is the
 * true count.
 */
const openedUrls = () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []);

/**
 * Needs the main window on a screen that has the sign-out button, and returns once the sign-in
 * screen is back, so callers can start the next sign-in at once.
 */
async function signOut(): Promise<void> {
  await main.click('[data-testid="sign-out"]');
  await screen(main, 'login');
}

/**
 * Stops after the button, since the next screen depends on the account: an unknown address leads
 * to the mailed code, a known one to the password. The caller waits for the screen it expects.
 */
async function enterEmail(email: string): Promise<void> {
  await screen(main, 'login');
  await main.fill('input[name="email"]', email);
  await main.click('button:has-text("Continue with email")');
}

/**
 * Does not wait for the outcome, because an account with two-factor goes on to the code screen
 * while another goes straight home.
 */
async function signInWithPassword(email: string, password: string): Promise<void> {
  await enterEmail(email);
  await screen(main, 'login-password');
  await main.fill('input[name="password"]', password);
  await main.click('button[type="submit"]:has-text("Sign in")');
}

/**
 * The name is polled because it may arrive after the screen itself. Comparing it also proves which
 * account is signed in, which matters where a stranger's token was offered just before.
 */
async function expectHome(name: string): Promise<void> {
  await screen(main, 'main-home');
  await waitFor('the signed-in user on the main window', async () => (await main.textContent('[data-testid="user-name"]')) === name);
  // A JWT begins with its header in base64url, and a JSON object opening with a brace and a quote
  // encodes to "eyJ".
  expect(await main.evaluate(() => localStorage.getItem('jwtToken'))).toMatch(/^eyJ/);
}

/** Starts the browser sign-in from the sign-in screen and answers the address the app opened. */
async function startBrowserSignIn(): Promise<string> {
  // Must be counted before the click. With one address already recorded, before is 1, and index 1
  // stays undefined until the app opens the next address, so an older sign-in's address is never
  // returned.
  const before = openedUrls().length;
  await main.click('[data-testid="google-signin"]');
  await main.waitForSelector('[data-testid="browser-waiting"]');
  return waitFor('the sign-in page address', () => openedUrls()[before]);
}

/** Signs in on the web sign-in page with e-mail and password. */
async function signInOnWebPage(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  // Waits until the page marks itself ready, so the form is not filled in before that.
  await page.waitForSelector('body[data-ready="1"]');
  await page.fill('#email', email);
  await page.click('#form-email button[type="submit"]');
  await page.waitForSelector('#step-password:not([hidden])');
  await page.fill('#password', password);
  await page.click('#form-password button[type="submit"]');
}

// The back end and the recorder script come before the app, which talks to the one and gets the
// path of the other through its environment when launched. The separate headless browser plays the
// user's own browser on the web sign-in page.
beforeAll(async () => {
  const recorder = path.join(dir, 'browser.sh');
  // Appends its first argument as a line. Appending keeps the earlier addresses, which
  // startBrowserSignIn relies on when it indexes by the previous count.
  writeFileSync(recorder, `#!/bin/sh\necho "$1" >> "${openedFile}"\n`);
  // A newly written file has no execute permission, and the script has to be run as a program.
  chmodSync(recorder, 0o755);
  backend = await startBackendOnBuiltInPort({ testRoutes: true });
  app = await launchApp({ env: { QUOVEX_BROWSER: recorder } });
  main = await app.page('main');
  // Chromium refuses to run as root with its sandbox on, so the sandbox is turned off for user id
  // 0. Where getuid does not exist the comparison gives true and the sandbox stays on.
  web = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, and a failing browser close is
  // swallowed so that the app and the back end are still shut down.
  await web?.close().catch(() => {});
  await app?.stop();
  await backend?.close();
});

/**
 * Declared outside the suite because the nested beforeAll signs this account up and the last test,
 * outside that block, signs in with it. The timestamp keeps the address new.
 */
const browserEmailForForcedSignOut = `linus.${Date.now()}@example.com`;

describe('signing in', () => {
  const newEmail = `ada.${Date.now()}@example.com`;
  // Filled in by the sign-up test and compared by later ones, which therefore cannot run without
  // it.
  let userName = '';
  let spareBackupCodes: string[] = [];

  it('shows the splash, then the sign-in screen', async () => {
    // The splash may be gone before this looks, so a timeout becomes null and merely skips the
    // picture.
    const splash = await main.waitForSelector('[data-testid="welcome-loader"]', { timeout: 5_000 }).catch(() => null);
    if (splash) await pageShot(main, '00-splash', 0);
    await screen(main, 'login');
    expect(await main.title()).toBe('Quovex');
    expect(await main.textContent('h1')).toBe('Welcome back');
    await shot(main, '01-sign-in');
  });

  it('draws its text in Inter, from font files of its own origin', async () => {
    // Runs inside the page, so it returns plain strings, numbers and arrays that can be passed
    // back to the test.
    const fonts = await main.evaluate(async () => {
      await document.fonts.ready;
      const inter = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Inter' && f.status === 'loaded');
      const files = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((name) => /\.woff2?(\?|$)/.test(name));
      return {
        loadedWeights: [...new Set(inter.map((f) => f.weight))].sort(),
        heading: getComputedStyle(document.querySelector('h1')!).fontFamily.split(',')[0]?.trim(),
        files: files.length,
        foreign: files.filter((name) => new URL(name).origin !== location.origin),
      };
    });
    expect(fonts.heading).toMatch(/^["']?Inter["']?$/);
    expect(fonts.loadedWeights.length).toBeGreaterThan(0);
    expect(fonts.loadedWeights.every((w) => ['400', '500', '600', '700'].includes(w))).toBe(true);
    // Without this check the empty list of foreign files below would also pass when no font file
    // was fetched at all.
    expect(fonts.files).toBeGreaterThan(0);
    expect(fonts.foreign).toEqual([]);
  });

  it('signs a new e-mail up with the mailed code, a new password, and lands on the main window', async () => {
    await enterEmail(newEmail);
    await screen(main, 'verify-otp');
    expect(await main.textContent('.signin-lead')).toContain(newEmail);
    await shot(main, '02-verify-code');
    // Polled, because the code screen can appear before the code can be read from the back end's
    // data directory.
    const code = await waitFor('the mailed code', () => readLatestCode(backend.dataDir, newEmail, 'registration'));
    // A wrong code empties the boxes for another try.
    await main.locator('.code-box').first().focus();
    // Picks a code certain to be wrong: if the mailed code happens to be 0000, it types 1111
    // instead.
    await main.keyboard.type(code === '0000' ? '1111' : '0000', { delay: 20 });
    await main.click('button:has-text("Verify & Continue")');
    // The emptied boxes show that the refusal has been handled. Typing the right code earlier
    // could mix its digits with the old ones.
    await waitFor('the boxes to empty', async () => (await main.locator('.code-box').first().inputValue()) === '');
    await main.locator('.code-box').first().focus();
    await main.keyboard.type(code, { delay: 20 });
    await main.click('button:has-text("Verify & Continue")');
    await screen(main, 'set-password');
    await main.fill('input[placeholder="Create a password"]', 'sunrise');
    expect(await main.locator('[data-testid="password-rules"] li[data-met="true"]').allTextContents()).toEqual([
      'At least 6 characters',
      'Contains a letter',
    ]);
    expect(await main.isDisabled('button:has-text("Create account")')).toBe(true);
    await main.fill('input[placeholder="Create a password"]', PASSWORD);
    await main.fill('input[placeholder="Confirm your password"]', PASSWORD);
    await shot(main, '03-set-password');
    await main.click('button:has-text("Create account")');
    await screen(main, 'main-home');
    // No name was entered during sign-up, so the expected one is asked from the back end.
    userName = await nameOf(newEmail, PASSWORD);
    await expectHome(userName);
    await shot(main, '04-signed-in-home');
  });

  it('signs out, and in again with the password', async () => {
    await signOut();
    expect(await main.evaluate(() => localStorage.getItem('jwtToken'))).toBeNull();
    await enterEmail(newEmail);
    await screen(main, 'login-password');
    await shot(main, '05-password');
    await main.fill('input[name="password"]', 'wrong-password1');
    await main.click('button[type="submit"]:has-text("Sign in")');
    await main.waitForSelector('text=Invalid email or password');
    await main.fill('input[name="password"]', PASSWORD);
    await main.click('button[type="submit"]:has-text("Sign in")');
    await expectHome(userName);
  });

  it('shows a pushed notification as a bar in the main window, which closes by its button', async () => {
    await pushNotification(newEmail, 'Release notes', 'Quovex learned a new trick.');
    const bar = main.locator('[data-testid="notification-bar"]', { hasText: 'Quovex learned a new trick.' });
    await bar.waitFor({ timeout: 15_000 });
    await shot(main, '06-notification-bar');
    await bar.getByRole('button', { name: 'Dismiss notification' }).click();
    await bar.waitFor({ state: 'detached' });
    // The bell's list keeps it.
    await main.click('[data-testid="notification-bell"]');
    expect(await main.textContent('.ws-bell-list')).toContain('Release notes');
    await shot(main, '06b-notification-bell');
    await main.click('[data-testid="notification-bell"]');
    await main.waitForSelector('.ws-bell-list', { state: 'detached' });
  });

  it('signs an account with two-factor in with an authenticator code, and once with a backup code', async () => {
    // Two-factor is turned on through the back end with a separate token, not through the app's
    // screens.
    const jwt = String((await post('/auth/login-with-password', { email: newEmail, password: PASSWORD })).jwt);
    const { secret, backupCodes } = await enableTwoFactor(backend, jwt);
    // The first code is spent further down in this test. With codes A, B and C, this keeps B and C
    // for the web sign-in test that needs an unused one.
    spareBackupCodes = backupCodes.slice(1);
    await signOut();
    await signInWithPassword(newEmail, PASSWORD);
    await screen(main, '2fa-verify');
    expect(await main.textContent('.signin-email')).toBe(newEmail);
    await shot(main, '07-two-factor');
    // Six typed digits submit on their own.
    await main.locator('.code-box').first().focus();
    // The code depends on the time, so it is computed from the back end's clock, the one it will
    // be checked against.
    await main.keyboard.type(totpCode(secret, backend.clock.now()), { delay: 20 });
    await expectHome(userName);

    await signOut();
    await signInWithPassword(newEmail, PASSWORD);
    await screen(main, '2fa-verify');
    await main.click('[data-testid="use-backup-code"]');
    // Typed in lower case to show that the letter case of a backup code does not matter.
    await main.fill('input.backup-input', backupCodes[0]!.toLowerCase());
    await shot(main, '08-backup-code');
    await main.click('button:has-text("Verify & Sign In")');
    await main.waitForSelector(`[data-sonner-toast]:has-text("Backup code used. ${backupCodes.length - 1} codes remaining.")`);
    await expectHome(userName);
  });

  describe('through the web sign-in page', () => {
    const browserEmail = `grace.${Date.now()}@example.com`;
    let browserName = '';

    beforeAll(async () => {
      await signUp(backend, browserEmail, PASSWORD);
      await signUp(backend, browserEmailForForcedSignOut, PASSWORD);
      browserName = await nameOf(browserEmail, PASSWORD);
    });

    it('hands the result back through the loopback callback', async () => {
      await signOut();
      const url = await startBrowserSignIn();
      await shot(main, '09-browser-sign-in-waiting');
      expect(url.startsWith(`${BUILT_SERVICE.clientUrl}/login?state=`)).toBe(true);
      // searchParams.get already undoes one layer of percent-encoding and decodeURIComponent
      // undoes a further one if present. The base64 text then decodes to JSON with the callback
      // port and the nonce.
      const state = JSON.parse(
        Buffer.from(decodeURIComponent(new URL(url).searchParams.get('state') ?? ''), 'base64').toString('utf8'),
      ) as { callback_port: number; nonce: string };
      // A callback without the sign-in's one-time value signs nobody in.
      const stranger = await signUp(backend, `mallory.${Date.now()}@example.com`, PASSWORD);
      const forged = await fetch(`http://127.0.0.1:${state.callback_port}/callback?t=${stranger.jwt}&new=true`);
      expect(forged.status).toBe(403);
      expect(await main.isVisible('[data-screen="login"]')).toBe(true);

      const page = await web.newPage();
      try {
        // Uses the same address as before the refused callback, which shows that the refusal did
        // not end the pending sign-in.
        await signInOnWebPage(page, url, browserEmail, PASSWORD);
        await page.waitForURL(new RegExp(`^http://127\\.0\\.0\\.1:${state.callback_port}/callback`));
        await page.waitForSelector('text=Login Successful!');
        await shot(page, '10-browser-callback-page');
      } finally {
        await page.close();
      }
      await expectHome(browserName);
    });

    it('continues a two-factor sign-in of the web page in the app after the loopback hand-over', async () => {
      await signOut();
      const url = await startBrowserSignIn();
      const page = await web.newPage();
      try {
        await signInOnWebPage(page, url, newEmail, PASSWORD);
        await page.waitForSelector('#step-twofa:not([hidden])');
        // Leaves the second factor to the app, so the callback hands over an unfinished sign-in.
        await page.click('#twofa-in-app');
        await page.waitForSelector('text=Two-Factor Required');
      } finally {
        await page.close();
      }
      // The page reloads at the two-factor screen with the ticket kept in the window's session storage.
      await screen(main, '2fa-verify', 20_000);
      expect(await main.textContent('.signin-email')).toBe(newEmail);
      await main.click('[data-testid="use-backup-code"]');
      // The second of the account's backup codes, as the first was used up in the earlier
      // two-factor test.
      await main.fill('input.backup-input', spareBackupCodes[0]!);
      await main.click('button:has-text("Verify & Sign In")');
      await expectHome(userName);
      expect(await main.evaluate(() => [sessionStorage.getItem('pending2FA'), sessionStorage.getItem('oauthProcessing')])).toEqual([
        null,
        null,
      ]);
    });

    it('hands the result back through a quovex:// link, and refuses a link of no pending sign-in', async () => {
      await signOut();
      const url = await startBrowserSignIn();
      const page = await web.newPage();
      let link = '';
      try {
        // The address already carries its state parameter, so the choice of hand-over is added
        // with an ampersand.
        await signInOnWebPage(page, `${url}&handoff=deeplink`, browserEmail, PASSWORD);
        await page.waitForSelector('#step-done:not([hidden])');
        // The link is read, not clicked, and passed to a second launch of the app below.
        link = String(await page.getAttribute('#open-app', 'href'));
      } finally {
        await page.close();
      }
      expect(link.startsWith('quovex://')).toBe(true);

      // Another program's link with a token of its choosing is dropped: were it taken, the page would be
      // signed in as that account and the real link below would find no sign-in screen.
      const stranger = await signUp(backend, `eve.${Date.now()}@example.com`, PASSWORD);
      // Exit code 0 tells that the second launch ended normally, not that the link was accepted.
      // The two links cover a wrong nonce and a missing one.
      expect((await launchSecond(app.userData, [`quovex://auth/callback?t=${stranger.jwt}&nonce=guessed`])).code).toBe(0);
      expect((await launchSecond(app.userData, [`quovex://auth/callback?t=${stranger.jwt}`])).code).toBe(0);
      const second = await launchSecond(app.userData, [link]);
      expect(second.code).toBe(0);
      await expectHome(browserName);
    });
  });

  it('returns to the sign-in screen on a pushed forced sign-out', async () => {
    await signOut();
    await signInWithPassword(browserEmailForForcedSignOut, PASSWORD);
    await screen(main, 'main-home');
    // Proves that a push socket is open before the forced sign-out, which is sent a single time
    // and would otherwise depend on timing.
    await pushNotification(browserEmailForForcedSignOut, 'Heads up', 'An administrator is reviewing your account.');
    const res = await admin('/users/force-logout', {
      email: browserEmailForForcedSignOut,
      reason: 'You were signed out by an administrator',
    });
    expect(Number(res.delivered)).toBeGreaterThan(0);
    await main.waitForSelector('[data-sonner-toast]:has-text("Account Action")', { timeout: 10_000 });
    await shot(main, '11-forced-sign-out-toast');
    await screen(main, 'login', 10_000);
    // The reason stays in view on the sign-in screen.
    expect(await main.textContent('[data-sonner-toast]:has-text("Account Action")')).toContain('You were signed out by an administrator');
    expect(await main.evaluate(() => localStorage.getItem('jwtToken'))).toBeNull();
    // The page's stored token was checked above; this asks the desktop side, which has to have
    // dropped its own as well.
    expect(await main.evaluate(() => window.desktopApi!.invoke('auth:get-token'))).toEqual({ hasToken: false });
    await shot(main, '12-back-to-sign-in');
  });
});
