// The records that cross the bridge: what the request-reply channels answer and what the main process's
// events carry. Plain shapes only; the main process builds them (its own richer types must fit these),
// the pages read them. Payload schemas of what pages send are in `payloads.ts`.
import type { SHORTCUT_ACTION_IDS } from './payloads';
import type { CaptureTarget } from './schemas';

/** The failure answer of a request-reply handler. */
export interface IpcFailure {
  success: false;
  error: string;
}

export type SimpleResult = { success: true } | IpcFailure;

// ---- sessions ----

export type SessionState = 'IDLE' | 'PLANNING' | 'RUNNING' | 'STOPPING' | 'ERROR';

export type SessionMessageType = 'user' | 'plan' | 'next-steps' | 'clarification' | 'not-relevant' | 'assistant' | 'assistant-suggestion';

/**
 * A conversation message as stored with the session. The overlay sends `id`, `type`, `content` (text or an
 * answer record) and `ts`; a continued session adds `text` with `isSystem` false; the server chat adds `text`
 * with `isSystem` true and `type` "assistant".
 */
export interface SessionMessage {
  /** The overlay's own id (a number or a text). */
  id?: string | number;
  type?: SessionMessageType | (string & {});
  content?: unknown;
  text?: string;
  ts: number;
  isSystem?: boolean;
  stepNumber?: number;
}

/** Per-session counters, written into each session file and answered with the session state. */
export interface SessionMetrics {
  framesSeen: number;
  meaningfulEvents: number;
  burstsClosed: number;
  gatekeeperCalls: number;
  reasoningCalls: number;
  cacheHits: number;
  imageEscalations: number;
  avgBurstDurationMs: number;
  avgPayloadChars: number;
}

/** The flat record broadcast on "session:metrics-update"; keys in this order. */
export interface PipelineMetricsSnapshot {
  sessions_started: number;
  sessions_stopped: number;
  frames_seen: number;
  meaningful_events: number;
  bursts_closed: number;
  gatekeeper_calls: number;
  reasoning_calls: number;
  cache_hits: number;
  cache_hit_rate: number;
  image_escalations: number;
  total_tokens: number;
  llm_errors: number;
  frames_dropped_by_stability_gate: number;
  stability_gate_wait_count: number;
  stability_gate_drop_count: number;
  frames_dropped_by_semantic_cache: number;
  semantic_cache_hits: number;
  frame_filter_rate: number;
}

/**
 * One assistant output as broadcast on "session:assistant-output", stored in the session's outputs and
 * written with the session file. The vision road sets `batchId`, the text road `burstId` instead.
 * (A type alias, so that it also fits the registry's open-ended record.)
 */
export type AssistantOutputRecord<G = unknown, R = unknown> = {
  sessionId: string;
  batchId?: string;
  burstId?: string;
  /** The verdict behind the output; absent in the fallback notice and in server chat. */
  gatekeeper?: G;
  /** Null when the text road asked for an image instead. */
  response: R;
  createdAtMs: number;
  /** False on the vision road; true for a text-road output served from its cache; absent in server chat. */
  fromCache?: boolean;
  isDirectAnswer?: boolean;
  queryComplete?: boolean;
  gatekeeperBypassed?: boolean;
  isEscalatedReasoning?: boolean;
};

/** An assistant output as a session keeps it: open to the fields that older files carry. */
export type StoredAssistantOutput = AssistantOutputRecord & { [field: string]: unknown };

/** One entry of a session's context log as the session file holds it. */
export interface StoredContextEntry {
  id: string;
  type: string;
  content: string;
  contentHash: string;
  timestamp: number;
  metadata: { title: string | null; status: string | null; [key: string]: unknown };
}

export interface StoredContext {
  entries: StoredContextEntry[];
  config: object;
  nextId: number;
}

/** A session as written to disk and answered by "session:load-session". */
export interface SessionFile {
  sessionId: string;
  userId: string | null;
  createdAt: number;
  completedAt: number;
  status: string;
  originalPrompt: string;
  activePrompt: string;
  context: StoredContext | null;
  outputs: StoredAssistantOutput[];
  messages: SessionMessage[];
  metrics: SessionMetrics;
}

export type HistoryCategory = 'today' | 'yesterday' | 'previous7Days' | 'older';

export interface SessionHistoryItem {
  id: string;
  title: string;
  /** The completion time, or the creation time when there is none (a date in the main process; its text after the bridge). */
  timestamp: Date | string;
  /** Completion minus creation in ms when both are set, else null. */
  duration: number | null;
  category: HistoryCategory;
}

export interface RecentSessionUsage {
  sessionId: string;
  activeCaptureMinutes: number;
  completedAt: number;
}

export interface UsageStats {
  totalMinutes: number;
  totalSessions: number;
  todayMinutes: number;
  weekMinutes: number;
  monthMinutes: number;
  /** the last 10 entries, the most recently recorded first */
  recentSessions: RecentSessionUsage[];
}

export interface SessionStartSuccess {
  success: true;
  sessionId: string;
  state: 'RUNNING';
  createdAt: number;
  hasPlan: false;
}

/**
 * A failed start. When the session itself did start but could not be written to disk, the answer says
 * so with `error` and still names the running session.
 */
export type SessionStartResult = SessionStartSuccess | (IpcFailure & Partial<Omit<SessionStartSuccess, 'success'>>);

export interface SessionStopStats {
  /** ms the overlay was open */
  activeCaptureTimeMs: number;
  /** ms since the session was created */
  durationMs: number;
}

export type SessionStopResult = { success: true; stats?: SessionStopStats } | (IpcFailure & { stats?: SessionStopStats });

export type SessionStateSnapshot =
  | { state: SessionState; sessionId: string; activePrompt: string; createdAt: number; metrics: SessionMetrics }
  | { state: 'IDLE'; sessionId: null; activePrompt: null; metrics: null };

export interface SessionStateChange {
  sessionId: string;
  state: SessionState;
  timestamp: number;
}

export interface HistoryUpdatedEvent {
  timestamp: number;
}

export type SettingToggleResult = { success: true; enabled: boolean } | IpcFailure;

export interface SettingToggleChange {
  enabled: boolean;
  timestamp: number;
}

/** A continuous-watching performance mode as the settings list it. */
export interface PerformanceModeOption {
  id: string;
  label: string;
}

/** "settings:get-performance-mode": the current mode and the modes to choose from. */
export interface PerformanceModeResult {
  success: true;
  mode: string;
  availableModes: PerformanceModeOption[];
}

/** "settings:set-performance-mode": false for an unknown id; `mode` is the mode current afterwards. */
export interface PerformanceModeSetResult {
  success: boolean;
  mode: string;
}

/** "settings:performance-mode-changed", sent only after a successful change. */
export interface PerformanceModeChange {
  mode: string;
  timestamp: number;
}

/** "session:request-image-escalation": the text road wants a picture of the screen for a burst. */
export interface ImageEscalationRequest {
  burstId: string;
  sessionId: string;
  reason: string;
}

export type HistoryResult = { success: true; sessions: SessionHistoryItem[] } | (IpcFailure & { sessions: [] });
export type LoadSessionResult = { success: true; session: SessionFile } | IpcFailure;
export type UsageStatsResult = { success: true; stats: UsageStats } | (IpcFailure & { stats: null });
export type ClearAllResult = { success: true; deletedCount: number } | IpcFailure;
export type ContinueResult = { success: true; sessionId: string } | IpcFailure;

// ---- analysis ----

/** A capture target, or null for the full screen. */
export type AnalysisTarget = CaptureTarget | null;

export type TargetsResult = { success: true; targets: AnalysisTarget[] };

/** One turn of the overlay's conversation. */
export interface ConversationTurn {
  role: string;
  content?: string | null;
}

export interface AnalysisPlanStep {
  step_number: number;
  title: string;
  description: string;
  command: string | null;
  ui_path: string | null;
  expected_outcome: string;
}

export type PlanDifficulty = 'easy' | 'medium' | 'hard';

export interface AnalysisPlan {
  response_type: 'plan';
  plan_title: string;
  diagnosis: string;
  steps: AnalysisPlanStep[];
  prerequisites: string[];
  total_steps: number;
  difficulty: PlanDifficulty;
  relevant_to_prompt: boolean;
  relevance_note: string;
}

export interface AnalysisClarification {
  response_type: 'clarification';
  screen_description: string;
  questions: string[];
  suggestions: string[];
}

export type StepStatus = 'IN_PROGRESS' | 'COMPLETED' | 'BLOCKED';

export interface StepInstruction {
  action: string;
  command: string | null;
  ui_path: string | null;
  detail: string;
}

export interface StepAssessment {
  current_step_assessment: string;
  previous_step_completed: boolean;
  current_step_number: number;
  instructions: StepInstruction[];
  status: StepStatus;
  status_note: string | null;
}

export interface ChatAnswer {
  response: string;
  suggestion: string | null;
}

export interface AnalyzeResult {
  success: boolean;
  plan?: AnalysisPlan | AnalysisClarification;
  isIncomplete?: boolean;
  latencyMs?: number;
  error?: string;
}

export interface NextStepResult {
  success: boolean;
  nextSteps?: StepAssessment;
  isIncomplete?: boolean;
  latencyMs?: number;
  error?: string;
}

export interface ChatResult {
  success: boolean;
  chat?: ChatAnswer;
  latencyMs?: number;
  error?: string;
}

// ---- server chat ----

export interface OrvaChatResult {
  success: boolean;
  response?: string;
  metadata?: unknown;
  error?: string;
}

export type OrvaContextResult = { success: true; context: unknown } | IpcFailure;
export type OrvaStatusResult = { success: true; status: unknown } | IpcFailure;

// ---- application, sign-in, API proxy, device ----

/** The runtime configuration that pages read on "app:get-env-config". */
export interface RuntimeEnvConfig {
  CLOUD_API_KEY?: string;
  CLOUD_AUTH_DOMAIN?: string;
  CLOUD_PROJECT_ID?: string;
  CLOUD_STORAGE_BUCKET?: string;
  CLOUD_MESSAGING_SENDER_ID?: string;
  CLOUD_APP_ID?: string;
  SERVICE_API_URL: string;
  SERVICE_CLIENT_URL: string;
  BUILD_CHANNEL: string;
  QUOVEX_PIPELINE_MODE: string;
}

export type GoogleOAuthAnswer = { success: true; port: number; nonce: string } | IpcFailure;

export type AuthCallbackResult =
  { requires2FA: true; tempToken: string; email: string | undefined } | { token: string; isNewUser: boolean } | { error: string };

export type IdentitySignInResult = { success: true; data: unknown } | IpcFailure;

export interface ApiProxySuccess {
  data: unknown;
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

export interface ApiProxyHttpFailure {
  error: true;
  status: number;
  message: string;
  data: unknown;
}

export interface ApiProxyTransportFailure {
  error: true;
  message: string;
}

export type ApiProxyResponse = ApiProxySuccess | ApiProxyHttpFailure | ApiProxyTransportFailure;

export interface DeviceFingerprintPayload {
  fingerprintHash: string;
  machineId: string;
  macAddress: string;
  diskSerial: string;
  motherboardSerial: string;
  deviceName: string;
  hostname: string;
  platform: string;
  osRelease: string;
  osVersion: string;
  os: string;
  arch: string;
  cpuModel: string;
  cpuCores: number;
  totalMemory: number;
  isVm: boolean;
  appVersion: string;
}

export type DeviceFingerprintResult = { success: true; data: DeviceFingerprintPayload } | IpcFailure;

// ---- continuous vision pipeline events ----

/** A streamed preview of an answer being reasoned ("session:assistant-output-streaming"). */
export interface StreamingOutputChunk {
  sessionId: string;
  title: string | null;
  diagnosis: string | null;
  timestamp: number;
}

export type SessionStatusKind = 'AUTO_STOPPED' | 'COMPLETE' | 'FAILED' | 'SOLVED';

/** A session-level status of the pipeline ("session:status-update"). */
export interface SessionStatusUpdate {
  sessionId: string;
  status: SessionStatusKind;
  title: string;
  /** For an auto-stop: why the session stopped. */
  reason?: string;
  /** True with AUTO_STOPPED and COMPLETE. */
  autoStop?: boolean;
}

export type AiProcessingStage = 'analyzing' | 'thinking' | 'verifying' | 'waiting' | 'idle';

/** What the pipeline is doing for a session now ("session:ai-processing-status"). */
export interface AiProcessingStatus {
  sessionId: string;
  stage: AiProcessingStage;
  message: string;
  details: string;
  timestamp: number;
}

/** "session:solved-confirmation-prompt": the pipeline waits for the user to confirm the task is solved. */
export interface SolvedConfirmationRequest {
  sessionId: string;
  title: string;
  diagnosis: string;
}

/** "session:direct-answer-feedback-prompt" after a direct answer. */
export interface DirectAnswerFeedbackPrompt {
  sessionId: string;
  title: string;
  diagnosis: string;
  canEscalate: true;
  queryComplete: boolean;
}

/** "session:need-info-pause": the pipeline waits for the user's answer to its questions. */
export interface NeedInfoPause {
  sessionId: string;
  title: string;
  askUser: string[];
  diagnosis: string;
}

/** "session:plan-step-advanced": the user completed a step of the session's plan. */
export interface PlanStepAdvanced {
  sessionId: string;
  completedStep: unknown;
  nextStep: unknown;
  currentStepIndex: number;
  totalSteps: number;
  planComplete: boolean;
  evidence: string | null;
  timestamp: number;
}

/** "session:plan-correction": a short instruction after the user left the current plan step. */
export interface PlanCorrection {
  sessionId: string;
  correction: string;
  timestamp: number;
}

// ---- global shortcuts and updates ----

/** The four system-wide shortcuts' actions. */
export type ShortcutActionId = (typeof SHORTCUT_ACTION_IDS)[number];

export interface ShortcutBinding {
  action: ShortcutActionId;
  /** The key combination in accelerator notation: modifiers and key joined by "+". */
  accelerator: string;
  label: string;
  description: string;
}

/** "shortcuts:get-all" and "shortcuts:changed": action -> binding. */
export type ShortcutMap = Partial<Record<ShortcutActionId, ShortcutBinding>>;

/** "shortcuts:sync-bulk": a failure names the actions whose new combination could not be registered. */
export type ShortcutSyncResult = { success: true } | { success: false; error?: string; failed?: ShortcutActionId[] };

/** "shortcuts:action": a start or stop shortcut fired. */
export interface ShortcutActionEvent {
  action: ShortcutActionId;
}

/** The updater's state: answer of "updater:check" / "updater:get-state", payload of "updater:state-changed". */
export interface UpdaterState {
  checking: boolean;
  downloading: boolean;
  downloadProgress: number;
  available: boolean;
  downloaded: boolean;
  latestVersion: string | null;
  releaseNotes: string | null;
  error: string | null;
  currentVersion: string;
  isDismissed?: boolean;
}

// ---- task panel requests of a continuously watched session ----

export type NeedInfoResumeAnswer = { success: true; action: 'resumed'; previousTitle: string } | IpcFailure;
export type SolvedConfirmationAnswer =
  { success: true; action: 'stopped'; title: string } | { success: true; action: 'resumed' } | IpcFailure;
export type ReasoningEscalationAnswer = { success: true; title: string } | IpcFailure;

/** "session:plan-ready": the plan a session follows from now on. */
export interface PlanReady {
  sessionId: string;
  plan: { steps: { step_number: number; action: string; command?: string | null; [field: string]: unknown }[]; [field: string]: unknown };
  timestamp: number;
}

/** "session:reasoning-escalation-result": the deeper reasoning the user asked for has ended. */
export interface ReasoningEscalationResultEvent {
  sessionId: string;
  success: boolean;
  title?: string;
  error?: string;
  timestamp: number;
}
