// The outside identity service's password sign-in endpoint (outside "/api"), answered in its own
// reply shape. It shares the password sign-in count with the app's own sign-in route.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { AttemptLimiter, LIMITS } from '../auth/limiter';
import { verifyPassword } from '../auth/passwords';
import { randomToken } from '../auth/secrets';
import { findUserByEmail } from '../auth/users';
import { emailField, parseWith } from '../validation';

/**
 * Checks an email and password and answers with either a token reply or a 400 whose message is a
 * code. The checks run in a fixed order (key, body, attempt limit, account, password, suspension,
 * second factor), and the first to fail decides the reply.
 */
const IdentityQuery = z.object({ key: z.string().min(1, 'is required') });
const IdentityBody = z.object({ email: emailField, password: z.string().min(1).max(200), returnSecureToken: z.boolean().optional() });

export function identityPlugin(ctx: BackendContext) {
  const { db, clock, tokens } = ctx;
  // The same counter as the app's own password sign-in: guesses on either road add up.
  const passwordAttempts = new AttemptLimiter(db, clock, LIMITS.passwordSignIn);
  return async function identity(app: FastifyInstance): Promise<void> {
    // In a Fastify path a double colon stands for one literal colon, so the served address ends in
    // "accounts:signInWithPassword" and has no parameter.
    app.post('/v1/accounts::signInWithPassword', async (req, reply) => {
      const refuse = (message: string) =>
        reply.code(400).send({ error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });
      // parseWith throws on bad input. Catching it here keeps the refusal in this endpoint's own
      // shape instead of the app's usual error reply.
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
      // The limiter is asked before the account lookup, so tries on unknown addresses pass through
      // it as well.
      if (!passwordAttempts.admit(body.email).ok)
        return refuse('TOO_MANY_ATTEMPTS_TRY_LATER : Too many unsuccessful login attempts. Please try again later.');
      const user = findUserByEmail(db, body.email);
      if (!user) return refuse('EMAIL_NOT_FOUND');
      if (!(await verifyPassword(body.password, user.password_hash))) return refuse('INVALID_PASSWORD');
      if (user.suspended === 1) return refuse('USER_DISABLED');
      // The count is cleared once the password is right and the account is active, even if a
      // second factor then stops the sign-in.
      passwordAttempts.reset(body.email);
      if (user.two_factor_enabled === 1) return refuse('SECOND_FACTOR_REQUIRED');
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
