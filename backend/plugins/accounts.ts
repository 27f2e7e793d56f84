// Accounts and sign-in: e-mail check, registration and password set-up codes, password sign-in,
// token check, two-factor (TOTP with hashed backup codes and the short-lived sign-in ticket),
// profile. One-time codes go to the mail outbox only; no code, password, token or ticket is logged.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { currentUser, requireUser } from '../context';
import { ApiError, badRequest } from '../errors';
import { hashPassword, passwordProblem, verifyPassword } from '../auth/passwords';
import { AttemptLimiter, LIMITS, tooMany } from '../auth/limiter';
import { keyedHash, randomToken, sameDigest, seal, unseal } from '../auth/secrets';
import { bearerToken, suspendedError } from '../auth/tokens';
import { matchTotp, newBackupCodes, newTotpSecret, normaliseBackupCode, totpUri } from '../auth/totp';
import { createUser, defaultName, findUserByEmail, findUserById, publicUser, type UserRow } from '../auth/users';
import type { MailPurpose } from '../mail/outbox';
import { emailField, parseWith } from '../validation';

/**
 * Lifetimes are in milliseconds. Expiry is tested with "<= now", so a code, token or ticket is
 * already dead in the exact millisecond of its expires_at.
 */
export const OTP_LIFETIME_MS = 5 * 60_000;
/**
 * This limit belongs to a single code row. It works beside the codeChecks limiter, which counts
 * per address over many codes.
 */
export const OTP_MAX_ATTEMPTS = 5;
export const SETUP_TOKEN_LIFETIME_MS = 15 * 60_000;
export const TWO_FACTOR_TICKET_LIFETIME_MS = 5 * 60_000;
/**
 * The same idea for one ticket; secondFactorChecks counts per account over many tickets.
 */
export const TWO_FACTOR_MAX_ATTEMPTS = 5;

const ACCOUNT_EXISTS_WITH_PASSWORD = 'An account with this email already exists. Please sign in with your password.';
const ACCOUNT_EXISTS_WITHOUT_PASSWORD = 'An account with this email already exists. Please sign in to set your password.';
const SETUP_LINK_EXPIRED = 'This password set-up link has expired. Please start again.';

/**
 * These four are passed as functions, so the error can be built with the waiting time the limiter
 * reports.
 */
const tooManySignIns = (wait: number) => tooMany('Too many failed sign-in attempts.', wait);
const tooManyCodesSent = (wait: number) => tooMany('Too many codes were sent to this email.', wait);
const tooManyWrongCodes = (wait: number) => tooMany('Too many wrong codes were entered for this email.', wait);
const tooManyWrongSecondFactors = (wait: number) => tooMany('Too many wrong two-factor codes.', wait);

const EmailBody = z.object({ email: emailField });
/**
 * The code stays a string because leading zeros matter: "0042" must not become 42. Spaces around
 * it are trimmed before the pattern is tested.
 */
const OtpBody = z.object({
  email: emailField,
  otp: z
    .string()
    .trim()
    .regex(/^\d{4}$/, 'must be the 4-digit code from the e-mail'),
});
const PasswordSignInBody = z.object({ email: emailField, password: z.string().min(1, 'is required').max(200, 'is too long') });
/**
 * Only the upper length is checked here; the set-password route asks passwordProblem about the
 * rest and answers with its wording.
 */
const SetPasswordBody = z.object({
  email: emailField,
  password: z.string().max(200, 'is too long'),
  setupToken: z.string().min(10).max(200),
});
const LegacySignUpBody = z.object({ email: emailField, name: z.string().trim().min(1, 'is required').max(100, 'is too long') });
const TokenBody = z.object({ token: z.string().min(1, 'is required').max(4096) });
const CodeBody = z.object({ token: z.string().trim().min(1, 'is required').max(32) });
const VerifyLoginBody = z.object({
  tempToken: z.string().min(1, 'is required').max(200),
  token: z.string().trim().min(1, 'is required').max(32),
});
/**
 * Every field may be missing, which means "leave it as it is". Null clears a field, except for
 * name, which must keep at least one character.
 */
const ProfileBody = z
  .object({
    os: z.string().trim().max(200).nullable(),
    deviceName: z.string().trim().max(200).nullable(),
    cpuModel: z.string().trim().max(300).nullable(),
    arch: z.string().trim().max(50).nullable(),
    name: z.string().trim().min(1).max(100),
    profileImage: z.string().trim().max(2000).nullable(),
  })
  .partial();
const IdentityQuery = z.object({ key: z.string().min(1, 'is required') });
const IdentityBody = z.object({ email: emailField, password: z.string().min(1).max(200), returnSecureToken: z.boolean().optional() });

/**
 * The Record type makes the compiler demand a subject for each mail purpose, so a new purpose
 * cannot be added without one.
 */
const MAIL_SUBJECTS: Record<MailPurpose, string> = {
  registration: 'Your Quovex verification code',
  password_setup: 'Your Quovex password set-up code',
  signup: 'Your Quovex sign-up code',
};

/**
 * Everything the routes share is set up here once, and the returned function registers the routes.
 * The helpers below are closures over the same database, clock and secrets.
 */
export function accountsPlugin(ctx: BackendContext) {
  const { db, clock, secrets, tokens, outbox } = ctx;
  const log = ctx.logger('Accounts');
  const guard = requireUser(ctx);

  // --- one-time codes, set-up tokens, tickets -------------------------------------------------

  const codeHash = (purpose: MailPurpose, email: string, code: string) => keyedHash(secrets.pepper, `otp:${purpose}:${email}`, code);

  // The first three limiters are keyed by e-mail address, the last by user id. Keep the keys the
  // same at every call, or attempts for one account would be counted apart.
  const passwordAttempts = new AttemptLimiter(db, clock, LIMITS.passwordSignIn);
  const codeSends = new AttemptLimiter(db, clock, LIMITS.codeSends);
  const codeChecks = new AttemptLimiter(db, clock, LIMITS.codeChecks);
  const secondFactorChecks = new AttemptLimiter(db, clock, LIMITS.secondFactor);

  // The send limit is tested before anything is written, so a refused request leaves the previous
  // code usable. A sent code retires the earlier one of the same purpose, while codes for other
  // purposes stay live.
  function sendCode(email: string, purpose: MailPurpose, name: string | null = null): void {
    codeSends.admitOrThrow(email, tooManyCodesSent);
    const now = clock.now();
    // The upper bound of randomInt is exclusive, so the range is 0 to 9999. Padding turns 42 into
    // "0042", which the four-digit pattern in OtpBody requires.
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    // Retiring the old code and storing the new one happen together, so an address has at most one
    // unconsumed code per purpose and a failed insert does not cost the user the old one.
    db.transaction(() => {
      db.prepare('UPDATE one_time_codes SET consumed_at = ? WHERE email = ? AND purpose = ? AND consumed_at IS NULL').run(
        now,
        email,
        purpose,
      );
      // The table gets a keyed hash, not the code. Purpose and address are part of the hash, so
      // the same digits sent for another purpose or address do not match this row.
      db.prepare('INSERT INTO one_time_codes (email, purpose, code_hash, name, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        email,
        purpose,
        codeHash(purpose, email, code),
        name,
        now + OTP_LIFETIME_MS,
        now,
      );
    })();
    // Mail goes out only after the transaction has committed, so no message carries a code that
    // was never stored.
    outbox.send({
      to: email,
      subject: MAIL_SUBJECTS[purpose],
      purpose,
      code,
      text: `Your Quovex code is ${code}. It expires in ${OTP_LIFETIME_MS / 60_000} minutes.`,
      sentAtMs: now,
      expiresAtMs: now + OTP_LIFETIME_MS,
    });
    log.info(`Sent a ${purpose} code to the outbox`);
  }

  /** Checks and uses up the latest code of an address; answers the name stored with it. Wrong codes
   * count against the address across codes, so re-sending does not buy more guesses. */
  function useCode(email: string, purpose: MailPurpose, code: string): { name: string | null } {
    // The attempt is counted first and taken back later if it was no wrong guess. Only wrong codes
    // therefore stay on the count.
    const attempt = codeChecks.admitOrThrow(email, tooManyWrongCodes);
    const now = clock.now();
    const row = db
      .prepare(
        'SELECT id, code_hash, name, attempts, expires_at FROM one_time_codes WHERE email = ? AND purpose = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1',
      )
      .get(email, purpose) as { id: number; code_hash: string; name: string | null; attempts: number; expires_at: number } | undefined;
    // The fifth wrong code raises attempts to 5, so a sixth try is refused here even with the
    // right digits, and the user has to request a new code.
    if (!row || row.expires_at <= now || row.attempts >= OTP_MAX_ATTEMPTS) {
      // No live code: nothing could be guessed.
      codeChecks.forgive(attempt);
      throw badRequest('This code has expired. Please request a new one.');
    }
    // The hash is rebuilt with the same purpose and address that sendCode used; a change to
    // codeHash makes all outstanding codes fail.
    if (!sameDigest(row.code_hash, codeHash(purpose, email, code))) {
      db.prepare('UPDATE one_time_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
      throw badRequest('Invalid verification code');
    }
    codeChecks.forgive(attempt);
    // Marking the row consumed makes the code work once, because the query above looks at
    // unconsumed rows only.
    db.prepare('UPDATE one_time_codes SET consumed_at = ? WHERE id = ?').run(now, row.id);
    return { name: row.name };
  }

  /** A one-use password set-up token: for making a new account (`userId` null), or bound to the
   * existing account whose mailbox was proved or whose user is signed in. */
  function newSetupToken(email: string, userId: string | null): string {
    // The plain token exists only in the reply to the client. The table holds its keyed hash, and
    // set-password hashes the submitted token the same way to find the row.
    const token = randomToken();
    const now = clock.now();
    db.prepare('INSERT INTO setup_tokens (token_hash, email, user_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)').run(
      keyedHash(secrets.pepper, 'setup', token),
      email,
      userId,
      now + SETUP_TOKEN_LIFETIME_MS,
      now,
    );
    return token;
  }

  /** The user of a valid bearer token on a public route, else null (a stale header is ignored there). */
  async function signedInUser(request: FastifyRequest): Promise<UserRow | null> {
    const token = bearerToken(request.headers.authorization);
    if (!token) return null;
    // Whatever verify throws is treated as "not signed in", so an outdated header cannot block a
    // public route.
    try {
      return await tokens.verify(token);
    } catch {
      return null;
    }
  }

  function newTicket(user: UserRow): string {
    const ticket = randomToken();
    const now = clock.now();
    // The label "ticket" keeps these hashes apart from those of set-up tokens. The attempts and
    // consumed_at columns are left to the table's defaults.
    db.prepare('INSERT INTO two_factor_tickets (ticket_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
      keyedHash(secrets.pepper, 'ticket', ticket),
      user.id,
      now + TWO_FACTOR_TICKET_LIFETIME_MS,
      now,
    );
    return ticket;
  }

  // --- two-factor helpers -----------------------------------------------------------------------

  function backupCodesLeft(userId: string): number {
    // Used backup codes stay in the table with a used_at time, so they have to be filtered out of
    // the count.
    return (db.prepare('SELECT COUNT(*) AS n FROM backup_codes WHERE user_id = ? AND used_at IS NULL').get(userId) as { n: number }).n;
  }

  // Replaces the whole set: unused codes from before stop working as well. The plain codes are
  // returned because only their hashes are kept. Both callers run this inside a transaction, so a
  // failed insert does not leave the account with a partial set.
  function storeBackupCodes(userId: string): string[] {
    const codes = newBackupCodes();
    db.prepare('DELETE FROM backup_codes WHERE user_id = ?').run(userId);
    const insert = db.prepare('INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)');
    for (const c of codes) insert.run(userId, keyedHash(secrets.pepper, `backup:${userId}`, c));
    return codes;
  }

  /** Checks a TOTP code (6 digits) or an unused backup code (8 characters) of an account with two-factor on.
   * A TOTP step that signed in once cannot sign in again; a backup code works once. Wrong codes count
   * against the account across tickets and routes; a right password forgives none of them. */
  function checkSecondFactor(user: UserRow, code: string, opts: { burnTotpStep: boolean }): { usedBackupCode: boolean } | null {
    // Counted before the code is compared and taken back on a match. When the limit is reached
    // this throws, so callers see null only for a wrong code.
    const attempt = secondFactorChecks.admitOrThrow(user.id, tooManyWrongSecondFactors);
    const result = matchSecondFactor(user, code, opts);
    if (result) secondFactorChecks.forgive(attempt);
    return result;
  }

  // Does the comparing without any counting; call it through checkSecondFactor so that wrong codes
  // are counted. The user row must be freshly read, since the replay test relies on its
  // totp_last_step.
  function matchSecondFactor(user: UserRow, code: string, opts: { burnTotpStep: boolean }): { usedBackupCode: boolean } | null {
    if (/^\d{6}$/.test(code) && user.totp_secret) {
      // The secret is sealed rather than hashed because computing the expected code needs the
      // secret itself. The result is the time step that matched, or null.
      const step = matchTotp(unseal(secrets.sealKey, user.totp_secret), code, clock.now());
      if (step === null) return null;
      if (opts.burnTotpStep) {
        // With a last step of 100, codes of step 100 or earlier are refused, while step 101 passes
        // and becomes the new last step.
        if (step <= user.totp_last_step) return null;
        db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, user.id);
      }
      return { usedBackupCode: false };
    }
    const backup = normaliseBackupCode(code);
    if (backup.length !== 8) return null;
    // The label must be the same as in storeBackupCodes. Because it contains the user id, equal
    // codes of two accounts have different hashes.
    const wanted = keyedHash(secrets.pepper, `backup:${user.id}`, backup);
    const rows = db.prepare('SELECT id, code_hash FROM backup_codes WHERE user_id = ? AND used_at IS NULL').all(user.id) as {
      id: number;
      code_hash: string;
    }[];
    let hit: number | null = null;
    for (const r of rows) if (sameDigest(r.code_hash, wanted)) hit = r.id; // no early exit: same work for every code
    if (hit === null) return null;
    // The condition on used_at is repeated in the update, so a code counts as accepted only if
    // this very call changed the row from unused to used.
    const used = db.prepare('UPDATE backup_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(clock.now(), hit);
    return used.changes === 1 ? { usedBackupCode: true } : null;
  }

  // The common reply of a finished sign-in. Extra fields are spread last and so win over the
  // defaults; two routes instead spread this result and then put their own message over it.
  const signedIn = async (user: UserRow, extra: Record<string, unknown> = {}) => ({
    success: true,
    message: 'Signed in',
    jwt: await tokens.issue(user),
    user: publicUser(user),
    ...extra,
  });

  return async function accounts(app: FastifyInstance): Promise<void> {
    // --- public sign-in routes (a stale Authorization header is ignored here) ---

    app.post('/auth/check-email', async (req) => {
      // hasPassword is false both for an unknown address and for an account without a password;
      // exists tells the two apart.
      const { email } = parseWith(EmailBody, req.body);
      const user = findUserByEmail(db, email);
      return { success: true, exists: !!user, hasPassword: !!user?.password_hash, authProvider: user ? user.auth_provider : null };
    });

    app.post('/auth/send-registration-otp', async (req) => {
      const { email } = parseWith(EmailBody, req.body);
      const user = findUserByEmail(db, email);
      // Refusing before sendCode means no mail goes out and none of the address's send allowance
      // is used.
      if (user) throw badRequest(user.password_hash ? ACCOUNT_EXISTS_WITH_PASSWORD : ACCOUNT_EXISTS_WITHOUT_PASSWORD);
      sendCode(email, 'registration');
      return { success: true, message: 'Verification code sent to your email' };
    });

    app.post('/auth/verify-registration-otp', async (req) => {
      const { email, otp } = parseWith(OtpBody, req.body);
      // A registration code makes new accounts only: an existing account's password is set up
      // through its own code (or by its signed-in user), never through this road.
      const existing = findUserByEmail(db, email);
      if (existing) throw badRequest(existing.password_hash ? ACCOUNT_EXISTS_WITH_PASSWORD : ACCOUNT_EXISTS_WITHOUT_PASSWORD);
      // The code is used up before the token is made. No account exists yet at this point: the
      // null user id marks the token as one for a new account, and set-password creates the row.
      useCode(email, 'registration', otp);
      return {
        success: true,
        message: 'Email verified',
        setupToken: newSetupToken(email, null),
        user: { name: defaultName(email), email },
      };
    });

    app.post('/auth/send-password-setup-otp', async (req) => {
      const { email } = parseWith(EmailBody, req.body);
      const user = findUserByEmail(db, email);
      if (!user) throw new ApiError(404, 'No account found for this email');
      // The password_setup road serves only accounts without a password, and both of its steps
      // test this, since a password may be set between them.
      if (user.password_hash) throw badRequest('This account already has a password. Please sign in with it.');
      sendCode(email, 'password_setup');
      return { success: true, message: 'Verification code sent to your email' };
    });

    app.post('/auth/verify-password-setup-otp', async (req) => {
      const { email, otp } = parseWith(OtpBody, req.body);
      const user = findUserByEmail(db, email);
      if (!user) throw new ApiError(404, 'No account found for this email');
      if (user.password_hash) throw badRequest('This account already has a password. Please sign in with it.');
      // Unlike the registration road, this token is bound to the user id, so set-password updates
      // that account instead of creating one.
      useCode(email, 'password_setup', otp);
      return { success: true, message: 'Email verified', setupToken: newSetupToken(email, user.id), user: { name: user.name, email } };
    });

    // A set-up token for an existing account goes only to its signed-in user; anyone else gets the
    // password set-up code mailed to the address, and the token once that code is entered.
    app.post('/auth/get-password-setup-token', async (req) => {
      const { email } = parseWith(EmailBody, req.body);
      const user = findUserByEmail(db, email);
      if (!user) throw new ApiError(404, 'No account found for this email');
      if (user.password_hash) throw badRequest('This account already has a password. Please sign in with it.');
      // This local name hides the signedIn helper inside the handler, so the helper cannot be
      // called here.
      const signedIn = await signedInUser(req);
      // Without a valid bearer token the left side is undefined, which never equals an id. A user
      // signed in to another account also falls through to the mailed code.
      if (signedIn?.id === user.id) {
        return {
          success: true,
          message: 'Please set your password',
          setupToken: newSetupToken(email, user.id),
          user: { name: user.name, email },
        };
      }
      sendCode(email, 'password_setup');
      return {
        success: true,
        codeSent: true,
        message: 'We sent a 4-digit code to your email. Enter it to set your password.',
        email,
      };
    });

    app.post('/auth/set-password', async (req) => {
      const { email, password, setupToken } = parseWith(SetPasswordBody, req.body);
      const problem = passwordProblem(password);
      if (problem) throw badRequest(problem);
      const tokenHash = keyedHash(secrets.pepper, 'setup', setupToken);
      // Hashing is awaited before the transaction because the transaction callback is synchronous.
      // The token is read only after this wait, so two requests with the same token cannot both
      // find it unused.
      const hash = await hashPassword(password);
      const now = clock.now();
      const user = db.transaction((): UserRow => {
        const row = db.prepare('SELECT email, user_id, expires_at, consumed_at FROM setup_tokens WHERE token_hash = ?').get(tokenHash) as
          | { email: string; user_id: string | null; expires_at: number; consumed_at: number | null }
          | undefined;
        // An unknown, foreign, used or expired token gets the same answer. The address in the
        // request has to equal the one the token was issued for.
        if (!row || row.email !== email || row.consumed_at !== null || row.expires_at <= now) throw badRequest(SETUP_LINK_EXPIRED);
        const existing = findUserByEmail(db, email);
        // A token for a new account never touches an account made in the meantime, and an account's
        // token serves only that account.
        if (row.user_id === null && existing)
          throw badRequest(existing.password_hash ? ACCOUNT_EXISTS_WITH_PASSWORD : ACCOUNT_EXISTS_WITHOUT_PASSWORD);
        // If the account no longer exists, its id is undefined here and the token is refused
        // instead of creating a new account.
        if (row.user_id !== null && existing?.id !== row.user_id) throw badRequest(SETUP_LINK_EXPIRED);
        // An account may have several unused tokens. Once one of them has set the password, the
        // others are refused here.
        if (existing?.password_hash) throw badRequest('This account already has a password. Please sign in with it.');
        // The token is consumed only after all checks, so a refused request does not use it up. It
        // shares the transaction with the account write: if that write throws, the token becomes
        // usable again.
        db.prepare('UPDATE setup_tokens SET consumed_at = ? WHERE token_hash = ?').run(now, tokenHash);
        if (existing) {
          db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, existing.id);
          // Read again so that the reply and the issued token are based on the row with the new
          // password.
          return findUserById(db, existing.id) as UserRow;
        }
        return createUser(db, { email, name: defaultName(email), passwordHash: hash, now });
      })();
      log.info(`Password set for user ${user.id}`);
      // createUser was given this same "now", so an equal created_at marks an account made by this
      // request. The later message replaces the helper's "Signed in".
      return { ...(await signedIn(user)), message: 'Password set successfully', isNewUser: user.created_at === now };
    });

    app.post('/auth/login-with-password', async (req) => {
      const { email, password } = parseWith(PasswordSignInBody, req.body);
      // Counted before the password is checked, in this same synchronous step: a burst of parallel
      // guesses is refused past the limit however fast it comes.
      passwordAttempts.admitOrThrow(email, tooManySignIns);
      const user = findUserByEmail(db, email);
      // verifyPassword also runs with null when the account or its password is missing, and all
      // these cases end in the same message.
      const ok = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !ok) throw badRequest('Invalid email or password');
      // Tested after the password, so the suspension and its reason are shown only to someone who
      // knows the password.
      if (user.suspended === 1)
        throw new ApiError(403, user.suspended_reason || 'Your account has been suspended', { code: 'ACCOUNT_SUSPENDED' });
      // A right password clears the address's count, even when a second step still follows; wrong
      // second-factor codes are kept in their own limiter.
      passwordAttempts.reset(email);
      // No jwt is issued on this branch. The client gets a short-lived ticket and trades it,
      // together with a code, at /auth/2fa/verify-login.
      if (user.two_factor_enabled === 1) {
        log.info(`Password accepted for user ${user.id}; two-factor step pending`);
        return {
          success: true,
          requires2FA: true,
          tempToken: newTicket(user),
          email: user.email,
          message: 'Two-factor authentication required',
        };
      }
      log.info(`User ${user.id} signed in with password`);
      return signedIn(user);
    });

    app.post('/auth/2fa/verify-login', async (req) => {
      const { tempToken, token } = parseWith(VerifyLoginBody, req.body);
      const now = clock.now();
      const ticketHash = keyedHash(secrets.pepper, 'ticket', tempToken);
      const ticket = db
        .prepare('SELECT user_id, attempts, expires_at, consumed_at FROM two_factor_tickets WHERE ticket_hash = ?')
        .get(ticketHash) as { user_id: string; attempts: number; expires_at: number; consumed_at: number | null } | undefined;
      // The account comes from the ticket row, not from the request, so a client cannot choose
      // which user the second step is for.
      const user = ticket ? findUserById(db, ticket.user_id) : undefined;
      // All these cases lead back to the password step. The fifth wrong code brings attempts to 5,
      // so the next try lands here; the last condition covers two-factor being switched off after
      // the ticket was made.
      if (
        !ticket ||
        !user ||
        ticket.consumed_at !== null ||
        ticket.expires_at <= now ||
        ticket.attempts >= TWO_FACTOR_MAX_ATTEMPTS ||
        user.two_factor_enabled !== 1
      ) {
        // Acted on by the two-factor screen only inside a success status.
        return { success: false, code: '2FA_SESSION_EXPIRED', message: 'Your two-factor session has expired. Please sign in again.' };
      }
      if (user.suspended === 1) throw suspendedError(user);
      // Spaces and hyphens are removed first, so "123 456" counts as 6 characters. A wrong length
      // is refused before checkSecondFactor and uses up no attempt.
      const code = token.replace(/[\s-]/g, '');
      if (code.length !== 6 && code.length !== 8) throw badRequest('Please enter a 6-digit code or 8-character backup code');
      // If the account's limit is reached this throws, and the ticket's own attempts are not
      // raised.
      const result = checkSecondFactor(user, code, { burnTotpStep: true });
      if (!result) {
        db.prepare('UPDATE two_factor_tickets SET attempts = attempts + 1 WHERE ticket_hash = ?').run(ticketHash);
        // Never 401: that would send the page back to the sign-in screen.
        throw badRequest('Invalid verification code');
      }
      // The ticket is closed only after a right code, so a mistyped one can be corrected with the
      // same ticket.
      db.prepare('UPDATE two_factor_tickets SET consumed_at = ? WHERE ticket_hash = ?').run(now, ticketHash);
      log.info(`User ${user.id} signed in with ${result.usedBackupCode ? 'a backup code' : 'an authenticator code'}`);
      // The count is read after the code was spent, so a backup code used just now is already left
      // out.
      return signedIn(user, { usedBackupCode: result.usedBackupCode, remainingBackupCodes: backupCodesLeft(user.id) });
    });

    app.post('/auth/verify-token', async (req) => {
      const { token } = parseWith(TokenBody, req.body);
      // Here the token is the subject of the request, so errors from verify reach the caller,
      // unlike in signedInUser.
      const user = await tokens.verify(token);
      return { success: true, user: publicUser(user) };
    });

    // The sign-up form the screens do not show: a code by e-mail creates an account without password.
    app.post('/auth/send-otp', async (req) => {
      const { email, name } = parseWith(LegacySignUpBody, req.body);
      if (findUserByEmail(db, email)) throw badRequest('An account with this email already exists. Please sign in.');
      // The name travels with the code row, since there is no account to hold it yet; useCode
      // hands it back in /auth/verify-otp.
      sendCode(email, 'signup', name);
      return { success: true, message: 'OTP sent to your email' };
    });

    app.post('/auth/resend-otp', async (req) => {
      const { email } = parseWith(EmailBody, req.body);
      if (findUserByEmail(db, email)) throw badRequest('An account with this email already exists. Please sign in.');
      // Consumed and expired codes are deliberately included by this query: only the name is
      // needed, and it is copied to the new code. Without a row there is no name and no sign-up to
      // continue.
      const last = db
        .prepare("SELECT name FROM one_time_codes WHERE email = ? AND purpose = 'signup' ORDER BY id DESC LIMIT 1")
        .get(email) as { name: string | null } | undefined;
      if (!last) throw badRequest('No sign-up is pending for this email');
      sendCode(email, 'signup', last.name);
      return { success: true, message: 'OTP resent to your email' };
    });

    app.post('/auth/verify-otp', async (req) => {
      const { email, otp } = parseWith(OtpBody, req.body);
      if (findUserByEmail(db, email)) throw badRequest('An account with this email already exists. Please sign in.');
      const { name } = useCode(email, 'signup', otp);
      // The null hash leaves the account without a password until the set-up road stores one. The
      // address's default name steps in when no name was stored.
      const user = createUser(db, { email, name: name ?? defaultName(email), passwordHash: null, now: clock.now() });
      log.info(`Created account ${user.id} by e-mail code`);
      return { ...(await signedIn(user)), message: 'Email verified successfully', isNewUser: true };
    });

    // --- signed-in routes -------------------------------------------------------------------------

    await app.register(async (secured) => {
      // Fastify limits a hook to the scope it is added in, so the guard runs for the routes
      // registered below and not for the public ones above. A route that uses currentUser belongs
      // in this scope.
      secured.addHook('preHandler', guard);

      secured.get('/auth/2fa/status', async (req) => {
        const user = currentUser(req);
        return {
          success: true,
          data: {
            enabled: user.two_factor_enabled === 1,
            backupCodesRemaining: user.two_factor_enabled === 1 ? backupCodesLeft(user.id) : 0,
          },
        };
      });

      secured.post('/auth/2fa/setup', async (req) => {
        const user = currentUser(req);
        if (user.two_factor_enabled === 1) throw badRequest('Two-factor authentication is already enabled');
        const secret = newTotpSecret();
        // The new secret waits in its own column and two-factor stays off until verify-setup sees
        // a matching code. Calling this route again overwrites it, so a QR code scanned earlier no
        // longer fits.
        db.prepare('UPDATE users SET totp_pending_secret = ?, updated_at = ? WHERE id = ?').run(
          seal(secrets.sealKey, secret),
          clock.now(),
          user.id,
        );
        const otpauthUrl = totpUri(secret, user.email);
        // The picture is returned as a data URL, so the client can show it without another
        // request. It encodes otpauthUrl, which is built from the same secret as the one in the
        // reply.
        const qrCode = await QRCode.toDataURL(otpauthUrl, { margin: 1, width: 240 });
        log.info(`Two-factor set-up started for user ${user.id}`);
        return { success: true, message: 'Scan the QR code with your authenticator app', data: { qrCode, secret, otpauthUrl } };
      });

      secured.post('/auth/2fa/verify-setup', async (req) => {
        const user = currentUser(req);
        const { token } = parseWith(CodeBody, req.body);
        if (user.two_factor_enabled === 1) throw badRequest('Two-factor authentication is already enabled');
        if (!user.totp_pending_secret) throw badRequest('Start the two-factor set-up first');
        const secret = unseal(secrets.sealKey, user.totp_pending_secret);
        // The code is matched against the pending secret, which proves that the authenticator app
        // holds it before sign-in starts to depend on it.
        const step = matchTotp(secret, token, clock.now());
        if (step === null) throw badRequest('Invalid verification code');
        // Switching on and storing the backup codes succeed or fail together, so two-factor is
        // never on without a set of codes.
        const backupCodes = db.transaction(() => {
          // SQL reads the old row for every right-hand side, so totp_secret receives the pending
          // value although the same statement clears that column. The last step starts at 0
          // because no step of the new secret has signed in yet.
          db.prepare(
            'UPDATE users SET totp_secret = totp_pending_secret, totp_pending_secret = NULL, two_factor_enabled = 1, totp_last_step = 0, updated_at = ? WHERE id = ?',
          ).run(clock.now(), user.id);
          return storeBackupCodes(user.id);
        })();
        log.info(`Two-factor authentication enabled for user ${user.id}`);
        return { success: true, message: 'Two-factor authentication enabled', data: { backupCodes } };
      });

      secured.post('/auth/2fa/disable', async (req) => {
        const user = currentUser(req);
        const { token } = parseWith(CodeBody, req.body);
        if (user.two_factor_enabled !== 1) throw badRequest('Two-factor authentication is not enabled');
        // With burnTotpStep false the TOTP step is neither compared nor stored, so the code the
        // user has just signed in with is still accepted here. A backup code is accepted too and
        // is spent.
        if (!checkSecondFactor(user, token.replace(/[\s-]/g, ''), { burnTotpStep: false })) throw badRequest('Invalid verification code');
        // The secrets, the flag and the backup codes go together; a later set-up starts with a new
        // secret and a new set.
        db.transaction(() => {
          db.prepare(
            'UPDATE users SET totp_secret = NULL, totp_pending_secret = NULL, two_factor_enabled = 0, totp_last_step = 0, updated_at = ? WHERE id = ?',
          ).run(clock.now(), user.id);
          db.prepare('DELETE FROM backup_codes WHERE user_id = ?').run(user.id);
        })();
        log.info(`Two-factor authentication disabled for user ${user.id}`);
        return { success: true, message: 'Two-factor authentication disabled' };
      });

      secured.post('/auth/2fa/regenerate-backup-codes', async (req) => {
        const user = currentUser(req);
        const { token } = parseWith(CodeBody, req.body);
        if (user.two_factor_enabled !== 1) throw badRequest('Two-factor authentication is not enabled');
        if (!checkSecondFactor(user, token.replace(/[\s-]/g, ''), { burnTotpStep: false })) throw badRequest('Invalid verification code');
        // The confirming code has been checked by now. If it was a backup code, its row is deleted
        // with the rest of the old set.
        const backupCodes = db.transaction(() => storeBackupCodes(user.id))();
        log.info(`Backup codes regenerated for user ${user.id}`);
        return { success: true, message: 'New backup codes generated', data: { backupCodes } };
      });

      secured.get('/user/profile', async (req) => ({ success: true, user: publicUser(currentUser(req)) }));

      secured.patch('/user/profile', async (req) => {
        const user = currentUser(req);
        const body = parseWith(ProfileBody, req.body);
        const columns: [string, unknown][] = [];
        // Undefined means the field was not sent. An empty string is stored as null, so a value of
        // spaces, trimmed to "", clears the column just as null does.
        if (body.os !== undefined) columns.push(['os', body.os || null]);
        if (body.deviceName !== undefined) columns.push(['device_name', body.deviceName || null]);
        if (body.cpuModel !== undefined) columns.push(['cpu_model', body.cpuModel || null]);
        if (body.arch !== undefined) columns.push(['arch', body.arch || null]);
        if (body.name !== undefined) columns.push(['name', body.name]);
        if (body.profileImage !== undefined) columns.push(['profile_image', body.profileImage || null]);
        // An empty body would give an UPDATE without profile columns; it is skipped, updated_at
        // stays as it was, and the reply still shows the profile.
        if (columns.length > 0) {
          // Column names come from the fixed list above, values are bound.
          const sets = columns.map(([c]) => `${c} = ?`).join(', ');
          // Values are bound by position: first the columns in list order, then the time, then the
          // id. With os and name sent, the statement has four placeholders and gets four values.
          db.prepare(`UPDATE users SET ${sets}, updated_at = ? WHERE id = ?`).run(...columns.map(([, v]) => v), clock.now(), user.id);
        }
        // The row from currentUser was loaded before the update, so the profile is read again for
        // the reply.
        return { success: true, message: 'Profile updated', user: publicUser(findUserById(db, user.id) as UserRow) };
      });
    });
  };
}

/** The outside identity service's password sign-in endpoint, answered in its own reply shape. */
export function identityPlugin(ctx: BackendContext) {
  const { db, clock, tokens } = ctx;
  // The same counter as the app's own password sign-in: guesses on either road add up.
  const passwordAttempts = new AttemptLimiter(db, clock, LIMITS.passwordSignIn);
  return async function identity(app: FastifyInstance): Promise<void> {
    app.post('/v1/accounts::signInWithPassword', async (req, reply) => {
      // Every refusal of this route has status 400 and carries its message twice, at the top and
      // in the errors list; a client tells the cases apart by the message.
      const refuse = (message: string) =>
        reply.code(400).send({ error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });
      // Parsing errors are caught here because, left to propagate, they would not be answered in
      // this endpoint's reply shape.
      try {
        parseWith(IdentityQuery, req.query, 'Query');
      } catch {
        return refuse('API key not valid. Please pass a valid API key.');
      }
      let body: z.output<typeof IdentityBody>;
      try {
        body = parseWith(IdentityBody, req.body);
      } catch {
        return refuse('INVALID_EMAIL');
      }
      // Uses admit, which returns a result, instead of admitOrThrow, so this refusal also keeps
      // the endpoint's shape. The attempt is counted before the password check is awaited.
      if (!passwordAttempts.admit(body.email).ok)
        return refuse('TOO_MANY_ATTEMPTS_TRY_LATER : Too many unsuccessful login attempts. Please try again later.');
      const user = findUserByEmail(db, body.email);
      if (!user) return refuse('EMAIL_NOT_FOUND');
      if (!(await verifyPassword(body.password, user.password_hash))) return refuse('INVALID_PASSWORD');
      if (user.suspended === 1) return refuse('USER_DISABLED');
      // The right password clears the shared count even if the next line refuses the sign-in.
      passwordAttempts.reset(body.email);
      // This endpoint has no second step, so an account with two-factor on gets no token here and
      // has to sign in through the app's own routes.
      if (user.two_factor_enabled === 1) return refuse('SECOND_FACTOR_REQUIRED');
      // The reply follows the outside service's conventions: expiresIn is a string, and a missing
      // name becomes an empty string instead of null.
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: user.id,
        email: user.email,
        displayName: user.name ?? '',
        idToken: await tokens.issue(user),
        registered: true,
        refreshToken: randomToken(),
        expiresIn: '3600',
      };
    });
  };
}
