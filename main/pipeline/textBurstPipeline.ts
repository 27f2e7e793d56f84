// The OCR road of continuous watching: a running session's OCR frames go through the delta detector and
// the burst aggregator; each closed burst is answered from the cache of earlier outputs, or judged by the
// text gatekeeper and, when actionable or needing context, by the step-guidance reasoning call. Every
// processed burst ends in an output that is broadcast, stored in the session and handed to the output
// callback (auto-save). One burst is processed at a time; one that closes meanwhile waits its turn.
import { CH } from '../../bridge/channels';
import type { AssistantOutputRecord, ImageEscalationRequest } from '../../bridge/records';
import type { HistoryItem } from '../ai/messageBuilder';
import { createLogger, errorMessage } from '../core/log';
import { getPipelineMetrics, type PipelineMetrics } from '../sessions/pipelineMetrics';
import { getSessionManager, type SessionManager } from '../sessions/sessionManager';
import type { StepGuidance } from './assistantOutput';
import { BurstAggregator, type TextBurst } from './burstAggregator';
import { type BurstOutputCache, getResponseCache } from './burstOutputCache';
import { systemNow, systemTimers, type Now, type Timers } from './clock';
import { DeltaDetector, type OcrTextFrame } from './deltaDetector';
import { buildGatekeeperPayload, measurePayloadChars } from './gatekeeperPayload';
import { PipelineBroadcaster, type PipelineSend } from './outputEmitter';
import { callReasoning, type ReasoningDeps, type ReasoningLastAction, type ReasoningResult } from './stepGuidance';
import { callGatekeeper, decisionNeedsAi, type GatekeeperCallResult, type GatekeeperDecision, isImageEscalation } from './textGatekeeper';

const log = createLogger('TextBurstPipeline');

export const IMAGE_ESCALATION_REASON = 'Gatekeeper requested visual analysis';
export const CONVERSATION_HISTORY_ITEMS = 15;

/** An output of the text road. */
export type TextRoadOutput = AssistantOutputRecord<GatekeeperDecision, StepGuidance | null> & { burstId: string; fromCache: boolean };

export type TextOutputCallback = (output: TextRoadOutput) => Promise<unknown> | unknown;

export type TextPipelineSessions = Pick<
  SessionManager,
  | 'isSessionRunning'
  | 'getSession'
  | 'incrementMetric'
  | 'setLastBurstId'
  | 'getRollingSummary'
  | 'appendToRollingSummary'
  | 'getLastAiAction'
  | 'getConversationHistory'
  | 'addOutput'
>;

/** The two model calls of the road; the process-wide gateway's by default. */
export interface TextRoadCalls {
  gatekeeper(burst: TextBurst, rollingSummary: string, sessionId: string): Promise<GatekeeperCallResult>;
  reasoning(
    burst: TextBurst,
    rollingSummary: string,
    decision: GatekeeperDecision,
    lastAction: ReasoningLastAction | null,
    activePrompt: string,
    history: readonly HistoryItem[],
    sessionId: string,
  ): Promise<ReasoningResult>;
}

/**
 * The road's calls through one model caller and one conversation message builder (the process-wide
 * gateway and context manager for whichever is not given).
 */
export function modelCalls(deps: ReasoningDeps = {}): TextRoadCalls {
  return {
    gatekeeper: (burst, summary, sessionId) => callGatekeeper(burst, summary, sessionId, deps),
    reasoning: (burst, summary, decision, lastAction, prompt, history, sessionId) =>
      callReasoning(burst, summary, decision, lastAction, prompt, history, sessionId, null, deps),
  };
}

export interface TextBurstPipelineOptions {
  sessions?: TextPipelineSessions;
  metrics?: PipelineMetrics;
  cache?: BurstOutputCache<TextRoadOutput>;
  calls?: TextRoadCalls;
  send?: PipelineSend;
  now?: Now;
  timers?: Timers;
  uuid?: () => string;
}

export class TextBurstPipeline {
  readonly detector = new DeltaDetector();
  readonly aggregator: BurstAggregator;
  readonly cache: BurstOutputCache<TextRoadOutput>;
  private readonly sessions: TextPipelineSessions;
  private readonly metrics: PipelineMetrics;
  private readonly calls: TextRoadCalls;
  private readonly broadcaster: PipelineBroadcaster;
  private readonly now: Now;
  private onOutput: TextOutputCallback | null = null;
  private pendingImageEscalation: ImageEscalationRequest | null = null;
  private isProcessing = false;
  /** The burst that closed while another was processed; a newer one takes its place. */
  private waiting: TextBurst | null = null;
  /** The session whose frames the detector and the aggregator hold. */
  private frameSession: string | null = null;
  private running: Promise<void> | null = null;

  constructor(options: TextBurstPipelineOptions = {}) {
    this.sessions = options.sessions ?? getSessionManager();
    this.metrics = options.metrics ?? getPipelineMetrics();
    this.cache = options.cache ?? getResponseCache();
    this.now = options.now ?? systemNow;
    this.calls = options.calls ?? modelCalls({ now: this.now });
    this.broadcaster = new PipelineBroadcaster(options.send, this.now);
    this.aggregator = new BurstAggregator(
      {},
      { now: this.now, timers: options.timers ?? systemTimers, ...(options.uuid ? { uuid: options.uuid } : {}) },
    );
    this.aggregator.setOnBurstClose((burst) => this.onBurstClosed(burst));
  }

  setOnOutput(callback: TextOutputCallback | null): void {
    this.onOutput = callback;
  }

  processFrame(frame: OcrTextFrame): void {
    const id = frame.sessionId;
    if (!this.sessions.isSessionRunning(id)) return;
    // Nothing one session's screen left behind may be compared with, or merged into, another's.
    if (this.frameSession !== id) {
      this.detector.reset();
      this.aggregator.reset();
      this.frameSession = id;
    }
    this.metrics.frameSeen();
    this.sessions.incrementMetric(id, 'framesSeen');
    const event = this.detector.process(frame);
    if (!event) return;
    this.metrics.meaningfulEvent();
    this.sessions.incrementMetric(id, 'meaningfulEvents');
    this.aggregator.addDelta(event, id, frame.activePrompt);
  }

  forceCloseBurst(): TextBurst | null {
    return this.aggregator.forceClose();
  }

  handleUserInput(input: { sessionId: string; text: string }): void {
    if (!input || typeof input.text !== 'string' || input.text.trim() === '') return;
    if (!this.sessions.isSessionRunning(input.sessionId)) return;
    this.sessions.appendToRollingSummary(input.sessionId, `[USER]: ${input.text}`);
  }

  handleImageEscalationResponse(_response?: unknown): void {
    this.pendingImageEscalation = null;
  }

  getPendingImageEscalation(): ImageEscalationRequest | null {
    return this.pendingImageEscalation ? { ...this.pendingImageEscalation } : null;
  }

  /** Drops what the pipeline holds of a session that stops: its frames, its waiting burst, its escalation. */
  abortSession(sessionId: string): void {
    if (this.frameSession === sessionId) {
      this.detector.reset();
      this.aggregator.reset();
      this.frameSession = null;
    }
    if (this.waiting?.sessionId === sessionId) this.waiting = null;
    if (this.pendingImageEscalation?.sessionId === sessionId) this.pendingImageEscalation = null;
  }

  reset(): void {
    this.detector.reset();
    this.aggregator.reset();
    this.pendingImageEscalation = null;
    this.isProcessing = false;
    this.waiting = null;
    this.frameSession = null;
  }

  /** Settles once no burst is being processed or waiting. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  dispose(): void {
    this.reset();
    this.onOutput = null;
  }

  // ---- bursts ----

  private onBurstClosed(burst: TextBurst): void {
    if (this.isProcessing) {
      if (this.waiting) log.info(`Burst ${this.waiting.id} replaced by the newer ${burst.id} while another is processed`);
      this.waiting = burst;
      return;
    }
    this.running = this.drain(burst).finally(() => {
      this.running = null;
    });
  }

  private async drain(first: TextBurst): Promise<void> {
    this.isProcessing = true;
    let next: TextBurst | null = first;
    try {
      while (next) {
        const burst: TextBurst = next;
        try {
          const output = await this.processBurst(burst);
          // A session that ended while its burst was with the model gets no output any more.
          if (output && this.sessions.isSessionRunning(output.sessionId)) this.emitOutput(output);
        } catch (err) {
          log.error(`Processing burst ${burst.id} failed:`, errorMessage(err));
        }
        next = this.waiting;
        this.waiting = null;
      }
    } finally {
      this.isProcessing = false;
    }
  }

  /** One closed burst to its output (null when its session is gone or no longer runs). */
  async processBurst(burst: TextBurst): Promise<TextRoadOutput | null> {
    const session = this.sessions.getSession(burst.sessionId);
    if (!session || !this.sessions.isSessionRunning(burst.sessionId)) return null;
    const sessionId = burst.sessionId;
    this.metrics.burstClosed(burst.endTsMs - burst.startTsMs, burst.framesInBurst);
    this.sessions.incrementMetric(sessionId, 'burstsClosed');
    this.sessions.setLastBurstId(sessionId, burst.id);

    const cached = this.cache.get(burst);
    if (cached) {
      this.metrics.cacheHit();
      this.sessions.incrementMetric(sessionId, 'cacheHits');
      return { ...cached, sessionId, burstId: burst.id, fromCache: true, createdAtMs: this.now() };
    }

    const summary = this.sessions.getRollingSummary(sessionId);
    this.metrics.payloadBuilt(measurePayloadChars(buildGatekeeperPayload(burst, summary)));
    const triage = await this.calls.gatekeeper(burst, summary, sessionId);
    this.metrics.gatekeeperCalled(triage.latencyMs, triage.tokensUsed);
    this.sessions.incrementMetric(sessionId, 'gatekeeperCalls');
    const gatekeeper = triage.response;
    // The session ended while the gatekeeper judged its burst: no picture, no reasoning, no output.
    if (!this.sessions.isSessionRunning(sessionId)) return null;

    if (isImageEscalation(gatekeeper)) {
      this.metrics.imageEscalation();
      this.sessions.incrementMetric(sessionId, 'imageEscalations');
      this.requestImageEscalation(burst);
      return { sessionId, burstId: burst.id, gatekeeper, response: null, createdAtMs: this.now(), fromCache: false };
    }

    let response: StepGuidance | null = null;
    if (decisionNeedsAi(gatekeeper)) {
      const history: HistoryItem[] = this.sessions.getConversationHistory(sessionId, CONVERSATION_HISTORY_ITEMS);
      const reasoned = await this.calls.reasoning(
        burst,
        summary,
        gatekeeper,
        this.sessions.getLastAiAction(sessionId),
        session.activePrompt,
        history,
        sessionId,
      );
      this.metrics.reasoningCalled(reasoned.latencyMs, 'tokensUsed' in reasoned ? reasoned.tokensUsed : undefined);
      this.sessions.incrementMetric(sessionId, 'reasoningCalls');
      if (reasoned.response) {
        response = reasoned.response;
        this.sessions.appendToRollingSummary(sessionId, `[${response.title}]: ${response.diagnosis}`);
      }
    }

    const output: TextRoadOutput = { sessionId, burstId: burst.id, gatekeeper, response, createdAtMs: this.now(), fromCache: false };
    // A failed triage call is no judgement of the screen: caching it would answer the same screen with
    // the failure for the next 30 minutes.
    if (triage.error === undefined) this.cache.set(burst, output);
    return output;
  }

  private emitOutput(output: TextRoadOutput): void {
    this.broadcaster.emitAssistantOutput(output);
    this.sessions.addOutput(output.sessionId, output);
    if (this.onOutput) {
      try {
        const r = this.onOutput(output);
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          (r as Promise<unknown>).catch((err) => log.error('Output callback failed:', errorMessage(err)));
        }
      } catch (err) {
        log.error('Output callback failed:', errorMessage(err));
      }
    }
    const status = output.response?.status;
    if (status === 'SOLVED' || status === 'FAILED') {
      this.broadcaster.emitSessionStatus({ sessionId: output.sessionId, status, title: output.response?.title ?? '' });
    }
  }

  private requestImageEscalation(burst: TextBurst): void {
    const request: ImageEscalationRequest = { burstId: burst.id, sessionId: burst.sessionId, reason: IMAGE_ESCALATION_REASON };
    this.pendingImageEscalation = request;
    this.broadcaster.sendToAll(CH.REQUEST_IMAGE_ESCALATION, { ...request });
  }
}

let instance: TextBurstPipeline | null = null;

/** The process-wide text road, built on first use. */
export function getTextBurstPipeline(): TextBurstPipeline {
  instance ??= new TextBurstPipeline();
  return instance;
}

export function disposeTextBurstPipeline(): void {
  instance?.dispose();
  instance = null;
}
