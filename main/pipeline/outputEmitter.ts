// The end of the vision road: a finished assistant output goes to every window, into the session, to the
// output callback (auto-save) and past the auto-stop judgement, and its status becomes the session-level
// events (completion, feedback prompts, the solved confirmation, the pause for missing information with
// its automatic resume). Also the rate-limited fallback notice after a failed gatekeeper call and the
// auto-stop. `PipelineBroadcaster` is the thin sender under it: one payload on one channel to every window.
import { CH, type EventChannel } from '../../bridge/channels';
import type { EventPayload } from '../../bridge/contract';
import type { AiProcessingStage, AssistantOutputRecord, SessionStatusUpdate } from '../../bridge/records';
import { broadcastEvent } from '../core/ipc';
import { createLogger, errorMessage } from '../core/log';
import type { Shell } from '../platform/shell';
import type { AutoStopAnswer, AutoStopDecision } from './autoStopController';
import { buildGuidanceResponse, buildVisionOutput } from './assistantOutput';
import type { VisionPipelineConfig } from './visionPipelineConfig';
import type { VisionPipelineState } from './visionPipelineState';

const log = createLogger('OutputEmitter');
const pipelineLog = createLogger('VisionPipeline');

/** How long an emitted batch id keeps the same id from being emitted again. */
export const BATCH_ID_TTL_MS = 5000;
/** How long the pipeline waits for the answer to its questions before it resumes on its own. */
export const NEED_INFO_TIMEOUT_MS = 120000;
export const NEED_INFO_AUTO_RESUME_LINE = '[USER_ACTION]: [AUTO_RESUME: No user response after 2 minutes]';
export const FALLBACK_DEFAULT_DETAILS = 'Screen analysis in progress. Continue with your task.';

export const AUTO_STOP_TITLES: Readonly<Record<string, string>> = Object.freeze({
  idle_no_changes: 'No changes detected',
  context_drift: 'Screen context changed',
  repeated_outputs: 'Analysis complete',
  gatekeeper_query_complete: 'Query answered',
});

export function autoStopTitle(reason: string): string {
  return AUTO_STOP_TITLES[reason] ?? 'Session auto-stopped';
}

// ---- the sender ----

export type WindowSource = Pick<Shell, 'getAllWindows'>;
export type PipelineSend = <C extends EventChannel>(channel: C, payload: EventPayload<C>) => void;

let windowSource: WindowSource | null = null;

/** Where the process-wide pipelines send their events: the shell's windows (set at start-up), or nowhere. */
export function setPipelineWindowSource(source: WindowSource | null): void {
  windowSource = source;
}

const sendToWindows: PipelineSend = (channel, payload) => {
  if (windowSource) broadcastEvent(windowSource, channel, payload);
};

export interface ProcessingStatusFields {
  stage: AiProcessingStage;
  message?: string;
  details?: string;
}

export class PipelineBroadcaster {
  constructor(
    private readonly send: PipelineSend = sendToWindows,
    private readonly now: () => number = Date.now,
  ) {}

  sendToAll<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    try {
      this.send(channel, payload);
    } catch (err) {
      log.error(`Could not send ${channel}:`, errorMessage(err));
    }
  }

  emitAssistantOutput(record: AssistantOutputRecord): void {
    this.sendToAll(CH.ASSISTANT_OUTPUT, record);
  }

  emitStreamingChunk(chunk: EventPayload<typeof CH.ASSISTANT_OUTPUT_STREAMING>): void {
    this.sendToAll(CH.ASSISTANT_OUTPUT_STREAMING, chunk);
  }

  emitSessionStatus(update: SessionStatusUpdate): void {
    this.sendToAll(CH.SESSION_STATUS_UPDATE, update);
  }

  /** "idle" always goes with an empty message and empty details. */
  emitProcessingStatus(sessionId: string, fields: ProcessingStatusFields): void {
    const idle = fields.stage === 'idle';
    this.sendToAll(CH.AI_PROCESSING_STATUS, {
      sessionId,
      stage: fields.stage,
      message: idle ? '' : (fields.message ?? ''),
      details: idle ? '' : (fields.details ?? ''),
      timestamp: this.now(),
    });
  }

  emitSolvedConfirmation(record: EventPayload<typeof CH.SOLVED_CONFIRMATION_PROMPT>): void {
    this.sendToAll(CH.SOLVED_CONFIRMATION_PROMPT, record);
  }

  emitDirectAnswerFeedback(record: EventPayload<typeof CH.DIRECT_ANSWER_FEEDBACK_PROMPT>): void {
    this.sendToAll(CH.DIRECT_ANSWER_FEEDBACK_PROMPT, record);
  }

  emitNeedInfoPause(record: EventPayload<typeof CH.NEED_INFO_PAUSE>): void {
    this.sendToAll(CH.NEED_INFO_PAUSE, record);
  }
}

// ---- the emitter ----

/** What the emitter asks of the session registry. */
export interface EmitterSessions {
  addOutput(sessionId: string, output: AssistantOutputRecord): boolean;
  appendToRollingSummary(sessionId: string, taggedText: string): boolean;
}

/** What the emitter asks of the session capture loop: its pause for missing information. */
export interface CaptureControl {
  pauseCapture(reason: string): void;
  resumeCapture(): void;
  /** The session the loop captures for; a pause or resume of another session leaves the loop alone. */
  getState?(): { sessionId: string | null };
}

export interface EmitterGuard {
  clearSession(sessionId: string): void;
}

export interface EmitterAutoStop {
  getSessionId(): string | null;
  onSessionStarted(sessionId: string | null): AutoStopDecision;
  onOutputEmitted(answer: AutoStopAnswer | null | undefined, screenHash?: string | null): AutoStopDecision;
}

export type OutputCallback = (output: AssistantOutputRecord) => Promise<unknown> | unknown;

export interface OutputEmitterDeps {
  state: VisionPipelineState;
  broadcaster: PipelineBroadcaster;
  outputGuard: EmitterGuard;
  autoStopController: EmitterAutoStop;
  stabilityGate: { lastEmittedHash: string | null };
  sessions: EmitterSessions;
  config: VisionPipelineConfig;
  capture?: CaptureControl | null;
  /**
   * Ends an auto-stopped session in the registry (its record saved and its usage recorded, once). Without
   * it the pipeline only stops answering for the session.
   */
  endSession?: ((sessionId: string, reason: string) => Promise<unknown> | unknown) | null;
}

interface ResponseView {
  title: string;
  diagnosis: string;
  status: string | null;
  askUser: string[];
}

function viewOf(response: unknown): ResponseView {
  const r = typeof response === 'object' && response !== null ? (response as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const ask = Array.isArray(r['ask_user']) ? r['ask_user'].filter((q): q is string => typeof q === 'string') : [];
  return {
    title: text(r['title']),
    diagnosis: text(r['diagnosis']),
    status: typeof r['status'] === 'string' ? r['status'] : null,
    askUser: ask,
  };
}

export class OutputEmitter {
  private onOutput: OutputCallback | null = null;

  constructor(private readonly deps: OutputEmitterDeps) {}

  setOnOutput(callback: OutputCallback | null): void {
    this.onOutput = callback;
  }

  emitProcessingStatus(sessionId: string, fields: ProcessingStatusFields): void {
    this.deps.broadcaster.emitProcessingStatus(sessionId, fields);
  }

  /** Sends, stores and judges one output; answers false when it was dropped as a repeat of its batch. */
  emitOutput(record: AssistantOutputRecord): boolean {
    const { state, broadcaster, sessions } = this.deps;
    const sessionId = record.sessionId;
    const s = state.forSession(sessionId);
    const now = state.now();
    for (const [id, at] of s.emittedBatchIds) if (now - at >= BATCH_ID_TTL_MS) s.emittedBatchIds.delete(id);
    const key = record.batchId ?? record.burstId ?? null;
    if (key !== null) {
      if (s.emittedBatchIds.has(key)) return false;
      s.emittedBatchIds.set(key, now);
    }

    broadcaster.emitAssistantOutput(record);
    sessions.addOutput(sessionId, record);
    this.callOnOutput(record);

    const view = viewOf(record.response);
    const autoStop = this.deps.autoStopController;
    // Equal answers of an earlier session never count towards this session's repeats.
    if (autoStop.getSessionId() !== sessionId) autoStop.onSessionStarted(sessionId);
    const decision = autoStop.onOutputEmitted((record.response ?? null) as AutoStopAnswer | null, this.deps.stabilityGate.lastEmittedHash);
    if (decision.action === 'AUTO_STOP') {
      this.triggerAutoStop(sessionId, decision.reason);
      return true;
    }

    switch (view.status) {
      case 'COMPLETE':
        if (record.isDirectAnswer === true && record.queryComplete === true) {
          broadcaster.emitSessionStatus({ sessionId, status: 'COMPLETE', title: view.title, autoStop: true });
          broadcaster.emitDirectAnswerFeedback({
            sessionId,
            title: view.title,
            diagnosis: view.diagnosis,
            canEscalate: true,
            queryComplete: true,
          });
        }
        break;
      case 'OBSERVATION':
        if (record.isDirectAnswer === true) {
          broadcaster.emitDirectAnswerFeedback({
            sessionId,
            title: view.title,
            diagnosis: view.diagnosis,
            canEscalate: true,
            queryComplete: false,
          });
        }
        break;
      case 'SOLVED':
        s.pendingSolved = { sessionId, title: view.title, diagnosis: view.diagnosis };
        broadcaster.emitSolvedConfirmation({ sessionId, title: view.title, diagnosis: view.diagnosis });
        break;
      case 'FAILED':
        broadcaster.emitSessionStatus({ sessionId, status: 'FAILED', title: view.title });
        break;
      case 'NEED_INFO':
        this.pauseForNeedInfo(sessionId, view);
        break;
      default:
        break;
    }
    return true;
  }

  /** The notice after a failed gatekeeper call, at most one per session within `fallbackDedupeTtlMs`. */
  emitFallbackOutput(sessionId: string, batchId: string, error?: string | null): void {
    const { state, broadcaster, config } = this.deps;
    const s = state.forSession(sessionId);
    const now = state.now();
    if (s.lastFallbackEmittedAt > 0 && now - s.lastFallbackEmittedAt < config.fallbackDedupeTtlMs) return;
    s.lastFallbackEmittedAt = now;
    broadcaster.emitProcessingStatus(sessionId, {
      stage: 'waiting',
      message: 'Observing for changes...',
      details: error ? error : FALLBACK_DEFAULT_DETAILS,
    });
    if (error && (error.includes('JSON') || error.includes('parse'))) {
      // Only shown: not stored, not saved, not counted as an emission of its batch.
      broadcaster.emitAssistantOutput(
        buildVisionOutput({
          sessionId,
          batchId,
          response: buildGuidanceResponse({
            title: 'Analysis Error',
            status: 'IN_PROGRESS',
            diagnosis: `The vision model returned an invalid response: ${error}. I am re-analyzing the screen.`,
          }),
          createdAtMs: now,
        }),
      );
    }
  }

  /** The pipeline stops answering for the session, and the session itself is ended in the registry. */
  triggerAutoStop(sessionId: string, reason: string): void {
    const { state, broadcaster, outputGuard } = this.deps;
    const title = autoStopTitle(reason);
    const s = state.forSession(sessionId);
    s.queryCompleted = true;
    outputGuard.clearSession(sessionId);
    s.pendingFollowup = null;
    state.clearCooldownTimer(sessionId);
    broadcaster.emitSessionStatus({ sessionId, status: 'AUTO_STOPPED', title, reason, autoStop: true });
    pipelineLog.info('Session auto-stopped:', sessionId, reason);
    const end = this.deps.endSession;
    if (!end) return;
    try {
      const r = end(sessionId, reason);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((err: unknown) => pipelineLog.error('Ending auto-stopped session failed:', errorMessage(err)));
      }
    } catch (err) {
      pipelineLog.error('Ending auto-stopped session failed:', errorMessage(err));
    }
  }

  /** The automatic resume after a pause for information that nobody answered. */
  autoResumeNeedInfo(sessionId: string): void {
    const { state, sessions } = this.deps;
    const s = state.peek(sessionId);
    if (!s?.pendingNeedInfo) return;
    state.clearNeedInfoTimer(sessionId);
    s.pendingNeedInfo = null;
    this.resumeCapture(sessionId);
    sessions.appendToRollingSummary(sessionId, NEED_INFO_AUTO_RESUME_LINE);
  }

  /** The capture loop's pause, when the loop captures for this session. */
  pauseCapture(sessionId: string, reason: string): void {
    const capture = this.captureOf(sessionId);
    try {
      capture?.pauseCapture(reason);
    } catch (err) {
      pipelineLog.warn('Pausing capture failed:', errorMessage(err));
    }
  }

  resumeCapture(sessionId: string): void {
    const capture = this.captureOf(sessionId);
    try {
      capture?.resumeCapture();
    } catch (err) {
      pipelineLog.warn('Resuming capture failed:', errorMessage(err));
    }
  }

  private captureOf(sessionId: string): CaptureControl | null {
    const capture = this.deps.capture ?? null;
    const owner = capture?.getState?.().sessionId;
    return owner === undefined || owner === null || owner === sessionId ? capture : null;
  }

  private pauseForNeedInfo(sessionId: string, view: ResponseView): void {
    const { state, broadcaster } = this.deps;
    const s = state.forSession(sessionId);
    s.pendingNeedInfo = { sessionId, title: view.title, askUser: view.askUser, diagnosis: view.diagnosis };
    this.pauseCapture(sessionId, 'NEED_INFO');
    broadcaster.emitNeedInfoPause({ sessionId, title: view.title, askUser: view.askUser, diagnosis: view.diagnosis });
    state.clearNeedInfoTimer(sessionId);
    s.needInfoTimer = state.timers.setTimeout(() => {
      const live = state.peek(sessionId);
      if (live) live.needInfoTimer = null;
      if (live?.pendingNeedInfo) this.autoResumeNeedInfo(sessionId);
    }, NEED_INFO_TIMEOUT_MS);
  }

  private callOnOutput(record: AssistantOutputRecord): void {
    const cb = this.onOutput;
    if (!cb) return;
    try {
      const r = cb(record);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((err: unknown) => log.error('onOutput callback error:', errorMessage(err)));
      }
    } catch (err) {
      log.error('onOutput callback error:', errorMessage(err));
    }
  }
}
