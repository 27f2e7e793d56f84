// One-time e-mail codes: four digits, mailed to the outbox only, valid five minutes with five tries;
// a new code replaces the previous one of its purpose. Sends and wrong codes are counted per address
// across codes and purposes, so re-sending buys no more guesses.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { badRequest } from '../errors';
import type { BackendLogger } from '../log';
import type { MailPurpose, Outbox } from '../mail/outbox';
import { AttemptLimiter, LIMITS, tooMany } from './limiter';
import { keyedHash, sameDigest } from './secrets';

export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_ATTEMPTS = 5;

const MAIL_SUBJECTS: Record<MailPurpose, string> = {
  registration: 'Your Quovex verification code',
  password_setup: 'Your Quovex password set-up code',
  signup: 'Your Quovex sign-up code',
};

interface CodeRow {
  id: number;
  code_hash: string;
  name: string | null;
  attempts: number;
  expires_at: number;
}

export class OneTimeCodes {
  private readonly sends: AttemptLimiter;
  private readonly checks: AttemptLimiter;
  private readonly retire: Database.Statement<[number, string, string]>;
  private readonly insert: Database.Statement<[string, string, string, string | null, number, number]>;
  private readonly latest: Database.Statement<[string, string], CodeRow>;
  private readonly latestSignUp: Database.Statement<[string], { name: string | null }>;
  private readonly countWrong: Database.Statement<[number]>;
  private readonly consume: Database.Statement<[number, number]>;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly pepper: Buffer,
    private readonly outbox: Outbox,
    private readonly log: BackendLogger,
  ) {
    this.sends = new AttemptLimiter(db, clock, LIMITS.codeSends);
    this.checks = new AttemptLimiter(db, clock, LIMITS.codeChecks);
    this.retire = db.prepare('UPDATE one_time_codes SET consumed_at = ? WHERE email = ? AND purpose = ? AND consumed_at IS NULL');
    this.insert = db.prepare(
      'INSERT INTO one_time_codes (email, purpose, code_hash, name, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.latest = db.prepare(
      'SELECT id, code_hash, name, attempts, expires_at FROM one_time_codes WHERE email = ? AND purpose = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1',
    );
    this.latestSignUp = db.prepare("SELECT name FROM one_time_codes WHERE email = ? AND purpose = 'signup' ORDER BY id DESC LIMIT 1");
    this.countWrong = db.prepare('UPDATE one_time_codes SET attempts = attempts + 1 WHERE id = ?');
    this.consume = db.prepare('UPDATE one_time_codes SET consumed_at = ? WHERE id = ?');
  }

  private hash(purpose: MailPurpose, email: string, code: string): string {
    return keyedHash(this.pepper, `otp:${purpose}:${email}`, code);
  }

  /** Mails a new code (replacing the address's previous one of this purpose), or refuses with 429. */
  send(email: string, purpose: MailPurpose, name: string | null = null): void {
    this.sends.admitOrThrow(email, (wait) => tooMany('Too many codes were sent to this email.', wait));
    const now = this.clock.now();
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.db.transaction(() => {
      this.retire.run(now, email, purpose);
      this.insert.run(email, purpose, this.hash(purpose, email, code), name, now + OTP_LIFETIME_MS, now);
    })();
    this.outbox.send({
      to: email,
      subject: MAIL_SUBJECTS[purpose],
      purpose,
      code,
      text: `Your Quovex code is ${code}. It expires in ${OTP_LIFETIME_MS / 60_000} minutes.`,
      sentAtMs: now,
      expiresAtMs: now + OTP_LIFETIME_MS,
    });
    this.log.info(`Sent a ${purpose} code to the outbox`);
  }

  /** Checks and uses up the latest code of an address; answers the name stored with it. */
  use(email: string, purpose: MailPurpose, code: string): { name: string | null } {
    const attempt = this.checks.admitOrThrow(email, (wait) => tooMany('Too many wrong codes were entered for this email.', wait));
    const now = this.clock.now();
    const row = this.latest.get(email, purpose);
    if (!row || row.expires_at <= now || row.attempts >= OTP_MAX_ATTEMPTS) {
      // No live code: nothing could be guessed.
      this.checks.forgive(attempt);
      throw badRequest('This code has expired. Please request a new one.');
    }
    if (!sameDigest(row.code_hash, this.hash(purpose, email, code))) {
      this.countWrong.run(row.id);
      throw badRequest('Invalid verification code');
    }
    this.checks.forgive(attempt);
    this.consume.run(now, row.id);
    return { name: row.name };
  }

  /** The name given with the address's latest sign-up code; undefined when none was sent. */
  signUpName(email: string): string | null | undefined {
    return this.latestSignUp.get(email)?.name;
  }
}
