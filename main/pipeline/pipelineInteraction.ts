// What the user does while a session is watched (a typed follow-up, the answer to the solved
// confirmation, pause and resume, the answer to a request for information), and the ends of a session's
// pipeline work (abort, the soft reset of a continued session, the reset of the whole pipeline). Each
// operation touches only the session it names.
import { createLogger, errorMessage } from '../core/log';
import type { OutputEmitter } from './outputEmitter';
import { speculativeKey, type VisionPipelineState } from './visionPipelineState';

const log = createLogger('VisionPipeline');

/** Longest follow-up kept for the next routing. */
export const MAX_FOLLOWUP_CHARS = 500;
export const NOT_PAUSED_FOR_NEED_INFO = 'Not paused for NEED_INFO';

export type SolvedConfirmationResult = { success: true; action: 'stopped'; title: string } | { success: true; action: 'resumed' };

export type NeedInfoResumeResult = { success: true; action: 'resumed'; previousTitle: string } | { success: false; error: string };

/** What these operations ask of the session registry. */
export interface InteractionSessions {
  isSessionRunning(sessionId: string): boolean;
  appendToRollingSummary(sessionId: string, taggedText: string): boolean;
  addToConversationHistory(sessionId: string, item: { role: string; type?: string | null; content: string }): boolean;
}

export interface InteractionGuard {
  getSessionState(sessionId: string): { lastEmitAt: number; lastReasoningAt: number };
  resetSession(sessionId: string): void;
  clearSession(sessionId: string): void;
  clearInFlight(sessionId: string): void;
  reset(): void;
}

export interface InteractionBatcher {
  lastBatchEmittedAt: number;
  flush(): Promise<unknown>;
  clearSession(sessionId: string): void;
  reset(): void;
}

export class UserInteractionHandler {
  constructor(
    private readonly state: VisionPipelineState,
    private readonly emitter: OutputEmitter,
    private readonly outputGuard: InteractionGuard,
    private readonly imageBatcher: InteractionBatcher,
    private readonly sessions: InteractionSessions,
  ) {}

  /** A typed follow-up of a running session: kept for the next routing, and every gate opened for it. */
  handleUserInput(input: { sessionId: string; text: string }): void {
    const { sessionId, text } = input;
    if (!this.sessions.isSessionRunning(sessionId)) return;
    this.sessions.appendToRollingSummary(sessionId, `[USER]: ${text}`);
    this.sessions.addToConversationHistory(sessionId, { role: 'user', type: 'chat', content: text });
    const s = this.state.forSession(sessionId);
    s.pendingFollowup = { text: text.trim().slice(0, MAX_FOLLOWUP_CHARS), ts: this.state.now() };
    s.lastGatekeeperCallAt = 0;
    this.imageBatcher.lastBatchEmittedAt = 0;
    const guardState = this.outputGuard.getSessionState(sessionId);
    guardState.lastEmitAt = 0;
    guardState.lastReasoningAt = 0;
    this.emitter.emitProcessingStatus(sessionId, {
      stage: 'thinking',
      message: 'Got it - checking current context...',
      details: 'Preparing next step from your latest input',
    });
    this.imageBatcher.flush().catch((err: unknown) => log.error('Flush after user input failed:', errorMessage(err)));
  }

  /**
   * The user's answer to the solved prompt of `sessionId` (or, without one, of the session that waits for
   * it). A rejection forgets that session's output history, so the output shown before may pass again.
   */
  handleSolvedConfirmation(confirmed: boolean, sessionId?: string | null): SolvedConfirmationResult {
    const id = sessionId ?? this.sessionAwaitingConfirmation();
    const s = id !== null ? this.state.peek(id) : undefined;
    const pending = s?.pendingSolved ?? null;
    if (s) s.pendingSolved = null;
    if (confirmed) return { success: true, action: 'stopped', title: pending?.title ?? '' };
    if (id !== null) this.outputGuard.resetSession(id);
    return { success: true, action: 'resumed' };
  }

  pauseByUser(sessionId: string): void {
    this.state.forSession(sessionId).pausedByUser = true;
    this.state.abortController(sessionId);
    this.state.abortController(speculativeKey(sessionId));
    this.state.clearCooldownTimer(sessionId);
  }

  /** Nothing is restarted: the next frame or batch simply passes. */
  resumeByUser(sessionId: string): void {
    const s = this.state.peek(sessionId);
    if (s) s.pausedByUser = false;
  }

  handleNeedInfoResume(sessionId: string, answer: string | null | undefined): NeedInfoResumeResult {
    const s = this.state.peek(sessionId);
    const pending = s?.pendingNeedInfo ?? null;
    if (!s || !pending) return { success: false, error: NOT_PAUSED_FOR_NEED_INFO };
    this.state.clearNeedInfoTimer(sessionId);
    s.pendingNeedInfo = null;
    this.emitter.resumeCapture(sessionId);
    const trimmed = typeof answer === 'string' ? answer.trim() : '';
    if (trimmed) this.sessions.appendToRollingSummary(sessionId, `[USER_ACTION]: ${trimmed}`);
    return { success: true, action: 'resumed', previousTitle: pending.title };
  }

  private sessionAwaitingConfirmation(): string | null {
    for (const [id, s] of this.state.entries()) if (s.pendingSolved) return id;
    return null;
  }
}

export interface LifecycleParts {
  imageBatcher: InteractionBatcher;
  outputGuard: InteractionGuard;
  stabilityGate: { reset(): void };
  semanticCache: { clear(): void };
  autoStopController: { reset(): void };
}

export class PipelineLifecycleManager {
  constructor(
    private readonly state: VisionPipelineState,
    private readonly parts: LifecycleParts,
  ) {}

  /** Ends the session's pipeline work: its frames and batches are dropped from now on, its pauses cleared. */
  abortSession(sessionId: string): void {
    const s = this.state.forSession(sessionId);
    s.stopped = true;
    this.state.abortController(sessionId);
    this.state.abortController(speculativeKey(sessionId));
    s.queryCompleted = true;
    this.parts.imageBatcher.clearSession(sessionId);
    this.parts.outputGuard.clearSession(sessionId);
    s.pendingFollowup = null;
    this.state.clearCooldownTimer(sessionId);
    this.state.clearWaitRetry(sessionId);
    s.pendingSolved = null;
    s.pendingNeedInfo = null;
    s.pausedByUser = false;
    this.state.clearNeedInfoTimer(sessionId);
  }

  /** A stopped or answered session is continued: it may be answered again, but gets no second bypass. */
  softResetForContinuation(sessionId: string): void {
    const s = this.state.forSession(sessionId);
    s.queryCompleted = false;
    s.stopped = false;
    s.pendingSolved = null;
    s.pendingNeedInfo = null;
    this.state.clearNeedInfoTimer(sessionId);
    s.lastDirectAnswer = null;
    s.pendingFollowup = null;
    s.emittedBatchIds.clear();
    this.parts.outputGuard.clearInFlight(sessionId);
    this.state.clearCooldownTimer(sessionId);
    s.lastGatekeeperCallAt = 0;
    this.parts.autoStopController.reset();
    s.stepCompletionTimestamps = [];
    // Forgotten, not aborted: a call still running under it may finish.
    this.state._sessionAbortControllers.delete(sessionId);
  }

  /** Every part back to its initial state; the objects and their wiring stay. */
  reset(): void {
    this.parts.imageBatcher.reset();
    this.parts.outputGuard.reset();
    this.parts.stabilityGate.reset();
    this.parts.semanticCache.clear();
    this.parts.autoStopController.reset();
    this.state.clearAllTimers();
    this.state.reset();
  }
}
