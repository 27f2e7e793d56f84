// The update feed under "/builds/update/<platform>/", served from a folder. Each platform folder holds
// a metadata file in the generic-feed form (latest-linux.yml, latest-mac.yml, latest.yml) and the
// artefacts it names. Without a metadata file the feed offers the running version (up to date).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { notFound } from '../errors';
import { parseWith } from '../validation';

export const UPDATE_PLATFORMS = ['linux', 'macos', 'windows'] as const;
export type UpdatePlatform = (typeof UPDATE_PLATFORMS)[number];

export const METADATA_FILES: Readonly<Record<UpdatePlatform, string>> = {
  linux: 'latest-linux.yml',
  macos: 'latest-mac.yml',
  windows: 'latest.yml',
};
const ARTEFACT_EXT: Readonly<Record<UpdatePlatform, string>> = { linux: 'AppImage', macos: 'zip', windows: 'exe' };

const PlatformParams = z.object({ platform: z.enum(UPDATE_PLATFORMS, 'must be linux, macos or windows') });
const FileParams = PlatformParams.extend({ file: z.string().regex(/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/, 'is not a feed file name') });

export interface FeedRelease {
  version: string;
  releaseNotes?: string | undefined;
  releaseDate?: string | undefined;
  /** Bytes of the downloadable artefact; a small generated file when absent. */
  artefact?: Buffer | undefined;
  /** The artefact's file name; "Quovex-<version>-<platform>.<the platform's usual kind>" when absent. */
  fileName?: string | undefined;
}

const q = (s: string) => JSON.stringify(s);

export function metadataYaml(r: {
  version: string;
  file: string;
  sha512: string;
  size: number;
  releaseDate: string;
  releaseNotes?: string | undefined;
}): string {
  const lines = [
    `version: ${q(r.version)}`,
    'files:',
    `  - url: ${q(r.file)}`,
    `    sha512: ${q(r.sha512)}`,
    `    size: ${r.size}`,
    `path: ${q(r.file)}`,
    `sha512: ${q(r.sha512)}`,
    `releaseDate: ${q(r.releaseDate)}`,
  ];
  if (r.releaseNotes) lines.push(`releaseNotes: ${q(r.releaseNotes)}`);
  return lines.join('\n') + '\n';
}

/** Writes a release into a feed folder: the artefact and the platform's metadata file. */
export function writeUpdateFeed(
  feedDir: string,
  platform: UpdatePlatform,
  release: FeedRelease,
  nowMs: number = Date.now(),
): { metadataFile: string; file: string } {
  const dir = path.join(feedDir, platform);
  mkdirSync(dir, { recursive: true });
  const file = release.fileName ?? `Quovex-${release.version.replace(/[^A-Za-z0-9._-]/g, '_')}-${platform}.${ARTEFACT_EXT[platform]}`;
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(file)) throw new Error(`${file} is not a feed file name`);
  const bytes = release.artefact ?? Buffer.from(`Quovex ${release.version} for ${platform}\n`);
  writeFileSync(path.join(dir, file), bytes);
  const yaml = metadataYaml({
    version: release.version,
    file,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    size: bytes.length,
    releaseDate: release.releaseDate ?? new Date(nowMs).toISOString(),
    releaseNotes: release.releaseNotes,
  });
  const tmp = path.join(dir, `${METADATA_FILES[platform]}.tmp`);
  writeFileSync(tmp, yaml);
  renameSync(tmp, path.join(dir, METADATA_FILES[platform]));
  return { metadataFile: METADATA_FILES[platform], file };
}

export function updatesPlugin(ctx: BackendContext) {
  const { config } = ctx;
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
      const files = existsSync(dir) ? readdirSync(dir).filter((f) => !f.endsWith('.tmp')) : [];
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
        if (isMetadata)
          return reply.header('Content-Type', 'text/yaml; charset=utf-8').header('Cache-Control', 'no-store').send(defaultYaml(platform));
        throw notFound(`No file ${file} in the ${platform} update feed`);
      }
      return reply
        .header('Content-Type', file.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/octet-stream')
        .header('Cache-Control', 'no-store')
        .send(readFileSync(full));
    });
  };
}
