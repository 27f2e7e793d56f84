// The plan road's cheap model call: while a session follows a plan, the gatekeeper model is asked
// whether the screen shows the current step being completed, on track, explored, deviated from (with
// a short correction) or blocked. Owns the prompt, the request, the call and the reply normaliser.
import { getMaxTokens, getModelConfig } from '../ai/modelConfig';
import type { ChatMessage, ContentPart, ModelCaller } from '../ai/modelTypes';
import { getOpenRouterClient } from '../ai/openRouterClient';
import { errorMessage } from '../core/log';
import type { LastAiAction, PlanStep } from '../sessions/types';
import { systemNow, type Now } from './clock';
import type { GatekeeperImage, GatekeeperWindowInfo } from './visionGatekeeper';

export const STEP_STATUSES = Object.freeze(['on_track', 'completed', 'deviated', 'exploring', 'blocked'] as const);
export type StepStatus = (typeof STEP_STATUSES)[number];

export const DEVIATION_TYPES = Object.freeze(['wrong_button', 'wrong_menu', 'wrong_command', 'wrong_window', 'unexpected_error'] as const);
export type DeviationType = (typeof DEVIATION_TYPES)[number];

/** Only the first frames of a batch are shown: the validator judges the latest state, not a film. */
export const MAX_STEP_IMAGES = 2;

export interface PlanStepValidation {
  step_status: StepStatus;
  deviation_type: DeviationType | null;
  correction?: string;
  confidence: number;
  step_completed_evidence?: string;
}

export interface PlanStepCheckInput {
  images: readonly GatekeeperImage[];
  currentStep: PlanStep;
  userTask: string;
  /** The batch's window, as `readWindowInfo` reads it: `title` and `appId` are shown. */
  windowInfo?: GatekeeperWindowInfo | null;
  lastAiAction?: LastAiAction | null;
  signal?: AbortSignal | null;
}

export type PlanStepCheckResult =
  | { success: true; response: PlanStepValidation; latencyMs: number; tokensUsed: number }
  | { success: false; error: string; latencyMs: number };

export interface PlanStepCallDeps {
  caller?: ModelCaller;
  now?: Now;
}

export const STEP_VALIDATOR_PROMPT = [
  "You are a real-time screen validator: you compare the user's screen with the expected state of the active plan step.",
  'Return ONLY valid JSON. No markdown, no code fences, no commentary.',
  '',
  'Schema:',
  '{',
  '  "step_status": "on_track" | "completed" | "deviated" | "exploring" | "blocked",',
  '  "deviation_type": "wrong_button" | "wrong_menu" | "wrong_command" | "wrong_window" | "unexpected_error" | null,',
  '  "correction": "at most 15 words, a direct instruction, or null",',
  '  "confidence": 0.0-1.0,',
  '  "step_completed_evidence": "what on screen proves the step is done, or null"',
  '}',
  '',
  'Rules:',
  '1. completed: the expected screen is visible; give the evidence.',
  '2. deviated: the user did the wrong thing; give a correction under 15 words, and only with confidence above 0.8.',
  '3. exploring: related work that is not wrong; no correction.',
  '4. on_track: the step is under way.',
  '5. blocked: an unexpected error or obstacle; deviation_type "unexpected_error".',
  '6. Corrections are ultra-short: one instruction.',
  '7. deviation_type only with deviated or blocked.',
  '8. Use exploring generously.',
].join('\n');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The validator the model client applies: null for a reply that is not an object, has a status
 * outside the five, or a correction or evidence that is not text. It corrects the confidence and the
 * deviation type in the reply itself.
 */
export function normalizeStepValidation(value: unknown): PlanStepValidation | null {
  if (!isRecord(value)) return null;
  const status = value['step_status'];
  if (typeof status !== 'string' || !(STEP_STATUSES as readonly string[]).includes(status)) return null;
  const correction = value['correction'];
  const evidence = value['step_completed_evidence'];
  if (correction !== undefined && correction !== null && typeof correction !== 'string') return null;
  if (evidence !== undefined && evidence !== null && typeof evidence !== 'string') return null;
  const deviation = value['deviation_type'];
  if (typeof deviation !== 'string' || !(DEVIATION_TYPES as readonly string[]).includes(deviation)) value['deviation_type'] = null;
  const confidence = value['confidence'];
  if (typeof confidence !== 'number' || !Number.isFinite(confidence) || confidence < 0 || confidence > 1) value['confidence'] = 0.5;
  const out: PlanStepValidation = {
    step_status: status as StepStatus,
    deviation_type: value['deviation_type'] as DeviationType | null,
    confidence: value['confidence'] as number,
  };
  if (typeof correction === 'string') out.correction = correction;
  if (typeof evidence === 'string') out.step_completed_evidence = evidence;
  return out;
}

function commonMistakesText(value: unknown): string {
  // Plans come from stored sessions and model answers: anything but a list of texts counts as none.
  if (!Array.isArray(value)) return 'none';
  const items = value.filter((m): m is string => typeof m === 'string' && m.trim() !== '');
  return items.length > 0 ? items.join(', ') : 'none';
}

/** The step as the request shows it; a step without command or UI path keeps the two lines, empty. */
export function buildPlanStepText(step: PlanStep): string {
  return [
    `Current Plan Step #${step.step_number}:`,
    `Action: ${step.action ?? ''}`,
    step.command ? `Command to run: ${step.command}` : '',
    step.ui_path ? `UI path: ${step.ui_path}` : '',
    `Expected screen after completion: ${step.expected_screen ?? ''}`,
    `Verification: ${step.verification ?? ''}`,
    `Common mistakes to watch for: ${commonMistakesText(step.common_mistakes)}`,
  ].join('\n');
}

export function buildPlanStepUserText(input: PlanStepCheckInput): string {
  const info = input.windowInfo ?? {};
  const title = info.title || 'unknown';
  const appId = info.appId || 'unknown';
  let text = `User task: ${input.userTask ?? ''}\n\n${buildPlanStepText(input.currentStep)}\n\nWindow: ${title} (${appId})`;
  if (input.lastAiAction) text += `\n\nLast AI instruction: ${input.lastAiAction.action ?? ''}`;
  text += '\n\nAnalyze the screen and determine if the user is completing this step correctly.';
  return text;
}

export function buildPlanStepMessages(input: PlanStepCheckInput): ChatMessage[] {
  const content: ContentPart[] = [{ type: 'text', text: buildPlanStepUserText(input) }];
  for (const image of (input.images ?? []).slice(0, MAX_STEP_IMAGES)) {
    content.push({ type: 'image_url', image_url: { url: `data:${image.mimeType || 'image/jpeg'};base64,${image.base64}` } });
  }
  return [
    { role: 'system', content: STEP_VALIDATOR_PROMPT },
    { role: 'user', content },
  ];
}

/** One plan-step check; never throws, every failure is answered with `success` false and the error. */
export async function callPlanStepGatekeeper(input: PlanStepCheckInput, deps: PlanStepCallDeps = {}): Promise<PlanStepCheckResult> {
  const now = deps.now ?? systemNow;
  const startedAt = now();
  try {
    const caller = deps.caller ?? getOpenRouterClient();
    const result = await caller.chatCompletion(
      {
        model: getModelConfig().GATEKEEPER,
        messages: buildPlanStepMessages(input),
        temperature: 0,
        max_tokens: getMaxTokens('PLAN_GATEKEEPER'),
      },
      normalizeStepValidation,
      input.signal ?? undefined,
    );
    const latencyMs = now() - startedAt;
    if (result.success && result.data) {
      return { success: true, response: result.data, latencyMs, tokensUsed: result.usage?.totalTokens ?? 0 };
    }
    return { success: false, error: result.error || 'Unknown error', latencyMs };
  } catch (err) {
    return { success: false, error: errorMessage(err), latencyMs: now() - startedAt };
  }
}
