// Attempt counters for guessable secrets and costly actions (password sign-ins, one-time codes sent
// and checked, two-factor codes, anonymous uploads): per subject in a sliding window, kept in the
// database so that a restart forgives nothing. Checking and counting an attempt is one synchronous
// step, so parallel requests cannot all pass the check before the first of them is counted.
import type Database from 'better-sqlite3';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { ApiError } from '../errors';

export interface LimitRule {
  /** What is counted; rows of different kinds never mix. */
  readonly kind: string;
  /** Attempts allowed within the window; the next one is refused. */
  readonly limit: number;
  readonly windowMs: number;
}

export type Admission = { readonly ok: true; readonly id: number } | { readonly ok: false; readonly retryAfterMs: number };

// Every so many admissions the rows of this kind that left the window are removed for all subjects.
const PRUNE_EVERY = 200;

export class AttemptLimiter {
  private readonly count: Database.Statement<[string, string, number], { n: number }>;
  private readonly oldestCounted: Database.Statement<[string, string, number, number], { at: number }>;
  private readonly insert: Database.Statement<[string, string, number]>;
  private readonly removeOne: Database.Statement<[number]>;
  private readonly removeSubject: Database.Statement<[string, string]>;
  private readonly prune: Database.Statement<[string, number]>;
  private admitted = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    readonly rule: LimitRule,
  ) {
    this.count = db.prepare('SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = ? AND subject = ? AND at > ?');
    this.oldestCounted = db.prepare(
      'SELECT at FROM auth_attempts WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this.insert = db.prepare('INSERT INTO auth_attempts (kind, subject, at) VALUES (?, ?, ?)');
    this.removeOne = db.prepare('DELETE FROM auth_attempts WHERE rowid = ?');
    this.removeSubject = db.prepare('DELETE FROM auth_attempts WHERE kind = ? AND subject = ?');
    this.prune = db.prepare('DELETE FROM auth_attempts WHERE kind = ? AND at <= ?');
  }

  /** How long the subject still has to wait (ms), or 0 when another attempt would be counted. */
  waitFor(subject: string): number {
    const now = this.clock.now();
    const since = now - this.rule.windowMs;
    const { n } = this.count.get(this.rule.kind, subject, since) as { n: number };
    if (n < this.rule.limit) return 0;
    // The window frees a place once the limit-th newest attempt leaves it.
    const row = this.oldestCounted.get(this.rule.kind, subject, since, this.rule.limit - 1);
    return Math.max(1, (row?.at ?? now) + this.rule.windowMs - now);
  }

  /** Counts one attempt, or refuses it when the subject is at its limit. */
  admit(subject: string): Admission {
    return this.db.transaction((): Admission => {
      const wait = this.waitFor(subject);
      if (wait > 0) return { ok: false, retryAfterMs: wait };
      const now = this.clock.now();
      const id = Number(this.insert.run(this.rule.kind, subject, now).lastInsertRowid);
      if (++this.admitted % PRUNE_EVERY === 0) this.prune.run(this.rule.kind, now - this.rule.windowMs);
      return { ok: true, id };
    })();
  }

  /** Counts one attempt or throws the refusal `refusal` builds from the wait. */
  admitOrThrow(subject: string, refusal: (retryAfterMs: number) => ApiError): number {
    const admission = this.admit(subject);
    if (!admission.ok) throw refusal(admission.retryAfterMs);
    return admission.id;
  }

  /** One counted attempt succeeded: it no longer counts. */
  forgive(id: number): void {
    this.removeOne.run(id);
  }

  /** Forgets every counted attempt of the subject. */
  reset(subject: string): void {
    this.removeSubject.run(this.rule.kind, subject);
  }
}

/** A wait as people read it: "2h 5m", "14m" (whole minutes, rounded up). */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  const h = Math.floor(minutes / 60);
  return h > 0 ? `${h}h ${minutes % 60}m` : `${minutes}m`;
}

/** A refusal with status 429 and the wait in its message. */
export function tooMany(message: string, retryAfterMs: number): ApiError {
  return new ApiError(429, `${message} Please try again in ${waitText(retryAfterMs)}.`, {
    retryAfterSeconds: Math.ceil(retryAfterMs / 1000),
  });
}

/** The limits of the account routes. */
export const LIMITS = {
  /** Password sign-ins per address (both sign-in routes count together); a success clears them. */
  passwordSignIn: { kind: 'password_sign_in', limit: 10, windowMs: 15 * 60_000 },
  /** One-time codes mailed per address, all purposes together. */
  codeSends: { kind: 'code_send', limit: 5, windowMs: 60 * 60_000 },
  /** Wrong one-time codes per address, across codes and purposes: a new code does not forgive them. */
  codeChecks: { kind: 'code_check', limit: 10, windowMs: 60 * 60_000 },
  /** Wrong authenticator or backup codes per account, across sign-in tickets. */
  secondFactor: { kind: 'second_factor', limit: 10, windowMs: 15 * 60_000 },
  /** Uploads to the object store without a signed-in user, per network address. */
  anonymousUploads: { kind: 'anonymous_upload', limit: 10, windowMs: 60 * 60_000 },
} as const satisfies Record<string, LimitRule>;
