// The sign-up form the screens do not show: a code by e-mail, sent with the user's name, creates an
// account without a password and signs it in.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { badRequest } from '../errors';
import { OneTimeCodes } from '../auth/codes';
import { signedInAnswer } from '../auth/tokens';
import { createUser, defaultName, findUserByEmail } from '../auth/users';
import { EmailBody, emailField, OtpBody, parseWith } from '../validation';

/**
 * The name typed at the start travels with the code: the first route hands it to the code store,
 * the resend route reads it back from there, and the verify route receives it when the code is
 * used. No account exists until that last step. Each route first refuses an address that already
 * has one.
 */
const SignUpBody = z.object({ email: emailField, name: z.string().trim().min(1, 'is required').max(100, 'is too long') });
const ACCOUNT_EXISTS = 'An account with this email already exists. Please sign in.';

export function signUpFormPlugin(ctx: BackendContext) {
  const { db, clock, secrets, tokens } = ctx;
  const log = ctx.logger('SignUpForm');
  const codes = new OneTimeCodes(db, clock, secrets.pepper, ctx.outbox, log);

  return async function signUpForm(app: FastifyInstance): Promise<void> {
    app.post('/auth/send-otp', async (req) => {
      const { email, name } = parseWith(SignUpBody, req.body);
      if (findUserByEmail(db, email)) throw badRequest(ACCOUNT_EXISTS);
      codes.send(email, 'signup', name);
      return { success: true, message: 'OTP sent to your email' };
    });

    app.post('/auth/resend-otp', async (req) => {
      const { email } = parseWith(EmailBody, req.body);
      if (findUserByEmail(db, email)) throw badRequest(ACCOUNT_EXISTS);
      // The resend body holds only the address, so the name must come from the pending sign-up;
      // undefined means there is none to resend.
      const name = codes.signUpName(email);
      if (name === undefined) throw badRequest('No sign-up is pending for this email');
      codes.send(email, 'signup', name);
      return { success: true, message: 'OTP resent to your email' };
    });

    app.post('/auth/verify-otp', async (req) => {
      const { email, otp } = parseWith(OtpBody, req.body);
      // Checked again because an account may have been made by another road since the code was
      // sent.
      if (findUserByEmail(db, email)) throw badRequest(ACCOUNT_EXISTS);
      // Whenever this call returns, the account is created, so refusing a wrong code rests on it
      // throwing.
      const { name } = codes.use(email, 'signup', otp);
      const user = createUser(db, { email, name: name ?? defaultName(email), passwordHash: null, now: clock.now() });
      log.info(`Created account ${user.id} by e-mail code`);
      return { ...(await signedInAnswer(tokens, user)), message: 'Email verified successfully', isNewUser: true };
    });
  };
}
