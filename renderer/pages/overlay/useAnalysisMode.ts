// The overlay conversation as a React hook: one `AnalysisSession` per mounted view, following the
// given session id; the view redraws on each change of its state.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { getDesktopApi, pageInvoke } from '../../app/bridge';
import { AnalysisSession, type AnalysisBridge, type AnalysisSnapshot } from './analysisSession';

export type { AnalysisSnapshot } from './analysisSession';
export type { AnalysisMessage, AnalysisPlan, AnalysisState, ConversationTurn } from './analysisModel';

export interface UseAnalysisMode extends AnalysisSnapshot {
  analyze(text: string, isRetry?: boolean): Promise<void>;
  next(text: string, isRetry?: boolean): Promise<void>;
  sendMessage(text: string, allowFallback?: boolean, isRetry?: boolean): Promise<void>;
  continueGeneration(): void;
  reset(): void;
  clearError(): void;
  flushPendingSaves(): Promise<void>;
}

function pageBridge(): AnalysisBridge | null {
  const api = getDesktopApi();
  if (!api) return null;
  return {
    invoke: pageInvoke(api),
    on: (channel, callback) => api.on(channel, callback),
  };
}

export function useAnalysisMode(sessionId: string | null, createSession?: () => AnalysisSession): UseAnalysisMode {
  const [session] = useState(() => (createSession ? createSession() : new AnalysisSession({ bridge: pageBridge() })));

  // Following a new session id is no teardown: a retry that waits while the id becomes known must
  // still run. Only the view going away stops the listening and the retry.
  useEffect(() => {
    session.activate(sessionId);
  }, [session, sessionId]);
  useEffect(() => () => session.deactivate(), [session]);

  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);

  const actions = useMemo(
    () => ({
      analyze: (text: string, isRetry?: boolean) => session.analyze(text, isRetry),
      next: (text: string, isRetry?: boolean) => session.next(text, isRetry),
      sendMessage: (text: string, allowFallback?: boolean, isRetry?: boolean) => session.sendMessage(text, allowFallback, isRetry),
      continueGeneration: () => session.continueGeneration(),
      reset: () => session.reset(),
      clearError: () => session.clearError(),
      flushPendingSaves: () => session.flushPendingSaves(),
    }),
    [session],
  );

  return useMemo(() => ({ ...snapshot, ...actions }), [snapshot, actions]);
}
