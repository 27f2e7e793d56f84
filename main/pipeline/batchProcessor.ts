// Turns each batch the image batcher releases into at most one assistant output: admission (in-flight
// lock, the session's gatekeeper interval), the first-batch bypass of a troubleshooting task, the vision
// gatekeeper and the routing of its verdict (direct answer, observing, step-guidance reasoning), the
// plan branch for a session that follows a plan, and the pending batch that waits for its turn. Every
// candidate passes the output guard before the emitter sends it. Everything it remembers is per session.
import { randomBytes } from 'node:crypto';
import { createLogger, errorMessage } from '../core/log';
import type { SessionManager } from '../sessions/sessionManager';
import type { PlanStep, SessionRecord, StepAdvanceResult } from '../sessions/types';
import { buildGuidanceResponse, buildVisionOutput, type GuidanceResponse, planVerdict, type StepGuidance } from './assistantOutput';
import type { ImageBatch } from './imageBatcher';
import type { EmitCheck, GuardContext, GuardResponse, GuardVerdict, ReasoningCheck } from './outputGuard';
import type { OutputEmitter } from './outputEmitter';
import type { PlanStepCheckInput, PlanStepCheckResult, PlanStepValidation } from './planStepValidator';
import { assistantHistoryEntry, lastAiActionFrom } from './reasoningController';
import type { ReasoningResult } from './stepGuidance';
import {
  type GatekeeperResponseType,
  readWindowInfo,
  type VisionGatekeeperCallInput,
  type VisionGatekeeperCallResult,
  type VisionGatekeeperResult,
} from './visionGatekeeper';
import type { VisionPipelineConfig } from './visionPipelineConfig';
import { speculativeKey, type VisionPipelineState } from './visionPipelineState';

const log = createLogger('VisionPipeline');

/** A follow-up older than this is dropped unread. */
export const FOLLOWUP_TTL_MS = 45000;
/** Novelty below which a batch waits behind a call in flight. */
export const PENDING_NOVELTY_THRESHOLD = 0.5;
/** Least wait of the pending-batch timer. */
export const MIN_PENDING_DELAY_MS = 100;
/** Deviations of one step within this window that send the batch to the standard pass. */
export const DEVIATION_WINDOW_MS = 60000;
/**
 * The deviation being handled is recorded before the count is taken, so the third one is already
 * the one that falls back.
 */
export const DEVIATION_LIMIT = 3;
/**
 * Compared with "greater than": a deviation at exactly 0.8 is ignored.
 */
export const DEVIATION_CONFIDENCE = 0.8;
/** History entries the gatekeeper's user entries are taken from, and how many of them it gets. */
const GATEKEEPER_HISTORY_WINDOW = 10;
/**
 * Applied after the window, so the gatekeeper may get fewer: if only two of the last ten history
 * entries are the user's, it gets two.
 */
const GATEKEEPER_USER_ENTRIES = 5;

/** A task that reads as troubleshooting: its first batch may skip the gatekeeper. */
const TROUBLESHOOTING_TASK = /^\s*(?:fix|debug|troubleshoot|diagnose)\s+\S/i;

// ---- the calls this processor makes (the gatekeeper, the plan-step validator, reasoning) ----

export type { GatekeeperResponseType, PlanStepValidation, ReasoningResult };
/** The normalised verdict of the vision gatekeeper. */
export type GatekeeperVerdict = VisionGatekeeperResult;
export type GatekeeperCallInput = VisionGatekeeperCallInput;
export type GatekeeperCallResult = VisionGatekeeperCallResult;
export type PlanStepCallInput = PlanStepCheckInput;
export type PlanStepCallResult = PlanStepCheckResult;

/** The reasoning controller, as this processor calls it. */
export interface BatchReasoning {
  /**
   * Null, a result without a response and a rejected call are all handled as "no answer" by this
   * processor.
   */
  callReasoningWithGatekeeperContext(
    batch: ImageBatch,
    session: SessionRecord,
    verdict: GatekeeperVerdict,
    requestId?: string | null,
    signal?: AbortSignal | null,
  ): Promise<ReasoningResult | null>;
}

export interface BatchCalls {
  callVisionGatekeeper(input: GatekeeperCallInput): Promise<GatekeeperCallResult>;
  /**
   * Both ways of failing lead to the standard pass: a result with `success` false and a thrown
   * error.
   */
  callPlanStepGatekeeper(input: PlanStepCallInput): Promise<PlanStepCallResult>;
  /**
   * Asked several times during one routing pass, because a follow-up or an escalation changes the
   * verdict in between; an earlier result must not be reused.
   */
  needsReasoning(verdict: GatekeeperVerdict | null | undefined): boolean;
  hasDirectAnswer(verdict: GatekeeperVerdict): boolean;
  /**
   * When it escalates, `reason` becomes the verdict's `escalate_reason`.
   */
  checkAnalysisEscalation(verdict: GatekeeperVerdict, userTask: string): { shouldEscalate: boolean; reason: string | null };
}

// ---- the verdict every vision output carries ----

export interface LegacyGatekeeperDecision {
  decision: 'DIRECT_ANSWER' | 'IGNORE' | 'ACTIONABLE' | 'NEEDS_CONTEXT' | 'WAIT';
  reason: string;
  /**
   * The escalate reason if there is one, otherwise up to 500 characters of the filtered text,
   * otherwise null.
   */
  extracted_error: string | null;
  confidence: number;
  response_type: GatekeeperResponseType;
  query_complete: boolean;
  screen_summary: string;
  detected_intent: string;
  environment: GatekeeperVerdict['environment'];
  escalate_reason: string | null;
  relevant_to_task: GatekeeperVerdict['relevant_to_task'];
  dedupe_key: string;
  direct_response: GatekeeperVerdict['direct_response'];
}

/**
 * The order of the tests matters. The response type decides first; an error or warning then counts
 * as actionable even at confidence 0.3, while any other intent below 0.5 needs context. Idle is
 * only looked at after that: idle at 0.9 gives WAIT, idle at 0.3 gives NEEDS_CONTEXT.
 */
function legacyDecision(v: GatekeeperVerdict): LegacyGatekeeperDecision['decision'] {
  if (v.response_type === 'direct_answer') return 'DIRECT_ANSWER';
  if (v.response_type === 'ignore') return 'IGNORE';
  if (v.detected_intent === 'error' || v.detected_intent === 'warning') return 'ACTIONABLE';
  if (v.confidence < 0.5) return 'NEEDS_CONTEXT';
  if (v.detected_intent === 'idle') return 'WAIT';
  return 'ACTIONABLE';
}

/** The decision record of an output from a gatekeeper verdict (step completion and visual analysis are left out). */
export function mapGatekeeperToLegacyFormat(v: GatekeeperVerdict): LegacyGatekeeperDecision {
  const filtered = v.relevant_to_task?.filtered_text;
  return {
    decision: legacyDecision(v),
    reason: v.screen_summary || 'Screen analyzed',
    extracted_error: v.escalate_reason ? v.escalate_reason : filtered ? filtered.slice(0, 500) : null,
    confidence: v.confidence,
    response_type: v.response_type,
    query_complete: v.query_complete,
    screen_summary: v.screen_summary,
    detected_intent: v.detected_intent,
    environment: v.environment,
    escalate_reason: v.escalate_reason,
    relevant_to_task: v.relevant_to_task,
    dedupe_key: v.dedupe_key,
    direct_response: v.direct_response,
  };
}

/**
 * Stands in where no gatekeeper has judged the batch yet. The confidence of 0 with an unknown
 * intent maps to NEEDS_CONTEXT in the output's decision record, and the task, passed as the
 * escalate reason, becomes its `extracted_error`. The time in the key keeps verdicts of different
 * moments apart: at 1000000 a bypass gets `bypass_1000000`.
 */
function syntheticVerdict(summary: string, keyPrefix: string, userTask: string, now: number): GatekeeperVerdict {
  return {
    response_type: 'needs_reasoning',
    confidence: 0,
    query_complete: false,
    step_completed: false,
    screen_summary: summary,
    direct_response: null,
    relevant_to_task: null,
    detected_intent: 'unknown',
    environment: null,
    escalate_reason: userTask,
    dedupe_key: `${keyPrefix}${now}`,
    visual_analysis: null,
  };
}

export function bypassVerdict(userTask: string, now: number): GatekeeperVerdict {
  return syntheticVerdict('Gatekeeper bypassed - direct reasoning for troubleshooting task', 'bypass_', userTask, now);
}

/**
 * Given only to the reasoning call that runs beside the gatekeeper. If that answer is used, it is
 * checked and emitted under the gatekeeper's own verdict.
 */
export function speculativeVerdict(userTask: string, now: number): GatekeeperVerdict {
  return syntheticVerdict('Speculative reasoning - awaiting gatekeeper', 'speculative_', userTask, now);
}

/**
 * The keyword must open the text and be followed by something: "Fix the login error" matches,
 * while "fix" alone, "fixing" and "please fix it" do not.
 */
export function isTroubleshootingTask(task: string | null | undefined): boolean {
  return typeof task === 'string' && TROUBLESHOOTING_TASK.test(task);
}

/**
 * One character per random byte: byte 46 gives 46 % 36 = 10, which is "a".
 */
function randomBase36(n: number): string {
  let out = '';
  for (const b of randomBytes(n)) out += (b % 36).toString(36);
  return out;
}

/** The mean novelty of a batch; `absent` when it carries none. */
function noveltyOf(batch: ImageBatch, absent: number): number {
  // The callers choose what a missing novelty means: admission passes 0, so such a batch waits
  // behind a running call, and the guard checks pass 1, so it counts as fully new.
  return batch.novelty ? batch.novelty.avg : absent;
}

// ---- the processor ----

export interface PlanStepFields {
  completedStep: PlanStep | null;
  nextStep: PlanStep | null;
  /**
   * Zero-based and taken after the advance: finishing step 1 of 3 gives 1.
   */
  currentStepIndex: number;
  totalSteps: number;
  planComplete: boolean;
  evidence: string | null;
}

export interface PlanBroadcasters {
  /**
   * Called before the output for the same step is emitted, so listeners hear of the progress
   * first.
   */
  stepAdvanced(sessionId: string, fields: PlanStepFields): void;
  correction(sessionId: string, correction: string): void;
}

export interface BatchGuard {
  isInFlight(sessionId: string): boolean;
  /**
   * The request id names the owner of the lock. A newer call may take the lock over while an older
   * one is still running.
   */
  setInFlight(sessionId: string, requestId: string): void;
  /**
   * Must release only when the id still owns the lock; otherwise an older call that ends late
   * would unlock the session under a newer one.
   */
  releaseInFlight(sessionId: string, requestId: string): boolean;
  queueBatch(sessionId: string, batch: ImageBatch): boolean;
  /**
   * Takes the batch out of the queue, so it also serves to throw a waiting batch away. A caller
   * that cannot run the batch yet has to queue it again.
   */
  popPendingBatch(sessionId: string): ImageBatch | null;
  hasPendingBatch(sessionId: string): boolean;
  clearSession(sessionId: string): void;
  canEmitOutputWithContext(
    sessionId: string,
    verdict: GuardVerdict | null,
    response: GuardResponse | null,
    context?: GuardContext,
  ): EmitCheck;
  recordEmission(sessionId: string, verdict: GuardVerdict | null, response: GuardResponse | null): void;
  canRunReasoning(sessionId: string, verdict: GuardVerdict | null, context?: GuardContext): ReasoningCheck;
  /**
   * Called once the decision to reason is made and before the call starts, so an attempt that
   * brings no answer counts too.
   */
  recordReasoningAttempt(sessionId: string, verdict: GuardVerdict | null): void;
  /**
   * For verdicts that end in observing: their key is remembered although nothing is emitted.
   */
  recordDedupeKey(sessionId: string, key: unknown): void;
}

export type BatchSessions = Pick<
  SessionManager,
  | 'getSession'
  | 'isSessionRunning'
  | 'getCurrentStep'
  | 'advanceStep'
  | 'recordDeviation'
  | 'getRecentDeviations'
  | 'setLastAiAction'
  | 'clearLastAiAction'
  | 'addToConversationHistory'
  | 'getConversationHistory'
  | 'incrementMetric'
>;

export interface BatchProcessorDeps {
  state: VisionPipelineState;
  emitter: OutputEmitter;
  reasoning: BatchReasoning;
  outputGuard: BatchGuard;
  /**
   * Used when a direct answer completes the query, so that frames still being gathered do not
   * become another batch.
   */
  imageBatcher: { clearSession(sessionId: string): void };
  semanticCache: { recordProcessed(fingerprint: string | null | undefined, metadata?: unknown): void };
  sessions: BatchSessions;
  metrics: { gatekeeperCalled(latencyMs: number, tokensUsed?: number): void };
  calls: BatchCalls;
  config: VisionPipelineConfig;
  /** The least gap between two gatekeeper calls of the session now (the facade's interval rule). */
  getEffectiveGatekeeperInterval: (sessionId: string) => number;
  /**
   * Replaces the built-in mapping to the decision record when given.
   */
  mapGatekeeperToLegacyFormat?: (verdict: GatekeeperVerdict) => LegacyGatekeeperDecision;
}

/**
 * The promise comes from `reason`, which turns failures into null, so an aborted run can be left
 * without anyone awaiting it. The controller also serves as the run's identity when its entry is
 * removed.
 */
type SpeculativeRun = { promise: Promise<ReasoningResult | null>; controller: AbortController } | null;

export class BatchProcessor {
  /**
   * Null until `setPlanBroadcasters` is called; plan steps advance without it, only the broadcasts
   * are skipped.
   */
  private planBroadcasters: PlanBroadcasters | null = null;
  private readonly legacy: (v: GatekeeperVerdict) => LegacyGatekeeperDecision;

  constructor(private readonly deps: BatchProcessorDeps) {
    this.legacy = deps.mapGatekeeperToLegacyFormat ?? mapGatekeeperToLegacyFormat;
  }

  setPlanBroadcasters(broadcasters: PlanBroadcasters | null): void {
    this.planBroadcasters = broadcasters;
  }

  /** The session's live follow-up; one older than `FOLLOWUP_TTL_MS` is dropped. */
  getPendingUserFollowup(sessionId: string): { text: string; ts: number } | null {
    const s = this.deps.state.peek(sessionId);
    const f = s?.pendingFollowup ?? null;
    if (!s || !f) return null;
    // Checked on reading, with no timer behind it: at exactly 45000 ms the follow-up is still
    // live, one millisecond later it is removed.
    if (this.deps.state.now() - f.ts > FOLLOWUP_TTL_MS) {
      s.pendingFollowup = null;
      return null;
    }
    return f;
  }

  /**
   * Reads through the same age check and then clears the slot, so a follow-up is handed out at
   * most once and an expired one comes back as null.
   */
  consumePendingUserFollowup(sessionId: string): { text: string; ts: number } | null {
    const f = this.getPendingUserFollowup(sessionId);
    const s = this.deps.state.peek(sessionId);
    if (s) s.pendingFollowup = null;
    return f;
  }

  /** The batcher's callback: the batch is handled, queued or dropped. */
  async handleImageBatch(batch: ImageBatch): Promise<void> {
    // Admission runs in a fixed order: stopped or paused, session still running, a call in flight,
    // the interval. The first two drop the batch, the last two queue it.
    const { state, outputGuard, sessions } = this.deps;
    const id = batch.sessionId;
    if (state.isSessionStopped(id) || state.isFramePaused(id)) return;
    const session = sessions.getSession(id);
    // A batch that was on its way when the session ended is not answered any more.
    if (!session || !sessions.isSessionRunning(id)) return;
    // A batch with novelty of 0.5 or more is not held back here. If the interval allows it, it
    // starts a second call beside the first, which is why locks carry request ids.
    if (outputGuard.isInFlight(id) && noveltyOf(batch, 0) < PENDING_NOVELTY_THRESHOLD) {
      // No timer is started at this point; `processBatch` schedules the waiting batch in its
      // `finally` block when the running call ends.
      outputGuard.queueBatch(id, batch);
      this.status(id, 'waiting', 'Processing previous request...', 'New changes queued');
      return;
    }
    const interval = this.deps.getEffectiveGatekeeperInterval(id);
    // Measured from the start of the last call, not its end, so a slow call uses up its own
    // interval.
    const since = state.now() - state.forSession(id).lastGatekeeperCallAt;
    if (since < interval) {
      outputGuard.queueBatch(id, batch);
      // Rounded up to whole seconds: 300 ms left of an 800 ms interval is shown as 1s.
      this.status(id, 'waiting', 'Rate limiting active...', `Will process in ${Math.ceil((interval - since) / 1000)}s`);
      this._schedulePendingBatch(id);
      return;
    }
    await this.processBatch(batch, session);
  }

  /** One gatekeeper pass for a batch of a known session. */
  async processBatch(batch: ImageBatch, session: SessionRecord): Promise<void> {
    const { state, outputGuard, sessions, calls, metrics } = this.deps;
    const id = session.sessionId;
    // Asked again because the pending-batch timer enters here directly, without
    // `handleImageBatch`.
    if (state.isSessionStopped(id) || state.isFramePaused(id)) return;
    // A session whose plan has no current step falls through to the ordinary pass below.
    const step = session.plan ? sessions.getCurrentStep(id) : null;
    // The plan branch leaves before the lock and the call time are set, so a plan check neither
    // blocks other batches nor uses up the interval.
    if (step) {
      await this._processBatchWithPlan(batch, session, step);
      return;
    }
    const s = state.forSession(id);
    const requestId = this.newRequestId();
    // Lock and call time are both set before the first `await`. A batch that arrives while the
    // gatekeeper is working therefore finds them in place.
    outputGuard.setInFlight(id, requestId);
    s.lastGatekeeperCallAt = state.now();
    const controller = new AbortController();
    // Kept in the shared state so the call can be cancelled from outside this method.
    state._sessionAbortControllers.set(id, controller);
    try {
      if (this._shouldBypassGatekeeper(batch, session)) {
        await this._tryGatekeeperBypass(batch, session, requestId);
        return;
      }
      // Set before the call, so a failed gatekeeper call also uses up the session's one chance of
      // a bypass.
      s.firstBatchTaken = true;
      this.status(id, 'analyzing', 'Analyzing screen content...', 'Vision gatekeeper is reviewing the captured screens');
      // Started before the gatekeeper is awaited, so the two calls run side by side and a verdict
      // that needs reasoning may find its answer ready.
      const speculative = this.startSpeculation(batch, session, requestId);
      const result = await calls.callVisionGatekeeper(this.gatekeeperInput(batch, session, controller.signal));
      // Failed calls are counted with their latency as well; only the token count is limited to
      // successes.
      metrics.gatekeeperCalled(result.latencyMs, result.success ? result.tokensUsed : undefined);
      sessions.incrementMetric(id, 'gatekeeperCalls');
      if (!result.success) {
        // Aborting does not undo a run that has already finished: its promise still holds the
        // answer, and the cached pass below can use it. If it holds none, routing makes a new
        // reasoning call.
        speculative?.controller.abort();
        this.forgetSpeculation(id, speculative);
        const lastGood = s.lastGoodGatekeeperResponse as GatekeeperVerdict | null;
        // Only a refusal by the open circuit breaker reuses the last verdict, and only once a call
        // of this session has succeeded. Other failures end the pass.
        if (result.circuitBreakerOpen === true && lastGood) {
          // A new object, so the kept verdict stays unchanged and can be replayed again. At time
          // 1001000 the key `build_error` becomes `cached_build_error_1001000`, which differs from
          // the key of the earlier pass and of other replays.
          const cached: GatekeeperVerdict = {
            ...lastGood,
            confidence: 0.3,
            dedupe_key: `cached_${lastGood.dedupe_key || 'fallback'}_${state.now()}`,
          };
          await this._processGatekeeperResult(batch, session, cached, requestId, speculative);
          return;
        }
        log.warn('Gatekeeper failed:', result.error, result.latencyMs);
        this.status(id, 'idle');
        if (!this.deps.config.fallbackToReasonerOnGatekeeperFailure) this.deps.emitter.emitFallbackOutput(id, batch.id, result.error);
        return;
      }
      // A copy: routing changes the verdict in place (a follow-up, an escalation), the kept one stays as answered.
      s.lastGoodGatekeeperResponse = { ...result.response };
      s.lastGoodGatekeeperTimestamp = state.now();
      await this._processGatekeeperResult(batch, session, result.response, requestId, speculative);
    } finally {
      // Only this call's own lock: a newer call that took the lock meanwhile keeps it.
      outputGuard.releaseInFlight(id, requestId);
      // Runs for the early returns above too. After a completed query the waiting batch is thrown
      // away; otherwise it gets a timer, since queueing behind a call in flight did not start one.
      if (state.isQueryCompleted(id)) outputGuard.popPendingBatch(id);
      else if (outputGuard.hasPendingBatch(id)) this._schedulePendingBatch(id);
    }
  }

  /**
   * All three must hold: the option is on, no batch of the session has been taken yet, and the
   * task reads as troubleshooting. The batch's own task is preferred to the session's prompt.
   */
  _shouldBypassGatekeeper(batch: ImageBatch, session: SessionRecord): boolean {
    const s = this.deps.state.forSession(session.sessionId);
    return this.deps.config.enableGatekeeperBypass && !s.firstBatchTaken && isTroubleshootingTask(batch.userTask ?? session.activePrompt);
  }

  async _tryGatekeeperBypass(batch: ImageBatch, session: SessionRecord, requestId: string): Promise<void> {
    const { state, outputGuard, emitter } = this.deps;
    const id = session.sessionId;
    // Set before reasoning starts, so the next batch goes to the gatekeeper even if this one
    // yields no answer.
    state.forSession(id).firstBatchTaken = true;
    this.status(id, 'thinking', 'Generating helpful response...', 'Detected troubleshooting task');
    const verdict = bypassVerdict(this.taskOf(batch, session), state.now());
    // The attempt is recorded without asking `canRunReasoning` first: a bypassed first batch
    // always gets its reasoning call.
    outputGuard.recordReasoningAttempt(id, verdict);
    const result = await this.reason(batch, session, verdict, requestId, null);
    const response = result?.response ?? null;
    // Skipping the gatekeeper does not skip the emission check, and nothing is forced here. A
    // missing novelty counts as 1.
    if (response && outputGuard.canEmitOutputWithContext(id, verdict, response, { visualNovelty: noveltyOf(batch, 1) }).canEmit) {
      outputGuard.recordEmission(id, verdict, response);
      emitter.emitOutput(
        buildVisionOutput({
          sessionId: id,
          batchId: batch.id,
          gatekeeper: this.legacy(verdict),
          response,
          createdAtMs: state.now(),
          gatekeeperBypassed: true,
        }),
      );
      this._recordLastAiAction(id, response);
      this._addHistoryEntry(id, 'reasoning', response);
    }
    this.status(id, 'idle');
  }

  /**
   * Changes `result` in place while routing it, so later steps see the rewritten type, key and
   * reason; callers that need the verdict as answered must copy it first. The order is
   * bookkeeping, direct answer, follow-up, observing, and finally reasoning behind the guard.
   */
  async _processGatekeeperResult(
    batch: ImageBatch,
    session: SessionRecord,
    result: GatekeeperVerdict,
    requestId: string,
    speculative: SpeculativeRun,
  ): Promise<void> {
    const { state, outputGuard, sessions, calls, semanticCache } = this.deps;
    const id = session.sessionId;
    const s = state.forSession(id);
    // Only looked at here. It is consumed once reasoning is really going to run, so a pass that
    // ends earlier leaves it for the next batch.
    const followup = this.getPendingUserFollowup(id);
    let force = false;
    s.lastGatekeeperDecision = result.detected_intent;
    // Counts verdicts in a row that need reasoning by themselves, before a follow-up changes them;
    // one that does not sets the count to zero. `startSpeculation` compares this count with its
    // threshold.
    s.consecutiveActionableCount = calls.needsReasoning(result) ? s.consecutiveActionableCount + 1 : 0;
    // An error or a warning on screen is reason enough to ask the guard for forced reasoning and,
    // later, forced emission.
    if (result.detected_intent === 'error' || result.detected_intent === 'warning') force = true;
    if (result.step_completed) {
      // The check and the record are separate steps, and only an accepted completion is recorded,
      // so a refused one does not prolong the cooldown.
      if (this._checkStepCompletionRate(id).allowed) {
        sessions.clearLastAiAction(id);
        this._recordStepCompletion(id);
      } else {
        // Written back so that everything reading this verdict later treats the step as not
        // completed.
        result.step_completed = false;
      }
    }
    if (result.screen_summary) {
      sessions.addToConversationHistory(id, { role: 'screen', type: 'gatekeeper_summary', content: result.screen_summary });
    }
    // Done before any routing, so the screens count as processed even if the pass ends in
    // observing or the guard refuses the output.
    for (const fp of batch.fingerprints)
      semanticCache.recordProcessed(fp, { dedupeKey: result.dedupe_key, intent: result.detected_intent });

    if (calls.hasDirectAnswer(result)) {
      // The speculative run worked without this verdict. It is dropped here, and setting the
      // variable to null makes any reasoning further down start a fresh call with the real one.
      this.abortSpeculation(id, speculative);
      speculative = null;
      if (followup) {
        result.response_type = 'needs_reasoning';
        result.escalate_reason = `User follow-up: ${followup.text}`;
        force = true;
      }
      const escalation = calls.checkAnalysisEscalation(result, this.taskOf(batch, session));
      if (escalation.shouldEscalate) {
        // Gives the reasoning call the gatekeeper's findings as relevant text when the verdict has
        // none: title "Editor open" and diagnosis "A file is open." become "Editor open: A file is
        // open."
        if (!result.relevant_to_task && result.direct_response) {
          result.relevant_to_task = {
            filtered_text: `${result.direct_response.title}: ${result.direct_response.diagnosis}`,
            excluded: null,
          };
        }
        result.response_type = 'needs_reasoning';
        result.escalate_reason = escalation.reason;
      }
      // Still a direct answer only if neither the follow-up nor the escalation turned it into
      // reasoning.
      if (result.response_type === 'direct_answer') {
        this._emitDirectAnswer(batch, session, result);
        return;
      }
    }
    // For verdicts such as `ignore` that would end in observing; one that already needs reasoning
    // is left as it is, and its follow-up only adds the force.
    if (!calls.needsReasoning(result) && followup) {
      result.response_type = 'needs_reasoning';
      result.escalate_reason = `User follow-up: ${followup.text}`;
      // The follow-up's own time makes the key new: `build_idle` with a follow-up of time 1000000
      // becomes `build_idle_user_1000000`, so the question is not taken for a repeat of the idle
      // screen.
      result.dedupe_key = `${result.dedupe_key || 'followup'}_user_${followup.ts}`;
      result.relevant_to_task = {
        filtered_text: `${result.screen_summary}\nUser follow-up: ${followup.text}`.trim(),
        excluded: result.relevant_to_task?.excluded ?? null,
      };
      force = true;
    }
    if (!calls.needsReasoning(result)) {
      this.abortSpeculation(id, speculative);
      // Remembered although nothing was sent, so the guard knows of this screen when later
      // verdicts arrive.
      outputGuard.recordDedupeKey(id, result.dedupe_key);
      this.status(id, 'waiting', 'Observing...', result.screen_summary || 'Monitoring screen activity');
      return;
    }
    this.status(id, 'thinking', 'Generating helpful response...', `Detected: ${result.detected_intent || 'screen activity'}`);
    // True for a live follow-up even when the verdict needed reasoning by itself and `force` was
    // never set.
    const forcing = force || followup !== null;
    const check = outputGuard.canRunReasoning(id, result, { visualNovelty: noveltyOf(batch, 1), forceReasoning: forcing });
    if (!check.shouldRun) {
      // Its answer would not be used: the speculative call stops here instead of running on.
      this.abortSpeculation(id, speculative);
      this.status(id, 'waiting', 'No new actionable context yet...', check.reason ?? '');
      return;
    }
    // After the guard's consent and before the slow call: a refusal leaves the question waiting,
    // and a question typed while the call runs is not wiped by this one.
    if (forcing) this.consumePendingUserFollowup(id);
    outputGuard.recordReasoningAttempt(id, result);
    // The gatekeeper has answered by now, so only the rest of the speculative run is waited for.
    let reasoned = speculative ? await speculative.promise : null;
    this.forgetSpeculation(id, speculative);
    // The speculative run failed, gave nothing or was never started: ask again, this time with the
    // real verdict.
    if (!reasoned?.response) reasoned = await this.reason(batch, session, result, requestId, null);
    if (!reasoned?.response) {
      this.status(id, 'idle');
      return;
    }
    this._emitReasoningResult(batch, session, result, reasoned.response, forcing);
  }

  /**
   * Builds the answer from the verdict alone, without a reasoning call. A completed query also
   * closes the session's queue; an open one leaves the answer in the state for later use.
   */
  _emitDirectAnswer(batch: ImageBatch, session: SessionRecord, result: GatekeeperVerdict): void {
    const { state, outputGuard, emitter, imageBatcher, sessions } = this.deps;
    const id = session.sessionId;
    const complete = result.query_complete === true;
    const title = result.direct_response?.title ?? '';
    const diagnosis = result.direct_response?.diagnosis ?? '';
    const response = buildGuidanceResponse({ title, status: complete ? 'COMPLETE' : 'OBSERVATION', diagnosis });
    const output = buildVisionOutput({
      sessionId: id,
      batchId: batch.id,
      gatekeeper: this.legacy(result),
      response,
      createdAtMs: state.now(),
      isDirectAnswer: true,
      queryComplete: complete,
    });
    // No force is passed, so a direct answer the guard refuses is dropped, and neither the
    // completion nor the history entry is recorded.
    if (outputGuard.canEmitOutputWithContext(id, result, response, { visualNovelty: noveltyOf(batch, 1) }).canEmit) {
      outputGuard.recordEmission(id, result, response);
      const s = state.forSession(id);
      if (!complete) {
        // Batch, verdict and output are kept together, so the same screens can be taken up again
        // without a new capture.
        s.lastDirectAnswer = { sessionId: id, batch, gatekeeperResult: result, output, ts: state.now() };
      } else {
        // Set before the output goes out. A pending-batch timer that fires later sees it in
        // `runPendingBatch` and discards its batch, and `processBatch` does the same in its
        // `finally` block.
        s.queryCompleted = true;
        outputGuard.clearSession(id);
        imageBatcher.clearSession(id);
      }
      emitter.emitOutput(output);
      sessions.addToConversationHistory(id, { role: 'assistant', type: 'direct_answer', content: `${title}: ${diagnosis}`, title });
    }
    this.status(id, 'idle');
  }

  /**
   * The second of two guard checks: `canRunReasoning` decided whether to spend the call, this one
   * judges the answer that came back.
   */
  _emitReasoningResult(batch: ImageBatch, session: SessionRecord, result: GatekeeperVerdict, response: StepGuidance, force: boolean): void {
    const { state, outputGuard, emitter } = this.deps;
    const id = session.sessionId;
    this.status(id, 'verifying', 'Verifying response quality...', 'Checking for duplicates and ensuring relevance');
    // What was forced into reasoning is forced here as well, so an answer to a typed question is
    // not asked for and then held back as a duplicate without the guard knowing.
    const check = outputGuard.canEmitOutputWithContext(id, result, response, { visualNovelty: noveltyOf(batch, 1), forceEmit: force });
    // A refused answer leaves no trace: no emission, no last action, no history entry.
    if (!check.canEmit) {
      this.status(id, 'waiting', 'Observing for changes...', check.reason ?? '');
      return;
    }
    const output = buildVisionOutput({
      sessionId: id,
      batchId: batch.id,
      gatekeeper: this.legacy(result),
      response,
      createdAtMs: state.now(),
    });
    outputGuard.recordEmission(id, result, response);
    emitter.emitOutput(output);
    // Only after the emission, so the last action and the history describe answers that were let
    // through.
    this._recordLastAiAction(id, response);
    this._addHistoryEntry(id, 'reasoning', response);
    this.status(id, 'idle');
  }

  // ---- the plan branch ----

  async _processBatchWithPlan(batch: ImageBatch, session: SessionRecord, step: PlanStep): Promise<void> {
    const { state, calls } = this.deps;
    const id = session.sessionId;
    if (state.isSessionStopped(id) || state.isFramePaused(id)) return;
    const stepText = `Step ${step.step_number}: ${step.action}`;
    this.status(id, 'analyzing', 'Checking your progress...', stepText);
    const controller = new AbortController();
    // Stored under the session's id so that `_fallbackToStandardPipeline` can carry on with the
    // same signal: aborting this check also aborts the gatekeeper call that replaces it.
    state._sessionAbortControllers.set(id, controller);
    try {
      const r = await calls.callPlanStepGatekeeper({
        images: batch.images.map((i) => ({ base64: i.base64, mimeType: i.mimeType })),
        currentStep: step,
        userTask: this.taskOf(batch, session),
        windowInfo: readWindowInfo(batch.windowInfo),
        lastAiAction: session.lastAiAction,
        signal: controller.signal,
      });
      if (!r.success) {
        log.warn('Plan gatekeeper failed, falling back to standard pipeline:', r.error);
        await this._fallbackToStandardPipeline(batch, session);
        return;
      }
      const v = r.response;
      switch (v.step_status) {
        case 'completed':
          this._handleStepCompleted(batch, session, v);
          return;
        case 'deviated':
          // A deviation at 0.8 or below is not recorded, broadcast or escalated.
          if (v.confidence > DEVIATION_CONFIDENCE) await this._handleDeviation(batch, session, v);
          return;
        case 'blocked':
          // The validator sees no way forward in the step, so the general gatekeeper and reasoning
          // take over for this batch.
          await this._fallbackToStandardPipeline(batch, session);
          return;
        case 'on_track':
        case 'exploring':
          this.status(id, 'waiting', 'Watching your progress...', stepText);
          return;
        default: {
          // Assigning to `never` makes the compiler reject a new step status until it has its own
          // case; a value that slips through at run time is only logged.
          const unknown: never = v.step_status;
          log.warn('Unknown step status:', unknown);
          return;
        }
      }
    } catch (err) {
      // Covers the handlers above as well as the validator call, because they run inside the same
      // `try` and the asynchronous ones are awaited there.
      log.warn('Plan-aware processing error:', errorMessage(err));
      await this._fallbackToStandardPipeline(batch, session);
    }
  }

  /**
   * The session manager moves the plan forward and its result drives the rest. These outputs go
   * straight to the emitter without a guard check, since each stands for a step that was really
   * advanced.
   */
  _handleStepCompleted(batch: ImageBatch, session: SessionRecord, validation: PlanStepValidation): void {
    const { state, sessions, emitter } = this.deps;
    const id = session.sessionId;
    const advance: StepAdvanceResult | null = sessions.advanceStep(id);
    // Nothing to advance: no broadcast and no output.
    if (!advance) return;
    this.planBroadcasters?.stepAdvanced(id, {
      completedStep: advance.completedStep ?? null,
      nextStep: advance.nextStep,
      currentStepIndex: advance.currentStepIndex,
      totalSteps: advance.totalSteps,
      planComplete: advance.planComplete,
      evidence: validation.step_completed_evidence ?? null,
    });
    const next = advance.nextStep;
    // A missing next step is treated like a finished plan, which also lets the compiler rely on
    // `next` below.
    if (advance.planComplete || !next) {
      emitter.emitOutput(
        buildVisionOutput({
          sessionId: id,
          batchId: batch.id,
          gatekeeper: planVerdict('Plan completed'),
          response: buildGuidanceResponse({ title: 'Plan Complete', status: 'SOLVED', diagnosis: 'All steps completed successfully.' }),
          createdAtMs: state.now(),
        }),
      );
    } else {
      // Absent plan fields become null here, and the same values feed both the output and the last
      // AI action.
      const current = {
        action: next.action,
        command: next.command ?? null,
        ui_path: next.ui_path ?? null,
        expected: next.expected_screen ?? null,
      };
      // After step 1 of 3 the index is 1, so the title reads "Step 2 of 3" and the diagnosis "Step
      // 1 done." The index serves as the fallback number because it equals the count of steps
      // already passed.
      const response: GuidanceResponse = buildGuidanceResponse({
        title: `Step ${advance.currentStepIndex + 1} of ${advance.totalSteps}`,
        status: 'IN_PROGRESS',
        diagnosis: `Step ${advance.completedStep?.step_number ?? advance.currentStepIndex} done. Next: ${next.action}`,
        currentStep: current,
        stepNumber: next.step_number,
        totalSteps: advance.totalSteps,
      });
      emitter.emitOutput(
        buildVisionOutput({
          sessionId: id,
          batchId: batch.id,
          gatekeeper: planVerdict('Step completed'),
          response,
          createdAtMs: state.now(),
        }),
      );
      // Stored so that the next check, which passes on `session.lastAiAction`, knows what the user
      // was last told to do.
      sessions.setLastAiAction(id, {
        action: current.action,
        command: current.command,
        ui_path: current.ui_path,
        expected: current.expected,
      });
    }
    this.status(id, 'idle');
  }

  async _handleDeviation(batch: ImageBatch, session: SessionRecord, v: PlanStepValidation): Promise<void> {
    const { sessions } = this.deps;
    const id = session.sessionId;
    // Recorded before the count below, which therefore includes this deviation.
    sessions.recordDeviation(id, { type: v.deviation_type ?? 'unknown', correction: v.correction ?? null, confidence: v.confidence });
    if (v.correction) this.planBroadcasters?.correction(id, v.correction);
    // With the limit of 3, the first two deviations within 60 s only show a correction; the third
    // also sends its batch to the standard pass.
    if (sessions.getRecentDeviations(id, DEVIATION_WINDOW_MS).length >= DEVIATION_LIMIT) {
      await this._fallbackToStandardPipeline(batch, session);
      return;
    }
    // An empty correction text falls back to "Monitoring..." as well, not just a missing one.
    this.status(id, 'waiting', 'Watching your progress...', v.correction || 'Monitoring...');
  }

  /** The ordinary gatekeeper pass from the plan branch: no metrics, no rescheduling. */
  async _fallbackToStandardPipeline(batch: ImageBatch, session: SessionRecord): Promise<void> {
    const { state, outputGuard, calls } = this.deps;
    const id = session.sessionId;
    const requestId = this.newRequestId();
    outputGuard.setInFlight(id, requestId);
    // Unlike the plan check itself, the fallback is a gatekeeper call, so it counts towards the
    // interval and delays the next batch.
    state.forSession(id).lastGatekeeperCallAt = state.now();
    const controller = state._sessionAbortControllers.get(id) ?? new AbortController();
    try {
      this.status(id, 'thinking', 'Generating helpful response...', 'Escalated to reasoning model');
      const result = await calls.callVisionGatekeeper(this.gatekeeperInput(batch, session, controller.signal));
      // No speculative run exists on this path, hence the null. The verdict is not kept as the
      // last good one either, so a later circuit-breaker replay uses one from an ordinary pass.
      if (result.success) await this._processGatekeeperResult(batch, session, result.response, requestId, null);
      else {
        // Logged and ended with an idle status; no fallback output is sent from here.
        log.warn('Fallback gatekeeper also failed:', result.error);
        this.status(id, 'idle');
      }
    } finally {
      outputGuard.releaseInFlight(id, requestId);
    }
  }

  // ---- the pending batch and the step-completion rate ----

  _schedulePendingBatch(sessionId: string | null | undefined): void {
    if (!sessionId) return;
    const { state } = this.deps;
    const s = state.forSession(sessionId);
    // At most one timer per session. One that is already running serves whatever batch is waiting
    // when it fires.
    if (s.cooldownTimer) return;
    const interval = this.deps.getEffectiveGatekeeperInterval(sessionId);
    // With an interval of 800 ms, a call 500 ms ago gives 300 and a call 780 ms ago gives 100
    // instead of 20. When the interval is long over, the difference is negative and the minimum
    // applies.
    const delay = Math.max(MIN_PENDING_DELAY_MS, interval - (state.now() - s.lastGatekeeperCallAt));
    s.cooldownTimer = state.timers.setTimeout(() => {
      // Cleared before the batch runs; otherwise `_schedulePendingBatch` would take the fired
      // timer for a live one and never set another.
      s.cooldownTimer = null;
      this.runPendingBatch(sessionId);
    }, delay);
  }

  /**
   * Repeats the admission checks, because the session may have stopped, paused, completed its
   * query or started another call since the batch was queued.
   */
  private runPendingBatch(sessionId: string): void {
    const { state, outputGuard, sessions } = this.deps;
    if (state.isQueryCompleted(sessionId) || state.isSessionStopped(sessionId) || state.isFramePaused(sessionId)) {
      outputGuard.popPendingBatch(sessionId);
      return;
    }
    const batch = outputGuard.popPendingBatch(sessionId);
    if (!batch) return;
    const since = state.now() - state.forSession(sessionId).lastGatekeeperCallAt;
    // The interval is asked for again, as it may have changed since the timer was set. The batch
    // goes back into the queue with a new timer of at least 100 ms, so this cannot turn into a
    // tight loop.
    if (outputGuard.isInFlight(sessionId) || since < this.deps.getEffectiveGatekeeperInterval(sessionId)) {
      outputGuard.queueBatch(sessionId, batch);
      this._schedulePendingBatch(sessionId);
      return;
    }
    const session = sessions.getSession(sessionId);
    // The batch is already out of the queue, so returning here drops it for good.
    if (!session || !sessions.isSessionRunning(sessionId)) return;
    // Nobody awaits a timer callback, so a failure has to be caught here or it would become an
    // unhandled rejection.
    this.processBatch(batch, session).catch((err: unknown) => log.error('Scheduled batch processing failed:', errorMessage(err)));
  }

  /**
   * Two limits together: a cooldown since the newest accepted completion and a maximum number
   * within the window. The caller acts on `allowed` alone.
   */
  _checkStepCompletionRate(sessionId: string): { allowed: boolean; reason: string | null } {
    const { state } = this.deps;
    const s = state.forSession(sessionId);
    const now = state.now();
    // Old entries are removed on each check, which also keeps the list short.
    s.stepCompletionTimestamps = s.stepCompletionTimestamps.filter((t) => now - t < state._stepCompletionWindowMs);
    // Entries are appended as they happen, so the last one is the newest.
    const newest = s.stepCompletionTimestamps[s.stepCompletionTimestamps.length - 1];
    // With a cooldown of 1500 ms, a completion 1000 ms after the last is refused; the 500 ms left
    // round to 1s in the reason.
    if (newest !== undefined && now - newest < state._stepCompletionCooldownMs) {
      return {
        allowed: false,
        reason: `cooldown_active (${Math.round((state._stepCompletionCooldownMs - (now - newest)) / 1000)}s remaining)`,
      };
    }
    if (s.stepCompletionTimestamps.length >= state._maxStepCompletionsPerWindow)
      return { allowed: false, reason: 'max_completions_in_window' };
    return { allowed: true, reason: null };
  }

  /**
   * To be called only after `_checkStepCompletionRate` allowed the completion, since each entry
   * starts a new cooldown.
   */
  _recordStepCompletion(sessionId: string): void {
    this.deps.state.forSession(sessionId).stepCompletionTimestamps.push(this.deps.state.now());
  }

  _recordLastAiAction(sessionId: string, response: StepGuidance): void {
    const action = lastAiActionFrom(response);
    // An answer that yields no action leaves the previous one standing instead of clearing it.
    if (action) this.deps.sessions.setLastAiAction(sessionId, action);
  }

  _addHistoryEntry(sessionId: string, type: string, response: StepGuidance): void {
    this.deps.sessions.addToConversationHistory(sessionId, assistantHistoryEntry(response, type));
  }

  // ---- helpers ----

  private taskOf(batch: ImageBatch, session: SessionRecord): string {
    // What the batch carries wins over the session's prompt, so a batch is judged by the task it
    // was captured for.
    return batch.userTask ?? session.activePrompt ?? '';
  }

  /**
   * Shared by the ordinary pass and the plan fallback, so both ask the gatekeeper with the same
   * context.
   */
  private gatekeeperInput(batch: ImageBatch, session: SessionRecord, signal: AbortSignal): GatekeeperCallInput {
    const id = session.sessionId;
    // The window is cut first and filtered afterwards: the call gets up to five user entries out
    // of the last ten entries of any role, not the last five the user ever typed.
    const history = this.deps.sessions
      .getConversationHistory(id, GATEKEEPER_HISTORY_WINDOW)
      .filter((h) => h.role === 'user')
      .slice(-GATEKEEPER_USER_ENTRIES);
    return {
      images: batch.images.map((i) => ({ base64: i.base64, mimeType: i.mimeType })),
      userTask: this.taskOf(batch, session),
      windowInfo: readWindowInfo(batch.windowInfo),
      captureTimestamp: batch.captureTimestamp,
      lastAiAction: session.lastAiAction,
      originalPrompt: session.originalPrompt,
      conversationHistory: history,
      sessionId: id,
      signal,
    };
  }

  private startSpeculation(batch: ImageBatch, session: SessionRecord, requestId: string): SpeculativeRun {
    const { state } = this.deps;
    const id = session.sessionId;
    // Speculating pays only when the latest verdicts in a row needed reasoning; below the
    // threshold no second call is made.
    if (state.forSession(id).consecutiveActionableCount < state._speculativeReasoningThreshold) return null;
    const controller = new AbortController();
    // A key of its own, so this entry does not replace the gatekeeper call's controller, stored
    // under the plain session id.
    state._sessionAbortControllers.set(speculativeKey(id), controller);
    const verdict = speculativeVerdict(this.taskOf(batch, session), state.now());
    // Deliberately not awaited: the caller goes on to the gatekeeper while this runs.
    const promise = this.reason(batch, session, verdict, requestId, controller.signal);
    return { promise, controller };
  }

  /**
   * Stops the call and removes its entry; does nothing when no run was started, so callers need
   * not check.
   */
  private abortSpeculation(sessionId: string, run: SpeculativeRun): void {
    if (!run) return;
    run.controller.abort();
    this.forgetSpeculation(sessionId, run);
  }

  private forgetSpeculation(sessionId: string, run: SpeculativeRun): void {
    if (!run) return;
    const key = speculativeKey(sessionId);
    // Deletes the entry only while it still belongs to this run. With two passes side by side, a
    // newer run may have stored its controller under the same key and must stay reachable.
    if (this.deps.state._sessionAbortControllers.get(key) === run.controller) this.deps.state._sessionAbortControllers.delete(key);
  }

  /** Step-guidance reasoning; a failure of the call counts as no answer. */
  private async reason(
    batch: ImageBatch,
    session: SessionRecord,
    verdict: GatekeeperVerdict,
    requestId: string | null,
    signal: AbortSignal | null,
  ): Promise<ReasoningResult | null> {
    try {
      // The `await` is needed: a promise returned without it would reject in the caller, past this
      // `catch`.
      return await this.deps.reasoning.callReasoningWithGatekeeperContext(batch, session, verdict, requestId, signal);
    } catch (err) {
      // A call that rejects because it was aborted ends here too and counts as no answer.
      log.error('Reasoning call error:', errorMessage(err));
      return null;
    }
  }

  /**
   * The empty defaults serve the idle stage, which is sent without any text.
   */
  private status(sessionId: string, stage: 'analyzing' | 'thinking' | 'verifying' | 'waiting' | 'idle', message = '', details = ''): void {
    this.deps.emitter.emitProcessingStatus(sessionId, { stage, message, details });
  }

  private newRequestId(): string {
    // The time alone would give two calls in the same millisecond one id, and the older could then
    // release the newer one's lock; the six random characters keep them apart.
    return `vp-${this.deps.state.now()}-${randomBase36(6)}`;
  }
}
