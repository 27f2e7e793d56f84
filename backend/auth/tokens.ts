// Sign-in tokens: HS256 JSON Web Tokens signed with the key from the data folder. A token names its
// user and the user's token version, so a forced sign-out (version bump) ends every older token.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { ApiError } from '../errors';
import { findUserById, publicUser, type UserRow } from './users';

export const TOKEN_LIFETIME_S = 30 * 24 * 3600;
const ISSUER = 'quovex-local-backend';

export class TokenService {
  constructor(
    private readonly key: Uint8Array,
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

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
  async verify(token: string): Promise<UserRow> {
    let sub: string | undefined;
    let ver: unknown;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: new Date(this.clock.now()),
      });
      sub = payload.sub;
      ver = payload['ver'];
    } catch (err) {
      if (err instanceof joseErrors.JWTExpired) throw new ApiError(401, 'Your session has expired. Please sign in again.');
      throw new ApiError(401, 'Invalid or expired token');
    }
    const user = sub ? findUserById(this.db, sub) : undefined;
    if (!user) throw new ApiError(401, 'Invalid or expired token');
    if (ver !== user.token_version) throw new ApiError(401, 'You were signed out. Please sign in again.');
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
