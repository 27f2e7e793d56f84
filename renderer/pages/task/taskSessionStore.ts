// The task panel's store: the session record behind the reducer, the main-process events it follows
// (only those of the panel's own session), and the operations the views call. The main process owns
// the session's back-end conversation and usage record; the store only asks it to act and shows what
// it answered. Plain class over injected ports, so tests drive it without a page.
import { CH, type SendChannel } from '../../../bridge/channels';
import type { PageInvoke, PageOn } from '../../../bridge/contract';
import type { SessionState } from '../../../bridge/records';
import {
  canStart,
  INITIAL_TASK_SESSION_STATE,
  isBlank,
  isRunning,
  readMetrics,
  readOutput,
  readPlan,
  readQuestions,
  readText,
  statusRule,
  taskSessionReducer,
  type TaskSessionAction,
  type TaskSessionState,
} from './taskSessionModel';
import { messageOf } from '../../app/log';
import { isRecord } from '../../app/records';

/** Output batch ids are remembered this long; the same batch within it is shown once. */
export const BATCH_MEMORY_MS = 10_000;
export const BRIDGE_UNAVAILABLE = 'The desktop bridge is unavailable';
export const UNKNOWN_ERROR = 'Unknown error';

const SESSION_STATES: readonly SessionState[] = ['IDLE', 'PLANNING', 'RUNNING', 'STOPPING', 'ERROR'];
const isSessionState = (v: unknown): v is SessionState => typeof v === 'string' && (SESSION_STATES as readonly string[]).includes(v);

export type PageSend = (channel: SendChannel, payload?: unknown) => void;

export interface StoreTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StoreLog {
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export interface TaskSessionPorts {
  /** Null outside the desktop shell. */
  invoke: PageInvoke | null;
  send: PageSend | null;
  on: PageOn | null;
  now(): number;
  timers: StoreTimers;
  log: StoreLog;
  /** Raises the page's "session-history-refresh" event. */
  refreshHistory(): void;
}

const errorOf = (answer: unknown, fallback: string): string =>
  isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback;
const succeeded = (answer: unknown): boolean => isRecord(answer) && answer.success === true;
/** The text a failed call shows: what was thrown, or UNKNOWN_ERROR when it said nothing. */
const thrownText = (err: unknown): string => messageOf(err) || UNKNOWN_ERROR;
const numberOr = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export class TaskSessionStore {
  private current: TaskSessionState = { ...INITIAL_TASK_SESSION_STATE };
  private readonly listeners = new Set<() => void>();
  /** Batch id → when it first arrived. */
  private readonly seenBatches = new Map<string, number>();
  private readonly handledStatusKeys = new Set<string>();
  private readonly timers = new Set<unknown>();
  private readonly unsubscribers: (() => void)[] = [];
  private mounted = false;
  private synced = false;
  /** The session the panel last moved to on its own. */
  private following: string | null = null;
  /** The panel's own start is under way: its session arrives with the start's answer. */
  private starting = false;

  constructor(private readonly ports: TaskSessionPorts) {}

  get state(): TaskSessionState {
    return this.current;
  }

  /** For `useSyncExternalStore`: called after every change. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TaskSessionState => this.current;

  dispatch(action: TaskSessionAction): void {
    const next = taskSessionReducer(this.current, action);
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  // ---- mount: subscriptions and the first look at the main process ----

  /** Subscribes to the session's events and reads the running session once; answers the undoing of both. */
  mount(): () => void {
    if (this.mounted) return () => this.unmount();
    this.mounted = true;
    const { on } = this.ports;
    if (on) {
      const sub = (channel: Parameters<PageOn>[0], handler: (payload: unknown) => void) => {
        const off = on(channel, (payload: unknown) => {
          try {
            handler(payload);
          } catch (err) {
            this.ports.log.error(`[useSession] Failed to handle ${channel}:`, err);
          }
        });
        if (off) this.unsubscribers.push(off);
      };
      sub(CH.SESSION_STATE_CHANGED, (e) => {
        if (!isRecord(e) || !isSessionState(e.state)) return;
        const { sessionId, state } = e;
        if (this.ownEvent(e)) this.dispatch({ type: 'STATE_CHANGED', state });
        else if (typeof sessionId === 'string' && (state === 'RUNNING' || state === 'PLANNING')) this.follow(sessionId);
      });
      sub(CH.ASSISTANT_OUTPUT, (e) => this.onOutput(e));
      sub(CH.SESSION_METRICS_UPDATE, (e) => this.dispatch({ type: 'METRICS_UPDATE', ...readMetrics(e) }));
      sub(CH.SESSION_STATUS_UPDATE, (e) => this.onStatus(e));
      sub(CH.SOLVED_CONFIRMATION_PROMPT, (e) => {
        if (this.ownEvent(e)) this.dispatch({ type: 'SHOW_SOLVED_PROMPT', title: readText(e.title), diagnosis: readText(e.diagnosis) });
      });
      sub(CH.DIRECT_ANSWER_FEEDBACK_PROMPT, (e) => {
        if (this.ownEvent(e))
          this.dispatch({
            type: 'SHOW_DIRECT_ANSWER_FEEDBACK',
            title: readText(e.title),
            diagnosis: readText(e.diagnosis),
            canEscalate: e.canEscalate === true,
          });
      });
      sub(CH.REASONING_ESCALATION_RESULT, (e) => {
        if (!this.ownEvent(e)) return;
        this.dispatch({ type: 'SET_REASONING_LOADING', loading: false });
        this.dispatch({ type: 'HIDE_DIRECT_ANSWER_FEEDBACK' });
      });
      sub(CH.NEED_INFO_PAUSE, (e) => {
        if (this.ownEvent(e))
          this.dispatch({
            type: 'SHOW_NEED_INFO_PAUSE',
            title: readText(e.title),
            askUser: readQuestions(e.askUser),
            diagnosis: readText(e.diagnosis),
          });
      });
      sub(CH.ASSISTANT_OUTPUT_STREAMING, (e) => {
        if (!this.ownEvent(e)) return;
        const title = typeof e.title === 'string' ? e.title : null;
        const diagnosis = typeof e.diagnosis === 'string' ? e.diagnosis : null;
        this.dispatch({ type: 'STREAMING_OUTPUT', title, diagnosis, timestamp: numberOr(e.timestamp) ?? this.ports.now() });
      });
      sub(CH.PLAN_READY, (e) => {
        const plan = this.ownEvent(e) ? readPlan(e.plan) : null;
        if (plan) this.dispatch({ type: 'SET_PLAN', plan });
      });
      sub(CH.PLAN_STEP_ADVANCED, (e) => {
        const index = this.ownEvent(e) ? numberOr(e.currentStepIndex) : null;
        if (index !== null) this.dispatch({ type: 'PLAN_STEP_ADVANCED', currentStepIndex: index });
      });
      sub(CH.PLAN_CORRECTION, (e) => {
        if (this.ownEvent(e) && typeof e.correction === 'string') this.dispatch({ type: 'PLAN_CORRECTION', correction: e.correction });
      });
    }
    if (!this.synced) {
      this.synced = true;
      void this.initialSync();
    }
    return () => this.unmount();
  }

  /** Removes every subscription and pending stop; may be called twice. */
  unmount(): void {
    for (const off of this.unsubscribers.splice(0)) {
      try {
        off();
      } catch (err) {
        this.ports.log.warn('[useSession] Failed to unsubscribe:', err);
      }
    }
    this.clearTimers();
    this.mounted = false;
  }

  /**
   * Another session started while this panel stays open (the overlay is reused): the panel leaves the
   * old one and takes up the new one as on opening. A session the panel continues keeps its id, so
   * this happens only for a session started elsewhere or by the panel's own start.
   */
  private follow(sessionId: string): void {
    if (this.following === sessionId || this.starting) return;
    this.following = sessionId;
    this.clearTimers();
    this.seenBatches.clear();
    this.handledStatusKeys.clear();
    this.dispatch({ type: 'FULL_RESET' });
    void this.initialSync();
  }

  /** Whether an event belongs to the panel's session: events of another session are not the panel's to show. */
  private ownEvent(e: unknown): e is Record<string, unknown> {
    return isRecord(e) && typeof e.sessionId === 'string' && this.current.sessionId !== null && e.sessionId === this.current.sessionId;
  }

  private async initialSync(): Promise<void> {
    const { invoke } = this.ports;
    if (!invoke) return;
    try {
      const snap = await invoke(CH.GET_SESSION_STATE);
      if (!isRecord(snap) || (snap.state !== 'RUNNING' && snap.state !== 'PLANNING')) return;
      this.dispatch({ type: 'STATE_CHANGED', state: snap.state });
      const prompt = typeof snap.activePrompt === 'string' && snap.activePrompt !== '' ? snap.activePrompt : null;
      if (prompt) this.dispatch({ type: 'SET_PROMPT', prompt });
      if (typeof snap.sessionId === 'string' && snap.sessionId !== '')
        this.dispatch({ type: 'START_SUCCESS', sessionId: snap.sessionId, createdAt: numberOr(snap.createdAt), now: this.ports.now() });
      if (prompt) this.dispatch({ type: 'NEW_USER_MESSAGE', text: prompt, ts: this.ports.now() });
      if (typeof snap.sessionId === 'string' && snap.sessionId !== '') await this.loadEarlierOutputs(snap.sessionId);
    } catch (err) {
      this.ports.log.error('[useSession] Failed to sync initial state:', err);
    }
  }

  /**
   * The outputs the session produced before this page was listening (the first one can come before the
   * panel has loaded): read from the session once, each batch shown once with those that arrive.
   */
  private async loadEarlierOutputs(sessionId: string): Promise<void> {
    const answer = await this.ports.invoke?.(CH.LOAD_SESSION, sessionId);
    if (!succeeded(answer) || !isRecord(answer) || !isRecord(answer.session) || !Array.isArray(answer.session.outputs)) return;
    for (const o of answer.session.outputs) this.onOutput(o);
    // The prompt that came with the latest of them was sent before this page listened too; the pipeline
    // still waits for its answer, so it is shown as if it had just arrived.
    const latest = this.current.outputs.at(-1);
    const r = isRecord(latest?.response) ? latest.response : null;
    if (!r || this.current.solvedPrompt || this.current.needInfoPause) return;
    if (r.status === 'SOLVED') this.dispatch({ type: 'SHOW_SOLVED_PROMPT', title: readText(r.title), diagnosis: readText(r.diagnosis) });
    else if (r.status === 'NEED_INFO')
      this.dispatch({
        type: 'SHOW_NEED_INFO_PAUSE',
        title: readText(r.title),
        askUser: readQuestions(r.ask_user),
        diagnosis: readText(r.diagnosis),
      });
  }

  /** Drops every pending stop. */
  private clearTimers(): void {
    for (const t of this.timers) this.ports.timers.clearTimeout(t);
    this.timers.clear();
  }

  private later(ms: number, fn: () => void): void {
    const handle = this.ports.timers.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  // ---- the output and status roads ----

  private onOutput(event: unknown): void {
    if (!this.ownEvent(event)) return;
    const output = readOutput(event);
    if (!output) return;
    const now = this.ports.now();
    for (const [id, at] of this.seenBatches) if (now - at >= BATCH_MEMORY_MS) this.seenBatches.delete(id);
    const batchId = typeof output.batchId === 'string' && output.batchId !== '' ? output.batchId : null;
    if (batchId !== null) {
      if (this.seenBatches.has(batchId)) return;
      this.seenBatches.set(batchId, now);
    }
    this.dispatch({ type: 'NEW_OUTPUT', output });
  }

  private onStatus(event: unknown): void {
    if (!this.ownEvent(event)) return;
    const status = readText(event.status);
    const title = readText(event.title);
    const key = `${status}:${title}`;
    if (this.handledStatusKeys.has(key)) return;
    this.handledStatusKeys.add(key);
    const rule = statusRule(status, title, event.autoStop === true);
    if (!rule) return;
    const sessionId = event.sessionId as string;
    this.dispatch({ type: 'NEW_USER_MESSAGE', text: rule.message, ts: this.ports.now(), isSystem: true, status: rule.status });
    this.dispatch({ type: 'SET_COMPLETION_STATUS', status: rule.status, title });
    this.later(rule.delayMs, () => void this.stopAfterCompletion(sessionId));
  }

  private async stopAfterCompletion(sessionId: string): Promise<void> {
    try {
      await this.ports.invoke?.(CH.STOP_SESSION, sessionId);
    } catch (err) {
      this.ports.log.error('[useSession] Failed to stop after completion:', err);
    }
    this.dispatch({ type: 'STOP_SUCCESS' });
    this.ports.refreshHistory();
  }

  // ---- operations ----

  setPrompt = (prompt: string): void => this.dispatch({ type: 'SET_PROMPT', prompt });
  fullReset = (): void => this.dispatch({ type: 'FULL_RESET' });
  clearOutputs = (): void => this.dispatch({ type: 'CLEAR_OUTPUTS' });
  clearCorrection = (): void => this.dispatch({ type: 'CLEAR_CORRECTION' });
  dismissDirectAnswerFeedback = (): void => this.dispatch({ type: 'HIDE_DIRECT_ANSWER_FEEDBACK' });

  /** Starts a session with the stored prompt; only when one can start. */
  startSession = async (): Promise<void> => {
    if (!canStart(this.current)) return;
    this.dispatch({ type: 'START_REQUEST' });
    await this.start(this.current.prompt);
  };

  /** "session:start" with a prompt; START_SUCCESS or START_FAILURE follows. */
  private async start(prompt: string, beforeSuccess?: () => void): Promise<boolean> {
    const { invoke } = this.ports;
    if (!invoke) {
      this.dispatch({ type: 'START_FAILURE', error: BRIDGE_UNAVAILABLE });
      return false;
    }
    this.starting = true;
    try {
      const answer = await invoke(CH.START_SESSION, prompt);
      if (succeeded(answer) && isRecord(answer) && typeof answer.sessionId === 'string') {
        beforeSuccess?.();
        this.dispatch({ type: 'START_SUCCESS', sessionId: answer.sessionId, createdAt: numberOr(answer.createdAt), now: this.ports.now() });
        return true;
      }
      this.dispatch({ type: 'START_FAILURE', error: errorOf(answer, 'The session could not be started') });
    } catch (err) {
      this.dispatch({ type: 'START_FAILURE', error: thrownText(err) });
    } finally {
      this.starting = false;
    }
    return false;
  }

  stopSession = async (): Promise<void> => {
    if (!isRunning(this.current)) return;
    const { sessionId } = this.current;
    this.dispatch({ type: 'STOP_REQUEST' });
    try {
      if (!this.ports.invoke) throw new Error(BRIDGE_UNAVAILABLE);
      const answer = await this.ports.invoke(CH.STOP_SESSION, sessionId ?? '');
      if (succeeded(answer)) {
        this.dispatch({ type: 'STOP_SUCCESS' });
        this.ports.refreshHistory();
      } else this.dispatch({ type: 'STOP_FAILURE', error: errorOf(answer, 'The session could not be stopped') });
    } catch (err) {
      this.dispatch({ type: 'STOP_FAILURE', error: thrownText(err) });
    }
  };

  /** Continues the ended session with a new task, or starts one when there is none to continue. */
  continueSession = async (text: string): Promise<void> => {
    if (isBlank(text)) return;
    const { sessionId } = this.current;
    if (sessionId === null) {
      this.dispatch({ type: 'SET_PROMPT', prompt: text });
      this.dispatch({ type: 'START_REQUEST' });
      await this.start(text);
      return;
    }
    const trimmed = text.trim();
    this.dispatch({ type: 'CONTINUE_REQUEST' });
    this.handledStatusKeys.clear();
    this.dispatch({ type: 'NEW_USER_MESSAGE', text, ts: this.ports.now() });
    try {
      if (!this.ports.invoke) throw new Error(BRIDGE_UNAVAILABLE);
      const answer = await this.ports.invoke(CH.CONTINUE_SESSION, { sessionId, newPrompt: trimmed });
      if (succeeded(answer) && isRecord(answer) && typeof answer.sessionId === 'string') {
        this.dispatch({ type: 'CONTINUE_SUCCESS', sessionId: answer.sessionId, activePrompt: trimmed, now: this.ports.now() });
        return;
      }
      const error = errorOf(answer, 'The session could not be continued');
      this.ports.log.warn('[useSession] Continue failed, falling back to start:', error);
      this.dispatch({ type: 'CONTINUE_FAILURE', error });
      this.dispatch({ type: 'SET_PROMPT', prompt: text });
      await this.start(text, () => this.dispatch({ type: 'START_REQUEST' }));
    } catch (err) {
      this.ports.log.error('[useSession] Continue error:', err);
      this.dispatch({ type: 'CONTINUE_FAILURE', error: thrownText(err) });
    }
  };

  /** A reply while the session runs: answers a need-info pause, and goes to the pipeline as the user's input. */
  sendUserInput = async (text: string): Promise<void> => {
    if (isBlank(text)) return;
    this.dispatch({ type: 'NEW_USER_MESSAGE', text, ts: this.ports.now() });
    const { sessionId, needInfoPause, state } = this.current;
    if (needInfoPause && state === 'RUNNING' && sessionId !== null && this.ports.invoke) {
      try {
        await this.ports.invoke(CH.NEED_INFO_RESUME, { sessionId, userResponse: text });
        this.dispatch({ type: 'HIDE_NEED_INFO_PAUSE' });
      } catch (err) {
        this.ports.log.error('[useSession] Failed to resume from NEED_INFO:', err);
      }
    }
    const after = this.current;
    if (after.state === 'RUNNING' && after.sessionId !== null) this.ports.send?.(CH.USER_INPUT, { sessionId: after.sessionId, text });
  };

  confirmSolved = async (): Promise<void> => {
    const title = this.current.solvedPrompt?.title ?? '';
    this.dispatch({ type: 'HIDE_SOLVED_PROMPT' });
    this.dispatch({ type: 'NEW_USER_MESSAGE', text: `Task completed: ${title}`, ts: this.ports.now(), isSystem: true, status: 'SOLVED' });
    const { sessionId } = this.current;
    if (sessionId === null || !this.ports.invoke) return;
    try {
      await this.ports.invoke(CH.SOLVED_CONFIRMATION_RESPONSE, { sessionId, confirmed: true });
      this.dispatch({ type: 'SET_COMPLETION_STATUS', status: 'SOLVED', title });
      this.dispatch({ type: 'STOP_SUCCESS' });
      this.ports.refreshHistory();
    } catch (err) {
      this.ports.log.error('[useSession] Failed to confirm solved:', err);
    }
  };

  rejectSolved = async (): Promise<void> => {
    this.dispatch({ type: 'HIDE_SOLVED_PROMPT' });
    const { sessionId } = this.current;
    if (sessionId === null || !this.ports.invoke) return;
    try {
      await this.ports.invoke(CH.SOLVED_CONFIRMATION_RESPONSE, { sessionId, confirmed: false });
    } catch (err) {
      this.ports.log.error('[useSession] Failed to reject solved:', err);
    }
  };

  requestReasoning = async (): Promise<void> => {
    this.dispatch({ type: 'SET_REASONING_LOADING', loading: true });
    const { sessionId } = this.current;
    if (sessionId === null || !this.ports.invoke) {
      this.dispatch({ type: 'SET_REASONING_LOADING', loading: false });
      return;
    }
    try {
      const answer = await this.ports.invoke(CH.REQUEST_REASONING_ESCALATION, { sessionId });
      if (!succeeded(answer)) {
        this.ports.log.error('[useSession] Reasoning escalation failed:', errorOf(answer, UNKNOWN_ERROR));
        this.dispatch({ type: 'SET_REASONING_LOADING', loading: false });
      }
    } catch (err) {
      this.ports.log.error('[useSession] Failed to request reasoning:', err);
      this.dispatch({ type: 'SET_REASONING_LOADING', loading: false });
    }
  };

  pauseSession = (): Promise<void> => this.changePause(true);
  resumeSession = (): Promise<void> => this.changePause(false);

  /** The paused state shows once the main process confirmed it; a refusal is shown as the panel's error. */
  private async changePause(pause: boolean): Promise<void> {
    const { state, sessionId, isPauseChanging } = this.current;
    if (state !== 'RUNNING' || sessionId === null || isPauseChanging) return;
    const failLine = pause ? '[useSession] Pause failed:' : '[useSession] Resume failed:';
    const failText = pause ? 'Could not pause the session' : 'Could not resume the session';
    this.dispatch({ type: pause ? 'PAUSE_REQUEST' : 'RESUME_REQUEST' });
    try {
      if (!this.ports.invoke) throw new Error(BRIDGE_UNAVAILABLE);
      const answer = await this.ports.invoke(pause ? CH.PAUSE_SESSION : CH.RESUME_SESSION, sessionId);
      if (succeeded(answer)) {
        this.dispatch({ type: pause ? 'PAUSE_SUCCESS' : 'RESUME_SUCCESS' });
        return;
      }
      const error = errorOf(answer, UNKNOWN_ERROR);
      this.ports.log.error(failLine, error);
      this.dispatch({ type: pause ? 'PAUSE_FAILURE' : 'RESUME_FAILURE', error: `${failText}: ${error}` });
    } catch (err) {
      this.ports.log.error(failLine, err);
      this.dispatch({ type: pause ? 'PAUSE_FAILURE' : 'RESUME_FAILURE', error: `${failText}: ${thrownText(err)}` });
    }
  }
}
