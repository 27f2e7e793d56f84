// The update feed: the version offered until a newer release is published, and the test-only routes.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pkg from '../package.json';
import { client } from './testSupport';
import { startBackend, type RunningBackend } from './testing';

/**
 * Each test runs against its own back end, started before it and closed after it, so a release
 * published in one cannot show up in another. Feed files are fetched raw through `feed`, while
 * publishing and JSON answers go through `client`. The first test follows a release from
 * publication through its metadata to the downloaded bytes.
 */
let b: RunningBackend;
beforeEach(async () => {
  b = await startBackend({ testRoutes: true });
});
afterEach(() => b.close());

/**
 * Returns the untouched response because the artefact is binary, and `client` would decode it as
 * text.
 */
const feed = (p: string) => fetch(`${b.apiBase}/builds/update/${p}`);

describe('update feed', () => {
  it('offers the running version until a newer release is published, with a downloadable artefact', async () => {
    const before = await feed('linux/latest-linux.yml');
    expect(before.headers.get('content-type')).toMatch(/text\/yaml/);
    expect(await before.text()).toContain(`version: "${pkg.version}"`);

    await client(b).post('/__test/updates', { platform: 'linux', version: '9.1.0', releaseNotes: 'Faster capture', artefactBytes: 1000 });
    const yml = await (await feed('linux/latest-linux.yml')).text();
    expect(yml).toMatch(/^version: "9\.1\.0"$/m);
    expect(yml).toContain('releaseNotes: "Faster capture"');
    // The download name comes from the metadata itself, so the test follows the same path from
    // feed to file as a reader of the feed.
    const file = /^path: "(.+)"$/m.exec(yml)?.[1] as string;
    const bytes = Buffer.from(await (await feed(`linux/${file}`)).arrayBuffer());
    expect(bytes.length).toBe(1000);
    expect(yml).toContain(`sha512: "${createHash('sha512').update(bytes).digest('base64')}"`);

    // Other platforms keep their own feed; unknown files and platforms are JSON refusals.
    expect(await (await feed('windows/latest.yml')).text()).toContain(`version: "${pkg.version}"`);
    // The slash in the third path stays encoded because a plain `../` would be collapsed by URL
    // parsing before the request left.
    for (const [p, status] of [
      ['linux/nothing.AppImage', 404],
      ['beos/latest.yml', 400],
      ['linux/..%2Fsecrets.json', 400],
    ] as const) {
      const res = await feed(p);
      expect(res.status, p).toBe(status);
      expect(res.headers.get('content-type'), p).toMatch(/application\/json/);
    }
    expect((await client(b).get('/builds/update/linux')).body).toMatchObject({ published: true, metadataFile: 'latest-linux.yml' });
  });

  it('keeps the test-only admin routes off unless switched on', async () => {
    // This needs a second back end, since `b` has the routes switched on. `afterEach` closes only
    // `b`, hence the `finally`.
    const plain = await startBackend();
    try {
      expect((await client(plain).post('/__test/updates', { version: '9.9.9' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
