// The task panel's store for its tree: `SessionProvider` makes one store over the page's bridge, mounts
// its subscriptions for the provider's life, and `useSession` gives a view the record and operations.
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SendChannel } from '../../../bridge/channels';
import type { UncheckedDesktopApi } from '../../../bridge/bridge';
import { getDesktopApi, pageInvoke } from '../../app/bridge';
import { pageLogger } from '../../app/log';
import { HISTORY_REFRESH_EVENT } from '../../app/pageEvents';
import { canContinue, canStart, isRunning, type TaskSessionState } from './taskSessionModel';
import { TaskSessionStore, type TaskSessionPorts } from './taskSessionStore';

export const OUTSIDE_PROVIDER_ERROR = 'useSession must be used within a SessionProvider';

export interface SessionValue {
  state: TaskSessionState;
  setPrompt(text: string): void;
  startSession(): Promise<void>;
  stopSession(): Promise<void>;
  continueSession(text: string): Promise<void>;
  sendUserInput(text: string): Promise<void>;
  fullReset(): void;
  clearOutputs(): void;
  confirmSolved(): Promise<void>;
  rejectSolved(): Promise<void>;
  requestReasoning(): Promise<void>;
  dismissDirectAnswerFeedback(): void;
  pauseSession(): Promise<void>;
  resumeSession(): Promise<void>;
  clearCorrection(): void;
  canStart: boolean;
  canStop: boolean;
  isRunning: boolean;
  canContinue: boolean;
  needInfoPause: TaskSessionState['needInfoPause'];
  isCapturePaused: boolean;
  isPausedByUser: boolean;
  streamingOutput: TaskSessionState['streamingOutput'];
  plan: TaskSessionState['plan'];
  currentStepIndex: number;
  latestCorrection: string | null;
}

const SessionContext = createContext<TaskSessionStore | null>(null);

/** The store's ports over this page's bridge (none outside the desktop shell). */
export function pagePorts(): TaskSessionPorts {
  const api = getDesktopApi();
  const unchecked = api as unknown as UncheckedDesktopApi | null;
  return {
    invoke: api ? pageInvoke(api) : null,
    send: unchecked ? (channel: SendChannel, payload?: unknown) => unchecked.send(channel, payload) : null,
    on: unchecked ? (channel, cb) => unchecked.on(channel, cb) : null,
    now: () => Date.now(),
    timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (h) => window.clearTimeout(h as number) },
    log: pageLogger(),
    refreshHistory: () => window.dispatchEvent(new Event(HISTORY_REFRESH_EVENT)),
  };
}

export function SessionProvider({ children, ports }: { children: ReactNode; ports?: TaskSessionPorts }) {
  const [store] = useState(() => new TaskSessionStore(ports ?? pagePorts()));
  useEffect(() => store.mount(), [store]);
  return <SessionContext.Provider value={store}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionValue {
  const store = useContext(SessionContext);
  if (!store) throw new Error(OUTSIDE_PROVIDER_ERROR);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return useMemo(
    () => ({
      state,
      setPrompt: store.setPrompt,
      startSession: store.startSession,
      stopSession: store.stopSession,
      continueSession: store.continueSession,
      sendUserInput: store.sendUserInput,
      fullReset: store.fullReset,
      clearOutputs: store.clearOutputs,
      confirmSolved: store.confirmSolved,
      rejectSolved: store.rejectSolved,
      requestReasoning: store.requestReasoning,
      dismissDirectAnswerFeedback: store.dismissDirectAnswerFeedback,
      pauseSession: store.pauseSession,
      resumeSession: store.resumeSession,
      clearCorrection: store.clearCorrection,
      canStart: canStart(state),
      canStop: isRunning(state),
      isRunning: isRunning(state),
      canContinue: canContinue(state),
      needInfoPause: state.needInfoPause,
      isCapturePaused: state.isCapturePaused,
      isPausedByUser: state.isPausedByUser,
      streamingOutput: state.streamingOutput,
      plan: state.plan,
      currentStepIndex: state.currentStepIndex,
      latestCorrection: state.latestCorrection,
    }),
    [state, store],
  );
}
