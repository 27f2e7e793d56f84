// Per-user settings and key bindings. The two-factor flag always reflects the account itself.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { currentUser, requireUser } from '../context';
import { type Db, prepared } from '../db/database';
import { badRequest } from '../errors';
import { boundedRecord, parseWith } from '../validation';

/**
 * Keeps two JSON objects per user, settings and keybinds, as columns of one user_settings row that
 * readJson and writeJson share. PUT replaces the whole settings object, PATCH changes one key of
 * it, and the key bindings are replaced as a whole. The two-factor flag is taken from the user row
 * for every settings answer, so a value for it in the stored JSON has no effect.
 */
const SettingsRecord = boundedRecord(65_536);
const PutBody = z.object({ settings: SettingsRecord });
const PatchBody = z.object({ key: z.string().trim().min(1, 'is required').max(200), value: z.unknown() });
const Binding = z.union([
  z.string().max(200),
  z.looseObject({
    accelerator: z.string().max(200).optional(),
    label: z.string().max(200).optional(),
    action: z.string().max(200).optional(),
    description: z.string().max(500).optional(),
  }),
  z.null(),
]);
/**
 * An empty map is allowed and so is a null binding; an object binding keeps fields beyond the four
 * named ones.
 */
const KeybindsBody = z.object({
  keybinds: z.record(z.string().min(1).max(100), Binding).refine((r) => Object.keys(r).length <= 100, { message: 'has too many entries' }),
});

/**
 * The column name goes into the SQL text because a name cannot be bound, so its type must stay a
 * union of fixed literals. A missing row, unreadable JSON, null or an array such as [1,2] all read
 * as an empty object, so callers can spread the result without a check.
 */
function readJson(db: Db, column: 'settings' | 'keybinds', userId: string): Record<string, unknown> {
  const row = prepared(db, `SELECT ${column} AS v FROM user_settings WHERE user_id = ?`).get(userId) as { v: string } | undefined;
  try {
    const v: unknown = row ? JSON.parse(row.v) : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Inserts the user's row on the first write and later updates just the named column, so saving key
 * bindings leaves the settings as they were.
 */
function writeJson(db: Db, column: 'settings' | 'keybinds', userId: string, value: Record<string, unknown>, now: number): void {
  prepared(
    db,
    `INSERT INTO user_settings (user_id, ${column}, updated_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET ${column} = excluded.${column}, updated_at = excluded.updated_at`,
  ).run(userId, JSON.stringify(value), now);
}

export function settingsPlugin(ctx: BackendContext) {
  const { db, clock } = ctx;
  return async function settings(app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireUser(ctx));

    app.get('/settings', async (req) => {
      const user = currentUser(req);
      // The flag comes after the spread so that it overrides a stored key of the same name.
      const data = { ...readJson(db, 'settings', user.id), twoFactorEnabled: user.two_factor_enabled === 1 };
      return { success: true, data };
    });

    app.put('/settings', async (req) => {
      const user = currentUser(req);
      const { settings } = parseWith(PutBody, req.body);
      // Clients may send back the whole object they were given, flag included; it is taken out
      // before storing.
      const { twoFactorEnabled: _ignored, ...rest } = settings;
      writeJson(db, 'settings', user.id, rest, clock.now());
      return { success: true, message: 'Settings saved', data: { ...rest, twoFactorEnabled: user.two_factor_enabled === 1 } };
    });

    app.patch('/settings', async (req) => {
      const user = currentUser(req);
      const { key, value } = parseWith(PatchBody, req.body);
      if (key === 'twoFactorEnabled') throw badRequest('Two-factor authentication is turned on and off with its own set-up');
      // The schema lets a missing value through as undefined, which JSON.stringify would drop,
      // removing the key while reporting success. Null is accepted and stored.
      if (value === undefined) throw badRequest('value is required');
      // The merge is one level deep: patching font with { family: "x" } over { size: 12 } leaves
      // only the family. No await stands between this read and the write below, so another request
      // in this process cannot slip in and lose its change.
      const next = { ...readJson(db, 'settings', user.id), [key]: value };
      // The whole merged object is measured, since a small value can still push the total over.
      if (JSON.stringify(next).length > 65_536) throw badRequest('settings must be smaller than 65536 bytes');
      writeJson(db, 'settings', user.id, next, clock.now());
      return { success: true, message: 'Setting saved', data: { ...next, twoFactorEnabled: user.two_factor_enabled === 1 } };
    });

    app.get('/user/keybindings', async (req) => ({ success: true, keybinds: readJson(db, 'keybinds', currentUser(req).id) }));

    app.patch('/user/keybindings', async (req) => {
      const user = currentUser(req);
      const { keybinds } = parseWith(KeybindsBody, req.body);
      writeJson(db, 'keybinds', user.id, keybinds, clock.now());
      return { success: true, message: 'Key bindings saved', keybinds };
    });
  };
}
