// The sign-in check a page runs when it starts and on every change of its route: the back end confirms
// the stored token, the main process gets the user's id and the token, two stored settings are applied.
// A back end that cannot be reached is no verdict: the user it last confirmed for the token stays.
import type { PageInvoke } from '../../../bridge/contract';
import { CH } from '../../../bridge/channels';
import { ServiceUnreachableError } from '../api/apiClient';
import { messageOf, pageLogger } from '../log';
import type { UserSettings } from '../services/settingsService';
import { forgetSignIn, TOKEN_KEY, type KeyValueStore } from '../storage';
import { PUBLIC_ROUTES, type SignedInUser } from './authContext';
import { hasUserId, rememberedUserFor, rememberUser } from './rememberedUser';

const log = pageLogger();

export interface AuthCheckDeps {
  store: KeyValueStore | null;
  verify(token: string): Promise<{ user?: SignedInUser | null } | null | undefined>;
  invoke: PageInvoke | null;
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
  const toSignIn = () => {
    if (!PUBLIC_ROUTES.includes(deps.currentPath())) deps.navigate('/login');
  };
  /** The check's verdict against the token: nobody is signed in on this page any more. */
  const signOut = (err: unknown) => {
    log.error('Auth check failed:', messageOf(err));
    forgetSignIn(deps.store);
    deps.setUser(null);
    toSignIn();
  };
  const token = deps.store?.getItem(TOKEN_KEY) ?? null;
  if (!token) {
    // No token means nobody is signed in on this page, whatever an earlier check found.
    deps.setUser(null);
    toSignIn();
    return;
  }
  // A sign-out (or a forced one) while the back end answered: that token is no longer the page's.
  const stillCurrent = () => (deps.store?.getItem(TOKEN_KEY) ?? null) === token;
  let user: SignedInUser;
  try {
    const answer = await deps.verify(token);
    if (!stillCurrent()) return;
    const verified = answer?.user ?? null;
    if (!verified) throw new Error('The back end answered no user');
    user = verified;
    rememberUser(deps.store, token, user);
  } catch (err) {
    const now = deps.store?.getItem(TOKEN_KEY) ?? null;
    // Another sign-in took the page over meanwhile; its own check decides.
    if (now !== null && now !== token) return;
    const unreachable = err instanceof ServiceUnreachableError && now === token;
    const kept = unreachable ? (deps.currentUser?.() ?? rememberedUserFor(deps.store, token)) : null;
    if (!kept) {
      if (unreachable) {
        // No answer is no verdict: the token stays for the next check, but nobody is known to show.
        log.warn('Auth check could not reach the service:', messageOf(err));
        toSignIn();
      } else {
        signOut(err);
      }
      return;
    }
    // The back end cannot be reached: the user it last confirmed for this token stays signed in, so the
    // local history and new sessions keep working; a later check with an answer decides.
    log.warn('Auth check could not reach the service; keeping the sign-in:', messageOf(err));
    user = kept;
  }
  try {
    deps.setUser(user);
    await handOver(deps, user, token, stillCurrent);

    try {
      const settings = await deps.getSettings();
      const invoke = deps.invoke;
      if (invoke && Object.keys(settings).length > 0) {
        if (settings.hideFromScreenSharing !== undefined)
          void invoke(CH.SET_CONTENT_PROTECTION, settings.hideFromScreenSharing).catch(() => {});
        if (settings.translucentOverlay !== undefined) void invoke(CH.SET_TRANSLUCENT_OVERLAY, settings.translucentOverlay).catch(() => {});
        if (typeof settings.continuousWatching === 'boolean')
          void invoke(CH.SET_CONTINUOUS_WATCHING, settings.continuousWatching).catch(() => {});
      }
    } catch (err) {
      log.error('Failed to load settings:', messageOf(err));
    }

    if (deps.currentPath() === '/login') deps.navigate('/main');
  } catch (err) {
    signOut(err);
  }
}

/**
 * Hands the user id (as text) and then the token to the main process. A refused or failed id hand-over
 * skips the token; either failure is logged and the sign-in goes on.
 */
async function handOver(deps: AuthCheckDeps, user: SignedInUser, token: string, stillCurrent: () => boolean): Promise<void> {
  const invoke = deps.invoke;
  if (!invoke || !hasUserId(user)) {
    log.warn('User id not handed to the main process', { bridge: !!invoke, userId: hasUserId(user) });
    return;
  }
  try {
    refusalOf(await invoke(CH.SET_USER_ID, String(user.id)));
    if (stillCurrent()) refusalOf(await invoke(CH.AUTH_SET_TOKEN, { token, apiUrl: deps.apiBase }));
  } catch (err) {
    log.error('Failed to set user ID/token in main process:', messageOf(err));
  }
}

/** Throws the error of an answer that says it refused. */
function refusalOf(answer: unknown): void {
  if (typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === false) {
    const error = (answer as { error?: unknown }).error;
    throw new Error(typeof error === 'string' && error !== '' ? error : 'refused');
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
