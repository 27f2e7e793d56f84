// What a screen reader hears of each new answer in the overlay conversation: one short line per plan,
// step assessment, clarification, chat answer, suggestion or note, in plain words without markdown.
// The user's own messages are not read back. Pure functions.
import { normalizeResponse, responseToPlainText } from '../../components/assistantOutputModel';
import { parseRichText, tokenizeInline, type Block } from '../../components/richTextModel';
import { isRecord } from '../../app/records';
import { isServerChatCopy, type AnalysisMessage } from './analysisModel';

/** Longer answers are cut here: the whole answer stays on screen and in the log's list. */
export const ANNOUNCEMENT_MAX_LENGTH = 320;

const inlineText = (text: string): string =>
  tokenizeInline(text)
    .map((t) => t.text)
    .join('');

function blockText(block: Block): string {
  switch (block.kind) {
    case 'rule':
      return '';
    case 'table':
      return block.rows.map((row) => row.map(inlineText).join(', ')).join('. ');
    case 'question':
    case 'heading':
    case 'paragraph':
      return inlineText(block.text);
    case 'bullets':
    case 'numbered':
      return block.items.map(inlineText).join('. ');
    default: {
      const never: never = block;
      return never;
    }
  }
}

/** Model text (light markdown) as one line of plain words. */
export function plainTextOf(text: unknown): string {
  const doc = parseRichText(text);
  if (!doc) return '';
  const parts = 'plain' in doc ? [doc.text] : doc.parts.map((p) => (p.kind === 'code' ? p.code : blockText(p.block)));
  return parts
    .map((p) => p.trim().replace(/[.:;]$/, ''))
    .filter((p) => p !== '')
    .join('. ')
    .replace(/\s+/g, ' ')
    .trim();
}

const text = (v: unknown): string => (typeof v === 'string' ? plainTextOf(v) : '');

function cut(line: string): string {
  if (line.length <= ANNOUNCEMENT_MAX_LENGTH) return line;
  const at = line.lastIndexOf(' ', ANNOUNCEMENT_MAX_LENGTH - 1);
  return `${line.slice(0, at > ANNOUNCEMENT_MAX_LENGTH / 2 ? at : ANNOUNCEMENT_MAX_LENGTH - 1)}…`;
}

const sentence = (...parts: string[]): string =>
  parts
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => (/[.!?…]$/.test(p) ? p : `${p}.`))
    .join(' ');

function planLine(plan: Record<string, unknown>): string {
  const steps = Array.isArray(plan.steps) ? plan.steps.filter(isRecord) : [];
  const first = steps[0];
  return sentence(
    `New plan: ${text(plan.plan_title)}`,
    steps.length === 1 ? '1 step' : `${steps.length} steps`,
    first ? `Step ${String(first.step_number ?? 1)}: ${text(first.title)}` : '',
  );
}

function assessmentLine(assessment: Record<string, unknown>, stepNumber: unknown): string {
  const n =
    typeof stepNumber === 'number' ? stepNumber : typeof assessment.current_step_number === 'number' ? assessment.current_step_number : 1;
  const status = typeof assessment.status === 'string' ? assessment.status : 'IN_PROGRESS';
  const note = status === 'IN_PROGRESS' ? '' : text(assessment.status_note) || status.toLowerCase().replace(/_/g, ' ');
  const instructions = Array.isArray(assessment.instructions) ? assessment.instructions.filter(isRecord) : [];
  const next = instructions[0] ? `Next: ${text(instructions[0].action)}` : '';
  return sentence(`Step ${n}: ${text(assessment.current_step_assessment)}`, note, next);
}

function clarificationLine(c: Record<string, unknown>): string {
  const questions = Array.isArray(c.questions) ? c.questions.map(text).filter((q) => q !== '') : [];
  return sentence('Clarification needed', text(c.screen_description), ...questions);
}

/** The line read for a new message, or null when it is not read (the user's own, or nothing to say). */
export function announcementOf(message: AnalysisMessage): string | null {
  const c = message.content;
  let line = '';
  switch (message.type) {
    case 'plan':
      line = isRecord(c) ? planLine(c) : '';
      break;
    case 'next-steps':
      line = isRecord(c) ? assessmentLine(c, message.stepNumber) : '';
      break;
    case 'clarification':
      line = isRecord(c) ? clarificationLine(c) : '';
      break;
    case 'assistant':
      if (typeof c === 'string') line = text(c) && sentence(`Answer: ${text(c)}`);
      else if (isRecord(c) && !isServerChatCopy(c)) {
        const parts = responseToPlainText(normalizeResponse(c))
          .split(/\n{2,}/)
          .map((p) => p.replace(/\s+/g, ' '));
        line = parts.some((p) => p.trim() !== '') ? sentence(`Answer: ${parts[0] ?? ''}`, ...parts.slice(1)) : '';
      }
      break;
    case 'assistant-suggestion':
      line = text(c) && sentence(`Suggestion: ${text(c)}`);
      break;
    case 'not-relevant':
      line = text(c) && sentence(`Note: ${text(c)}`);
      break;
    default:
      return null;
  }
  return line === '' ? null : cut(line);
}
