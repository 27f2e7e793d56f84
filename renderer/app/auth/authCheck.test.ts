// The pages' sign-in check on start, and the settings cache it fills.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_USER_SETTINGS,
  KEYBINDINGS_CACHE_KEY,
  SETTINGS_CACHE_KEY,
  SettingsService,
  type SettingsApi,
} from '../services/settingsService';
import { memoryStore, SIGNED_IN_USER_KEY, TOKEN_KEY } from '../storage';
import { ServiceUnreachableError } from '../api/apiClient';
import { runAuthCheck, type AuthCheckDeps } from './authCheck';
import type { SignedInUser } from './authContext';

function check(over: Partial<AuthCheckDeps> & { path?: string; token?: string | null; stored?: Record<string, string> } = {}) {
  const store = memoryStore({ ...(over.token === null ? {} : { [TOKEN_KEY]: over.token ?? 'tok' }), ...over.stored });
  const invoked: [string, unknown[]][] = [];
  const went: string[] = [];
  const users: (SignedInUser | null)[] = [];
  const deps: AuthCheckDeps = {
    store,
    verify: async () => ({ user: { id: 'u1', name: 'Ann' } }),
    invoke: async (channel, ...args) => {
      invoked.push([channel, args]);
      return { success: true };
    },
    getSettings: async () => ({ ...DEFAULT_USER_SETTINGS }),
    currentPath: () => over.path ?? '/main',
    navigate: (p) => void went.push(p),
    setUser: (u) => void users.push(u),
    apiBase: 'http://127.0.0.1:47821/api',
    ...over,
  };
  return { run: () => runAuthCheck(deps), store, invoked, went, users };
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the sign-in check', () => {
  it('hands nothing to the main process when the page signed out while the back end answered', async () => {
    let t: ReturnType<typeof check>;
    t = check({
      verify: async () => {
        t.store.removeItem(TOKEN_KEY);
        return { user: { id: 'u1', name: 'Ann' } };
      },
    });
    await t.run();
    expect(t.invoked.map(([c]) => c)).toEqual([]);
    expect(t.users).toEqual([]);
  });

  it('keeps the token and a known user when the service cannot be reached; a refusal signs out', async () => {
    const known = { id: 'u1', name: 'Ann' };
    const offline = check({ verify: async () => Promise.reject(new ServiceUnreachableError('fetch failed')), currentUser: () => known });
    await offline.run();
    expect([offline.store.getItem(TOKEN_KEY), offline.users, offline.went]).toEqual(['tok', [known], []]);
    expect(offline.invoked.slice(0, 2).map(([c, a]) => [c, a[0]])).toEqual([
      ['session:set-user-id', 'u1'],
      ['auth:set-token', { token: 'tok', apiUrl: 'http://127.0.0.1:47821/api' }],
    ]);
    const fresh = check({ verify: async () => Promise.reject(new ServiceUnreachableError('fetch failed')), currentUser: () => null });
    await fresh.run();
    expect([fresh.store.getItem(TOKEN_KEY), fresh.went, fresh.invoked]).toEqual(['tok', ['/login'], []]);
    const refused = check({ verify: async () => Promise.reject(new Error('Invalid token')), currentUser: () => known });
    await refused.run();
    expect([refused.store.getItem(TOKEN_KEY), refused.users, refused.went]).toEqual([null, [null], ['/login']]);
  });

  it('a cold start without the back end signs in the user last confirmed for this very token', async () => {
    const online = check();
    await online.run();
    const unreachable = async () => Promise.reject(new ServiceUnreachableError('Cannot reach the service (connection refused)'));
    // The next start of the page: nobody in memory, the back end down.
    const cold = check({ verify: unreachable, stored: Object.fromEntries(online.store.data) });
    await cold.run();
    expect([cold.users, cold.went, cold.store.getItem(TOKEN_KEY)]).toEqual([[{ id: 'u1', name: 'Ann' }], [], 'tok']);
    expect(cold.invoked.map(([c]) => c)).toEqual([
      'session:set-user-id',
      'auth:set-token',
      'settings:set-content-protection',
      'settings:set-translucent-overlay',
    ]);
    // From "/login" such a start goes on to the main window, as after a confirmed check.
    const fromLogin = check({ verify: unreachable, stored: Object.fromEntries(online.store.data), path: '/login' });
    await fromLogin.run();
    expect(fromLogin.went).toEqual(['/main']);
    // Another token (a later sign-in) is not vouched for by that record.
    const other = check({
      verify: unreachable,
      token: 'tok-2',
      stored: { [SIGNED_IN_USER_KEY]: online.store.getItem(SIGNED_IN_USER_KEY)! },
    });
    await other.run();
    expect([other.users, other.went]).toEqual([[], ['/login']]);
  });

  it('a token the back end refuses forgets the confirmed user with it', async () => {
    const online = check();
    await online.run();
    const refused = check({
      verify: async () => Promise.reject(new Error('Token expired')),
      stored: Object.fromEntries(online.store.data),
    });
    await refused.run();
    expect([refused.store.getItem(TOKEN_KEY), refused.store.getItem(SIGNED_IN_USER_KEY), refused.went]).toEqual([null, null, ['/login']]);
  });

  it('without a token clears the user and goes to sign-in from a protected route only', async () => {
    const onMain = check({ token: null, path: '/main' });
    await onMain.run();
    expect([onMain.users, onMain.went]).toEqual([[null], ['/login']]);
    const onCode = check({ token: null, path: '/verify-otp' });
    await onCode.run();
    expect(onCode.went).toEqual([]);
  });

  it('hands the user id and token to the main process and applies both settings, then leaves "/login"', async () => {
    const c = check({ path: '/login' });
    await c.run();
    expect(c.invoked).toEqual([
      ['session:set-user-id', ['u1']],
      ['auth:set-token', [{ token: 'tok', apiUrl: 'http://127.0.0.1:47821/api' }]],
      ['settings:set-content-protection', [false]],
      ['settings:set-translucent-overlay', [false]],
    ]);
    expect(c.went).toEqual(['/main']);
  });

  it('skips the token hand-over when the user id hand-over fails or is refused, and goes on', async () => {
    for (const setUserId of [
      async () => Promise.reject(new Error('No handler')),
      async () => ({ success: false, error: 'User id must be a non-empty text or null' }),
    ]) {
      const c = check({
        invoke: async (channel, ...args) => {
          c.invoked.push([channel, args]);
          return channel === 'session:set-user-id' ? setUserId() : { success: true };
        },
      });
      await c.run();
      expect(c.users).toEqual([{ id: 'u1', name: 'Ann' }]);
      expect(c.invoked.map(([ch]) => ch)).not.toContain('auth:set-token');
      expect(console.error).toHaveBeenCalledWith('Failed to set user ID/token in main process:', expect.any(String));
    }
  });

  it('hands a numeric user id over as its text form', async () => {
    const c = check({ verify: async () => ({ user: { id: 42, name: 'Num' } }) });
    await c.run();
    expect(c.invoked[0]).toEqual(['session:set-user-id', ['42']]);
  });

  it('accepts a user without id but hands nothing over', async () => {
    const c = check({ verify: async () => ({ user: { name: 'No Id' } }) });
    await c.run();
    expect(c.invoked.map(([ch]) => ch)).not.toContain('session:set-user-id');
    expect(c.users).toEqual([{ name: 'No Id' }]);
  });

  it('a refused token is removed; on a sign-in route the page stays', async () => {
    const c = check({ path: '/verify-otp', verify: async () => Promise.reject(new Error('Invalid token')) });
    await c.run();
    expect(c.store.getItem(TOKEN_KEY)).toBeNull();
    expect([c.users, c.went]).toEqual([[null], []]);
  });
});

describe('the settings cache', () => {
  const offline = () => Promise.reject(new Error('offline'));
  const failing: SettingsApi = { get: offline, post: offline, put: offline, patch: offline };
  /** A GET that answers one body. */
  const answering = (body: unknown) => (() => Promise.resolve(body)) as SettingsApi['get'];

  it('fills missing back-end fields from the cache, then the defaults', async () => {
    const store = memoryStore({ [SETTINGS_CACHE_KEY]: JSON.stringify({ theme: 'dark', extra: 1 }) });
    const svc = new SettingsService({ ...failing, get: answering({ data: { language: 'de' } }) }, () => store);
    expect(await svc.getGeneralSettings()).toEqual({ ...DEFAULT_USER_SETTINGS, theme: 'dark', extra: 1, language: 'de' });
  });

  it('caches an update only once the back end stored it', async () => {
    const store = memoryStore();
    const svc = new SettingsService(failing, () => store);
    expect(await svc.getGeneralSettings()).toEqual(DEFAULT_USER_SETTINGS);
    expect(await svc.updateGeneralSettings({ ...DEFAULT_USER_SETTINGS, theme: 'light' })).toBe(false);
    expect((await svc.getGeneralSettings()).theme).toBe('system');
    const stored = new SettingsService({ ...failing, put: (() => Promise.resolve({ success: true })) as SettingsApi['put'] }, () => store);
    expect(await stored.updateGeneralSettings({ ...DEFAULT_USER_SETTINGS, theme: 'light' })).toBe(true);
    expect((await svc.getGeneralSettings()).theme).toBe('light');
  });

  it('leaves the bindings cache alone for an empty answer and falls back to it on failure', async () => {
    const store = memoryStore({ [KEYBINDINGS_CACHE_KEY]: JSON.stringify({ toggleApp: { accelerator: 'Ctrl+K' } }) });
    const empty = new SettingsService({ ...failing, get: answering({ keybinds: {} }) }, () => store);
    expect(await empty.getKeybindings()).toEqual({});
    expect(await new SettingsService(failing, () => store).getKeybindings()).toEqual({ toggleApp: { accelerator: 'Ctrl+K' } });
  });

  it('answers a failed two-factor check with the back end message and leaves the cached flag', async () => {
    const store = memoryStore();
    const svc = new SettingsService({ ...failing, post: () => Promise.reject(new Error('Invalid verification code')) }, () => store);
    expect(await svc.verify2FALogin('t', '000000')).toEqual({ success: false, message: 'Invalid verification code' });
    expect(await svc.verify2FASetup('000000')).toEqual({ success: false, message: 'Invalid verification code' });
    expect(store.getItem(SETTINGS_CACHE_KEY)).toBeNull();
  });
});
