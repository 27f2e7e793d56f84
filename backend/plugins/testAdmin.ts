// Test-only admin routes under "/api/__test" (registered only when test routes are switched on):
// model fault scenarios, notifications with push, suspension and forced sign-out, the update feed's
// version, the token meter, the clock, accounts, and the latest code of the mail outbox.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isAdjustable } from '../clock';
import { prepared } from '../db/database';
import type { BackendContext } from '../context';
import { ApiError, badRequest, notFound } from '../errors';
import { hashPassword, passwordProblem } from '../auth/passwords';
import { createUser, defaultName, findUser, findUserByEmail, publicUser, type UserRow } from '../auth/users';
import { FAULT_SCENARIOS } from '../model/faults';
import { PURPOSES } from '../model/scripted';
import { readOutbox } from '../mail/outbox';
import { emailField, parseWith } from '../validation';
import { createNotification, NotificationFields } from './notifications';
import { monthOf, tokenMeter } from './usage';
import { UPDATE_PLATFORMS, writeUpdateFeed } from './updates';

/**
 * Lets a test put the server into a chosen state through the same context objects the real routes
 * use, so a change made here shows in their behaviour at once. Routes that act on an account find
 * it through userOf, then change its row, and where open pages must react they push afterwards.
 * The others steer the fault queue, the update feed and the clock, or read the mail outbox. An
 * empty userId does not count as naming a user.
 */
const Who = z
  .object({ userId: z.string().max(200).optional(), email: emailField.optional() })
  .refine((w) => w.userId || w.email, { message: 'userId or email is required' });
const FaultBody = z.object({
  scenario: z.enum(FAULT_SCENARIOS),
  times: z.number().int().min(1).max(100).optional().default(1),
  purpose: z.enum(PURPOSES).optional(),
  delayMs: z.number().int().min(0).max(600_000).optional(),
});
/**
 * The version is trimmed first, then needs numbers parted by dots and may end in a suffix: "1",
 * "1.2.3" and "1.2.3-beta.1" pass, while "v1.2" and "1.2." do not.
 */
const UpdateBody = z.object({
  platform: z.enum(UPDATE_PLATFORMS).optional().default('linux'),
  version: z
    .string()
    .trim()
    .regex(/^\d+(\.\d+)*(-[0-9A-Za-z.-]+)?$/, 'must look like 1.2.3 or 1.2.3-beta.1'),
  releaseNotes: z.string().max(5000).optional(),
  artefactBytes: z.number().int().min(1).max(50_000_000).optional(),
});
/**
 * A negative step is allowed and moves the clock back. The bound of 1e12 ms is about 31.7 years
 * either way.
 */
const ClockBody = z.object({ advanceMs: z.number().int().min(-1e12).max(1e12) });
const UserBody = z.object({ email: emailField, name: z.string().trim().max(100).optional(), password: z.string().max(200).optional() });
const OutboxQuery = z.object({ email: emailField });

export function testAdminPlugin(ctx: BackendContext) {
  const { db, clock, config, model, push } = ctx;
  const log = ctx.logger('TestAdmin');

  // Reads only who is meant; a route that needs more fields parses the same body again with its
  // own schema. An unknown user ends the request here, so callers always get a row.
  const userOf = (body: unknown): UserRow => {
    const who = parseWith(Who.and(z.looseObject({})), body);
    const user = findUser(db, who);
    if (!user) throw notFound('No such user');
    return user;
  };

  return async function testAdmin(app: FastifyInstance): Promise<void> {
    app.get('/__test/model/faults', async () => ({ success: true, faults: model.faults.list() }));
    app.post('/__test/model/faults', async (req) => {
      const { scenario, times, purpose, delayMs } = parseWith(FaultBody, req.body);
      // The fault is queued for the given number of uses, one if times is left out. The answer
      // lists the queue as it stands after the addition.
      model.faults.add({ scenario, purpose, delayMs }, times);
      log.info(`Queued fault "${scenario}" x${times}${purpose ? ` for ${purpose}` : ''}`);
      return { success: true, faults: model.faults.list() };
    });
    app.delete('/__test/model/faults', async () => {
      model.faults.clear();
      return { success: true, faults: [] };
    });

    app.post('/__test/notifications', async (req) => {
      const user = userOf(req.body);
      const fields = parseWith(NotificationFields, req.body);
      return { success: true, ...createNotification(ctx, user.id, fields) };
    });

    app.post('/__test/users', async (req, reply) => {
      const { email, name, password } = parseWith(UserBody, req.body);
      if (findUserByEmail(db, email)) throw badRequest('An account with this email already exists');
      // Leaving the password out makes an account without one, the starting point for the password
      // set-up routes. A given password must pass the same check as on the set-password route.
      if (password !== undefined) {
        const problem = passwordProblem(password);
        if (problem) throw badRequest(problem);
      }
      // The name falls back with || rather than ??, because a blank name is trimmed to "" and
      // should get the default too.
      const user = createUser(db, {
        email,
        name: name || defaultName(email),
        passwordHash: password ? await hashPassword(password) : null,
        now: clock.now(),
      });
      reply.code(201);
      return { success: true, user: publicUser(user) };
    });

    app.post('/__test/users/suspend', async (req) => {
      const user = userOf(req.body);
      // Only a missing reason gets the default text; an empty string is stored as it is.
      const reason =
        parseWith(z.looseObject({ reason: z.string().max(300).optional() }), req.body).reason ?? 'Your account has been suspended';
      // The row is written before the push, so a page that reacts by signing in again already
      // meets the suspension, which password sign-in answers with 403.
      prepared(db, 'UPDATE users SET suspended = 1, suspended_reason = ?, updated_at = ? WHERE id = ?').run(reason, clock.now(), user.id);
      const delivered = push.forceLogout(user.id, reason);
      log.info(`Suspended user ${user.id}`);
      return { success: true, delivered };
    });

    app.post('/__test/users/unsuspend', async (req) => {
      const user = userOf(req.body);
      // The reason is cleared along with the flag, so an old text cannot linger on an active
      // account. Nothing is pushed.
      prepared(db, 'UPDATE users SET suspended = 0, suspended_reason = NULL, updated_at = ? WHERE id = ?').run(clock.now(), user.id);
      return { success: true };
    });

    // Ends every token the user holds and tells open pages to sign out.
    app.post('/__test/users/force-logout', async (req) => {
      const user = userOf(req.body);
      const reason =
        parseWith(z.looseObject({ reason: z.string().max(300).optional() }), req.body).reason ?? 'You were signed out by an administrator';
      // The version is raised inside the SQL, so two calls add two whatever was read before. It
      // happens ahead of the push, so the old tokens have ended by the time pages are told. The
      // account is not suspended, and its user may sign in again.
      prepared(db, 'UPDATE users SET token_version = token_version + 1, updated_at = ? WHERE id = ?').run(clock.now(), user.id);
      const delivered = push.forceLogout(user.id, reason);
      log.info(`Forced sign-out of user ${user.id}`);
      return { success: true, delivered };
    });

    app.post('/__test/usage/tokens', async (req) => {
      const user = userOf(req.body);
      const { used } = parseWith(z.looseObject({ used: z.number().int().min(0).max(1e12) }), req.body);
      // Sets the count instead of adding to it: 500 followed by 200 leaves 200. The row belongs to
      // the clock's current month, so moving the clock into another month leaves this count
      // behind. Setting it to the limit makes the next server chat message fail with 429.
      prepared(
        db,
        'INSERT INTO token_usage (user_id, month, used) VALUES (?, ?, ?) ON CONFLICT (user_id, month) DO UPDATE SET used = excluded.used',
      ).run(user.id, monthOf(clock.now()), used);
      return { success: true, tokens: tokenMeter(db, user.id, clock.now(), config.tokenLimit) };
    });

    app.post('/__test/updates', async (req) => {
      const { platform, version, releaseNotes, artefactBytes } = parseWith(UpdateBody, req.body);
      // The artefact is filler of the requested size, one byte value repeated. Without a size none
      // is passed on; the schema's minimum of 1 means zero never reaches this test.
      const artefact = artefactBytes ? Buffer.alloc(artefactBytes, 0x51) : undefined;
      const written = writeUpdateFeed(config.updateFeedDir, platform, { version, releaseNotes, artefact }, clock.now());
      log.info(`Update feed for ${platform} now offers ${version}`);
      return { success: true, platform, version, ...written };
    });

    app.get('/__test/clock', async () => ({ success: true, now: clock.now(), iso: new Date(clock.now()).toISOString() }));
    app.post('/__test/clock', async (req) => {
      const { advanceMs } = parseWith(ClockBody, req.body);
      // The type guard is what makes advance available, so it has to come first. The clock is the
      // context's shared one: advancing it by 86400000 ms moves every plugin built on that context
      // a day ahead, including daily quotas and the token month.
      if (!isAdjustable(clock)) throw new ApiError(409, 'This server runs on a fixed clock');
      clock.advance(advanceMs);
      return { success: true, now: clock.now(), iso: new Date(clock.now()).toISOString() };
    });

    app.get('/__test/outbox/latest', async (req) => {
      const { email } = parseWith(OutboxQuery, req.query, 'Query');
      // The address is compared exactly, in the form emailField returns. Taking the last match as
      // the latest relies on readOutbox listing mails from oldest to newest; with no match the
      // index is -1, which gives undefined and a not-found answer.
      const mails = readOutbox(config.dataDir).filter((m) => m.to === email);
      const last = mails[mails.length - 1];
      if (!last) throw notFound('No mail was sent to this address');
      return { success: true, mail: last };
    });
  };
}
