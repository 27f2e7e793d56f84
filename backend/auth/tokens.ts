// Sign-in tokens: HS256 JSON Web Tokens signed with the key from the data folder. A token names its
// user and the user's token version, so a forced sign-out (version bump) ends every older token.
// Tokens are issued with jose; they are checked synchronously with the key imported once (every
// request with a token is checked, and an asynchronous check that imports the key each time was the
// larger part of a token check's cost).
import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { ApiError } from '../errors';
import { findUserById, publicUser, type UserRow } from './users';

export const TOKEN_LIFETIME_S = 30 * 24 * 3600;
const ISSUER = 'quovex-local-backend';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** What a token with a valid signature says. */
export interface TokenClaims {
  readonly sub: string;
  readonly ver: unknown;
  readonly exp: number;
  readonly nbf: number | undefined;
}

export type TokenCheck = ({ ok: true } & TokenClaims) | { ok: false; expired: boolean };

/** Whether signed claims are within their times at `nowMs` (seconds, as the token states them). */
export function timesHold(claims: TokenClaims, nowMs: number): TokenCheck {
  const nowS = Math.floor(nowMs / 1000);
  if (claims.nbf !== undefined && claims.nbf > nowS) return { ok: false, expired: false };
  if (claims.exp <= nowS) return { ok: false, expired: true };
  return { ok: true, ...claims };
}

/** The claims of a token whose signature, algorithm, issuer and times hold, or why not. */
export function checkToken(token: string, key: KeyObject, nowMs: number): TokenCheck {
  const bad = { ok: false, expired: false } as const;
  const parts = token.split('.');
  if (parts.length !== 3) return bad;
  const [header = '', payload = '', signature = ''] = parts;
  if (!BASE64URL.test(header) || !BASE64URL.test(payload) || !BASE64URL.test(signature)) return bad;
  // The expected signature in its one canonical text form: no other spelling of the bytes passes.
  const expected = Buffer.from(createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url'));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return bad;
  let head: unknown;
  let claims: unknown;
  try {
    head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return bad;
  }
  if (!isRecord(head) || head['alg'] !== 'HS256' || 'crit' in head || !isRecord(claims)) return bad;
  const { iss, sub, exp, nbf, iat } = claims;
  if (iss !== ISSUER || typeof sub !== 'string' || typeof exp !== 'number') return bad;
  if ((nbf !== undefined && typeof nbf !== 'number') || (iat !== undefined && typeof iat !== 'number')) return bad;
  return timesHold({ sub, ver: claims['ver'], exp, nbf: typeof nbf === 'number' ? nbf : undefined }, nowMs);
}

// Tokens whose signature was checked, by their text: a page sends the same token with every request.
const CHECKED_TOKENS_LIMIT = 10_000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class TokenService {
  private readonly verifyKey: KeyObject;
  private readonly signed = new Map<string, TokenClaims>();

  constructor(
    private readonly key: Uint8Array,
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.verifyKey = createSecretKey(key);
  }

  async issue(user: UserRow): Promise<string> {
    const now = Math.floor(this.clock.now() / 1000);
    return new SignJWT({ email: user.email, ver: user.token_version })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setIssuer(ISSUER)
      .setIssuedAt(now)
      .setExpirationTime(now + TOKEN_LIFETIME_S)
      .sign(this.key);
  }

  /** The user a token belongs to, or an `ApiError`: 401 for a bad, expired or ended token, 403 for a suspended account. */
  verify(token: string): UserRow {
    const now = this.clock.now();
    const known = this.signed.get(token);
    const checked = known ? timesHold(known, now) : checkToken(token, this.verifyKey, now);
    if (checked.ok && !known) {
      if (this.signed.size >= CHECKED_TOKENS_LIMIT) this.signed.delete(this.signed.keys().next().value as string);
      this.signed.set(token, { sub: checked.sub, ver: checked.ver, exp: checked.exp, nbf: checked.nbf });
    }
    if (!checked.ok) {
      throw new ApiError(401, checked.expired ? 'Your session has expired. Please sign in again.' : 'Invalid or expired token');
    }
    const user = findUserById(this.db, checked.sub);
    if (!user) throw new ApiError(401, 'Invalid or expired token');
    if (checked.ver !== user.token_version) throw new ApiError(401, 'You were signed out. Please sign in again.');
    if (user.suspended === 1) throw suspendedError(user);
    return user;
  }
}

export function suspendedError(user: UserRow): ApiError {
  return new ApiError(403, user.suspended_reason || 'Your account has been suspended', { code: 'ACCOUNT_SUSPENDED', forceLogout: true });
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const m = value ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null;
  return m?.[1] ?? null;
}

/** The answer of every route that signs a user in: a fresh token and the user as the pages read it. */
export async function signedInAnswer(tokens: TokenService, user: UserRow, extra: Record<string, unknown> = {}) {
  return { success: true, message: 'Signed in', jwt: await tokens.issue(user), user: publicUser(user), ...extra };
}
