// Follows the screen frame by frame in short windows and decides what each frame is worth: the first
// frame and new content in a rapid stretch go on at once, a settled window goes on as one consolidated
// frame, a static screen is reported now and then, and the rest waits or is dropped.
import { hammingDistanceHex } from '../capture/frameHash';
import { type Now, percent, systemNow } from './clock';

export const FrameAction = Object.freeze({
  EMIT: 'emit',
  WAIT: 'wait',
  DROP: 'drop',
  CONSOLIDATED: 'consolidated',
  STABILITY_REPORT: 'stability_report',
} as const);
export type FrameAction = (typeof FrameAction)[keyof typeof FrameAction];

export const WindowState = Object.freeze({
  INITIAL: 'initial',
  RAPID: 'rapid',
  STABILIZING: 'stabilizing',
  STABLE: 'stable',
  STATIC: 'static',
} as const);
export type WindowState = (typeof WindowState)[keyof typeof WindowState];

export const WINDOW_TRACKER_DEFAULTS = Object.freeze({
  staticThresholdMs: 800,
  maxWindowFrames: 20,
  consolidationThreshold: 3,
  stabilityReportCooldownMs: 10000,
  rapidChangeThresholdMs: 500,
  minFramesForConsolidation: 2,
  maxWindowDurationMs: 3000,
});
export type WindowTrackerSettings = { -readonly [K in keyof typeof WINDOW_TRACKER_DEFAULTS]: number };

/** The details a decision carries; which fields are present depends on the decision. */
export interface TrackerMetadata {
  windowState?: WindowState;
  frameCount?: number;
  timeSinceStart?: number;
  distanceToLastEmit?: number;
  staticDuration?: number;
  timeSinceLastReport?: number;
  framesRepresented?: number;
  windowDuration?: number;
  distanceToStart?: number;
}

export interface TrackerDecision {
  action: FrameAction;
  reason: string;
  metadata: TrackerMetadata;
}

export interface WindowTrackerMetrics {
  totalFrames: number;
  consolidatedFrames: number;
  stabilityReports: number;
  droppedFrames: number;
  windowState: WindowState;
  frameCount: number;
  consolidationRate: string;
}

/** How far apart two hashes are; unbounded when one is missing. */
function distanceOf(a: string | null, b: string | null): number {
  return a === null || b === null ? Number.POSITIVE_INFINITY : hammingDistanceHex(a, b);
}

export class WindowTracker {
  readonly settings: WindowTrackerSettings;
  private windowState: WindowState = WindowState.INITIAL;
  private windowOpen = false;
  private windowStart = 0;
  private windowStartHash: string | null = null;
  private windowFrameCount = 0;
  private hashes: string[] = [];
  private times: number[] = [];
  private lastEmittedHash: string | null = null;
  private lastChangeAt = 0;
  private lastReportAt = 0;
  private reported = false;
  /** A frame counted as changed came since the last emission. */
  private changedSinceEmit = false;
  private totalFrames = 0;
  private consolidatedFrames = 0;
  private stabilityReports = 0;
  private droppedFrames = 0;

  constructor(
    settings: Partial<WindowTrackerSettings> = {},
    private readonly now: Now = systemNow,
  ) {
    this.settings = { ...WINDOW_TRACKER_DEFAULTS, ...settings };
  }

  /** One frame's decision; `_frame` (its bytes) is accepted for callers that have them and not read. */
  processFrame(hash: string, _frame: Uint8Array | null, changed: boolean): TrackerDecision {
    const s = this.settings;
    const now = this.now();
    this.totalFrames++;
    this.hashes.push(hash);
    this.times.push(now);
    if (this.hashes.length > s.maxWindowFrames) {
      this.hashes.shift();
      this.times.shift();
    }

    if (!this.windowOpen) {
      this.openWindow(hash, now);
      this.lastChangeAt = now;
      this.markEmitted(hash);
      return { action: FrameAction.EMIT, reason: 'first_frame', metadata: { windowState: this.windowState, frameCount: 1 } };
    }

    if (changed) {
      this.lastChangeAt = now;
      this.changedSinceEmit = true;
    }

    if (changed && this.isRapid()) {
      this.windowState = WindowState.RAPID;
      this.windowFrameCount++;
      const d = distanceOf(hash, this.lastEmittedHash);
      const metadata = { windowState: this.windowState, distanceToLastEmit: d, frameCount: this.windowFrameCount };
      if (d >= s.consolidationThreshold) {
        this.markEmitted(hash);
        return { action: FrameAction.EMIT, reason: 'rapid_change_new_content', metadata };
      }
      this.droppedFrames++;
      return { action: FrameAction.DROP, reason: 'rapid_similar_to_last_emit', metadata };
    }

    const staticFor = now - this.lastChangeAt;
    if (staticFor >= s.staticThresholdMs) {
      this.windowState = WindowState.STATIC;
      // A screen that changed and then settled is new content: it is emitted once before it counts as
      // static, or the settled result of a change would never be looked at.
      const sinceEmit = distanceOf(hash, this.lastEmittedHash);
      if (this.changedSinceEmit && sinceEmit > s.consolidationThreshold) {
        this.openWindow(hash, now);
        this.markEmitted(hash);
        return {
          action: FrameAction.EMIT,
          reason: 'settled_new_content',
          metadata: { windowState: this.windowState, staticDuration: staticFor, distanceToLastEmit: sinceEmit, frameCount: 1 },
        };
      }
      if (!this.reported || now - this.lastReportAt >= s.stabilityReportCooldownMs) {
        this.reported = true;
        this.lastReportAt = now;
        this.stabilityReports++;
        return {
          action: FrameAction.STABILITY_REPORT,
          reason: 'screen_static',
          metadata: { windowState: this.windowState, staticDuration: staticFor, frameCount: this.windowFrameCount },
        };
      }
      this.droppedFrames++;
      return {
        action: FrameAction.DROP,
        reason: 'static_recently_reported',
        metadata: { windowState: this.windowState, timeSinceLastReport: now - this.lastReportAt, frameCount: this.windowFrameCount },
      };
    }

    if (this.windowFrameCount < s.minFramesForConsolidation) {
      this.windowFrameCount++;
      return {
        action: FrameAction.WAIT,
        reason: 'collecting_frames',
        metadata: { frameCount: this.windowFrameCount, windowState: this.windowState, timeSinceStart: now - this.windowStart },
      };
    }

    const toStart = distanceOf(this.windowStartHash, hash);
    const windowDuration = now - this.windowStart;
    if (toStart <= s.consolidationThreshold) {
      this.consolidatedFrames++;
      const framesRepresented = this.windowFrameCount;
      this.openWindow(hash, now);
      return {
        action: FrameAction.CONSOLIDATED,
        reason: 'first_last_similar',
        metadata: { windowState: WindowState.STABLE, framesRepresented, windowDuration, distanceToStart: toStart },
      };
    }

    this.windowFrameCount++;
    this.windowState = WindowState.STABILIZING;
    if (windowDuration > s.maxWindowDurationMs || this.windowFrameCount >= s.maxWindowFrames) {
      this.openWindow(hash, now);
      this.markEmitted(hash);
      return {
        action: FrameAction.EMIT,
        reason: 'window_limit_reached',
        metadata: { windowDuration, distanceToStart: toStart, windowState: this.windowState, frameCount: this.windowFrameCount },
      };
    }
    return {
      action: FrameAction.WAIT,
      reason: 'waiting_for_stability',
      metadata: { windowState: this.windowState, distanceToStart: toStart, frameCount: this.windowFrameCount, windowDuration },
    };
  }

  /** Back to no window: the next frame is a first frame. The counters stay. */
  reset(): void {
    this.windowOpen = false;
    this.windowState = WindowState.INITIAL;
    this.windowStart = 0;
    this.windowStartHash = null;
    this.windowFrameCount = 0;
    this.hashes = [];
    this.times = [];
    this.lastEmittedHash = null;
    this.changedSinceEmit = false;
    this.lastChangeAt = 0;
    this.lastReportAt = 0;
    this.reported = false;
  }

  getMetrics(): WindowTrackerMetrics {
    return {
      totalFrames: this.totalFrames,
      consolidatedFrames: this.consolidatedFrames,
      stabilityReports: this.stabilityReports,
      droppedFrames: this.droppedFrames,
      windowState: this.windowState,
      frameCount: this.windowFrameCount,
      consolidationRate: percent(this.consolidatedFrames + this.droppedFrames, this.totalFrames),
    };
  }

  resetMetrics(): void {
    this.totalFrames = 0;
    this.consolidatedFrames = 0;
    this.stabilityReports = 0;
    this.droppedFrames = 0;
  }

  /** The last three frames changed quickly: one gap under the rapid threshold, both steps far apart. */
  private isRapid(): boolean {
    const n = this.hashes.length;
    if (n < 3) return false;
    const [h0, h1, h2] = [this.hashes[n - 3]!, this.hashes[n - 2]!, this.hashes[n - 1]!];
    const [t0, t1, t2] = [this.times[n - 3]!, this.times[n - 2]!, this.times[n - 1]!];
    const limit = this.settings.rapidChangeThresholdMs;
    const quick = t1 - t0 < limit || t2 - t1 < limit;
    const far = this.settings.consolidationThreshold;
    return quick && hammingDistanceHex(h0, h1) >= far && hammingDistanceHex(h1, h2) >= far;
  }

  private openWindow(hash: string, now: number): void {
    this.windowOpen = true;
    this.windowStart = now;
    this.windowStartHash = hash;
    this.windowFrameCount = 1;
    this.hashes = [hash];
    this.times = [now];
    this.windowState = WindowState.INITIAL;
  }

  private markEmitted(hash: string): void {
    this.lastEmittedHash = hash;
    this.changedSinceEmit = false;
  }
}
