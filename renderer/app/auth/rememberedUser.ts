// The last user the back end confirmed for the stored token, kept beside the token in page local
// storage: a start while the back end cannot be reached still knows who is signed in, and so whose
// local history to show. The record names its token by a fingerprint, so it never speaks for another.
import { readJson, SIGNED_IN_USER_KEY, type KeyValueStore } from '../storage';
import type { SignedInUser } from './authContext';

interface RememberedSignIn {
  /** Fingerprint of the token the user was confirmed for (not the token itself). */
  token: string;
  user: SignedInUser;
}

/** A short fingerprint of a token (53-bit string hash); it only tells tokens apart, it proves nothing. */
export function tokenFingerprint(token: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

export function hasUserId(user: SignedInUser | null | undefined): boolean {
  const id = user?.id;
  return id !== undefined && id !== null && id !== '';
}

/** Keeps the user the back end just confirmed for this token. */
export function rememberUser(store: KeyValueStore | null, token: string, user: SignedInUser): void {
  if (!hasUserId(user)) return;
  const record: RememberedSignIn = { token: tokenFingerprint(token), user };
  store?.setItem(SIGNED_IN_USER_KEY, JSON.stringify(record));
}

/** The user last confirmed for exactly this token, or null. */
export function rememberedUserFor(store: KeyValueStore | null, token: string): SignedInUser | null {
  const record = readJson<Partial<RememberedSignIn>>(store, SIGNED_IN_USER_KEY);
  if (!record || typeof record !== 'object' || record.token !== tokenFingerprint(token)) return null;
  const user = record.user;
  if (!user || typeof user !== 'object' || Array.isArray(user) || !hasUserId(user)) return null;
  return user;
}
