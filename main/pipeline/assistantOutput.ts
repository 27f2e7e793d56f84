// The records that carry the assistant's answers between the pipelines, the server chat, the session
// store and the pages: one assistant output as broadcast and stored, and the step guidance that is its
// response on the pipeline roads. Plain builders and the guidance normaliser; no shell, network or disk.
import type { AssistantOutputRecord } from '../../bridge/records';

/** Statuses of a reasoning answer. */
export const STEP_GUIDANCE_STATUSES = Object.freeze(['IN_PROGRESS', 'SOLVED', 'FAILED', 'NEED_INFO'] as const);
export type StepGuidanceStatus = (typeof STEP_GUIDANCE_STATUSES)[number];

/** Direct answers of the vision road add these two. */
export type GuidanceStatus = StepGuidanceStatus | 'COMPLETE' | 'OBSERVATION';

export const STEP_GUIDANCE_LIMITS = Object.freeze({
  title: 100,
  diagnosis: 500,
  detailedExplanation: 1500,
  action: 200,
  command: 500,
  uiPath: 300,
  why: 500,
  expected: 500,
  remainingStep: 200,
  remainingSteps: 4,
  question: 200,
  questions: 3,
  safetyWarning: 300,
});

/** The one thing the user should do now, as reasoning gives it. */
export interface GuidanceCurrentStep {
  action: string;
  command: string | null;
  ui_path: string | null;
  why: string;
  expected: string;
}

/** One next step of the assistant, fields in their fixed order. */
export interface StepGuidance {
  title: string;
  status: StepGuidanceStatus;
  step_number: number;
  total_steps: number | null;
  diagnosis: string;
  detailed_explanation: string | null;
  current_step: GuidanceCurrentStep | null;
  remaining_steps: string[];
  ask_user: string[];
  safety_warning: string | null;
}

/** The current step of a direct-answer or plan response. */
export interface PlanResponseStep {
  action: string;
  command: string | null;
  ui_path: string | null;
  expected: string | null;
}

/** The response of a direct answer or of a plan output: the step-guidance shape without reasoning's extras. */
export interface GuidanceResponse {
  title: string;
  status: GuidanceStatus;
  diagnosis: string;
  current_step: PlanResponseStep | null;
  remaining_steps: string[];
  ask_user: string[];
  safety_warning: string | null;
  /** Plan steps only. */
  step_number?: number;
  /** Plan steps only. */
  total_steps?: number;
}

/** The verdict behind a plan output. */
export interface PlanVerdict {
  decision: 'ACTIONABLE';
  reason: 'Plan completed' | 'Step completed';
  confidence: 1;
}

export const ORVA_RESPONSE_TYPE = 'orva-response';
export const ORVA_BATCH_PREFIX = 'orva-';
export const ESCALATED_BATCH_SUFFIX = '-escalated';

/** A server-chat answer as an output's response. */
export interface OrvaResponse {
  diagnosis: string;
  type: typeof ORVA_RESPONSE_TYPE;
}

export type { AssistantOutputRecord } from '../../bridge/records';

// ---- step guidance ----

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function textOrNull(value: unknown, max: number): string | null {
  const t = text(value, max);
  return t ? t : null;
}

function wholeAtLeastOne(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null;
}

function texts(value: unknown, max: number, count: number): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const t = text(item, max);
    if (t) out.push(t);
    if (out.length >= count) break;
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function currentStepOf(value: unknown): GuidanceCurrentStep | null {
  if (!isRecord(value)) return null;
  const L = STEP_GUIDANCE_LIMITS;
  const action = text(value['action'], L.action);
  if (!action) return null;
  return {
    action,
    command: textOrNull(value['command'], L.command),
    ui_path: textOrNull(value['ui_path'], L.uiPath),
    why: text(value['why'], L.why),
    expected: text(value['expected'], L.expected),
  };
}

function statusOf(value: unknown): StepGuidanceStatus {
  const upper = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return (STEP_GUIDANCE_STATUSES as readonly string[]).includes(upper) ? (upper as StepGuidanceStatus) : 'IN_PROGRESS';
}

/**
 * Normalises a parsed model answer into `StepGuidance`, or null when it cannot be one: not an object,
 * a blank title or diagnosis, or "IN_PROGRESS" without a current step (only a finished, failed or
 * waiting answer may leave the user without a next action). Texts are trimmed and cut to their limits.
 * The reasoning call adds its own command checks on top.
 */
export function normalizeStepGuidance(value: unknown): StepGuidance | null {
  if (!isRecord(value)) return null;
  const L = STEP_GUIDANCE_LIMITS;
  const title = text(value['title'], L.title);
  const diagnosis = text(value['diagnosis'], L.diagnosis);
  if (!title || !diagnosis) return null;
  const status = statusOf(value['status']);
  const current_step = currentStepOf(value['current_step']);
  if (!current_step && status === 'IN_PROGRESS') return null;
  return {
    title,
    status,
    step_number: wholeAtLeastOne(value['step_number']) ?? 1,
    total_steps: wholeAtLeastOne(value['total_steps']),
    diagnosis,
    detailed_explanation: textOrNull(value['detailed_explanation'], L.detailedExplanation),
    current_step,
    remaining_steps: texts(value['remaining_steps'], L.remainingStep, L.remainingSteps),
    ask_user: texts(value['ask_user'], L.question, L.questions),
    safety_warning: textOrNull(value['safety_warning'], L.safetyWarning),
  };
}

// ---- responses and verdicts ----

export interface GuidanceResponseInput {
  title: string;
  status: GuidanceStatus;
  diagnosis: string;
  currentStep?: PlanResponseStep | null;
  /** Given for plan steps, together with `totalSteps`. */
  stepNumber?: number;
  totalSteps?: number;
}

/** A direct-answer or plan response: no remaining steps, no questions, no safety warning. */
export function buildGuidanceResponse(input: GuidanceResponseInput): GuidanceResponse {
  const response: GuidanceResponse = {
    title: input.title,
    status: input.status,
    diagnosis: input.diagnosis,
    current_step: input.currentStep ? { ...input.currentStep } : null,
    remaining_steps: [],
    ask_user: [],
    safety_warning: null,
  };
  if (input.stepNumber !== undefined) response.step_number = input.stepNumber;
  if (input.totalSteps !== undefined) response.total_steps = input.totalSteps;
  return response;
}

/** The verdict of an output that the plan itself produced (a step done, or the whole plan). */
export function planVerdict(reason: PlanVerdict['reason']): PlanVerdict {
  return { decision: 'ACTIONABLE', reason, confidence: 1 };
}

// ---- outputs ----

export interface OutputFlags {
  isDirectAnswer?: boolean;
  queryComplete?: boolean;
  gatekeeperBypassed?: boolean;
  isEscalatedReasoning?: boolean;
}

function withFlags<G, R>(record: AssistantOutputRecord<G, R>, flags: OutputFlags): AssistantOutputRecord<G, R> {
  if (flags.isDirectAnswer !== undefined) record.isDirectAnswer = flags.isDirectAnswer;
  if (flags.queryComplete !== undefined) record.queryComplete = flags.queryComplete;
  if (flags.gatekeeperBypassed !== undefined) record.gatekeeperBypassed = flags.gatekeeperBypassed;
  if (flags.isEscalatedReasoning !== undefined) record.isEscalatedReasoning = flags.isEscalatedReasoning;
  return record;
}

export interface VisionOutputInput<G, R> extends OutputFlags {
  sessionId: string;
  batchId: string;
  /** Left out for the fallback notice. */
  gatekeeper?: G;
  response: R;
  createdAtMs: number;
}

/** An output of the vision road: keyed by its batch id, never from a cache. */
export function buildVisionOutput<G, R>(input: VisionOutputInput<G, R>): AssistantOutputRecord<G, R> {
  const record: AssistantOutputRecord<G, R> = {
    sessionId: input.sessionId,
    batchId: input.batchId,
    ...(input.gatekeeper !== undefined ? { gatekeeper: input.gatekeeper } : {}),
    response: input.response,
    createdAtMs: input.createdAtMs,
    fromCache: false,
  };
  return withFlags(record, input);
}

/** The batch id of reasoning that the user asked for after a direct answer. */
export function escalatedBatchId(batchId: string): string {
  return `${batchId}${ESCALATED_BATCH_SUFFIX}`;
}

/** Reasoning the user asked for after a direct answer of batch `batchId`. */
export function buildEscalatedOutput<G, R>(input: Omit<VisionOutputInput<G, R>, 'isEscalatedReasoning'>): AssistantOutputRecord<G, R> {
  return buildVisionOutput({ ...input, batchId: escalatedBatchId(input.batchId), isEscalatedReasoning: true });
}

export interface TextOutputInput<G, R> extends OutputFlags {
  sessionId: string;
  burstId: string;
  gatekeeper: G;
  /** Null when the text road asks for a picture instead of answering. */
  response: R | null;
  createdAtMs: number;
  fromCache: boolean;
}

/** An output of the text-change road: keyed by its burst id. */
export function buildTextOutput<G, R>(input: TextOutputInput<G, R>): AssistantOutputRecord<G, R | null> {
  const record: AssistantOutputRecord<G, R | null> = {
    sessionId: input.sessionId,
    burstId: input.burstId,
    gatekeeper: input.gatekeeper,
    response: input.response,
    createdAtMs: input.createdAtMs,
    fromCache: input.fromCache,
  };
  return withFlags(record, input);
}

/** A server-chat answer as an output: no verdict, no cache flag, the answer text as the diagnosis. */
export function buildOrvaOutput(sessionId: string, answer: string, nowMs: number): AssistantOutputRecord<never, OrvaResponse> {
  return {
    sessionId,
    batchId: `${ORVA_BATCH_PREFIX}${nowMs}`,
    response: { diagnosis: answer, type: ORVA_RESPONSE_TYPE },
    createdAtMs: nowMs,
  };
}
