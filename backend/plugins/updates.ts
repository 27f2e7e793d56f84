// The update feed under "/builds/update/<platform>/", served from a folder. Each platform folder holds
// a metadata file in the generic-feed form (latest-linux.yml, latest-mac.yml, latest.yml) and the
// artefacts it names. Without a metadata file the feed offers the running version (up to date).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { notFound } from '../errors';
import { parseWith } from '../validation';
import { ARTEFACT_EXT, FEED_FILE_NAME, METADATA_FILES, metadataYaml, UPDATE_PLATFORMS, type UpdatePlatform } from './updateFeed.mjs';

export type { FeedRelease, UpdatePlatform } from './updateFeed.mjs';
export { METADATA_FILES, metadataYaml, UPDATE_PLATFORMS, writeUpdateFeed } from './updateFeed.mjs';

/**
 * The platform becomes a folder name further down, so anything outside the known list is refused
 * before a path is built.
 */
const PlatformParams = z.object({ platform: z.enum(UPDATE_PLATFORMS, 'must be linux, macos or windows') });
/**
 * The pattern admits no slash and no leading dot, so a name such as ".." fails here and the joined
 * path stays within the platform's folder.
 */
const FileParams = PlatformParams.extend({ file: z.string().regex(FEED_FILE_NAME, 'is not a feed file name') });

export function updatesPlugin(ctx: BackendContext) {
  const { config } = ctx;
  // The date is fixed at the epoch instead of the current time, so the text stays the same from
  // request to request until appVersion changes.
  const defaultYaml = (platform: UpdatePlatform) =>
    metadataYaml({
      version: config.appVersion,
      file: `Quovex-${config.appVersion}-${platform}.${ARTEFACT_EXT[platform]}`,
      sha512: '',
      size: 0,
      releaseDate: new Date(0).toISOString(),
    });

  return async function updates(app: FastifyInstance): Promise<void> {
    app.get('/builds/update/:platform', async (req) => {
      const { platform } = parseWith(PlatformParams, req.params, 'Path');
      const dir = path.join(config.updateFeedDir, platform);
      // A platform never published to has no folder and lists as empty. Names ending in .tmp are
      // metadata files that writeFeedMetadata has not yet renamed into place.
      const files = existsSync(dir) ? readdirSync(dir).filter((f) => !f.endsWith('.tmp')) : [];
      // With published false, the metadata file can still be fetched: the route below then answers
      // with the default text.
      return {
        success: true,
        platform,
        metadataFile: METADATA_FILES[platform],
        published: files.includes(METADATA_FILES[platform]),
        files,
      };
    });

    app.get('/builds/update/:platform/:file', async (req, reply) => {
      const { platform, file } = parseWith(FileParams, req.params, 'Path');
      const full = path.join(config.updateFeedDir, platform, file);
      const isMetadata = file === METADATA_FILES[platform];
      if (!existsSync(full)) {
        // Only the platform's own metadata name falls back to the default. Asking for latest.yml
        // under linux is a 404 when absent, because linux uses latest-linux.yml.
        if (isMetadata)
          return reply.header('Content-Type', 'text/yaml; charset=utf-8').header('Cache-Control', 'no-store').send(defaultYaml(platform));
        throw notFound(`No file ${file} in the ${platform} update feed`);
      }
      // no-store keeps caches from answering with old metadata after a new release has replaced
      // the file under the same name.
      return reply
        .header('Content-Type', file.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream')
        .header('Cache-Control', 'no-store')
        .send(readFileSync(full));
    });
  };
}
