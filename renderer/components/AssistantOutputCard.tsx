// One assistant output drawn in full (title with its step pill, diagnosis, the current and further
// steps with their commands, questions, safety notes) or, when a later one followed, as one dimmed
// completed-step line.
import { CircleCheck, TriangleAlert } from 'lucide-react';
import { useMemo } from 'react';
import {
  completedStepLine,
  normalizeResponse,
  outputCardShape,
  responseStatusClass,
  responseToPlainText,
  type AssistantOutputLike,
  type NormalizedStep,
} from './assistantOutputModel';
import { CopyResponseButton } from './CopyResponseButton';
import { CodeBlock, RichText, renderInline } from './RichText';
import './AssistantOutputCard.css';

export interface AssistantOutputCardProps {
  output: AssistantOutputLike | null | undefined;
  isLatest?: boolean;
  /** The level of the title's heading in the page it stands in (its diagnosis's headings follow on). */
  headingLevel?: 2 | 3 | 4 | 5 | 6;
}

/**
 * The key prefix gets a suffix for each line of the step, such as `cur-t` for the text and `cur-w`
 * for the reason, before it goes to `renderInline`. Reason, command and expected outcome are left
 * out when null or empty, so no empty box or lone label appears.
 */
function StepView({ step, keyPrefix, current }: { step: NormalizedStep; keyPrefix: string; current: boolean }) {
  return (
    <div className={`aoc-step${current ? ' aoc-step--current' : ''}`}>
      <div className="aoc-step-text">{renderInline(step.step, `${keyPrefix}-t`)}</div>
      {step.why && <div className="aoc-step-why">{renderInline(step.why, `${keyPrefix}-w`)}</div>}
      {step.command_optional && <CodeBlock code={step.command_optional} language="bash" compact />}
      {step.expected && (
        <div className="aoc-step-expected">
          <span className="aoc-label">Expected</span>
          <span>{renderInline(step.expected, `${keyPrefix}-e`)}</span>
        </div>
      )}
    </div>
  );
}

export function AssistantOutputCard({ output, isLatest = true, headingLevel }: AssistantOutputCardProps) {
  const response = output?.response;
  // Both memos stand above the early returns because React needs the same hooks in the same order
  // on each render. Normalising therefore also runs when there is no response and must accept
  // undefined. It is keyed on the response object's identity: a response changed in place would
  // keep showing its old content.
  const normalized = useMemo(() => normalizeResponse(response), [response]);
  const plainText = useMemo(() => responseToPlainText(normalized), [normalized]);
  const shape = outputCardShape(output, isLatest);

  if (shape === 'none') return null;
  // The line is made from the same normalised data as the full card, so an output turns into its
  // short form without new input once `isLatest` becomes false.
  if (shape === 'completed-step') {
    const line = completedStepLine(normalized);
    return (
      <div className="aoc-completed" title={line.text}>
        <CircleCheck size={14} className="aoc-completed-icon" aria-hidden="true" />
        {line.stepLabel && <span className="aoc-completed-step">{line.stepLabel}</span>}
        <span className="aoc-completed-text">{line.text}</span>
      </div>
    );
  }
  if (shape === 'processing') {
    return (
      <div className="assistant-message aoc">
        <div className="aoc-processing">Processing...</div>
      </div>
    );
  }

  // The three other shapes have returned by now, so what follows draws the full card, and each
  // part appears only if it has content.
  const n = normalized;
  const titleClass = responseStatusClass(n.status);
  const Title = `h${headingLevel ?? 4}` as const;
  // The diagnosis's headings start one level below this base. With level 3 and a title the base is
  // 3, so they begin at h4; without a title the base is 2 and they begin at h3, the level the
  // title would have had. Undefined leaves `RichText` to its own fixed levels.
  const diagnosisBase = headingLevel === undefined ? undefined : n.title !== '' ? headingLevel : headingLevel - 1;
  return (
    <div className="assistant-message aoc">
      {plainText !== '' && <CopyResponseButton text={plainText} />}
      {n.title !== '' && (
        <div className="aoc-head">
          <Title className={`response-title ${titleClass}`.trim()}>{n.title}</Title>
          {n.totalSteps !== null && (
            <span className="aoc-pill">
              {n.stepNumber}/{n.totalSteps}
            </span>
          )}
        </div>
      )}
      {n.diagnosis !== '' && <RichText text={n.diagnosis} className="rich-text--compact aoc-diagnosis" headingBase={diagnosisBase} />}
      {n.currentStep && <StepView step={n.currentStep} keyPrefix="cur" current />}
      {n.allSteps.map((s, i) => (
        <StepView key={i} step={s} keyPrefix={`s${i}`} current={false} />
      ))}
      {n.askUser.length > 0 && (
        <ul className="aoc-questions">
          {n.askUser.map((q, i) => (
            <li key={i}>{q}</li>
          ))}
        </ul>
      )}
      {n.safetyNotes.map((note, i) => (
        <div key={i} className="aoc-safety">
          <TriangleAlert size={13} aria-hidden="true" />
          <span>{note}</span>
        </div>
      ))}
    </div>
  );
}
