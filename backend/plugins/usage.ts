// Usage per user: capture time per desktop session (repeated reports of one session keep the largest
// figures, so nothing is counted twice) and the monthly model-token meter.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { currentUser, requireUser } from '../context';
import { type Db, prepared } from '../db/database';
import { parseWith } from '../validation';

/**
 * Milliseconds; the ceiling of 1e11 is roughly 1157 days.
 */
const Duration = z.number().finite().min(0, 'must not be negative').max(1e11, 'is too large');
const SessionBody = z.object({
  sessionId: z.string().trim().min(1, 'is required').max(200),
  activeCaptureTimeMs: Duration,
  totalDurationMs: Duration.optional(),
});
const RecordBody = z.object({ tokenCount: z.number().int('must be a whole number').min(0).max(10_000_000) });

/**
 * The month is taken in UTC, as "2024-03". A moment late on 31 January in a zone behind UTC can
 * therefore already count towards February.
 */
export function monthOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 7);
}

export interface TokenMeter {
  used: number;
  limit: number;
  percent: number;
}

/**
 * The meter starts afresh each month without any reset: a new month has no row yet, which reads as
 * 0 used.
 */
export function tokenMeter(db: Db, userId: string, nowMs: number, limit: number): TokenMeter {
  const row = prepared(db, 'SELECT used FROM token_usage WHERE user_id = ? AND month = ?').get(userId, monthOf(nowMs)) as
    | { used: number }
    | undefined;
  const used = row?.used ?? 0;
  // Scaling by 10,000 before rounding keeps two decimals: 1 of 3 gives 3333, then 33.33. The
  // figure is not capped, so 150 of 100 reads 150. A limit of 0 or less gives 100 and avoids
  // dividing by zero.
  return { used, limit, percent: limit > 0 ? Math.round((used / limit) * 10_000) / 100 : 100 };
}

export function addTokens(db: Db, userId: string, nowMs: number, count: number): void {
  // Usage only ever grows through this function: zero leaves no row behind, and a negative count
  // cannot lower the meter.
  if (count <= 0) return;
  // Adding inside the statement needs no earlier read: with 100 stored, a count of 50 makes 150,
  // and the month's first count creates the row.
  prepared(
    db,
    'INSERT INTO token_usage (user_id, month, used) VALUES (?, ?, ?) ON CONFLICT (user_id, month) DO UPDATE SET used = used + excluded.used',
  ).run(userId, monthOf(nowMs), Math.round(count));
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function usagePlugin(ctx: BackendContext) {
  const { db, clock, config } = ctx;
  return async function usage(app: FastifyInstance): Promise<void> {
    // Runs ahead of the handlers below, each of which relies on currentUser finding a signed-in
    // user.
    app.addHook('preHandler', requireUser(ctx));

    app.post('/usage/session', async (req) => {
      const user = currentUser(req);
      const body = parseWith(SessionBody, req.body);
      const active = Math.round(body.activeCaptureTimeMs);
      // The total is never below the active time. Left out, it equals the active time; sent as 500
      // with 800 active, it is stored as 800.
      const total = Math.round(Math.max(body.totalDurationMs ?? body.activeCaptureTimeMs, body.activeCaptureTimeMs));
      // The CASE compares with the stored figures from before this update, so completed_at moves
      // only when one of them grows. With 600 active and 900 total stored, a report of 500 and
      // 1000 leaves 600 and 1000 with the new time; sending it again changes nothing.
      prepared(
        db,
        `INSERT INTO usage_sessions (user_id, session_id, active_ms, total_ms, completed_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, session_id) DO UPDATE SET
           completed_at = CASE WHEN excluded.active_ms > active_ms OR excluded.total_ms > total_ms THEN excluded.completed_at ELSE completed_at END,
           active_ms = MAX(active_ms, excluded.active_ms),
           total_ms = MAX(total_ms, excluded.total_ms)`,
      ).run(user.id, body.sessionId, active, total, clock.now());
      return { success: true, message: 'Session usage recorded' };
    });

    app.get('/usage/stats', async (req) => {
      const user = currentUser(req);
      // SUM over no rows is NULL, so COALESCE makes the total 0 for a user without sessions.
      const totals = prepared(db, 'SELECT COUNT(*) AS n, COALESCE(SUM(active_ms), 0) AS active FROM usage_sessions WHERE user_id = ?').get(
        user.id,
      ) as {
        n: number;
        active: number;
      };
      // The list stops at the ten latest sessions, while the totals above cover all of the user's
      // sessions.
      const recent = prepared(
        db,
        'SELECT session_id, active_ms, total_ms, completed_at FROM usage_sessions WHERE user_id = ? ORDER BY completed_at DESC LIMIT 10',
      ).all(user.id) as { session_id: string; active_ms: number; total_ms: number; completed_at: number }[];
      // Minutes are rounded only here, from stored milliseconds: 90,500 ms becomes 1.51. The total
      // is rounded once from the full sum, so it can differ slightly from adding up the rounded
      // sessions.
      return {
        success: true,
        stats: {
          totalMinutes: round2(totals.active / 60_000),
          totalSessions: totals.n,
          recentSessions: recent.map((r) => ({
            sessionId: r.session_id,
            activeCaptureMinutes: round2(r.active_ms / 60_000),
            totalDurationMinutes: round2(r.total_ms / 60_000),
            completedAt: new Date(r.completed_at).toISOString(),
          })),
          tokens: tokenMeter(db, user.id, clock.now(), config.tokenLimit),
        },
      };
    });

    app.get('/usage/status', async (req) => {
      const user = currentUser(req);
      const tokens = tokenMeter(db, user.id, clock.now(), config.tokenLimit);
      // Reaching the limit exactly already counts as outside it, and so does a limit of 0 with
      // nothing used.
      return { success: true, withinLimit: tokens.used < tokens.limit, month: monthOf(clock.now()), tokens };
    });

    app.post('/usage/record', async (req) => {
      const user = currentUser(req);
      const { tokenCount } = parseWith(RecordBody, req.body);
      // Added before the meter is read, so the answer includes this count. A tokenCount of 0 is
      // accepted and simply returns the present meter.
      addTokens(db, user.id, clock.now(), tokenCount);
      return { success: true, tokens: tokenMeter(db, user.id, clock.now(), config.tokenLimit) };
    });

    // Clears the session figures; the token meter is an allowance and stays.
    app.delete('/usage/stats', async (req) => {
      const user = currentUser(req);
      // Clearing twice is no error; the second call reports 0 removed. A session that reports
      // again afterwards starts a new row.
      const removed = prepared(db, 'DELETE FROM usage_sessions WHERE user_id = ?').run(user.id).changes;
      return { success: true, message: 'Usage statistics cleared', removed };
    });
  };
}
