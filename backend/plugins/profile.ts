// The signed-in user's profile: read it, and change the device description and the display fields.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { prepared } from '../db/database';
import type { BackendContext } from '../context';
import { currentUser, requireUser } from '../context';
import { findUserById, publicUser, type UserRow } from '../auth/users';
import { parseWith } from '../validation';

/**
 * Both routes run behind the requireUser hook and act on the user it accepted. The PATCH turns the
 * fields present in the body into column and value pairs, writes them in one UPDATE, and then
 * reads the row back for its answer.
 */
const ProfileBody = z
  .object({
    os: z.string().trim().max(200).nullable(),
    deviceName: z.string().trim().max(200).nullable(),
    cpuModel: z.string().trim().max(300).nullable(),
    arch: z.string().trim().max(50).nullable(),
    name: z.string().trim().min(1).max(100),
    profileImage: z.string().trim().max(2000).nullable(),
  })
  .partial();

export function profilePlugin(ctx: BackendContext) {
  const { db, clock } = ctx;
  return async function profile(app: FastifyInstance): Promise<void> {
    app.addHook('preHandler', requireUser(ctx));

    app.get('/user/profile', async (req) => ({ success: true, user: publicUser(currentUser(req)) }));

    app.patch('/user/profile', async (req) => {
      const user = currentUser(req);
      const body = parseWith(ProfileBody, req.body);
      // A field left out is undefined and leaves its column alone, while null or blank text clears
      // it: { os: "  ", arch: "x64" } gives os = NULL and arch = "x64". The name has no such
      // fallback, because the schema refuses null and blank names.
      const columns: [string, unknown][] = [];
      if (body.os !== undefined) columns.push(['os', body.os || null]);
      if (body.deviceName !== undefined) columns.push(['device_name', body.deviceName || null]);
      if (body.cpuModel !== undefined) columns.push(['cpu_model', body.cpuModel || null]);
      if (body.arch !== undefined) columns.push(['arch', body.arch || null]);
      if (body.name !== undefined) columns.push(['name', body.name]);
      if (body.profileImage !== undefined) columns.push(['profile_image', body.profileImage || null]);
      // With no pairs the SET list would begin with a comma and fail as SQL, so an empty body
      // writes nothing and leaves updated_at as it was.
      if (columns.length > 0) {
        // Column names come from the fixed list above, values are bound.
        const sets = columns.map(([c]) => `${c} = ?`).join(', ');
        // Values are bound in the order of the pairs, then the time, then the id.
        prepared(db, `UPDATE users SET ${sets}, updated_at = ? WHERE id = ?`).run(...columns.map(([, v]) => v), clock.now(), user.id);
      }
      // The user object was taken before the UPDATE, so the row is read again.
      return { success: true, message: 'Profile updated', user: publicUser(findUserById(db, user.id) as UserRow) };
    });
  };
}
