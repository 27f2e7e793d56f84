// One assistant output of any shape (a pipeline step, a plan, a step assessment, a clarification, a
// server-chat answer) brought to one normalised form, its plain-text summary for copying, and which
// form of the card draws it. Pure functions; `AssistantOutputCard.tsx` draws the result.
import { isRecord, type Rec } from '../app/records';

export const MAX_COMMAND_LENGTH = 500;

export interface NormalizedStep {
  step: string;
  why: string;
  command_optional: string | null;
  expected: string;
}

export interface NormalizedResponse {
  title: string;
  status: string;
  diagnosis: string;
  stepNumber: number;
  totalSteps: number | null;
  currentStep: NormalizedStep | null;
  allSteps: NormalizedStep[];
  askUser: string[];
  safetyNotes: string[];
  instructions: unknown[];
}

/** The output as broadcast and stored; the card reads only `gatekeeper` and `response`. */
export interface AssistantOutputLike {
  gatekeeper?: unknown;
  response?: unknown;
  [key: string]: unknown;
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const firstText = (...values: unknown[]): string => {
  for (const v of values) if (nonBlank(v)) return v;
  return '';
};
const numberOr = <T>(v: unknown, fallback: T): number | T => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const cut = (s: string) => s.slice(0, MAX_COMMAND_LENGTH);
const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter(nonBlank) : []);

const FENCE = /```[A-Za-z0-9_-]*\r?\n?([\s\S]*?)```/;
const INLINE_CODE = /`([^`]+)`/;

/** The first fenced block's body, else the first inline code span, trimmed and cut; null when none. */
export function extractCommand(text: unknown): string | null {
  if (!nonBlank(text)) return null;
  const fence = FENCE.exec(text);
  if (fence && nonBlank(fence[1])) return cut(fence[1].trim());
  const span = INLINE_CODE.exec(text);
  if (span && nonBlank(span[1])) return cut(span[1].trim());
  return null;
}

/** A step of any producer (a text, a plan step, an instruction, a pipeline step); null for nothing. */
export function normalizeStep(value: unknown): NormalizedStep | null {
  if (typeof value === 'string') {
    const step = value.trim();
    return step === '' ? null : { step, why: '', command_optional: extractCommand(step), expected: '' };
  }
  if (!isRecord(value)) return null;
  const step = firstText(value.step, value.action, value.title).trim();
  if (step === '') return null;
  const command = nonBlank(value.command_optional)
    ? cut(value.command_optional.trim())
    : nonBlank(value.command)
      ? cut(value.command.trim())
      : extractCommand(step);
  const why = typeof value.why === 'string' ? value.why.trim() : typeof value.description === 'string' ? value.description.trim() : '';
  const expected =
    typeof value.expected === 'string'
      ? value.expected.trim()
      : typeof value.expected_outcome === 'string'
        ? value.expected_outcome.trim()
        : '';
  return { step, why, command_optional: command, expected };
}

function stepsOf(r: Rec): { current: NormalizedStep | null; further: NormalizedStep[] } {
  const listOf = (items: unknown[]) => {
    const all = items.map(normalizeStep).filter((s): s is NormalizedStep => s !== null);
    return { current: all[0] ?? null, further: all.slice(1) };
  };
  const cs = r.current_step;
  if (isRecord(cs) && nonBlank(cs.action)) {
    return { current: normalizeStep({ action: cs.action, why: cs.why, expected: cs.expected, command: cs.command }), further: [] };
  }
  if (Array.isArray(r.instructions) && r.instructions.length > 0) {
    return listOf(
      r.instructions.map((ins) =>
        isRecord(ins)
          ? { action: ins.action, why: typeof ins.detail === 'string' ? ins.detail : '', command: ins.command, expected: ins.expected }
          : ins,
      ),
    );
  }
  if (Array.isArray(r.steps) && r.steps.length > 0) return listOf(r.steps);
  return { current: null, further: [] };
}

/** Any response record in one form; an absent or non-record response counts as empty. */
export function normalizeResponse(response: unknown): NormalizedResponse {
  const r: Rec = isRecord(response) ? response : {};
  const { current, further } = stepsOf(r);
  const safety = Array.isArray(r.safety_notes) ? texts(r.safety_notes) : nonBlank(r.safety_warning) ? [r.safety_warning.trim()] : [];
  return {
    title: firstText(r.title, r.plan_title) || (r.response_type === 'clarification' ? 'Clarification Needed' : ''),
    status: typeof r.status === 'string' ? r.status : '',
    diagnosis: firstText(r.diagnosis, r.current_step_assessment, r.screen_description),
    stepNumber: numberOr(r.step_number, numberOr(r.current_step_number, 1)),
    totalSteps: numberOr(r.total_steps, null),
    currentStep: current,
    allSteps: further,
    askUser: Array.isArray(r.questions) ? texts(r.questions) : texts(r.ask_user),
    safetyNotes: safety,
    instructions: Array.isArray(r.instructions) ? r.instructions : [],
  };
}

/** The title's look by status: solved (success colour), failed (danger colour) or the plain one. */
export function responseStatusClass(status: string): string {
  if (status === 'SOLVED' || status === 'COMPLETE') return 'response-title--solved';
  if (status === 'FAILED') return 'response-title--failed';
  return '';
}

const FENCE_ALL = /```[a-z]*\r?\n?([\s\S]*?)```/g;

/** The summary that the copy button writes: title, diagnosis, steps with commands, questions. */
export function responseToPlainText(n: NormalizedResponse): string {
  const parts: string[] = [];
  const add = (s: string | null | undefined) => {
    if (s && s.trim() !== '') parts.push(s.trim());
  };
  add(n.title);
  add(n.diagnosis.replace(FENCE_ALL, (_m, body: string) => body.trim()));
  if (n.currentStep) {
    add(n.currentStep.step);
    add(n.currentStep.command_optional);
    if (n.currentStep.expected) add(`Expected: ${n.currentStep.expected}`);
  }
  for (const s of n.allSteps) {
    add(s.step);
    add(s.command_optional);
  }
  for (const q of n.askUser) add(q);
  return parts.join('\n\n');
}

export type OutputCardShape = 'none' | 'completed-step' | 'processing' | 'full';

/** Which form of the card an output takes. */
export function outputCardShape(output: AssistantOutputLike | null | undefined, isLatest = true): OutputCardShape {
  if (!output) return 'none';
  const gate = output.gatekeeper;
  const hasResponse = output.response !== undefined && output.response !== null;
  if (!hasResponse && (gate === undefined || gate === null)) return 'none';
  if (isRecord(gate) && gate.decision === 'IGNORE') return 'none';
  if (!hasResponse) return 'processing';
  return isLatest ? 'full' : 'completed-step';
}

/** The text of the one-line completed step: "Step n" (above 0) and the step, title or "Completed". */
export function completedStepLine(n: NormalizedResponse): { stepLabel: string | null; text: string } {
  return {
    stepLabel: n.stepNumber > 0 ? `Step ${n.stepNumber}` : null,
    text: n.currentStep?.step || n.title || 'Completed',
  };
}
