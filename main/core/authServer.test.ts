// The loopback sign-in callback: reading a callback request and the small server that answers it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from './log';
import { AuthCallbackServer, NO_RESULT_TEXT, readCallbackRequest, type AuthCallbackResult } from './authServer';

// A JSON Web Token's shape is all the server looks at.
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2ln';
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const state = (o: object) => encodeURIComponent(b64(JSON.stringify(o)));
const read = (query: string) => readCallbackRequest(new URLSearchParams(query));

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('reading a callback request', () => {
  it.each<[string, string, ReturnType<typeof read>['kind'], AuthCallbackResult | null]>([
    ['token and new=true', `t=${JWT}&new=true`, 'signed-in', { token: JWT, isNewUser: true }],
    ['token under its long name, isNewUser', `token=${JWT}&isNewUser=true`, 'signed-in', { token: JWT, isNewUser: true }],
    ['base64 of a token is decoded', `t=${encodeURIComponent(b64(JWT))}`, 'signed-in', { token: JWT, isNewUser: false }],
    [
      'a token in the state wins over the query',
      `t=other&state=${state({ t: JWT, new: true })}`,
      'signed-in',
      { token: JWT, isNewUser: true },
    ],
    [
      'two-factor in the state wins over a token',
      `t=${JWT}&state=${state({ requires2FA: true, tempToken: 'tk', email: 'a@b.c' })}`,
      'two-factor',
      { requires2FA: true, tempToken: 'tk', email: 'a@b.c' },
    ],
    [
      'two-factor without a ticket falls through to the token',
      `state=${state({ requires2FA: true, t: JWT })}`,
      'signed-in',
      { token: JWT, isNewUser: false },
    ],
    [
      'two-factor without a ticket falls through to the error',
      `error=denied&state=${state({ requires2FA: true })}`,
      'failed',
      { error: 'denied' },
    ],
    ['an error alone', 'error=access_denied', 'failed', { error: 'access_denied' }],
    ['a state that does not decode is ignored', `t=${JWT}&state=%25%25notbase64`, 'signed-in', { token: JWT, isNewUser: false }],
    ['nothing at all', '', 'empty', null],
  ])('%s', (_name, query, kind, result) => {
    const r = read(query);
    expect(r.kind).toBe(kind);
    if (result) expect('result' in r ? r.result : null).toEqual(result);
  });

  it('takes the one-time value from the state or the query and notices when they differ', () => {
    const inState = read(`state=${state({ t: JWT, nonce: 'n1' })}`);
    const inQuery = read(`t=${JWT}&nonce=n2`);
    const differing = read(`state=${state({ t: JWT, nonce: 'n1' })}&nonce=n2`);
    expect(inState.kind !== 'empty' && inState.nonce).toEqual({ value: 'n1', conflicting: false });
    expect(inQuery.kind !== 'empty' && inQuery.nonce).toEqual({ value: 'n2', conflicting: false });
    expect(differing.kind !== 'empty' && differing.nonce.conflicting).toBe(true);
  });
});

describe('the callback server', () => {
  let server: AuthCallbackServer;
  let results: AuthCallbackResult[];
  afterEach(() => server.stop());

  async function start(guard?: (n: string | null) => boolean): Promise<string> {
    server = new AuthCallbackServer();
    results = [];
    const port = await server.start({ onResult: (r) => results.push(r), guard });
    return `http://127.0.0.1:${port}`;
  }

  const until = async (cond: () => boolean) => {
    for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
    return cond();
  };

  it('answers the success page, hands the result on and stops after the outcome', async () => {
    const base = await start();
    const res = await fetch(`${base}/auth/callback?t=${JWT}&new=true`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('<title>Login Successful</title>');
    expect(html).toContain('Login Successful!');
    expect(results).toEqual([{ token: JWT, isNewUser: true }]);
    expect(await until(() => server.runningPort === null)).toBe(true);
    expect(logs.texts().join('\n')).not.toContain(JWT);
  });

  it('shows the two-factor page for a pending second step', async () => {
    const base = await start();
    const html = await (await fetch(`${base}/?state=${state({ requires2FA: true, tempToken: 'ticket', email: 'a@b.c' })}`)).text();
    expect(html).toContain('<title>Two-Factor Authentication Required</title>');
    expect(html).toContain('Please enter your authenticator code in the app.');
    expect(results).toEqual([{ requires2FA: true, tempToken: 'ticket', email: 'a@b.c' }]);
  });

  it('escapes the error text of the failure page', async () => {
    const base = await start();
    const html = await (await fetch(`${base}/callback?error=${encodeURIComponent(`<b>x</b> & "q" 'r'`)}`)).text();
    expect(html).toContain('Login Failed');
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt; &amp; &quot;q&quot; &#39;r&#39;');
    expect(html).not.toContain('<b>x</b>');
    expect(results).toEqual([{ error: `<b>x</b> & "q" 'r'` }]);
  });

  it('keeps running for other paths and for callbacks without a result', async () => {
    const base = await start();
    const missing = await fetch(`${base}/favicon.ico`);
    expect([missing.status, await missing.text()]).toEqual([404, 'Not found']);
    const empty = await fetch(`${base}/callback`);
    expect([empty.status, await empty.text()]).toEqual([200, NO_RESULT_TEXT]);
    expect(results).toEqual([]);
    expect(server.runningPort).not.toBeNull();
  });

  it('answers the same port when started twice', async () => {
    const base = await start();
    const again = await server.start({ onResult: () => {} });
    expect(`http://127.0.0.1:${again}`).toBe(base);
  });

  it('takes a result only with the pending sign-in one-time value, once', async () => {
    let pending: string | null = 'n-123';
    const base = await start((n) => {
      if (pending === null || n !== pending) return false;
      pending = null;
      return true;
    });
    const refused = [
      await fetch(`${base}/callback?t=${JWT}`),
      await fetch(`${base}/callback?t=${JWT}&nonce=wrong`),
      await fetch(`${base}/callback?state=${state({ t: JWT, nonce: 'n-123' })}&nonce=other`),
      await fetch(`${base}/callback?error=cancelled`),
    ];
    expect(refused.map((r) => r.status)).toEqual([403, 403, 403, 403]);
    expect(await refused[0]!.text()).toContain('does not belong to a sign-in that is waiting');
    expect(results).toEqual([]);
    expect((await fetch(`${base}/callback?state=${state({ t: JWT, nonce: 'n-123' })}&nonce=n-123`)).status).toBe(200);
    expect(results).toEqual([{ token: JWT, isNewUser: false }]);
    // Within the second before the server stops, the same link is no longer taken.
    expect((await fetch(`${base}/callback?t=${JWT}&nonce=n-123`)).status).toBe(403);
    expect(results).toHaveLength(1);
  });
});
