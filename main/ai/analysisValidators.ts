// The answers of the on-demand analysis and their validators: each turns the model's parsed answer
// into a record with fixed fields and length limits, or rejects it (null) so that the gateway tries
// again. Limits are in characters and apply after trimming; a longer text is cut.

export type {
  AnalysisClarification,
  AnalysisPlan,
  AnalysisPlanStep,
  ChatAnswer,
  PlanDifficulty,
  StepAssessment,
  StepInstruction,
  StepStatus,
} from '../../bridge/records';
import type {
  AnalysisClarification,
  AnalysisPlan,
  AnalysisPlanStep,
  ChatAnswer,
  PlanDifficulty,
  StepAssessment,
  StepInstruction,
  StepStatus,
} from '../../bridge/records';

export const ANALYSIS_LIMITS = Object.freeze({
  planTitle: 100,
  diagnosis: 200,
  prerequisite: 200,
  relevanceNote: 200,
  stepTitle: 200,
  stepDescription: 1000,
  command: 4000,
  uiPath: 300,
  expectedOutcome: 300,
  screenDescription: 200,
  question: 200,
  suggestion: 200,
  assessment: 150,
  statusNote: 300,
  action: 200,
  detail: 1000,
  chatResponse: 12_000,
  chatSuggestion: 500,
});

const L = ANALYSIS_LIMITS;
const DIFFICULTIES: readonly PlanDifficulty[] = ['easy', 'medium', 'hard'];
const STEP_STATUSES: readonly StepStatus[] = ['IN_PROGRESS', 'COMPLETED', 'BLOCKED'];

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const cut = (v: string, max: number): string => v.trim().slice(0, max);
/** A text cut to its limit; empty when not a text. */
const textOr = (v: unknown, max: number): string => (typeof v === 'string' ? cut(v, max) : '');
/** A non-blank text cut to its limit; null when blank or not a text. */
const textOrNull = (v: unknown, max: number): string | null => (isNonBlank(v) ? cut(v, max) : null);
const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
/** The non-blank texts of a list, trimmed and cut, in order. */
const texts = (v: unknown, max: number): string[] => (Array.isArray(v) ? v.filter(isNonBlank).map((t) => cut(t, max)) : []);

export function validateClarification(value: unknown): AnalysisClarification | null {
  if (!isObject(value)) return null;
  if (!isNonBlank(value.screen_description) || !Array.isArray(value.questions) || value.questions.length === 0) return null;
  const questions = texts(value.questions, L.question);
  if (questions.length === 0) return null;
  return {
    response_type: 'clarification',
    screen_description: cut(value.screen_description, L.screenDescription),
    questions,
    suggestions: texts(value.suggestions, L.suggestion),
  };
}

export function validatePlan(value: unknown): AnalysisPlan | null {
  if (!isObject(value)) return null;
  if (!isNonBlank(value.plan_title) || !isNonBlank(value.diagnosis) || !Array.isArray(value.steps) || value.steps.length === 0) return null;
  const steps: AnalysisPlanStep[] = [];
  for (const raw of value.steps) {
    if (!isObject(raw) || !isNonBlank(raw.title)) continue;
    steps.push({
      step_number: isNumber(raw.step_number) ? raw.step_number : steps.length + 1,
      title: cut(raw.title, L.stepTitle),
      description: textOr(raw.description, L.stepDescription),
      command: textOrNull(raw.command, L.command),
      ui_path: textOrNull(raw.ui_path, L.uiPath),
      expected_outcome: textOr(raw.expected_outcome, L.expectedOutcome),
    });
  }
  if (steps.length === 0) return null;
  const difficulty = typeof value.difficulty === 'string' ? value.difficulty.trim().toLowerCase() : '';
  return {
    response_type: 'plan',
    plan_title: cut(value.plan_title, L.planTitle),
    diagnosis: cut(value.diagnosis, L.diagnosis),
    steps,
    prerequisites: texts(value.prerequisites, L.prerequisite),
    total_steps: isNumber(value.total_steps) ? value.total_steps : steps.length,
    difficulty: (DIFFICULTIES as readonly string[]).includes(difficulty) ? (difficulty as PlanDifficulty) : 'medium',
    relevant_to_prompt: typeof value.relevant_to_prompt === 'boolean' ? value.relevant_to_prompt : true,
    relevance_note: textOr(value.relevance_note, L.relevanceNote),
  };
}

/** A plan or a clarification, chosen by `response_type` (any case; missing means a plan). */
export function validateAnalysisAnswer(value: unknown): AnalysisPlan | AnalysisClarification | null {
  if (!isObject(value)) return null;
  const type = typeof value.response_type === 'string' ? value.response_type.trim().toLowerCase() : 'plan';
  return type === 'clarification' ? validateClarification(value) : validatePlan(value);
}

export function validateStepAssessment(value: unknown): StepAssessment | null {
  if (!isObject(value) || !isNonBlank(value.current_step_assessment)) return null;
  const given = typeof value.status === 'string' ? value.status.trim().toUpperCase() : '';
  const status: StepStatus = (STEP_STATUSES as readonly string[]).includes(given) ? (given as StepStatus) : 'IN_PROGRESS';
  const instructions: StepInstruction[] = (Array.isArray(value.instructions) ? value.instructions : [])
    .filter((i): i is Obj => isObject(i) && isNonBlank(i.action))
    .map((i) => ({
      action: cut(i.action as string, L.action),
      command: textOrNull(i.command, L.command),
      ui_path: textOrNull(i.ui_path, L.uiPath),
      detail: textOr(i.detail, L.detail),
    }));
  // Only a finished plan may come without something to do next.
  if (instructions.length === 0 && status !== 'COMPLETED') return null;
  return {
    current_step_assessment: cut(value.current_step_assessment, L.assessment),
    previous_step_completed: value.previous_step_completed === true,
    current_step_number: isNumber(value.current_step_number) ? value.current_step_number : 1,
    instructions,
    status,
    status_note: textOrNull(value.status_note, L.statusNote),
  };
}

/** The chat answer: the model's Markdown text itself, or a record with a `response` text. */
export function validateChatAnswer(value: unknown): ChatAnswer | null {
  if (typeof value === 'string') return isNonBlank(value) ? { response: cut(value, L.chatResponse), suggestion: null } : null;
  if (isObject(value) && isNonBlank(value.response)) {
    return { response: cut(value.response, L.chatResponse), suggestion: textOrNull(value.suggestion, L.chatSuggestion) };
  }
  return null;
}
