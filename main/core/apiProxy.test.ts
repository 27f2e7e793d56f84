// The pages' road to the back end through the main process: which addresses lie under the API base and
// how a page request is forwarded (and refused outside it).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forwardApiRequest, isUnderBase, redactForLog, sameBase, withParams } from './apiProxy';
import { captureLogs } from './log';
import { NetworkRequests } from './network';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let origin = '';
let base = '';
let seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0];
      const json = (status: number, v: unknown) =>
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(v));
      if (path === '/api/ok') return json(200, { success: true, echo: body ? JSON.parse(body) : null });
      if (path === '/api/missing') return json(404, { message: 'Missing', jwt: 'secret-jwt' });
      if (path === '/api/nomessage') return json(500, { success: false });
      if (path === '/api/html') return res.writeHead(502, 'Bad Gateway', { 'Content-Type': 'text/html' }).end('<html>upstream down</html>');
      if (path === '/api/empty') return res.writeHead(204).end();
      if (path === '/api/moved') return res.writeHead(302, { Location: `${origin}/elsewhere` }).end();
      return json(200, { path });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  base = `${origin}/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  seen = [];
  logs?.restore();
  logs = captureLogs();
});

describe('which addresses lie under an API base', () => {
  const b = 'http://127.0.0.1:47821/api';
  it.each([
    ['the base itself', 'http://127.0.0.1:47821/api', true],
    ['a path below it', 'http://127.0.0.1:47821/api/auth/verify-token?x=1', true],
    ['the base with a trailing slash', 'http://127.0.0.1:47821/api/', true],
    ['a sibling path that shares the text prefix', 'http://127.0.0.1:47821/apix/steal', false],
    ['a dot-dot walk out of the base', 'http://127.0.0.1:47821/api/../admin', false],
    ['an encoded dot-dot walk out of the base', 'http://127.0.0.1:47821/api/%2e%2e/admin', false],
    ['another port', 'http://127.0.0.1:47822/api/x', false],
    ['a port that shares the text prefix', 'http://127.0.0.1:4782/api/x', false],
    ['another scheme', 'https://127.0.0.1:47821/api/x', false],
    ['the base as user info of another host', 'http://127.0.0.1:47821@evil.test/api/x', false],
    ['credentials in the address', 'http://user:pw@127.0.0.1:47821/api/x', false],
    ['a host that starts with the base host', 'http://127.0.0.1.evil.test:47821/api/x', false],
    ['not an address', 'api/x', false],
    ['a file address', 'file:///etc/passwd', false],
  ])('%s', (_name, target, expected) => {
    expect(isUnderBase(target, b)).toBe(expected);
  });

  it('compares bases by origin and path, not by text', () => {
    expect(sameBase('http://127.0.0.1:47821/api/', 'http://127.0.0.1:47821/api')).toBe(true);
    expect(sameBase('HTTP://127.0.0.1:47821/api', 'http://127.0.0.1:47821/api')).toBe(true);
    expect(sameBase('http://127.0.0.1:47821/api/v2', 'http://127.0.0.1:47821/api')).toBe(false);
    expect(sameBase('http://evil.test/api', 'http://127.0.0.1:47821/api')).toBe(false);
  });
});

describe('forwarding a page request', () => {
  const forward = (req: Parameters<typeof forwardApiRequest>[0]) =>
    forwardApiRequest(req, { bases: [base], fetch: new NetworkRequests().fetch });

  it('appends params after "&" when the address already has a query', async () => {
    expect(withParams('http://h/x?a=1', { b: 2 })).toBe('http://h/x?a=1&b=2');
    expect(withParams('http://h/x', { b: 'two words' })).toBe('http://h/x?b=two+words');
    expect(withParams('http://h/x', {})).toBe('http://h/x');
    await forward({ url: `${base}/x?a=1`, params: { b: 2 } });
    expect(seen[0]?.url).toBe('/api/x?a=1&b=2');
  });

  it('sends JSON with the page headers winning, and the Authorization header to the back end', async () => {
    const res = await forward({
      url: `${base}/ok`,
      method: 'post',
      data: { a: 1 },
      headers: { Authorization: 'Bearer t1', 'content-type': 'application/json; charset=utf-8' },
    });
    expect(res).toMatchObject({ status: 200, data: { success: true, echo: { a: 1 } } });
    expect(seen[0]).toMatchObject({
      method: 'POST',
      headers: { authorization: 'Bearer t1', 'content-type': 'application/json; charset=utf-8' },
    });
  });

  it('sends no body when there is no data', async () => {
    await forward({ url: `${base}/ok`, method: 'PATCH' });
    expect(seen[0]?.body).toBe('');
  });

  it('refuses an address outside the back end without sending anything, credential included', async () => {
    for (const url of [`${origin}/elsewhere`, `${origin}/apix`, `${base}/../elsewhere`, 'http://127.0.0.1:1/api/x']) {
      const res = await forward({ url, headers: { Authorization: 'Bearer t1' } });
      expect(res).toEqual({ error: true, message: 'Refused: the address is not under the back end of this app' });
    }
    expect(seen).toEqual([]);
  });

  it.each([
    [
      'a JSON error with a message',
      '/missing',
      { error: true, status: 404, message: 'Missing', data: { message: 'Missing', jwt: 'secret-jwt' } },
    ],
    [
      'a JSON error without one',
      '/nomessage',
      { error: true, status: 500, message: 'Request failed with status 500', data: { success: false } },
    ],
  ])('answers %s as an HTTP failure', async (_name, path, expected) => {
    expect(await forward({ url: base + path })).toEqual(expected);
  });

  it('keeps tokens of an error body out of the log', async () => {
    await forward({ url: `${base}/missing` });
    expect(logs.lines.map((l) => `${l.text} ${l.args.join(' ')}`).join('\n')).not.toContain('secret-jwt');
    expect(redactForLog({ a: { tempToken: 'x', list: [{ password: 'p' }] }, code: 'ACCOUNT_X' })).toEqual({
      a: { tempToken: '[hidden]', list: [{ password: '[hidden]' }] },
      code: 'ACCOUNT_X',
    });
  });

  it('answers a non-JSON body as a failure with a preview', async () => {
    const res = await forward({ url: `${base}/html` });
    expect(res).toMatchObject({ error: true, status: 502, message: 'Server returned 502 Bad Gateway' });
    expect('data' in res && res.data).toEqual({
      message: 'Server returned 502 Bad Gateway. Expected JSON but got text/html',
      responsePreview: '<html>upstream down</html>',
    });
  });

  it('answers a success without a body as a success', async () => {
    expect(await forward({ url: `${base}/empty`, method: 'DELETE' })).toMatchObject({ status: 204, data: null });
  });

  it('does not follow a redirect to another place', async () => {
    const res = await forward({ url: `${base}/moved`, headers: { Authorization: 'Bearer t1' } });
    expect(res).toMatchObject({ error: true, status: 302 });
    expect(seen.map((s) => s.url)).toEqual(['/api/moved']);
  });

  it('answers a transport failure with its message', async () => {
    const closed = 'http://127.0.0.1:9/api';
    const res = await forwardApiRequest({ url: `${closed}/x` }, { bases: [closed], fetch: new NetworkRequests().fetch });
    expect(res).toMatchObject({ error: true });
    expect('status' in res).toBe(false);
  });
});
