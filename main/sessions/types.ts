// The session records that the registry keeps in memory and the handlers, pipelines and stores share.
import type { SessionMessage, SessionState, StoredAssistantOutput } from '../../bridge/records';
import type { SessionMetrics } from './pipelineMetrics';
import type { UnifiedContext } from './unifiedContext';

export const SESSION_STATES: readonly SessionState[] = Object.freeze(['IDLE', 'PLANNING', 'RUNNING', 'STOPPING', 'ERROR'] as const);
export type { SessionMessage, SessionMessageType, SessionState } from '../../bridge/records';

/** RUNNING and PLANNING both count as running everywhere. */
export function isRunningState(state: string | null | undefined): boolean {
  return state === 'RUNNING' || state === 'PLANNING';
}

export interface SessionConfig {
  idleCloseMs: number;
  maxBurstMs: number;
  changeRatioThreshold: number;
  stabilizationFrames: number;
  captureFps: number;
  targetWindowAppId?: string;
  displayId?: string;
  /** Width of the frames the session capture controller inspects; it uses 960 when absent. */
  visionDetectionWidth?: number;
}

/** Options given at creation; an absent or null field takes its default. */
export type SessionOptions = { [K in keyof SessionConfig]?: SessionConfig[K] | null };

export const SESSION_CONFIG_DEFAULTS: Readonly<
  Pick<SessionConfig, 'idleCloseMs' | 'maxBurstMs' | 'changeRatioThreshold' | 'stabilizationFrames' | 'captureFps'>
> = Object.freeze({
  idleCloseMs: 1100,
  maxBurstMs: 10000,
  changeRatioThreshold: 0.04,
  stabilizationFrames: 2,
  captureFps: 3,
});

/** An assistant output as the session keeps it: the output record, open to fields older files carry. */
export type AssistantOutputRecord = StoredAssistantOutput;

export interface PlanStep {
  step_number: number;
  action: string;
  command?: string | null;
  ui_path?: string | null;
  expected_screen?: string | null;
  verification?: string | null;
  common_mistakes?: string | readonly string[] | null;
}

export interface SessionPlan {
  steps: PlanStep[];
  [field: string]: unknown;
}

export interface StepAdvanceResult {
  /** The step just left; absent when the index was already past the end. */
  completedStep?: PlanStep;
  nextStep: PlanStep | null;
  planComplete: boolean;
  currentStepIndex: number;
  totalSteps: number;
}

export interface DeviationInput {
  type: string;
  correction: unknown;
  confidence: number;
}

export interface DeviationRecord extends DeviationInput {
  /** ms, set on recording */
  timestamp: number;
  /** the current step index at recording */
  stepIndex: number;
}

export interface AiActionInput {
  action: string;
  command?: string | null;
  ui_path?: string | null;
  expected?: string | null;
  title?: string | null;
  stepNumber?: number | null;
  totalSteps?: number | null;
}

export interface LastAiAction extends AiActionInput {
  /** ms, set when stored */
  timestamp: number;
}

export interface ContextEntryInput {
  type: string;
  content: string;
  metadata?: Record<string, unknown> | null;
}

export interface ConversationItemInput {
  role: string;
  type?: string | null;
  content: string;
  title?: string | null;
  status?: string | null;
}

export interface SessionRecord {
  sessionId: string;
  createdAt: number;
  state: SessionState;
  originalPrompt: string;
  activePrompt: string;
  config: SessionConfig;
  context: UnifiedContext;
  outputs: AssistantOutputRecord[];
  messages: SessionMessage[];
  lastBurstId: string | null;
  lastAiAction: LastAiAction | null;
  plan: SessionPlan | null;
  currentStepIndex: number;
  deviationHistory: DeviationRecord[];
  metrics: SessionMetrics;
}
