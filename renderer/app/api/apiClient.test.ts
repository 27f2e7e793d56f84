// The pages' API client: requests through the main process's proxy, status handling, and calls made
// without the bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, TOKEN_KEY } from '../storage';
import { ApiClient, ServiceUnreachableError, type ApiProxyRequest } from './apiClient';

const BASE = 'http://127.0.0.1:47821/api';

/** A client whose proxy answers from a list; it records every proxy request and every page effect. */
function client(answers: unknown[], token: string | null = 'tok') {
  const store = memoryStore(token ? { [TOKEN_KEY]: token } : {});
  const sent: ApiProxyRequest[] = [];
  const invoked: string[] = [];
  const effects: string[] = [];
  let release: () => void = () => {};
  const alerted = new Promise<void>((r) => (release = r));
  const c = new ApiClient({
    apiBase: BASE,
    storage: store,
    invoke: async (channel, ...args) => {
      invoked.push(channel);
      if (channel !== 'api:request') return { success: true };
      sent.push(args[0] as ApiProxyRequest);
      return answers.shift();
    },
    goToLogin: () => void effects.push('login'),
    alert: async (m) => {
      effects.push(`alert:${m}`);
      await alerted;
    },
    fetch: () => Promise.reject(new Error('no network in tests')),
  });
  return { c, store, sent, invoked, effects, dismissAlert: () => release() };
}

const ok = (data: unknown) => ({ data, status: 200, statusText: 'OK', headers: {} });
const settle = () => new Promise((r) => setTimeout(r, 0));

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('requests through the proxy', () => {
  it('sends the whole URL, JSON body and bearer token, and answers the data', async () => {
    const { c, sent } = client([ok({ user: { id: 'u1' } })]);
    expect(await c.post('/auth/verify-token', { token: 'tok' })).toEqual({ user: { id: 'u1' } });
    expect(sent[0]).toEqual({
      url: `${BASE}/auth/verify-token`,
      method: 'POST',
      data: { token: 'tok' },
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    });
  });

  it.each([
    ['no token stored', '/settings', null, false],
    ['the password sign-in path', '/auth/login-with-password', 'old', false],
    ['an address outside the API base', 'https://elsewhere.test/api/x', 'tok', false],
    ['an address that only shares the base as text prefix', `${BASE}x/y`, 'tok', false],
    ['a whole address under the base', `${BASE}/settings`, 'tok', true],
  ])('Authorization with %s: %s', async (_name, path, token, expected) => {
    const { c, sent } = client([ok({})], token);
    await c.get(path);
    expect('Authorization' in (sent[0]?.headers ?? {})).toBe(expected);
  });

  it('sends no data for a PATCH without a body, and the caller headers last', async () => {
    const { c, sent } = client([ok(null)]);
    await c.patch('/notifications/3/read', undefined, { headers: { 'Content-Type': 'text/plain' } });
    expect(sent[0]).not.toHaveProperty('data');
    expect(sent[0]?.headers['Content-Type']).toBe('text/plain');
  });
});

describe('status handling', () => {
  it('a 401 clears the token, shows the sign-in screen and throws the message', async () => {
    const { c, store, effects } = client([
      { error: true, status: 401, message: 'Request failed with status 401', data: { message: 'Your session has expired' } },
    ]);
    await expect(c.get('/settings')).rejects.toThrow('Your session has expired');
    expect(store.getItem(TOKEN_KEY)).toBeNull();
    expect(effects).toEqual(['login']);
  });

  it('a 403 with an ACCOUNT_ code and no message signs out with the suspension text after the dialog', async () => {
    const { c, store, invoked, effects, dismissAlert } = client([
      { error: true, status: 403, message: 'Request failed with status 403', data: { code: 'ACCOUNT_SUSPENDED' } },
    ]);
    await expect(c.get('/settings')).rejects.toThrow('Request failed with status 403');
    expect(store.getItem(TOKEN_KEY)).toBeNull();
    expect(invoked).toContain('auth:clear');
    expect(effects).toEqual(['alert:Your account has been suspended']);
    dismissAlert();
    await settle();
    expect(effects).toEqual(['alert:Your account has been suspended', 'login']);
  });

  it.each([
    [
      'forceLogout on any status',
      { error: true, status: 400, data: { forceLogout: true, message: 'Signed out by an administrator' } },
      true,
    ],
    ['a 403 without an ACCOUNT_ code', { error: true, status: 403, data: { code: 'FORBIDDEN', message: 'No' } }, false],
    ['an ACCOUNT_ code on another status', { error: true, status: 400, data: { code: 'ACCOUNT_SUSPENDED', message: 'No' } }, false],
  ])('forced sign-out for %s: %s', async (_name, answer, forced) => {
    const { c, effects } = client([answer]);
    await expect(c.get('/x')).rejects.toThrow();
    expect(effects.some((e) => e.startsWith('alert:'))).toBe(forced);
  });

  it('an error without any message throws "API Request failed", and logs the failure', async () => {
    const { c } = client([{ error: true }]);
    await expect(c.get('/x')).rejects.toThrow('API Request failed');
    expect(errors).toHaveBeenCalledWith('[ApiClient] IPC Request failed:', 'API Request failed');
  });

  it('a transport failure throws the proxy message', async () => {
    const { c, effects } = client([{ error: true, message: 'connect ECONNREFUSED' }]);
    await expect(c.get('/x')).rejects.toThrow(new ServiceUnreachableError('connect ECONNREFUSED'));
    expect(effects).toEqual([]);
  });
});

describe('without the bridge', () => {
  it('calls the back end itself and throws "Something went wrong" for an error without message', async () => {
    const seen: string[] = [];
    const c = new ApiClient({
      apiBase: BASE,
      storage: memoryStore(),
      invoke: null,
      goToLogin: () => {},
      alert: async () => {},
      fetch: (async (url: string) => {
        seen.push(url);
        return new Response(JSON.stringify({}), { status: 500, headers: { 'Content-Type': 'application/json' } });
      }) as unknown as typeof fetch,
    });
    await expect(c.get('/settings')).rejects.toThrow('Something went wrong');
    expect(seen).toEqual([`${BASE}/settings`]);
  });
});
