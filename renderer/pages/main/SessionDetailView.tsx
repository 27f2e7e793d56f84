// A past conversation, read-only, in the main window's content area: the heading, then the transcript
// of user lines, system lines, chat answers, plans, step assessments, clarifications and other outputs.
import { ArrowLeft, CircleHelp, Lightbulb, ListChecks, MessageSquareDashed, Route, SearchX } from 'lucide-react';
import { useEffect, useMemo, useRef } from 'react';
import { AssistantOutputCard } from '../../components/AssistantOutputCard';
import { RichText, renderInline } from '../../components/RichText';
import { buildTranscript, detailHeading, isClarificationOutput, isNextStepsOutput, isPlanOutput, type TranscriptItem } from './transcript';
import { isRecord, type Rec } from '../../app/records';

const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : []);
const firstText = (...vs: unknown[]): string => vs.find((v): v is string => typeof v === 'string' && v !== '') ?? '';
const responseOf = (data: Rec): Rec => (isRecord(data.response) ? data.response : {});
const gatekeeperOf = (data: Rec): Rec => (isRecord(data.gatekeeper) ? data.gatekeeper : {});

export const DETAIL_LOADING_TEXT = 'Loading session...';
export const DETAIL_NOT_FOUND_TEXT = 'Session not found or failed to load.';
export const NO_MESSAGES_TEXT = 'No messages recorded for this session.';

/** A command as plain code under its "BASH" label (no copy button in the read-only transcript). */
function DetailCommand({ command }: { command: string }) {
  return (
    <div className="sd-command">
      <span className="sd-command-label">BASH</span>
      <code className="sd-command-text">{command}</code>
    </div>
  );
}

export function DetailPlanView({ data }: { data: Rec }) {
  const r = responseOf(data);
  const steps = records(r.steps);
  const diagnosis = firstText(r.diagnosis);
  return (
    <section className="sd-card sd-plan">
      <span className="sd-kicker">
        <Route size={12} aria-hidden="true" />
        Plan
      </span>
      <h2 className="sd-card-title">{renderInline(firstText(r.plan_title, r.title) || 'Plan', 'pt')}</h2>
      {diagnosis && <p className="sd-card-text">{renderInline(diagnosis, 'pd')}</p>}
      {steps.length > 0 && (
        <ol className="sd-steps">
          {steps.map((s, i) => {
            const description = firstText(s.description, s.detail, s.why);
            const command = firstText(s.command, s.command_optional);
            return (
              <li key={i} className="sd-step">
                <span className="sd-step-circle" aria-hidden="true" />
                <div className="sd-step-body">
                  <div className="sd-step-title">
                    <span className="sd-step-num">{i + 1}.</span> {renderInline(firstText(s.title, s.step, s.action), `st${i}`)}
                  </div>
                  {description && <div className="sd-step-desc">{renderInline(description, `sd${i}`)}</div>}
                  {command && <DetailCommand command={command} />}
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}

export function DetailNextStepsView({ data }: { data: Rec }) {
  const r = responseOf(data);
  const stepNumber =
    typeof r.step_number === 'number' || typeof r.step_number === 'string'
      ? r.step_number
      : typeof r.current_step_number === 'number' || typeof r.current_step_number === 'string'
        ? r.current_step_number
        : null;
  const assessment = firstText(r.current_step_assessment, r.diagnosis);
  const status = typeof r.status === 'string' ? r.status : '';
  const instructions = records(r.instructions);
  return (
    <section className="sd-card sd-next">
      <header className="sd-next-head">
        <span className="sd-kicker">
          <ListChecks size={12} aria-hidden="true" />
          Next Steps
        </span>
        {stepNumber !== null && <span className="sd-badge">Step {String(stepNumber)}</span>}
      </header>
      {assessment && <p className="sd-card-text">{renderInline(assessment, 'na')}</p>}
      {status && status !== 'IN_PROGRESS' && (
        <div className={`sd-status ${status.toLowerCase()}`}>{renderInline(firstText(r.status_note) || status, 'ns')}</div>
      )}
      {instructions.length > 0 && (
        <ol className="sd-instructions">
          {instructions.map((ins, i) => {
            const detail = firstText(ins.detail, ins.description, ins.why);
            const command = firstText(ins.command, ins.command_optional);
            return (
              <li key={i} className="sd-instruction">
                <div className="sd-step-title">{renderInline(firstText(ins.action, ins.title, ins.step), `ia${i}`)}</div>
                {detail && <div className="sd-step-desc">{renderInline(detail, `id${i}`)}</div>}
                {command && <DetailCommand command={command} />}
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}

export function DetailClarificationView({ data }: { data: Rec }) {
  const r = responseOf(data);
  const g = gatekeeperOf(data);
  const observation = firstText(g.screen_description, r.diagnosis, r.screen_description);
  const gq = texts(g.questions);
  const questions = gq.length > 0 ? gq : texts(r.questions);
  const gt = texts(g.try_suggestions);
  const rs = texts(r.suggestions);
  const suggestions = gt.length > 0 ? gt : rs.length > 0 ? rs : texts(r.try_suggestions);
  return (
    <section className="sd-card sd-clarify">
      <span className="sd-kicker sd-kicker--question">
        <CircleHelp size={12} aria-hidden="true" />
        Clarification
      </span>
      {observation && <p className="sd-card-text">{renderInline(observation, 'co')}</p>}
      {questions.length > 0 && (
        <div className="sd-block">
          <div className="sd-label">QUESTIONS:</div>
          <ul className="sd-list">
            {questions.map((q, i) => (
              <li key={i}>{renderInline(q, `q${i}`)}</li>
            ))}
          </ul>
        </div>
      )}
      {suggestions.length > 0 && (
        <div className="sd-block">
          <div className="sd-label">
            <Lightbulb size={11} aria-hidden="true" /> TRY:
          </div>
          <ul className="sd-list sd-list--try">
            {suggestions.map((s, i) => (
              <li key={i}>{renderInline(s, `t${i}`)}</li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}

const STATUS_LOOK: Record<string, string> = { solved: 'is-success', complete: 'is-success', failed: 'is-danger' };

function TranscriptRow({ item }: { item: TranscriptItem }) {
  const data = item.data;
  if (item.type === 'user') {
    const text = typeof data.text === 'string' ? data.text : '';
    return text.trim() === '' ? null : (
      <div className="sd-row sd-row--user">
        <div className="sd-user-bubble">{text}</div>
      </div>
    );
  }
  if (item.type === 'system') {
    const status = typeof data.status === 'string' ? data.status.toLowerCase() : '';
    return (
      <div className={`sd-system ${STATUS_LOOK[status] ?? ''}`}>
        <span>{typeof data.text === 'string' ? data.text : ''}</span>
      </div>
    );
  }
  if (item.chatText !== undefined) {
    return (
      <div className={`sd-row sd-row--assistant sd-chat ${item.chatClass ?? 'assistant-message'}`}>
        {item.chatClass === 'assistant-suggestion' && <Lightbulb size={14} aria-hidden="true" className="sd-suggestion-icon" />}
        <RichText
          text={item.chatText}
          className={item.chatClass === 'assistant-suggestion' ? 'rich-text--suggestion' : ''}
          headingBase={1}
        />
      </div>
    );
  }
  if (isPlanOutput(data)) return <DetailPlanView data={data} />;
  if (isNextStepsOutput(data)) return <DetailNextStepsView data={data} />;
  if (isClarificationOutput(data)) return <DetailClarificationView data={data} />;
  return (
    <div className="sd-row sd-row--assistant">
      <AssistantOutputCard output={data} isLatest headingLevel={2} />
    </div>
  );
}

export function SessionMessageList({ session }: { session: Rec }) {
  const items = useMemo(() => buildTranscript(session), [session]);
  if (items.length === 0) {
    return (
      <div className="sd-empty">
        <MessageSquareDashed size={26} aria-hidden="true" />
        <p>{NO_MESSAGES_TEXT}</p>
      </div>
    );
  }
  return (
    <div className="sd-transcript" data-testid="transcript">
      {items.map((item, i) => (
        <TranscriptRow key={i} item={item} />
      ))}
    </div>
  );
}

export function SessionDetailHeader({ session, onBack }: { session: Rec; onBack(): void }) {
  const heading = detailHeading(session);
  const title = useRef<HTMLHeadingElement>(null);
  // A conversation that opens takes the focus to its heading, where reading it starts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each conversation that opens takes the focus anew
  useEffect(() => {
    title.current?.focus();
  }, [session]);
  return (
    <div className="mw-strip sd-header drag-region">
      <button
        type="button"
        className="mw-icon-btn"
        title="Back to home"
        aria-label="Back to home"
        onClick={onBack}
        data-testid="detail-back"
      >
        <ArrowLeft size={17} aria-hidden="true" />
      </button>
      <h1 ref={title} tabIndex={-1} className="sd-heading no-drag" title={heading} data-testid="detail-heading">
        {heading}
      </h1>
    </div>
  );
}

export interface SessionDetailViewProps {
  session: Rec | null;
  loading: boolean;
  onBack(): void;
}

export function SessionDetailView({ session, loading, onBack }: SessionDetailViewProps) {
  const back = useRef<HTMLButtonElement>(null);
  // A conversation that could not be loaded leaves its one control, "Back", with the focus.
  useEffect(() => {
    if (!loading && !session) back.current?.focus();
  }, [loading, session]);
  if (loading) {
    return (
      <div className="sd" data-testid="session-detail" data-state="loading">
        <div className="mw-strip drag-region" />
        <div className="sd-loading">
          <div className="sd-shimmer" aria-hidden="true">
            <span />
            <span />
            <span />
          </div>
          <p role="status">{DETAIL_LOADING_TEXT}</p>
        </div>
      </div>
    );
  }
  if (!session) {
    return (
      <div className="sd" data-testid="session-detail" data-state="missing">
        <div className="mw-strip drag-region" />
        <div className="sd-missing">
          <SearchX size={28} aria-hidden="true" />
          <p>{DETAIL_NOT_FOUND_TEXT}</p>
          <button ref={back} type="button" className="btn btn-secondary btn-sm" onClick={onBack}>
            <ArrowLeft size={15} aria-hidden="true" />
            Back
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="sd" data-testid="session-detail" data-state="ready">
      <SessionDetailHeader session={session} onBack={onBack} />
      <div className="sd-scroll">
        <SessionMessageList session={session} />
      </div>
    </div>
  );
}
