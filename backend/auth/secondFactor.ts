// The second factor of an account with two-factor on: authenticator (TOTP) codes and hashed backup
// codes, and the short-lived sign-in ticket that the password step hands out. Wrong codes count
// against the account across tickets and routes; a right password forgives none of them.
import type Database from 'better-sqlite3';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { AttemptLimiter, LIMITS, tooMany } from './limiter';
import { keyedHash, randomToken, sameDigest, type ServerSecrets, unseal } from './secrets';
import { matchTotp, newBackupCodes, normaliseBackupCode } from './totp';
import type { UserRow } from './users';

export const TWO_FACTOR_TICKET_LIFETIME_MS = 5 * 60_000;
export const TWO_FACTOR_MAX_ATTEMPTS = 5;

export interface TicketRow {
  user_id: string;
  attempts: number;
  expires_at: number;
  consumed_at: number | null;
}

export class SecondFactor {
  private readonly checks: AttemptLimiter;
  private readonly burnStep: Database.Statement<[number, string]>;
  private readonly unusedBackupCodes: Database.Statement<[string], { id: number; code_hash: string }>;
  private readonly countUnused: Database.Statement<[string], { n: number }>;
  private readonly useBackupCode: Database.Statement<[number, number]>;
  private readonly dropBackupCodes: Database.Statement<[string]>;
  private readonly addBackupCode: Database.Statement<[string, string]>;
  private readonly insertTicket: Database.Statement<[string, string, number, number]>;
  private readonly findTicket: Database.Statement<[string], TicketRow>;
  private readonly countTicketMiss: Database.Statement<[string]>;
  private readonly consumeTicket: Database.Statement<[number, string]>;

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly secrets: ServerSecrets,
  ) {
    this.checks = new AttemptLimiter(db, clock, LIMITS.secondFactor);
    this.burnStep = db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?');
    this.unusedBackupCodes = db.prepare('SELECT id, code_hash FROM backup_codes WHERE user_id = ? AND used_at IS NULL');
    this.countUnused = db.prepare('SELECT COUNT(*) AS n FROM backup_codes WHERE user_id = ? AND used_at IS NULL');
    this.useBackupCode = db.prepare('UPDATE backup_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
    this.dropBackupCodes = db.prepare('DELETE FROM backup_codes WHERE user_id = ?');
    this.addBackupCode = db.prepare('INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)');
    this.insertTicket = db.prepare('INSERT INTO two_factor_tickets (ticket_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)');
    this.findTicket = db.prepare('SELECT user_id, attempts, expires_at, consumed_at FROM two_factor_tickets WHERE ticket_hash = ?');
    this.countTicketMiss = db.prepare('UPDATE two_factor_tickets SET attempts = attempts + 1 WHERE ticket_hash = ?');
    this.consumeTicket = db.prepare('UPDATE two_factor_tickets SET consumed_at = ? WHERE ticket_hash = ?');
  }

  /** Checks a TOTP code (6 digits) or an unused backup code (8 characters), or refuses with 429 while
   * the account has too many wrong codes. A TOTP step that signed in once cannot sign in again
   * (`burnTotpStep`); a backup code works once. */
  check(user: UserRow, code: string, opts: { burnTotpStep: boolean }): { usedBackupCode: boolean } | null {
    const attempt = this.checks.admitOrThrow(user.id, (wait) => tooMany('Too many wrong two-factor codes.', wait));
    const result = this.match(user, code, opts);
    if (result) this.checks.forgive(attempt);
    return result;
  }

  private match(user: UserRow, code: string, opts: { burnTotpStep: boolean }): { usedBackupCode: boolean } | null {
    if (/^\d{6}$/.test(code) && user.totp_secret) {
      const step = matchTotp(unseal(this.secrets.sealKey, user.totp_secret), code, this.clock.now());
      if (step === null) return null;
      if (opts.burnTotpStep) {
        if (step <= user.totp_last_step) return null;
        this.burnStep.run(step, user.id);
      }
      return { usedBackupCode: false };
    }
    const backup = normaliseBackupCode(code);
    if (backup.length !== 8) return null;
    const wanted = keyedHash(this.secrets.pepper, `backup:${user.id}`, backup);
    let hit: number | null = null;
    for (const r of this.unusedBackupCodes.all(user.id)) if (sameDigest(r.code_hash, wanted)) hit = r.id; // no early exit: same work for every code
    if (hit === null) return null;
    return this.useBackupCode.run(this.clock.now(), hit).changes === 1 ? { usedBackupCode: true } : null;
  }

  backupCodesLeft(userId: string): number {
    return this.countUnused.get(userId)?.n ?? 0;
  }

  /** Replaces the account's backup codes with new ones (call inside a transaction); answers them. */
  storeBackupCodes(userId: string): string[] {
    const codes = newBackupCodes();
    this.dropBackupCodes.run(userId);
    for (const c of codes) this.addBackupCode.run(userId, keyedHash(this.secrets.pepper, `backup:${userId}`, c));
    return codes;
  }

  dropAllBackupCodes(userId: string): void {
    this.dropBackupCodes.run(userId);
  }

  /** The ticket the password step hands out for the two-factor step. */
  newTicket(user: UserRow): string {
    const ticket = randomToken();
    const now = this.clock.now();
    this.insertTicket.run(this.ticketHash(ticket), user.id, now + TWO_FACTOR_TICKET_LIFETIME_MS, now);
    return ticket;
  }

  /** The ticket's record when it can still be used (unused, unexpired, tries left), else null. */
  liveTicket(ticket: string, now: number): TicketRow | null {
    const row = this.findTicket.get(this.ticketHash(ticket));
    return row && row.consumed_at === null && row.expires_at > now && row.attempts < TWO_FACTOR_MAX_ATTEMPTS ? row : null;
  }

  ticketMissed(ticket: string): void {
    this.countTicketMiss.run(this.ticketHash(ticket));
  }

  spendTicket(ticket: string, now: number): void {
    this.consumeTicket.run(now, this.ticketHash(ticket));
  }

  private ticketHash(ticket: string): string {
    return keyedHash(this.secrets.pepper, 'ticket', ticket);
  }
}
