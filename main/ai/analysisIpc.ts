// The "analysis:" channels: the list of analysis targets the user picked, and the overlay's analyse,
// next-step and chat requests. One request is in flight at a time for the three together: a new one
// cancels the one in flight, whose caller is answered "Request was cancelled". The analysis module is
// loaded on the first request and kept.
import { CH } from '../../bridge/channels';
import { AnalysisTargetItems } from '../../bridge/payloads';
import type { AnalysisTarget, IpcFailure, TargetsResult } from '../../bridge/records';
import { formatZodError } from '../../bridge/schemas';
import { createLogger, errorMessage } from '../core/log';
import type { MainContext } from '../core/startup';
import type { Disposer } from '../core/startup';
import type { AnalysisHandler, ConversationTurn } from './analysisHandler';

const log = createLogger('AnalysisIpc');

export type { AnalysisTarget };
export type { AnalyzeRequest, ChatRequest, NextStepRequest } from '../../bridge/payloads';
export { MAX_ANALYSIS_TARGETS } from '../../bridge/payloads';

export const REQUEST_CANCELLED = 'Request was cancelled';

export type TargetCheck = { ok: true; targets: AnalysisTarget[] } | { ok: false; error: string };

/**
 * Checks a target list from a page. Null, an absent list and an empty list mean the full screen; any
 * other value that is not a list, a target of another shape, too many targets, or a source that is not
 * there now is refused with a message saying what is wrong.
 */
export async function checkAnalysisTargets(payload: unknown, sourceExists: (sourceId: string) => Promise<boolean>): Promise<TargetCheck> {
  if (payload === null || payload === undefined) return { ok: true, targets: [null] };
  if (!Array.isArray(payload))
    return { ok: false, error: 'Invalid analysis targets: expected a list of capture targets, or null for the full screen' };
  const parsed = AnalysisTargetItems.safeParse(payload);
  if (!parsed.success) return { ok: false, error: `Invalid analysis targets: ${formatZodError(parsed.error)}` };
  if (parsed.data.length === 0) return { ok: true, targets: [null] };
  for (const target of parsed.data) {
    if (target && !(await sourceExists(target.sourceId))) {
      return { ok: false, error: `Invalid analysis targets: no ${target.type} with the source id ${target.sourceId} is open` };
    }
  }
  return { ok: true, targets: parsed.data.map((t) => (t ? { type: t.type, sourceId: t.sourceId, name: t.name } : null)) };
}

// ---- the handlers ----

export interface AnalysisIpcOptions {
  /** Makes the analysis module; called on the first request (and again after a failed load). */
  load: () => Promise<AnalysisHandler>;
  /** The conversation a request belongs to (keys its summary cache): the registry's active session. */
  sessionId: () => string | null;
  /** Whether a capture source exists now: the capture service's check. */
  sourceExists: (sourceId: string) => Promise<boolean>;
}

/** Leaves out the fields that are absent, so the answer is the same record on every bridge. */
function compact<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/** The state of the analysis channels: the picked targets, the request in flight and the loaded module. */
class AnalysisChannels {
  private targets: AnalysisTarget[] = [null];
  private active: AbortController | null = null;
  private module: AnalysisHandler | null = null;
  private loading: Promise<AnalysisHandler> | null = null;

  constructor(private readonly options: AnalysisIpcOptions) {}

  getTargets(): AnalysisTarget[] {
    return this.targets.map((t) => (t ? { ...t } : null));
  }

  abortCurrent(): void {
    const controller = this.active;
    this.active = null;
    controller?.abort();
  }

  /** The analysis module, loaded on first use; a failed load raises and the next request tries again. */
  async loadModule(): Promise<AnalysisHandler> {
    if (this.module) return this.module;
    this.loading ??= this.options.load().then(
      (m) => {
        this.module = m;
        this.loading = null;
        return m;
      },
      (err: unknown) => {
        this.loading = null;
        log.error('Failed to load analysisHandler:', errorMessage(err));
        throw err;
      },
    );
    return this.loading;
  }

  async setTargets(payload: unknown): Promise<{ success: true } | IpcFailure> {
    try {
      const check = await checkAnalysisTargets(payload, this.options.sourceExists);
      if (!check.ok) {
        log.warn(check.error);
        return { success: false, error: check.error };
      }
      this.targets = check.targets;
      return { success: true };
    } catch (err) {
      const error = `Could not check the analysis targets: ${errorMessage(err)}`;
      log.error(error);
      return { success: false, error };
    }
  }

  private sessionId(): string | null {
    try {
      return this.options.sessionId();
    } catch {
      return null;
    }
  }

  /**
   * Runs one request in the single slot: the one in flight is cancelled first; a request cancelled
   * while it ran answers "Request was cancelled" whatever its module returned; only the request's own
   * clean-up clears the slot, never a newer request's controller.
   */
  async exclusive<R, A>(
    what: 'Analysis' | 'Next step' | 'Chat',
    run: (m: AnalysisHandler, signal: AbortSignal, targets: AnalysisTarget[], sessionId: string | null) => Promise<R>,
    answer: (result: R) => A,
  ): Promise<A | IpcFailure> {
    this.abortCurrent();
    const controller = new AbortController();
    this.active = controller;
    const targets = this.getTargets();
    const sessionId = this.sessionId();
    try {
      const module = await this.loadModule();
      if (controller.signal.aborted) return { success: false, error: REQUEST_CANCELLED };
      const result = await run(module, controller.signal, targets, sessionId);
      if (controller.signal.aborted) return { success: false, error: REQUEST_CANCELLED };
      return answer(result);
    } catch (err) {
      if (controller.signal.aborted) return { success: false, error: REQUEST_CANCELLED };
      const error = errorMessage(err);
      log.error(`${what} error:`, error);
      return { success: false, error };
    } finally {
      if (this.active === controller) this.active = null;
    }
  }
}

let current: AnalysisChannels | null = null;

/** The targets the user picked (a list holding only null for the full screen). */
export function getAnalysisTargets(): AnalysisTarget[] {
  return current ? current.getTargets() : [null];
}

/** Aborts the analysis request in flight, if any. */
export function abortCurrentAnalysis(): void {
  current?.abortCurrent();
}

/** The analysis module, loaded on first use and kept. */
export function loadAnalysisHandler(): Promise<AnalysisHandler> {
  if (!current) return Promise.reject(new Error('The analysis channels are not registered'));
  return current.loadModule();
}

/** Registers the five analysis channels; a second registration on the same bridge does nothing. */
export function registerAnalysisIpc(ctx: MainContext, options: AnalysisIpcOptions): Disposer {
  const { ipc } = ctx;
  if (ipc.hasHandler(CH.ANALYSIS_ANALYZE)) {
    log.warn('Analysis handlers are already registered');
    return () => {};
  }
  const channels = new AnalysisChannels(options);
  current = channels;
  // A refused request still takes the one slot: the request in flight is cancelled before the refusal is answered.
  const invalid = (error: string): IpcFailure => {
    channels.abortCurrent();
    return { success: false, error: `Invalid analysis request: ${error}` };
  };
  const history = (h: readonly ConversationTurn[] | null | undefined) => h ?? [];

  const offs = [
    ipc.handle(CH.ANALYSIS_SET_TARGETS, (_w, payload) => channels.setTargets(payload)),
    ipc.handle(CH.ANALYSIS_GET_TARGETS, (): TargetsResult => ({ success: true, targets: channels.getTargets() })),
    ipc.handle(
      CH.ANALYSIS_ANALYZE,
      (_w, req) =>
        channels.exclusive(
          'Analysis',
          (m, signal, targets, sessionId) =>
            m.performAnalysis(req.userText ?? '', targets, signal, history(req.conversationHistory), { sessionId }),
          (r) =>
            compact({ success: r.success, plan: r.plan, isIncomplete: r.isIncomplete ?? false, latencyMs: r.latencyMs, error: r.error }),
        ),
      { invalid },
    ),
    ipc.handle(
      CH.ANALYSIS_NEXT,
      (_w, req) =>
        channels.exclusive(
          'Next step',
          (m, signal, targets, sessionId) =>
            m.performNextStep(req.plan, history(req.conversationHistory), req.userText ?? '', targets, signal, { sessionId }),
          (r) =>
            compact({
              success: r.success,
              nextSteps: r.nextSteps,
              isIncomplete: r.isIncomplete ?? false,
              latencyMs: r.latencyMs,
              error: r.error,
            }),
        ),
      { invalid },
    ),
    ipc.handle(
      CH.ANALYSIS_CHAT,
      // The chat answer goes back as the module gave it.
      (_w, req) =>
        channels.exclusive(
          'Chat',
          (m, signal, targets, sessionId) =>
            m.performChat(req.userText ?? '', req.plan ?? null, history(req.conversationHistory), targets, signal, { sessionId }),
          (r) => r,
        ),
      { invalid },
    ),
  ];
  return () => {
    offs.forEach((off) => off());
    channels.abortCurrent();
    if (current === channels) current = null;
  };
}
