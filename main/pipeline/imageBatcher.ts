// Gathers the screen images that passed the gate and the cache into small batches for the vision
// gatekeeper: each image shrunk to a JPEG within 960 x 960, a short debounce so a burst travels as one
// batch, at most three images and 4 MiB of Base64 a batch, and a cooldown between batches during which
// only the most novel request waits for the next turn.
import { randomBytes } from 'node:crypto';
import { hasDecodedImage, decodeImageBuffer } from '../capture/frameDecoder';
import { createLogger, errorMessage } from '../core/log';
import { type Now, systemNow, systemTimers, type TimerHandle, type Timers } from './clock';

const log = createLogger('ImageBatcher');

export const IMAGE_BATCHER_DEFAULTS = Object.freeze({
  debounceWindowMs: 150,
  maxDebounceMs: 300,
  maxImagesPerBatch: 3,
  maxPayloadBytes: 4 * 1024 * 1024,
  maxImageDimension: 960,
  jpegQuality: 65,
  cooldownBetweenBatchesMs: 250,
});
export type ImageBatcherSettings = { -readonly [K in keyof typeof IMAGE_BATCHER_DEFAULTS]: number };

/** Deferred requests kept during a cooldown. */
export const MAX_DEFERRED = 3;
/** Least wait of the deferred timer. */
export const MIN_DEFERRED_WAIT_MS = 100;

export type RegionType = 'roi' | 'full' | 'consolidated';

export interface ImageRequest {
  imageBuffer: Uint8Array | null | undefined;
  sessionId: string | null | undefined;
  userTask?: string | null;
  windowInfo?: unknown;
  regionType?: 'roi' | 'full';
  roi?: unknown;
  fingerprint?: string | null;
  noveltyScore?: number | null;
}

export interface ConsolidatedRequest {
  imageBuffer: Uint8Array | null | undefined;
  sessionId: string | null | undefined;
  userTask?: string | null;
  windowInfo?: unknown;
  framesRepresented?: number;
  stabilityDuration?: number;
  fingerprint?: string | null;
  noveltyScore?: number | null;
}

export interface PreparedImage {
  base64: string;
  mimeType: 'image/jpeg';
  width: number;
  height: number;
}

export interface PendingImage extends PreparedImage {
  fingerprint: string | null;
  noveltyScore: number | null;
  regionType: RegionType;
  roi: unknown;
  timestamp: number;
  framesRepresented?: number;
  stabilityDuration?: number;
}

export interface BatchImage {
  base64: string;
  mimeType: string;
  regionType: RegionType;
  timestamp: number;
  noveltyScore: number | null;
}

export interface ImageBatch {
  id: string;
  sessionId: string;
  userTask: string | null;
  windowInfo: unknown;
  images: BatchImage[];
  fingerprints: string[];
  captureTimestamp: number;
  imageCount: number;
  novelty: { min: number; max: number; avg: number; count: number } | null;
}

export type BatchListener = (batch: ImageBatch) => void | Promise<void>;

type Deferred =
  { request: ImageRequest; consolidated: false; novelty: number } | { request: ConsolidatedRequest; consolidated: true; novelty: number };

// The image library is loaded on the first image, so start-up does not pay for it.
let sharpLoader: Promise<typeof import('sharp')> | null = null;
function loadSharp(): Promise<typeof import('sharp')> {
  sharpLoader ??= import('sharp');
  return sharpLoader;
}

/**
 * Shrinks an image to fit `maxDimension` square (never enlarging) and encodes it as JPEG. Pixels the
 * capture already handed over are used as they are, so a PNG frame is not decoded again. Raises when the
 * bytes are not a picture.
 */
export async function shrinkToJpeg(bytes: Uint8Array, maxDimension: number, quality: number): Promise<PreparedImage> {
  const { default: sharp } = await loadSharp();
  let input: import('sharp').Sharp;
  if (hasDecodedImage(bytes)) {
    const px = await decodeImageBuffer(bytes);
    input = sharp(px.bitmap, { raw: { width: px.width, height: px.height, channels: px.channels as 3 | 4 } });
  } else {
    input = sharp(bytes);
  }
  const { data, info } = await input
    .resize({ width: maxDimension, height: maxDimension, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality })
    .toBuffer({ resolveWithObject: true });
  if (data.length === 0) throw new Error('Empty image after encoding');
  return { base64: data.toString('base64'), mimeType: 'image/jpeg', width: info.width, height: info.height };
}

export interface ImageBatcherOptions {
  settings?: Partial<ImageBatcherSettings>;
  now?: Now;
  timers?: Timers;
  /** Shrinks and encodes one image (the default uses the image library); raises on bytes that are no picture. */
  prepare?: (bytes: Uint8Array, maxDimension: number, quality: number) => Promise<PreparedImage>;
}

export class ImageBatcher {
  readonly settings: ImageBatcherSettings;
  /** Time of the last batch (0 before the first); setting it to 0 ends a cooldown at once. */
  lastBatchEmittedAt = 0;
  private readonly now: Now;
  private readonly timers: Timers;
  private readonly prepare: NonNullable<ImageBatcherOptions['prepare']>;
  private listener: BatchListener | null = null;
  private pending: PendingImage[] = [];
  private pendingBytes = 0;
  private sessionId: string | null = null;
  private userTask: string | null = null;
  private windowInfo: unknown = null;
  private batchStartTime: number | null = null;
  private debounceTimer: TimerHandle | null = null;
  private deferred: Deferred[] = [];
  private deferredTimer: TimerHandle | null = null;

  constructor(options: ImageBatcherOptions = {}) {
    this.settings = { ...IMAGE_BATCHER_DEFAULTS, ...options.settings };
    this.now = options.now ?? systemNow;
    this.timers = options.timers ?? systemTimers;
    this.prepare = options.prepare ?? shrinkToJpeg;
  }

  setOnBatchReady(listener: BatchListener | null): void {
    this.listener = listener;
  }

  /** Prepares an image for a batch; null (with its log line) when it cannot be read as a picture. */
  async compressImageForBatch(bytes: Uint8Array): Promise<PreparedImage | null> {
    try {
      return await this.prepare(bytes, this.settings.maxImageDimension, this.settings.jpegQuality);
    } catch (err) {
      log.error('Failed to process image:', errorMessage(err));
      return null;
    }
  }

  addImage(request: ImageRequest): Promise<void> {
    return this.add(request, false);
  }

  addConsolidatedFrame(request: ConsolidatedRequest): Promise<void> {
    return this.add(request, true);
  }

  /** Sends what is pending now; null when nothing is. */
  async flush(): Promise<ImageBatch | null> {
    this.clearDebounce();
    if (this.pending.length === 0 || this.sessionId === null) return null;
    const batch = this.buildBatch(this.sessionId);
    this.clearPending();
    this.lastBatchEmittedAt = this.now();
    try {
      await this.listener?.(batch);
    } catch (err) {
      log.error('onBatchReady error:', errorMessage(err));
    }
    return batch;
  }

  /** Drops the pending batch when it is this session's, and every deferred request. */
  clearSession(sessionId: string): void {
    if (this.sessionId === sessionId) {
      this.clearDebounce();
      this.clearPending();
    }
    this.clearDeferred();
  }

  reset(): void {
    this.clearDebounce();
    this.clearPending();
    this.clearDeferred();
    this.lastBatchEmittedAt = 0;
  }

  /** Stops every timer; nothing pending is sent. */
  dispose(): void {
    this.reset();
  }

  getStatus() {
    return {
      pendingCount: this.pending.length,
      sessionId: this.sessionId,
      batchStartTime: this.batchStartTime,
      inCooldown: this.inCooldown(),
    };
  }

  private inCooldown(): boolean {
    return this.lastBatchEmittedAt !== 0 && this.now() - this.lastBatchEmittedAt < this.settings.cooldownBetweenBatchesMs;
  }

  private async add(request: ImageRequest | ConsolidatedRequest, consolidated: boolean): Promise<void> {
    const bytes = request.imageBuffer;
    const sessionId = request.sessionId;
    if (!bytes || bytes.length === 0 || !sessionId) return;
    if (this.inCooldown()) {
      this.defer(
        consolidated
          ? { request, consolidated: true, novelty: noveltyOf(request) }
          : { request, consolidated: false, novelty: noveltyOf(request) },
      );
      return;
    }
    if (this.pending.length > 0 && this.sessionId !== sessionId) await this.flush();
    const prepared = await this.compressImageForBatch(bytes);
    if (!prepared) return;
    // Another request may have filled the batch while this image was prepared: a batch never mixes sessions.
    if (this.pending.length > 0 && this.sessionId !== sessionId) await this.flush();
    if (this.pendingBytes + prepared.base64.length > this.settings.maxPayloadBytes) await this.flush();
    if (this.pending.length >= this.settings.maxImagesPerBatch) await this.flush();

    const image: PendingImage = {
      ...prepared,
      fingerprint: request.fingerprint || null,
      noveltyScore: typeof request.noveltyScore === 'number' ? request.noveltyScore : null,
      regionType: consolidated ? 'consolidated' : ((request as ImageRequest).regionType ?? 'roi'),
      roi: consolidated ? null : ((request as ImageRequest).roi ?? null),
      timestamp: this.now(),
    };
    if (consolidated) {
      const c = request as ConsolidatedRequest;
      image.framesRepresented = c.framesRepresented ?? 1;
      image.stabilityDuration = c.stabilityDuration ?? 0;
    }
    this.pending.push(image);
    this.pendingBytes += image.base64.length;
    this.sessionId = sessionId;
    if (request.userTask) this.userTask = request.userTask;
    if (request.windowInfo) this.windowInfo = request.windowInfo;
    this.batchStartTime ??= image.timestamp;
    await this.restartDebounce();
  }

  private async restartDebounce(): Promise<void> {
    this.clearDebounce();
    if (this.lastBatchEmittedAt === 0) {
      await this.flush();
      return;
    }
    const age = this.now() - (this.batchStartTime ?? this.now());
    const wait = Math.min(this.settings.debounceWindowMs, Math.max(0, this.settings.maxDebounceMs - age));
    if (wait <= 0) {
      await this.flush();
      return;
    }
    this.debounceTimer = this.timers.setTimeout(() => {
      this.debounceTimer = null;
      void this.flush();
    }, wait);
  }

  private defer(entry: Deferred): void {
    this.deferred.push(entry);
    // A stable sort: of equal novelty the earlier request stays first.
    this.deferred.sort((a, b) => b.novelty - a.novelty);
    if (this.deferred.length > MAX_DEFERRED) this.deferred.length = MAX_DEFERRED;
    if (this.deferredTimer) return;
    const wait = Math.max(MIN_DEFERRED_WAIT_MS, this.settings.cooldownBetweenBatchesMs - (this.now() - this.lastBatchEmittedAt));
    this.deferredTimer = this.timers.setTimeout(() => {
      this.deferredTimer = null;
      const first = this.deferred[0];
      this.deferred = [];
      if (!first) return;
      const resubmit = first.consolidated ? this.addConsolidatedFrame(first.request) : this.addImage(first.request);
      resubmit.catch((err) => log.error('Deferred image failed:', errorMessage(err)));
    }, wait);
  }

  private buildBatch(sessionId: string): ImageBatch {
    const scores = this.pending.map((p) => p.noveltyScore).filter((n): n is number => typeof n === 'number');
    const captureTimestamp = this.batchStartTime ?? this.now();
    return {
      id: `batch-${this.now()}-${randomBase36(6)}`,
      sessionId,
      userTask: this.userTask,
      windowInfo: this.windowInfo,
      images: this.pending.map((p) => ({
        base64: p.base64,
        mimeType: p.mimeType,
        regionType: p.regionType,
        timestamp: p.timestamp,
        noveltyScore: p.noveltyScore,
      })),
      fingerprints: this.pending.map((p) => p.fingerprint).filter((f): f is string => !!f),
      captureTimestamp,
      imageCount: this.pending.length,
      novelty:
        scores.length > 0
          ? {
              min: Math.min(...scores),
              max: Math.max(...scores),
              avg: scores.reduce((a, b) => a + b, 0) / scores.length,
              count: scores.length,
            }
          : null,
    };
  }

  private clearPending(): void {
    this.pending = [];
    this.pendingBytes = 0;
    this.sessionId = null;
    this.userTask = null;
    this.windowInfo = null;
    this.batchStartTime = null;
  }

  private clearDebounce(): void {
    if (this.debounceTimer) this.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  private clearDeferred(): void {
    if (this.deferredTimer) this.timers.clearTimeout(this.deferredTimer);
    this.deferredTimer = null;
    this.deferred = [];
  }
}

function noveltyOf(request: { noveltyScore?: number | null }): number {
  return typeof request.noveltyScore === 'number' ? request.noveltyScore : 0;
}

function randomBase36(n: number): string {
  const bytes = randomBytes(n);
  let out = '';
  for (const b of bytes) out += (b % 36).toString(36);
  return out;
}

let instance: ImageBatcher | null = null;

/** The process-wide batcher. */
export function getImageBatcher(): ImageBatcher {
  instance ??= new ImageBatcher();
  return instance;
}
