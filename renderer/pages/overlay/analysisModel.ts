// The overlay conversation's records and the pure rules around them: the analysis answers, the display
// and stored messages, the turns sent with every request, which failures earn a retry, how a stored
// session becomes the conversation again, and how a step assessment moves the plan on.
import { messageOf } from '../../app/log';
import { isRecord, type Rec } from '../../app/records';

export const ANALYSIS_STATES = ['IDLE', 'ANALYZING', 'CLARIFYING', 'PLAN_READY', 'STEPPING', 'CHATTING', 'COMPLETE', 'ERROR'] as const;
export type AnalysisState = (typeof ANALYSIS_STATES)[number];

export const LOADING_STATES: ReadonlySet<AnalysisState> = new Set<AnalysisState>(['ANALYZING', 'STEPPING', 'CHATTING']);
export const isLoadingState = (s: AnalysisState): boolean => LOADING_STATES.has(s);

export interface AnalysisPlanStep {
  step_number: number;
  title: string;
  description?: string;
  command?: string | null;
  ui_path?: string | null;
  expected_outcome?: string;
}

export interface AnalysisPlan {
  response_type?: 'plan';
  plan_title: string;
  diagnosis: string;
  steps: AnalysisPlanStep[];
  prerequisites?: string[];
  total_steps?: number;
  difficulty?: 'easy' | 'medium' | 'hard';
  relevant_to_prompt?: boolean;
  relevance_note?: string;
}

export interface AnalysisClarification {
  response_type: 'clarification';
  screen_description: string;
  questions: string[];
  suggestions?: string[];
}

export interface StepInstruction {
  action: string;
  command?: string | null;
  ui_path?: string | null;
  detail?: string;
}

export interface StepAssessment {
  current_step_assessment: string;
  previous_step_completed?: boolean;
  current_step_number?: number;
  instructions?: StepInstruction[];
  status?: 'IN_PROGRESS' | 'COMPLETED' | 'BLOCKED' | (string & {});
  status_note?: string | null;
}

export type MessageType = 'user' | 'plan' | 'not-relevant' | 'clarification' | 'next-steps' | 'assistant' | 'assistant-suggestion';

/** One display and stored message of the overlay conversation. */
export interface AnalysisMessage {
  id: number | string;
  ts: number;
  type: MessageType | (string & {});
  content: unknown;
  stepNumber?: number;
  [extra: string]: unknown;
}

export interface ConversationTurn {
  role: 'user' | 'assistant';
  content: string;
}

export const NOT_RELEVANT_FALLBACK = "This screen doesn't seem related to your task.";
export const ANALYSIS_FAILED = 'Analysis failed';
export const NEXT_STEP_FAILED = 'Next step analysis failed';
export const CHAT_FAILED = 'Something went wrong. Please try again.';
/** Wait before the one retry of a failed request. */
export const RETRY_DELAY_MS = 1500;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

const RETRYABLE_MARKERS = [
  '404',
  'not found',
  'http ',
  'api error',
  'network error',
  'fetch error',
  'timeout',
  'circuit breaker',
  'unknown error',
  'no valid json',
  'json parse failed',
  'response validation failed',
];

/** Failures that a second try may cure: transport, gateway and answer-quality errors. */
export function isRetryableError(err: unknown): boolean {
  const text = messageOf(err).toLowerCase();
  return RETRYABLE_MARKERS.some((m) => text.includes(m));
}

export const jsonText = (v: unknown): string => {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
};

/** Id of a message the hook adds: epoch ms plus a random fraction. */
export const newMessageId = (now: number, random: number): number => now + random;

/** Id of a message made from a main-process output: "output-", its batch id (or the time), "-", a fraction. */
export function outputMessageId(record: Rec, now: number, random: number): string {
  const batch = nonEmpty(record.batchId) ? record.batchId : nonEmpty(record.burstId) ? record.burstId : String(now);
  return `output-${batch}-${random}`;
}

/** The batch an output belongs to, by which a second copy is recognised. */
export function outputBatchOf(record: Rec): string | null {
  return nonEmpty(record.batchId) ? record.batchId : nonEmpty(record.burstId) ? record.burstId : null;
}

const REDERIVED_TYPES = new Set(['assistant', 'plan', 'clarification', 'next-steps']);

/**
 * A stored message brought back: JSON text parsed, and the answer types derived again from the
 * content. Messages written by the main process carry `text` in place of `content`.
 */
export function normalizeMessage<T extends Rec>(message: T): AnalysisMessage {
  const m: Rec = { ...message };
  let content: unknown = 'content' in m && m.content !== undefined ? m.content : m.text;
  if (typeof content === 'string' && (content.startsWith('{') || content.startsWith('['))) {
    try {
      content = JSON.parse(content);
    } catch {
      // Text that only looks like JSON stays text.
    }
  }
  let type: unknown = m.type;
  if (type === undefined || type === null) {
    if (m.isSystem === false) type = 'user';
    else if (m.isSystem === true) type = 'assistant';
  }
  if (typeof type === 'string' && REDERIVED_TYPES.has(type) && isRecord(content)) {
    if (content.response_type === 'clarification') type = 'clarification';
    else if ('plan_title' in content || 'steps' in content) type = 'plan';
    else if ('instructions' in content || 'current_step_assessment' in content) type = 'next-steps';
    else if (nonEmpty(content.response)) {
      content = content.response;
      type = 'assistant';
    }
  }
  return {
    ...m,
    id: (m.id as number | string | undefined) ?? '',
    ts: typeof m.ts === 'number' ? m.ts : 0,
    type: typeof type === 'string' ? type : '',
    content,
  };
}

/** A main-process output as an "assistant" message. */
export function outputToMessage(record: Rec, now: number, random: number): AnalysisMessage {
  return normalizeMessage({
    id: outputMessageId(record, now, random),
    ts: typeof record.createdAtMs === 'number' ? record.createdAtMs : now,
    type: 'assistant',
    content: record.response,
  });
}

/** What a message contributes to the conversation sent to the model. */
export function turnContentOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (isRecord(content)) {
    for (const key of ['diagnosis', 'plan_title', 'screen_description']) {
      const v = content[key];
      if (nonEmpty(v)) return v;
    }
  }
  return jsonText(content);
}

/** The turn of a broadcast output: its text, else its diagnosis, else its title, else its JSON. */
export function outputTurnContent(response: unknown): string {
  if (typeof response === 'string') return response;
  if (isRecord(response)) {
    if (nonEmpty(response.diagnosis)) return response.diagnosis;
    if (nonEmpty(response.title)) return response.title;
  }
  return jsonText(response);
}

/** A server-chat output copy: its answer also arrives as the reply and is shown from there. */
export function isServerChatCopy(content: unknown): boolean {
  return isRecord(content) && content.type === 'orva-response';
}

const sameMessage = (a: AnalysisMessage, b: AnalysisMessage) => a.type === b.type && jsonText(a.content) === jsonText(b.content);
/** The main process's stored copy of a server-chat answer (the overlay stores its own beside it). */
const isMainProcessCopy = (m: AnalysisMessage) => (m as Rec).isSystem === true && m.type === 'assistant';

/**
 * A stored session as the conversation: messages and outputs in time order (equal times keep their
 * order), a server-chat answer shown once (the main process stores it beside the overlay's own copy;
 * any other two equal messages in a row are both shown), the task prompt left out of the display but
 * kept as the first turn.
 */
export function rebuildConversation(
  session: unknown,
  now: number,
  random: () => number,
): { messages: AnalysisMessage[]; history: ConversationTurn[] } {
  const s: Rec = isRecord(session) ? session : {};
  const stored = (Array.isArray(s.messages) ? s.messages : []).filter(isRecord).map((m) => normalizeMessage(m));
  const outputs = (Array.isArray(s.outputs) ? s.outputs : []).filter(isRecord).map((o) => outputToMessage(o, now, random()));
  const sorted = [...stored, ...outputs].sort((a, b) => (a.ts || 0) - (b.ts || 0));
  const all: AnalysisMessage[] = [];
  for (const m of sorted) {
    const prev = all[all.length - 1];
    const copyOfPrev = prev !== undefined && (isMainProcessCopy(prev) || isMainProcessCopy(m)) && sameMessage(prev, m);
    if (!copyOfPrev) all.push(m);
  }
  const history = all.map((m): ConversationTurn => ({ role: m.type === 'user' ? 'user' : 'assistant', content: turnContentOf(m.content) }));
  const messages = all[0]?.type === 'user' ? all.slice(1) : all;
  return { messages, history };
}

export function clarificationTurn(c: AnalysisClarification): string {
  const questions = Array.isArray(c.questions) ? c.questions : [];
  return `Clarification: ${c.screen_description ?? ''}. Questions: ${questions.join('; ')}`;
}

export function planTurn(p: AnalysisPlan): string {
  return `Plan: ${p.plan_title ?? ''}\nDiagnosis: ${p.diagnosis ?? ''}`;
}

export function assessmentTurn(stepNumber: number, a: StepAssessment): string {
  const actions = (Array.isArray(a.instructions) ? a.instructions : []).map((i) => (isRecord(i) ? String(i.action ?? '') : ''));
  return `Step ${stepNumber} Assessment: ${a.current_step_assessment ?? ''}\nInstructions: ${actions.join(', ')}`;
}

/**
 * Where an assessment leaves the plan: the step it speaks of, and the completed steps. A completed
 * previous step is marked done and the count moves on by one.
 */
export function advanceSteps(
  current: number,
  completed: readonly number[],
  previousStepCompleted: unknown,
): { stepNumber: number; completedSteps: number[] } {
  const base = current || 1;
  if (previousStepCompleted !== true) return { stepNumber: base, completedSteps: [...completed] };
  const stepNumber = base + 1;
  const done = stepNumber - 1;
  return { stepNumber, completedSteps: done > 0 && !completed.includes(done) ? [...completed, done] : [...completed] };
}
