/*
 * Runs the built app on the test display and checks how its shell treats windows, links, dialogs,
 * downloads, crashes and restarts. beforeAll starts two local servers and one app, which the first
 * two describe blocks share, so those tests act on the same main window in order; the later blocks
 * each start an app of their own. Addresses that the app sends to the system browser end up in a
 * text file, because a small script stands in for that browser. Most checks poll with waitFor or
 * wait for a log line, since the effects appear in other processes.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BINDING } from '../main/platform/chromium/initScript';
import { freePort, hasRoute, launchApp, launchSecond, mainScript, waitFor, windowBounds, type RunningApp } from './harness';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-shell-'));
const opened = path.join(dir, 'opened.txt');
let app: RunningApp;
let signIn: https.Server;
let other: http.Server;
let signInUrl = '';
let otherUrl = '';

/** A self-signed certificate for localhost. */
function makeCertificate(): { key: string; cert: string } {
  // This blocks until openssl has finished and throws on a failing exit code, so both files are
  // complete when they are read back. With -nodes the key is written without a passphrase, and
  // createServer can take it as it is.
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
  // Both servers answer every path with this page; the sign-in test later recognises it by its
  // title.
  const page = (res: http.ServerResponse) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>elsewhere</title><p>another origin');
  signIn = https.createServer({ key, cert }, (_req, res) => page(res));
  other = http.createServer((_req, res) => page(res));
  // Port 0 lets the system pick a free port. address() knows the number only once the server
  // listens, so both waits must come before the URLs are built.
  await new Promise<void>((r) => signIn.listen(0, '127.0.0.1', () => r()));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
  // Both URLs use the host localhost, which is also the one listed in QUOVEX_SIGNIN_HOSTS. They
  // differ in scheme and port, and the tests expect the https one to open as a child window and
  // the http one to go to the browser.
  signInUrl = `https://localhost:${(signIn.address() as { port: number }).port}/sign-in`;
  otherUrl = `http://localhost:${(other.address() as { port: number }).port}/page`;
  const recorder = path.join(dir, 'browser.sh');
  // The template fills in the path, while $1 has no brace and stays for the shell, where it is the
  // address. Appending with >> keeps earlier addresses for later tests.
  writeFileSync(recorder, `#!/bin/sh\necho "$1" >> "${opened}"\n`);
  chmodSync(recorder, 0o755);
  app = await launchApp({
    env: { QUOVEX_SIGNIN_HOSTS: 'localhost', QUOVEX_BROWSER: recorder },
    // A switch value ends at its first "=", so a certificate hash cannot be passed; the test trusts all.
    extraFlags: ['--ignore-certificate-errors'],
  });
});

afterAll(async () => {
  // If beforeAll fails part way, some of these are still unset, hence the optional calls.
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
    // The cast drops the typed channel names so that this one compiles. The rejection inside the
    // page comes back through evaluate, and toThrow looks for the text anywhere in the message.
    await expect(main.evaluate(() => (window.desktopApi as unknown as Unchecked).invoke('updater:dismiss', '1.0.0'))).rejects.toThrow(
      'Channel updater:dismiss not allowed',
    );
    // Every allowed channel has its handler in this build; a payload it refuses is answered, not thrown.
    expect(await main.evaluate(() => window.desktopApi!.invoke('session:pause', 'x'))).toEqual({
      success: false,
      error: 'Invalid session id',
    });
    // A function given to evaluate runs in the page and cannot see this module's variables, so the
    // name is passed in as an argument.
    expect(await main.evaluate((b) => typeof (window as unknown as Record<string, unknown>)[b], BINDING)).toBe('undefined');
  });

  it('session.start() opens the overlay at its place and stop() closes it', async () => {
    const main = await app.page('main');
    await main.evaluate(() => window.quovex!.session.start());
    const overlay = await app.page('overlay');
    // The callback returns the bounds instead of true, so waitFor hands them on for the size
    // check. With left at 1920 - 420 = 1500 and a width of 380, the right edge is at 1880, 40
    // short of 1920, which equals the gap at the top.
    const bounds = await waitFor('the overlay in place', async () => {
      const b = await windowBounds(overlay);
      return b.left === 1920 - 420 && b.top === 40 ? b : null;
    });
    expect([bounds.width, bounds.height]).toEqual([380, 480]);
    const states = await waitFor('the overlay above other windows', () => {
      // xdotool prints one window id per line. The anchored pattern keeps out longer titles, and
      // the properties of all matches are joined into one text.
      const ids = execFileSync('xdotool', ['search', '--name', '^Quovex Overlay$']).toString().trim().split('\n');
      const text = ids.map((id) => execFileSync('xprop', ['-id', id, '_NET_WM_STATE', '_NET_WM_DESKTOP']).toString()).join('');
      // 4294967295 is 0xFFFFFFFF, the _NET_WM_DESKTOP value for a window shown on all desktops.
      return text.includes('_NET_WM_STATE_ABOVE') && text.includes('4294967295') ? text : null;
    });
    expect(states).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    await overlay.evaluate(() => window.quovex!.session.stop());
    await waitFor('the overlay to close', () => overlay.isClosed() || !app.pages().some((p) => hasRoute(p, 'overlay')));
  });

  it('a second launch with a quovex:// argument hands the link to the first window and exits', async () => {
    const main = await app.page('main');
    // The listener has to be in place before the second launch, or the link could arrive with
    // nobody to record it. The array sits on window so that a later evaluate can read it.
    await main.evaluate(() => {
      const w = window as unknown as { links: unknown[] };
      w.links = [];
      window.desktopApi!.on('auth:deep-link', (l) => w.links.push(l));
    });
    // Sharing the user data directory is what lets this launch find the first app. The link and
    // the word after the space are a single argument, and only the part before the space is
    // expected to arrive.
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
    const otherOrigin = new URL(otherUrl).origin;
    await main.evaluate((u) => {
      location.href = u;
    }, otherUrl);
    // The shell says when it refuses the navigation; after that the window still shows the app.
    await app.waitForLog(new RegExp(`Blocked navigation of the main window to ${otherOrigin.replace(/[.:/]/g, '\\$&')}`));
    expect(new URL(main.url()).origin).toBe(appOrigin);
    expect(await main.evaluate(() => typeof window.desktopApi)).toBe('object');

    // A web link leaves through the system browser; a sign-in host opens as a child window without the bridge.
    await main.evaluate((u) => window.open(u), otherUrl);
    await waitFor('the browser to be asked', () => existsSync(opened) && readFileSync(opened, 'utf8').includes(otherUrl));
    await main.evaluate((u) => window.open(u), signInUrl);
    // On a timeout the addresses of the open pages are printed before the error goes on, which
    // shows where the window went instead.
    const child = await waitFor('the sign-in window', () => app.pages().find((p) => p.url() === signInUrl)).catch((e: unknown) => {
      console.log(app.pages().map((p) => p.url()));
      throw e;
    });
    // The page can be found by its address before it has loaded; the title and the absent globals
    // mean something only after that.
    await child.waitForLoadState('load');
    expect(
      await child.evaluate(
        (b) => [typeof window.desktopApi, typeof window.quovex, typeof (window as unknown as Record<string, unknown>)[b]],
        BINDING,
      ),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    expect(await child.title()).toBe('elsewhere');
    await child.close();
  });
});

describe('what a page may not do', () => {
  it('a window that a page opens around the app goes to the system browser, and closes', async () => {
    const main = await app.page('main');
    // The file already holds the plain address from the earlier test, so the query makes this
    // request distinguishable. The later startsWith check still matches it, as the address begins
    // with otherUrl.
    const url = `${otherUrl}?around`;
    // A frame's own window.open is not the app's: the window it opens was not asked for by the shell.
    await main.evaluate((u) => {
      // A frame has a contentWindow only while it is attached to the document, so it is appended
      // before the open and removed afterwards.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      frame.contentWindow?.open(u, '_blank');
      frame.remove();
    }, url);
    await waitFor('the browser to be asked', () => existsSync(opened) && readFileSync(opened, 'utf8').includes(url));
    await waitFor('the window to close', () => !app.pages().some((p) => p.url().startsWith(otherUrl)));
  });

  it('an alert or confirm dialog waits for the user', async () => {
    const main = await app.page('main');
    // The test's own driver would dismiss a dialog nobody listens to; a listener keeps it out of the way.
    const seen = new Promise<string>((resolve) => main.once('dialog', (d) => resolve(d.message())));
    // confirm blocks its page until it is answered. The timer lets evaluate return first; called
    // directly, confirm would hold up the test before it could press the key.
    await main.evaluate(() => {
      setTimeout(() => {
        (window as unknown as { answer: boolean }).answer = window.confirm('Go on?');
      }, 0);
    });
    expect(await seen).toBe('Go on?');
    // Answered from the keyboard, as a user would: had the shell dismissed it, the answer would be false.
    const ids = execFileSync('xdotool', ['search', '--name', '^Quovex$']).toString().trim().split('\n');
    // With --sync, xdotool waits until the window is active before it sends the key in the same
    // command, so Return does not land in another window.
    execFileSync('xdotool', ['windowactivate', '--sync', ids[0] ?? '', 'key', '--clearmodifiers', 'Return']);
    // waitFor treats a falsy value as not yet there, so an answer of false shows up as a timeout
    // here, not as a failed toBe.
    expect(await waitFor('the answer', () => main.evaluate(() => (window as unknown as { answer?: boolean }).answer))).toBe(true);
  });
});

describe('downloads', () => {
  it('are refused, and the log says so', async () => {
    // The test's own driver would set its own download rule on connecting, so this app is reached over a
    // bare DevTools socket instead.
    const home = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-download-'));
    // The port is chosen up front because it goes into the browser flag and is then used to reach
    // the DevTools endpoint.
    const port = await freePort();
    const proc = spawn(process.execPath, [mainScript], {
      env: {
        ...process.env,
        HOME: home,
        QUOVEX_USER_DATA: path.join(home, 'user-data'),
        XDG_DATA_HOME: path.join(home, 'xdg'),
        QUOVEX_BROWSER: 'true',
        QUOVEX_FLAGS: `--remote-debugging-port=${port}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered into one string and each wait searches all of it, so a line
    // printed before the wait began still counts.
    let output = '';
    proc.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    proc.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    try {
      await waitFor('the main window', () => /\[WindowManager\] Main window shown/.test(output), 30_000);
      // The endpoint lists the open targets, each with its own socket address. It answers only
      // once the browser is running, hence the wait for the main window first.
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        type: string;
        webSocketDebuggerUrl: string;
      }[];
      const socket = new WebSocket(targets.find((t) => t.type === 'page')?.webSocketDebuggerUrl ?? '');
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // The code travels as text because it is evaluated in the page over the socket. The download
      // attribute makes the click save the blob under that name instead of navigating to it.
      const click = `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['not for the disk'])); a.download = 'quovex-download.txt'; document.body.append(a); a.click(); a.remove(); })()`;
      // The reply is not read; the log line awaited next is the proof that the click took effect.
      socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: click } }));
      await waitFor('the refusal', () => output.includes('Refused a download of quovex-download.txt'));
      socket.close();
      expect(existsSync(path.join(home, 'Downloads', 'quovex-download.txt'))).toBe(false);
    } finally {
      proc.kill('SIGTERM');
      // The directory is deleted only after the process has ended, as a running app could still be
      // writing to it.
      await new Promise((r) => proc.once('exit', r));
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('a page process that ends', () => {
  it('is reported by its window', async () => {
    // The crash takes down the main window's page, so this test uses its own app and leaves the
    // shared one alone.
    const crashing = await launchApp();
    try {
      const main = await crashing.page('main');
      const cdp = await main.context().newCDPSession(main);
      // The page dies while handling this command, so a normal reply cannot be counted on. It is
      // not awaited, and the empty catch keeps its failure from becoming an unhandled rejection.
      void cdp.send('Page.crash').catch(() => {});
      await crashing.waitForLog(/\[Main\] Page process gone: crashed/);
    } finally {
      await crashing.stop();
    }
  });
});

describe('a restart', () => {
  it('keeps the page origin, so what the pages stored survives', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'quovex-e2e-restart-'));
    const first = await launchApp({ userData });
    const page = await first.page('main');
    const origin = new URL(page.url()).origin;
    await page.evaluate(() => localStorage.setItem('quovex_probe', 'kept'));
    // The first app must be gone before the next launch, since a launch on user data in use hands
    // over to the running app and exits.
    await first.stop();
    const second = await launchApp({ userData });
    try {
      const again = await second.page('main');
      // localStorage is kept per origin, and the port is part of the origin. If the app came back
      // on another port, the stored value would be out of reach.
      expect(new URL(again.url()).origin).toBe(origin);
      expect(await again.evaluate(() => localStorage.getItem('quovex_probe'))).toBe('kept');
    } finally {
      await second.stop();
    }
  });
});

describe('a machine without Chromium', () => {
  it('ends the app with a failure code, saying what is missing', async () => {
    const userData = mkdtempSync(path.join(dir, 'no-browser-'));
    // With this PATH no program can be found by name. Node itself still starts, because
    // process.execPath is a full path.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: '/nonexistent',
      QUOVEX_USER_DATA: userData,
      XDG_DATA_HOME: path.join(userData, 'xdg'),
    };
    delete env.QUOVEX_CHROMIUM;
    const p = spawn(process.execPath, [mainScript], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    p.stdout.on('data', (d: Buffer) => {
      output += d.toString();
    });
    p.stderr.on('data', (d: Buffer) => {
      output += d.toString();
    });
    // The code is null when a signal ended the process, so the check for 1 also proves that the
    // app exited by itself.
    const code = await new Promise<number | null>((resolve) => p.once('exit', (c) => resolve(c)));
    expect(output).toContain('Could not open a main window: No Chromium found on PATH');
    expect(code).toBe(1);
  });
});
