// The second stage of the text road: the delta events of one stretch of screen activity become one
// burst, closed 1100 ms after the last event or 10 s after the first, and reduced to the final screen
// text, the most telling new lines (error lines first) and the last removed lines.
import { randomUUID } from 'node:crypto';
import { createLogger, errorMessage } from '../core/log';
import { systemNow, systemTimers, type Now, type TimerHandle, type Timers } from './clock';
import type { DeltaEvent } from './deltaDetector';
import { errorLinesFirst, type PayloadWindow, type RecentOcrEntry } from './gatekeeperPayload';

const log = createLogger('BurstAggregator');

export interface BurstSettings {
  idleCloseMs: number;
  maxBurstMs: number;
  maxDeltaLines: number;
  maxRemovedLines: number;
}

export const BURST_DEFAULTS: Readonly<BurstSettings> = Object.freeze({
  idleCloseMs: 1100,
  maxBurstMs: 10000,
  maxDeltaLines: 30,
  maxRemovedLines: 10,
});

/** A closed burst as the text road processes it. */
export interface TextBurst {
  id: string;
  sessionId: string;
  activePrompt: string;
  startTsMs: number;
  endTsMs: number;
  window: PayloadWindow | null;
  stableText: string;
  deltaLines: string[];
  removedLines: string[];
  confidence: { avg?: number; min?: number };
  framesInBurst: number;
  recentOcr: RecentOcrEntry[];
  startedAt?: number;
}

interface PendingBurst {
  id: string;
  sessionId: string;
  activePrompt: string;
  startTsMs: number;
  lastEventTsMs: number;
  window: PayloadWindow | null;
  deltas: DeltaEvent[];
  frameCount: number;
  recentOcr: RecentOcrEntry[];
  startedAt?: number;
}

export type BurstCloseCallback = (burst: TextBurst) => unknown;

export interface BurstAggregatorDeps {
  now?: Now;
  timers?: Timers;
  /** A random UUID; the burst id takes its first 8 characters. */
  uuid?: () => string;
}

export function makeBurstId(uuid: () => string = randomUUID): string {
  return `burst_${uuid().replace(/-/g, '').slice(0, 8)}`;
}

export class BurstAggregator {
  readonly settings: BurstSettings;
  private pending: PendingBurst | null = null;
  private idleTimer: TimerHandle | null = null;
  private maxTimer: TimerHandle | null = null;
  private onClose: BurstCloseCallback | null = null;
  private readonly now: Now;
  private readonly timers: Timers;
  private readonly uuid: () => string;

  constructor(settings: Partial<BurstSettings> = {}, deps: BurstAggregatorDeps = {}) {
    this.settings = { ...BURST_DEFAULTS, ...settings };
    this.now = deps.now ?? systemNow;
    this.timers = deps.timers ?? systemTimers;
    this.uuid = deps.uuid ?? randomUUID;
  }

  setOnBurstClose(callback: BurstCloseCallback | null): void {
    this.onClose = callback;
  }

  addDelta(delta: DeltaEvent, sessionId: string, activePrompt: string): void {
    const p = this.pending;
    if (!p) {
      this.pending = {
        id: makeBurstId(this.uuid),
        sessionId,
        activePrompt,
        startTsMs: delta.tsMs,
        lastEventTsMs: delta.tsMs,
        window: delta.window,
        deltas: [delta],
        frameCount: 1,
        recentOcr: delta.recentOcr,
        ...(delta.startedAt !== undefined ? { startedAt: delta.startedAt } : {}),
      };
      this.maxTimer = this.timers.setTimeout(() => this.close(), this.settings.maxBurstMs);
    } else {
      p.deltas.push(delta);
      p.lastEventTsMs = delta.tsMs;
      p.frameCount++;
      p.window ??= delta.window;
    }
    if (this.idleTimer) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.timers.setTimeout(() => this.close(), this.settings.idleCloseMs);
  }

  forceClose(): TextBurst | null {
    return this.close();
  }

  hasPending(): boolean {
    return this.pending !== null;
  }

  getPendingInfo(): { id: string; sessionId: string; startTsMs: number; frameCount: number } | null {
    const p = this.pending;
    return p ? { id: p.id, sessionId: p.sessionId, startTsMs: p.startTsMs, frameCount: p.frameCount } : null;
  }

  /** Timers cleared; the pending burst is dropped without a callback. */
  reset(): void {
    this.clearTimers();
    this.pending = null;
  }

  private close(): TextBurst | null {
    const p = this.pending;
    if (!p) return null;
    this.clearTimers();
    const burst = this.build(p);
    this.pending = null;
    if (!this.onClose) {
      log.warn('No onBurstClose callback set!');
      return burst;
    }
    try {
      const r = this.onClose(burst);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((err) => log.error('Burst close callback failed:', errorMessage(err)));
      }
    } catch (err) {
      log.error('Burst close callback failed:', errorMessage(err));
    }
    return burst;
  }

  private build(p: PendingBurst): TextBurst {
    const last = p.deltas[p.deltas.length - 1];
    const added = p.deltas.flatMap((d) => d.newLines);
    const removed = p.deltas.flatMap((d) => d.removedLines);
    const avgs = p.deltas.map((d) => d.conf?.avg).filter((v): v is number => typeof v === 'number');
    const mins = p.deltas.map((d) => d.conf?.min).filter((v): v is number => typeof v === 'number');
    const confidence: TextBurst['confidence'] = {};
    if (avgs.length > 0) confidence.avg = avgs.reduce((a, b) => a + b, 0) / avgs.length;
    if (mins.length > 0) confidence.min = Math.min(...mins);
    const burst: TextBurst = {
      id: p.id,
      sessionId: p.sessionId,
      activePrompt: p.activePrompt,
      startTsMs: p.startTsMs,
      endTsMs: this.now(),
      window: p.window,
      stableText: last?.normalizedText ?? '',
      deltaLines: errorLinesFirst(added, this.settings.maxDeltaLines),
      removedLines: this.settings.maxRemovedLines > 0 ? removed.slice(-this.settings.maxRemovedLines) : [],
      confidence,
      framesInBurst: p.deltas.length,
      recentOcr: p.recentOcr,
    };
    if (p.startedAt !== undefined) burst.startedAt = p.startedAt;
    return burst;
  }

  private clearTimers(): void {
    if (this.idleTimer) this.timers.clearTimeout(this.idleTimer);
    if (this.maxTimer) this.timers.clearTimeout(this.maxTimer);
    this.idleTimer = null;
    this.maxTimer = null;
  }
}
