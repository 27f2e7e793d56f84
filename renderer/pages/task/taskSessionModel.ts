// The task panel's session record and the one reducer that changes it: every change is a named action,
// so the panel's views and its event subscriptions can only move the record the ways listed here.
import type { AssistantOutputRecord, SessionState } from '../../../bridge/records';
import { isRecord } from '../../app/records';

export type CompletionStatus = 'COMPLETE' | 'SOLVED' | 'FAILED' | 'AUTO_STOPPED';

export interface PanelPlanStep {
  step_number: number;
  action: string;
  command?: string | null;
  [field: string]: unknown;
}

export interface PanelPlan {
  steps: PanelPlanStep[];
  [field: string]: unknown;
}

export interface PanelMessage {
  text: string;
  ts: number;
  isSystem: boolean;
  status: string | null;
  type?: string;
}

export interface PanelMetrics {
  framesSeen: number;
  burstsClosed: number;
  cacheHits: number;
  gatekeeperCalls: number;
  reasoningCalls: number;
}

export interface TaskSessionState {
  state: SessionState;
  sessionId: string | null;
  activePrompt: string | null;
  error: string | null;
  prompt: string;
  outputs: AssistantOutputRecord[];
  messages: PanelMessage[];
  metrics: PanelMetrics | null;
  fps: number;
  lastBurstTime: number | null;
  createdAt: number | null;
  completionStatus: CompletionStatus | null;
  completionTitle: string | null;
  solvedPrompt: { title: string; diagnosis: string } | null;
  directAnswerFeedback: { title: string; diagnosis: string; canEscalate: boolean } | null;
  isRequestingReasoning: boolean;
  streamingOutput: { title: string | null; diagnosis: string | null; timestamp: number } | null;
  needInfoPause: { title: string; askUser: string[]; diagnosis: string } | null;
  isCapturePaused: boolean;
  isPausedByUser: boolean;
  /** A pause or resume was asked for and the main process has not answered yet. */
  isPauseChanging: boolean;
  plan: PanelPlan | null;
  currentStepIndex: number;
  latestCorrection: string | null;
}

export const INITIAL_TASK_SESSION_STATE: Readonly<TaskSessionState> = Object.freeze({
  state: 'IDLE',
  sessionId: null,
  activePrompt: null,
  error: null,
  prompt: '',
  outputs: [],
  messages: [],
  metrics: null,
  fps: 0,
  lastBurstTime: null,
  createdAt: null,
  completionStatus: null,
  completionTitle: null,
  solvedPrompt: null,
  directAnswerFeedback: null,
  isRequestingReasoning: false,
  streamingOutput: null,
  needInfoPause: null,
  isCapturePaused: false,
  isPausedByUser: false,
  isPauseChanging: false,
  plan: null,
  currentStepIndex: 0,
  latestCorrection: null,
});

export type TaskSessionAction =
  | { type: 'SET_PROMPT'; prompt: string }
  | { type: 'START_REQUEST' }
  | { type: 'START_SUCCESS'; sessionId: string; createdAt?: number | null; now: number }
  | { type: 'START_FAILURE'; error: string }
  | { type: 'STOP_REQUEST' }
  | { type: 'STOP_SUCCESS' }
  | { type: 'STOP_FAILURE'; error: string }
  | { type: 'CONTINUE_REQUEST' }
  | { type: 'CONTINUE_SUCCESS'; sessionId: string; activePrompt: string; createdAt?: number | null; now: number }
  | { type: 'CONTINUE_FAILURE'; error: string }
  | { type: 'FULL_RESET' }
  | { type: 'RESET' }
  | { type: 'STATE_CHANGED'; state: SessionState }
  | { type: 'NEW_OUTPUT'; output: AssistantOutputRecord }
  | { type: 'STREAMING_OUTPUT'; title: string | null; diagnosis: string | null; timestamp: number }
  | { type: 'NEW_USER_MESSAGE'; text: string; ts: number; isSystem?: boolean; status?: string | null }
  | { type: 'METRICS_UPDATE'; metrics: PanelMetrics; fps: number }
  | { type: 'CLEAR_OUTPUTS' }
  | { type: 'SET_COMPLETION_STATUS'; status: CompletionStatus; title: string }
  | { type: 'SHOW_SOLVED_PROMPT'; title: string; diagnosis: string }
  | { type: 'HIDE_SOLVED_PROMPT' }
  | { type: 'SHOW_DIRECT_ANSWER_FEEDBACK'; title: string; diagnosis: string; canEscalate: boolean }
  | { type: 'HIDE_DIRECT_ANSWER_FEEDBACK' }
  | { type: 'SET_REASONING_LOADING'; loading: boolean }
  | { type: 'SHOW_NEED_INFO_PAUSE'; title: string; askUser: string[]; diagnosis: string }
  | { type: 'HIDE_NEED_INFO_PAUSE' }
  | { type: 'PAUSE_REQUEST' }
  | { type: 'PAUSE_SUCCESS' }
  | { type: 'PAUSE_FAILURE'; error: string }
  | { type: 'RESUME_REQUEST' }
  | { type: 'RESUME_SUCCESS' }
  | { type: 'RESUME_FAILURE'; error: string }
  | { type: 'SET_PLAN'; plan: PanelPlan }
  | { type: 'PLAN_STEP_ADVANCED'; currentStepIndex: number }
  | { type: 'PLAN_CORRECTION'; correction: string }
  | { type: 'CLEAR_CORRECTION' };

/**
 * The record after one action. Pausing and resuming show their new state only once the main process
 * confirmed it: a request marks the change as under way, a failure leaves the old state and says why.
 */
export function taskSessionReducer(s: TaskSessionState, a: TaskSessionAction): TaskSessionState {
  switch (a.type) {
    case 'SET_PROMPT':
      return { ...s, prompt: a.prompt };
    case 'START_REQUEST':
      return { ...s, state: 'RUNNING', error: null, outputs: [], messages: [] };
    case 'START_SUCCESS':
      return { ...s, sessionId: a.sessionId, activePrompt: s.prompt, createdAt: a.createdAt ?? a.now };
    case 'START_FAILURE':
      return { ...s, state: 'ERROR', error: a.error };
    case 'STOP_REQUEST':
      return { ...s, state: 'STOPPING' };
    case 'STOP_SUCCESS':
      return {
        ...s,
        state: 'IDLE',
        activePrompt: null,
        createdAt: null,
        isPausedByUser: false,
        isPauseChanging: false,
        plan: null,
        currentStepIndex: 0,
        latestCorrection: null,
      };
    case 'STOP_FAILURE':
      return { ...s, state: 'ERROR', error: a.error };
    case 'CONTINUE_REQUEST':
      return { ...s, state: 'RUNNING', error: null, completionStatus: null, completionTitle: null };
    case 'CONTINUE_SUCCESS':
      return { ...s, sessionId: a.sessionId, activePrompt: a.activePrompt, createdAt: a.createdAt ?? s.createdAt ?? a.now };
    case 'CONTINUE_FAILURE':
      return { ...s, state: 'IDLE', error: a.error };
    case 'FULL_RESET':
    case 'RESET':
      return { ...INITIAL_TASK_SESSION_STATE };
    case 'STATE_CHANGED':
      return { ...s, state: a.state };
    case 'NEW_OUTPUT':
      return { ...s, outputs: [...s.outputs, a.output], lastBurstTime: a.output.createdAtMs, streamingOutput: null };
    case 'STREAMING_OUTPUT':
      return { ...s, streamingOutput: { title: a.title, diagnosis: a.diagnosis, timestamp: a.timestamp } };
    case 'NEW_USER_MESSAGE':
      return {
        ...s,
        messages: [...s.messages, { text: a.text, ts: a.ts, isSystem: a.isSystem ?? false, status: a.status ?? null }],
      };
    case 'METRICS_UPDATE':
      return { ...s, metrics: a.metrics, fps: a.fps };
    case 'CLEAR_OUTPUTS':
      return { ...s, outputs: [], messages: [] };
    case 'SET_COMPLETION_STATUS':
      return { ...s, completionStatus: a.status, completionTitle: a.title };
    case 'SHOW_SOLVED_PROMPT':
      return { ...s, solvedPrompt: { title: a.title, diagnosis: a.diagnosis } };
    case 'HIDE_SOLVED_PROMPT':
      return { ...s, solvedPrompt: null };
    case 'SHOW_DIRECT_ANSWER_FEEDBACK':
      return { ...s, directAnswerFeedback: { title: a.title, diagnosis: a.diagnosis, canEscalate: a.canEscalate } };
    case 'HIDE_DIRECT_ANSWER_FEEDBACK':
      return { ...s, directAnswerFeedback: null };
    case 'SET_REASONING_LOADING':
      return { ...s, isRequestingReasoning: a.loading };
    case 'SHOW_NEED_INFO_PAUSE':
      return { ...s, needInfoPause: { title: a.title, askUser: a.askUser, diagnosis: a.diagnosis }, isCapturePaused: true };
    case 'HIDE_NEED_INFO_PAUSE':
      return { ...s, needInfoPause: null, isCapturePaused: false };
    case 'PAUSE_REQUEST':
    case 'RESUME_REQUEST':
      return { ...s, isPauseChanging: true };
    case 'PAUSE_SUCCESS':
      return { ...s, isPausedByUser: true, isPauseChanging: false };
    case 'RESUME_SUCCESS':
      return { ...s, isPausedByUser: false, isPauseChanging: false };
    case 'PAUSE_FAILURE':
    case 'RESUME_FAILURE':
      return { ...s, isPauseChanging: false, error: a.error };
    case 'SET_PLAN':
      return { ...s, plan: a.plan, currentStepIndex: 0 };
    case 'PLAN_STEP_ADVANCED':
      return { ...s, currentStepIndex: a.currentStepIndex };
    case 'PLAN_CORRECTION':
      return { ...s, latestCorrection: a.correction };
    case 'CLEAR_CORRECTION':
      return { ...s, latestCorrection: null };
    default: {
      const never: never = a;
      void never;
      return s;
    }
  }
}

/** "Blank": not a string, or only white space. */
export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

export const isRunning = (s: TaskSessionState): boolean => s.state === 'RUNNING' || s.state === 'PLANNING';
export const canStart = (s: TaskSessionState): boolean => s.state === 'IDLE' && !isBlank(s.prompt);
export const canContinue = (s: TaskSessionState): boolean => s.completionStatus !== null && s.sessionId !== null;

// ---- the status road ----

export interface StatusRule {
  message: string;
  delayMs: number;
}

/** What a session status does: its system message and how long before the session is stopped. */
export function statusRule(status: string, title: string, autoStop: boolean): (StatusRule & { status: CompletionStatus }) | null {
  switch (status) {
    case 'COMPLETE':
      return autoStop ? { status, message: `Query answered: ${title}`, delayMs: 500 } : null;
    case 'SOLVED':
      return { status, message: `Task completed: ${title}`, delayMs: 1500 };
    case 'FAILED':
      return { status, message: `Task could not be completed: ${title}`, delayMs: 1500 };
    case 'AUTO_STOPPED':
      return { status, message: `Session stopped: ${title}`, delayMs: 500 };
    default:
      return null;
  }
}

// ---- readers of the main process's events ----

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The panel's figures from a metrics broadcast; a missing figure (or frame rate) counts as 0. */
export function readMetrics(event: unknown): { metrics: PanelMetrics; fps: number } {
  const e = isRecord(event) ? event : {};
  return {
    metrics: {
      framesSeen: count(e.frames_seen),
      burstsClosed: count(e.bursts_closed),
      cacheHits: count(e.cache_hits),
      gatekeeperCalls: count(e.gatekeeper_calls),
      reasoningCalls: count(e.reasoning_calls),
    },
    fps: count(e.fps),
  };
}

export function readPlan(v: unknown): PanelPlan | null {
  if (!isRecord(v) || !Array.isArray(v.steps)) return null;
  const steps = v.steps.filter(
    (st): st is PanelPlanStep => isRecord(st) && typeof st.step_number === 'number' && typeof st.action === 'string',
  );
  return { ...v, steps };
}

export function readQuestions(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((q): q is string => typeof q === 'string') : [];
}

export { text as readText };

/** The output record of an event, or null when it is not one. */
export function readOutput(v: unknown): AssistantOutputRecord | null {
  if (!isRecord(v) || typeof v.sessionId !== 'string') return null;
  return { ...v, sessionId: v.sessionId, response: v.response ?? null, createdAtMs: count(v.createdAtMs) };
}
