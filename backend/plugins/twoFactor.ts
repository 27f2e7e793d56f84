// Two-factor authentication: the sign-in step that exchanges the password step's ticket and an
// authenticator or backup code for a token, and, for a signed-in user, set-up with a QR image,
// status, disabling and new backup codes. Wrong codes are 400 (never 401, which would end the
// page's sign-in) and count against the account.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { z } from 'zod';
import { prepared } from '../db/database';
import type { BackendContext } from '../context';
import { currentUser, requireUser } from '../context';
import { badRequest } from '../errors';
import { SecondFactor } from '../auth/secondFactor';
import { seal, unseal } from '../auth/secrets';
import { signedInAnswer, suspendedError } from '../auth/tokens';
import { matchTotp, newTotpSecret, totpUri } from '../auth/totp';
import { findUserById } from '../auth/users';
import { parseWith } from '../validation';

/**
 * A code made only of blanks is trimmed to nothing and refused as required. The 32 characters
 * leave room for the separators that typed removes later.
 */
const CodeBody = z.object({ token: z.string().trim().min(1, 'is required').max(32) });
const VerifyLoginBody = z.object({
  tempToken: z.string().min(1, 'is required').max(200),
  token: z.string().trim().min(1, 'is required').max(32),
});

/** A typed code without the blanks and dashes people put in. */
const typed = (token: string) => token.replace(/[\s-]/g, '');

/**
 * One SecondFactor, built once per plugin, serves all the routes below, so sign-in and the
 * signed-in routes judge codes through the same object.
 */
export function twoFactorPlugin(ctx: BackendContext) {
  const { db, clock, secrets, tokens } = ctx;
  const log = ctx.logger('TwoFactor');
  const secondFactor = new SecondFactor(db, clock, secrets);

  return async function twoFactor(app: FastifyInstance): Promise<void> {
    // Registered outside the secured scope, because the caller holds no sign-in token yet. The
    // ticket alone says who is signing in; the body carries no user id.
    app.post('/auth/2fa/verify-login', async (req) => {
      const { tempToken, token } = parseWith(VerifyLoginBody, req.body);
      // A single reading of the clock serves both finding the ticket and spending it, so the two
      // steps agree on the time.
      const now = clock.now();
      const ticket = secondFactor.liveTicket(tempToken, now);
      const user = ticket ? findUserById(db, ticket.user_id) : undefined;
      // A ticket that is not live, a user who is gone and two-factor switched off since the
      // password step all get the same answer, so the page has one case to handle: start again.
      if (!ticket || !user || user.two_factor_enabled !== 1) {
        // Acted on by the two-factor screen only inside a success status.
        return { success: false, code: '2FA_SESSION_EXPIRED', message: 'Your two-factor session has expired. Please sign in again.' };
      }
      // The account may have been suspended after the password step. Testing this before the code
      // means a suspended user gets the suspension error whatever was typed.
      if (user.suspended === 1) throw suspendedError(user);
      const code = typed(token);
      // Counted after typed has run: "123 456" becomes six characters and passes, while "12345"
      // gets a 400 here. Such a slip reaches neither check nor ticketMissed, so it does not use up
      // an attempt on the ticket.
      if (code.length !== 6 && code.length !== 8) throw badRequest('Please enter a 6-digit code or 8-character backup code');
      // Sign-in passes burnTotpStep as true, whereas disabling and regenerating pass false. A
      // falsy result means the code did not match; otherwise the result says which kind of code it
      // was.
      const result = secondFactor.check(user, code, { burnTotpStep: true });
      if (!result) {
        secondFactor.ticketMissed(tempToken);
        throw badRequest('Invalid verification code');
      }
      // Reached only once the code has matched, so a wrong code leaves the ticket unspent for
      // another try. It comes before the token is issued, so a failure here yields no sign-in.
      secondFactor.spendTicket(tempToken, now);
      log.info(`User ${user.id} signed in with ${result.usedBackupCode ? 'a backup code' : 'an authenticator code'}`);
      return signedInAnswer(tokens, user, {
        usedBackupCode: result.usedBackupCode,
        remainingBackupCodes: secondFactor.backupCodesLeft(user.id),
      });
    });

    // Fastify keeps a hook inside the scope that register opens, so requireUser guards the routes
    // in this callback and leaves verify-login reachable without a token.
    await app.register(async (secured) => {
      secured.addHook('preHandler', requireUser(ctx));

      secured.get('/auth/2fa/status', async (req) => {
        const user = currentUser(req);
        // While two-factor is off the count is given as 0 without asking secondFactor.
        return {
          success: true,
          data: {
            enabled: user.two_factor_enabled === 1,
            backupCodesRemaining: user.two_factor_enabled === 1 ? secondFactor.backupCodesLeft(user.id) : 0,
          },
        };
      });

      secured.post('/auth/2fa/setup', async (req) => {
        const user = currentUser(req);
        if (user.two_factor_enabled === 1) throw badRequest('Two-factor authentication is already enabled');
        const secret = newTotpSecret();
        // The new secret waits, sealed, in its own column, and two_factor_enabled stays 0, so
        // sign-in does not change until verify-setup. Starting again overwrites the waiting
        // secret, after which codes from an earlier QR image no longer match.
        prepared(db, 'UPDATE users SET totp_pending_secret = ?, updated_at = ? WHERE id = ?').run(
          seal(secrets.sealKey, secret),
          clock.now(),
          user.id,
        );
        const otpauthUrl = totpUri(secret, user.email);
        // The image travels inside the answer as a data URL, so the page needs no second request
        // for it. The plain secret goes along for typing in by hand.
        const qrCode = await QRCode.toDataURL(otpauthUrl, { margin: 1, width: 240 });
        log.info(`Two-factor set-up started for user ${user.id}`);
        return { success: true, message: 'Scan the QR code with your authenticator app', data: { qrCode, secret, otpauthUrl } };
      });

      secured.post('/auth/2fa/verify-setup', async (req) => {
        const user = currentUser(req);
        const { token } = parseWith(CodeBody, req.body);
        if (user.two_factor_enabled === 1) throw badRequest('Two-factor authentication is already enabled');
        // Without a waiting secret there is nothing to compare with, so set-up has to be called
        // first. A successful run clears the column again.
        if (!user.totp_pending_secret) throw badRequest('Start the two-factor set-up first');
        const secret = unseal(secrets.sealKey, user.totp_pending_secret);
        const step = matchTotp(secret, token, clock.now());
        // Only null means no match; testing for falsiness instead would also refuse a step
        // numbered 0.
        if (step === null) throw badRequest('Invalid verification code');
        // The switch and the backup codes are committed together. If storing the codes throws, the
        // update is rolled back and the user is not left with two-factor on and no backup codes.
        const backupCodes = db.transaction(() => {
          // SQL evaluates the right-hand sides against the row as it was, so totp_secret receives
          // the waiting secret although the same statement sets that column to NULL.
          prepared(
            db,
            'UPDATE users SET totp_secret = totp_pending_secret, totp_pending_secret = NULL, two_factor_enabled = 1, totp_last_step = 0, updated_at = ? WHERE id = ?',
          ).run(clock.now(), user.id);
          return secondFactor.storeBackupCodes(user.id);
        })();
        log.info(`Two-factor authentication enabled for user ${user.id}`);
        return { success: true, message: 'Two-factor authentication enabled', data: { backupCodes } };
      });

      secured.post('/auth/2fa/disable', async (req) => {
        const user = currentUser(req);
        const { token } = parseWith(CodeBody, req.body);
        if (user.two_factor_enabled !== 1) throw badRequest('Two-factor authentication is not enabled');
        // Being signed in is not enough to switch the protection off: a current code is asked for
        // too. There is no length test here, so input of any length goes to check.
        if (!secondFactor.check(user, typed(token), { burnTotpStep: false })) throw badRequest('Invalid verification code');
        // Both secrets, the flag and the backup codes go in one transaction, so a failure midway
        // leaves two-factor fully on rather than half removed.
        db.transaction(() => {
          prepared(
            db,
            'UPDATE users SET totp_secret = NULL, totp_pending_secret = NULL, two_factor_enabled = 0, totp_last_step = 0, updated_at = ? WHERE id = ?',
          ).run(clock.now(), user.id);
          secondFactor.dropAllBackupCodes(user.id);
        })();
        log.info(`Two-factor authentication disabled for user ${user.id}`);
        return { success: true, message: 'Two-factor authentication disabled' };
      });

      secured.post('/auth/2fa/regenerate-backup-codes', async (req) => {
        const user = currentUser(req);
        const { token } = parseWith(CodeBody, req.body);
        if (user.two_factor_enabled !== 1) throw badRequest('Two-factor authentication is not enabled');
        if (!secondFactor.check(user, typed(token), { burnTotpStep: false })) throw badRequest('Invalid verification code');
        // The transaction hands back what storeBackupCodes returns. The users row is not touched,
        // so the authenticator app keeps working with its present secret.
        const backupCodes = db.transaction(() => secondFactor.storeBackupCodes(user.id))();
        log.info(`Backup codes regenerated for user ${user.id}`);
        return { success: true, message: 'New backup codes generated', data: { backupCodes } };
      });
    });
  };
}
