// New accounts by e-mail: the e-mail check that chooses the sign-in screen's road, and the
// registration code that proves a new address and answers a set-up token for its first password.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { badRequest } from '../errors';
import { OneTimeCodes } from '../auth/codes';
import { SetupTokens } from '../auth/setupTokens';
import { accountExistsMessage, defaultName, findUserByEmail } from '../auth/users';
import { EmailBody, OtpBody, parseWith } from '../validation';

export function registrationPlugin(ctx: BackendContext) {
  const { db, clock, secrets } = ctx;
  const codes = new OneTimeCodes(db, clock, secrets.pepper, ctx.outbox, ctx.logger('Registration'));
  const setupTokens = new SetupTokens(db, clock, secrets.pepper);

  return async function registration(app: FastifyInstance): Promise<void> {
    app.post('/auth/check-email', async (req) => {
      const { email } = parseWith(EmailBody, req.body);
      const user = findUserByEmail(db, email);
      return { success: true, exists: !!user, hasPassword: !!user?.password_hash, authProvider: user ? user.auth_provider : null };
    });

    app.post('/auth/send-registration-otp', async (req) => {
      const { email } = parseWith(EmailBody, req.body);
      const user = findUserByEmail(db, email);
      if (user) throw badRequest(accountExistsMessage(user));
      codes.send(email, 'registration');
      return { success: true, message: 'Verification code sent to your email' };
    });

    // A registration code makes new accounts only: an existing account's password is set up through
    // its own code (or by its signed-in user), never through this road.
    app.post('/auth/verify-registration-otp', async (req) => {
      const { email, otp } = parseWith(OtpBody, req.body);
      const existing = findUserByEmail(db, email);
      if (existing) throw badRequest(accountExistsMessage(existing));
      codes.use(email, 'registration', otp);
      return {
        success: true,
        message: 'Email verified',
        setupToken: setupTokens.issue(email, null),
        user: { name: defaultName(email), email },
      };
    });
  };
}
