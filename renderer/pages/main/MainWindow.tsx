// The main window of a signed-in user: the collapsible sidebar with the conversation history beside the
// content area, which shows the welcome screen or a past conversation. A task from the welcome screen
// opens the screen picker; the confirmed choice becomes the capture targets and starts the session, on
// which the main process opens the overlay.
import { CH } from '../../../bridge/channels';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAuth } from '../../app/auth/authContext';
import { getDesktopApi, pageInvoke } from '../../app/bridge';
import { pageLogger } from '../../app/log';
import { useNotifications } from '../../app/notifications/NotificationProvider';
import { ScreenPickerModal } from '../../components/ScreenPicker';
import type { AnalysisTargetList } from '../../components/screenPickerModel';
import { NotificationContainer } from './NotificationBar';
import { SessionDetailView } from './SessionDetailView';
import { SettingsModal } from './settings/SettingsModal';
import { SessionSelection, startSessionWithTargets } from './sessionStart';
import { Sidebar } from './Sidebar';
import { useChatHistory } from './useChatHistory';
import type { StartedTask } from './WelcomePromptBox';
import { WelcomeScreen } from './WelcomeScreen';
import './MainWindow.css';

const log = pageLogger('MainWindow');

export type MainView = 'welcome' | 'detail';

/** The sidebar column beside the content area; the column starts expanded. */
export function MainLayout({ sidebar, children }: { sidebar: (collapsed: boolean, toggle: () => void) => ReactNode; children: ReactNode }) {
  const [collapsed, setCollapsed] = useState(false);
  const toggle = useCallback(() => setCollapsed((c) => !c), []);
  return (
    <div className={`mw-layout${collapsed ? ' is-collapsed' : ''}`}>
      {sidebar(collapsed, toggle)}
      <main className="mw-content">{children}</main>
    </div>
  );
}

export default function MainWindow() {
  const { user, logout } = useAuth();
  const history = useChatHistory();
  const { notifications, dismissNotification } = useNotifications();
  const [view, setView] = useState<MainView>('welcome');
  const [activeSessionId, setActiveSessionId] = useState<string | null>(null);
  const [detailSession, setDetailSession] = useState<Record<string, unknown> | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [pendingPrompt, setPendingPrompt] = useState<string | null>(null);
  const [startError, setStartError] = useState<string | null>(null);
  const [startedTask, setStartedTask] = useState<StartedTask | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const selection = useRef(new SessionSelection());
  const viewRef = useRef(view);
  viewRef.current = view;

  // Marks when the signed-in home first stood on screen (read by the start-up bench).
  useEffect(() => {
    if (performance.getEntriesByName('quovex:signed-in-home').length === 0) performance.mark('quovex:signed-in-home');
  }, []);

  const [pickerError, setPickerError] = useState<string | null>(null);
  const [pickerBusy, setPickerBusy] = useState(false);
  /** Bumped whenever the picker opens or closes, so a late answer of an earlier choice is dropped. */
  const pickerTurn = useRef(0);

  const requestSessionStart = useCallback((prompt: string) => {
    pickerTurn.current += 1;
    setStartError(null);
    setPickerError(null);
    setPickerBusy(false);
    setPendingPrompt(prompt);
  }, []);

  const closePicker = useCallback(() => {
    pickerTurn.current += 1;
    setPendingPrompt(null);
    setPickerError(null);
    setPickerBusy(false);
  }, []);

  // The picker stays open until the main process has taken the chosen targets; a refusal is shown in
  // it, and the user picks again or cancels.
  const confirmSessionTargets = useCallback(
    (targets: AnalysisTargetList) => {
      const prompt = pendingPrompt;
      if (prompt === null || pickerBusy) return;
      const turn = pickerTurn.current;
      setPickerBusy(true);
      setPickerError(null);
      const api = getDesktopApi();
      void startSessionWithTargets(api ? pageInvoke(api) : null, prompt, targets, log, () => {
        if (turn === pickerTurn.current) closePicker();
        setStartedTask((last) => ({ prompt, n: (last?.n ?? 0) + 1 }));
      }).then((outcome) => {
        if (outcome.stage === 'targets-refused') {
          if (turn !== pickerTurn.current) return;
          setPickerBusy(false);
          setPickerError(outcome.error);
        } else if (outcome.stage === 'start-refused') {
          setStartError(outcome.error);
        }
      });
    },
    [pendingPrompt, pickerBusy, closePicker],
  );

  const { loadSession } = history;
  const selectSession = useCallback(
    (id: string) => {
      void selection.current.select(id, viewRef.current === 'detail', loadSession, {
        begin: (chosen) => {
          setActiveSessionId(chosen);
          setView('detail');
          setDetailSession(null);
          setDetailLoading(true);
        },
        done: (session) => {
          setDetailSession(session);
          setDetailLoading(false);
        },
      });
    },
    [loadSession],
  );

  const backToWelcome = useCallback(() => {
    selection.current.clear();
    setView('welcome');
    setActiveSessionId(null);
    setDetailSession(null);
    setDetailLoading(false);
  }, []);

  // The "start session" shortcut (the main process has shown this window): the welcome screen's task
  // starts as if its start button was pressed, through the screen picker; without a task the box takes
  // the focus.
  const [startRequest, setStartRequest] = useState(0);
  useEffect(() => {
    const off = getDesktopApi()?.on(CH.SHORTCUTS_ACTION, (payload: unknown) => {
      if ((payload as { action?: unknown } | null)?.action !== 'startSession') return;
      backToWelcome();
      setStartRequest((n) => n + 1);
    });
    return () => off?.();
  }, [backToWelcome]);

  return (
    <div className="mw" data-screen="main-home">
      <MainLayout
        sidebar={(collapsed, toggle) => (
          <Sidebar
            collapsed={collapsed}
            onToggle={toggle}
            onNewChat={backToWelcome}
            groups={history.groupedSessions}
            activeId={activeSessionId}
            onSelect={selectSession}
            user={user}
            onLogout={logout}
            onOpenSettings={() => setSettingsOpen(true)}
          />
        )}
      >
        {view === 'detail' ? (
          <SessionDetailView session={detailSession} loading={detailLoading} onBack={backToWelcome} />
        ) : (
          <WelcomeScreen
            onStart={requestSessionStart}
            startedTask={startedTask}
            startError={startError}
            onDismissStartError={() => setStartError(null)}
            startRequest={startRequest}
          />
        )}
        <NotificationContainer notifications={notifications} onDismiss={dismissNotification} />
      </MainLayout>
      <ScreenPickerModal
        isOpen={pendingPrompt !== null}
        onConfirm={confirmSessionTargets}
        onClose={closePicker}
        prompt={pendingPrompt || undefined}
        confirmLabel="Start Analysis"
        error={pickerError}
        busy={pickerBusy}
      />
      <SettingsModal isOpen={settingsOpen} onClose={() => setSettingsOpen(false)} />
    </div>
  );
}
