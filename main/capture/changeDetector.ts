// Decides whether two frames differ: frame signatures (difference hash plus a grey thumbnail), their
// comparison by hash distance and by pixel statistics over the thumbnails, and one baseline signature.
import { createLogger } from '../core/log';
import { decodeImageBuffer } from './frameDecoder';
import {
  CHANGE_DETECTION_DEFAULTS,
  type ChangeDetectionOptions,
  type DecodedImage,
  computeDifferenceHash,
  downsampleGrayscale,
  hammingDistanceHex,
  resampleGrayscale,
} from './frameHash';

const log = createLogger('ChangeDetector');

export const RESAMPLE_WARNING = 'Signature dimensions differ, resampling current frame for comparison';

/** Least height of a signature's grey thumbnail. */
export const MIN_DIFF_HEIGHT = 64;

/**
 * `grayscale` holds diffWidth * diffHeight bytes, row by row. The hash grid and the thumbnail are
 * sized independently, and signatures are best compared when made with the same options.
 */
export interface FrameSignature {
  hash: string;
  ts: number;
  gridWidth: number;
  gridHeight: number;
  sourceWidth: number;
  sourceHeight: number;
  diffWidth: number;
  diffHeight: number;
  grayscale: Uint8Array;
}

export interface SignatureOptions {
  gridWidth?: number;
  gridHeight?: number;
  diffWidth?: number;
  diffHeight?: number;
}

/**
 * Listed in the order `compare` tries them: the first test that fires names the reason, even when
 * later ones fire too.
 */
export type ChangeReason = 'hash' | 'pixel_tile' | 'pixel_global' | 'pixel_mean' | 'none';

/**
 * The ratios run from 0 to 1. `meanAbsoluteDiff` is in grey levels and averages over all pixels,
 * including those whose difference is too small to count as changed.
 */
export interface PixelDiffMetrics {
  pixelDiffRatio: number;
  pixelDiffChanged: number;
  pixelDiffTotal: number;
  maxTileRatio: number;
  meanAbsoluteDiff: number;
}

/** A comparison's answer; without a baseline only the flag, the thresholds and the time. */
export interface DiffResult extends Partial<PixelDiffMetrics> {
  hasBaseline: boolean;
  baselineHash?: string;
  currentHash?: string;
  distance?: number;
  changed?: boolean;
  highThreshold: number;
  lowThreshold: number;
  ts: number;
  changeReason?: ChangeReason;
}

/**
 * `tileX` and `tileY` are column and row numbers in the tile grid, not pixel positions.
 */
export interface DeltaRegion {
  tileX: number;
  tileY: number;
  ratio: number;
  pixelsChanged: number;
  pixelsTotal: number;
}

export interface DeltaRegions {
  regions: DeltaRegion[];
  changedCount: number;
  tileGrid: number;
  tileWidth: number;
  tileHeight: number;
}

/** The diff-thumbnail height for a picture: max(64, round(diffWidth x H / W)) unless one is asked for. */
export function diffHeightFor(diffWidth: number, sourceWidth: number, sourceHeight: number, asked?: number): number {
  // A height asked for is returned as it is, without the minimum or any rounding; NaN and infinity
  // fall through to the formula.
  if (typeof asked === 'number' && Number.isFinite(asked)) return asked;
  // A 1920 x 1080 picture at width 320 gives 180. The inner maximum keeps a source width of 0 from
  // dividing by zero.
  return Math.max(MIN_DIFF_HEIGHT, Math.round((diffWidth * sourceHeight) / Math.max(1, sourceWidth)));
}

/** The signature of decoded pixels (no decoding here): hash on the grid and the grey thumbnail. */
export function signatureOfImage(image: DecodedImage, options: SignatureOptions = {}, ts = Date.now()): FrameSignature {
  const gridWidth = options.gridWidth ?? CHANGE_DETECTION_DEFAULTS.gridWidth;
  const gridHeight = options.gridHeight ?? CHANGE_DETECTION_DEFAULTS.gridHeight;
  const diffWidth = options.diffWidth ?? CHANGE_DETECTION_DEFAULTS.diffWidth;
  const diffHeight = diffHeightFor(diffWidth, image.width, image.height, options.diffHeight);
  // The hash is taken from the full picture, not from the thumbnail, so changing the thumbnail
  // size leaves it as it was. The channel count is passed because handed-over pixels may have
  // three bytes each instead of four.
  const hash = computeDifferenceHash(image.bitmap, image.width, image.height, gridWidth, gridHeight, image.channels);
  const thumb = downsampleGrayscale(image, diffWidth, diffHeight);
  return {
    hash,
    ts,
    gridWidth,
    gridHeight,
    sourceWidth: image.width,
    sourceHeight: image.height,
    diffWidth,
    diffHeight,
    grayscale: thumb.data,
  };
}

/**
 * Both arrays have t * t entries, indexed by tile row * t + tile column. The width and height are
 * those of the baseline's thumbnail.
 */
interface TileWalk {
  changed: number;
  sum: number;
  pixels: number;
  tileChanged: Int32Array;
  tileCount: Int32Array;
  t: number;
  width: number;
  height: number;
}

export class ChangeDetector {
  /**
   * Held by reference, and `getBaseline` returns this same object, so changing a signature after
   * setting it would alter later comparisons.
   */
  private baseline: FrameSignature | null = null;

  /**
   * The clock stamps signatures and results alike; passing one in makes the times predictable in
   * tests.
   */
  constructor(private readonly now: () => number = Date.now) {}

  async computeSignature(bytes: Uint8Array, options?: SignatureOptions): Promise<FrameSignature> {
    // The clock is read after the await, so the time stamp is from after decoding. If decoding
    // fails, the promise rejects and there is no signature.
    return signatureOfImage(await decodeImageBuffer(bytes), options, this.now());
  }

  /** The signature of pixels already at hand (a frame the capture hands over as pixels). */
  signatureOf(image: DecodedImage, options?: SignatureOptions): FrameSignature {
    return signatureOfImage(image, options, this.now());
  }

  setBaseline(signature: FrameSignature): void {
    this.baseline = signature;
  }

  async setBaselineFromBuffer(bytes: Uint8Array, options?: SignatureOptions): Promise<FrameSignature> {
    // The old baseline stays until the new signature is complete, so a failed decode leaves it in
    // place. When two calls overlap, the one that finishes last wins.
    const signature = await this.computeSignature(bytes, options);
    this.baseline = signature;
    return signature;
  }

  getBaseline(): FrameSignature | null {
    return this.baseline;
  }

  clearBaseline(): void {
    this.baseline = null;
  }

  /** The options over the defaults; `tileGridSize` is at least 1. */
  resolveOptions(
    options?: Partial<ChangeDetectionOptions> | null,
    reference: ChangeDetectionOptions = CHANGE_DETECTION_DEFAULTS,
  ): ChangeDetectionOptions {
    // Working on a copy keeps the shared defaults from being changed.
    const out = { ...reference };
    if (options) {
      // Only keys of the reference are looked up, so unknown options are dropped, and a value that
      // is not a finite number leaves the default standing.
      for (const key of Object.keys(out) as (keyof ChangeDetectionOptions)[]) {
        const v = options[key];
        if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
      }
    }
    // The tile count must be a whole number, since it sizes arrays and forms indexes: 6.9 becomes
    // 6, and 0.5 becomes 0 and then 1. Resolving the result a second time changes nothing, so
    // methods may pass resolved options on to each other.
    out.tileGridSize = Math.max(1, Math.floor(out.tileGridSize));
    return out;
  }

  compare(baseline: FrameSignature, current: FrameSignature, options?: Partial<ChangeDetectionOptions>): DiffResult {
    const o = this.resolveOptions(options);
    // A malformed hash raises here, so the whole comparison fails instead of reporting a change.
    const distance = hammingDistanceHex(baseline.hash, current.hash);
    const hashChanged = distance >= o.highThreshold;
    // The pixel figures are computed even when the hash has already decided, so that every
    // comparison reports them.
    const m = this.computePixelDiffMetrics(baseline, current, o);
    // A few changed pixels can fill a small tile, so the tile and global tests also need this
    // minimum count. The mean test does without it, which lets it catch a faint shift where no
    // single pixel counts as changed.
    const enough = m.pixelDiffChanged >= o.minChangedPixels;
    const tile = enough && m.maxTileRatio >= o.tileDiffRatio;
    const global = enough && m.pixelDiffRatio >= o.pixelDiffRatio;
    const mean = m.meanAbsoluteDiff >= o.meanDiffThreshold;
    const changeReason: ChangeReason = hashChanged ? 'hash' : tile ? 'pixel_tile' : global ? 'pixel_global' : mean ? 'pixel_mean' : 'none';
    return {
      hasBaseline: true,
      baselineHash: baseline.hash,
      currentHash: current.hash,
      distance,
      changed: hashChanged || tile || global || mean,
      highThreshold: o.highThreshold,
      lowThreshold: o.lowThreshold,
      ts: this.now(),
      ...m,
      changeReason,
    };
  }

  compareWithBaseline(current: FrameSignature, options?: Partial<ChangeDetectionOptions>): DiffResult {
    // `changed` stays undefined here, so callers should look at `hasBaseline` before reading its
    // absence as "no change".
    if (!this.baseline) {
      const o = this.resolveOptions(options);
      return { hasBaseline: false, highThreshold: o.highThreshold, lowThreshold: o.lowThreshold, ts: this.now() };
    }
    return this.compare(this.baseline, current, options);
  }

  computePixelDiffMetrics(baseline: FrameSignature, current: FrameSignature, options?: Partial<ChangeDetectionOptions>): PixelDiffMetrics {
    const o = this.resolveOptions(options);
    const w = this.walkTiles(baseline, current, o, true);
    let maxTileRatio = 0;
    for (let i = 0; i < w.tileCount.length; i++) {
      const count = w.tileCount[i] ?? 0;
      // A grid finer than the thumbnail leaves tiles without pixels, for example 12 columns over
      // 10 pixels. Skipping them avoids 0 / 0, which would turn the maximum into NaN.
      if (count > 0) maxTileRatio = Math.max(maxTileRatio, (w.tileChanged[i] ?? 0) / count);
    }
    return {
      pixelDiffRatio: w.pixels > 0 ? w.changed / w.pixels : 0,
      pixelDiffChanged: w.changed,
      pixelDiffTotal: w.pixels,
      maxTileRatio,
      meanAbsoluteDiff: w.pixels > 0 ? w.sum / w.pixels : 0,
    };
  }

  extractDeltaRegions(baseline: FrameSignature, current: FrameSignature, options?: Partial<ChangeDetectionOptions>): DeltaRegions {
    const o = this.resolveOptions(options);
    // This walk does not log a size mismatch, though it resamples just the same.
    const w = this.walkTiles(baseline, current, o, false);
    const regions: DeltaRegion[] = [];
    for (let ty = 0; ty < w.t; ty++) {
      for (let tx = 0; tx < w.t; tx++) {
        const i = ty * w.t + tx;
        const total = w.tileCount[i] ?? 0;
        const changed = w.tileChanged[i] ?? 0;
        // The minimum count of changed pixels is not applied here, so a region can be listed for a
        // pair that `compare` calls unchanged.
        if (total > 0 && changed / total >= o.tileDiffRatio) {
          regions.push({ tileX: tx, tileY: ty, ratio: changed / total, pixelsChanged: changed, pixelsTotal: total });
        }
      }
    }
    // Tile sizes are in thumbnail pixels and rounded: 320 / 6 gives 53, while the real tiles are
    // 53 or 54 wide. Multiplying them by a tile number gives only an approximate position.
    return {
      regions,
      changedCount: regions.length,
      tileGrid: w.t,
      tileWidth: Math.round(w.width / w.t),
      tileHeight: Math.round(w.height / w.t),
    };
  }

  /** One pass over the baseline's thumbnail: per-pixel differences counted in total and per tile. */
  private walkTiles(baseline: FrameSignature, current: FrameSignature, o: ChangeDetectionOptions, warn: boolean): TileWalk {
    const width = baseline.diffWidth;
    const height = baseline.diffHeight;
    let gray = current.grayscale;
    // The baseline's size is the reference and the current thumbnail is fitted to it, since the
    // loop below uses one index for both.
    if (current.diffWidth !== width || current.diffHeight !== height) {
      if (warn) log.warn(RESAMPLE_WARNING);
      gray = resampleGrayscale(current.grayscale, current.diffWidth, current.diffHeight, width, height);
    }
    const t = o.tileGridSize;
    const tileChanged = new Int32Array(t * t);
    const tileCount = new Int32Array(t * t);
    const base = baseline.grayscale;
    const tileH = height / t;
    const tileW = width / t;
    const colTile = new Int32Array(width);
    // The column's tile is worked out once and reused for each row. Tile widths may be fractional:
    // at 320 / 6, column 53 is still in tile 0 and column 54 in tile 1. The minimum keeps rounding
    // at the right edge from going past the last tile.
    for (let x = 0; x < width; x++) colTile[x] = Math.min(t - 1, Math.floor(x / tileW));
    let changed = 0;
    let sum = 0;
    const threshold = o.pixelDiffThreshold;
    for (let y = 0; y < height; y++) {
      // Already multiplied by t, so adding the column's tile gives the index: with height 180 and
      // t = 6, row 65 gives 2 * 6 = 12, and tile column 3 makes it 15.
      const rowTile = Math.min(t - 1, Math.floor(y / tileH)) * t;
      const row = y * width;
      for (let x = 0; x < width; x++) {
        const d = Math.abs((gray[row + x] ?? 0) - (base[row + x] ?? 0));
        const tile = rowTile + (colTile[x] ?? 0);
        // Added before the threshold test, so small differences still count towards the mean.
        sum += d;
        tileCount[tile] = (tileCount[tile] ?? 0) + 1;
        // The threshold is inclusive: a difference equal to it counts as changed.
        if (d >= threshold) {
          changed++;
          tileChanged[tile] = (tileChanged[tile] ?? 0) + 1;
        }
      }
    }
    return { changed, sum, pixels: width * height, tileChanged, tileCount, t, width, height };
  }
}
