// The files of the update feed as they lie in a feed folder: per platform folder, the artefacts and the
// metadata file in the generic-feed form naming the newest one. The back end serves and (in its test-only
// routes) publishes them, and the build's "--release" publishes into the same folder; the build runs as
// plain Node, which loads no TypeScript, hence a JavaScript module.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const UPDATE_PLATFORMS = /** @type {const} */ (['linux', 'macos', 'windows']);
/** @typedef {(typeof UPDATE_PLATFORMS)[number]} UpdatePlatform */

/** @type {Readonly<Record<UpdatePlatform, string>>} */
export const METADATA_FILES = {
  linux: 'latest-linux.yml',
  macos: 'latest-mac.yml',
  windows: 'latest.yml',
};
/** @type {Readonly<Record<UpdatePlatform, string>>} */
export const ARTEFACT_EXT = { linux: 'AppImage', macos: 'zip', windows: 'exe' };

/** A file name the feed holds: one path segment, no leading dot. */
export const FEED_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/**
 * @typedef {object} FeedRelease
 * @property {string} version
 * @property {string | undefined} [releaseNotes]
 * @property {string | undefined} [releaseDate]
 * @property {Buffer | undefined} [artefact] Bytes of the downloadable artefact; a small generated file when absent.
 * @property {string | undefined} [fileName] The artefact's file name; "Quovex-<version>-<platform>.<the platform's usual kind>" when absent.
 */

const q = (/** @type {string} */ s) => JSON.stringify(s);

/**
 * The metadata file's text.
 * @param {{ version: string, file: string, sha512: string, size: number, releaseDate: string, releaseNotes?: string | undefined }} r
 * @returns {string}
 */
export function metadataYaml(r) {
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

/**
 * Writes a platform's metadata file naming an artefact already in its folder, with the artefact's size and
 * SHA-512. The file is written beside and renamed into place, so that the feed never serves half of it.
 * @param {string} feedDir
 * @param {UpdatePlatform} platform
 * @param {{ version: string, file: string, bytes: Buffer, releaseDate: string, releaseNotes?: string | undefined }} release
 * @returns {string} the metadata file's name
 */
export function writeFeedMetadata(feedDir, platform, release) {
  const dir = path.join(feedDir, platform);
  const yaml = metadataYaml({
    version: release.version,
    file: release.file,
    sha512: createHash('sha512').update(release.bytes).digest('base64'),
    size: release.bytes.length,
    releaseDate: release.releaseDate,
    releaseNotes: release.releaseNotes,
  });
  const tmp = path.join(dir, `${METADATA_FILES[platform]}.tmp`);
  writeFileSync(tmp, yaml);
  renameSync(tmp, path.join(dir, METADATA_FILES[platform]));
  return METADATA_FILES[platform];
}

/**
 * Writes a release into a feed folder: the artefact and the platform's metadata file.
 * @param {string} feedDir
 * @param {UpdatePlatform} platform
 * @param {FeedRelease} release
 * @param {number} [nowMs]
 * @returns {{ metadataFile: string, file: string }}
 */
export function writeUpdateFeed(feedDir, platform, release, nowMs = Date.now()) {
  const dir = path.join(feedDir, platform);
  mkdirSync(dir, { recursive: true });
  const file = release.fileName ?? `Quovex-${release.version.replace(/[^A-Za-z0-9._-]/g, '_')}-${platform}.${ARTEFACT_EXT[platform]}`;
  if (!FEED_FILE_NAME.test(file)) throw new Error(`${file} is not a feed file name`);
  const bytes = release.artefact ?? Buffer.from(`Quovex ${release.version} for ${platform}\n`);
  writeFileSync(path.join(dir, file), bytes);
  const metadataFile = writeFeedMetadata(feedDir, platform, {
    version: release.version,
    file,
    bytes,
    releaseDate: release.releaseDate ?? new Date(nowMs).toISOString(),
    releaseNotes: release.releaseNotes,
  });
  return { metadataFile, file };
}
