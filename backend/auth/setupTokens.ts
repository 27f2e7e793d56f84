// Password set-up tokens: random, one use, 15 minutes, stored as keyed hashes. A token either makes a
// new account (no account id) or serves the one existing account whose mailbox was proved or whose
// user is signed in.
import type Database from 'better-sqlite3';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { keyedHash, randomToken } from './secrets';

export const SETUP_TOKEN_LIFETIME_MS = 15 * 60_000;

export interface SetupTokenRow {
  email: string;
  user_id: string | null;
  expires_at: number;
  consumed_at: number | null;
}

export class SetupTokens {
  private readonly insert: Database.Statement<[string, string, string | null, number, number]>;
  private readonly find: Database.Statement<[string], SetupTokenRow>;
  private readonly consume: Database.Statement<[number, string]>;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly pepper: Buffer,
  ) {
    this.insert = db.prepare('INSERT INTO setup_tokens (token_hash, email, user_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)');
    this.find = db.prepare('SELECT email, user_id, expires_at, consumed_at FROM setup_tokens WHERE token_hash = ?');
    this.consume = db.prepare('UPDATE setup_tokens SET consumed_at = ? WHERE token_hash = ?');
  }

  /** A new token for `email`: for making an account (`userId` null) or bound to that account. */
  issue(email: string, userId: string | null): string {
    const token = randomToken();
    const now = this.clock.now();
    this.insert.run(keyedHash(this.pepper, 'setup', token), email, userId, now + SETUP_TOKEN_LIFETIME_MS, now);
    return token;
  }

  /** The unused, unexpired token of `email`, or null. Call inside the transaction that uses it up. */
  valid(token: string, email: string, now: number): SetupTokenRow | null {
    const row = this.find.get(keyedHash(this.pepper, 'setup', token));
    return row && row.email === email && row.consumed_at === null && row.expires_at > now ? row : null;
  }

  spend(token: string, now: number): void {
    this.consume.run(now, keyedHash(this.pepper, 'setup', token));
  }
}
