// The overlay window's screen: a small always-on-top panel that follows the active session. It finds
// the session id, runs the conversation for it, starts the first analysis on its own, lets the user
// add windows to the capture, and ends the session through its close button once every message is
// saved.
import { CH } from '../../../bridge/channels';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getDesktopApi, pageInvoke } from '../../app/bridge';
import { messageOf, pageLogger } from '../../app/log';
import { applyAnalysisTargets } from '../../components/analysisTargets';
import { ScreenPickerModal } from '../../components/ScreenPicker';
import { preselectionOf, type AnalysisTargetList } from '../../components/screenPickerModel';
import { isRecord } from '../../app/records';
import { FirstAnalysisGuard } from './firstAnalysis';
import { OverlayAnnouncer } from './OverlayAnnouncer';
import { OverlayControlBar } from './OverlayControlBar';
import { OverlayMessageInput } from './OverlayMessageInput';
import { OverlayMessageList } from './OverlayMessageList';
import { ADD_WINDOW_PROMPT, isTransientError } from './overlayText';
import { useAnalysisMode } from './useAnalysisMode';
import './OverlaySession.css';

const log = pageLogger('Overlay');

/** Shown while the hook's error is set; transient service failures read as a reported bug to retry. */
export function ErrorBanner({ error, onDismiss }: { error: unknown; onDismiss(): void }) {
  const transient = isTransientError(error);
  return (
    <div className={transient ? 'error-banner error-banner--transient' : 'error-banner'} role="alert">
      <span className="error-banner-icon" aria-hidden="true">
        {transient ? '\u26A0\uFE0F' : '✕'}
      </span>
      <span className="error-banner-text">
        {transient ? (
          <>
            <strong>Bug detected and reported</strong>
            {'\u00A0— please retry'}
          </>
        ) : (
          messageOf(error)
        )}
      </span>
      <button type="button" className="error-banner-dismiss" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}

/** Makes the page see-through while the overlay shows, and puts the old backgrounds back after. */
function useTransparentPage(): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const els = [document.documentElement, document.body, document.getElementById('root')].filter((e): e is HTMLElement => e !== null);
    const before = els.map((e) => e.style.background);
    els.forEach((e) => (e.style.background = 'transparent'));
    return () => els.forEach((e, i) => (e.style.background = before[i] ?? ''));
  }, []);
}

/** The close: every save settles first (a failed one too), then the session is stopped. */
export async function closeAfterSaves(flushPendingSaves: () => Promise<void>, stop: () => void): Promise<void> {
  try {
    await flushPendingSaves();
  } catch (err) {
    log.error('Waiting for the saves failed:', err);
  }
  stop();
}

const sessionIdOf = (v: unknown): string | null =>
  isRecord(v) && typeof v.sessionId === 'string' && v.sessionId !== '' ? v.sessionId : null;

export function OverlaySession() {
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [startTime] = useState(() => Date.now());
  const [translucent, setTranslucent] = useState(true);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [targets, setTargets] = useState<AnalysisTargetList>([null]);
  const [closing, setClosing] = useState(false);
  const analysis = useAnalysisMode(sessionId);
  const messageBox = useRef<HTMLTextAreaElement | null>(null);
  const sessionIdRef = useRef(sessionId);
  sessionIdRef.current = sessionId;

  useTransparentPage();

  // Targets, translucency and the session id: asked once, then followed through their events.
  useEffect(() => {
    const api = getDesktopApi();
    if (!api) return;
    let alive = true;
    api.invoke(CH.ANALYSIS_GET_TARGETS).then(
      (a) => {
        if (alive && isRecord(a) && a.success === true && Array.isArray(a.targets)) setTargets(a.targets as AnalysisTargetList);
      },
      (err: unknown) => log.warn('Capture targets could not be read:', messageOf(err)),
    );
    api.invoke(CH.GET_TRANSLUCENT_OVERLAY).then(
      (a) => {
        if (alive && isRecord(a) && a.success === true) setTranslucent(a.enabled === true);
      },
      (err: unknown) => log.warn('Translucency setting could not be read:', messageOf(err)),
    );
    api.invoke(CH.GET_SESSION_STATE).then(
      (a) => {
        const id = sessionIdOf(a);
        if (alive && id) setSessionId(id);
      },
      (err: unknown) => log.warn('Session state could not be read:', messageOf(err)),
    );
    const offTranslucent = api.on(CH.TRANSLUCENT_OVERLAY_CHANGED, (payload: unknown) => {
      if (isRecord(payload)) setTranslucent(payload.enabled === true);
    });
    const offState = api.on(CH.SESSION_STATE_CHANGED, (payload: unknown) => {
      const id = sessionIdOf(payload);
      if (id) setSessionId(id);
    });
    return () => {
      alive = false;
      offTranslucent?.();
      offState?.();
    };
  }, []);

  // The first analysis of a session whose stored conversation is empty.
  const guard = useRef(new FirstAnalysisGuard());
  const { isSessionLoaded, messages, analyze } = analysis;
  useEffect(() => {
    const api = getDesktopApi();
    if (!api) return;
    void guard.current.step(
      { sessionId, isSessionLoaded, messageCount: messages.length },
      {
        getState: () => api.invoke(CH.GET_SESSION_STATE),
        analyze: (prompt) => void analyze(prompt),
        currentSessionId: () => sessionIdRef.current,
      },
    );
  }, [sessionId, isSessionLoaded, messages.length, analyze]);

  const { flushPendingSaves } = analysis;
  const close = useCallback(async () => {
    if (closing) return;
    setClosing(true);
    await closeAfterSaves(flushPendingSaves, () => window.quovex?.session.stop());
  }, [closing, flushPendingSaves]);

  // The "stop session" shortcut ends the session the way the close button does.
  useEffect(() => {
    const off = getDesktopApi()?.on(CH.SHORTCUTS_ACTION, (payload: unknown) => {
      if ((payload as { action?: unknown } | null)?.action === 'stopSession') void close();
    });
    return () => off?.();
  }, [close]);

  // The chosen windows become the targets once the main process has taken them; a refusal stays in the
  // open picker, and the earlier targets stand.
  const [pickerError, setPickerError] = useState<string | null>(null);
  const [pickerBusy, setPickerBusy] = useState(false);
  const pickerTurn = useRef(0);
  const openPicker = () => {
    pickerTurn.current += 1;
    setPickerError(null);
    setPickerBusy(false);
    setPickerOpen(true);
  };
  const closePicker = () => {
    pickerTurn.current += 1;
    setPickerOpen(false);
    setPickerError(null);
    setPickerBusy(false);
  };
  const confirmTargets = (chosen: AnalysisTargetList) => {
    if (pickerBusy) return;
    const turn = pickerTurn.current;
    const api = getDesktopApi();
    setPickerBusy(true);
    setPickerError(null);
    void applyAnalysisTargets(api ? pageInvoke(api) : null, chosen).then((refusal) => {
      if (turn !== pickerTurn.current) return;
      if (refusal !== null) {
        log.warn('Capture targets could not be set:', refusal);
        setPickerBusy(false);
        setPickerError(refusal);
        return;
      }
      setTargets(chosen);
      closePicker();
    });
  };

  const pre = preselectionOf(targets);

  return (
    <div className={`ov-root${translucent ? ' translucent' : ''}`} data-state={analysis.state}>
      <OverlayControlBar onClose={() => void close()} startTime={startTime} state={analysis.state} closing={closing} />
      <main className="ov-main">
        <OverlayMessageList messages={analysis.messages} completedSteps={analysis.completedSteps} state={analysis.state} />
        <OverlayAnnouncer messages={analysis.messages} ready={analysis.isSessionLoaded} />
        {analysis.error !== null && (
          <ErrorBanner
            error={analysis.error}
            onDismiss={() => {
              analysis.clearError();
              // The banner and its button go away; the focus goes on to the message box.
              messageBox.current?.focus();
            }}
          />
        )}
        <OverlayMessageInput
          inputRef={messageBox}
          state={analysis.state}
          isLoading={analysis.isLoading}
          messages={analysis.messages}
          onAnalyze={(t) => void analysis.analyze(t)}
          onNext={(t) => void analysis.next(t)}
          onSend={(t) => void analysis.sendMessage(t)}
          onReset={analysis.reset}
          onAddWindow={openPicker}
          returnedQuestion={analysis.returnedQuestion}
        />
      </main>
      <ScreenPickerModal
        isOpen={pickerOpen}
        onConfirm={confirmTargets}
        onClose={closePicker}
        prompt={ADD_WINDOW_PROMPT}
        confirmLabel="Add Window"
        preselectedIds={pre.ids}
        fullScreenByDefault={pre.fullScreen}
        error={pickerError}
        busy={pickerBusy}
      />
    </div>
  );
}

export default OverlaySession;
