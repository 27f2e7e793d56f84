// The mutable state that every stage of the vision road shares: pauses, completed and stopped sessions,
// abort controllers, pending follow-ups, timers and the memory of the last gatekeeper verdicts. Everything
// that belongs to one session is kept under its id, so one session's verdicts, pauses, resets and timers
// never reach another; only the tuning values are shared. The state owns the timers the stages start.
import type { AssistantOutputRecord } from '../../bridge/records';
import { type Now, systemNow, systemTimers, type TimerHandle, type Timers } from './clock';
import type { ImageBatch } from './imageBatcher';
import type { GuardVerdict } from './outputGuard';
import type { VisionFrame } from './sessionCaptureController';

/** A frame as the pipeline handles it: a detection frame of the capture loop, or its sharper OCR-quality copy. */
export type PipelineFrame = Omit<VisionFrame, 'captureQuality'> & { captureQuality: 'detection' | 'ocr' };

/** The session, title and diagnosis of a SOLVED output that waits for the user's confirmation. */
export interface PendingSolvedData {
  sessionId: string;
  title: string;
  diagnosis: string;
}

/** The questions of a NEED_INFO output that wait for the user's answer. */
export interface PendingNeedInfoData {
  sessionId: string;
  title: string;
  askUser: string[];
  diagnosis: string;
}

/** A follow-up the user typed, picked up by the next routing of a verdict. */
export interface PendingUserFollowup {
  text: string;
  ts: number;
}

/** The last direct answer that was not complete, kept for the user's request to reason further. */
export interface LastDirectAnswer<V extends GuardVerdict = GuardVerdict> {
  sessionId: string;
  batch: ImageBatch;
  gatekeeperResult: V;
  output: AssistantOutputRecord;
  ts: number;
}

/** What the pipeline keeps for one session. */
export interface SessionPipelineState {
  /** Start of the session's last gatekeeper call (ms); 0 opens the interval at once. */
  lastGatekeeperCallAt: number;
  /** Time of the session's last fallback notice. */
  lastFallbackEmittedAt: number;
  /** Batch ids emitted lately, with their emission time (an id is kept for 5 s). */
  emittedBatchIds: Map<string, number>;
  pendingSolved: PendingSolvedData | null;
  pendingNeedInfo: PendingNeedInfoData | null;
  needInfoTimer: TimerHandle | null;
  pausedByUser: boolean;
  lastDirectAnswer: LastDirectAnswer | null;
  queryCompleted: boolean;
  stopped: boolean;
  /** The first batch was taken: no bypass any more. */
  firstBatchTaken: boolean;
  pendingFollowup: PendingUserFollowup | null;
  /** The timer of the session's pending batch. */
  cooldownTimer: TimerHandle | null;
  /** The newest frame the stability gate held back, with the time it was stored. */
  pendingWaitFrame: { frame: PipelineFrame; storedAt: number } | null;
  waitRetryTimer: TimerHandle | null;
  stepCompletionTimestamps: number[];
  /** Detected intent of the last routed verdict. */
  lastGatekeeperDecision: string | null;
  /** Verdicts in a row that needed reasoning. */
  consecutiveActionableCount: number;
  lastGoodGatekeeperResponse: GuardVerdict | null;
  lastGoodGatekeeperTimestamp: number;
}

function freshSessionState(): SessionPipelineState {
  return {
    lastGatekeeperCallAt: 0,
    lastFallbackEmittedAt: 0,
    emittedBatchIds: new Map(),
    pendingSolved: null,
    pendingNeedInfo: null,
    needInfoTimer: null,
    pausedByUser: false,
    lastDirectAnswer: null,
    queryCompleted: false,
    stopped: false,
    firstBatchTaken: false,
    pendingFollowup: null,
    cooldownTimer: null,
    pendingWaitFrame: null,
    waitRetryTimer: null,
    stepCompletionTimestamps: [],
    lastGatekeeperDecision: null,
    consecutiveActionableCount: 0,
    lastGoodGatekeeperResponse: null,
    lastGoodGatekeeperTimestamp: 0,
  };
}

export const PIPELINE_STATE_DEFAULTS = Object.freeze({
  waitRetryDelayMs: 1500,
  waitRetryMaxAgeMs: 5000,
  stepCompletionCooldownMs: 2000,
  maxStepCompletionsPerWindow: 8,
  stepCompletionWindowMs: 30000,
  speculativeReasoningThreshold: 2,
});

/** The key of a session's speculative reasoning controller. */
export function speculativeKey(sessionId: string): string {
  return `${sessionId}_speculative`;
}

export interface VisionPipelineStateOptions {
  now?: Now;
  timers?: Timers;
}

export class VisionPipelineState {
  readonly now: Now;
  readonly timers: Timers;
  /** Abort controller per session id, and per speculative key. */
  readonly _sessionAbortControllers = new Map<string, AbortController>();
  _waitRetryDelayMs: number = PIPELINE_STATE_DEFAULTS.waitRetryDelayMs;
  _waitRetryMaxAgeMs: number = PIPELINE_STATE_DEFAULTS.waitRetryMaxAgeMs;
  _stepCompletionCooldownMs: number = PIPELINE_STATE_DEFAULTS.stepCompletionCooldownMs;
  _maxStepCompletionsPerWindow: number = PIPELINE_STATE_DEFAULTS.maxStepCompletionsPerWindow;
  _stepCompletionWindowMs: number = PIPELINE_STATE_DEFAULTS.stepCompletionWindowMs;
  _speculativeReasoningThreshold: number = PIPELINE_STATE_DEFAULTS.speculativeReasoningThreshold;
  private readonly sessions = new Map<string, SessionPipelineState>();

  constructor(options: VisionPipelineStateOptions = {}) {
    this.now = options.now ?? systemNow;
    this.timers = options.timers ?? systemTimers;
  }

  /** The session's state, made on first use. */
  forSession(sessionId: string): SessionPipelineState {
    let s = this.sessions.get(sessionId);
    if (!s) this.sessions.set(sessionId, (s = freshSessionState()));
    return s;
  }

  /** The session's state when it has any, without making one. */
  peek(sessionId: string): SessionPipelineState | undefined {
    return this.sessions.get(sessionId);
  }

  /** Every session the state knows, with its state. */
  entries(): IterableIterator<[string, SessionPipelineState]> {
    return this.sessions.entries();
  }

  /** Start of the newest gatekeeper call of any session (0 before the first). */
  get lastGatekeeperCallAt(): number {
    let newest = 0;
    for (const s of this.sessions.values()) newest = Math.max(newest, s.lastGatekeeperCallAt);
    return newest;
  }

  /** Every session forgotten and the tuning values back to their defaults; every timer is cancelled first. */
  reset(): void {
    this.clearAllTimers();
    for (const c of this._sessionAbortControllers.values()) c.abort();
    this._sessionAbortControllers.clear();
    this.sessions.clear();
    this._waitRetryDelayMs = PIPELINE_STATE_DEFAULTS.waitRetryDelayMs;
    this._waitRetryMaxAgeMs = PIPELINE_STATE_DEFAULTS.waitRetryMaxAgeMs;
    this._stepCompletionCooldownMs = PIPELINE_STATE_DEFAULTS.stepCompletionCooldownMs;
    this._maxStepCompletionsPerWindow = PIPELINE_STATE_DEFAULTS.maxStepCompletionsPerWindow;
    this._stepCompletionWindowMs = PIPELINE_STATE_DEFAULTS.stepCompletionWindowMs;
    this._speculativeReasoningThreshold = PIPELINE_STATE_DEFAULTS.speculativeReasoningThreshold;
  }

  /**
   * Whether frame and batch work is paused: for a session, by one of its own three pauses (confirmation,
   * information, user); without a session id, by a pause of any session.
   */
  isFramePaused(sessionId?: string | null): boolean {
    if (typeof sessionId === 'string') {
      const s = this.sessions.get(sessionId);
      return !!s && (s.pendingSolved !== null || s.pendingNeedInfo !== null || s.pausedByUser);
    }
    for (const s of this.sessions.values()) if (s.pendingSolved !== null || s.pendingNeedInfo !== null || s.pausedByUser) return true;
    return false;
  }

  isPausedForConfirmation(sessionId: string): boolean {
    return (this.sessions.get(sessionId)?.pendingSolved ?? null) !== null;
  }

  isPausedForNeedInfo(sessionId: string): boolean {
    return (this.sessions.get(sessionId)?.pendingNeedInfo ?? null) !== null;
  }

  isPausedByUser(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.pausedByUser === true;
  }

  isSessionStopped(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.stopped === true;
  }

  isQueryCompleted(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.queryCompleted === true;
  }

  /** Aborts and forgets the controller stored under `key` (a session id or a speculative key). */
  abortController(key: string): void {
    const c = this._sessionAbortControllers.get(key);
    this._sessionAbortControllers.delete(key);
    c?.abort();
  }

  /** Cancels and forgets the session's pending-batch timer. */
  clearCooldownTimer(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s?.cooldownTimer) return;
    this.timers.clearTimeout(s.cooldownTimer);
    s.cooldownTimer = null;
  }

  /** Cancels the session's need-info timer. */
  clearNeedInfoTimer(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s?.needInfoTimer) return;
    this.timers.clearTimeout(s.needInfoTimer);
    s.needInfoTimer = null;
  }

  /** Cancels the session's wait-retry timer and forgets its held-back frame. */
  clearWaitRetry(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    if (s.waitRetryTimer) this.timers.clearTimeout(s.waitRetryTimer);
    s.waitRetryTimer = null;
    s.pendingWaitFrame = null;
  }

  /** Every pending-batch timer, every wait-retry timer with its held-back frame, and every need-info timer. */
  clearAllTimers(): void {
    for (const id of this.sessions.keys()) {
      this.clearCooldownTimer(id);
      this.clearWaitRetry(id);
      this.clearNeedInfoTimer(id);
    }
  }

  /** Number of timers still running (tests check that nothing survives a reset or an abort). */
  liveTimerCount(): number {
    let n = 0;
    for (const s of this.sessions.values()) n += Number(!!s.cooldownTimer) + Number(!!s.waitRetryTimer) + Number(!!s.needInfoTimer);
    return n;
  }
}
