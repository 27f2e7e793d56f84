// Choosing a password: the password set-up code of an existing account without one, the set-up token
// (only for the account's signed-in user, or in exchange for that code), and setting the password with
// a token, which makes a new account or completes an existing one and signs the user in.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { prepared } from '../db/database';
import type { BackendContext } from '../context';
import { optionalUser } from '../context';
import { ApiError, badRequest } from '../errors';
import { OneTimeCodes } from '../auth/codes';
import { hashPassword, passwordProblem } from '../auth/passwords';
import { SetupTokens } from '../auth/setupTokens';
import { signedInAnswer } from '../auth/tokens';
import { accountExistsMessage, createUser, defaultName, findUserByEmail, findUserById, type UserRow } from '../auth/users';
import { EmailBody, emailField, OtpBody, parseWith } from '../validation';

const SetPasswordBody = z.object({
  email: emailField,
  password: z.string().max(200, 'is too long'),
  setupToken: z.string().min(10).max(200),
});

const HAS_PASSWORD = 'This account already has a password. Please sign in with it.';
const SETUP_LINK_EXPIRED = 'This password set-up link has expired. Please start again.';

export function passwordSetupPlugin(ctx: BackendContext) {
  const { db, clock, secrets, tokens } = ctx;
  const log = ctx.logger('PasswordSetup');
  const codes = new OneTimeCodes(db, clock, secrets.pepper, ctx.outbox, log);
  const setupTokens = new SetupTokens(db, clock, secrets.pepper);

  /** The existing account without a password, or a refusal. */
  function accountWithoutPassword(email: string): UserRow {
    const user = findUserByEmail(db, email);
    if (!user) throw new ApiError(404, 'No account found for this email');
    if (user.password_hash) throw badRequest(HAS_PASSWORD);
    return user;
  }

  return async function passwordSetup(app: FastifyInstance): Promise<void> {
    app.post('/auth/send-password-setup-otp', async (req) => {
      const { email } = parseWith(EmailBody, req.body);
      accountWithoutPassword(email);
      codes.send(email, 'password_setup');
      return { success: true, message: 'Verification code sent to your email' };
    });

    app.post('/auth/verify-password-setup-otp', async (req) => {
      const { email, otp } = parseWith(OtpBody, req.body);
      const user = accountWithoutPassword(email);
      codes.use(email, 'password_setup', otp);
      return { success: true, message: 'Email verified', setupToken: setupTokens.issue(email, user.id), user: { name: user.name, email } };
    });

    // A set-up token for an existing account goes only to its signed-in user; anyone else gets the
    // password set-up code mailed to the address, and the token once that code is entered.
    app.post('/auth/get-password-setup-token', async (req) => {
      const { email } = parseWith(EmailBody, req.body);
      const user = accountWithoutPassword(email);
      const signedIn = await optionalUser(ctx, req);
      if (signedIn?.id === user.id) {
        return {
          success: true,
          message: 'Please set your password',
          setupToken: setupTokens.issue(email, user.id),
          user: { name: user.name, email },
        };
      }
      codes.send(email, 'password_setup');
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
      const hash = await hashPassword(password);
      const now = clock.now();
      const user = db.transaction((): UserRow => {
        const row = setupTokens.valid(setupToken, email, now);
        if (!row) throw badRequest(SETUP_LINK_EXPIRED);
        const existing = findUserByEmail(db, email);
        // A token for a new account never touches an account made in the meantime, and an account's
        // token serves only that account.
        if (row.user_id === null && existing) throw badRequest(accountExistsMessage(existing));
        if (row.user_id !== null && existing?.id !== row.user_id) throw badRequest(SETUP_LINK_EXPIRED);
        if (existing?.password_hash) throw badRequest(HAS_PASSWORD);
        setupTokens.spend(setupToken, now);
        if (existing) {
          prepared(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now, existing.id);
          return findUserById(db, existing.id) as UserRow;
        }
        return createUser(db, { email, name: defaultName(email), passwordHash: hash, now });
      })();
      log.info(`Password set for user ${user.id}`);
      return { ...(await signedInAnswer(tokens, user)), message: 'Password set successfully', isNewUser: user.created_at === now };
    });
  };
}
