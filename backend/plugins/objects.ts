// The object store for feedback pictures: upload raw bytes to "feedback/<user id>/<ms>_<file name>"
// (5 MB at most) and get back a download address that carries the object's own access token. An
// object, once stored, is never replaced; uploads without a signed-in user are held to a small
// quota per network address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { prepared } from '../db/database';
import type { BackendContext } from '../context';
import { ApiError, badRequest, notFound, unauthorized } from '../errors';
import { AttemptLimiter, LIMITS, tooMany } from '../auth/limiter';
import { bearerToken } from '../auth/tokens';
import { parseWith } from '../validation';

export const OBJECT_PATH_PATTERN = /^feedback\/([A-Za-z0-9_-]{1,64})\/(\d{1,16})_([^/\\\u0000-\u001f]{1,200})$/;
/** Bytes one network address may store without a signed-in user within a day. */
export const ANONYMOUS_BYTES_PER_DAY = 10 * 1024 * 1024;
const DAY_MS = 24 * 3600_000;
const SAFE_NAME_LENGTH = 100;

/** A file name in the store's safe form: letters, digits, ".", "_" and "-" only, no leading dot, at
 * most 100 characters with the extension kept. */
export function safeObjectName(name: string): string {
  const cleaned = name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[._]+/, '');
  if (cleaned.length <= SAFE_NAME_LENGTH) return cleaned || 'file';
  const dot = cleaned.lastIndexOf('.');
  const ext = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, SAFE_NAME_LENGTH - ext.length) + ext;
}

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
  const anonymousUploads = new AttemptLimiter(db, clock, LIMITS.anonymousUploads);
  const dir = path.join(config.dataDir, 'objects');
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  const exists = prepared(db, 'SELECT 1 FROM objects WHERE path = ?');
  const insert = prepared(
    db,
    `INSERT INTO objects (path, user_id, content_type, size, file, download_token, created_at, uploader) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO NOTHING`,
  );
  const anonymousBytes = prepared(db, 'SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE uploader = ? AND created_at > ?');
  const alreadyStored = () => new ApiError(409, 'An object is already stored under this name');

  /** Holds uploads without a signed-in user to a few an hour and a few megabytes a day per address. */
  function admitAnonymous(uploader: string, size: number): void {
    const since = clock.now() - DAY_MS;
    const { n } = anonymousBytes.get(uploader, since) as { n: number };
    if (n + size > ANONYMOUS_BYTES_PER_DAY) {
      throw new ApiError(429, 'The storage quota for uploads without an account is used up for today. Please sign in to upload.');
    }
    anonymousUploads.admitOrThrow(uploader, (wait) => tooMany('Too many uploads without an account.', wait));
  }

  return async function objects(app: FastifyInstance): Promise<void> {
    // Raw bytes for every content type here; the size limit is the store's, not the JSON one.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: config.objectLimitBytes }, (_req, body, done) => done(null, body));

    app.post('/storage/upload', { bodyLimit: config.objectLimitBytes }, async (req, reply) => {
      const { path: asked } = parseWith(UploadQuery, req.query, 'Query');
      const [, owner = '', stamp = '', name = ''] = OBJECT_PATH_PATTERN.exec(asked) ?? [];
      const objectPath = `feedback/${owner}/${stamp}_${safeObjectName(name)}`;
      let userId: string | null = null;
      if (owner !== 'anonymous') {
        const token = bearerToken(req.headers.authorization);
        if (!token) throw unauthorized();
        const user = tokens.verify(token);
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
      if (exists.get(objectPath)) throw alreadyStored();
      const uploader = userId === null ? (req.socket.remoteAddress ?? 'unknown') : null;
      if (uploader !== null) admitAnonymous(uploader, bytes.length);
      // Each upload writes its own file: a refused second upload to a key never touches the first one's bytes.
      const file = randomBytes(16).toString('hex');
      const tmp = path.join(dir, `${file}.tmp`);
      writeFileSync(tmp, bytes, { mode: 0o600 });
      renameSync(tmp, path.join(dir, file));
      const downloadToken = randomBytes(18).toString('base64url');
      const stored = insert.run(objectPath, userId, contentType, bytes.length, file, downloadToken, clock.now(), uploader).changes === 1;
      if (!stored) {
        rmSync(path.join(dir, file), { force: true });
        throw alreadyStored();
      }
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
      const row = prepared(db, 'SELECT path, content_type, size, file, download_token FROM objects WHERE path = ?').get(objectPath) as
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
