// The realtime change-detection loop: once started it captures a small detection frame of the chosen
// target at a steady interval, compares it with the previous frame, works out on each change whether a
// terminal or a graphical application is in front, and reports every change to the main window and the
// overlay. It also carries the suggestion step, which asks a troubleshooting-suggestion engine for
// advice on the screen text a caller hands it.
import os from 'node:os';
import path from 'node:path';
import { safeParse } from 'zod/mini';
import type { EventChannel } from '../../bridge/channels';
import { CH } from '../../bridge/channels';
import type { EventPayload } from '../../bridge/contract';
import { formatZodError, getIpcSchema, type RealtimeConfig, type RealtimeStatus, type RealtimeUpdate } from '../../bridge/schemas';
import { sendEvent } from '../core/ipc';
import { createLogger, errorMessage } from '../core/log';
import type { ShellWindow } from '../platform/shell';
import { type Now, systemNow, systemTimers, type TimerHandle, type Timers } from '../pipeline/clock';
import { type AnalysisFrame, DEBUG_IMAGES_FOLDER } from './captureService';
import { ChangeDetector } from './changeDetector';
import { type ContextModeDetector, createContextModeDetector } from './contextModeDetector';
import type { DecodedImage } from './frameHash';
import { PipelineState, clamp } from './pipelineState';
import {
  type AiProvider,
  type RecentOcrText,
  type SuggestionEngine,
  type SuggestionRequest,
  stubSuggestionEngine,
} from './suggestionEngines';

const log = createLogger('RealtimeCaptureController');

export type RealtimeStage = RealtimeStatus['stage'];

/** Every setting of the loop, as merged from the pages' configurations over the defaults. */
export interface RealtimeSettings {
  intervalMs: number;
  gridWidth: number;
  gridHeight: number;
  highThreshold: number;
  changeDiffWidth: number;
  pixelDiffThreshold: number;
  pixelDiffRatio: number;
  tileDiffRatio: number;
  tileGridSize: number;
  meanDiffThreshold: number;
  minChangedPixels: number;
  emitEveryTick: boolean;
  displayId: string | undefined;
  ocrEnabled: boolean;
  aiEnabled: boolean;
  aiCooldownMs: number;
  aiProvider: AiProvider;
  roiEnabled: boolean;
  roiRetryEnabled: boolean;
  roiFullscreenFallback: boolean;
  roiMinConfidence: number;
  roiMinTextLength: number;
  detectionIntervalMs: number;
  detectionThumbnailWidth: number;
  ocrFrameWidth: number;
  ocrCooldownMs: number;
  maxSavedRois: number;
}

export const REALTIME_DEFAULTS: Readonly<RealtimeSettings> = Object.freeze({
  intervalMs: 900,
  gridWidth: 9,
  gridHeight: 8,
  highThreshold: 12,
  changeDiffWidth: 320,
  pixelDiffThreshold: 8,
  pixelDiffRatio: 0.0015,
  tileDiffRatio: 0.04,
  tileGridSize: 6,
  meanDiffThreshold: 1.1,
  minChangedPixels: 24,
  emitEveryTick: false,
  displayId: undefined,
  ocrEnabled: true,
  aiEnabled: true,
  aiCooldownMs: 4000,
  aiProvider: 'auto',
  roiEnabled: true,
  roiRetryEnabled: true,
  roiFullscreenFallback: false,
  roiMinConfidence: 0.45,
  roiMinTextLength: 5,
  detectionIntervalMs: 250,
  detectionThumbnailWidth: 640,
  ocrFrameWidth: 1600,
  ocrCooldownMs: 500,
  maxSavedRois: 50,
});

/** A configuration as a caller may give it: any of the settings (the pages send a subset). */
export type RealtimeConfigPayload = RealtimeConfig & Partial<RealtimeSettings>;

const CLAMPS: Partial<Record<keyof RealtimeSettings, [number, number]>> = {
  intervalMs: [250, 5000],
  aiCooldownMs: [500, 60000],
  detectionIntervalMs: [80, 1500],
  ocrCooldownMs: [100, 5000],
};

/** Each key from the payload when it gives one (clamped where it has a range), else from the base. */
export function mergeRealtimeConfig(base: Readonly<RealtimeSettings>, payload?: RealtimeConfigPayload | null): RealtimeSettings {
  const out: RealtimeSettings = { ...base };
  if (!payload) return out;
  const target = out as unknown as Record<string, unknown>;
  for (const key of Object.keys(REALTIME_DEFAULTS) as (keyof RealtimeSettings)[]) {
    if (!Object.hasOwn(payload, key)) continue;
    const value = (payload as Record<string, unknown>)[key];
    if (value === undefined) continue;
    const range = CLAMPS[key];
    target[key] = range && typeof value === 'number' ? clamp(value, range[0], range[1]) : value;
  }
  return out;
}

/** What the suggestion step is given: the screen text and what is known of the session. */
export interface SuggestionContext {
  ocrText?: string;
  recentOcr?: RecentOcrText[];
  lastDistances?: number[];
  startedAt?: number;
}

/**
 * One detection frame of the loop's display at a width (16:9), of the target the user chose, as its
 * pixels (its PNG bytes are made only if someone reads the last capture).
 */
export type DetectionCapture = (request: { displayId: string | undefined; width: number }) => Promise<AnalysisFrame>;

export interface RealtimeControllerDeps {
  capture: DetectionCapture;
  /** The windows realtime events go to: the main window and the overlay, when they exist. */
  windows: () => readonly (ShellWindow | null | undefined)[];
  modeDetector?: ContextModeDetector;
  /** The engine for a provider; read at the start, on a provider change and at each suggestion; the stub engine when none is given. */
  selectEngine?: (provider: AiProvider) => SuggestionEngine;
  stubEngine?: SuggestionEngine;
  timers?: Timers;
  now?: Now;
  tempDir?: string;
}

export class RealtimeCaptureController {
  readonly changeDetector = new ChangeDetector();
  readonly modeDetector: ContextModeDetector;
  readonly pipeline: PipelineState;
  private ai: SuggestionEngine;
  private provider: AiProvider = 'auto';
  private config: RealtimeSettings = { ...REALTIME_DEFAULTS };
  private timer: TimerHandle | null = null;
  private tickInFlight = false;
  private currentTick: Promise<void> | null = null;
  private aiInFlight = false;
  private lastAiAt = 0;
  /** Bumped on every start and stop, so a tick under way when the loop stopped reports nothing. */
  private generation = 0;
  private readonly invalidLogged = new Set<string>();
  private readonly timers: Timers;
  private readonly now: Now;
  private readonly selectEngine: (provider: AiProvider) => SuggestionEngine;
  private readonly stubEngine: SuggestionEngine;

  constructor(private readonly deps: RealtimeControllerDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.now = deps.now ?? systemNow;
    this.modeDetector = deps.modeDetector ?? createContextModeDetector({ now: this.now });
    this.stubEngine = deps.stubEngine ?? stubSuggestionEngine;
    this.selectEngine = deps.selectEngine ?? (() => this.stubEngine);
    this.ai = this.stubEngine;
    this.pipeline = new PipelineState(deps.tempDir ?? path.join(os.tmpdir(), DEBUG_IMAGES_FOLDER), this.now);
  }

  isRunning(): boolean {
    return this.pipeline.running;
  }

  getConfig(): Readonly<RealtimeSettings> {
    return this.config;
  }

  getPipelineSnapshot() {
    return this.pipeline.getSnapshot();
  }

  /** The engine the suggestion step uses now. */
  getEngine(): SuggestionEngine {
    return this.ai;
  }

  start(payload?: RealtimeConfigPayload | null): void {
    try {
      if (this.pipeline.running) {
        this.emitStatus('started');
        return;
      }
      this.config = mergeRealtimeConfig(REALTIME_DEFAULTS, payload);
      this.configurePipeline();
      this.pipeline.reset();
      this.pipeline.running = true;
      this.pipeline.displayId = this.config.displayId;
      this.tickInFlight = false;
      this.currentTick = null;
      this.generation++;
      this.provider = this.config.aiProvider;
      this.ai = this.selectEngine(this.provider);
      this.emitStatus('started', { highThreshold: this.config.highThreshold });
      this.startTimer();
      void this.tick();
    } catch (err) {
      this.emitError('Failed to start realtime controller', err);
    }
  }

  stop(): void {
    try {
      this.stopTimer();
      this.generation++;
      this.pipeline.running = false;
      this.pipeline.previous = null;
      this.emitStatus('stopped');
    } catch (err) {
      this.emitError('Failed to stop realtime controller', err);
    }
  }

  configure(payload?: RealtimeConfigPayload | null): void {
    try {
      const before = this.pipeline.detectionIntervalMs;
      this.config = mergeRealtimeConfig(this.config, payload);
      this.configurePipeline();
      this.emitStatus('configured', { highThreshold: this.config.highThreshold });
      if (this.pipeline.running && this.pipeline.detectionIntervalMs !== before) {
        this.stopTimer();
        this.startTimer();
      }
      if (this.config.aiProvider !== this.provider) {
        this.provider = this.config.aiProvider;
        this.ai = this.selectEngine(this.provider);
      }
    } catch (err) {
      this.emitError('Failed to configure realtime controller', err);
    }
  }

  /** Stops the timer and forgets the loop; nothing is sent. May be called twice. */
  dispose(): void {
    this.stopTimer();
    this.generation++;
    this.pipeline.running = false;
    this.pipeline.previous = null;
  }

  /** Settles when the tick under way (if any) is done. */
  async settled(): Promise<void> {
    await this.currentTick;
  }

  /** One detection step; a tick while another is under way is skipped and counted. */
  tick(): Promise<void> {
    if (this.tickInFlight) {
      this.pipeline.counters.ticksSkipped++;
      return this.currentTick ?? Promise.resolve();
    }
    this.tickInFlight = true;
    this.pipeline.counters.ticks++;
    const run = this.runTick(this.generation).finally(() => {
      // A tick left over from before a restart does not clear the mark of the new loop's tick.
      if (this.currentTick !== run) return;
      this.currentTick = null;
      this.tickInFlight = false;
    });
    this.currentTick = run;
    return run;
  }

  private async runTick(generation: number): Promise<void> {
    const current = () => generation === this.generation && this.pipeline.running;
    try {
      const cfg = this.config;
      const frame = await this.deps.capture({ displayId: this.pipeline.displayId, width: this.pipeline.detectionThumbnailWidth });
      if (!current()) return;
      this.pipeline.counters.captures++;
      // The pixels the PNG would decode to, without encoding or decoding anything.
      const { data, width, height, channels } = frame.pixels;
      const image: DecodedImage = { bitmap: data, width, height, channels };
      const diffWidth = Math.min(cfg.changeDiffWidth, frame.width);
      const signature = this.changeDetector.signatureOf(image, {
        gridWidth: cfg.gridWidth,
        gridHeight: cfg.gridHeight,
        diffWidth,
      });
      // The reported threshold is the changed-pixel ratio's, in ten-thousandths.
      const ratioThreshold = Math.round(cfg.pixelDiffRatio * 10000);
      const previous = this.pipeline.previous;
      if (!previous) {
        this.pipeline.previous = { signature, hash: signature.hash, frame };
        if (cfg.emitEveryTick) {
          this.emitStatus('no_change', {
            distance: 0,
            highThreshold: ratioThreshold,
            hash: signature.hash,
            pixelDiffRatio: 0,
            pixelDiffChanged: 0,
            pixelDiffTotal: signature.diffWidth * signature.diffHeight,
            maxTileRatio: 0,
            meanAbsoluteDiff: 0,
            changeReason: 'none',
            hashDistance: 0,
          });
        }
        return;
      }
      const diff = this.changeDetector.compare(previous.signature, signature, {
        highThreshold: cfg.highThreshold,
        pixelDiffThreshold: cfg.pixelDiffThreshold,
        pixelDiffRatio: cfg.pixelDiffRatio,
        tileDiffRatio: cfg.tileDiffRatio,
        tileGridSize: cfg.tileGridSize,
        meanDiffThreshold: cfg.meanDiffThreshold,
        minChangedPixels: cfg.minChangedPixels,
        diffWidth,
      });
      const fields: Partial<RealtimeStatus> = {
        distance: Math.round((diff.pixelDiffRatio ?? 0) * 10000),
        highThreshold: ratioThreshold,
        hash: signature.hash,
        prevHash: previous.hash,
        pixelDiffRatio: diff.pixelDiffRatio,
        pixelDiffChanged: diff.pixelDiffChanged,
        pixelDiffTotal: diff.pixelDiffTotal,
        maxTileRatio: diff.maxTileRatio,
        meanAbsoluteDiff: diff.meanAbsoluteDiff,
        changeReason: diff.changeReason,
        hashDistance: diff.distance,
      };
      if (diff.changed) {
        this.pipeline.counters.changes++;
        await this.detectMode(image);
        if (!current()) return;
        this.emitStatus('change_detected', fields);
      } else if (cfg.emitEveryTick) {
        this.emitStatus('no_change', fields);
      }
      this.pipeline.previous = { signature, hash: signature.hash, frame };
    } catch (err) {
      if (!current()) return;
      this.emitError('Capture tick failed', {
        message: errorMessage(err),
        stack: err instanceof Error ? err.stack : undefined,
      });
    }
  }

  private async detectMode(image: DecodedImage): Promise<void> {
    if (this.pipeline.getCachedModeResult()) return;
    try {
      const result = await this.modeDetector.detect(image, image.width, image.height);
      this.pipeline.updateMode(result.mode, result.reason, result.confidence);
    } catch (err) {
      log.error('Mode detection failed:', errorMessage(err));
      this.pipeline.updateMode('gui', 'Detection failed, defaulting to GUI', 0.5);
    }
  }

  /** The suggestion step: advice on the given screen text, within the cooldown, one at a time. */
  async performAi(context: SuggestionContext = {}): Promise<void> {
    const cfg = this.config;
    if (!cfg.aiEnabled) {
      this.emitStatus('ai_skipped_disabled');
      return;
    }
    const since = this.now() - this.lastAiAt;
    if (this.lastAiAt > 0 && since < cfg.aiCooldownMs) {
      this.emitStatus('ai_skipped_cooldown', { remainingMs: cfg.aiCooldownMs - since });
      return;
    }
    if (this.aiInFlight) {
      this.emitStatus('ai_skipped_inflight');
      return;
    }
    this.aiInFlight = true;
    const request: SuggestionRequest = {
      ts: this.now(),
      ocrText: context.ocrText ?? '',
      session: {
        recentOcr: context.recentOcr,
        lastDistances: context.lastDistances,
        startedAt: context.startedAt,
        displayId: this.pipeline.displayId,
      },
    };
    try {
      this.emitStatus('ai_started');
      // Read at each use: a sign-in since the start can open the back-end road.
      this.ai = this.selectEngine(this.provider);
      const result = await this.ai.generate(request);
      this.emitUpdate({ kind: 'ai', ts: result.ts, engine: result.engine, suggestions: result.suggestions, debug: result.debug });
      this.emitStatus('ai_done');
      this.lastAiAt = this.now();
    } catch (err) {
      const message = errorMessage(err);
      log.error('AI Failed:', message);
      this.emitError('AI generation failed', { provider: this.provider, message: message.slice(0, 100) });
      if (this.provider === 'openrouter') {
        try {
          const fallback = await this.stubEngine.generate(request);
          this.emitUpdate({
            kind: 'ai',
            ts: fallback.ts,
            engine: 'stub_fallback',
            suggestions: fallback.suggestions,
            debug: { ...fallback.debug, fallbackReason: message.slice(0, 50) },
          });
          this.emitStatus('ai_fallback_stub');
          this.lastAiAt = this.now();
        } catch (fallbackErr) {
          log.error('Fallback also failed:', errorMessage(fallbackErr));
        }
      }
    } finally {
      this.aiInFlight = false;
    }
  }

  emitStatus(stage: RealtimeStage, fields: Partial<RealtimeStatus> = {}): void {
    const c = this.pipeline.counters;
    const mode = this.pipeline.getLastModeResult();
    const status: RealtimeStatus = {
      running: this.pipeline.running,
      stage,
      ts: this.now(),
      intervalMs: this.pipeline.detectionIntervalMs,
      counters: { ticks: c.ticks, captures: c.captures, changes: c.changes },
      pipelineCounters: { ...c },
      tempDir: this.pipeline.tempDir,
      ...(mode ? { mode: mode.mode, modeReason: mode.reason, modeConfidence: mode.confidence } : {}),
      ...fields,
    };
    this.emit(CH.REALTIME_STATUS, status);
  }

  emitError(message: string, details?: unknown): void {
    const shown = details instanceof Error ? { name: details.name, message: details.message } : details;
    log.error('Error:', message, shown ?? '');
    this.emit(CH.REALTIME_ERROR, { message, ts: this.now(), details: shown });
  }

  emitUpdate(update: RealtimeUpdate): void {
    this.emit(CH.REALTIME_UPDATE, update);
  }

  /**
   * Sends an event to the main window and the overlay, after its schema check. An event that fails the
   * check is not sent; the failing field is logged once per channel and field, not on every tick.
   */
  emit<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    const schema = getIpcSchema(channel);
    if (schema) {
      const result = safeParse(schema, payload);
      if (!result.success) {
        const error = formatZodError(result.error);
        const key = `${channel} ${error}`;
        if (!this.invalidLogged.has(key)) {
          this.invalidLogged.add(key);
          log.error(`Not sending ${channel}: ${error}`);
        }
        return;
      }
    }
    for (const w of this.deps.windows()) sendEvent(w, channel, payload);
  }

  private configurePipeline(): void {
    this.pipeline.configure({
      detectionIntervalMs: this.config.detectionIntervalMs,
      detectionThumbnailWidth: this.config.detectionThumbnailWidth,
      maxSavedRois: this.config.maxSavedRois,
      displayId: this.config.displayId,
    });
  }

  private startTimer(): void {
    this.timer = this.timers.setInterval(() => void this.tick(), this.pipeline.detectionIntervalMs);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
