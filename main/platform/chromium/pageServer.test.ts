import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheControlFor, type PageServer, startPageServer } from './pageServer';

let dir: string;
let server: PageServer;
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quovex-pages-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startPageServer(dir, () => []);
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => fetch(url, { redirect: 'manual' });

describe('the first page of a browser started before its window', () => {
  it.each([
    ['asked for before the window names its page', true],
    ['asked for after the window named its page', false],
  ])('is redirected to the window page when %s', async (_name, requestFirst) => {
    const first = server.firstPage(60_000);
    const target = `${server.origin}/index.html#/main`;
    let answer: Promise<Response>;
    if (requestFirst) {
      answer = get(first.url);
      // A full round trip of another request lets the first one reach the server and wait there.
      await (await get(`${server.origin}/index.html`)).text();
      expect(first.redirectTo(target)).toBe(true);
    } else {
      expect(first.redirectTo(target)).toBe(true);
      answer = get(first.url);
    }
    const res = await answer;
    expect([res.status, res.headers.get('location')]).toEqual([302, target]);
  });

  it('gets an empty page when no window comes in time, and a late window loads its page itself', async () => {
    const first = server.firstPage(1);
    const res = await get(first.url);
    expect([res.status, (await res.text()).includes('<title>Quovex</title>')]).toEqual([200, true]);
    expect(first.redirectTo(`${server.origin}/index.html`)).toBe(false);
  });

  it('is an empty page when no browser waits for a window', async () => {
    const res = await get(`${server.origin}/__first`);
    expect(res.status).toBe(200);
  });
});

describe('what the browser may keep', () => {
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
