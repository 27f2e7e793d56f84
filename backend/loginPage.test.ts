// Drives the web sign-in page in a real headless Chromium (over the DevTools protocol) and checks what
// reaches the desktop app's loopback callback and deep link.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { client } from './testSupport';
import { enableTwoFactor, readLatestCode, signUp, startBackend, totpCode, type RunningBackend } from './testing';

/**
 * The first path that exists wins. With none it is undefined and the whole suite is skipped, which
 * is what makes the cast to string in launch hold.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => existsSync(p));

/**
 * Replaced before each test, so accounts and mailed codes of one test do not reach the next.
 */
let b: RunningBackend;
/**
 * These are module variables, filled by launch and loopback, so that afterEach can clean up even
 * when a test fails halfway.
 */
let browser: ChildProcess | null = null;
let profile = '';
let callback: Server | null = null;

beforeEach(async () => {
  b = await startBackend();
});
// The order matters: the browser must be gone before its profile is deleted, and the back end
// closes last, when no page can call it any more.
afterEach(async () => {
  if (browser && browser.exitCode === null) {
    // The listener is attached before the kill, so the exit event cannot be missed.
    const gone = new Promise((r) => browser?.once('exit', r));
    // The whole process group: Chromium's helper processes write into the profile too.
    process.kill(-(browser.pid as number), 'SIGKILL');
    // Only the main process is awaited here; helpers of the group may take a moment longer, which
    // the retries of rmSync below allow for.
    await gone;
  }
  // Cleared so that a later test failing before launch does not signal a process group that no
  // longer exists.
  browser = null;
  callback?.close();
  if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await b.close();
});

/**
 * Starts Chromium with a fresh profile and resolves to the host and port of its DevTools endpoint.
 * Port 0 lets the browser choose a free port, so the address has to be read from what it prints.
 */
async function launch(): Promise<string> {
  profile = mkdtempSync(path.join(os.tmpdir(), 'quovex-chromium-'));
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-gpu',
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on, as is common in containers. getuid does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // `detached` makes the browser the leader of its own process group, which the negative pid in
  // afterEach depends on. Only stderr is piped, because the endpoint is announced there.
  browser = spawn(CHROMIUM as string, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Chromium did not start')), 20_000);
    browser?.stderr?.on('data', (d: Buffer) => {
      const m = /DevTools listening on (ws:\/\/[^\s]+)/.exec(d.toString());
      if (m?.[1]) {
        clearTimeout(timer);
        // Keeps host and port and drops the path, which names the browser's own socket; openPage
        // asks for a tab over HTTP on the same port.
        resolve(new URL(m[1]).host);
      }
    });
  });
}

/** Opens a tab at `url` and answers an evaluate function on it. */
async function openPage(host: string, url: string) {
  // Chromium expects PUT for this endpoint. The address is encoded as a whole, so its own `?` and
  // `&` stay part of it.
  const target = (await (await fetch(`http://${host}/json/new?${encodeURIComponent(url)}`, { method: 'PUT' })).json()) as {
    webSocketDebuggerUrl: string;
  };
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  // Sending on a socket that is still connecting throws, so evaluate is handed out only after the
  // open event.
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  // Sends one expression and pairs the reply by id. The promise never rejects: an expression that
  // throws an Error in the page yields undefined, as no value comes back.
  const evaluate = (expression: string): Promise<unknown> =>
    new Promise((resolve) => {
      const my = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const msg = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown } } };
        // Replies to other calls and protocol events arrive on the same socket and are passed
        // over.
        if (msg.id !== my) return;
        // Without this, polling in waitFor would leave up to 200 listeners behind.
        ws.off('message', onMessage);
        resolve(msg.result?.result?.value);
      };
      ws.on('message', onMessage);
      // awaitPromise waits for a promise the expression returns, and returnByValue asks for the
      // value as JSON instead of a handle to a remote object.
      ws.send(JSON.stringify({ id: my, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    });
  // Polls up to 200 times with 50 ms between tries, so it gives up after roughly 10 seconds plus
  // the time of the calls. The try inside the page turns a missing element into "not yet" instead
  // of an error.
  const waitFor = async (expression: string, what: string) => {
    for (let i = 0; i < 200; i++) {
      if (await evaluate(`(() => { try { return !!(${expression}); } catch { return false; } })()`)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`Timed out waiting for ${what}`);
  };
  // Sets the value without firing input events, which is enough because the page reads its fields
  // on submit. JSON.stringify quotes both arguments as JavaScript literals.
  const fill = (selector: string, value: string) =>
    evaluate(
      `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.value = ${JSON.stringify(value)}; return true; })()`,
    );
  // requestSubmit fires the submit event the page's handlers listen for; form.submit() would skip
  // them and navigate. The trailing true gives the call a plain value to return.
  const submit = (selector: string) => evaluate(`document.querySelector(${JSON.stringify(selector)}).requestSubmit(), true`);
  return { evaluate, waitFor, fill, submit, close: () => ws.close() };
}

/**
 * Plays the desktop app's callback server on a free port. `received` sits inside an object so that
 * awaiting loopback() waits only for the server to listen, not for the browser's request.
 */
function loopback(): Promise<{ port: number; received: Promise<URL> }> {
  return new Promise((resolve) => {
    let deliver: (u: URL) => void = () => {};
    // The executor runs at once, so `deliver` is the real resolver before the server can get a
    // request.
    const received = new Promise<URL>((r) => (deliver = r));
    callback = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<p>ok</p>');
      // Other requests, such as one for a favicon, are answered but not delivered. Only the first
      // callback counts, since a promise settles once.
      if (req.url?.startsWith('/callback')) deliver(new URL(req.url, 'http://127.0.0.1'));
    });
    // A local constant keeps the non-null type inside the listen callback, which the reassignable
    // module variable would lose.
    const server = callback;
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as { port: number }).port, received }));
  });
}

/**
 * Base64 can contain `+`, `/` and `=`; unencoded, a `+` would be read as a space in the query.
 */
const encodeState = (v: object) => encodeURIComponent(Buffer.from(JSON.stringify(v)).toString('base64'));
const decodeState = (s: string | null) => JSON.parse(Buffer.from(s ?? '', 'base64').toString('utf8')) as Record<string, unknown>;

describe.skipIf(!CHROMIUM)('web sign-in page', () => {
  it('signs in with the password and hands token and nonce to the loopback callback', async () => {
    await signUp(b, 'web@example.com', 'web12345');
    const { port, received } = await loopback();
    const host = await launch();
    const page = await openPage(host, `${b.url}/login?state=${encodeState({ platform: 'desktop', callback_port: port, nonce: 'n-123' })}`);
    // The page sets this mark after attaching its handlers, so an earlier submit could go
    // unnoticed by the script.
    await page.waitFor(`document.body.dataset.ready === '1'`, 'the page script');
    await page.fill('#email', 'web@example.com');
    await page.submit('#form-email');
    await page.waitFor(`!document.querySelector('#step-password').hidden`, 'the password step');
    await page.fill('#password', 'web12345');
    await page.submit('#form-password');
    const url = await received;
    expect(url.pathname).toBe('/callback');
    expect(url.searchParams.get('nonce')).toBe('n-123');
    const state = decodeState(url.searchParams.get('state'));
    // `new` is false because the e-mail check found an existing account with a password.
    expect(state).toMatchObject({ new: false, nonce: 'n-123' });
    // Decoding the state shows only its shape; this call proves that the token is accepted and
    // belongs to the account.
    expect((await client(b).post('/auth/verify-token', { token: state['t'] })).body).toMatchObject({ user: { email: 'web@example.com' } });
    page.close();
  });

  it('sets the password of an account without one through the mailed set-up code', async () => {
    // An account made by the e-mail code alone has no password.
    await client(b).post('/auth/send-otp', { email: 'nopw@example.com', name: 'No Password' });
    await client(b).post('/auth/verify-otp', { email: 'nopw@example.com', otp: readLatestCode(b.dataDir, 'nopw@example.com') });
    const { port, received } = await loopback();
    const host = await launch();
    const page = await openPage(host, `${b.url}/login?state=${encodeState({ platform: 'desktop', callback_port: port, nonce: 'n-7' })}`);
    await page.waitFor(`document.body.dataset.ready === '1'`, 'the page script');
    await page.fill('#email', 'nopw@example.com');
    await page.submit('#form-email');
    // The code step appears for an existing account when the set-up request answers without a
    // token. It then uses the password set-up routes instead of the registration ones.
    await page.waitFor(`!document.querySelector('#step-code').hidden`, 'the code step');
    // A sign-in code went to the same address earlier, so this one is asked for by its purpose.
    const code = readLatestCode(b.dataDir, 'nopw@example.com', 'password_setup') as string;
    expect(code).toMatch(/^\d{4}$/);
    await page.fill('#code', code);
    await page.submit('#form-code');
    await page.waitFor(`!document.querySelector('#step-setpw').hidden`, 'the password step');
    await page.fill('#new-password', 'fresh1234');
    await page.fill('#confirm-password', 'fresh1234');
    await page.submit('#form-setpw');
    const state = decodeState((await received).searchParams.get('state'));
    expect(state).toMatchObject({ new: false, nonce: 'n-7' });
    // Signing in afresh shows that the password was stored, apart from the token the page handed
    // over.
    expect((await client(b).post('/auth/login-with-password', { email: 'nopw@example.com', password: 'fresh1234' })).status).toBe(200);
    page.close();
  });

  it('takes the two-factor step and offers the quovex:// link with the nonce', async () => {
    const account = await signUp(b, 'web2@example.com', 'web12345');
    const { secret } = await enableTwoFactor(b, account.jwt);
    const host = await launch();
    // Port 1 is within the range the page accepts, so it is `handoff=deeplink` that makes it
    // choose the link over the loopback address.
    const page = await openPage(
      host,
      `${b.url}/login?handoff=deeplink&state=${encodeState({ platform: 'desktop', callback_port: 1, nonce: 'deep-9' })}`,
    );
    await page.waitFor(`document.body.dataset.ready === '1'`, 'the page script');
    await page.fill('#email', 'web2@example.com');
    await page.submit('#form-email');
    await page.waitFor(`!document.querySelector('#step-password').hidden`, 'the password step');
    await page.fill('#password', 'web12345');
    await page.submit('#form-password');
    await page.waitFor(`!document.querySelector('#step-twofa').hidden`, 'the two-factor step');
    // Six characters pass the page's own length check, so the refusal expected below has to come
    // from the back end.
    await page.fill('#twofa', '000000');
    await page.submit('#form-twofa');
    await page.waitFor(`!document.querySelector('#error').hidden`, 'the error line');
    expect(await page.evaluate(`document.querySelector('#error').textContent`)).toBe('Invalid verification code');
    // The code is computed for the back end's clock, the one it is checked against, and not for
    // the system time. Submitting again also clears the earlier error line.
    await page.fill('#twofa', totpCode(secret, b.clock.now()));
    await page.submit('#form-twofa');
    await page.waitFor(`!document.querySelector('#step-done').hidden`, 'the done step');
    const href = String(await page.evaluate(`document.querySelector('#open-app').getAttribute('href')`));
    const link = new URL(href);
    expect(link.protocol).toBe('quovex:');
    expect(link.searchParams.get('nonce')).toBe('deep-9');
    const state = decodeState(link.searchParams.get('state'));
    expect(state['nonce']).toBe('deep-9');
    expect((await client(b).post('/auth/verify-token', { token: state['t'] })).status).toBe(200);
    page.close();
  });
});
