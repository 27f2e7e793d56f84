// The second filter of the continuous pipeline: a region fingerprint per frame (a difference hash for
// each of 6 x 6 cells), a memory of the fingerprints whose batches were already judged, and the novelty
// score of each frame that passes, against the nearest of them.
import { decodeImageBuffer } from '../capture/frameDecoder';
import { type DecodedImage, grayAt, gridDifferenceHex, hammingDistanceHex } from '../capture/frameHash';
import { createLogger, errorMessage } from '../core/log';
import { type Now, percent, systemNow } from './clock';

const log = createLogger('SemanticCache');

export const SEMANTIC_CACHE_DEFAULTS = Object.freeze({
  ttlMs: 20000,
  gridSize: 6,
  maxEntries: 100,
  regionGridWidth: 10,
  regionGridHeight: 10,
  nearDuplicateThreshold: 0.01,
  regionChangeThreshold: 0.05,
  maxDistanceChecks: 40,
});
export type SemanticCacheSettings = { -readonly [K in keyof typeof SEMANTIC_CACHE_DEFAULTS]: number };

export type SuppressionReason = 'exact_match' | 'near_duplicate';

export interface SemanticCacheCheck {
  shouldProcess: boolean;
  fingerprint: string | null;
  noveltyScore: number;
  nearestDistance: number | null;
  nearestFingerprint: string | null;
  changedRegions: number[] | null;
  suppressionReason: SuppressionReason | null;
  cacheAge: number | null;
}

export interface CacheEntry {
  timestamp: number;
  metadata: unknown;
  regions: string[];
}

export interface RegionDistance {
  distance: number;
  maxShare: number;
  changedRegions: number[];
}

export interface NearestEntry extends RegionDistance {
  fingerprint: string;
  age: number;
}

export interface SemanticCacheMetrics {
  hits: number;
  misses: number;
  hitRate: string;
  cacheSize: number;
}

/** Digits of one region hash: the bits of its grid's steps, in hex. */
export function regionHashDigits(settings: Pick<SemanticCacheSettings, 'regionGridWidth' | 'regionGridHeight'>): number {
  return Math.ceil(((settings.regionGridWidth - 1) * settings.regionGridHeight) / 4);
}

/** The region fingerprint of decoded pixels: the cells' difference hashes joined in row order. */
export function fingerprintOfImage(image: DecodedImage, settings: SemanticCacheSettings = SEMANTIC_CACHE_DEFAULTS): string {
  const { bitmap, width: W, height: H } = image;
  const channels = image.channels || 4;
  const n = settings.gridSize;
  const gw = settings.regionGridWidth;
  const gh = settings.regionGridHeight;
  const digits = regionHashDigits(settings);
  const cw = Math.floor(W / n);
  const ch = Math.floor(H / n);
  const grid = new Uint8Array(gw * gh);
  let out = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const x0 = c * cw;
      const y0 = r * ch;
      for (let f = 0; f < gh; f++) {
        const row = Math.min(y0 + Math.floor((f * ch) / gh), H - 1) * W;
        for (let m = 0; m < gw; m++) {
          const col = Math.min(x0 + Math.floor((m * cw) / gw), W - 1);
          grid[f * gw + m] = grayAt(bitmap, (row + col) * channels);
        }
      }
      out += gridDifferenceHex(grid, gw, gh, digits);
    }
  }
  return out;
}

/** A fingerprint cut back into its region hashes. */
export function splitFingerprint(fingerprint: string, regionCount: number = SEMANTIC_CACHE_DEFAULTS.gridSize ** 2): string[] {
  if (!fingerprint) return [];
  const size = Math.ceil(fingerprint.length / regionCount);
  const out: string[] = [];
  for (let i = 0; i < fingerprint.length; i += size) out.push(fingerprint.slice(i, i + size));
  return out;
}

/** Share of differing bits over the regions both lists have, the largest share and the regions past the threshold. */
export function computeNormalizedDistance(a: readonly string[], b: readonly string[], regionChangeThreshold: number): RegionDistance {
  let sumD = 0;
  let sumBits = 0;
  let maxShare = 0;
  let compared = 0;
  const changedRegions: number[] = [];
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i];
    const y = b[i];
    if (!x || !y) continue;
    const d = hammingDistanceHex(x, y);
    const bits = 4 * x.length;
    const share = d / bits;
    sumD += d;
    sumBits += bits;
    compared++;
    if (share > maxShare) maxShare = share;
    if (share > regionChangeThreshold) changedRegions.push(i);
  }
  if (compared === 0) return { distance: 1, maxShare: 1, changedRegions: [] };
  return { distance: sumD / sumBits, maxShare, changedRegions };
}

export class SemanticCache {
  readonly settings: SemanticCacheSettings;
  private readonly entries = new Map<string, CacheEntry>();
  /** Fingerprints from oldest to newest recording. */
  private order: string[] = [];
  private hits = 0;
  private misses = 0;

  constructor(
    settings: Partial<SemanticCacheSettings> = {},
    private readonly now: Now = systemNow,
  ) {
    this.settings = { ...SEMANTIC_CACHE_DEFAULTS, ...settings };
  }

  async computeFingerprint(frame: Uint8Array): Promise<string> {
    return fingerprintOfImage(await decodeImageBuffer(frame), this.settings);
  }

  splitFingerprint(fingerprint: string): string[] {
    return splitFingerprint(fingerprint, this.settings.gridSize ** 2);
  }

  computeNormalizedDistance(a: readonly string[], b: readonly string[]): RegionDistance {
    return computeNormalizedDistance(a, b, this.settings.regionChangeThreshold);
  }

  /** Asks whether a frame is worth judging; records nothing. */
  async shouldProcess(frame: Uint8Array): Promise<SemanticCacheCheck> {
    try {
      const fingerprint = await this.computeFingerprint(frame);
      return this.check(fingerprint);
    } catch (err) {
      log.error('Error checking cache:', errorMessage(err));
      return {
        shouldProcess: true,
        fingerprint: null,
        noveltyScore: 1,
        nearestDistance: null,
        nearestFingerprint: null,
        changedRegions: null,
        suppressionReason: null,
        cacheAge: null,
      };
    }
  }

  /** The check of a fingerprint already made (the frame's pixels were fingerprinted elsewhere). */
  check(fingerprint: string): SemanticCacheCheck {
    const now = this.now();
    const exact = this.entries.get(fingerprint);
    if (exact) {
      const age = now - exact.timestamp;
      if (age < this.settings.ttlMs) {
        this.hits++;
        return {
          shouldProcess: false,
          fingerprint,
          noveltyScore: 0,
          nearestDistance: 0,
          nearestFingerprint: fingerprint,
          changedRegions: null,
          suppressionReason: 'exact_match',
          cacheAge: age,
        };
      }
      this.remove(fingerprint);
    }
    const nearest = this.findNearestRecent(fingerprint, this.splitFingerprint(fingerprint), now);
    if (nearest && nearest.distance <= this.settings.nearDuplicateThreshold && nearest.changedRegions.length === 0) {
      this.hits++;
      return {
        shouldProcess: false,
        fingerprint,
        noveltyScore: nearest.distance,
        nearestDistance: nearest.distance,
        nearestFingerprint: nearest.fingerprint,
        changedRegions: null,
        suppressionReason: 'near_duplicate',
        cacheAge: nearest.age,
      };
    }
    this.misses++;
    return {
      shouldProcess: true,
      fingerprint,
      noveltyScore: nearest ? nearest.distance : 1,
      nearestDistance: nearest ? nearest.distance : null,
      nearestFingerprint: nearest ? nearest.fingerprint : null,
      changedRegions: nearest ? nearest.changedRegions : null,
      suppressionReason: null,
      cacheAge: null,
    };
  }

  /** The nearest live entry among the newest ones; expired entries met on the way are deleted. */
  findNearestRecent(_fingerprint: string, regions: readonly string[], now: number = this.now()): NearestEntry | null {
    let best: NearestEntry | null = null;
    let counted = 0;
    for (let i = this.order.length - 1; i >= 0 && counted < this.settings.maxDistanceChecks; i--) {
      const key = this.order[i]!;
      const entry = this.entries.get(key);
      if (!entry) continue;
      const age = now - entry.timestamp;
      if (age >= this.settings.ttlMs) {
        this.entries.delete(key);
        this.order.splice(i, 1);
        continue;
      }
      const d = this.computeNormalizedDistance(regions, entry.regions);
      if (!best || d.distance < best.distance) best = { fingerprint: key, age, ...d };
      counted++;
    }
    return best;
  }

  /** Remembers a fingerprint whose batch was judged; the oldest entries go beyond the limit. */
  recordProcessed(fingerprint: string | null | undefined, metadata: unknown = null): void {
    if (!fingerprint) return;
    this.order = this.order.filter((k) => k !== fingerprint);
    while (this.entries.size >= this.settings.maxEntries && this.order.length > 0) {
      const oldest = this.order.shift()!;
      this.entries.delete(oldest);
    }
    this.entries.set(fingerprint, { timestamp: this.now(), metadata, regions: this.splitFingerprint(fingerprint) });
    this.order.push(fingerprint);
  }

  clear(): void {
    this.entries.clear();
    this.order = [];
  }

  /** A new session judges its own frames: nothing another session recorded suppresses them. */
  onSessionStarted(): void {
    this.clear();
  }

  onSessionStopped(): void {
    this.clear();
  }

  getMetrics(): SemanticCacheMetrics {
    return { hits: this.hits, misses: this.misses, hitRate: percent(this.hits, this.hits + this.misses), cacheSize: this.entries.size };
  }

  resetMetrics(): void {
    this.hits = 0;
    this.misses = 0;
  }

  getStatus() {
    return {
      size: this.entries.size,
      maxEntries: this.settings.maxEntries,
      ttlMs: this.settings.ttlMs,
      nearDuplicateThreshold: this.settings.nearDuplicateThreshold,
      ...this.getMetrics(),
    };
  }

  private remove(fingerprint: string): void {
    this.entries.delete(fingerprint);
    this.order = this.order.filter((k) => k !== fingerprint);
  }
}
