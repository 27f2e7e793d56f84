// Password sign-in and the token check. Sign-ins are counted per address before the password is
// checked; the outside identity service's sign-in route (`identity.ts`) shares the count.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { ApiError, badRequest } from '../errors';
import { AttemptLimiter, LIMITS, tooMany } from '../auth/limiter';
import { verifyPassword } from '../auth/passwords';
import { SecondFactor } from '../auth/secondFactor';
import { signedInAnswer } from '../auth/tokens';
import { findUserByEmail, publicUser } from '../auth/users';
import { emailField, parseWith } from '../validation';

const PasswordSignInBody = z.object({ email: emailField, password: z.string().min(1, 'is required').max(200, 'is too long') });
const TokenBody = z.object({ token: z.string().min(1, 'is required').max(4096) });

export function signInPlugin(ctx: BackendContext) {
  const { db, clock, tokens } = ctx;
  const log = ctx.logger('SignIn');
  const passwordAttempts = new AttemptLimiter(db, clock, LIMITS.passwordSignIn);
  const secondFactor = new SecondFactor(db, clock, ctx.secrets);

  return async function signIn(app: FastifyInstance): Promise<void> {
    app.post('/auth/login-with-password', async (req) => {
      const { email, password } = parseWith(PasswordSignInBody, req.body);
      // Counted before the password is checked, in this same synchronous step: a burst of parallel
      // guesses is refused past the limit however fast it comes.
      passwordAttempts.admitOrThrow(email, (wait) => tooMany('Too many failed sign-in attempts.', wait));
      const user = findUserByEmail(db, email);
      const ok = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !ok) throw badRequest('Invalid email or password');
      if (user.suspended === 1)
        throw new ApiError(403, user.suspended_reason || 'Your account has been suspended', { code: 'ACCOUNT_SUSPENDED' });
      passwordAttempts.reset(email);
      if (user.two_factor_enabled === 1) {
        log.info(`Password accepted for user ${user.id}; two-factor step pending`);
        return {
          success: true,
          requires2FA: true,
          tempToken: secondFactor.newTicket(user),
          email: user.email,
          message: 'Two-factor authentication required',
        };
      }
      log.info(`User ${user.id} signed in with password`);
      return signedInAnswer(tokens, user);
    });

    app.post('/auth/verify-token', async (req) => {
      const { token } = parseWith(TokenBody, req.body);
      const user = tokens.verify(token);
      return { success: true, user: publicUser(user) };
    });
  };
}
