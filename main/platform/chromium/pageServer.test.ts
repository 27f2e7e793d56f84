/*
 * Runs the real page server over a temporary pages folder and looks at it from outside, through
 * fetch on its loopback origin. Each case gets a new folder and a new server, so holds, open
 * connections and extra files do not carry over. The cases cover held requests, the late loading
 * of the HTTP handling, closing, the cache header and the script digests in the content policy;
 * two pure helpers are also called directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLANK_PAGE_PATH, cacheControlFor, inlineScriptDigests, type PageServer, startPageServer } from './pageServer';

let dir: string;
let server: PageServer;
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-pages-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  // No preferred port is passed, so the system picks a free one and test runs do not compete for a
  // fixed port.
  server = await startPageServer(dir, () => []);
});
afterEach(async () => {
  // One case has already closed the server by now. The second close still resolves, because the
  // callback given to Node's close ignores the error for a server that is not running.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => fetch(url, { redirect: 'manual' });

describe('requests held for the first window', () => {
  const index = () => get(`${server.origin}/index.html`).then((r) => r.status);
  /** Whether the request has been answered within 50 ms (loopback answers take well under that). */
  const answeredYet = (answer: Promise<number>) =>
    Promise.race([answer.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 50))]);

  it('answers a request made during holds only once the last one ends', async () => {
    // The holds are counted: two are in force, the first release leaves one and the request stays
    // queued, the second brings the count to 0 and serves it. The 60 seconds only keep the timers
    // from ending a hold during the test.
    const first = server.holdRequests(60_000);
    const second = server.holdRequests(60_000);
    const answer = index();
    expect(await answeredYet(answer)).toBe(false);
    expect(first()).toBe(true);
    expect(await answeredYet(answer)).toBe(false);
    expect(second()).toBe(true);
    expect(await answer).toBe(200);
    // Ending a hold twice changes nothing.
    expect(first()).toBe(false);
  });

  it('ends a hold by itself when its time is up, and says so to a late release', async () => {
    // The timer runs the same release function after 1 ms and marks the hold as done, so the call
    // by hand finds nothing left to end and answers false.
    const release = server.holdRequests(1);
    expect(await index()).toBe(200);
    expect(release()).toBe(false);
  });

  it('serves the empty page of a window whose page comes from elsewhere', async () => {
    const res = await get(`${server.origin}${BLANK_PAGE_PATH}`);
    expect([res.status, (await res.text()).includes('<title>Quovex</title>')]).toEqual([200, true]);
  });
});

describe('the connections', () => {
  it('are answered before and after the server is warmed, and kept-alive ones do not hold up closing', async () => {
    // The first request arrives before the HTTP handling is loaded, the next ones on a warmed server.
    expect((await get(`${server.origin}/index.html`)).status).toBe(200);
    await server.warm();
    expect(await Promise.all([1, 2].map(() => get(`${server.origin}/index.html`).then((r) => r.status)))).toEqual([200, 200]);
    const closing = server.close().then(() => 'closed');
    // Node's close waits for open connections, and fetch may keep idle ones alive; closing is
    // quick only because the server destroys the sockets it tracks. Without that, the one-second
    // timer could win.
    expect(await Promise.race([closing, new Promise((r) => setTimeout(() => r('still open'), 1000))])).toBe('closed');
    await expect(get(`${server.origin}/index.html`)).rejects.toThrow();
  });
});

describe('what the browser may keep', () => {
  // A kept file sits directly under /assets/ and has a dash and eight hash characters before its
  // extension, as in "-CAly_A_t.js". "index.js" has no such part, and a further folder or another
  // parent does not match.
  it.each([
    ['/assets/index-CAly_A_t.js', true],
    ['/assets/MainWindow-Crb2tCYh.css', true],
    ['/assets/logo-CHbjk9yi.svg', true],
    ['/index.html', false],
    ['/assets/index.js', false],
    ['/assets/sub/index-CAly_A_t.js', false],
    ['/other/index-CAly_A_t.js', false],
  ])('%s kept across starts: %s', (urlPath, kept) => {
    expect(cacheControlFor(urlPath).includes('immutable')).toBe(kept);
  });

  it('answers a hashed file with the header that lets it be kept', async () => {
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), 'export {};');
    const res = await get(`${server.origin}/assets/index-AbCd1234.js`);
    expect([res.status, res.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect((await get(`${server.origin}/index.html`)).headers.get('cache-control')).toBe('no-cache');
  });
});

describe("a page's own inline scripts", () => {
  const digest = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

  it('are allowed by digest in that page alone; scripts with an address and other files add nothing', async () => {
    const inline = 'console.log("first frame")';
    writeFileSync(path.join(dir, 'first.html'), `<!doctype html><script>${inline}</script><script type="module" src="./a.js"></script>`);
    writeFileSync(path.join(dir, 'a.js'), 'export {}');
    const policy = async (file: string) => (await get(`${server.origin}/${file}`)).headers.get('content-security-policy') ?? '';
    // Takes the sources after "script-src" up to the next semicolon, so the digests are compared
    // without the rest of the policy.
    const scriptSrc = async (file: string) => /script-src ([^;]*)/.exec(await policy(file))?.[1];
    expect(await scriptSrc('first.html')).toBe(`'self' ${digest(inline)}`);
    expect(await scriptSrc('index.html')).toBe("'self'");
    expect(await scriptSrc('a.js')).toBe("'self'");
    // Upper-case tags count as well, and a script with a src adds no digest even when it has a
    // body, since browsers do not run that body.
    expect(inlineScriptDigests(`<script src="x.js">ignored()</script><SCRIPT>${inline}</SCRIPT>`)).toEqual([digest(inline)]);
  });
});
