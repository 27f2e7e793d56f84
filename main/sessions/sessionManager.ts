// The in-memory registry of every session of this process's life, with at most one of them active.
// Everything in the main process reaches sessions through it; it writes nothing to disk itself.
import { getPipelineMetrics, SESSION_METRIC_COUNTERS, createSessionMetrics } from './pipelineMetrics';
import type { PipelineMetrics, SessionMetricCounter, SessionMetrics } from './pipelineMetrics';
import { newSessionId } from './sessionId';
import { isRunningState, SESSION_CONFIG_DEFAULTS } from './types';
import type {
  AiActionInput,
  AssistantOutputRecord,
  ContextEntryInput,
  ConversationItemInput,
  DeviationInput,
  DeviationRecord,
  LastAiAction,
  PlanStep,
  SessionConfig,
  SessionMessage,
  SessionOptions,
  SessionPlan,
  SessionRecord,
  SessionState,
  StepAdvanceResult,
} from './types';
import { ContextEntryType, UnifiedContext } from './unifiedContext';
import type { ConversationHistoryItem } from './unifiedContext';

/** Deviations kept per session, newest last. */
const MAX_DEVIATIONS = 20;
const DEFAULT_DEVIATION_WINDOW_MS = 60000;
const DEFAULT_SUMMARY_BUDGET = 2000;
const DEFAULT_CLEANUP_AGE_MS = 3600000;

export { SessionOptionsSchema } from '../../bridge/payloads';

/** Session settings from the options, each absent or null field taking its default. */
export function buildSessionConfig(options?: SessionOptions | null): SessionConfig {
  const o = options ?? {};
  const config: SessionConfig = {
    idleCloseMs: o.idleCloseMs ?? SESSION_CONFIG_DEFAULTS.idleCloseMs,
    maxBurstMs: o.maxBurstMs ?? SESSION_CONFIG_DEFAULTS.maxBurstMs,
    changeRatioThreshold: o.changeRatioThreshold ?? SESSION_CONFIG_DEFAULTS.changeRatioThreshold,
    stabilizationFrames: o.stabilizationFrames ?? SESSION_CONFIG_DEFAULTS.stabilizationFrames,
    captureFps: o.captureFps ?? SESSION_CONFIG_DEFAULTS.captureFps,
  };
  if (o.targetWindowAppId != null) config.targetWindowAppId = o.targetWindowAppId;
  if (o.displayId != null) config.displayId = o.displayId;
  if (o.visionDetectionWidth != null) config.visionDetectionWidth = o.visionDetectionWidth;
  return config;
}

/** The context entry type and text of a tagged line ("[USER]: ...", "[SCREEN]: ...", "[REASONING ...]: ..."). */
export function parseTaggedText(text: string): { type: ContextEntryType; content: string } {
  if (text.startsWith('[USER]:') || text.startsWith('[USER_ACTION]:')) {
    return { type: ContextEntryType.FOLLOW_UP, content: text.replace(/^\[(?:USER|USER_ACTION)\]:?\s*/, '') };
  }
  if (text.startsWith('[SCREEN]:')) {
    return { type: ContextEntryType.SCREEN_OBSERVATION, content: text.replace(/^\[SCREEN\]:?\s*/, '') };
  }
  if (text.startsWith('[REASONING')) {
    return { type: ContextEntryType.AI_RESPONSE, content: text.replace(/^\[REASONING\s*[^\]]*\]:\s*/, '') };
  }
  return { type: ContextEntryType.AI_RESPONSE, content: text };
}

/** The context entry type of a conversation item, by its role and type. */
export function conversationItemEntryType(item: Pick<ConversationItemInput, 'role' | 'type'>): ContextEntryType {
  if (item.role === 'user') return item.type === 'follow_up' ? ContextEntryType.FOLLOW_UP : ContextEntryType.USER_PROMPT;
  if (item.role === 'screen' || item.type === 'gatekeeper_summary') return ContextEntryType.SCREEN_OBSERVATION;
  if (item.role === 'assistant' && (item.type === 'step' || item.type === 'step_action')) return ContextEntryType.STEP_ACTION;
  return ContextEntryType.AI_RESPONSE;
}

export interface SessionManagerOptions {
  /** The clock, ms since the epoch. */
  now?: () => number;
  /** Where session starts and stops are counted; the process-wide metrics by default. */
  metrics?: PipelineMetrics;
  /** Makes session ids; random UUIDs by default. */
  newId?: () => string;
}

export class SessionManager {
  private readonly sessions = new Map<string, SessionRecord>();
  private activeSessionId: string | null = null;
  private readonly now: () => number;
  private readonly metrics: () => PipelineMetrics;
  private readonly newId: () => string;
  private readonly planListeners = new Set<(sessionId: string, plan: SessionPlan) => void>();

  constructor(options: SessionManagerOptions = {}) {
    this.now = options.now ?? Date.now;
    const metrics = options.metrics;
    this.metrics = metrics ? () => metrics : getPipelineMetrics;
    this.newId = options.newId ?? newSessionId;
  }

  /** Makes a new running session and the active one; a session that was running becomes IDLE. */
  createSession(prompt: string, options?: SessionOptions | null): SessionRecord {
    const previous = this.getActiveSession();
    if (previous && isRunningState(previous.state)) {
      previous.state = 'IDLE';
      this.activeSessionId = null;
    }
    const trimmed = typeof prompt === 'string' ? prompt.trim() : '';
    const context = new UnifiedContext(null, { now: this.now });
    context.addEntry(ContextEntryType.USER_PROMPT, trimmed);
    const record: SessionRecord = {
      sessionId: this.newId(),
      createdAt: this.now(),
      state: 'RUNNING',
      originalPrompt: trimmed,
      activePrompt: trimmed,
      config: buildSessionConfig(options),
      context,
      outputs: [],
      messages: [],
      lastBurstId: null,
      lastAiAction: null,
      plan: null,
      currentStepIndex: 0,
      deviationHistory: [],
      metrics: createSessionMetrics(),
    };
    this.sessions.set(record.sessionId, record);
    this.activeSessionId = record.sessionId;
    this.metrics().sessionStarted();
    return record;
  }

  getSession(id: string): SessionRecord | null {
    return this.sessions.get(id) ?? null;
  }

  getActiveSession(): SessionRecord | null {
    return this.activeSessionId === null ? null : (this.sessions.get(this.activeSessionId) ?? null);
  }

  getActiveSessionId(): string | null {
    return this.activeSessionId;
  }

  /** Every session of this process, oldest first. */
  listSessions(): SessionRecord[] {
    return [...this.sessions.values()];
  }

  isSessionRunning(id: string): boolean {
    return isRunningState(this.sessions.get(id)?.state);
  }

  /** Sets the state; an ending state (STOPPING, IDLE, ERROR) of the active session clears the active id. */
  updateState(id: string, state: SessionState): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    s.state = state;
    if ((state === 'STOPPING' || state === 'IDLE' || state === 'ERROR') && this.activeSessionId === id) this.activeSessionId = null;
    return true;
  }

  /** A running session becomes STOPPING and stops being active; the stop is counted whatever the state was. */
  stopSession(id: string): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    if (isRunningState(s.state)) s.state = 'STOPPING';
    if (this.activeSessionId === id) this.activeSessionId = null;
    this.metrics().sessionStopped();
    return true;
  }

  /** The session rests in IDLE; the active id is left alone. */
  completeStop(id: string): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    s.state = 'IDLE';
    return true;
  }

  /**
   * Runs a session again with a new prompt and makes it active; null for an unknown id, a blank prompt, or
   * while another session is running.
   */
  reactivateSession(id: string, newPrompt: string): SessionRecord | null {
    const s = this.sessions.get(id);
    if (!s) return null;
    const active = this.getActiveSession();
    if (active && active.sessionId !== id && isRunningState(active.state)) return null;
    const trimmed = typeof newPrompt === 'string' ? newPrompt.trim() : '';
    if (trimmed === '') return null;
    s.context.addEntry(ContextEntryType.FOLLOW_UP, trimmed);
    s.state = 'RUNNING';
    s.activePrompt = trimmed;
    this.activeSessionId = id;
    return s;
  }

  addContextEntry(id: string, entry: ContextEntryInput): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    return s.context.addEntry(entry.type, entry.content, entry.metadata);
  }

  getContext(id: string): UnifiedContext | null {
    return this.sessions.get(id)?.context ?? null;
  }

  getRollingSummary(id: string): string {
    return this.sessions.get(id)?.context.getAsRollingSummary(DEFAULT_SUMMARY_BUDGET) ?? '';
  }

  /** Adds a tagged line ("[USER]: ...", "[SCREEN]: ...", "[REASONING ...]: ...") as a typed context entry. */
  appendToRollingSummary(id: string, taggedText: string): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    const { type, content } = parseTaggedText(typeof taggedText === 'string' ? taggedText : '');
    return s.context.addEntry(type, content);
  }

  setLastAiAction(id: string, action: AiActionInput): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    s.lastAiAction = { ...action, timestamp: this.now() };
    return true;
  }

  getLastAiAction(id: string): LastAiAction | null {
    return this.sessions.get(id)?.lastAiAction ?? null;
  }

  clearLastAiAction(id: string): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    s.lastAiAction = null;
    return true;
  }

  addToConversationHistory(id: string, item: ConversationItemInput): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    return s.context.addEntry(conversationItemEntryType(item), item.content, { title: item.title ?? null, status: item.status ?? null });
  }

  getConversationHistory(id: string, count = 15): ConversationHistoryItem[] {
    return this.sessions.get(id)?.context.getAsConversationHistory(count) ?? [];
  }

  /** The task as first given; null when unknown or blank. */
  getOriginalPrompt(id: string): string | null {
    const prompt = this.sessions.get(id)?.originalPrompt;
    return prompt ? prompt : null;
  }

  setLastBurstId(id: string, burstId: string | null): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    s.lastBurstId = burstId;
    return true;
  }

  /** Raises one of the session's counters; unknown sessions and counter names are ignored. */
  incrementMetric(id: string, counter: SessionMetricCounter, amount = 1): void {
    const s = this.sessions.get(id);
    if (!s || !SESSION_METRIC_COUNTERS.includes(counter) || typeof amount !== 'number' || !Number.isFinite(amount)) return;
    s.metrics[counter] += amount;
  }

  getSessionMetrics(id: string): SessionMetrics | null {
    return this.sessions.get(id)?.metrics ?? null;
  }

  addOutput(id: string, output: AssistantOutputRecord): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    s.outputs.push(output);
    return true;
  }

  addMessage(id: string, message: SessionMessage): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    s.messages.push(message);
    return true;
  }

  /** Sets the plan to follow: back to its first step, deviations forgotten. */
  setPlan(id: string, plan: SessionPlan | null): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    s.plan = plan;
    s.currentStepIndex = 0;
    s.deviationHistory = [];
    // A listener that fails must not keep the plan from the session.
    if (plan)
      for (const l of [...this.planListeners])
        try {
          l(id, plan);
        } catch {
          /* the listener logs its own failures */
        }
    return true;
  }

  /** Calls `listener` with every plan a session is given from now on; answers its removal. */
  onPlanSet(listener: (sessionId: string, plan: SessionPlan) => void): () => void {
    this.planListeners.add(listener);
    return () => this.planListeners.delete(listener);
  }

  getCurrentStep(id: string): PlanStep | null {
    const s = this.sessions.get(id);
    return s?.plan?.steps[s.currentStepIndex] ?? null;
  }

  /** Leaves the current step for the next one; the index keeps growing past the end. */
  advanceStep(id: string): StepAdvanceResult | null {
    const s = this.sessions.get(id);
    if (!s?.plan) return null;
    const steps = s.plan.steps;
    const completedStep = steps[s.currentStepIndex];
    s.currentStepIndex += 1;
    const nextStep = steps[s.currentStepIndex] ?? null;
    const result: StepAdvanceResult = {
      nextStep,
      planComplete: nextStep === null,
      currentStepIndex: s.currentStepIndex,
      totalSteps: steps.length,
    };
    if (completedStep !== undefined) result.completedStep = completedStep;
    return result;
  }

  recordDeviation(id: string, deviation: DeviationInput): boolean {
    const s = this.sessions.get(id);
    if (!s) return false;
    const record: DeviationRecord = {
      type: deviation.type,
      correction: deviation.correction,
      confidence: deviation.confidence,
      timestamp: this.now(),
      stepIndex: s.currentStepIndex,
    };
    s.deviationHistory.push(record);
    if (s.deviationHistory.length > MAX_DEVIATIONS) s.deviationHistory.splice(0, s.deviationHistory.length - MAX_DEVIATIONS);
    return true;
  }

  /** Deviations of the current step recorded within the window, oldest first. */
  getRecentDeviations(id: string, windowMs = DEFAULT_DEVIATION_WINDOW_MS): DeviationRecord[] {
    const s = this.sessions.get(id);
    if (!s) return [];
    const since = this.now() - windowMs;
    return s.deviationHistory.filter((d) => d.timestamp > since && d.stepIndex === s.currentStepIndex);
  }

  /** Removes sessions that are not running and are older than `maxAgeMs`; answers how many. */
  cleanup(maxAgeMs = DEFAULT_CLEANUP_AGE_MS): number {
    const now = this.now();
    let removed = 0;
    for (const [id, s] of this.sessions) {
      if (isRunningState(s.state) || now - s.createdAt <= maxAgeMs) continue;
      this.sessions.delete(id);
      if (this.activeSessionId === id) this.activeSessionId = null;
      removed++;
    }
    return removed;
  }

  reset(): void {
    this.sessions.clear();
    this.activeSessionId = null;
  }
}

let instance: SessionManager | null = null;

/** The process-wide registry, created on first call and never replaced. */
export function getSessionManager(): SessionManager {
  instance ??= new SessionManager();
  return instance;
}
