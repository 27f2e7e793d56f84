// The vision road's expensive model call: step-guidance reasoning fed with what the gatekeeper found on
// the screen, with streamed previews of the answer's title and diagnosis sent to the windows at a
// limited rate, and the user's request to reason further about the last direct answer.
import type { AssistantOutputRecord, StreamingOutputChunk } from '../../bridge/records';
import { createLogger, errorMessage } from '../core/log';
import { getPipelineMetrics } from '../sessions/pipelineMetrics';
import { getSessionManager } from '../sessions/sessionManager';
import type { AiActionInput, ConversationItemInput, SessionRecord } from '../sessions/types';
import type { ConversationHistoryItem } from '../sessions/unifiedContext';
import { buildEscalatedOutput, type StepGuidance } from './assistantOutput';
import { systemNow, type Now } from './clock';
import type { ImageBatch } from './imageBatcher';
import type { EmitCheck, GuardContext, GuardResponse, GuardVerdict, InFlightLock } from './outputGuard';
import type { OutputEmitter, PipelineBroadcaster } from './outputEmitter';
import {
  callReasoningStreaming,
  type ReasoningDeps,
  type ReasoningGatekeeperContext,
  type ReasoningInput,
  type ReasoningResult,
  type StreamingPreview,
} from './stepGuidance';
import { normalizeVisionGatekeeperResponse, readWindowInfo, type VisionGatekeeperResult } from './visionGatekeeper';
import { VISION_PIPELINE_CONFIG, type VisionPipelineConfig } from './visionPipelineConfig';
import type { VisionPipelineState } from './visionPipelineState';

const log = createLogger('VisionPipeline');

/** A direct answer older than this can no longer be reasoned about further. */
export const DIRECT_ANSWER_TTL_MS = 300_000;
/** Added to the direct answer's dedupe key for the reasoning the user asked for about it. */
export const ESCALATED_KEY_SUFFIX = '_escalated';
/** Conversation entries the reasoning call sees. */
export const REASONING_HISTORY_COUNT = 15;

export const ESCALATION_ERRORS = Object.freeze({
  notRunning: 'Session not running',
  noDirectAnswer: 'No recent direct answer to analyze further',
  expired: 'Direct answer data expired. Please try again.',
  noSession: 'Session not found',
  noResponse: 'Reasoning model failed to respond',
});

export type ReasoningEscalationResult = { success: true; title: string } | { success: false; error: string };

/** Builds the verdict record an output carries from a gatekeeper verdict (the facade's legacy mapping). */
export type LegacyMapper = (verdict: VisionGatekeeperResult) => unknown;

/** What the controller needs of the session registry. */
export interface ReasoningSessions {
  getSession(id: string): SessionRecord | null;
  isSessionRunning(id: string): boolean;
  getConversationHistory(id: string, count?: number): ConversationHistoryItem[];
  setLastAiAction(id: string, action: AiActionInput): boolean;
  addToConversationHistory(id: string, item: ConversationItemInput): boolean;
  incrementMetric(id: string, counter: 'reasoningCalls', amount?: number): void;
}

/** What the controller needs of the output guard. */
export interface ReasoningGuard {
  getInFlightInfo(sessionId: string): InFlightLock | null;
  canEmitOutputWithContext(
    sessionId: string,
    verdict: GuardVerdict | null,
    response: GuardResponse | null,
    context?: GuardContext,
  ): EmitCheck;
  recordEmission(sessionId: string, verdict: GuardVerdict | null, response: GuardResponse | null): void;
}

export type ReasoningEmitter = Pick<OutputEmitter, 'emitOutput' | 'emitProcessingStatus' | 'emitFallbackOutput'>;
export type ReasoningBroadcaster = Pick<PipelineBroadcaster, 'emitStreamingChunk'>;

export interface ReasoningControllerOptions {
  /** The shared tuning record (read on every preview, so a profile change applies at once). */
  config?: Pick<VisionPipelineConfig, 'minStreamingUpdateIntervalMs' | 'minStreamingDiagnosisDeltaChars'>;
  sessions?: ReasoningSessions;
  metrics?: { reasoningCalled(latencyMs: number, tokensUsed?: number): void };
  now?: Now;
  /** Passed to the reasoning call (the model caller, the message builder). */
  reasoning?: ReasoningDeps;
}

/** The context text and exclusion the reasoning call gets from a verdict. */
export function buildReasoningContextText(verdict: VisionGatekeeperResult): { text: string; excluded: string | null } {
  const va = verdict.visual_analysis;
  if (va?.situation_assessment) {
    const ec = va.extracted_content;
    const lines = [va.situation_assessment];
    if (ec.errors.length > 0) lines.push(`Errors: ${ec.errors.join(' | ')}`);
    if (ec.commands_visible.length > 0) lines.push(`Commands: ${ec.commands_visible.join(' | ')}`);
    if (ec.file_paths.length > 0) lines.push(`Paths: ${ec.file_paths.join(', ')}`);
    if (ec.ui_state) lines.push(`UI: ${ec.ui_state}`);
    return { text: lines.join('\n'), excluded: verdict.relevant_to_task?.excluded ?? null };
  }
  if (verdict.relevant_to_task?.filtered_text) {
    return { text: verdict.relevant_to_task.filtered_text, excluded: verdict.relevant_to_task.excluded };
  }
  return { text: verdict.screen_summary ?? '', excluded: null };
}

/** The session's last AI action as a step-guidance answer sets it; null without a current step. */
export function lastAiActionFrom(response: StepGuidance): AiActionInput | null {
  const step = response.current_step;
  if (!step) return null;
  return {
    action: step.action,
    command: step.command,
    ui_path: step.ui_path,
    expected: step.expected,
    title: response.title,
    stepNumber: response.step_number ?? null,
    totalSteps: response.total_steps ?? null,
  };
}

/** The conversation entry of an assistant answer: title, diagnosis and the step it asks for. */
export function assistantHistoryEntry(response: StepGuidance, type: string): ConversationItemInput {
  let content = `${response.title}: ${response.diagnosis}`;
  const step = response.current_step;
  if (step) {
    if (typeof response.step_number === 'number') {
      content += ` | Step ${response.step_number}${typeof response.total_steps === 'number' ? `/${response.total_steps}` : ''}: `;
    } else {
      content += ' | Step: ';
    }
    content += step.action;
  }
  return { role: 'assistant', type, title: response.title, content };
}

interface SentPreview {
  title: string | null;
  diagnosis: string | null;
  at: number;
}

export class ReasoningController {
  private readonly config: NonNullable<ReasoningControllerOptions['config']>;
  private readonly sessions: ReasoningSessions;
  private readonly metrics: NonNullable<ReasoningControllerOptions['metrics']>;
  private readonly now: Now;
  private readonly reasoning: ReasoningDeps;
  /** The last preview sent, per session: the rate limit holds for every call of that session. */
  private readonly lastPreview = new Map<string, SentPreview>();

  constructor(
    private readonly state: Pick<VisionPipelineState, 'isSessionStopped' | '_sessionAbortControllers' | 'forSession'>,
    private readonly outputEmitter: ReasoningEmitter,
    private readonly broadcaster: ReasoningBroadcaster,
    private readonly outputGuard: ReasoningGuard,
    options: ReasoningControllerOptions = {},
  ) {
    this.config = options.config ?? VISION_PIPELINE_CONFIG;
    this.sessions = options.sessions ?? getSessionManager();
    this.metrics = options.metrics ?? getPipelineMetrics();
    this.now = options.now ?? systemNow;
    this.reasoning = options.reasoning ?? {};
  }

  /**
   * Step-guidance reasoning from a verdict, streamed with previews. Null for a stopped session or an
   * error on the way; a failed call is a result without response.
   */
  async callReasoningWithGatekeeperContext(
    batch: ImageBatch,
    session: SessionRecord,
    verdict: VisionGatekeeperResult,
    requestId?: string | null,
    signal?: AbortSignal | null,
  ): Promise<ReasoningResult | null> {
    const sessionId = session.sessionId;
    try {
      if (this.state.isSessionStopped(sessionId)) return null;
      const { text, excluded } = buildReasoningContextText(verdict);
      const input: ReasoningInput = {
        id: batch.id,
        sessionId,
        activePrompt: batch.userTask ?? '',
        stableText: text,
        deltaLines: [],
        removedLines: [],
        window: readWindowInfo(batch.windowInfo),
        representativeImageBase64: null,
        representativeImageMimeType: 'image/jpeg',
      };
      const gatekeeperContext: ReasoningGatekeeperContext = {
        extracted_error: verdict.escalate_reason || verdict.screen_summary,
        environment: verdict.environment,
        excluded_content: excluded,
        visual_analysis: verdict.visual_analysis ?? null,
      };
      const summary = session.context ? session.context.getAsRollingSummary() : '';
      const history = session.context
        ? session.context.getAsConversationHistory(REASONING_HISTORY_COUNT)
        : this.sessions.getConversationHistory(sessionId, REASONING_HISTORY_COUNT);
      const callSignal = signal ?? this.state._sessionAbortControllers.get(sessionId)?.signal ?? null;
      const result = await callReasoningStreaming(
        input,
        summary,
        gatekeeperContext,
        session.lastAiAction,
        session.originalPrompt,
        history,
        sessionId,
        (preview) => this.sendPreview(sessionId, preview, requestId ?? null),
        callSignal,
        this.reasoning,
      );
      this.metrics.reasoningCalled(result.latencyMs, result.response ? result.tokensUsed : undefined);
      this.sessions.incrementMetric(sessionId, 'reasoningCalls');
      return result;
    } catch (err) {
      log.error('Reasoning call error:', errorMessage(err));
      return null;
    }
  }

  /** The user asked to reason further about the last direct answer of the session. */
  async handleReasoningEscalation(sessionId: string, mapLegacy: LegacyMapper): Promise<ReasoningEscalationResult> {
    const fail = (error: string): ReasoningEscalationResult => ({ success: false, error });
    try {
      if (!this.sessions.isSessionRunning(sessionId)) return fail(ESCALATION_ERRORS.notRunning);
      const memory = this.state.forSession(sessionId);
      const stored = memory.lastDirectAnswer;
      if (!stored || stored.sessionId !== sessionId) return fail(ESCALATION_ERRORS.noDirectAnswer);
      if (this.now() - stored.ts > DIRECT_ANSWER_TTL_MS) {
        memory.lastDirectAnswer = null;
        return fail(ESCALATION_ERRORS.expired);
      }
      const session = this.sessions.getSession(sessionId);
      if (!session) return fail(ESCALATION_ERRORS.noSession);

      this.outputEmitter.emitProcessingStatus(sessionId, {
        stage: 'thinking',
        message: 'Generating detailed reasoning...',
        details: 'User requested deeper analysis',
      });
      // Normalising the stored verdict gives a typed copy; the stored one stays as it was.
      const base = normalizeVisionGatekeeperResponse(stored.gatekeeperResult, this.now);
      if (!base) {
        this.outputEmitter.emitProcessingStatus(sessionId, { stage: 'idle' });
        return fail(ESCALATION_ERRORS.noDirectAnswer);
      }
      // The direct answer's own emission recorded its dedupe key: under that key the reasoning the user
      // asked for would be refused as a repeat of the very answer it goes deeper into.
      const copy: VisionGatekeeperResult = {
        ...base,
        response_type: 'needs_reasoning',
        escalate_reason: `User requested detailed reasoning for: ${base.direct_response?.title ?? 'observation'}`,
        dedupe_key: `${base.dedupe_key}${ESCALATED_KEY_SUFFIX}`,
      };
      const result = await this.callReasoningWithGatekeeperContext(stored.batch, session, copy, null);
      const response = result?.response ?? null;
      if (!response) {
        this.outputEmitter.emitProcessingStatus(sessionId, { stage: 'idle' });
        return fail(ESCALATION_ERRORS.noResponse);
      }
      const output: AssistantOutputRecord = buildEscalatedOutput({
        sessionId,
        batchId: stored.batch.id,
        gatekeeper: mapLegacy(copy),
        response,
        createdAtMs: this.now(),
      });
      const check = this.outputGuard.canEmitOutputWithContext(sessionId, copy, response, {
        visualNovelty: stored.batch.novelty?.avg ?? 1,
      });
      if (!check.canEmit) {
        this.outputEmitter.emitProcessingStatus(sessionId, {
          stage: 'waiting',
          message: 'No new actionable context yet...',
          details: check.reason ?? '',
        });
        return fail(check.reason ?? 'Output refused');
      }
      this.outputGuard.recordEmission(sessionId, copy, response);
      this.outputEmitter.emitOutput(output);
      const action = lastAiActionFrom(response);
      if (action) this.sessions.setLastAiAction(sessionId, action);
      this.sessions.addToConversationHistory(sessionId, assistantHistoryEntry(response, 'reasoning'));
      this.outputEmitter.emitProcessingStatus(sessionId, { stage: 'idle' });
      memory.lastDirectAnswer = null;
      return { success: true, title: response.title };
    } catch (err) {
      const message = errorMessage(err);
      log.error('Reasoning escalation error:', message);
      this.outputEmitter.emitProcessingStatus(sessionId, { stage: 'idle' });
      return fail(message || 'Unknown error');
    }
  }

  /** The notice that the gatekeeper failed; nothing more. */
  fallbackToReasoner(batch: ImageBatch, session: SessionRecord, error?: string | null): void {
    this.outputEmitter.emitFallbackOutput(session.sessionId, batch.id, error ?? null);
  }

  /** Forgets the preview memory (the pipeline's reset). */
  reset(): void {
    this.lastPreview.clear();
  }

  private sendPreview(sessionId: string, preview: StreamingPreview, requestId: string | null): void {
    // A newer call of the session holds the lock: this call's previews would only flicker over its own.
    if (requestId !== null && this.outputGuard.getInFlightInfo(sessionId)?.requestId !== requestId) return;
    const { title, diagnosis } = preview;
    if (!title && !diagnosis) return;
    const now = this.now();
    const last = this.lastPreview.get(sessionId);
    if (last) {
      if (last.title === title && last.diagnosis === diagnosis) return;
      if (now - last.at < this.config.minStreamingUpdateIntervalMs) return;
      const grown = Math.abs((diagnosis ?? '').length - (last.diagnosis ?? '').length);
      if (last.title === title && grown < this.config.minStreamingDiagnosisDeltaChars) return;
    }
    const chunk: StreamingOutputChunk = { sessionId, title: title ?? null, diagnosis: diagnosis ?? null, timestamp: now };
    this.lastPreview.set(sessionId, { title: chunk.title, diagnosis: chunk.diagnosis, at: now });
    this.broadcaster.emitStreamingChunk(chunk);
  }
}
