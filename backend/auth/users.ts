// The account records and the shape in which they leave the server. Rows read by id are kept in a
// per-connection cache (every request with a token reads its user); a trigger on the users table
// drops a row from it whenever the row changes, whoever changes it, so a forced sign-out (a new
// token version), a suspension or a profile change is seen by the next request.
import { randomUUID } from 'node:crypto';
import { type Db, prepared } from '../db/database';

export interface UserRow {
  id: string;
  email: string;
  name: string | null;
  password_hash: string | null;
  auth_provider: string;
  profile_image: string | null;
  role: string;
  os: string | null;
  device_name: string | null;
  cpu_model: string | null;
  arch: string | null;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number;
  two_factor_enabled: number;
  token_version: number;
  suspended: number;
  suspended_reason: string | null;
  created_at: number;
  updated_at: number;
}

/** The signed-in user as the pages read it (`SignedInUser`). */
export interface PublicUser {
  id: string;
  name: string | null;
  email: string;
  profileImage: string | null;
  os: string | null;
  deviceName: string | null;
  cpuModel: string | null;
  arch: string | null;
  role: string;
  authProvider: string;
  twoFactorEnabled: boolean;
  createdAt: string;
}

export function publicUser(u: UserRow): PublicUser {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    profileImage: u.profile_image,
    os: u.os,
    deviceName: u.device_name,
    cpuModel: u.cpu_model,
    arch: u.arch,
    role: u.role,
    authProvider: u.auth_provider,
    twoFactorEnabled: u.two_factor_enabled === 1,
    createdAt: new Date(u.created_at).toISOString(),
  };
}

const USER_CACHE_LIMIT = 10_000;
const userCaches = new WeakMap<Db, Map<string, Readonly<UserRow>>>();

/** Switches the users-by-id cache on for this connection: the trigger that keeps it true, then the cache. */
export function cacheUsers(db: Db): void {
  if (userCaches.has(db)) return;
  const cache = new Map<string, Readonly<UserRow>>();
  db.function('quovex_user_changed', { deterministic: false }, (id: unknown) => {
    if (typeof id === 'string') cache.delete(id);
    return null;
  });
  // Temporary triggers live with this connection only: the database file carries no trace of them.
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS quovex_user_updated AFTER UPDATE ON main.users BEGIN SELECT quovex_user_changed(OLD.id); END;
    CREATE TEMP TRIGGER IF NOT EXISTS quovex_user_deleted AFTER DELETE ON main.users BEGIN SELECT quovex_user_changed(OLD.id); END;
  `);
  userCaches.set(db, cache);
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return prepared<[string], UserRow>(db, 'SELECT * FROM users WHERE email = ?').get(email);
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  const cache = userCaches.get(db);
  const hit = cache?.get(id);
  if (hit) return hit;
  const row = prepared<[string], UserRow>(db, 'SELECT * FROM users WHERE id = ?').get(id);
  // Inside a transaction the row may be one that is rolled back yet: such reads are not kept.
  if (cache && row && !db.inTransaction) {
    if (cache.size >= USER_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    cache.set(id, Object.freeze(row));
  }
  return row;
}

/** The name a new account starts with: the part of the address before the "@". */
export function defaultName(email: string): string {
  return email.split('@')[0] ?? email;
}

export function createUser(
  db: Db,
  fields: { email: string; name: string | null; passwordHash: string | null; now: number; authProvider?: string },
): UserRow {
  const id = randomUUID();
  prepared(
    db,
    `INSERT INTO users (id, email, name, password_hash, auth_provider, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, fields.email, fields.name, fields.passwordHash, fields.authProvider ?? 'email', fields.now, fields.now);
  prepared(db, `INSERT INTO user_settings (user_id, updated_at) VALUES (?, ?)`).run(id, fields.now);
  return findUserById(db, id) as UserRow;
}

/** Finds a user by id or e-mail address (test-only admin routes name users either way). */
export function findUser(db: Db, who: { userId?: string | undefined; email?: string | undefined }): UserRow | undefined {
  if (who.userId) return findUserById(db, who.userId);
  if (who.email) return findUserByEmail(db, who.email.trim().toLowerCase());
  return undefined;
}

/** The refusal of a road that makes new accounts, for an address that has one. */
export function accountExistsMessage(user: UserRow): string {
  return user.password_hash
    ? 'An account with this email already exists. Please sign in with your password.'
    : 'An account with this email already exists. Please sign in to set your password.';
}
