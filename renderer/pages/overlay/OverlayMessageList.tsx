// The overlay conversation: one row per message by its type, the waiting placeholder of a first
// analysis, and the hint of an empty conversation. Scrolls to its end whenever the list changes; when the
// first answer appears, the focus goes to its heading unless the user is typing or in a dialog.
import { Lightbulb, ScanSearch, TriangleAlert } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { tabbableElements } from '../../app/ui/modalStack';
import { AnimatedLoading } from '../../app/ui/AnimatedLoading';
import { AssistantOutputCard } from '../../components/AssistantOutputCard';
import { RichText, renderInline } from '../../components/RichText';
import {
  isLoadingState,
  isServerChatCopy,
  turnContentOf,
  type AnalysisClarification,
  type AnalysisMessage,
  type AnalysisPlan,
  type AnalysisState,
  type StepAssessment,
} from './analysisModel';
import { OverlayClarificationView, OverlayNextStepsView, OverlayPlanView } from './OverlayViews';
import { ANALYZING_TEXT_INTERVAL_MS, ANALYZING_TEXTS, statusPhrase } from './overlayText';
import { isRecord } from '../../app/records';

export interface OverlayMessageListProps {
  messages: readonly AnalysisMessage[];
  completedSteps: readonly number[];
  state: AnalysisState;
}

function AssistantRow({ content }: { content: unknown }) {
  if (typeof content === 'string') {
    if (content.trim() === '') return null;
    return (
      <div className="ov-row ov-row--assistant">
        <div className="ov-assistant">
          <RichText text={content} headingBase={1} />
        </div>
      </div>
    );
  }
  // A server-chat copy is shown from the chat's own reply; other records are pipeline outputs.
  if (!isRecord(content) || isServerChatCopy(content)) return null;
  return (
    <div className="ov-row ov-row--assistant">
      <AssistantOutputCard output={{ response: content }} headingLevel={2} />
    </div>
  );
}

export function MessageRow({
  message,
  completedSteps,
  isCurrentPlan,
}: {
  message: AnalysisMessage;
  completedSteps: readonly number[];
  isCurrentPlan: boolean;
}) {
  const content = message.content;
  switch (message.type) {
    case 'user':
      return (
        <div className="ov-row ov-row--user">
          <div className="ov-user-bubble">{typeof content === 'string' ? content : turnContentOf(content)}</div>
        </div>
      );
    case 'plan':
      return isRecord(content) ? (
        <OverlayPlanView plan={content as unknown as AnalysisPlan} completedSteps={completedSteps} isCurrent={isCurrentPlan} />
      ) : null;
    case 'next-steps':
      return isRecord(content) ? (
        <OverlayNextStepsView assessment={content as unknown as StepAssessment} stepNumber={message.stepNumber} />
      ) : null;
    case 'clarification':
      return isRecord(content) ? <OverlayClarificationView clarification={content as unknown as AnalysisClarification} /> : null;
    case 'not-relevant':
      return (
        <div className="ov-note" role="note">
          <TriangleAlert size={14} aria-hidden="true" />
          <span>{renderInline(typeof content === 'string' ? content : '', 'nr')}</span>
        </div>
      );
    case 'assistant':
      return <AssistantRow content={content} />;
    case 'assistant-suggestion':
      return typeof content === 'string' && content.trim() !== '' ? (
        <div className="ov-suggestion">
          <Lightbulb size={14} aria-hidden="true" className="ov-suggestion-icon" />
          <RichText text={content} className="rich-text--suggestion" headingBase={1} />
        </div>
      ) : null;
    default:
      return null;
  }
}

/** The assistant at work below the conversation: the rotating texts for an analysis, else the phrase. */
function PendingRow({ state }: { state: AnalysisState }) {
  // Read once as the state's phrase; the rotating texts are for the eye only.
  return (
    <div className="ov-pending" role="status">
      <span className="sr-only">{statusPhrase(state)}</span>
      <span aria-hidden="true">
        <PendingLook state={state} />
      </span>
    </div>
  );
}

function PendingLook({ state }: { state: AnalysisState }) {
  return (
    <>
      {state === 'ANALYZING' ? (
        <AnimatedLoading messages={ANALYZING_TEXTS} interval={ANALYZING_TEXT_INTERVAL_MS} spinnerSize={14} className="ov-pending-text" />
      ) : (
        <span className="ov-pending-text animated-loading">
          <span className="ov-typing" aria-hidden="true">
            <i />
            <i />
            <i />
          </span>
          {statusPhrase(state)}
        </span>
      )}
    </>
  );
}

/** Whether the user is busy elsewhere: typing into a field, or in a dialog. */
function focusIsTaken(doc: Document): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body || !active.isConnected) return false;
  if (active.closest('[role="dialog"], [role="alertdialog"]')) return true;
  return active.matches('textarea, input, select, [contenteditable="true"]');
}

/** The element that stands for an answer row: its first heading, else its first control, else itself. */
function focusTargetOf(row: HTMLElement): HTMLElement {
  const target = row.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6') ?? tabbableElements(row)[0] ?? row;
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

export function OverlayMessageList({ messages, completedSteps, state }: OverlayMessageListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);

  const loading = isLoadingState(state);
  // Whether the first answer of this conversation has had the focus; an emptied conversation starts over.
  const firstAnswerShown = useRef(false);
  useEffect(() => {
    const el = scroller.current;
    if (messages.length === 0) {
      firstAnswerShown.current = false;
      return;
    }
    if (firstAnswerShown.current || !el || typeof document === 'undefined') return;
    const row = Array.from(el.children).find((c): c is HTMLElement => c instanceof HTMLElement && !c.matches('.ov-row--user, .ov-pending'));
    if (!row) return;
    firstAnswerShown.current = true;
    if (!focusIsTaken(document)) focusTargetOf(row).focus({ preventScroll: true });
  }, [messages]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new message or the end of loading scrolls the list again
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof el.scrollTo !== 'function') return;
    el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [messages, loading]);

  if (messages.length === 0) {
    return (
      <div className="ov-messages ov-messages--empty" ref={scroller}>
        {state === 'ANALYZING' ? (
          <div className="ov-waiting" role="status">
            <span className="sr-only">{statusPhrase(state)}</span>
            <div className="ov-waiting-orb" aria-hidden="true" />
            <div aria-hidden="true">
              <AnimatedLoading
                messages={ANALYZING_TEXTS}
                interval={ANALYZING_TEXT_INTERVAL_MS}
                spinnerSize={20}
                className="ov-waiting-text"
              />
            </div>
          </div>
        ) : (
          <div className="ov-empty">
            <span className="ov-empty-icon" aria-hidden="true">
              <ScanSearch size={22} />
            </span>
            <p className="ov-empty-title">Click Analyze Screen to start analysis</p>
            <p className="ov-empty-hint">Use Add Window to capture additional context</p>
          </div>
        )}
      </div>
    );
  }

  let lastPlan = -1;
  messages.forEach((m, i) => {
    if (m.type === 'plan') lastPlan = i;
  });

  return (
    <div className="ov-messages" ref={scroller}>
      {messages.map((m, i) => (
        <MessageRow key={String(m.id) + ':' + i} message={m} completedSteps={completedSteps} isCurrentPlan={i === lastPlan} />
      ))}
      {loading && <PendingRow state={state} />}
    </div>
  );
}
