// In-app notifications: stored per user, pushed on the socket with the same id, marked read.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { prepared } from '../db/database';
import type { BackendContext } from '../context';
import { currentUser, requireUser } from '../context';
import { notFound } from '../errors';
import { parseWith } from '../validation';

/**
 * Stores notifications per user, pushes new ones to open sockets and lets their owner list them or
 * mark them read. createNotification inserts first, because the pushed message needs the row's id,
 * which lets a client match it with the same entry in a later list. The list routes and the push
 * build on one view function, so times and fields agree. Each statement in the routes filters by
 * the signed-in user.
 */
interface NotificationRow {
  id: number;
  title: string;
  message: string;
  type: string;
  banner_url: string | null;
  is_read: number;
  created_at: number;
}

export interface NewNotification {
  title: string;
  message: string;
  type?: string | undefined;
  bannerUrl?: string | null | undefined;
}

/**
 * The type is lowercased before the pattern is tested, so "Warning" is accepted as "warning",
 * while digits and spaces fail. A missing message becomes an empty string, but a title of only
 * spaces is refused.
 */
export const NotificationFields = z.object({
  title: z.string().trim().min(1, 'is required').max(200),
  message: z.string().trim().max(2000).default(''),
  type: z
    .string()
    .trim()
    .toLowerCase()
    .regex(/^[a-z_-]{1,30}$/, 'must be a word such as info, success, warning or error')
    .optional(),
  bannerUrl: z.url().max(2000).nullable().optional(),
});

const ListQuery = z.object({ limit: z.coerce.number().int().min(1).max(200).optional().default(20) });
/**
 * The path text is coerced to a number: "12" becomes 12, while "abc", "1.5" and "0" are refused
 * before any query runs.
 */
const IdParams = z.object({ id: z.coerce.number().int().positive('must be a notification id') });

function view(r: NotificationRow) {
  return {
    id: r.id,
    title: r.title,
    message: r.message,
    type: r.type,
    createdAt: new Date(r.created_at).toISOString(),
    bannerUrl: r.banner_url,
    isRead: r.is_read === 1,
  };
}

/** Stores a notification and pushes it to the user's open sockets; answers it and how many sockets got it. */
export function createNotification(
  ctx: BackendContext,
  userId: string,
  n: NewNotification,
): { notification: ReturnType<typeof view>; delivered: number } {
  // One clock reading serves the stored row, the returned view and the push, so all three carry
  // the same time.
  const now = ctx.clock.now();
  const type = n.type ?? 'info';
  const id = Number(
    prepared(ctx.db, 'INSERT INTO notifications (user_id, title, message, type, banner_url, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      userId,
      n.title,
      n.message,
      type,
      n.bannerUrl ?? null,
      now,
    ).lastInsertRowid,
  );
  // The view is built from the values just written, without reading the row back. A field added to
  // the insert has to be added here too.
  const notification = view({ id, title: n.title, message: n.message, type, banner_url: n.bannerUrl ?? null, is_read: 0, created_at: now });
  // On the socket "type" names the kind of message, so the notification's own type travels as
  // notificationStyle. A count of 0 delivered loses nothing, as the row is already stored for the
  // next list call.
  const delivered = ctx.push.send(userId, {
    type: 'notification',
    id,
    title: notification.title,
    message: notification.message,
    notificationStyle: type,
    createdAt: notification.createdAt,
    bannerUrl: notification.bannerUrl,
    read: false,
  });
  ctx.logger('Notifications').info(`Notification ${id} stored for user ${userId}, pushed to ${delivered} socket(s)`);
  return { notification, delivered };
}

export function notificationsPlugin(ctx: BackendContext) {
  const { db } = ctx;
  return async function notifications(app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireUser(ctx));

    app.get('/notifications', async (req) => {
      const user = currentUser(req);
      const { limit } = parseWith(ListQuery, req.query, 'Query');
      const rows = prepared(db, 'SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?').all(
        user.id,
        limit,
      ) as NotificationRow[];
      return { success: true, notifications: rows.map(view) };
    });

    app.get('/notifications/unread', async (req) => {
      const user = currentUser(req);
      // The count is the number of rows returned, so it tops out at 200.
      const rows = prepared(
        db,
        'SELECT * FROM notifications WHERE user_id = ? AND is_read = 0 ORDER BY created_at DESC, id DESC LIMIT 200',
      ).all(user.id) as NotificationRow[];
      return { success: true, count: rows.length, notifications: rows.map(view) };
    });

    app.patch('/notifications/read-all', async (req) => {
      const user = currentUser(req);
      // Only rows still unread are touched, so "updated" tells how many really changed and an
      // immediate second call gives 0.
      const updated = prepared(db, 'UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(user.id).changes;
      return { success: true, message: 'All notifications marked as read', updated };
    });

    app.patch('/notifications/:id/read', async (req) => {
      const user = currentUser(req);
      const { id } = parseWith(IdParams, req.params, 'Path');
      // Rows already read are matched as well, so marking one twice succeeds both times. Zero
      // changes means the id is unknown or belongs to another user, and both get the same 404.
      const found = prepared(db, 'UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?').run(id, user.id).changes;
      if (found === 0) throw notFound('Notification not found');
      return { success: true, message: 'Notification marked as read' };
    });
  };
}
