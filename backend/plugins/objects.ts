// The object store for feedback pictures: upload raw bytes to "feedback/<user id>/<ms>_<file name>"
// (5 MB at most) and get back a download address that carries the object's own access token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { ApiError, badRequest, notFound, unauthorized } from '../errors';
import { bearerToken } from '../auth/tokens';
import { parseWith } from '../validation';

export const OBJECT_PATH_PATTERN = /^feedback\/([A-Za-z0-9_-]{1,64})\/(\d{1,16})_([^/\\\u0000-\u001f]{1,200})$/;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/bmp']);

const UploadQuery = z.object({ path: z.string().regex(OBJECT_PATH_PATTERN, 'must be feedback/<user id>/<epoch ms>_<file name>') });
const DownloadParams = z.object({ objectPath: z.string().min(1).max(400) });
const DownloadQuery = z.object({ token: z.string().min(1, 'is required').max(100), alt: z.string().optional() });

interface ObjectRow {
  path: string;
  content_type: string;
  size: number;
  file: string;
  download_token: string;
}

export function objectsPlugin(ctx: BackendContext) {
  const { db, clock, config, tokens } = ctx;
  const log = ctx.logger('Objects');
  const dir = path.join(config.dataDir, 'objects');
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  return async function objects(app: FastifyInstance): Promise<void> {
    // Raw bytes for every content type here; the size limit is the store's, not the JSON one.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: config.objectLimitBytes }, (_req, body, done) => done(null, body));

    app.post('/storage/upload', { bodyLimit: config.objectLimitBytes }, async (req, reply) => {
      const { path: objectPath } = parseWith(UploadQuery, req.query, 'Query');
      const owner = OBJECT_PATH_PATTERN.exec(objectPath)?.[1] ?? '';
      let userId: string | null = null;
      if (owner !== 'anonymous') {
        const token = bearerToken(req.headers.authorization);
        if (!token) throw unauthorized();
        const user = await tokens.verify(token);
        if (user.id !== owner) throw new ApiError(403, 'Pictures can only be stored under your own user id');
        userId = user.id;
      }
      const contentType =
        String(req.headers['content-type'] ?? '')
          .split(';')[0]
          ?.trim()
          .toLowerCase() ?? '';
      if (!IMAGE_TYPES.has(contentType)) throw badRequest('Only PNG, JPEG, GIF, WebP and BMP pictures can be stored');
      const bytes = req.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw badRequest('The picture is empty');
      const file = createHash('sha256').update(objectPath).digest('hex');
      const tmp = path.join(dir, `${file}.tmp`);
      writeFileSync(tmp, bytes, { mode: 0o600 });
      renameSync(tmp, path.join(dir, file));
      const downloadToken = randomBytes(18).toString('base64url');
      db.prepare(
        `INSERT INTO objects (path, user_id, content_type, size, file, download_token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, download_token = excluded.download_token, created_at = excluded.created_at`,
      ).run(objectPath, userId, contentType, bytes.length, file, downloadToken, clock.now());
      log.info(`Stored ${bytes.length} bytes for ${userId ?? 'anonymous'}`);
      reply.code(201);
      return {
        success: true,
        path: objectPath,
        size: bytes.length,
        contentType,
        url: `${ctx.origin()}/api/storage/o/${encodeURIComponent(objectPath)}?alt=media&token=${downloadToken}`,
      };
    });

    app.get('/storage/o/:objectPath', async (req, reply) => {
      const { objectPath } = parseWith(DownloadParams, req.params, 'Path');
      const { token } = parseWith(DownloadQuery, req.query, 'Query');
      const row = db.prepare('SELECT path, content_type, size, file, download_token FROM objects WHERE path = ?').get(objectPath) as
        | ObjectRow
        | undefined;
      const a = Buffer.from(row?.download_token ?? '');
      const b = Buffer.from(token);
      if (!row || a.length !== b.length || !timingSafeEqual(a, b)) throw notFound('Object not found');
      const bytes = readFileSync(path.join(dir, row.file));
      return reply
        .header('Content-Type', row.content_type)
        .header('Cache-Control', 'private, max-age=3600')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .send(bytes);
    });
  };
}
