// The sign-in handlers on the memory app: the browser sign-in and its callback, the token hand-over, the
// API proxy channel, password sign-in and the device profile.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootMemoryApp } from '../testing/memoryApp';
import { registerAuthIpc } from './authIpc';
import { captureLogs } from './log';
import { NetworkRequests } from './network';
import { SERVICE_ENDPOINTS, ServiceCredentials } from './serviceConfig';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2ln';
const BUILT_IN = SERVICE_ENDPOINTS.production;

async function boot() {
  const { shell, main, page } = await bootMemoryApp({
    features: { registerAuthIpc: (ctx) => registerAuthIpc(ctx, { credentials, fetch: new NetworkRequests().fetch }) },
  });
  return { shell, main, win: page };
}

/** The sign-in state of an opened sign-in URL. */
function stateOf(url: string): Record<string, unknown> {
  const raw = new URL(url).searchParams.get('state') ?? '';
  return JSON.parse(Buffer.from(decodeURIComponent(raw), 'base64').toString('utf8')) as Record<string, unknown>;
}

let logs: ReturnType<typeof captureLogs>;
let credentials: ServiceCredentials;
let booted: Awaited<ReturnType<typeof boot>>;
beforeEach(async () => {
  logs = captureLogs();
  credentials = new ServiceCredentials();
  delete process.env.SERVICE_API_URL;
  delete process.env.SERVICE_CLIENT_URL;
  booted = await boot();
});
afterEach(() => {
  booted.main.dispose();
  logs.restore();
});

describe('browser sign-in', () => {
  type Started = { success: true; port: number; nonce: string };

  it('opens the web sign-in page with a state of platform, port and a one-time value, one server for two starts', async () => {
    const { shell, win } = booted;
    const first = (await shell.invoke(win, 'auth:google-oauth', { clientUrl: '', serverUrl: 'x' })) as Started;
    const second = (await shell.invoke(win, 'auth:google-oauth', { clientUrl: BUILT_IN.CLIENT_URL })) as Started;
    expect(first.success).toBe(true);
    expect(second.port).toBe(first.port);
    expect(second.nonce).toBe(first.nonce);
    const url = shell.shell.opened[0] ?? '';
    expect(url.startsWith(`${BUILT_IN.CLIENT_URL}/login?state=`)).toBe(true);
    const state = stateOf(url);
    expect(Object.keys(state)).toEqual(['platform', 'callback_port', 'nonce']);
    expect(state).toMatchObject({ platform: 'desktop', callback_port: first.port, nonce: first.nonce });
    expect((first.nonce as string).length).toBeGreaterThanOrEqual(32);
    expect(logs.texts().join('\n')).not.toContain(first.nonce);
  });

  it('opens the configured web client, not an address a page names', async () => {
    const { shell, win } = booted;
    await shell.invoke(win, 'auth:google-oauth', { clientUrl: 'https://evil.test' });
    expect(shell.shell.opened[0]?.startsWith(`${BUILT_IN.CLIENT_URL}/login?state=`)).toBe(true);
  });

  it('hands the callback of the pending sign-in to the main window once, and refuses any other', async () => {
    const { shell, win } = booted;
    const { port, nonce } = (await shell.invoke(win, 'auth:google-oauth', {})) as Started;
    const callback = (q: string) => fetch(`http://127.0.0.1:${port}/callback?${q}`);
    expect((await callback(`t=${JWT}`)).status).toBe(403);
    expect((await callback(`t=${JWT}&nonce=guess`)).status).toBe(403);
    expect(win.payloads('auth:oauth-callback')).toEqual([]);
    expect((await callback(`t=${JWT}&new=true&nonce=${encodeURIComponent(nonce)}`)).status).toBe(200);
    expect(win.payloads('auth:oauth-callback')).toEqual([{ token: JWT, isNewUser: true }]);
    expect((await callback(`t=${JWT}&nonce=${encodeURIComponent(nonce)}`)).status).toBe(403);
    expect(win.payloads('auth:oauth-callback')).toHaveLength(1);
  });

  it('ends the pending sign-in on "auth:stop-callback-server"', async () => {
    const { shell, win } = booted;
    const { port } = (await shell.invoke(win, 'auth:google-oauth', {})) as Started;
    expect(await shell.invoke(win, 'auth:stop-callback-server')).toEqual({ success: true });
    await expect(fetch(`http://127.0.0.1:${port}/callback?t=x`)).rejects.toThrow();
    const again = (await shell.invoke(win, 'auth:google-oauth', {})) as Started;
    expect(again.success).toBe(true);
  });

  it('reports a browser that cannot be started instead of waiting for a sign-in that never comes', async () => {
    const { shell, win } = booted;
    shell.shell.openExternal = async () => {
      throw new Error('No system browser');
    };
    const answer = (await shell.invoke(win, 'auth:google-oauth', {})) as { success: boolean; error: string };
    expect(answer).toEqual({ success: false, error: 'Could not open the system browser: No system browser' });
  });
});

describe('the token hand-over', () => {
  it('keeps the token and takes a configured API base', async () => {
    const { shell, win } = booted;
    expect(await shell.invoke(win, 'auth:set-token', { token: JWT, apiUrl: `${BUILT_IN.API_BASE}/` })).toEqual({ success: true });
    expect(credentials.authToken).toBe(JWT);
    expect(credentials.baseUrl).toBe(`${BUILT_IN.API_BASE}/`);
    expect(await shell.invoke(win, 'auth:get-token')).toEqual({ hasToken: true });
    expect(await shell.invoke(win, 'auth:clear')).toEqual({ success: true });
    expect(await shell.invoke(win, 'auth:get-token')).toEqual({ hasToken: false });
    expect(credentials.baseUrl).toBe(`${BUILT_IN.API_BASE}/`);
  });

  it('keeps the earlier base when the hand-over names none', async () => {
    const { shell, win } = booted;
    credentials.setBaseUrl(BUILT_IN.API_BASE);
    expect(await shell.invoke(win, 'auth:set-token', { token: JWT, apiUrl: '' })).toEqual({ success: true });
    expect(credentials.baseUrl).toBe(BUILT_IN.API_BASE);
  });

  it.each(['https://evil.test/api', `${BUILT_IN.API_BASE}x`, `${BUILT_IN.CLIENT_URL}/other`])(
    'refuses the API address %s and stores nothing',
    async (apiUrl) => {
      const { shell, win } = booted;
      const answer = (await shell.invoke(win, 'auth:set-token', { token: JWT, apiUrl })) as { success: boolean; error: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toMatch(/not one of the back ends/);
      expect(credentials.authToken).toBeNull();
      expect(credentials.baseUrl).toBe(BUILT_IN.API_BASE);
    },
  );

  it('takes the environment API base as configured too', async () => {
    const { shell, win } = booted;
    process.env.SERVICE_API_URL = 'http://127.0.0.1:5999/api';
    try {
      expect(await shell.invoke(win, 'auth:set-token', { token: JWT, apiUrl: 'http://127.0.0.1:5999/api' })).toEqual({ success: true });
    } finally {
      delete process.env.SERVICE_API_URL;
    }
  });
});

describe('the proxy channel', () => {
  it('answers a malformed request with an error record', async () => {
    const { shell, win } = booted;
    expect(await shell.invoke(win, 'api:request', { method: 'GET' })).toMatchObject({
      error: true,
      message: expect.stringMatching(/^Invalid request/),
    });
    expect(await shell.invoke(win, 'api:request', { url: `${BUILT_IN.API_BASE}/x`, method: 'BREW' })).toMatchObject({ error: true });
  });

  it('refuses an address outside the back end', async () => {
    const { shell, win } = booted;
    expect(await shell.invoke(win, 'api:request', { url: 'https://evil.test/api/x', headers: { Authorization: `Bearer ${JWT}` } })).toEqual(
      {
        error: true,
        message: 'Refused: the address is not under the back end of this app',
      },
    );
  });
});

describe('password sign-in and device profile', () => {
  it('answers the identity service reply, or its error message, and keeps the password out of the log', async () => {
    const seen: { url: string; body: string }[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', body });
        const ok = JSON.parse(body).password === 'right-pw';
        res
          .writeHead(ok ? 200 : 400, { 'Content-Type': 'application/json' })
          .end(JSON.stringify(ok ? { idToken: 'id1', localId: 'u1' } : { error: { code: 400, message: 'INVALID_PASSWORD' } }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    process.env.IDENTITY_SERVICE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { shell, win } = booted;
      expect(await shell.invoke(win, 'auth:identity-signin', { apiKey: 'k 1', email: 'a@b.c', password: 'right-pw' })).toEqual({
        success: true,
        data: { idToken: 'id1', localId: 'u1' },
      });
      expect(await shell.invoke(win, 'auth:identity-signin', { apiKey: 'k 1', email: 'a@b.c', password: 'wrong-pw' })).toEqual({
        success: false,
        error: 'INVALID_PASSWORD',
      });
      expect(seen[0]?.url).toBe('/v1/accounts:signInWithPassword?key=k%201');
      expect(JSON.parse(seen[0]?.body ?? '{}')).toEqual({ email: 'a@b.c', password: 'right-pw', returnSecureToken: true });
      expect(JSON.stringify(logs.lines)).not.toContain('right-pw');
    } finally {
      delete process.env.IDENTITY_SERVICE_URL;
      server.close();
    }
  });

  it('answers the device profile of this machine', async () => {
    const { shell, win } = booted;
    const answer = (await shell.invoke(win, 'device:get-fingerprint')) as {
      success: boolean;
      data: { os: string; fingerprintHash: string };
    };
    expect(answer.success).toBe(true);
    expect(answer.data.os).toBe(`${process.platform} ${os.release()}`);
    expect(answer.data.fingerprintHash).toMatch(/^[0-9a-f]{64}$/);
  });
});
