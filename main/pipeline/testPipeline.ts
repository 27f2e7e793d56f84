// A whole vision pipeline for tests and benches: every stage real and fresh (its own guard, batcher, gate,
// cache, state, registry and metrics, on the clock that fake timers drive), the events it sends kept in a
// list, and the model calls answered from scripts instead of the network.
import type { EventChannel } from '../../bridge/channels';
import type { EventPayload } from '../../bridge/contract';
import { PipelineMetrics } from '../sessions/pipelineMetrics';
import { SessionManager } from '../sessions/sessionManager';
import type { StepGuidance } from './assistantOutput';
import type {
  BatchCalls,
  GatekeeperCallInput,
  GatekeeperCallResult,
  GatekeeperVerdict,
  PlanStepCallInput,
  PlanStepCallResult,
  PlanStepValidation,
  ReasoningResult,
} from './batchProcessor';
import { type ImageBatch, ImageBatcher } from './imageBatcher';
import { OutputGuard } from './outputGuard';
import type { CaptureControl } from './outputEmitter';
import { PerformanceModes } from './performanceModes';
import { checkAnalysisEscalation, hasDirectAnswer, needsReasoning } from './visionGatekeeper';
import { VisionPipeline, type PipelineReasoning, type ReasoningParts, type VisionPipelineOptions } from './visionPipeline';
import { createVisionPipelineConfig } from './visionPipelineConfig';
import { VisionPipelineState } from './visionPipelineState';

export interface SentEvent {
  channel: EventChannel;
  payload: unknown;
}

let counter = 0;

/** A verdict that needs reasoning, with a dedupe key of its own unless given. */
export function verdict(over: Partial<GatekeeperVerdict> = {}): GatekeeperVerdict {
  counter++;
  return {
    response_type: 'needs_reasoning',
    confidence: 0.9,
    query_complete: false,
    step_completed: false,
    screen_summary: `Terminal shows output ${counter}`,
    direct_response: null,
    relevant_to_task: null,
    detected_intent: 'terminal',
    environment: null,
    escalate_reason: null,
    dedupe_key: `state_${counter}`,
    visual_analysis: null,
    ...over,
  };
}

/** A gatekeeper call that answered `v`. */
export function gkOk(v: GatekeeperVerdict = verdict()): GatekeeperCallResult {
  return { success: true, response: v, requestId: 'vg-test', latencyMs: 0, tokensUsed: 0, retryCount: 0 };
}

export function gkFail(error: string, over: { circuitBreakerOpen?: boolean } = {}): GatekeeperCallResult {
  return { success: false, error, requestId: 'vg-test', latencyMs: 0, ...over };
}

/** A plan-step check that answered `response`. */
export function planOk(response: PlanStepValidation): PlanStepCallResult {
  return { success: true, response, latencyMs: 0, tokensUsed: 0 };
}

/** A step-guidance answer with a current step. */
export function guidance(over: Partial<StepGuidance> = {}): StepGuidance {
  counter++;
  return {
    title: `Fix step ${counter}`,
    status: 'IN_PROGRESS',
    step_number: 1,
    total_steps: 3,
    diagnosis: `The build fails at module ${counter} because a dependency is missing.`,
    detailed_explanation: null,
    current_step: {
      action: `Run the install for module ${counter}`,
      command: 'npm install',
      ui_path: null,
      why: '',
      expected: 'Install ends',
    },
    remaining_steps: [],
    ask_user: [],
    safety_warning: null,
    ...over,
  };
}

export function makeBatch(sessionId: string, over: Partial<ImageBatch> = {}): ImageBatch {
  counter++;
  return {
    id: `batch-${counter}`,
    sessionId,
    userTask: null,
    windowInfo: null,
    images: [{ base64: 'AAAA', mimeType: 'image/jpeg', regionType: 'full', timestamp: Date.now(), noveltyScore: 1 }],
    fingerprints: [],
    captureTimestamp: Date.now(),
    imageCount: 1,
    novelty: { min: 1, max: 1, avg: 1, count: 1 },
    ...over,
  };
}

export interface Scripts {
  /** Gatekeeper answers in order; when empty, a fresh verdict that needs reasoning. */
  gatekeeper: Array<GatekeeperCallResult | (() => Promise<GatekeeperCallResult>)>;
  plan: PlanStepCallResult[];
  /** Reasoning answers in order; when empty, a fresh guidance. */
  reasoning: Array<ReasoningResult | null>;
}

export interface TestPipelineOptions extends Partial<Omit<VisionPipelineOptions, 'calls' | 'createReasoning'>> {
  calls?: Partial<BatchCalls>;
  createReasoning?: VisionPipelineOptions['createReasoning'];
  capture?: CaptureControl | null;
}

export interface TestPipeline {
  pipeline: VisionPipeline;
  sessions: SessionManager;
  modes: PerformanceModes;
  events: SentEvent[];
  scripts: Scripts;
  gatekeeperInputs: GatekeeperCallInput[];
  planInputs: PlanStepCallInput[];
  reasoningVerdicts: GatekeeperVerdict[];
  /** Payloads sent on one channel, in order. */
  sent<C extends EventChannel>(channel: C): EventPayload<C>[];
}

/** A reasoning controller that answers from the scripts (the real one is built by the facade's caller). */
function scriptedReasoning(scripts: Scripts, seen: GatekeeperVerdict[]): (parts: ReasoningParts) => PipelineReasoning {
  return () => ({
    callReasoningWithGatekeeperContext: async (_batch, _session, v) => {
      seen.push(v);
      if (scripts.reasoning.length > 0) return scripts.reasoning.shift() ?? null;
      return { response: guidance(), latencyMs: 0, tokensUsed: 0, streamed: true, error: null };
    },
    handleReasoningEscalation: async () => ({ success: false, error: 'No recent direct answer to analyze further' }),
  });
}

export function buildTestPipeline(options: TestPipelineOptions = {}): TestPipeline {
  const events: SentEvent[] = [];
  const scripts: Scripts = { gatekeeper: [], plan: [], reasoning: [] };
  const gatekeeperInputs: GatekeeperCallInput[] = [];
  const planInputs: PlanStepCallInput[] = [];
  const reasoningVerdicts: GatekeeperVerdict[] = [];
  const metrics = options.metrics ?? new PipelineMetrics();
  const sessions = options.sessions ?? new SessionManager({ metrics });
  const modes = options.performanceModes ?? new PerformanceModes();
  const calls: BatchCalls = {
    callVisionGatekeeper: async (input) => {
      gatekeeperInputs.push(input);
      const next = scripts.gatekeeper.shift();
      if (typeof next === 'function') return next();
      return next ?? gkOk();
    },
    callPlanStepGatekeeper: async (input) => {
      planInputs.push(input);
      return scripts.plan.shift() ?? planOk({ step_status: 'on_track', deviation_type: null, confidence: 0.9 });
    },
    needsReasoning,
    hasDirectAnswer,
    checkAnalysisEscalation,
    ...options.calls,
  };
  const pipeline = new VisionPipeline({
    imageBatcher: new ImageBatcher({ prepare: async () => ({ base64: 'AAAA', mimeType: 'image/jpeg', width: 1, height: 1 }) }),
    outputGuard: new OutputGuard(),
    state: new VisionPipelineState(),
    config: createVisionPipelineConfig(),
    send: (channel, payload) => events.push({ channel, payload }),
    circuitBreaker: null,
    ...options,
    sessions,
    metrics,
    performanceModes: modes,
    calls,
    createReasoning: options.createReasoning ?? scriptedReasoning(scripts, reasoningVerdicts),
  });
  return {
    pipeline,
    sessions,
    modes,
    events,
    scripts,
    gatekeeperInputs,
    planInputs,
    reasoningVerdicts,
    sent: <C extends EventChannel>(channel: C) => events.filter((e) => e.channel === channel).map((e) => e.payload as EventPayload<C>),
  };
}
