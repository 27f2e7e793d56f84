// The sign-in check a page runs when it starts and on every change of its route: the back end confirms
// the stored token, the main process gets the user's id and the token, two stored settings are applied.
import { ServiceUnreachableError } from '../api/apiClient';
import { messageOf, pageLogger } from '../log';
import type { UserSettings } from '../services/settingsService';
import { TOKEN_KEY, type KeyValueStore } from '../storage';
import { PUBLIC_ROUTES, type SignedInUser } from './authContext';

const log = pageLogger();

export interface AuthCheckDeps {
  store: KeyValueStore | null;
  verify(token: string): Promise<{ user?: SignedInUser | null } | null | undefined>;
  invoke: ((channel: string, ...args: unknown[]) => Promise<unknown>) | null;
  getSettings(): Promise<UserSettings>;
  /** The route path now (read again after each wait: the page may have moved meanwhile). */
  currentPath(): string;
  navigate(path: string): void;
  setUser(user: SignedInUser | null): void;
  /** The user this page has signed in already, if any. */
  currentUser?(): SignedInUser | null;
  apiBase: string;
}

export async function runAuthCheck(deps: AuthCheckDeps): Promise<void> {
  const token = deps.store?.getItem(TOKEN_KEY) ?? null;
  if (!token) {
    // No token means nobody is signed in on this page, whatever an earlier check found.
    deps.setUser(null);
    if (!PUBLIC_ROUTES.includes(deps.currentPath())) deps.navigate('/login');
    return;
  }
  try {
    const answer = await deps.verify(token);
    // A sign-out (or a forced one) while the back end answered: that token is no longer the page's.
    const stillCurrent = () => (deps.store?.getItem(TOKEN_KEY) ?? null) === token;
    if (!stillCurrent()) return;
    const user = answer?.user ?? null;
    if (!user) throw new Error('The back end answered no user');
    deps.setUser(user);

    const id = user.id;
    const hasId = id !== undefined && id !== null && id !== '';
    if (deps.invoke && hasId) {
      try {
        await deps.invoke('session:set-user-id', id);
        if (stillCurrent()) await deps.invoke('auth:set-token', { token, apiUrl: deps.apiBase });
      } catch (err) {
        log.error('Failed to set user ID/token in main process:', messageOf(err));
      }
    } else {
      log.warn('User id not handed to the main process', { bridge: !!deps.invoke, userId: hasId });
    }

    try {
      const settings = await deps.getSettings();
      const invoke = deps.invoke;
      if (invoke && Object.keys(settings).length > 0) {
        if (settings.hideFromScreenSharing !== undefined)
          void invoke('settings:set-content-protection', settings.hideFromScreenSharing).catch(() => {});
        if (settings.translucentOverlay !== undefined)
          void invoke('settings:set-translucent-overlay', settings.translucentOverlay).catch(() => {});
      }
    } catch (err) {
      log.error('Failed to load settings:', messageOf(err));
    }

    if (deps.currentPath() === '/login') deps.navigate('/main');
  } catch (err) {
    if (err instanceof ServiceUnreachableError) {
      // No answer is no verdict: an unreachable back end must not sign the user out. The token stays, and
      // a user this page already knows stays signed in (the local history keeps working).
      log.warn('Auth check could not reach the service; keeping the sign-in:', messageOf(err));
      if (!deps.currentUser?.() && !PUBLIC_ROUTES.includes(deps.currentPath())) deps.navigate('/login');
      return;
    }
    log.error('Auth check failed:', messageOf(err));
    deps.store?.removeItem(TOKEN_KEY);
    deps.setUser(null);
    if (!PUBLIC_ROUTES.includes(deps.currentPath())) deps.navigate('/login');
  }
}

/** Resolves with the call's answer, or rejects when the main process does not answer in time. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} did not answer`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
