// The task panel's chat area: the task bar, the plan step, the correction notice, the merged time line
// of outputs and messages with the live preview, the need-info, processing and completion lines, the
// feedback bar, the input and the solved dialog. Model and screen text is drawn as text only, through
// the output card and the rich text renderer.
import { Check, Copy, LoaderCircle, Send, Square as SquareIcon, TriangleAlert, X, CircleCheck } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { CH } from '../../../bridge/channels';
import type { AiProcessingStatus, AssistantOutputRecord } from '../../../bridge/records';
import type { UncheckedDesktopApi } from '../../../bridge/bridge';
import { getDesktopApi } from '../../app/bridge';
import { pageLogger } from '../../app/log';
import { useModalDialog } from '../../app/ui/useModalDialog';
import { AssistantOutputCard } from '../../components/AssistantOutputCard';
import { writeClipboardText } from '../../components/clipboard';
import { useSession } from './SessionProvider';
import { isRecord } from '../../app/records';
import { isBlank, type PanelMessage, type PanelPlan, type TaskSessionState } from './taskSessionModel';
import { buildTimeline, completionBanner, currentPlanStep, inputPlaceholder, outputAnnouncement, sendAction } from './taskTimeline';

const log = pageLogger('TaskPanel');

export const CORRECTION_SHOWN_MS = 5000;
export const CORRECTION_FADE_MS = 300;
/** The list follows new content while its end is nearer than this. */
export const NEAR_BOTTOM_PX = 100;
export const EXAMPLES: readonly { label: string; text: string }[] = [
  { label: 'Configure VS Code', text: 'Help me configure VS Code settings' },
  { label: 'Debug terminal error', text: 'Debug the current error in my terminal' },
];
const IDLE_STATUS: AiProcessingStatus = { sessionId: '', stage: 'idle', message: '', details: '', timestamp: 0 };

export function PlanStepIndicator({ plan, currentStepIndex }: { plan: PanelPlan | null; currentStepIndex: number }) {
  const shown = currentPlanStep(plan, currentStepIndex);
  const [copied, setCopied] = useState(false);
  if (!shown) return null;
  const { step, badge, filledPercent } = shown;
  const command = typeof step.command === 'string' && step.command !== '' ? step.command : null;
  return (
    <section className="tp-plan" aria-label="Plan step">
      <div className="tp-plan-head">
        <span className="tp-plan-badge">{badge}</span>
        <div
          className="tp-plan-bar"
          role="progressbar"
          aria-label="Plan progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(filledPercent)}
        >
          <span style={{ width: `${filledPercent}%` }} />
        </div>
      </div>
      <p className="tp-plan-action">{step.action}</p>
      {command && (
        <div className="tp-plan-command">
          <code>{command}</code>
          <button
            type="button"
            className="tp-icon-btn"
            title="Copy command"
            aria-label={copied ? 'Command copied' : 'Copy command'}
            onClick={() =>
              void writeClipboardText(command).then(
                () => setCopied(true),
                (err: unknown) => log.warn('Copy failed:', err),
              )
            }
          >
            {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
          </button>
        </div>
      )}
    </section>
  );
}

/** A self-hiding notice: 5 s after a correction arrives it hides, and 300 ms later it is dismissed. */
export function CorrectionToast({ correction, onDismiss }: { correction: string | null; onDismiss(): void }) {
  const [visible, setVisible] = useState(false);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const fade = useRef<number | null>(null);
  const hide = useRef<number | null>(null);
  const stopTimers = () => {
    if (hide.current !== null) window.clearTimeout(hide.current);
    if (fade.current !== null) window.clearTimeout(fade.current);
    hide.current = null;
    fade.current = null;
  };
  /** Hides the notice now and dismisses it once, 300 ms later; no other timer of it is left. */
  const close = () => {
    stopTimers();
    setVisible(false);
    fade.current = window.setTimeout(() => {
      fade.current = null;
      dismiss.current();
    }, CORRECTION_FADE_MS);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new correction restarts the 5 s
  useEffect(() => {
    if (correction === null) {
      setVisible(false);
      return;
    }
    setVisible(true);
    hide.current = window.setTimeout(close, CORRECTION_SHOWN_MS);
    return stopTimers;
  }, [correction]);

  if (correction === null || !visible) return null;
  return (
    <div className="tp-correction" role="status">
      <span>{correction}</span>
      <button type="button" className="tp-icon-btn" title="Close" aria-label="Close correction" onClick={close}>
        <X size={13} aria-hidden="true" />
      </button>
    </div>
  );
}

export function StreamingPreview({ preview }: { preview: TaskSessionState['streamingOutput'] }) {
  if (!preview || (!preview.title && !preview.diagnosis)) return null;
  const response = {
    title: preview.title || 'Analyzing',
    status: 'IN_PROGRESS',
    diagnosis: preview.diagnosis || '',
    step_number: null,
    total_steps: null,
    current_step: null,
    safety_warning: null,
    ask_user: [],
  };
  return (
    <div className="tp-streaming" aria-busy="true">
      <AssistantOutputCard output={{ response }} isLatest />
      <div className="tp-live">
        <span className="tp-live-dot" aria-hidden="true" /> Live update
      </div>
    </div>
  );
}

function messageText(m: PanelMessage & { content?: unknown }): string {
  return typeof m.content === 'string' ? m.content : m.text;
}

export function TaskOutputTimeline({
  outputs,
  messages,
  streamingOutput,
}: {
  outputs: readonly AssistantOutputRecord[];
  messages: readonly PanelMessage[];
  streamingOutput: TaskSessionState['streamingOutput'];
}) {
  const items = buildTimeline(outputs, messages);
  return (
    <>
      {items.map((item) => {
        if (item.kind === 'user' && item.message)
          return (
            <div key={item.key} className="tp-user">
              {messageText(item.message)}
            </div>
          );
        if (item.kind === 'system' && item.message)
          return (
            <div key={item.key} className={`tp-system tp-system--${(item.message.status ?? 'info').toLowerCase()}`}>
              {item.message.text}
            </div>
          );
        const output = item.output ?? (item.message ? { response: (item.message as { content?: unknown }).content ?? item.message } : null);
        return (
          <div key={item.key} className="tp-assistant" data-testid="task-output">
            <AssistantOutputCard output={output} isLatest={item.isLatest} headingLevel={3} />
          </div>
        );
      })}
      <StreamingPreview preview={streamingOutput} />
    </>
  );
}

export function ProcessingStatus({ message, details, stage }: { message: string; details: string; stage: string }) {
  return (
    <div className={`tp-processing tp-processing--${stage}`}>
      <span className="tp-shimmer">{message}</span>
      {details && <span className="tp-processing-details">{details}</span>}
    </div>
  );
}

export function WatchingIndicator() {
  return (
    <div className="tp-watching">
      <span className="tp-live-dot" aria-hidden="true" /> Watching your screen...
    </div>
  );
}

export function DirectAnswerFeedbackBar({ onRequest, onDismiss, loading }: { onRequest(): void; onDismiss(): void; loading: boolean }) {
  return (
    <section className="tp-feedback" aria-label="Direct answer feedback">
      <span>Need more detail?</span>
      <button type="button" className="btn btn-secondary btn-sm" onClick={onRequest} disabled={loading} aria-busy={loading}>
        {loading ? (
          <>
            <LoaderCircle size={13} className="ov-spin" aria-hidden="true" /> Thinking...
          </>
        ) : (
          'Get reasoning'
        )}
      </button>
      <button type="button" className="tp-icon-btn" title="Dismiss" aria-label="Dismiss" onClick={onDismiss} disabled={loading}>
        <X size={13} aria-hidden="true" />
      </button>
    </section>
  );
}

export function SolvedConfirmationPrompt({
  title,
  diagnosis,
  onConfirm,
  onReject,
}: {
  title: string;
  diagnosis: string;
  onConfirm(): void;
  onReject(): void;
}) {
  const confirm = useRef<HTMLButtonElement | null>(null);
  // Escape keeps watching: the safe answer, which ends nothing.
  const dialog = useModalDialog<HTMLDivElement>({ onClose: onReject, initialFocus: confirm });
  return (
    <div className="tp-dialog-backdrop">
      <div
        ref={dialog}
        className="tp-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="tp-solved-title"
        aria-describedby="tp-solved-text"
      >
        <CircleCheck size={22} className="tp-dialog-icon" aria-hidden="true" />
        <h2 id="tp-solved-title">Issue Resolved?</h2>
        <div id="tp-solved-text">
          <p className="tp-dialog-detected">{title}</p>
          {diagnosis && <p className="tp-dialog-diagnosis">{diagnosis}</p>}
        </div>
        <div className="tp-dialog-buttons">
          <button ref={confirm} type="button" className="btn btn-primary btn-sm" onClick={onConfirm}>
            Yes, Stop Session
          </button>
          <button type="button" className="btn btn-secondary btn-sm" onClick={onReject}>
            No, Keep Watching
          </button>
        </div>
      </div>
    </div>
  );
}

/** The polite log a screen reader reads: each new output of the session, once. */
function OutputAnnouncer({ outputs }: { outputs: readonly AssistantOutputRecord[] }) {
  const seen = useRef(outputs.length);
  const [lines, setLines] = useState<{ key: number; text: string }[]>([]);
  useEffect(() => {
    if (outputs.length < seen.current) seen.current = 0;
    const fresh = outputs.slice(seen.current);
    seen.current = outputs.length;
    const said = fresh
      .map((o, i) => ({ key: outputs.length - fresh.length + i, text: outputAnnouncement(o) }))
      .filter((l): l is { key: number; text: string } => l.text !== null);
    if (said.length > 0) setLines((before) => [...before, ...said].slice(-5));
  }, [outputs]);
  return (
    <div className="sr-only" role="log" aria-live="polite" aria-label="Assistant outputs" data-testid="task-announcements">
      {lines.map((l) => (
        <p key={l.key}>{l.text}</p>
      ))}
    </div>
  );
}

export function TaskChatInterface() {
  const s = useSession();
  const { state, isRunning, canContinue, canStart } = s;
  const [input, setInput] = useState('');
  const [status, setStatus] = useState<AiProcessingStatus>(IDLE_STATUS);
  const list = useRef<HTMLDivElement | null>(null);
  const nearBottom = useRef(true);
  const field = useRef<HTMLTextAreaElement | null>(null);

  useEffect(() => {
    const api = getDesktopApi() as unknown as UncheckedDesktopApi | null;
    if (!api) return;
    const off = api.on(CH.AI_PROCESSING_STATUS, (payload: unknown) => {
      if (isRecord(payload) && typeof payload.stage === 'string')
        setStatus({
          sessionId: typeof payload.sessionId === 'string' ? payload.sessionId : '',
          stage: payload.stage as AiProcessingStatus['stage'],
          message: typeof payload.message === 'string' ? payload.message : '',
          details: typeof payload.details === 'string' ? payload.details : '',
          timestamp: typeof payload.timestamp === 'number' ? payload.timestamp : 0,
        });
    });
    return () => off?.();
  }, []);

  // While idle with a stored task that has not run yet, the input shows that task. A session that ran
  // (its id is kept) does not put its old task back, so a completion arriving after the stop leaves the
  // input free for the follow-up.
  const ranSession = state.sessionId !== null;
  useEffect(() => {
    if (!isRunning && !ranSession && state.prompt !== '' && state.completionStatus === null) setInput(state.prompt);
  }, [state.prompt, isRunning, state.completionStatus, ranSession]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new content is what makes the list follow its end
  useLayoutEffect(() => {
    const el = list.current;
    if (el && nearBottom.current) el.scrollTo?.({ top: el.scrollHeight, behavior: 'smooth' });
  }, [state.outputs, state.messages, status, state.streamingOutput]);

  // The solved dialog opens on an event, not from a control: when it closes and the focus has nowhere
  // to go back to, it goes on to the message box, as the overlay does after its banners.
  const asking = state.solvedPrompt !== null;
  useEffect(() => {
    if (asking) return;
    const active = document.activeElement;
    if (active === null || active === document.body) field.current?.focus();
  }, [asking]);

  const stopping = state.state === 'STOPPING';
  const send = () => {
    if (isBlank(input)) return;
    const text = input;
    switch (sendAction({ canContinue, isRunning, completion: state.completionStatus })) {
      case 'continue':
        void s.continueSession(text);
        break;
      case 'set-prompt':
        s.setPrompt(text);
        return;
      case 'reply':
        void s.sendUserInput(text);
        break;
      case 'none':
        return;
    }
    setInput('');
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      send();
    }
  };

  const hasContent = state.outputs.length > 0 || state.messages.length > 0;
  const completion = state.completionStatus ? completionBanner(state.completionStatus) : null;
  const blank = isBlank(input);

  return (
    <div className="tp-chat">
      {state.activePrompt && (
        <div className="tp-task">
          <span className="tp-task-label">Task</span>
          <span className="tp-task-text">{state.activePrompt}</span>
        </div>
      )}
      {state.plan && state.state !== 'PLANNING' && <PlanStepIndicator plan={state.plan} currentStepIndex={state.currentStepIndex} />}
      <CorrectionToast correction={s.latestCorrection} onDismiss={s.clearCorrection} />
      <div
        ref={list}
        className="tp-list"
        onScroll={(e) => {
          const el = e.currentTarget;
          nearBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX;
        }}
      >
        {state.state === 'PLANNING' && <div className="tp-thinking">Creating your step-by-step plan...</div>}
        {!hasContent && state.state !== 'PLANNING' && (
          <div className="tp-empty">
            <h2>What are you working on?</h2>
            <p>Describe your task and I'll observe your screen to help.</p>
            <div className="tp-examples">
              {EXAMPLES.map((ex) => (
                <button
                  key={ex.label}
                  type="button"
                  className="btn btn-secondary btn-sm"
                  onClick={() => {
                    setInput(ex.text);
                    field.current?.focus();
                  }}
                >
                  {ex.label}
                </button>
              ))}
            </div>
          </div>
        )}
        <TaskOutputTimeline outputs={state.outputs} messages={state.messages} streamingOutput={state.streamingOutput} />
        {s.needInfoPause && (
          <div className="tp-need-info" role="status">
            <div className="tp-need-info-head">
              <TriangleAlert size={14} aria-hidden="true" /> Waiting for input
            </div>
            {s.needInfoPause.title && <p className="tp-need-info-title">{s.needInfoPause.title}</p>}
            {s.needInfoPause.diagnosis && <p>{s.needInfoPause.diagnosis}</p>}
            {s.needInfoPause.askUser.length > 0 && (
              <>
                <span className="tp-label">Questions</span>
                <ul>
                  {s.needInfoPause.askUser.map((q, i) => (
                    <li key={i}>{q}</li>
                  ))}
                </ul>
              </>
            )}
            <p className="tp-hint">Type a response below to continue</p>
          </div>
        )}
        {isRunning && status.stage !== 'idle' && status.message !== '' && (
          <ProcessingStatus message={status.message} details={status.details} stage={status.stage} />
        )}
        {isRunning && status.stage === 'idle' && hasContent && <WatchingIndicator />}
        {completion && (
          <div className={`tp-completion tp-completion--${completion.icon}`} role="status">
            <span aria-hidden="true">
              {completion.icon === 'check' ? (
                <Check size={14} />
              ) : completion.icon === 'square' ? (
                <SquareIcon size={12} />
              ) : (
                <X size={14} />
              )}
            </span>
            <span>{completion.text}</span>
            <span className="tp-hint">Type below to continue</span>
          </div>
        )}
      </div>
      <OutputAnnouncer outputs={state.outputs} />
      {state.directAnswerFeedback && (
        <DirectAnswerFeedbackBar
          onRequest={() => void s.requestReasoning()}
          onDismiss={s.dismissDirectAnswerFeedback}
          loading={state.isRequestingReasoning}
        />
      )}
      <div className="tp-input">
        <textarea
          ref={field}
          rows={1}
          value={input}
          aria-label="Message"
          placeholder={inputPlaceholder(state.completionStatus, isRunning)}
          disabled={stopping}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="tp-icon-btn tp-send"
          title="Send message"
          aria-label="Send message"
          disabled={blank || stopping}
          onClick={send}
        >
          <Send size={14} aria-hidden="true" />
        </button>
      </div>
      {canContinue && !blank && (
        <button type="button" className="btn btn-primary btn-sm tp-action" onClick={send}>
          Continue Session
        </button>
      )}
      {!isRunning && !canContinue && canStart && !blank && (
        <button
          type="button"
          className="btn btn-primary btn-sm tp-action"
          onClick={() => {
            s.setPrompt(input);
            void s.startSession();
          }}
        >
          Start Session
        </button>
      )}
      {state.solvedPrompt && (
        <SolvedConfirmationPrompt
          title={state.solvedPrompt.title}
          diagnosis={state.solvedPrompt.diagnosis}
          onConfirm={() => void s.confirmSolved()}
          onReject={() => void s.rejectSolved()}
        />
      )}
    </div>
  );
}
