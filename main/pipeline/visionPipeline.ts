// The one object through which the main process reaches continuous watching: it builds the stages once,
// wires them to each other, applies the performance profile (the current one at once, then every change),
// switches to the "conservative" mode while the model client's circuit breaker is open, broadcasts the
// plan-step events and forwards the operations a session's frame source and the task panel need.
import { CH } from '../../bridge/channels';
import type { PlanCorrection, PlanStepAdvanced } from '../../bridge/records';
import type { StreamingModelCaller } from '../ai/modelTypes';
import { getOpenRouterClient } from '../ai/openRouterClient';
import type { CapturedFrame, FrameRequest } from '../capture/captureService';
import { attachDecodedImage } from '../capture/frameDecoder';
import { createLogger, errorMessage } from '../core/log';
import { getPipelineMetrics, type PipelineMetrics } from '../sessions/pipelineMetrics';
import { getSessionManager, type SessionManager } from '../sessions/sessionManager';
import { AutoStopController } from './autoStopController';
import {
  type BatchCalls,
  type BatchReasoning,
  BatchProcessor,
  type GatekeeperVerdict,
  type LegacyGatekeeperDecision,
  mapGatekeeperToLegacyFormat,
} from './batchProcessor';
import { FrameProcessor, type FrameUpgrade } from './frameProcessor';
import { getImageBatcher, type ImageBatcher } from './imageBatcher';
import { getOutputGuard, type OutputGuard } from './outputGuard';
import { type CaptureControl, type OutputCallback, OutputEmitter, PipelineBroadcaster, type PipelineSend } from './outputEmitter';
import { getPerformanceModes, type PerformanceModeId, type PerformanceModes, type PerformanceProfile } from './performanceModes';
import {
  type NeedInfoResumeResult,
  PipelineLifecycleManager,
  type SolvedConfirmationResult,
  UserInteractionHandler,
} from './pipelineInteraction';
import { SemanticCache } from './semanticCache';
import { callPlanStepGatekeeper } from './planStepValidator';
import { ReasoningController, type ReasoningEscalationResult } from './reasoningController';
import {
  DEFAULT_OCR_FRAME_WIDTH,
  getSessionCaptureController,
  resolveSessionTarget,
  sessionCaptureService,
  type SessionCaptureController,
  type WindowInfo,
} from './sessionCaptureController';
import { LocalStabilityGate } from './stabilityGate';
import type { ReasoningDeps } from './stepGuidance';
import { callVisionGatekeeper, checkAnalysisEscalation, hasDirectAnswer, needsReasoning } from './visionGatekeeper';
import { VISION_PIPELINE_CONFIG, type VisionPipelineConfig } from './visionPipelineConfig';
import { type PipelineFrame, VisionPipelineState } from './visionPipelineState';

const log = createLogger('VisionPipeline');

/** The interval while an error is on screen or the screen just changed. */
export const FAST_GATEKEEPER_INTERVAL_MS = 300;
/** A frame emitted by the stability gate this recently counts as a screen that just changed. */
export const RECENT_EMIT_WINDOW_MS = 5000;
export const IDLE_INTERVAL_FACTOR = 1.5;

/** The reasoning controller as the facade uses it: the batch processor's calls and the user's deeper reasoning. */
export interface PipelineReasoning extends BatchReasoning {
  handleReasoningEscalation(
    sessionId: string,
    mapLegacy: (verdict: GatekeeperVerdict) => LegacyGatekeeperDecision,
  ): Promise<ReasoningEscalationResult>;
  /** Forgets what it remembers between calls (the pipeline's reset). */
  reset?(): void;
}

/** What the reasoning controller is built over. */
export interface ReasoningParts {
  state: VisionPipelineState;
  emitter: OutputEmitter;
  broadcaster: PipelineBroadcaster;
  outputGuard: OutputGuard;
  sessions: SessionManager;
  metrics: PipelineMetrics;
  config: VisionPipelineConfig;
}

export type CircuitListenerState = 'CLOSED' | 'OPEN' | 'HALF_OPEN';

export interface CircuitSource {
  onStateChange(listener: (next: CircuitListenerState, previous: CircuitListenerState) => void): () => void;
}

export interface ChangeInput {
  imageBuffer: Uint8Array;
  sessionId: string;
  activePrompt: string;
  window?: WindowInfo | null;
  roi?: unknown;
}

export interface VisionPipelineOptions {
  calls: BatchCalls;
  createReasoning: (parts: ReasoningParts) => PipelineReasoning;
  sessions?: SessionManager;
  metrics?: PipelineMetrics;
  imageBatcher?: ImageBatcher;
  outputGuard?: OutputGuard;
  stabilityGate?: LocalStabilityGate;
  semanticCache?: SemanticCache;
  autoStopController?: AutoStopController;
  state?: VisionPipelineState;
  config?: VisionPipelineConfig;
  /** Where the pipeline's events go (every open window by default). */
  send?: PipelineSend;
  performanceModes?: PerformanceModes;
  /** The model client's circuit breaker; a getter that throws leaves the facade without the listener. */
  circuitBreaker?: (() => CircuitSource | null) | null;
  capture?: CaptureControl | null;
  upgrade?: FrameUpgrade | null;
  endSession?: (sessionId: string, reason: string) => Promise<unknown> | unknown;
}

export class VisionPipeline {
  readonly imageBatcher: ImageBatcher;
  readonly outputGuard: OutputGuard;
  readonly stabilityGate: LocalStabilityGate;
  readonly semanticCache: SemanticCache;
  readonly autoStopController: AutoStopController;
  readonly state: VisionPipelineState;
  readonly broadcaster: PipelineBroadcaster;
  readonly outputEmitter: OutputEmitter;
  readonly userInteractionHandler: UserInteractionHandler;
  readonly lifecycleManager: PipelineLifecycleManager;
  readonly reasoningController: PipelineReasoning;
  readonly frameProcessor: FrameProcessor;
  readonly batchProcessor: BatchProcessor;
  readonly config: VisionPipelineConfig;
  readonly sessions: SessionManager;
  readonly metrics: PipelineMetrics;
  private readonly modes: PerformanceModes;
  private unsubscribeMode: (() => void) | null;
  private unsubscribeBreaker: (() => void) | null = null;
  private _modeBeforeCircuitBreaker: PerformanceModeId | null = null;
  private disposed = false;

  constructor(options: VisionPipelineOptions) {
    this.sessions = options.sessions ?? getSessionManager();
    this.metrics = options.metrics ?? getPipelineMetrics();
    this.config = options.config ?? VISION_PIPELINE_CONFIG;
    this.state = options.state ?? new VisionPipelineState();
    const now = this.state.now;
    this.imageBatcher = options.imageBatcher ?? getImageBatcher();
    this.outputGuard = options.outputGuard ?? getOutputGuard();
    this.stabilityGate = options.stabilityGate ?? new LocalStabilityGate({}, now);
    this.semanticCache = options.semanticCache ?? new SemanticCache({}, now);
    this.autoStopController = options.autoStopController ?? new AutoStopController({}, now);
    this.broadcaster = new PipelineBroadcaster(options.send, now);
    this.outputEmitter = new OutputEmitter({
      state: this.state,
      broadcaster: this.broadcaster,
      outputGuard: this.outputGuard,
      autoStopController: this.autoStopController,
      stabilityGate: this.stabilityGate,
      sessions: this.sessions,
      config: this.config,
      capture: options.capture ?? null,
      endSession: options.endSession ?? null,
    });
    this.userInteractionHandler = new UserInteractionHandler(
      this.state,
      this.outputEmitter,
      this.outputGuard,
      this.imageBatcher,
      this.sessions,
    );
    this.lifecycleManager = new PipelineLifecycleManager(this.state, {
      imageBatcher: this.imageBatcher,
      outputGuard: this.outputGuard,
      stabilityGate: this.stabilityGate,
      semanticCache: this.semanticCache,
      autoStopController: this.autoStopController,
    });
    this.reasoningController = options.createReasoning({
      state: this.state,
      emitter: this.outputEmitter,
      broadcaster: this.broadcaster,
      outputGuard: this.outputGuard,
      sessions: this.sessions,
      metrics: this.metrics,
      config: this.config,
    });
    this.frameProcessor = new FrameProcessor({
      state: this.state,
      emitter: this.outputEmitter,
      stabilityGate: this.stabilityGate,
      semanticCache: this.semanticCache,
      imageBatcher: this.imageBatcher,
      autoStopController: this.autoStopController,
      sessions: this.sessions,
      metrics: this.metrics,
      upgrade: options.upgrade ?? null,
    });
    this.batchProcessor = new BatchProcessor({
      state: this.state,
      emitter: this.outputEmitter,
      reasoning: this.reasoningController,
      outputGuard: this.outputGuard,
      imageBatcher: this.imageBatcher,
      semanticCache: this.semanticCache,
      sessions: this.sessions,
      metrics: this.metrics,
      calls: options.calls,
      config: this.config,
      getEffectiveGatekeeperInterval: (sessionId) => this.getEffectiveGatekeeperInterval(sessionId),
      mapGatekeeperToLegacyFormat: (v) => this.mapGatekeeperToLegacyFormat(v),
    });
    this.batchProcessor.setPlanBroadcasters({
      stepAdvanced: (sessionId, fields) => {
        const event: PlanStepAdvanced = { sessionId, ...fields, timestamp: now() };
        this.broadcaster.sendToAll(CH.PLAN_STEP_ADVANCED, event);
      },
      correction: (sessionId, correction) => {
        const event: PlanCorrection = { sessionId, correction, timestamp: now() };
        this.broadcaster.sendToAll(CH.PLAN_CORRECTION, event);
      },
    });
    this.imageBatcher.setOnBatchReady((batch) => this.batchProcessor.handleImageBatch(batch));

    this.modes = options.performanceModes ?? getPerformanceModes();
    // Every part starts on the current profile, not on its own defaults until the first change.
    this._applyPerformanceConfig(this.modes.getPerformanceProfile());
    this.unsubscribeMode = this.modes.onPerformanceModeChange((_mode, profile) => this._applyPerformanceConfig(profile));
    try {
      const breaker = options.circuitBreaker?.() ?? null;
      if (breaker) this.unsubscribeBreaker = breaker.onStateChange((next) => this._handleCircuitBreakerStateChange(next));
    } catch {
      // No breaker to listen to: the pipeline runs without the automatic mode switch.
      this.unsubscribeBreaker = null;
    }
  }

  // ---- entry operations ----

  processFrame(frame: PipelineFrame): Promise<void> {
    return this.frameProcessor.processFrame(frame);
  }

  async processChange(change: ChangeInput): Promise<void> {
    const id = change.sessionId;
    if (!this.sessions.isSessionRunning(id)) return;
    this.metrics.meaningfulEvent();
    this.sessions.incrementMetric(id, 'meaningfulEvents');
    await this.imageBatcher.addImage({
      imageBuffer: change.imageBuffer,
      sessionId: id,
      userTask: change.activePrompt,
      windowInfo: change.window ?? null,
      regionType: change.roi ? 'roi' : 'full',
      roi: change.roi ?? null,
    });
  }

  handleUserInput(input: { sessionId: string; text: string }): void {
    this.userInteractionHandler.handleUserInput(input);
  }

  setOnOutput(callback: OutputCallback | null): void {
    this.outputEmitter.setOnOutput(callback);
  }

  handleSolvedConfirmation(confirmed: boolean, sessionId?: string | null): SolvedConfirmationResult {
    return this.userInteractionHandler.handleSolvedConfirmation(confirmed, sessionId);
  }

  pauseByUser(sessionId: string): void {
    this.userInteractionHandler.pauseByUser(sessionId);
  }

  resumeByUser(sessionId: string): void {
    this.userInteractionHandler.resumeByUser(sessionId);
  }

  handleNeedInfoResume(sessionId: string, answer: string | null | undefined): NeedInfoResumeResult {
    return this.userInteractionHandler.handleNeedInfoResume(sessionId, answer);
  }

  handleReasoningEscalation(sessionId: string): Promise<ReasoningEscalationResult> {
    return this.reasoningController.handleReasoningEscalation(sessionId, (v) => this.mapGatekeeperToLegacyFormat(v));
  }

  abortSession(sessionId: string): void {
    this.lifecycleManager.abortSession(sessionId);
    this.frameProcessor.endSession(sessionId);
  }

  softResetForContinuation(sessionId: string): void {
    this.lifecycleManager.softResetForContinuation(sessionId);
  }

  /** Every part back to its initial state, on the current profile; the objects and their wiring stay. */
  reset(): void {
    this.lifecycleManager.reset();
    this.frameProcessor.reset();
    this.reasoningController.reset?.();
    this._applyPerformanceConfig(this.modes.getPerformanceProfile());
  }

  getStatus() {
    return {
      batcher: this.imageBatcher.getStatus(),
      outputGuard: this.outputGuard.getStatus(),
      stabilityGate: this.stabilityGate.getMetrics(),
      semanticCache: this.semanticCache.getStatus(),
      lastGatekeeperCallAt: this.state.lastGatekeeperCallAt,
    };
  }

  /** The least gap between two gatekeeper calls of the session now, from its last routed intent. */
  getEffectiveGatekeeperInterval(sessionId?: string | null): number {
    const last = sessionId ? (this.state.peek(sessionId)?.lastGatekeeperDecision ?? null) : null;
    const emittedAt = this.stabilityGate.lastEmittedAt;
    const recentEmit = emittedAt > 0 && this.state.now() - emittedAt < RECENT_EMIT_WINDOW_MS;
    if (last === 'error' || recentEmit) return FAST_GATEKEEPER_INTERVAL_MS;
    if (last === 'idle') return IDLE_INTERVAL_FACTOR * this.config.minGatekeeperIntervalMs;
    return this.config.minGatekeeperIntervalMs;
  }

  mapGatekeeperToLegacyFormat(verdict: GatekeeperVerdict): LegacyGatekeeperDecision {
    return mapGatekeeperToLegacyFormat(verdict);
  }

  /** Removes both listeners and stops every timer; may be called twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeMode?.();
    this.unsubscribeMode = null;
    this.unsubscribeBreaker?.();
    this.unsubscribeBreaker = null;
    this.imageBatcher.setOnBatchReady(null);
    this.outputEmitter.setOnOutput(null);
    this.state.clearAllTimers();
  }

  // ---- performance ----

  _handleCircuitBreakerStateChange(next: CircuitListenerState): void {
    if (next === 'OPEN' || next === 'HALF_OPEN') {
      const current = this.modes.getPerformanceMode();
      if (current !== 'conservative') {
        this._modeBeforeCircuitBreaker = current;
        this.modes.setPerformanceMode('conservative');
      }
      return;
    }
    const remembered = this._modeBeforeCircuitBreaker;
    if (remembered) {
      this._modeBeforeCircuitBreaker = null;
      this.modes.setPerformanceMode(remembered);
    }
  }

  _applyPerformanceConfig(p: PerformanceProfile): void {
    try {
      const b = this.imageBatcher.settings;
      b.debounceWindowMs = p.batcherDebounceMs;
      b.maxDebounceMs = p.batcherMaxDebounceMs;
      b.cooldownBetweenBatchesMs = p.batcherCooldownMs;
      this.config.minGatekeeperIntervalMs = p.gatekeeperIntervalMs;
      this.config.minStreamingUpdateIntervalMs = p.streamingUpdateIntervalMs;
      this.config.minStreamingDiagnosisDeltaChars = p.streamingDiagnosisDeltaChars;
      const g = this.outputGuard.settings;
      g.minOutputIntervalMs = p.outputCooldownMs;
      g.minReasoningIntervalMs = p.reasoningCooldownMs;
      g.dedupeKeyTtlMs = p.dedupeTtlMs;
      g.semanticSimilarityThreshold = p.semanticSimilarityThreshold;
      g.reasonerHashTtlMs = p.reasonerHashTtlMs;
      g.repeatedIssueWindowMs = p.repeatedIssueWindowMs;
      g.queryCompleteCooldownMs = p.queryCompleteCooldownMs;
      g.repeatedIssueTokenThreshold = p.repeatedIssueTokenThreshold;
      g.solvedClearNoveltyThreshold = p.solvedClearNoveltyThreshold;
      g.responseNoveltyBypassThreshold = p.responseNoveltyBypassThreshold;
      const c = this.semanticCache.settings;
      c.ttlMs = p.semanticCacheTtlMs;
      c.nearDuplicateThreshold = p.nearDuplicateThreshold;
      c.regionChangeThreshold = p.regionChangeThreshold;
      this.stabilityGate.settings.requiredStableFrames = p.requiredStableFrames;
      this.state._stepCompletionCooldownMs = p.stepCompletionCooldownMs;
      this.state._maxStepCompletionsPerWindow = p.maxStepCompletionsPerWindow;
    } catch (err) {
      log.error('Applying performance profile failed:', errorMessage(err));
    }
  }
}

// ---- the process-wide pipeline ----

/** The sharper capture of an emitted frame: the session's own chosen target, never the screen in a window's place. */
export function sessionTargetUpgrade(
  controller: Pick<SessionCaptureController, 'getState'>,
  capture: { captureOcrFrame(displayId?: string, width?: number, request?: FrameRequest): Promise<CapturedFrame> },
): FrameUpgrade {
  return async (frame) => {
    const loop = controller.getState();
    // Without the loop of this very session the chosen target is unknown: the detection frame goes on.
    if (loop.sessionId !== frame.sessionId) return null;
    const { target, displayId } = resolveSessionTarget(loop.config);
    const shot = await capture.captureOcrFrame(frame.displayId ?? displayId, DEFAULT_OCR_FRAME_WIDTH, {
      withPixels: true,
      target,
      noScreenFallback: true,
    });
    if (!shot?.buffer || shot.buffer.length === 0) return null;
    if (shot.pixels && shot.format === 'png') {
      const { data, width, height, channels } = shot.pixels;
      attachDecodedImage(shot.buffer, { bitmap: data, width, height, channels });
    }
    return { buffer: shot.buffer, width: shot.width, height: shot.height, displayId: shot.displayId || null };
  };
}

type SessionEnder = (sessionId: string, reason: string) => Promise<unknown> | unknown;
let sessionEnder: SessionEnder | null = null;

/** How the process-wide pipeline ends an auto-stopped session (the session handlers, set at start-up). */
export function setPipelineSessionEnder(ender: SessionEnder | null): void {
  sessionEnder = ender;
}

/** The calls of the vision road through `caller`, or through the process-wide model gateway when none is given. */
export function visionModelCalls(caller?: StreamingModelCaller): BatchCalls {
  const deps = caller ? { caller } : {};
  return {
    callVisionGatekeeper: (input) => callVisionGatekeeper(input, deps),
    callPlanStepGatekeeper: (input) => callPlanStepGatekeeper(input, deps),
    needsReasoning,
    hasDirectAnswer,
    checkAnalysisEscalation,
  };
}

/** The reasoning controller over the pipeline's parts; `reasoning` names its model caller and message builder, else the process-wide ones. */
export function createReasoningController(parts: ReasoningParts, reasoning?: ReasoningDeps): ReasoningController {
  return new ReasoningController(parts.state, parts.emitter, parts.broadcaster, parts.outputGuard, {
    config: parts.config,
    sessions: parts.sessions,
    metrics: parts.metrics,
    now: parts.state.now,
    ...(reasoning ? { reasoning } : {}),
  });
}

let instance: VisionPipeline | null = null;

/** The process-wide pipeline, built on first use over the process-wide parts. */
export function getVisionPipeline(): VisionPipeline {
  if (!instance) {
    // The capture service exists once the shell is up; the pipeline may be obtained earlier, so the
    // sharper frame looks it up when it is taken.
    const loop = getSessionCaptureController();
    instance = new VisionPipeline({
      calls: visionModelCalls(),
      createReasoning: createReasoningController,
      circuitBreaker: () => getOpenRouterClient().circuitBreaker,
      capture: loop,
      upgrade: sessionTargetUpgrade(loop, {
        captureOcrFrame: (displayId, width, request) => sessionCaptureService().captureOcrFrame(displayId, width, request),
      }),
      endSession: (sessionId, reason) => sessionEnder?.(sessionId, reason),
    });
  }
  return instance;
}

/** Disposes the process-wide pipeline (the process ends, or a test is done with it). */
export function disposeVisionPipeline(): void {
  instance?.dispose();
  instance = null;
}
