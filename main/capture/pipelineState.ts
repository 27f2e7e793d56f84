// The realtime loop's working state: whether it runs, its detection interval, frame width and display,
// the previous detection frame, the cached context mode, its counters, and a small store of debug
// images in a folder of the temporary folder that keeps at most a set number of pictures.
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger, errorMessage } from '../core/log';
import type { AnalysisFrame } from './captureService';
import type { FrameSignature } from './changeDetector';
import type { ContextMode } from './contextModeDetector';

const log = createLogger('PipelineState');

export const PIPELINE_DEFAULTS = Object.freeze({ detectionIntervalMs: 250, detectionThumbnailWidth: 640, maxSavedImages: 50 });
export const MODE_CACHE_MS = 500;

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface PipelineCounters {
  ticks: number;
  ticksSkipped: number;
  captures: number;
  changes: number;
  imagesSaved: number;
}

export interface CachedModeResult {
  mode: ContextMode;
  reason: string;
  confidence: number;
  ts: number;
}

export interface PreviousFrame {
  signature: FrameSignature;
  hash: string;
  frame: AnalysisFrame;
}

export interface PipelineStateSettings {
  detectionIntervalMs?: number;
  detectionThumbnailWidth?: number;
  maxSavedRois?: number;
  maxSavedImages?: number;
  displayId?: string;
}

export interface PipelineSnapshot {
  running: boolean;
  displayId: string | undefined;
  detectionIntervalMs: number;
  detectionThumbnailWidth: number;
  maxSavedImages: number;
  tempDir: string;
  counters: PipelineCounters;
  currentMode: ContextMode;
  cachedModeResult: CachedModeResult | null;
}

const zeroCounters = (): PipelineCounters => ({ ticks: 0, ticksSkipped: 0, captures: 0, changes: 0, imagesSaved: 0 });

/** A file-name part made of letters, digits, dots and dashes only, so a tag never leaves the folder. */
const safePart = (s: string) => s.replace(/[^A-Za-z0-9.-]+/g, '-').replace(/^\.+/, '');

export class PipelineState {
  running = false;
  detectionIntervalMs: number = PIPELINE_DEFAULTS.detectionIntervalMs;
  detectionThumbnailWidth: number = PIPELINE_DEFAULTS.detectionThumbnailWidth;
  maxSavedImages: number = PIPELINE_DEFAULTS.maxSavedImages;
  displayId: string | undefined = undefined;
  previous: PreviousFrame | null = null;
  currentMode: ContextMode = 'gui';
  counters: PipelineCounters = zeroCounters();
  private cachedMode: CachedModeResult | null = null;

  constructor(
    readonly tempDir: string,
    private readonly now: () => number = Date.now,
  ) {
    try {
      mkdirSync(tempDir, { recursive: true });
    } catch (err) {
      log.warn('Could not create the debug images folder:', errorMessage(err));
    }
  }

  get maxSavedRois(): number {
    return this.maxSavedImages;
  }

  set maxSavedRois(v: number) {
    this.maxSavedImages = clamp(v, 10, 500);
  }

  /** Applies each given setting with its clamp. */
  configure(settings: PipelineStateSettings): void {
    if (typeof settings.detectionIntervalMs === 'number') this.detectionIntervalMs = clamp(settings.detectionIntervalMs, 80, 1500);
    if (typeof settings.detectionThumbnailWidth === 'number')
      this.detectionThumbnailWidth = clamp(settings.detectionThumbnailWidth, 320, 1920);
    if (typeof settings.maxSavedRois === 'number') this.maxSavedRois = settings.maxSavedRois;
    if (typeof settings.maxSavedImages === 'number') this.maxSavedImages = clamp(settings.maxSavedImages, 10, 500);
    if ('displayId' in settings) this.displayId = settings.displayId;
  }

  /** Not running, no previous frame, counters zeroed, mode "gui"; the settings stay. */
  reset(): void {
    this.running = false;
    this.previous = null;
    this.resetCounters();
    this.currentMode = 'gui';
    this.cachedMode = null;
  }

  resetCounters(): void {
    this.counters = zeroCounters();
  }

  updateMode(mode: ContextMode, reason: string, confidence: number): void {
    this.currentMode = mode;
    this.cachedMode = { mode, reason, confidence, ts: this.now() };
  }

  isModeResultCacheValid(): boolean {
    return this.cachedMode !== null && this.now() - this.cachedMode.ts < MODE_CACHE_MS;
  }

  /** The cached mode while it is fresh, else null. */
  getCachedModeResult(): CachedModeResult | null {
    return this.isModeResultCacheValid() ? this.cachedMode : null;
  }

  /** The cached mode of any age. */
  getLastModeResult(): CachedModeResult | null {
    return this.cachedMode;
  }

  getSnapshot(): PipelineSnapshot {
    return {
      running: this.running,
      displayId: this.displayId,
      detectionIntervalMs: this.detectionIntervalMs,
      detectionThumbnailWidth: this.detectionThumbnailWidth,
      maxSavedImages: this.maxSavedImages,
      tempDir: this.tempDir,
      counters: { ...this.counters },
      currentMode: this.currentMode,
      cachedModeResult: this.cachedMode ? { ...this.cachedMode } : null,
    };
  }

  /** Writes a debug picture named from the prefix, the time and the tags; answers its path, or null. */
  saveImage(bytes: Uint8Array, prefix = 'capture', tags: Record<string, string | number> = {}): string | null {
    const name = [
      safePart(prefix) || 'capture',
      String(this.now()),
      ...Object.entries(tags).map(([k, v]) => `${safePart(k)}_${safePart(String(v))}`),
    ].join('_');
    const file = path.join(this.tempDir, `${name}.png`);
    try {
      writeFileSync(file, bytes);
    } catch (err) {
      log.error('Failed to save image:', errorMessage(err));
      return null;
    }
    this.counters.imagesSaved++;
    this.enforceRetentionLimit();
    return file;
  }

  /** Deletes the oldest names (by text order) until at most `maxSavedImages` pictures remain. */
  enforceRetentionLimit(): void {
    let names: string[];
    try {
      names = readdirSync(this.tempDir)
        .filter((n) => n.endsWith('.png'))
        .sort();
    } catch (err) {
      log.error('Retention cleanup failed:', errorMessage(err));
      return;
    }
    for (const name of names.slice(0, Math.max(0, names.length - this.maxSavedImages))) {
      try {
        unlinkSync(path.join(this.tempDir, name));
      } catch (err) {
        log.error('Retention cleanup error:', errorMessage(err));
      }
    }
  }

  /** Deletes every picture of the folder; answers how many. */
  clearTempFolder(): number {
    try {
      const names = readdirSync(this.tempDir).filter((n) => n.endsWith('.png'));
      for (const name of names) unlinkSync(path.join(this.tempDir, name));
      return names.length;
    } catch (err) {
      log.error('Failed to clear temp folder:', errorMessage(err));
      return 0;
    }
  }
}
