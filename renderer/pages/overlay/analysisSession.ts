// The overlay conversation's state holder: the analysis state machine, the three analysis requests
// with the conversation so far, the server-chat fallback, one retry of a retryable failure, saving
// every added message, rebuilding the conversation from the stored session, and the outputs the main
// process broadcasts. Plain class with its bridge, clock and timers passed in, so it runs without a
// page; `useAnalysisMode` wraps it for React.
import type { InvokeArgs, PageInvoke, PageOn } from '../../../bridge/contract';
import type { NextStepRequestInput } from '../../../bridge/payloads';
import { CH } from '../../../bridge/channels';
import { messageOf, pageLogger, type PageLogger } from '../../app/log';
import {
  advanceSteps,
  ANALYSIS_FAILED,
  assessmentTurn,
  CHAT_FAILED,
  clarificationTurn,
  isLoadingState,
  isRetryableError,
  jsonText,
  newMessageId,
  NEXT_STEP_FAILED,
  NOT_RELEVANT_FALLBACK,
  outputBatchOf,
  outputToMessage,
  outputTurnContent,
  planTurn,
  rebuildConversation,
  RETRY_DELAY_MS,
  type AnalysisClarification,
  type AnalysisMessage,
  type AnalysisPlan,
  type AnalysisState,
  type ConversationTurn,
  type MessageType,
  type StepAssessment,
} from './analysisModel';
import { isRecord, type Rec } from '../../app/records';

/** The part of `desktopApi` the conversation uses. */
export interface AnalysisBridge {
  invoke: PageInvoke;
  on: PageOn;
}

export interface AnalysisDeps {
  /** Null outside the desktop shell: then nothing is loaded, listened to or saved. */
  bridge: AnalysisBridge | null;
  now?: () => number;
  random?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: PageLogger;
  chatLog?: PageLogger;
}

export interface AnalysisSnapshot {
  state: AnalysisState;
  plan: AnalysisPlan | null;
  messages: readonly AnalysisMessage[];
  completedSteps: readonly number[];
  currentStepNumber: number;
  error: string | null;
  isIncomplete: boolean;
  isSessionLoaded: boolean;
  isLoading: boolean;
  /**
   * The last question that could not be sent and left the conversation, for the input box to take
   * back; `seq` tells two returns of the same text apart.
   */
  returnedQuestion: { text: string; seq: number } | null;
}

const INITIAL: AnalysisSnapshot = Object.freeze({
  state: 'IDLE',
  plan: null,
  messages: [],
  completedSteps: [],
  currentStepNumber: 0,
  error: null,
  isIncomplete: false,
  isSessionLoaded: false,
  isLoading: false,
  returnedQuestion: null,
});

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One key for every copy of a message: its id, or for an output its batch (the random tail differs). */
function sameMessageKey(id: number | string): string {
  const s = String(id);
  return s.startsWith('output-') && s.lastIndexOf('-') > 'output-'.length - 1 ? s.slice(0, s.lastIndexOf('-')) : s;
}
const NO_BRIDGE = 'The desktop bridge is not available';

/** The channels a request of the conversation goes out on. */
type AnalysisCallChannel = typeof CH.ANALYSIS_ANALYZE | typeof CH.ANALYSIS_NEXT | typeof CH.ANALYSIS_CHAT | typeof CH.ORVA_SEND_MESSAGE;

export class AnalysisSession {
  private snap: AnalysisSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private readonly bridge: AnalysisBridge | null;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: PageLogger;
  private readonly chatLog: PageLogger;

  private sessionId: string | null = null;
  private history: ConversationTurn[] = [];
  private returnState: AnalysisState | null = null;
  private lastAnalysisText: string | null = null;
  /** Messages added while no session id was known, saved once it is. */
  private pendingQueue: AnalysisMessage[] = [];
  /** Every running "session:add-message" call, the queue's included; the close waits for them. */
  private readonly inFlight = new Set<Promise<void>>();
  private retryFlag = false;
  private retryTimer: unknown = null;
  /** What a waiting retry's failure ends in, should the retry be dropped by the view going away. */
  private retryFinal: (() => void) | null = null;
  /**
   * Bumped by `reset` and by a change to another session: an answer to a request of an earlier
   * generation is dropped instead of landing in the new conversation.
   */
  private generation = 0;
  private releaseOutputs: (() => void) | null = null;
  private outputsFor: string | null = null;

  constructor(deps: AnalysisDeps) {
    this.bridge = deps.bridge;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.log = deps.log ?? pageLogger('useAnalysisMode');
    this.chatLog = deps.chatLog ?? pageLogger('sendMessage');
  }

  // ---- store interface ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): AnalysisSnapshot => this.snap;

  /** The conversation sent with the next request. */
  getHistory(): readonly ConversationTurn[] {
    return this.history;
  }

  getSessionId(): string | null {
    return this.sessionId;
  }

  private set(patch: Partial<AnalysisSnapshot>): void {
    const next = { ...this.snap, ...patch };
    next.isLoading = isLoadingState(next.state);
    this.snap = next;
    for (const l of [...this.listeners]) l();
  }

  // ---- lifecycle ----

  /** Follows the given session id and listens for its outputs. */
  activate(sessionId: string | null): void {
    if (sessionId !== this.sessionId) this.changeSession(sessionId);
    this.listenForOutputs();
  }

  /**
   * Stops listening and drops a waiting retry (the view went away). The dropped retry's failure stands,
   * so a view that comes back finds a state to act from rather than a request that never ends.
   */
  deactivate(): void {
    this.releaseOutputs?.();
    this.releaseOutputs = null;
    this.outputsFor = null;
    const final = this.retryFinal;
    this.cancelRetry();
    final?.();
  }

  private changeSession(id: string | null): void {
    const previous = this.sessionId;
    this.sessionId = id;
    // The id becoming known is the same conversation; another session is a new one.
    if (previous !== null) {
      this.generation += 1;
      this.cancelRetry();
      this.returnState = null;
      if (this.snap.isLoading) this.set({ state: this.snap.plan ? 'PLAN_READY' : 'IDLE' });
    }
    this.set({ isSessionLoaded: false });
    if (id === null) return;
    this.sendPendingQueue();
    void this.load(id);
  }

  private listenForOutputs(): void {
    if (!this.bridge || this.sessionId === null) return;
    if (this.releaseOutputs && this.outputsFor === this.sessionId) return;
    this.releaseOutputs?.();
    this.outputsFor = this.sessionId;
    this.releaseOutputs = this.bridge.on(CH.ASSISTANT_OUTPUT, (record: unknown) => this.onOutput(record));
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clearTimer(this.retryTimer);
    this.retryTimer = null;
    this.retryFinal = null;
    this.retryFlag = false;
  }

  // ---- messages and saves ----

  private recordMessage(type: MessageType, content: unknown, extra: { stepNumber?: number } = {}): AnalysisMessage {
    const now = this.now();
    const message: AnalysisMessage = { id: newMessageId(now, this.random()), ts: now, type, content, ...extra };
    const list = this.snap.messages;
    const last = list[list.length - 1];
    const duplicate = last !== undefined && last.type === type && jsonText(last.content) === jsonText(content);
    if (!duplicate) this.set({ messages: [...list, message] });
    this.save(message);
    return message;
  }

  private track(call: Promise<unknown>, failure: string): void {
    const p: Promise<void> = call.then(
      (answer) => {
        if (isRecord(answer) && answer.success === false) this.log.error(failure, answer.error ?? 'refused');
      },
      (err: unknown) => this.log.error(failure, err),
    );
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  private save(message: AnalysisMessage): void {
    if (!this.bridge) return;
    if (this.sessionId === null) {
      this.pendingQueue.push(message);
      return;
    }
    this.track(this.bridge.invoke(CH.ADD_MESSAGE, { sessionId: this.sessionId, message }), 'Failed to save message:');
  }

  private sendPendingQueue(): void {
    if (!this.bridge || this.sessionId === null || this.pendingQueue.length === 0) return;
    const queue = this.pendingQueue;
    this.pendingQueue = [];
    for (const message of queue) {
      this.track(this.bridge.invoke(CH.ADD_MESSAGE, { sessionId: this.sessionId, message }), 'Failed to save pending message:');
    }
  }

  /** Resolves once every save has settled, including those that start while waiting. */
  async flushPendingSaves(): Promise<void> {
    this.sendPendingQueue();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    if (this.pendingQueue.length > 0) this.log.warn(`${this.pendingQueue.length} message(s) not saved: no session is known`);
  }

  private dropLastUserMessage(): void {
    const list = this.snap.messages;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]?.type === 'user') {
        this.set({ messages: [...list.slice(0, i), ...list.slice(i + 1)] });
        break;
      }
    }
    for (let i = this.history.length - 1; i >= 0; i--) {
      if (this.history[i]?.role === 'user') {
        this.history = [...this.history.slice(0, i), ...this.history.slice(i + 1)];
        break;
      }
    }
  }

  private turn(role: ConversationTurn['role'], content: string): void {
    this.history = [...this.history, { role, content }];
  }

  private call<C extends AnalysisCallChannel>(channel: C, ...args: InvokeArgs<C>): Promise<unknown> {
    if (!this.bridge) return Promise.reject(new Error(NO_BRIDGE));
    return this.bridge.invoke(channel, ...args);
  }

  /** A retryable first failure waits and runs `again` with the retry mark; anything else is final. */
  private failOrRetry(error: string, again: () => void, final: () => void): void {
    if (isRetryableError(error) && !this.retryFlag) {
      this.retryFlag = true;
      this.retryFinal = final;
      this.retryTimer = this.setTimer(() => {
        this.retryTimer = null;
        this.retryFinal = null;
        again();
      }, RETRY_DELAY_MS);
      return;
    }
    this.retryFlag = false;
    final();
  }

  // ---- operations ----

  /** Asks for a plan (or a clarification) for the current screen. */
  async analyze(userText: string, isRetry = false): Promise<void> {
    const gen = this.generation;
    this.set({ state: 'ANALYZING', error: null, isIncomplete: false });
    const trimmed = userText.trim();
    if (!isRetry && trimmed !== '') {
      this.lastAnalysisText = trimmed;
      this.recordMessage('user', trimmed);
      this.turn('user', trimmed);
    }
    let answer: unknown;
    let failure: string | null = null;
    try {
      answer = await this.call(CH.ANALYSIS_ANALYZE, { userText, conversationHistory: this.history });
    } catch (err) {
      failure = messageOf(err) || ANALYSIS_FAILED;
    }
    if (gen !== this.generation) return;
    const a: Rec = isRecord(answer) ? answer : {};
    if (failure === null && a.success === true && isRecord(a.plan)) {
      this.retryFlag = false;
      const result = a.plan;
      if (text(result.response_type).toLowerCase() === 'clarification') {
        const clarification = result as unknown as AnalysisClarification;
        this.recordMessage('clarification', clarification);
        this.turn('assistant', clarificationTurn(clarification));
        this.set({ state: 'CLARIFYING' });
        return;
      }
      const plan = result as unknown as AnalysisPlan;
      this.set({ plan, completedSteps: [], currentStepNumber: 1 });
      if (plan.relevant_to_prompt === false) {
        this.recordMessage('not-relevant', text(plan.relevance_note) || NOT_RELEVANT_FALLBACK);
        this.set({ state: 'IDLE' });
      } else {
        this.recordMessage('plan', plan);
        this.set({ isIncomplete: a.isIncomplete === true, state: 'PLAN_READY' });
      }
      this.turn('assistant', planTurn(plan));
      return;
    }
    const error = failure ?? (text(a.error) || ANALYSIS_FAILED);
    this.failOrRetry(
      error,
      () => void this.analyze(userText, true),
      () => this.set({ error, state: 'ERROR' }),
    );
  }

  /** Asks for the assessment of the current plan step; nothing without a plan. */
  async next(userText: string, isRetry = false): Promise<void> {
    const plan = this.snap.plan;
    if (!plan) return;
    const gen = this.generation;
    this.set({ state: 'STEPPING', error: null, isIncomplete: false });
    const trimmed = userText.trim();
    const requestText = trimmed !== '' ? `next step: ${trimmed}` : undefined;
    if (!isRetry && requestText !== undefined) {
      this.recordMessage('user', trimmed);
      this.turn('user', requestText);
    }
    const payload: NextStepRequestInput = { plan, conversationHistory: this.history };
    if (requestText !== undefined) payload.userText = requestText;
    let answer: unknown;
    let failure: string | null = null;
    try {
      answer = await this.call(CH.ANALYSIS_NEXT, payload);
    } catch (err) {
      failure = messageOf(err) || NEXT_STEP_FAILED;
    }
    if (gen !== this.generation) return;
    const a: Rec = isRecord(answer) ? answer : {};
    if (failure === null && a.success === true && isRecord(a.nextSteps)) {
      this.retryFlag = false;
      const assessment = a.nextSteps as unknown as StepAssessment;
      const { stepNumber, completedSteps } = advanceSteps(
        this.snap.currentStepNumber,
        this.snap.completedSteps,
        assessment.previous_step_completed,
      );
      this.set({ isIncomplete: a.isIncomplete === true, currentStepNumber: stepNumber, completedSteps });
      this.recordMessage('next-steps', assessment, { stepNumber });
      this.turn('assistant', assessmentTurn(stepNumber, assessment));
      this.set({ state: assessment.status === 'COMPLETED' ? 'COMPLETE' : 'PLAN_READY' });
      return;
    }
    const error = failure ?? (text(a.error) || NEXT_STEP_FAILED);
    this.failOrRetry(
      error,
      () => void this.next(userText, true),
      () => this.set({ error, state: 'ERROR' }),
    );
  }

  private returnFromChat(patch: Partial<AnalysisSnapshot> = {}): void {
    const state = this.returnState ?? (this.snap.plan ? 'PLAN_READY' : 'IDLE');
    this.returnState = null;
    this.set({ ...patch, state });
  }

  /** A free question; the server chat answers when the analysis chat fails. */
  async sendMessage(userText: string, allowFallback = true, isRetry = false): Promise<void> {
    const message = userText.trim();
    if (message === '') return;
    const gen = this.generation;
    if (!isRetry) {
      this.recordMessage('user', message);
      this.turn('user', message);
      this.returnState = this.snap.state;
    }
    this.set({ state: 'CHATTING', error: null });

    let answer: unknown;
    let failure: string | null = null;
    try {
      answer = await this.call(CH.ANALYSIS_CHAT, { userText: message, plan: this.snap.plan ?? null, conversationHistory: this.history });
    } catch (err) {
      failure = messageOf(err) || CHAT_FAILED;
    }
    if (gen !== this.generation) return;
    const a: Rec = isRecord(answer) ? answer : {};
    if (failure === null && a.success === true && isRecord(a.chat)) {
      this.retryFlag = false;
      const reply = text(a.chat.response);
      this.recordMessage('assistant', reply);
      this.turn('assistant', reply);
      const suggestion = a.chat.suggestion;
      if (typeof suggestion === 'string' && suggestion.trim() !== '') this.recordMessage('assistant-suggestion', suggestion);
      this.returnFromChat();
      return;
    }
    let error = failure ?? (text(a.error) || CHAT_FAILED);

    if (allowFallback && this.sessionId !== null) {
      this.chatLog.warn('Primary handler failed, trying ORVA fallback:', error);
      try {
        const fallback = await this.call(CH.ORVA_SEND_MESSAGE, {
          sessionId: this.sessionId,
          message,
          conversationHistory: this.history,
          screenData: null,
          uiState: null,
        });
        if (gen !== this.generation) return;
        const f: Rec = isRecord(fallback) ? fallback : {};
        if (f.success === true && typeof f.response === 'string' && f.response !== '') {
          this.retryFlag = false;
          this.recordMessage('assistant', f.response);
          this.turn('assistant', f.response);
          this.returnFromChat();
          return;
        }
      } catch (err) {
        if (gen !== this.generation) return;
        error = messageOf(err) || CHAT_FAILED;
      }
    }

    this.failOrRetry(
      error,
      () => void this.sendMessage(userText, allowFallback, true),
      () => {
        this.dropLastUserMessage();
        const seq = (this.snap.returnedQuestion?.seq ?? 0) + 1;
        this.returnFromChat({ error, returnedQuestion: { text: message, seq } });
      },
    );
  }

  /** Runs the last analysis text again as a new request. */
  continueGeneration(): void {
    if (this.lastAnalysisText) void this.analyze(this.lastAnalysisText);
  }

  /** Back to an empty conversation; a waiting retry and any answer still on its way are dropped. */
  reset(): void {
    this.generation += 1;
    this.cancelRetry();
    this.returnState = null;
    this.lastAnalysisText = null;
    this.history = [];
    this.set({ state: 'IDLE', plan: null, error: null, messages: [], completedSteps: [], currentStepNumber: 0, isIncomplete: false });
  }

  clearError(): void {
    if (this.snap.state === 'ERROR') this.set({ error: null, state: this.snap.plan ? 'PLAN_READY' : 'IDLE' });
    else this.set({ error: null });
  }

  // ---- stored session and broadcast outputs ----

  private async load(id: string): Promise<void> {
    if (!this.bridge) return;
    const gen = this.generation;
    const shownBefore = new Set(this.snap.messages);
    const turnsBefore = this.history;
    try {
      const answer = await this.bridge.invoke(CH.LOAD_SESSION, id);
      if (gen !== this.generation || id !== this.sessionId) return;
      if (isRecord(answer) && answer.success === true && isRecord(answer.session)) {
        const rebuilt = rebuildConversation(answer.session, this.now(), this.random);
        // What was added while the stored copy was being read stays after it, once.
        const stored = new Set(rebuilt.messages.map((m) => sameMessageKey(m.id)));
        const addedMessages = this.snap.messages.filter((m) => !shownBefore.has(m) && !stored.has(sameMessageKey(m.id)));
        const turnsAdded = turnsBefore.every((t, i) => this.history[i] === t) ? this.history.slice(turnsBefore.length) : [];
        this.history = [...rebuilt.history, ...turnsAdded];
        this.set({ messages: [...rebuilt.messages, ...addedMessages] });
      } else {
        this.log.error('Failed to load session history:', isRecord(answer) ? (answer.error ?? 'no session') : 'no answer');
      }
    } catch (err) {
      if (gen !== this.generation || id !== this.sessionId) return;
      this.log.error('Failed to load session history:', err);
    }
    this.set({ isSessionLoaded: true });
  }

  private onOutput(record: unknown): void {
    if (!isRecord(record) || this.sessionId === null || record.sessionId !== this.sessionId) return;
    const message = outputToMessage(record, this.now(), this.random());
    const batch = outputBatchOf(record);
    const seen = batch !== null && this.snap.messages.some((m) => String(m.id).includes(batch));
    if (!seen) this.set({ messages: [...this.snap.messages, message] });
    this.turn('assistant', outputTurnContent(record.response));
  }
}
