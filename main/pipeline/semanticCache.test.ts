// The second filter of the pipeline: region fingerprints of a frame and the cache that lets only new
// screens through.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeImageBuffer } from '../capture/frameDecoder';
import { captureLogs } from '../core/log';
import { fingerprintOfImage, SemanticCache, splitFingerprint } from './semanticCache';
import { firstBits, regionFrame } from './testFrames';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

function cacheAt() {
  const clock = { t: 1_000_000 };
  return { cache: new SemanticCache({}, () => clock.t), clock };
}

/** A frame whose cells differ from the blank frame by the given numbers of bits. */
const changed = (bitsPerCell: Record<number, number>) =>
  regionFrame(new Map(Object.entries(bitsPerCell).map(([cell, n]) => [Number(cell), firstBits(n)])));

describe('region fingerprint', () => {
  it('is 36 region hashes of 23 digits, the same for three or four bytes a pixel', async () => {
    const bytes = await sharp({ create: { width: 120, height: 90, channels: 3, background: { r: 10, g: 200, b: 90 } } })
      .composite([
        {
          input: Buffer.from('<svg width="60" height="40"><rect x="5" y="5" width="30" height="20" fill="#fff"/></svg>'),
          top: 7,
          left: 13,
        },
      ])
      .png()
      .toBuffer();
    const image = await decodeImageBuffer(bytes);
    const fp = fingerprintOfImage(image);
    expect(fp).toHaveLength(828);
    expect(splitFingerprint(fp)).toHaveLength(36);
    const rgb = new Uint8Array((image.bitmap.length / 4) * 3);
    for (let i = 0, o = 0; i < image.bitmap.length; i += 4, o += 3) rgb.set(image.bitmap.subarray(i, i + 3), o);
    expect(fingerprintOfImage({ ...image, bitmap: rgb, channels: 3 })).toBe(fp);
    expect(fp).not.toBe('0'.repeat(828));
  });
});

describe('semantic cache', () => {
  it('lets a frame that was only checked pass every time, as new', async () => {
    const { cache } = cacheAt();
    const frame = changed({ 3: 10 });
    for (let i = 0; i < 2; i++) {
      expect(await cache.shouldProcess(frame)).toMatchObject({
        shouldProcess: true,
        noveltyScore: 1,
        nearestDistance: null,
        changedRegions: null,
      });
    }
    expect(cache.getMetrics()).toEqual({ hits: 0, misses: 2, hitRate: '0.0%', cacheSize: 0 });
  });

  it.each([
    ['just recorded', 0, false],
    ['19999 ms later', 19999, false],
    ['20000 ms later, the entry is gone', 20000, true],
  ])('an exact match %s', async (_label, later, passes) => {
    const { cache, clock } = cacheAt();
    const first = await cache.shouldProcess(changed({ 0: 7 }));
    cache.recordProcessed(first.fingerprint, { dedupe_key: 'k' });
    clock.t += later;
    const r = await cache.shouldProcess(changed({ 0: 7 }));
    expect(r.shouldProcess).toBe(passes);
    if (!passes) expect(r).toMatchObject({ suppressionReason: 'exact_match', noveltyScore: 0, nearestDistance: 0, cacheAge: later });
    else expect(cache.getStatus().size).toBe(0);
  });

  it.each([
    ['24 bits spread thin is a near duplicate', { 0: 4, 1: 4, 2: 4, 3: 4, 4: 4, 5: 4 }, false, null],
    ['one cell 5 bits of 92 away passes with that cell named', { 0: 5, 1: 4, 2: 4, 3: 4, 4: 4, 5: 4 }, true, [0]],
    ['34 bits spread thin is past the near threshold', { 0: 4, 1: 4, 2: 4, 3: 4, 4: 4, 5: 4, 6: 4, 7: 4, 8: 2 }, true, []],
  ])('%s', async (_label, cells, passes, changedRegions) => {
    const { cache } = cacheAt();
    cache.recordProcessed((await cache.shouldProcess(regionFrame())).fingerprint);
    const r = await cache.shouldProcess(changed(cells));
    const bits = Object.values(cells).reduce((a, b) => a + b, 0);
    expect(r.nearestDistance).toBeCloseTo(bits / (36 * 92), 10);
    expect(r.shouldProcess).toBe(passes);
    expect(r.suppressionReason).toBe(passes ? null : 'near_duplicate');
    expect(r.changedRegions).toEqual(changedRegions);
    expect(r.noveltyScore).toBeCloseTo(bits / (36 * 92), 10);
  });

  it('reports the newer of two entries at the same distance as the nearest', async () => {
    const { cache, clock } = cacheAt();
    const a = (await cache.shouldProcess(changed({ 0: 30 }))).fingerprint!;
    const b = (await cache.shouldProcess(changed({ 1: 30 }))).fingerprint!;
    cache.recordProcessed(a);
    clock.t += 10;
    cache.recordProcessed(b);
    const r = await cache.shouldProcess(regionFrame());
    expect(r.nearestFingerprint).toBe(b);
    expect(r.changedRegions).toEqual([1]);
  });

  it('evicts the oldest entry when the 101st is recorded', async () => {
    const { cache, clock } = cacheAt();
    const fps: string[] = [];
    for (let i = 0; i < 101; i++) {
      fps.push((await cache.shouldProcess(changed({ [i % 36]: 1 + Math.floor(i / 36) * 30 }))).fingerprint!);
    }
    expect(new Set(fps).size).toBe(101);
    for (const fp of fps) {
      clock.t += 1;
      cache.recordProcessed(fp);
    }
    expect(cache.getStatus().size).toBe(100);
    expect(cache.check(fps[0]!).suppressionReason).not.toBe('exact_match');
    expect(cache.check(fps[1]!).suppressionReason).toBe('exact_match');
    expect(cache.check(fps[100]!).suppressionReason).toBe('exact_match');
  });

  it.each([
    ['39 newer entries: the near duplicate behind them is still found', 39, false],
    ['40 newer entries: it is beyond the 40 compared, so the frame passes', 40, true],
  ])('%s', async (_label, newer, passes) => {
    const { cache, clock } = cacheAt();
    const blank = (await cache.shouldProcess(regionFrame())).fingerprint!;
    cache.recordProcessed(blank);
    for (let i = 0; i < newer; i++) {
      clock.t += 1;
      const far = changed({ [i % 36]: 40, [(i + 1) % 36]: i >= 36 ? 45 : 40 });
      cache.recordProcessed((await cache.shouldProcess(far)).fingerprint);
    }
    expect(cache.getStatus().size).toBe(newer + 1);
    const r = await cache.shouldProcess(changed({ 0: 1 }));
    expect(r.shouldProcess).toBe(passes);
    expect(r.nearestFingerprint === blank).toBe(!passes);
  });

  it('compares with at most 40 entries and drops expired ones it meets', async () => {
    const { cache, clock } = cacheAt();
    const old = (await cache.shouldProcess(changed({ 35: 2 }))).fingerprint!;
    cache.recordProcessed(old);
    clock.t += 20000;
    cache.recordProcessed((await cache.shouldProcess(changed({ 0: 60 }))).fingerprint);
    const r = await cache.shouldProcess(changed({ 35: 2, 1: 1 }));
    expect(r.nearestFingerprint).not.toBe(old);
    expect(cache.getStatus().size).toBe(1);
  });

  it('lets an undecodable frame pass, unchanged cache, with its log line', async () => {
    const { cache } = cacheAt();
    const r = await cache.shouldProcess(Buffer.from('garbage'));
    expect(r).toEqual({
      shouldProcess: true,
      fingerprint: null,
      noveltyScore: 1,
      nearestDistance: null,
      nearestFingerprint: null,
      changedRegions: null,
      suppressionReason: null,
      cacheAge: null,
    });
    expect(logs.texts().some((l) => l.startsWith('[SemanticCache] Error checking cache:'))).toBe(true);
    cache.recordProcessed('');
    expect(cache.getStatus().size).toBe(0);
  });

  it('starts every session empty', async () => {
    const { cache } = cacheAt();
    const fp = (await cache.shouldProcess(regionFrame())).fingerprint!;
    cache.recordProcessed(fp);
    cache.onSessionStopped();
    cache.onSessionStarted();
    expect(cache.check(fp).shouldProcess).toBe(true);
    expect(cache.getStatus().size).toBe(0);
  });
});
