// Frames as numbers: decoding once, the difference hash and its distance, and the change detector's
// decision between two frame signatures.
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { ChangeDetector, type FrameSignature, RESAMPLE_WARNING, signatureOfImage } from './changeDetector';
import { attachDecodedImage, decodeImageBuffer, hasDecodedImage } from './frameDecoder';
import { computeDifferenceHash, hammingDistanceHex, resampleGrayscale, sampleGrayscaleGrid } from './frameHash';

/** A PNG of `width` x `height` whose pixel (x, y) has the colour `paint` gives. */
async function png(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Promise<Buffer> {
  // The buffer holds three bytes a pixel, row by row, so pixel (x, y) starts at (y * width + x) *
  // 3. PNG is lossless, so decoding gives back exactly the colours painted here.
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set(paint(x, y), (y * width + x) * 3);
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** A signature made directly from a grey thumbnail (the tests of the pixel rules need no picture). */
function sig(hash: string, width: number, height: number, gray: (x: number, y: number) => number = () => 100): FrameSignature {
  // A Uint8Array keeps values modulo 256, so with the usual base of 100 a test can add at most 155
  // before a pixel wraps round to dark.
  const grayscale = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) grayscale[y * width + x] = gray(x, y);
  // A comparison reads only the hash, the thumbnail size and the grey values. The grid and source
  // fields just complete the type.
  return {
    hash,
    ts: 0,
    gridWidth: 9,
    gridHeight: 8,
    sourceWidth: width,
    sourceHeight: height,
    diffWidth: width,
    diffHeight: height,
    grayscale,
  };
}

/**
 * Sixteen hex digits are the 64 bits of a 9 x 8 grid: eight neighbour pairs in each of eight rows.
 */
const ZERO = '0000000000000000';
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('decoder', () => {
  it('delivers red, green, blue, alpha: the grey value of a pure colour follows that order', async () => {
    // The picture has one flat colour, so all four sampled cells must agree, wherever in the
    // picture they are taken.
    const check = async (rgb: [number, number, number], grey: number) => {
      const img = await decodeImageBuffer(await png(4, 4, () => rgb));
      expect([img.width, img.height, img.channels]).toEqual([4, 4, 4]);
      expect([...sampleGrayscaleGrid(img.bitmap, img.width, img.height, 2, 2)]).toEqual([grey, grey, grey, grey]);
    };
    // The expected greys fit weights of 0.30, 0.59 and 0.11 rounded down: 255 * 0.30 = 76.5 gives
    // 76, and 60 + 59 + 5.5 = 124.5 gives 124. With red and blue swapped, this first check would
    // see 28.
    await check([255, 0, 0], 76);
    await check([0, 255, 0], 150);
    await check([0, 0, 255], 28);
    await check([200, 100, 50], 124);
  });

  it('widens a grey picture to four bytes a pixel', async () => {
    const grey = await sharp(Buffer.alloc(16, 90), { raw: { width: 4, height: 4, channels: 1 } })
      .png()
      .toBuffer();
    const img = await decodeImageBuffer(grey);
    expect(img.channels).toBe(4);
    expect([...img.bitmap.slice(0, 4)]).toEqual([90, 90, 90, 255]);
  });

  it('decodes the same bytes once, uses handed-over pixels, and raises on bytes that are no picture', async () => {
    const bytes = await png(8, 8, (x) => [x * 30, 0, 0]);
    // The promise is deliberately not awaited yet: the second call must return the very same
    // promise, and the bytes must already count as decoded while the work is pending.
    const first = decodeImageBuffer(bytes);
    expect(decodeImageBuffer(bytes)).toBe(first);
    expect(hasDecodedImage(bytes)).toBe(true);

    const other = await png(8, 8, () => [0, 0, 0]);
    // The handed pixels are white with three channels while the PNG is black. Getting this same
    // object back shows that the PNG was not decoded and that the pixels were not widened to four
    // channels.
    const handed = { bitmap: new Uint8Array(8 * 8 * 3).fill(255), width: 8, height: 8, channels: 3 };
    attachDecodedImage(other, handed);
    expect(await decodeImageBuffer(other)).toBe(handed);

    await expect(decodeImageBuffer(Buffer.from('not a picture'))).rejects.toThrow();
    await expect(decodeImageBuffer(Buffer.alloc(0))).rejects.toThrow('Failed to decode image buffer');
  });
});

describe('difference hash and distance', () => {
  it('hashes a single-colour picture to zero and sets bit 0 for the first pair of the top row', async () => {
    const detector = new ChangeDetector();
    expect((await detector.computeSignature(await png(64, 48, () => [30, 120, 200]))).hash).toBe(ZERO);
    // A 9 x 8 picture: each pixel is one grid cell.
    const cells = (bright: [number, number]) => {
      const rgba = new Uint8Array(9 * 8 * 4).fill(50);
      // Only the three colour bytes of the chosen cell are raised; its alpha byte stays at 50 like
      // the rest.
      rgba.fill(200, (bright[1] * 9 + bright[0]) * 4, (bright[1] * 9 + bright[0]) * 4 + 3);
      return computeDifferenceHash(rgba, 9, 8);
    };
    // A bit is set where a cell is brighter than its right neighbour. Pair 7 of row 7 is bit 7 * 8
    // + 7 = 63, hence the leading 8 in the next expectation.
    expect(cells([0, 0])).toBe('0000000000000001');
    expect(cells([7, 7])).toBe('8000000000000000');
    // A bright last cell of a row only makes its left neighbour darker: no bit.
    expect(cells([8, 0])).toBe(ZERO);
  });

  it('gives a longer text for a grid of more than 64 steps', () => {
    const rgba = new Uint8Array(20 * 20 * 4);
    // Only red varies, which is enough to make neighbouring cells differ in grey. A 12 x 10 grid
    // has 11 * 10 = 110 pairs, more than sixteen digits can hold.
    for (let i = 0; i < rgba.length; i += 4) rgba[i] = (i * 7919) % 256;
    expect(computeDifferenceHash(rgba, 20, 20, 12, 10).length).toBeGreaterThan(16);
  });

  // Hashes of unequal length compare as numbers, so leading zeros and letter case do not count.
  // '1' and '10' differ in bits 0 and 4, and the last row has its one set bit just above the
  // lowest 64.
  it.each([
    [ZERO, ZERO, 0],
    ['ffffffffffffffff', ZERO, 64],
    ['0000000000000fff', ZERO, 12],
    ['f', '0f', 0],
    ['1', '10', 2],
    ['FF', 'ff', 0],
    ['1' + ZERO, ZERO, 1],
  ])('distance of %s and %s is %i', (a, b, d) => {
    expect(hammingDistanceHex(a, b)).toBe(d);
  });

  // Each bad hash is tried on both sides, because a check of the first argument alone would let
  // the other through.
  it.each([[''], ['xyz'], ['12 3']])('raises on the malformed hash %j', (bad) => {
    expect(() => hammingDistanceHex(bad, ZERO)).toThrow();
    expect(() => hammingDistanceHex(ZERO, bad)).toThrow();
  });
});

describe('change detector', () => {
  const detector = new ChangeDetector(() => 1234);

  it('sees no change between two signatures of the same picture', async () => {
    const bytes = await png(160, 90, (x, y) => [(x * 3) % 256, (y * 5) % 256, (x * y) % 256]);
    const a = await detector.computeSignature(bytes);
    // Buffer.from copies the bytes, so the second signature starts from a different buffer object.
    const b = await detector.computeSignature(Buffer.from(bytes));
    expect(detector.compare(a, b)).toMatchObject({
      hasBaseline: true,
      distance: 0,
      changed: false,
      changeReason: 'none',
      pixelDiffRatio: 0,
      pixelDiffChanged: 0,
      maxTileRatio: 0,
      meanAbsoluteDiff: 0,
      highThreshold: 12,
      lowThreshold: 6,
      ts: 1234,
    });
  });

  // The first height is 320 * 360 / 640 = 180. The second would be 320 * 200 / 3200 = 20 and is
  // lifted to the minimum of 64.
  it.each([
    ['640x360', 640, 360, 320, 180],
    ['3200x200', 3200, 200, 320, 64],
  ])('makes a %s frame into a thumbnail of the right size', async (_label, w, h, dw, dh) => {
    const s = await detector.computeSignature(await png(w, h, (x) => [x % 256, 0, 0]));
    expect([s.sourceWidth, s.sourceHeight, s.diffWidth, s.diffHeight, s.grayscale.length]).toEqual([w, h, dw, dh, dw * dh]);
  });

  // Each case: baseline and current thumbnails, and the reason the comparison must give.
  const changedIn = (count: number, delta: number, inTile: (x: number, y: number) => boolean) => {
    // The counter lives in the returned function, so each case needs a fresh one. Pixels are
    // visited row by row from the top, and the first `count` that satisfy `inTile` are the ones
    // changed.
    let n = 0;
    return (x: number, y: number) => (inTile(x, y) && n++ < count ? 100 + delta : 100);
  };
  // The tile case changes 100 of 1600 pixels in one tile, 6.25%. The 23 pixels fill whole tiles
  // but are too few for the tile and global tests, leaving a mean of 23 * 155 / 100 = 35.65. The
  // faint shift stays under the per-pixel threshold, yet its mean is 2. The thin spread puts at
  // most 7 changed pixels in a tile of some 590, while 40 of 20480 is enough overall.
  it.each<[string, FrameSignature, FrameSignature, string, boolean]>([
    ['12 bits apart: a change by hash', sig(ZERO, 60, 60), sig('0000000000000fff', 60, 60), 'hash', true],
    ['11 bits apart: left to the pixel tests', sig(ZERO, 60, 60), sig('00000000000007ff', 60, 60), 'none', false],
    [
      '100 pixels inside one 40 x 40 tile',
      sig(ZERO, 240, 240),
      sig(
        ZERO,
        240,
        240,
        changedIn(100, 50, (x, y) => x < 40 && y < 40),
      ),
      'pixel_tile',
      true,
    ],
    [
      '23 changed pixels fire only the mean test',
      sig(ZERO, 10, 10),
      sig(
        ZERO,
        10,
        10,
        changedIn(23, 155, () => true),
      ),
      'pixel_mean',
      true,
    ],
    ['a faint shift of every pixel fires the mean test', sig(ZERO, 60, 60), sig(ZERO, 60, 60, () => 102), 'pixel_mean', true],
    [
      '40 changed pixels spread thin fire the global test only',
      sig(ZERO, 320, 64),
      sig(
        ZERO,
        320,
        64,
        changedIn(40, 20, (x, y) => y === 0 && x % 8 === 0),
      ),
      'pixel_global',
      true,
    ],
  ])('%s', (_label, baseline, current, reason, changed) => {
    const r = detector.compare(baseline, current);
    expect(r.changeReason).toBe(reason);
    expect(r.changed).toBe(changed);
  });

  it('resamples a current thumbnail of another size and says so', () => {
    // The total must be 320 * 180 = 57600, the baseline's size and not the current frame's.
    const r = detector.compare(sig(ZERO, 320, 180), sig(ZERO, 320, 200));
    expect(r.pixelDiffTotal).toBe(57600);
    expect(logs.texts()).toContain(`[ChangeDetector] ${RESAMPLE_WARNING}`);
    expect(resampleGrayscale(Uint8Array.from([1, 2, 3, 4]), 2, 2, 4, 4)).toEqual(
      Uint8Array.from([1, 1, 2, 2, 1, 1, 2, 2, 3, 3, 4, 4, 3, 3, 4, 4]),
    );
  });

  it('keeps one baseline and compares with it', async () => {
    const d = new ChangeDetector(() => 5);
    const s = signatureOfImage({ bitmap: new Uint8Array(16 * 16 * 4), width: 16, height: 16, channels: 4 });
    // Without a baseline the answer has no `changed` field at all. The override reaches the
    // result, and the threshold not given keeps its default.
    expect(d.compareWithBaseline(s, { highThreshold: 20 })).toEqual({ hasBaseline: false, highThreshold: 20, lowThreshold: 6, ts: 5 });
    const base = await d.setBaselineFromBuffer(await png(16, 16, () => [0, 0, 0]));
    expect(d.getBaseline()).toBe(base);
    expect(d.compareWithBaseline(s).changeReason).toBe('none');
    d.clearBaseline();
    expect(d.getBaseline()).toBeNull();
    // A grid of 0 tiles would mean dividing by zero, so it is raised to 1.
    expect(d.resolveOptions({ tileGridSize: 0 }).tileGridSize).toBe(1);
  });

  it('lists the tiles whose changed share reaches the tile ratio', () => {
    // The bright block covers exactly the last tile of the top row: 60 / 6 = 10 pixels a side, so
    // all 100 of its pixels change and no other tile is touched.
    const regions = detector.extractDeltaRegions(
      sig(ZERO, 60, 60),
      sig(ZERO, 60, 60, (x, y) => (x >= 50 && y < 10 ? 200 : 100)),
    );
    expect(regions).toMatchObject({ changedCount: 1, tileGrid: 6, tileWidth: 10, tileHeight: 10 });
    expect(regions.regions[0]).toEqual({ tileX: 5, tileY: 0, ratio: 1, pixelsChanged: 100, pixelsTotal: 100 });
  });
});
