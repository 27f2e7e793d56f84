// The session lifecycle on the main process's side: starting a session with its overlay, finishing it
// when the overlay closes (saved, usage recorded locally and on the back end), continuing a stored one,
// storing the overlay's messages, the state read, the session broadcasts and the metrics broadcast.
// Session data itself lives in the registry and the stores; this service holds only the few values
// named below. The history and usage reads are `SessionHistoryIpc`'s, the window settings
// `WindowSettingsIpc`'s.
import { CH } from '../../bridge/channels';
import type { EventChannel } from '../../bridge/channels';
import type { EventPayload } from '../../bridge/contract';
import type { AssistantOutputRecord, PerformanceModeResult, PerformanceModeSetResult } from '../../bridge/records';
import { broadcastEvent } from '../core/ipc';
import { createLogger, errorMessage } from '../core/log';
import type { Disposer, MainContext } from '../core/startup';
import { OVERLAY_SIZE } from '../core/windowManager';
import type { Unsubscribe } from '../platform/shell';
import { type BackendMirror, conversationTitle, outputSyncBody, jsonText, messageSyncBody } from './backendMirror';
import type { PipelineMetrics } from './pipelineMetrics';
import { INVALID_SESSION_ID_ERROR, isSessionId } from './sessionId';
import { fail, guarded, removeAll } from './handlerResults';
import type { SessionHistoryAccess } from './sessionHistoryIpc';
import { CONTINUE_REQUIRED_ERROR, FLAG_ERROR, PROMPT_REQUIRED_ERROR, REACTIVATE_REFUSED_ERROR } from './sessionIpcContract';
import type {
  ContinueResult,
  SessionStartResult,
  SessionStateSnapshot,
  SessionStopResult,
  SessionStopStats,
  SettingToggleResult,
  SimpleResult,
} from './sessionIpcContract';
import type { SessionManager } from './sessionManager';
import { SESSION_NOT_FOUND_ERROR } from './sessionStore';
import type { SessionStore } from './sessionStore';
import type { StoreResult } from './storeFiles';
import { isRunningState } from './types';
import type { ContextEntryInput, SessionMessage, SessionOptions, SessionRecord, SessionState } from './types';
import { ContextEntryType } from './unifiedContext';
import type { UsageStore } from './usageStore';

const log = createLogger('SessionIPC');

export const DEFAULT_METRICS_INTERVAL_MS = 5000;
/**
 * The page's start request waits for the conversation to be made on the back end; both of its calls
 * together get at most this long, so an unreachable back end never holds the start.
 */
export const START_SYNC_BUDGET_MS = 10000;
/** Every session is saved under its owner: none starts before a page handed over the signed-in user. */
export const OWNER_REQUIRED_ERROR = 'No signed-in user is known: sign in before starting a session';

const ZERO_STATS: Readonly<SessionStopStats> = Object.freeze({ activeCaptureTimeMs: 0, durationMs: 0 });

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The session's first user message when it is its task again: the overlay stores the task as it asks for the plan. */
export function isTaskCopy(record: Pick<SessionRecord, 'originalPrompt' | 'messages'>, message: SessionMessage): boolean {
  if (message.type !== 'user') return false;
  const text = typeof message.content === 'string' ? message.content : message.content === undefined ? message.text : undefined;
  if (typeof text !== 'string' || text.trim() !== record.originalPrompt.trim()) return false;
  return record.messages.find((m) => m.type === 'user') === message;
}

/**
 * The context-log entry of a stored message: the user's text as the prompt, every answer as an AI
 * response; an answer record enters as its diagnosis, else its plan title, else its JSON text.
 */
export function contextEntryForMessage(message: SessionMessage): ContextEntryInput {
  const { content } = message;
  let text: string;
  if (typeof content === 'string') text = content;
  else if (content === undefined && typeof message.text === 'string') text = message.text;
  else if (isPlainRecord(content) && nonEmptyText(content.diagnosis)) text = content.diagnosis;
  else if (isPlainRecord(content) && nonEmptyText(content.plan_title)) text = content.plan_title;
  else text = jsonText(content);
  return {
    type: message.type === 'user' ? ContextEntryType.USER_PROMPT : ContextEntryType.AI_RESPONSE,
    content: text,
    metadata: { messageType: message.type },
  };
}

/** The performance modes of continuous watching, as the settings handlers read and set them. */
export interface PerformanceModeControl {
  getPerformanceMode(): string;
  setPerformanceMode(mode: unknown): boolean;
  listPerformanceModes(): { id: string; label: string }[];
}

/** A pipeline whose outputs the session handlers save: it takes one output callback. */
export interface OutputSource {
  setOnOutput(callback: ((output: AssistantOutputRecord) => unknown) | null): void;
}

/**
 * The continuous road of a session started with continuous watching on: its capture loop and the
 * pipelines its frames go to. The session handlers start it and stop it with the session.
 */
export interface ContinuousRoad {
  /** Answers whether the watch started, and why not. */
  start(session: { sessionId: string; options: SessionOptions | null }): { success: true } | { success: false; error: string };
  /** Stops the capture and aborts the session in the pipelines. */
  stop(sessionId: string): void;
}

export interface SessionLifecycleIpcOptions {
  sessions: SessionManager;
  /**
   * The history side: who is signed in (a session starts only with a known owner, and is saved under it),
   * the stores made ready before they are written, and the broadcast that the history changed.
   */
  user: SessionHistoryAccess;
  sessionStore: SessionStore;
  usageStore: UsageStore;
  metrics: PipelineMetrics;
  /** The copy on the back end; it carries the credentials and the network the calls go through. */
  mirror: BackendMirror;
  /** The clock, ms since the epoch; the registry and the stores should share it. */
  now?: () => number;
  startSyncBudgetMs?: number;
  /** The modes "settings:get-performance-mode" and "settings:set-performance-mode" read and set. */
  performanceModes?: PerformanceModeControl;
  /** The pipelines whose outputs are saved with their session; asked once, at registration. */
  outputSources?: () => readonly OutputSource[];
  /** Watching sessions continuously; without it every session takes the on-demand road. */
  continuous?: ContinuousRoad;
}

/** What finishing the running session did; `error` names the local writes that failed. */
export interface FinishOutcome {
  stats: SessionStopStats;
  error?: string;
}

export class SessionLifecycleIpc {
  readonly sessions: SessionManager;
  readonly sessionStore: SessionStore;
  readonly usageStore: UsageStore;
  readonly metrics: PipelineMetrics;
  readonly mirror: BackendMirror;
  private readonly now: () => number;
  private readonly startSyncBudgetMs: number;
  private readonly performanceModes: PerformanceModeControl | null;
  private readonly outputSources: () => readonly OutputSource[];
  private readonly continuous: ContinuousRoad | null;
  /** Sessions started on the continuous road (a continue watches them again), and those watched now. */
  private readonly continuousSessions = new Set<string>();
  private readonly watched = new Set<string>();

  private readonly user: SessionHistoryAccess;
  /** "Continuous watching": a session started while it is on opens the task panel and is watched. */
  continuousWatchingEnabled = false;
  /** When the running session's overlay was opened; taken and cleared when that session is finished. */
  private captureStartedAt: number | null = null;

  private ctx: MainContext | null = null;
  private registered = false;
  private disposed = false;
  private metricsTimer: ReturnType<typeof setInterval> | null = null;
  private readonly disposers: Unsubscribe[] = [];
  /** Work that no request waits for (usage posts, finishes from the overlay's closing). */
  private readonly background = new Set<Promise<unknown>>();
  /**
   * The user each session of this process belongs to: the one signed in when it started, or, for a
   * session started before anyone signed in, the first user signed in at one of its saves. A later change
   * of user must not hand a running session's file to someone else, nor hide it from its owner.
   */
  private readonly owners = new Map<string, string | null>();

  constructor(options: SessionLifecycleIpcOptions) {
    this.user = options.user;
    this.sessions = options.sessions;
    this.sessionStore = options.sessionStore;
    this.usageStore = options.usageStore;
    this.metrics = options.metrics;
    this.mirror = options.mirror;
    this.now = options.now ?? Date.now;
    this.startSyncBudgetMs = options.startSyncBudgetMs ?? START_SYNC_BUDGET_MS;
    this.performanceModes = options.performanceModes ?? null;
    this.outputSources = options.outputSources ?? (() => []);
    this.continuous = options.continuous ?? null;
  }

  /** Registers the lifecycle channels (a second call does nothing); answers their removal. */
  register(ctx: MainContext): Disposer {
    if (this.registered || this.disposed) return () => {};
    this.registered = true;
    this.ctx = ctx;
    const { ipc } = ctx;
    const idOnly = { invalid: () => fail(INVALID_SESSION_ID_ERROR) };
    this.disposers.push(
      ipc.handle(CH.START_SESSION, (_w, prompt, options) => this.startSession(prompt, options), {
        invalid: (error, index) => fail(index === 0 ? PROMPT_REQUIRED_ERROR : `Invalid session options: ${error}`),
      }),
      ipc.handle(CH.STOP_SESSION, (_w, id) => this.stopSession(id), idOnly),
      ipc.handle(CH.CONTINUE_SESSION, (_w, req) => this.continueSession(req), { invalid: () => fail(CONTINUE_REQUIRED_ERROR) }),
      ipc.handle(CH.GET_SESSION_STATE, () => this.getState()),
      ipc.handle(CH.ADD_MESSAGE, (_w, req) => this.addMessage(req)),
      ipc.on(CH.OVERLAY_CLOSE, () => void this.track(this.closeOverlay())),
      ipc.on(CH.OVERLAY_TOGGLE_SIZE, () => this.resetOverlaySize()),
      ipc.handle(CH.GET_CONTINUOUS_WATCHING, (): SettingToggleResult => ({ success: true, enabled: this.continuousWatchingEnabled })),
      ipc.handle(CH.SET_CONTINUOUS_WATCHING, (_w, flag) => this.setContinuousWatching(flag), { invalid: () => fail(FLAG_ERROR) }),
    );
    const modes = this.performanceModes;
    if (modes) {
      this.disposers.push(
        ipc.handle(CH.GET_PERFORMANCE_MODE, () => this.getPerformanceMode(modes)),
        ipc.handle(CH.SET_PERFORMANCE_MODE, (_w, mode) => this.setPerformanceMode(modes, mode), {
          invalid: () => ({ success: false, mode: modes.getPerformanceMode() }),
        }),
      );
    }
    this.attachAutoSave();
    return () => this.removeHandlers();
  }

  /** Every pipeline output saves its session and tells the windows the history changed. */
  private attachAutoSave(): void {
    let sources: readonly OutputSource[];
    try {
      sources = this.outputSources();
    } catch (err) {
      log.error('Auto-save not set up:', errorMessage(err));
      return;
    }
    for (const source of sources) {
      source.setOnOutput(this.onPipelineOutput);
      this.disposers.push(() => source.setOnOutput(null));
    }
  }

  /** Saves the session of one pipeline output (not awaited by the pipeline). */
  readonly onPipelineOutput = (output: AssistantOutputRecord): Promise<void> => this.track(this.autoSave(output));

  private async autoSave(output: AssistantOutputRecord): Promise<void> {
    try {
      const record = this.sessions.getSession(output.sessionId);
      if (!record) return;
      const saved = await this.save(record);
      if (saved.success) this.user.broadcastHistoryUpdated();
      else log.error('Auto-save failed:', saved.error);
      await this.mirrorOutput(output);
    } catch (err) {
      log.error('Auto-save failed:', errorMessage(err));
    }
  }

  /** Each output of a watched session joins its back-end conversation once, written here only. */
  private async mirrorOutput(output: AssistantOutputRecord): Promise<void> {
    if (!this.mirror.canSync) return;
    // The save before it already told the windows; the history is broadcast once per output.
    const r = await this.mirror.post('/conversation/sync', outputSyncBody(output));
    if (r.kind === 'unreachable') log.error('Failed to sync assistant message:', r.error);
    else if (r.kind === 'refused') log.error('Failed to sync assistant message:', r.status, r.body);
  }

  getPerformanceMode(modes: PerformanceModeControl): PerformanceModeResult {
    return { success: true, mode: modes.getPerformanceMode(), availableModes: modes.listPerformanceModes() };
  }

  setPerformanceMode(modes: PerformanceModeControl, mode: string): PerformanceModeSetResult {
    try {
      const success = modes.setPerformanceMode(mode);
      if (success) this.broadcast(CH.PERFORMANCE_MODE_CHANGED, { mode, timestamp: this.now() });
      return { success, mode: modes.getPerformanceMode() };
    } catch (err) {
      log.error('Set performance mode failed:', errorMessage(err));
      return { success: false, mode: modes.getPerformanceMode() };
    }
  }

  private removeHandlers(): void {
    removeAll(log, this.disposers);
  }

  // ---- broadcasts ----

  private broadcast<C extends EventChannel>(channel: C, payload: EventPayload<C>): void {
    const shell = this.ctx?.shell;
    if (shell) broadcastEvent(shell, channel, payload);
  }

  broadcastSessionState(sessionId: string, state: SessionState): void {
    this.broadcast(CH.SESSION_STATE_CHANGED, { sessionId, state, timestamp: this.now() });
  }

  broadcastMetrics(): void {
    this.broadcast(CH.SESSION_METRICS_UPDATE, this.metrics.getSnapshot());
  }

  // ---- helpers ----

  /** Runs a handler body; anything it throws is logged and answered as a failure, never raised to the page. */
  private guard<T>(failureLine: string, failure: (error: string) => T, body: () => Promise<T> | T): Promise<T> {
    return guarded(log, failureLine, failure, body);
  }

  /** Keeps work that nobody awaits in view until it settles (see `idle`). */
  track<T>(task: Promise<T>): Promise<T> {
    this.background.add(task);
    void task.then(
      () => this.background.delete(task),
      () => this.background.delete(task),
    );
    return task;
  }

  /** Resolves once the finishes, saves and back-end calls that nobody awaits have settled. */
  async idle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
    await this.mirror.idle();
    if (this.background.size > 0) await this.idle();
  }

  private ownerOf(sessionId: string): string | null {
    const owner = this.owners.get(sessionId);
    if (owner) return owner;
    if (this.user.currentUserId) this.owners.set(sessionId, this.user.currentUserId);
    return this.user.currentUserId;
  }

  /** Saves the session as it stands now; with `completedAt`, as ended (status IDLE). */
  private async save(record: SessionRecord, completedAt?: number): Promise<StoreResult> {
    await this.user.readySessionStore();
    const input = completedAt === undefined ? record : { ...record, status: 'IDLE', completedAt };
    return this.sessionStore.saveSession(input, this.ownerOf(record.sessionId));
  }

  /** Sends a finished (or, at quit, running) session's usage to the back end without waiting for it. */
  private postUsage(sessionId: string, activeCaptureTimeMs: number, totalDurationMs: number, failureLine: string): void {
    if (!this.mirror.canSync) return;
    const call = this.mirror.post('/usage/session', { sessionId, activeCaptureTimeMs, totalDurationMs }).then((r) => {
      if (r.kind === 'unreachable') log.error(failureLine, r.error);
      else if (r.kind === 'refused') log.error(failureLine, r.status, r.body);
    });
    this.track(call);
  }

  // ---- starting ----

  async startSession(prompt: string, options?: SessionOptions | null): Promise<SessionStartResult> {
    let created: SessionRecord | null = null;
    return this.guard(
      'Start failed:',
      (error) => {
        if (created) this.abandonStart(created);
        return fail(error);
      },
      async (): Promise<SessionStartResult> => {
        const ctx = this.requireContext();
        if (typeof prompt !== 'string' || prompt.trim() === '') return fail(PROMPT_REQUIRED_ERROR);
        // A session saved without an owner would be listed to nobody, so it is refused before anything starts.
        if (this.user.currentUserId === null) return fail(OWNER_REQUIRED_ERROR);

        // A session that still runs ends without usage; its overlay stays open for the new one.
        const previous = this.sessions.getActiveSession();
        if (previous && isRunningState(previous.state)) this.endWithoutUsage(previous);

        const record = this.sessions.createSession(prompt, options);
        created = record;
        const id = record.sessionId;
        this.owners.set(id, this.user.currentUserId);

        const continuous = this.continuousWatchingEnabled && this.continuous !== null;
        if (continuous) this.continuousSessions.add(id);
        const wm = ctx.windowManager;
        wm.createOverlayWindow(continuous ? 'task' : 'overlay');
        this.captureStartedAt = this.now();
        wm.setOverlayClosedCallback(this.onOverlayClosed);
        this.sessions.updateState(id, 'RUNNING');
        this.broadcastSessionState(id, 'RUNNING');
        wm.lockMainWindowSize();
        const overlay = wm.getOverlayWindow();
        if (overlay && !overlay.isDestroyed()) overlay.showInactive();
        created = null;
        if (continuous) this.startWatching(id, options ?? null);

        const saved = await this.save(record);
        if (saved.success) this.user.broadcastHistoryUpdated();
        else log.error('Failed to save initial session:', saved.error);

        await this.mirrorSessionStart(record);

        const started = { sessionId: id, state: 'RUNNING' as const, createdAt: record.createdAt, hasPlan: false as const };
        // The session runs even when its file could not be written; the page learns that the save failed.
        return saved.success ? { success: true, ...started } : { success: false, error: saved.error, ...started };
      },
    );
  }

  /** A start that failed before its session was up: the new session ends at once and nothing waits for it. */
  private abandonStart(record: SessionRecord): void {
    try {
      const id = record.sessionId;
      if (this.sessions.getActiveSessionId() === id) this.captureStartedAt = null;
      this.endNow(id, { unlock: true });
    } catch (err) {
      log.error('Start failed:', errorMessage(err));
    }
  }

  /** Ends a running session because another one starts: saved as IDLE, no usage recorded. */
  private endWithoutUsage(record: SessionRecord): void {
    const completedAt = this.now();
    this.endNow(record.sessionId);
    this.track(
      this.save(record, completedAt).then((saved) => {
        if (saved.success) this.user.broadcastHistoryUpdated();
        else log.error('Failed to save terminated session:', saved.error);
      }),
    );
  }

  /** The conversation of a new session on the back end, with its prompt as the first message. */
  private async mirrorSessionStart(record: SessionRecord): Promise<void> {
    const check = this.mirror.check();
    log.info('Backend sync check:', check);
    if (!check.hasToken || !check.hasBaseUrl) {
      log.warn('Skipping backend sync - no token or baseUrl:', check);
      return;
    }
    const id = record.sessionId;
    const prompt = record.originalPrompt;
    const within = this.mirror.deadlineAfter(this.startSyncBudgetMs);
    const made = await this.mirror.post('/conversation/', { conversationId: id, title: conversationTitle(prompt) }, within);
    if (made.kind === 'unreachable') {
      log.error('Failed to create backend conversation:', made.error);
      return;
    }
    if (made.kind === 'skipped') return;
    if (made.kind === 'refused') log.error('Failed to create conversation:', made.status, made.body);
    else log.info('Conversation created successfully:', id);
    const synced = await this.mirror.post(
      '/conversation/sync',
      { conversationId: id, message: prompt, role: 'user', contentType: 'text' },
      within,
    );
    if (synced.kind === 'unreachable') log.error('Failed to create backend conversation:', synced.error);
    else if (synced.kind === 'refused') log.error('Failed to sync message:', synced.status, synced.body);
  }

  // ---- the continuous road ----

  /** Whether a session is watched on the continuous road now. */
  isWatched(sessionId: string): boolean {
    return this.watched.has(sessionId);
  }

  private startWatching(sessionId: string, options: SessionOptions | null): void {
    if (!this.continuous) return;
    let error: string;
    try {
      const started = this.continuous.start({ sessionId, options });
      if (started.success) {
        this.watched.add(sessionId);
        return;
      }
      error = started.error;
    } catch (err) {
      error = errorMessage(err);
    }
    log.error('Continuous watching could not start:', error);
  }

  /** Stops watching a session, once; the session's end goes on when this fails. */
  private stopWatching(sessionId: string): void {
    if (!this.continuous || !this.watched.delete(sessionId)) return;
    try {
      this.continuous.stop(sessionId);
    } catch (err) {
      log.error('Continuous watching could not stop:', errorMessage(err));
    }
  }

  // ---- finishing ----

  /**
   * Ends a session at once: no longer watched, stopped in the registry and at rest in IDLE, which the
   * windows are told. `stopping` tells them of the STOPPING state on the way; `unlock` frees the main
   * window's size, held while the session's overlay was open.
   */
  private endNow(sessionId: string, how: { unlock?: boolean; stopping?: boolean } = {}): void {
    this.stopWatching(sessionId);
    this.sessions.stopSession(sessionId);
    if (how.stopping) this.broadcastSessionState(sessionId, 'STOPPING');
    this.sessions.completeStop(sessionId);
    if (how.unlock) this.ctx?.windowManager.unlockMainWindowSize();
    this.broadcastSessionState(sessionId, 'IDLE');
  }

  private readonly onOverlayClosed = (): void => {
    this.finishActiveSession().catch((err: unknown) => log.error('Overlay closed callback error:', errorMessage(err)));
  };

  /**
   * Ends the running session once: the capture start is taken and cleared before anything else, so the
   * overlay's closing, "session:stop" and "overlay:close" arriving together finish it a single time.
   * Null when there was nothing to finish.
   */
  finishActiveSession(): Promise<FinishOutcome | null> {
    if (this.captureStartedAt === null) return Promise.resolve(null);
    const startedAt = this.captureStartedAt;
    this.captureStartedAt = null;
    return this.track(this.finishRunning(startedAt));
  }

  private async finishRunning(startedAt: number): Promise<FinishOutcome> {
    const record = this.sessions.getActiveSession();
    if (!record || !isRunningState(record.state)) return { stats: { ...ZERO_STATS } };
    const id = record.sessionId;
    const now = this.now();
    const stats: SessionStopStats = {
      activeCaptureTimeMs: Math.max(0, now - startedAt),
      durationMs: Math.max(0, now - record.createdAt),
    };
    this.endNow(id, { unlock: true });

    const errors: string[] = [];
    const saved = await this.save(record, now);
    if (saved.success) this.user.broadcastHistoryUpdated();
    else {
      log.error('Failed to persist session on close:', saved.error);
      errors.push(saved.error);
    }
    await this.user.readyUsageStore();
    const recorded = await this.usageStore.recordSessionUsage(id, stats.activeCaptureTimeMs, stats.durationMs, now);
    if (!recorded.success) {
      log.error('Failed to record usage on close:', recorded.error);
      errors.push(recorded.error);
    }
    this.postUsage(id, stats.activeCaptureTimeMs, stats.durationMs, 'Backend usage sync error:');
    return errors.length > 0 ? { stats, error: errors.join('; ') } : { stats };
  }

  async stopSession(sessionId: string): Promise<SessionStopResult> {
    return this.guard<SessionStopResult>('Stop failed:', fail, async (): Promise<SessionStopResult> => {
      if (sessionId === this.sessions.getActiveSessionId()) {
        const outcome = await this.finishActiveSession();
        if (outcome)
          return outcome.error ? { success: false, error: outcome.error, stats: outcome.stats } : { success: true, stats: outcome.stats };
        return this.endContinuedSession(sessionId);
      }
      this.endNow(sessionId, { stopping: true });
      return { success: true, stats: { ...ZERO_STATS } };
    });
  }

  /**
   * Stops the active session that runs without an overlay (one continued through "session:continue"):
   * it ends and is saved as IDLE. No overlay was open for it, so it records no active capture time.
   */
  private async endContinuedSession(sessionId: string): Promise<SessionStopResult> {
    const record = this.sessions.getSession(sessionId);
    if (!record || !isRunningState(record.state)) return { success: true };
    const now = this.now();
    const stats: SessionStopStats = { activeCaptureTimeMs: 0, durationMs: Math.max(0, now - record.createdAt) };
    this.endNow(sessionId);
    const saved = await this.save(record, now);
    if (!saved.success) {
      log.error('Failed to persist session on close:', saved.error);
      return { success: false, error: saved.error, stats };
    }
    this.user.broadcastHistoryUpdated();
    return { success: true, stats };
  }

  private async closeOverlay(): Promise<void> {
    try {
      await this.finishActiveSession();
    } catch (err) {
      log.error('Overlay close failed:', errorMessage(err));
    }
    const wm = this.ctx?.windowManager;
    if (!wm) return;
    // A session started while this one was finishing owns the overlay now; its callback stays so that
    // closing the overlay finishes it too.
    if (this.captureStartedAt === null) wm.setOverlayClosedCallback(null);
    wm.closeOverlayWindow();
  }

  private resetOverlaySize(): void {
    const overlay = this.ctx?.windowManager.getOverlayWindow();
    if (!overlay || overlay.isDestroyed()) return;
    try {
      overlay.setSize(OVERLAY_SIZE.width, OVERLAY_SIZE.height, true);
    } catch (err) {
      log.error('Overlay resize failed:', errorMessage(err));
    }
  }

  // ---- continuing and messages ----

  async continueSession(req: { sessionId: string; newPrompt: string }): Promise<ContinueResult> {
    return this.guard('Continue failed:', fail, async (): Promise<ContinueResult> => {
      if (!isSessionId(req.sessionId)) return fail(INVALID_SESSION_ID_ERROR);
      const record = this.sessions.reactivateSession(req.sessionId, req.newPrompt);
      if (!record) return fail(REACTIVATE_REFUSED_ERROR);
      const id = record.sessionId;
      this.sessions.addMessage(id, { text: record.activePrompt, ts: this.now(), isSystem: false });
      this.broadcastSessionState(id, 'RUNNING');
      if (this.continuousSessions.has(id)) this.startWatching(id, null);
      const saved = await this.save(record);
      if (!saved.success) {
        log.error('Failed to save continued session:', saved.error);
        return fail(saved.error);
      }
      this.user.broadcastHistoryUpdated();
      return { success: true, sessionId: id };
    });
  }

  async addMessage(req: { sessionId: string; message: SessionMessageInput }): Promise<SimpleResult> {
    return this.guard('Add message failed:', fail, async (): Promise<SimpleResult> => {
      const record = this.sessions.getSession(req.sessionId);
      if (!record) return fail(SESSION_NOT_FOUND_ERROR);
      const { type, ts, ...rest } = req.message;
      const message: SessionMessage = { ...rest, ts: typeof ts === 'number' ? ts : this.now() };
      if (typeof type === 'string') message.type = type;
      this.sessions.addMessage(record.sessionId, message);
      if (message.type) this.sessions.addContextEntry(record.sessionId, contextEntryForMessage(message));
      const saved = await this.save(record);
      if (!saved.success) log.error('Add message failed:', saved.error);
      // The back-end copy is made even when the local write failed: the message stays in memory for the
      // next save, and the page is told the write failed. The overlay's copy of the task is not sent: the
      // conversation got the task when the session started, and holds it once.
      if (!isTaskCopy(record, message)) await this.mirrorMessage(record.sessionId, message);
      return saved.success ? { success: true } : fail(saved.error);
    });
  }

  private async mirrorMessage(sessionId: string, message: SessionMessage): Promise<void> {
    if (!this.mirror.canSync) return;
    const r = await this.mirror.post('/conversation/sync', messageSyncBody(sessionId, message));
    if (r.kind === 'ok') this.user.broadcastHistoryUpdated();
    else if (r.kind === 'unreachable') log.error('Backend message sync failed:', r.error);
  }

  // ---- state ----

  getState(): SessionStateSnapshot {
    const idle: SessionStateSnapshot = { state: 'IDLE', sessionId: null, activePrompt: null, metrics: null };
    try {
      const s = this.sessions.getActiveSession();
      if (!s) return idle;
      return { state: s.state, sessionId: s.sessionId, activePrompt: s.activePrompt, createdAt: s.createdAt, metrics: { ...s.metrics } };
    } catch (err) {
      log.error('Get state failed:', errorMessage(err));
      return idle;
    }
  }

  // ---- the continuous-watching setting ----

  setContinuousWatching(enabled: boolean): SettingToggleResult {
    this.continuousWatchingEnabled = enabled;
    this.broadcast(CH.CONTINUOUS_WATCHING_CHANGED, { enabled, timestamp: this.now() });
    return { success: true, enabled };
  }

  // ---- metrics, quit, disposal ----

  /** Starts the one metrics interval (a second call does nothing); it sends only while a session runs. Answers its stop. */
  startMetricsBroadcast(ctx: MainContext, intervalMs: number = DEFAULT_METRICS_INTERVAL_MS): Disposer {
    if (this.metricsTimer !== null || this.disposed) return () => {};
    this.ctx ??= ctx;
    const every = Number.isFinite(intervalMs) && intervalMs > 0 ? intervalMs : DEFAULT_METRICS_INTERVAL_MS;
    this.metricsTimer = setInterval(() => {
      try {
        if (this.sessions.getActiveSession()?.state === 'RUNNING') this.broadcastMetrics();
      } catch (err) {
        log.error('Metrics broadcast failed:', errorMessage(err));
      }
    }, every);
    this.metricsTimer.unref?.();
    return () => this.stopMetricsBroadcast();
  }

  private stopMetricsBroadcast(): void {
    if (this.metricsTimer !== null) clearInterval(this.metricsTimer);
    this.metricsTimer = null;
  }

  get metricsBroadcastRunning(): boolean {
    return this.metricsTimer !== null;
  }

  /**
   * At quit, while the overlay is visible: the running session's time since its creation is recorded as
   * its usage, locally and on the back end. The session itself is neither ended nor saved.
   */
  async recordRunningSessionUsage(): Promise<void> {
    try {
      const record = this.sessions.getActiveSession();
      const overlay = this.ctx?.windowManager.getOverlayWindow();
      if (!record || !isRunningState(record.state) || !overlay || overlay.isDestroyed() || !overlay.isVisible()) return;
      const elapsed = Math.max(0, this.now() - record.createdAt);
      await this.user.readyUsageStore();
      const r = await this.usageStore.recordRunningSession(record.sessionId, elapsed);
      if (!r.success) log.error('Periodic usage tracking error:', r.error);
      this.postUsage(record.sessionId, elapsed, elapsed, 'Periodic backend usage sync error:');
    } catch (err) {
      log.error('Periodic usage tracking error:', errorMessage(err));
    }
  }

  flushActiveSessionOnQuit(): Promise<void> {
    return this.recordRunningSessionUsage();
  }

  /** Stops the metrics interval and removes every handler; may be called twice. Work under way finishes. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopMetricsBroadcast();
    this.removeHandlers();
    for (const id of [...this.watched]) this.stopWatching(id);
    // The overlay's closing after this point (the process ends) must not finish the session.
    if (this.captureStartedAt !== null) this.ctx?.windowManager.setOverlayClosedCallback(null);
  }

  private requireContext(): MainContext {
    if (!this.ctx) throw new Error('Session handlers used before registration');
    return this.ctx;
  }
}

/** A message as a page sends it, after its schema check. */
export type SessionMessageInput = Omit<SessionMessage, 'type' | 'ts'> & { type?: string | null; ts?: number | null };
