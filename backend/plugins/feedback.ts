// Feedback: stored per user; one feedback every 6 hours. Automatic error reports of the model client
// (app version "auto-reporter-v1") are kept apart: they neither count toward nor wait for the limit.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { prepared } from '../db/database';
import type { BackendContext } from '../context';
import { currentUser, requireUser } from '../context';
import { waitText } from '../auth/limiter';
import { ApiError } from '../errors';
import { parseWith } from '../validation';

/**
 * Takes feedback from signed-in users and gives them back their latest 50 manual entries. Both
 * kinds of entry share one table and are told apart by is_auto, which the post route derives from
 * the app version. Each kind has its own throttle, worked out from the times of stored rows rather
 * than from a separate counter, so a refused or dropped submission does not lengthen the wait.
 * Manual feedback over the limit fails with 429, whereas an automatic report over it still gets a
 * success reply.
 */
export const FEEDBACK_INTERVAL_MS = 6 * 3600_000;
export const AUTO_REPORT_VERSION = 'auto-reporter-v1';
const AUTO_REPORTS_PER_HOUR = 60;

/**
 * The description is trimmed before its length is checked, so one made of spaces fails. A missing
 * rating is stored as 0, the same as an explicit 0. Unknown deviceInfo keys are kept and stored,
 * and the picture check narrows URLs to http and https, since z.url() alone accepts other schemes.
 */
const FeedbackBody = z.object({
  type: z.enum(['BUG', 'FEATURE', 'GENERAL', 'OTHER'], 'must be BUG, FEATURE, GENERAL or OTHER'),
  description: z.string().trim().min(1, 'must not be empty').max(10_000, 'is too long'),
  rating: z.number().int().min(0).max(5).optional().default(0),
  appVersion: z.string().trim().max(50).optional(),
  deviceInfo: z
    .looseObject({ platform: z.string().max(50).optional() })
    .nullable()
    .optional(),
  imageUrls: z
    .array(
      z
        .url()
        .max(2000)
        .refine((u) => /^https?:/i.test(u), 'must be an http(s) address'),
    )
    .max(2, 'may hold at most 2 pictures')
    .optional(),
});

interface FeedbackRow {
  id: number;
  type: string;
  description: string;
  rating: number;
  app_version: string | null;
  device_info: string | null;
  image_urls: string | null;
  created_at: number;
}

export function feedbackPlugin(ctx: BackendContext) {
  const { db, clock } = ctx;
  const log = ctx.logger('Feedback');
  return async function feedback(app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireUser(ctx));

    app.get('/feedback', async (req) => {
      const user = currentUser(req);
      const rows = prepared(db, 'SELECT * FROM feedback WHERE user_id = ? AND is_auto = 0 ORDER BY created_at DESC, id DESC LIMIT 50').all(
        user.id,
      ) as FeedbackRow[];
      // Missing device info is answered as null but missing pictures as an empty list, so a client
      // can loop over imageUrls without a check.
      return {
        success: true,
        data: rows.map((r) => ({
          id: r.id,
          type: r.type,
          description: r.description,
          rating: r.rating,
          appVersion: r.app_version,
          deviceInfo: r.device_info ? (JSON.parse(r.device_info) as unknown) : null,
          imageUrls: r.image_urls ? (JSON.parse(r.image_urls) as unknown) : [],
          createdAt: new Date(r.created_at).toISOString(),
        })),
      };
    });

    app.post('/feedback', async (req, reply) => {
      const user = currentUser(req);
      const body = parseWith(FeedbackBody, req.body);
      const now = clock.now();
      // The match is exact after the schema's trim: "auto-reporter-v2" would count as ordinary
      // feedback and meet the six-hour limit.
      const isAuto = body.appVersion === AUTO_REPORT_VERSION;
      if (isAuto) {
        // The window slides with the clock, and a report exactly one hour old no longer counts.
        // With 60 stored in the last hour the next one is dropped and answered with status 200, as
        // the 201 is set only after an insert.
        const recent = (
          prepared(db, 'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND is_auto = 1 AND created_at > ?').get(
            user.id,
            now - 3600_000,
          ) as { n: number }
        ).n;
        // A flood of automatic reports is acknowledged but not stored beyond the hourly allowance.
        if (recent >= AUTO_REPORTS_PER_HOUR) return { success: true, message: 'Report received', stored: false };
      } else {
        // MAX over no rows still returns one row, holding null, so a user's first feedback passes.
        const last = prepared(db, 'SELECT MAX(created_at) AS at FROM feedback WHERE user_id = ? AND is_auto = 0').get(user.id) as {
          at: number | null;
        };
        // With the last feedback at 10:00 and now 13:30, the remaining wait is 2.5 hours, or
        // 9,000,000 ms. At exactly 16:00 the difference equals the interval and the feedback is
        // accepted.
        if (last.at !== null && now - last.at < FEEDBACK_INTERVAL_MS) {
          const wait = waitText(last.at + FEEDBACK_INTERVAL_MS - now);
          throw new ApiError(429, `You can only submit feedback once every 6 hours. Please try again in ${wait}.`, {
            retryAfterMs: last.at + FEEDBACK_INTERVAL_MS - now,
          });
        }
      }
      // Nothing is awaited between the limit check and this insert, so no other request in the
      // same process can slip in between. Adding an await there would let two submissions pass
      // together.
      const id = Number(
        prepared(
          db,
          'INSERT INTO feedback (user_id, type, description, rating, app_version, device_info, image_urls, is_auto, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(
          user.id,
          body.type,
          body.description,
          body.rating,
          body.appVersion ?? null,
          body.deviceInfo ? JSON.stringify(body.deviceInfo) : null,
          body.imageUrls ? JSON.stringify(body.imageUrls) : null,
          isAuto ? 1 : 0,
          now,
        ).lastInsertRowid,
      );
      log.info(`${isAuto ? 'Automatic error report' : 'Feedback'} ${id} stored for user ${user.id}`);
      reply.code(201);
      return {
        success: true,
        message: 'Thank you! Your feedback has been submitted.',
        data: { id, createdAt: new Date(now).toISOString() },
      };
    });
  };
}
