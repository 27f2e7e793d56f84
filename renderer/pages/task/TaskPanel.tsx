// The task panel of a continuously watched session (the overlay's "/task" screen): the control bar with
// its timer and session buttons, the Chat and Transcript tabs, and the chat area. Everything shown
// comes from the session store; the buttons only ask the store to act.
import { Maximize2, Minimize2, Pause, Play, Square, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { CH } from '../../../bridge/channels';
import type { UncheckedDesktopApi } from '../../../bridge/bridge';
import { getDesktopApi } from '../../app/bridge';
import { ELAPSED_REFRESH_MS, formatElapsed } from '../overlay/overlayText';
import { SessionProvider, useSession } from './SessionProvider';
import { TaskChatInterface } from './TaskChat';
import '../overlay/OverlaySession.css';
import './TaskPanel.css';

/** A one-way message to the main process; nothing outside the desktop shell. */
function sendToMain(channel: typeof CH.OVERLAY_CLOSE | typeof CH.OVERLAY_TOGGLE_SIZE): void {
  (getDesktopApi() as unknown as UncheckedDesktopApi | null)?.send(channel);
}

export function ControlPill() {
  const s = useSession();
  const { state, isRunning, isPausedByUser, isCapturePaused, canStop } = s;
  const [expanded, setExpanded] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const createdAt = state.createdAt;

  useEffect(() => {
    if (!isRunning || createdAt === null) {
      setElapsed(0);
      return;
    }
    setElapsed(Date.now() - createdAt);
    const tick = window.setInterval(() => setElapsed(Date.now() - createdAt), ELAPSED_REFRESH_MS);
    return () => window.clearInterval(tick);
  }, [isRunning, createdAt]);

  const paused = isPausedByUser || isCapturePaused;
  const tone = paused ? 'paused' : isRunning ? 'active' : 'neutral';
  const showPause = isRunning && !isPausedByUser;
  const stopping = state.state === 'STOPPING';

  return (
    <div className="tp-pill">
      <span className={`tp-dot tp-dot--${tone}`} aria-hidden="true" />
      {isRunning && createdAt !== null && (
        <span className="tp-timer" role="timer" aria-label="Elapsed time">
          {formatElapsed(elapsed)}
        </span>
      )}
      {isCapturePaused && <span className="tp-waiting">Waiting for input</span>}
      <span className="sr-only" role="status">
        {isPausedByUser ? 'Session paused' : isRunning ? 'Session running' : ''}
      </span>
      <div className="tp-pill-buttons">
        <button
          type="button"
          className="tp-icon-btn"
          title={showPause ? 'Pause' : 'Resume'}
          aria-label={showPause ? 'Pause session' : 'Resume session'}
          disabled={stopping || !isRunning || state.isPauseChanging}
          onClick={() => void (showPause ? s.pauseSession() : s.resumeSession())}
        >
          {showPause ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="tp-icon-btn"
          title="Stop"
          aria-label="Stop session"
          disabled={!canStop}
          onClick={() => void s.stopSession()}
        >
          <Square size={13} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="tp-icon-btn"
          title={expanded ? 'Collapse' : 'Expand'}
          aria-label={expanded ? 'Collapse' : 'Expand'}
          aria-pressed={expanded}
          onClick={() => {
            setExpanded((e) => !e);
            sendToMain(CH.OVERLAY_TOGGLE_SIZE);
          }}
        >
          {expanded ? <Minimize2 size={14} aria-hidden="true" /> : <Maximize2 size={14} aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="tp-icon-btn"
          title="Close"
          aria-label="Close overlay"
          onClick={async () => {
            await s.stopSession();
            sendToMain(CH.OVERLAY_CLOSE);
          }}
        >
          <X size={15} aria-hidden="true" />
        </button>
      </div>
      {state.error && (
        <p className="tp-error" role="alert">
          {state.error}
        </p>
      )}
    </div>
  );
}

type Tab = 'chat' | 'transcript';

function TaskPanelBody() {
  const [tab, setTab] = useState<Tab>('chat');
  const tabs: { id: Tab; label: string }[] = [
    { id: 'chat', label: 'Chat' },
    { id: 'transcript', label: 'Transcript' },
  ];
  const move = (from: Tab, key: string) => {
    if (key !== 'ArrowLeft' && key !== 'ArrowRight') return;
    const next: Tab = from === 'chat' ? 'transcript' : 'chat';
    setTab(next);
    document.getElementById(`tp-tab-${next}`)?.focus();
  };
  return (
    <div className="ov-root tp-root" data-screen="task">
      <header className="tp-bar">
        <div className="tp-drag drag-region" aria-hidden="true" />
        <h1 className="sr-only">Task panel</h1>
        <ControlPill />
      </header>
      <div className="tp-tabs" role="tablist" aria-label="Task panel">
        {tabs.map((t) => (
          <button
            key={t.id}
            id={`tp-tab-${t.id}`}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            aria-controls={`tp-panel-${t.id}`}
            tabIndex={tab === t.id ? 0 : -1}
            className={`tp-tab${tab === t.id ? ' active' : ''}`}
            onClick={() => setTab(t.id)}
            onKeyDown={(e) => move(t.id, e.key)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <main className="tp-main" id={`tp-panel-${tab}`} role="tabpanel" aria-labelledby={`tp-tab-${tab}`}>
        {tab === 'chat' ? <TaskChatInterface /> : <p className="tp-transcript muted">Session transcript will appear here.</p>}
      </main>
    </div>
  );
}

export function TaskPanel() {
  return (
    <SessionProvider>
      <TaskPanelBody />
    </SessionProvider>
  );
}

export default TaskPanel;
