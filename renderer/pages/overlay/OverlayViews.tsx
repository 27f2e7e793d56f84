// The overlay's answer views: the plan with its numbered steps, the assessment of the current step,
// the clarification questions, and the copyable command line they share.
import { Check, CircleCheck, CircleHelp, Copy, Lightbulb, MousePointerClick, Route, X } from 'lucide-react';
import { copyButtonName, useCopyFeedback } from '../../components/clipboard';
import { renderInline } from '../../components/RichText';
import { pageLogger } from '../../app/log';
import type { AnalysisClarification, AnalysisPlan, StepAssessment } from './analysisModel';
import { COMMAND_COPIED_MS } from './overlayText';

const log = pageLogger('Overlay');

/**
 * Only the array itself is checked here, not its elements, so each caller filters the elements
 * before reading them. Null, undefined or a plain object gives an empty array, which keeps the
 * later filter, map and length calls from throwing.
 */
const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Being a type guard, it lets optional fields typed as string or null be passed on without a cast.
 * Text made only of spaces counts as missing, so its block is left out; text that passes is shown
 * untrimmed.
 */
const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** A command in monospace with its copy button; "Copied" shows only after a successful write. */
export function CommandBlock({ command }: { command: string }) {
  // This one state value picks the class suffix, the tooltip, the accessible name and the icon
  // below, so they change together. Idle adds no class, while a failed write gives "is-failed",
  // the X icon and the "Copy failed" tooltip.
  const [state, copy] = useCopyFeedback(COMMAND_COPIED_MS, (err) => log.error('Failed to copy command:', err));
  return (
    <div className="ov-command">
      <span className="ov-command-prompt" aria-hidden="true">
        $
      </span>
      <code className="ov-command-text">{command}</code>
      <button
        type="button"
        className={`ov-command-copy${state === 'idle' ? '' : ` is-${state}`}`}
        title={state === 'failed' ? 'Copy failed' : 'Copy to clipboard'}
        aria-label={copyButtonName(state, 'command', command)}
        onClick={() => copy(command)}
      >
        {state === 'copied' ? (
          <span className="ov-command-copied">Copied</span>
        ) : state === 'failed' ? (
          <X size={13} aria-hidden="true" />
        ) : (
          <Copy size={13} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

/**
 * The box and its icon are drawn whatever the path holds, so callers test the path with hasText
 * first.
 */
function UiPath({ path }: { path: string }) {
  return (
    <div className="ov-ui-path">
      <MousePointerClick size={12} aria-hidden="true" />
      <span>{path}</span>
    </div>
  );
}

export interface OverlayPlanViewProps {
  plan: AnalysisPlan;
  /**
   * Holds step_number values, not array positions. In a plan numbered 1 to 4, [1, 2] marks the
   * steps numbered 1 and 2 as done, wherever they stand in the list.
   */
  completedSteps: readonly number[];
  /** The plan being followed marks its first open step as the current one. */
  isCurrent?: boolean;
}

export function OverlayPlanView({ plan, completedSteps, isCurrent = false }: OverlayPlanViewProps) {
  // Null and non-object entries go before a field is read, since reading step_number from null
  // would throw during the render. The count in the header covers only the steps that are left.
  const steps = list<AnalysisPlan['steps'][number]>(plan.steps).filter((s) => typeof s === 'object' && s !== null);
  // The first step in list order whose number is not completed, even if later ones are: with steps
  // 1 to 4 and [1, 3] completed, it is step 2. It stays undefined when every step is done or the
  // plan is not the one being followed, and then no row is marked.
  const firstOpen = isCurrent ? steps.find((s) => !completedSteps.includes(s.step_number)) : undefined;
  return (
    <section className="ov-card ov-plan">
      <header className="ov-plan-head">
        <span className="ov-kicker">
          <Route size={12} aria-hidden="true" />
          Plan
          {steps.length > 0 && <span className="ov-kicker-count">{steps.length} steps</span>}
        </span>
        <h2 className="ov-plan-title">{renderInline(plan.plan_title, 'pt')}</h2>
        {hasText(plan.diagnosis) && <p className="ov-plan-diagnosis">{renderInline(plan.diagnosis, 'pd')}</p>}
      </header>
      <ol className="ov-steps">
        {steps.map((step, i) => {
          const done = completedSteps.includes(step.step_number);
          // Compared as objects, not by number, so two separate steps that share a number still
          // give at most one current row. The row key adds the index for the same reason.
          const current = step === firstOpen;
          return (
            <li key={`${step.step_number}-${i}`} className={`ov-step${done ? ' completed' : ''}${current ? ' current' : ''}`}>
              <span className="ov-step-marker">
                {done ? (
                  <Check size={12} strokeWidth={3} aria-hidden="true" />
                ) : (
                  <span className="ov-step-num" aria-hidden="true">
                    {step.step_number}
                  </span>
                )}
                <span className="sr-only">{done ? 'Done:' : current ? 'Current step:' : ''}</span>
              </span>
              <div className="ov-step-body">
                <div className="ov-step-title">{renderInline(step.title, `st${i}`)}</div>
                {hasText(step.description) && <div className="ov-step-desc">{renderInline(step.description, `sd${i}`)}</div>}
                {hasText(step.command) && <CommandBlock command={step.command} />}
                {hasText(step.ui_path) && <UiPath path={step.ui_path} />}
                {hasText(step.expected_outcome) && (
                  <div className="ov-expected">
                    <CircleCheck size={12} aria-hidden="true" />
                    <span>{step.expected_outcome}</span>
                  </div>
                )}
              </div>
            </li>
          );
        })}
      </ol>
    </section>
  );
}

export interface OverlayNextStepsViewProps {
  assessment: StepAssessment;
  /**
   * When set, it wins over the number inside the assessment.
   */
  stepNumber?: number;
}

export function OverlayNextStepsView({ assessment, stepNumber }: OverlayNextStepsViewProps) {
  // Only null and undefined fall through. A stepNumber of 4 beside a current_step_number of 2
  // shows 4; with neither given, the badge shows 1.
  const number = stepNumber ?? assessment.current_step_number ?? 1;
  // StepAssessment does not declare total_steps, so it is read as unknown and used only if it is a
  // number: step 2 with a total of 4 reads "Step 2/4", otherwise "Step 2".
  const total = (assessment as { total_steps?: unknown }).total_steps;
  const badge = typeof total === 'number' ? `Step ${number}/${total}` : `Step ${number}`;
  // A missing or non-string status counts as IN_PROGRESS, which hides the status line. The string
  // check also protects the toLowerCase call that builds the class name.
  const status = typeof assessment.status === 'string' ? assessment.status : 'IN_PROGRESS';
  // The field is optional, so NonNullable strips undefined from its type before the element type
  // is taken. As in the plan view, entries that are not objects are dropped before their fields
  // are read.
  const instructions = list<NonNullable<StepAssessment['instructions']>[number]>(assessment.instructions).filter(
    (i) => typeof i === 'object' && i !== null,
  );
  return (
    <section className="ov-card ov-next">
      <header className="ov-next-head">
        <h2 className="ov-step-badge">{badge}</h2>
        <p className="ov-next-assessment">{renderInline(assessment.current_step_assessment, 'na')}</p>
      </header>
      {status !== 'IN_PROGRESS' && (
        <div className={`ov-status-line ${status.toLowerCase()}`}>
          {status === 'COMPLETED' ? <CircleCheck size={13} aria-hidden="true" /> : <CircleHelp size={13} aria-hidden="true" />}
          <span>{hasText(assessment.status_note) ? assessment.status_note : status}</span>
        </div>
      )}
      {instructions.length > 0 && (
        <ol className="ov-instructions">
          {instructions.map((ins, i) => (
            <li key={i} className="ov-instruction">
              <div className="ov-instruction-action">{renderInline(ins.action, `ia${i}`)}</div>
              {hasText(ins.detail) && <div className="ov-step-desc">{renderInline(ins.detail, `id${i}`)}</div>}
              {hasText(ins.command) && <CommandBlock command={ins.command} />}
              {hasText(ins.ui_path) && <UiPath path={ins.ui_path} />}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

export function OverlayClarificationView({ clarification }: { clarification: AnalysisClarification }) {
  // Here the filter also supplies the type, since hasText narrows unknown to string. If no usable
  // question is left, the label and the list disappear together; suggestions follow the same rule.
  const questions = list<unknown>(clarification.questions).filter(hasText);
  const suggestions = list<unknown>(clarification.suggestions).filter(hasText);
  return (
    <section className="ov-card ov-clarify">
      <h2 className="ov-kicker ov-kicker--question">
        <CircleHelp size={12} aria-hidden="true" />
        Clarification Needed
      </h2>
      {hasText(clarification.screen_description) && (
        <p className="ov-clarify-desc">{renderInline(clarification.screen_description, 'cd')}</p>
      )}
      {questions.length > 0 && (
        <div className="ov-clarify-block">
          <div className="ov-label">Questions:</div>
          <ul className="ov-clarify-list">
            {questions.map((q, i) => (
              <li key={i}>{q}</li>
            ))}
          </ul>
        </div>
      )}
      {suggestions.length > 0 && (
        <div className="ov-clarify-block">
          <div className="ov-label">
            <Lightbulb size={11} aria-hidden="true" /> Try:
          </div>
          <ul className="ov-clarify-list ov-clarify-list--try">
            {suggestions.map((s, i) => (
              <li key={i}>{s}</li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
