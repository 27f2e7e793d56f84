// Page local and session storage behind small wrappers: a storage that is missing or refuses a write
// (private mode, quota) never throws into a screen.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page local-storage key of the signed-in user's token. */
export const TOKEN_KEY = 'jwtToken';
/** The user the back end last confirmed for the stored token (kept beside it, see `rememberedUser`). */
export const SIGNED_IN_USER_KEY = 'quovex_signed_in_user';

function safe(get: () => Storage | undefined): KeyValueStore | null {
  let store: Storage | undefined;
  try {
    store = get();
  } catch {
    return null;
  }
  if (!store) return null;
  const s = store;
  return {
    getItem: (k) => {
      try {
        return s.getItem(k);
      } catch {
        return null;
      }
    },
    setItem: (k, v) => {
      try {
        s.setItem(k, v);
      } catch {
        // the value stays unsaved; callers that care read it back
      }
    },
    removeItem: (k) => {
      try {
        s.removeItem(k);
      } catch {
        // nothing to undo
      }
    },
  };
}

export function pageLocalStorage(): KeyValueStore | null {
  return safe(() => (typeof window === 'undefined' ? undefined : window.localStorage));
}

export function pageSessionStorage(): KeyValueStore | null {
  return safe(() => (typeof window === 'undefined' ? undefined : window.sessionStorage));
}

/** An in-memory store (tests, and pages without storage). */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

export function readJson<T>(store: KeyValueStore | null, key: string): T | null {
  const text = store?.getItem(key);
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** Ends the sign-in this page keeps: the token and the user confirmed for it go together. */
export function forgetSignIn(store: KeyValueStore | null): void {
  store?.removeItem(TOKEN_KEY);
  store?.removeItem(SIGNED_IN_USER_KEY);
}
