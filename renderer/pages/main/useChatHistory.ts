// The history list of the main window as a hook: one controller for the screen's life, reloaded on
// "session:history-updated" from the main process and on the page event "session-history-refresh".
import { CH } from '../../../bridge/channels';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../../app/api/apiClient';
import { getDesktopApi, pageInvoke } from '../../app/bridge';
import { pageLogger } from '../../app/log';
import { HISTORY_REFRESH_EVENT } from '../../app/pageEvents';
import { groupSessions, readHistoryCache, type CacheStorage } from './history';
import { ChatHistoryController, type HistoryState, type LoadedSession } from './historyController';

const log = pageLogger('useChatHistory');

/** Page local storage as is, so that the cache sees (and logs) a refused read or write. */
function rawLocalStorage(): CacheStorage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export interface UseChatHistory extends HistoryState {
  loadSession(id: string): Promise<LoadedSession | null>;
  deleteSession(id: string): Promise<boolean>;
  refreshHistory(): void;
}

function createController(): ChatHistoryController {
  const api = getDesktopApi();
  return new ChatHistoryController({
    get: (path) => apiClient.get(path),
    delete: (path) => apiClient.delete(path),
    invoke: api ? pageInvoke(api) : null,
    storage: rawLocalStorage(),
    now: () => Date.now(),
    timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    log,
  });
}

export function useChatHistory(): UseChatHistory {
  // The cached list shows until the first load answers.
  const [state, setState] = useState<HistoryState>(() => {
    const sessions = readHistoryCache(rawLocalStorage(), Date.now(), log);
    return { sessions, groupedSessions: groupSessions(sessions), isLoading: true, error: null };
  });
  const controller = useRef<ChatHistoryController | null>(null);

  // One controller per mount: its timers and subscriptions go with the screen.
  useEffect(() => {
    const c = createController();
    controller.current = c;
    const unsubscribe = c.subscribe(setState);
    void c.start();
    const refresh = () => c.refresh();
    const off = getDesktopApi()?.on(CH.HISTORY_UPDATED, refresh);
    window.addEventListener(HISTORY_REFRESH_EVENT, refresh);
    return () => {
      off?.();
      window.removeEventListener(HISTORY_REFRESH_EVENT, refresh);
      unsubscribe();
      c.dispose();
      if (controller.current === c) controller.current = null;
    };
  }, []);

  const loadSession = useCallback((id: string) => controller.current?.loadSession(id) ?? Promise.resolve(null), []);
  const deleteSession = useCallback((id: string) => controller.current?.deleteSession(id) ?? Promise.resolve(false), []);
  const refreshHistory = useCallback(() => controller.current?.refresh(), []);
  return { ...state, loadSession, deleteSession, refreshHistory };
}
