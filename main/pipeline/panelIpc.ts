// The task panel's requests of a continuously watched session: pause and resume by the user, the answer
// to a need-info pause, the solved confirmation (a confirmed one ends the session here, saved and its
// usage recorded once), the deeper-reasoning request and the user's follow-ups; and the two events the
// panel waits for, "session:plan-ready" and "session:reasoning-escalation-result".
import { CH } from '../../bridge/channels';
import type { EventChannel } from '../../bridge/channels';
import type { EventPayload } from '../../bridge/contract';
import type {
  NeedInfoResumeAnswer,
  ReasoningEscalationAnswer,
  SessionStopResult,
  SimpleResult,
  SolvedConfirmationAnswer,
} from '../../bridge/records';
import { broadcastEvent } from '../core/ipc';
import { createLogger, errorMessage } from '../core/log';
import type { Disposer, MainContext } from '../core/startup';
import type { SessionMessageInput } from '../sessions/sessionLifecycleIpc';
import type { SessionPlan } from '../sessions/types';
import type { CaptureState } from './sessionCaptureController';
import type { VisionPipeline } from './visionPipeline';

const log = createLogger('PanelIPC');

/** The answer for a session that does not run, to the panel's requests and to a watch's start. */
export const SESSION_NOT_RUNNING_ERROR = 'The session is not running';
/** Why the capture loop waits while the user paused the session. */
export const USER_PAUSE_REASON = 'user';

export type PanelPipeline = Pick<
  VisionPipeline,
  'pauseByUser' | 'resumeByUser' | 'handleNeedInfoResume' | 'handleSolvedConfirmation' | 'handleReasoningEscalation' | 'handleUserInput'
>;

export interface PanelCapture {
  getState(): Pick<CaptureState, 'isCapturing' | 'isPaused' | 'pauseReason' | 'sessionId'>;
  pauseCapture(reason: string): void;
  resumeCapture(): void;
}

export interface PanelSessions {
  isSessionRunning(sessionId: string): boolean;
  onPlanSet(listener: (sessionId: string, plan: SessionPlan) => void): () => void;
}

export interface PanelSessionHandlers {
  stopSession(sessionId: string): Promise<SessionStopResult>;
  addMessage(req: { sessionId: string; message: SessionMessageInput }): Promise<SimpleResult>;
  /** Keeps work that no request waits for in view of the handlers' `idle`. */
  track<T>(task: Promise<T>): Promise<T>;
}

export interface PanelIpcDeps {
  pipeline: () => PanelPipeline;
  capture: () => PanelCapture;
  sessions: PanelSessions;
  handlers: PanelSessionHandlers;
  now?: () => number;
}

const fail = (error: string) => ({ success: false as const, error });

export function registerPanelIpc(ctx: MainContext, deps: PanelIpcDeps): Disposer {
  const { ipc } = ctx;
  const now = deps.now ?? Date.now;
  const broadcast = <C extends EventChannel>(channel: C, payload: EventPayload<C>) => broadcastEvent(ctx.shell, channel, payload);

  /** The capture loop, when it captures for this session. */
  const loopOf = (sessionId: string): PanelCapture | null => {
    const capture = deps.capture();
    const s = capture.getState();
    return s.isCapturing && s.sessionId === sessionId ? capture : null;
  };

  const guard = async <T>(line: string, body: () => Promise<T> | T, failure: (error: string) => T): Promise<T> => {
    try {
      return await body();
    } catch (err) {
      const error = errorMessage(err) || 'Unknown error';
      log.error(line, error);
      return failure(error);
    }
  };

  const pause = (sessionId: string): Promise<SimpleResult> =>
    guard(
      'Pause failed:',
      (): SimpleResult => {
        if (!deps.sessions.isSessionRunning(sessionId)) return fail(SESSION_NOT_RUNNING_ERROR);
        deps.pipeline().pauseByUser(sessionId);
        // No frames are taken while the user paused: the loop waits too.
        const loop = loopOf(sessionId);
        if (loop && !loop.getState().isPaused) loop.pauseCapture(USER_PAUSE_REASON);
        return { success: true };
      },
      fail,
    );

  const resume = (sessionId: string): Promise<SimpleResult> =>
    guard(
      'Resume failed:',
      (): SimpleResult => {
        if (!deps.sessions.isSessionRunning(sessionId)) return fail(SESSION_NOT_RUNNING_ERROR);
        deps.pipeline().resumeByUser(sessionId);
        // A loop that waits for a need-info answer keeps waiting; only the user's own pause ends here.
        const loop = loopOf(sessionId);
        const s = loop?.getState();
        if (loop && s?.isPaused && s.pauseReason === USER_PAUSE_REASON) loop.resumeCapture();
        return { success: true };
      },
      fail,
    );

  const needInfoResume = (req: { sessionId: string; userResponse: string }): Promise<NeedInfoResumeAnswer> =>
    guard('Need-info resume failed:', () => deps.pipeline().handleNeedInfoResume(req.sessionId, req.userResponse), fail);

  const solved = (req: { sessionId: string; confirmed: boolean }): Promise<SolvedConfirmationAnswer> =>
    guard(
      'Solved confirmation failed:',
      async (): Promise<SolvedConfirmationAnswer> => {
        const result = deps.pipeline().handleSolvedConfirmation(req.confirmed, req.sessionId);
        if (!req.confirmed) return result;
        const stopped = await deps.handlers.stopSession(req.sessionId);
        return stopped.success ? result : fail(stopped.error);
      },
      fail,
    );

  const escalate = (req: { sessionId: string }): Promise<ReasoningEscalationAnswer> =>
    guard(
      'Reasoning escalation failed:',
      async (): Promise<ReasoningEscalationAnswer> => {
        const result = await deps.pipeline().handleReasoningEscalation(req.sessionId);
        broadcast(CH.REASONING_ESCALATION_RESULT, {
          sessionId: req.sessionId,
          ...(result.success ? { success: true, title: result.title } : { success: false, error: result.error }),
          timestamp: now(),
        });
        return result;
      },
      (error) => {
        broadcast(CH.REASONING_ESCALATION_RESULT, { sessionId: req.sessionId, success: false, error, timestamp: now() });
        return fail(error);
      },
    );

  const userInput = async (req: { sessionId: string; text: string }): Promise<void> => {
    try {
      deps.pipeline().handleUserInput(req);
    } catch (err) {
      log.error('User input failed:', errorMessage(err));
    }
    // The reply joins the session's messages once, here, and through them its back-end conversation.
    const stored = await deps.handlers.addMessage({ sessionId: req.sessionId, message: { type: 'user', content: req.text, ts: now() } });
    if (!stored.success) log.error('User input could not be stored:', stored.error);
  };

  const offs = [
    ipc.handle(CH.PAUSE_SESSION, (_w, id) => pause(id)),
    ipc.handle(CH.RESUME_SESSION, (_w, id) => resume(id)),
    ipc.handle(CH.NEED_INFO_RESUME, (_w, req) => needInfoResume(req)),
    ipc.handle(CH.SOLVED_CONFIRMATION_RESPONSE, (_w, req) => solved(req)),
    ipc.handle(CH.REQUEST_REASONING_ESCALATION, (_w, req) => escalate(req)),
    ipc.on(CH.USER_INPUT, (_w, req) => void deps.handlers.track(userInput(req))),
    deps.sessions.onPlanSet((sessionId, plan) => {
      try {
        broadcast(CH.PLAN_READY, { sessionId, plan: { ...plan, steps: plan.steps.map((st) => ({ ...st })) }, timestamp: now() });
      } catch (err) {
        log.error('Plan broadcast failed:', errorMessage(err));
      }
    }),
  ];
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    for (const off of offs) off();
  };
}
