import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasRoute, launchApp, launchSecond, waitFor, windowBounds, type RunningApp } from './harness';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-shell-'));
const opened = path.join(dir, 'opened.txt');
let app: RunningApp;
let signIn: https.Server;
let other: http.Server;
let signInUrl = '';
let otherUrl = '';

/** A self-signed certificate for localhost. */
function makeCertificate(): { key: string; cert: string } {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
}

beforeAll(async () => {
  const { key, cert } = makeCertificate();
  const page = (res: http.ServerResponse) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title><p>another origin');
  signIn = https.createServer({ key, cert }, (_req, res) => page(res));
  other = http.createServer((_req, res) => page(res));
  await new Promise<void>((r) => signIn.listen(0, '127.0.0.1', () => r()));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  signInUrl = `https://localhost:${(signIn.address() as { port: number }).port}/sign-in`;
  otherUrl = `http://localhost:${(other.address() as { port: number }).port}/page`;
  const recorder = path.join(dir, 'browser.sh');
  writeFileSync(recorder, `#!/bin/sh\necho "$1" >> "${opened}"\n`);
  chmodSync(recorder, 0o755);
  app = await launchApp({
    env: { QUOVEX_SIGNIN_HOSTS: 'localhost', QUOVEX_BROWSER: recorder },
    // A switch value ends at its first "=", so a certificate hash cannot be passed; the test trusts all.
    extraFlags: ['--ignore-certificate-errors'],
  });
});

afterAll(async () => {
  await app?.stop();
  signIn?.close();
  other?.close();
});

describe('the app on the desktop', () => {
  it('shows the main window with a working bridge', async () => {
    const main = await app.page('main');
    await app.waitForLog(/\[WindowManager\] Main window shown/);
    expect(await main.evaluate(() => window.desktopApi!.invoke('window:is-maximized'))).toBe(false);
    const config = await main.evaluate(() => window.desktopApi!.invoke('app:get-env-config'));
    expect(config.SERVICE_API_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    expect(config.BUILD_CHANNEL).toBe('production');
    const bounds = await windowBounds(main);
    expect([bounds.width, bounds.height]).toEqual([1100, 700]);
    // A channel no allow-list holds, called by name as any page script could.
    type Unchecked = { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
    await expect(main.evaluate(() => (window.desktopApi as unknown as Unchecked).invoke('updater:dismiss', '1.0.0'))).rejects.toThrow(
      'Channel updater:dismiss not allowed',
    );
    await expect(main.evaluate(() => window.desktopApi!.invoke('session:pause', 'x'))).rejects.toThrow(
      /No handler registered for 'session:pause'/,
    );
    expect(await main.evaluate(() => typeof (window as unknown as Record<string, unknown>).__qvxInvoke)).toBe('undefined');
  });

  it('session.start() opens the overlay at its place and stop() closes it', async () => {
    const main = await app.page('main');
    await main.evaluate(() => window.quovex!.session.start());
    const overlay = await app.page('overlay');
    const bounds = await waitFor('the overlay in place', async () => {
      const b = await windowBounds(overlay);
      return b.left === 1920 - 420 && b.top === 40 ? b : null;
    });
    expect([bounds.width, bounds.height]).toEqual([380, 480]);
    const states = await waitFor('the overlay above other windows', () => {
      const ids = execFileSync('xdotool', ['search', '--name', '^Quovex overlay$']).toString().trim().split('\n');
      const text = ids.map((id) => execFileSync('xprop', ['-id', id, '_NET_WM_STATE', '_NET_WM_DESKTOP']).toString()).join('');
      return text.includes('_NET_WM_STATE_ABOVE') && text.includes('4294967295') ? text : null;
    });
    expect(states).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    await overlay.evaluate(() => window.quovex!.session.stop());
    await waitFor('the overlay to close', () => overlay.isClosed() || !app.pages().some((p) => hasRoute(p, 'overlay')));
  });

  it('a second launch with a quovex:// argument hands the link to the first window and exits', async () => {
    const main = await app.page('main');
    await main.evaluate(() => {
      const w = window as unknown as { links: unknown[] };
      w.links = [];
      window.desktopApi!.on('auth:deep-link', (l) => w.links.push(l));
    });
    const second = await launchSecond(app.userData, ['quovex://auth?t=abc extra']);
    expect(second.code).toBe(0);
    const links = await waitFor('the deep link', () =>
      main.evaluate(() => (window as unknown as { links: string[] }).links).then((l) => (l.length ? l : null)),
    );
    expect(links).toEqual(['quovex://auth?t=abc']);
    expect(existsSync(path.join(app.userData, 'xdg', 'applications', 'quovex.desktop'))).toBe(true);
  });

  it('keeps the app windows on the app origin and gives other origins no bridge', async () => {
    const main = await app.page('main');
    const appOrigin = new URL(main.url()).origin;
    await main.evaluate((u) => {
      location.href = u;
    }, otherUrl);
    await new Promise((r) => setTimeout(r, 500));
    expect(new URL(main.url()).origin).toBe(appOrigin);

    // A web link leaves through the system browser; a sign-in host opens as a child window without the bridge.
    await main.evaluate((u) => window.open(u), otherUrl);
    await waitFor('the browser to be asked', () => existsSync(opened) && readFileSync(opened, 'utf8').includes(otherUrl));
    await main.evaluate((u) => window.open(u), signInUrl);
    const child = await waitFor('the sign-in window', () => app.pages().find((p) => p.url() === signInUrl)).catch((e: unknown) => {
      console.log(app.pages().map((p) => p.url()));
      throw e;
    });
    await child.waitForLoadState('load');
    expect(
      await child.evaluate(() => [
        typeof window.desktopApi,
        typeof window.quovex,
        typeof (window as unknown as Record<string, unknown>).__qvxInvoke,
      ]),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    expect(await child.title()).toBe('elsewhere');
    await child.close();
  });
});

describe('a restart', () => {
  it('keeps the page origin, so what the pages stored survives', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-restart-'));
    const first = await launchApp({ userData });
    const page = await first.page('main');
    const origin = new URL(page.url()).origin;
    await page.evaluate(() => localStorage.setItem('quovex_probe', 'kept'));
    await first.stop();
    const second = await launchApp({ userData });
    try {
      const again = await second.page('main');
      expect(new URL(again.url()).origin).toBe(origin);
      expect(await again.evaluate(() => localStorage.getItem('quovex_probe'))).toBe('kept');
    } finally {
      await second.stop();
    }
  });
});
