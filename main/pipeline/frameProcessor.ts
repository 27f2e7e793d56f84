// The intake of the vision road: one frame of a watched session passes the stability gate, the auto-stop
// judgement of drift and idleness, an upgrade to a sharper capture of the session's own target, the
// semantic cache, and reaches the image batcher. A frame the gate holds back is retried once, later.
// A failing stage drops the frame with a log line; the capture loop goes on.
import { createLogger, errorMessage } from '../core/log';
import type { SessionMetricCounter } from '../sessions/pipelineMetrics';
import type { AutoStopDecision } from './autoStopController';
import type { ConsolidatedRequest, ImageRequest } from './imageBatcher';
import type { OutputEmitter } from './outputEmitter';
import type { SemanticCacheCheck } from './semanticCache';
import type { StabilityDecision, StabilityMetadata } from './stabilityGate';
import { FrameAction } from './windowTracker';
import type { PipelineFrame, VisionPipelineState } from './visionPipelineState';

const log = createLogger('VisionPipeline');

export type { PipelineFrame };

/** A sharper capture of the frame's session target; null when there is none to take. */
export type FrameUpgrade = (
  frame: PipelineFrame,
) => Promise<{ buffer: Buffer; width: number; height: number; displayId: string | null } | null>;

export interface FrameSessions {
  isSessionRunning(sessionId: string): boolean;
  incrementMetric(sessionId: string, counter: SessionMetricCounter, amount?: number): void;
}

export interface FrameMetrics {
  frameSeen(): void;
  frameDroppedByStabilityGate(action: string): void;
  frameDroppedBySemanticCache(): void;
}

export interface FrameGate {
  processFrame(frame: Uint8Array): Promise<StabilityDecision>;
  onSessionStarted(): void;
  onSessionStopped(): void;
}

export interface FrameCache {
  shouldProcess(frame: Uint8Array): Promise<SemanticCacheCheck>;
  onSessionStarted(): void;
  onSessionStopped(): void;
}

export interface FrameBatcher {
  addImage(request: ImageRequest): Promise<void>;
  addConsolidatedFrame(request: ConsolidatedRequest): Promise<void>;
}

export interface FrameAutoStop {
  getSessionId(): string | null;
  onSessionStarted(sessionId: string | null): AutoStopDecision;
  onSessionStopped(): AutoStopDecision;
  onFrameProcessed(frameHash: string | null | undefined): AutoStopDecision;
  onStabilityReport(metadata: { staticDuration?: number } | null | undefined): AutoStopDecision;
}

export interface FrameProcessorDeps {
  state: VisionPipelineState;
  emitter: OutputEmitter;
  stabilityGate: FrameGate;
  semanticCache: FrameCache;
  imageBatcher: FrameBatcher;
  autoStopController: FrameAutoStop;
  sessions: FrameSessions;
  metrics: FrameMetrics;
  /** Without it a detection frame goes on as it is. */
  upgrade?: FrameUpgrade | null;
}

export class FrameProcessor {
  /** The session whose frames came last: a frame of another session starts the gate, cache and auto-stop afresh. */
  private currentSessionId: string | null = null;

  constructor(private readonly deps: FrameProcessorDeps) {}

  async processFrame(frame: PipelineFrame): Promise<void> {
    const { state, sessions, metrics } = this.deps;
    const id = frame.sessionId;
    if (state.isFramePaused(id) || state.isQueryCompleted(id) || state.isSessionStopped(id) || !sessions.isSessionRunning(id)) return;
    metrics.frameSeen();
    sessions.incrementMetric(id, 'framesSeen');
    if (!frame.imageBuffer || frame.imageBuffer.length === 0) return;
    this.enterSession(id);
    try {
      await this.handle(frame);
    } catch (err) {
      log.error('Frame processing failed, frame dropped:', errorMessage(err));
    }
  }

  /** A stable stretch of screen, as one frame that stands for the frames it represents. */
  async handleConsolidatedFrame(frame: PipelineFrame, decision: StabilityDecision): Promise<void> {
    const { semanticCache, imageBatcher, metrics } = this.deps;
    const check = await semanticCache.shouldProcess(frame.imageBuffer);
    if (!check.shouldProcess) {
      metrics.frameDroppedBySemanticCache();
      return;
    }
    const meta: StabilityMetadata = decision.metadata ?? {};
    await imageBatcher.addConsolidatedFrame({
      imageBuffer: frame.imageBuffer,
      sessionId: frame.sessionId,
      userTask: frame.activePrompt,
      windowInfo: frame.window,
      framesRepresented: meta.framesRepresented ?? 1,
      stabilityDuration: meta.stabilityDuration ?? 0,
      fingerprint: check.fingerprint,
      noveltyScore: check.noveltyScore,
    });
  }

  reportStability(sessionId: string, decision: StabilityDecision): void {
    const { sessions, autoStopController, emitter } = this.deps;
    if (!sessions.isSessionRunning(sessionId)) return;
    const stop = autoStopController.onStabilityReport(decision.metadata);
    if (stop.action === 'AUTO_STOP') {
      emitter.triggerAutoStop(sessionId, stop.reason);
      return;
    }
    const seconds = Math.round((decision.metadata?.staticDuration ?? 0) / 1000);
    emitter.emitProcessingStatus(sessionId, { stage: 'waiting', message: 'No changes detected', details: `Screen stable for ${seconds}s` });
  }

  private async handle(frame: PipelineFrame): Promise<void> {
    const { stabilityGate, semanticCache, imageBatcher, autoStopController, emitter, metrics } = this.deps;
    const decision = await stabilityGate.processFrame(frame.imageBuffer);
    let current = frame;
    switch (decision.action) {
      case FrameAction.EMIT: {
        const hash = decision.metadata?.frameHash;
        if (hash) {
          const stop = autoStopController.onFrameProcessed(hash);
          if (stop.action === 'AUTO_STOP') {
            emitter.triggerAutoStop(frame.sessionId, stop.reason);
            return;
          }
        }
        current = await this.upgrade(frame);
        break;
      }
      case FrameAction.CONSOLIDATED:
        await this.handleConsolidatedFrame(frame, decision);
        return;
      case FrameAction.STABILITY_REPORT:
        this.reportStability(frame.sessionId, decision);
        return;
      case FrameAction.WAIT:
        metrics.frameDroppedByStabilityGate(decision.action);
        this.holdBack(frame);
        return;
      default:
        metrics.frameDroppedByStabilityGate(decision.action);
        return;
    }
    const check = await semanticCache.shouldProcess(current.imageBuffer);
    if (!check.shouldProcess) {
      metrics.frameDroppedBySemanticCache();
      return;
    }
    await imageBatcher.addImage({
      imageBuffer: current.imageBuffer,
      sessionId: current.sessionId,
      userTask: current.activePrompt,
      windowInfo: current.window,
      regionType: 'full',
      fingerprint: check.fingerprint,
      noveltyScore: check.noveltyScore,
    });
  }

  /** The sharper capture of the session's own target; the detection frame when there is none or it fails. */
  private async upgrade(frame: PipelineFrame): Promise<PipelineFrame> {
    const upgrade = this.deps.upgrade;
    if (!upgrade || frame.captureQuality !== 'detection' || !frame.imageBuffer) return frame;
    try {
      const sharp = await upgrade(frame);
      if (!sharp?.buffer || sharp.buffer.length === 0) return frame;
      return {
        ...frame,
        imageBuffer: sharp.buffer,
        width: sharp.width,
        height: sharp.height,
        displayId: sharp.displayId ?? frame.displayId ?? null,
        captureQuality: 'ocr',
      };
    } catch (err) {
      log.warn('Failed to upgrade frame to OCR quality:', errorMessage(err));
      return frame;
    }
  }

  private holdBack(frame: PipelineFrame): void {
    const { state } = this.deps;
    const s = state.forSession(frame.sessionId);
    s.pendingWaitFrame = { frame, storedAt: state.now() };
    if (s.waitRetryTimer) return;
    s.waitRetryTimer = state.timers.setTimeout(() => {
      const live = state.peek(frame.sessionId);
      if (!live) return;
      live.waitRetryTimer = null;
      const held = live.pendingWaitFrame;
      live.pendingWaitFrame = null;
      if (!held || state.now() - held.storedAt > state._waitRetryMaxAgeMs) return;
      this.processFrame(held.frame).catch((err: unknown) => log.error('WAIT retry failed:', errorMessage(err)));
    }, state._waitRetryDelayMs);
  }

  private enterSession(sessionId: string): void {
    if (this.currentSessionId === sessionId) return;
    const first = this.currentSessionId === null;
    this.currentSessionId = sessionId;
    const { stabilityGate, semanticCache, autoStopController } = this.deps;
    // Hashes and fingerprints of the previous session's screen must not judge this session's frames.
    if (!first) {
      stabilityGate.onSessionStarted();
      semanticCache.onSessionStarted();
    }
    if (autoStopController.getSessionId() !== sessionId) autoStopController.onSessionStarted(sessionId);
  }

  /**
   * The session's watching ended: when its frames were the last ones, the gate, the cache and the
   * auto-stop controller forget it now, so nothing of it is kept until (or judges) the next session.
   */
  endSession(sessionId: string): void {
    const { stabilityGate, semanticCache, autoStopController } = this.deps;
    if (this.currentSessionId === sessionId) {
      this.currentSessionId = null;
      stabilityGate.onSessionStopped();
      semanticCache.onSessionStopped();
    }
    if (autoStopController.getSessionId() === sessionId) autoStopController.onSessionStopped();
  }

  /** Forgets which session came last (the pipeline's reset). */
  reset(): void {
    this.currentSessionId = null;
  }
}
