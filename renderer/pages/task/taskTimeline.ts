// The task panel's words and small rules: the merged time line of outputs and messages, the plan step
// badge, the input's placeholder and what sending the input does.
import type { AssistantOutputRecord } from '../../../bridge/records';
import type { CompletionStatus, PanelMessage, PanelPlan, PanelPlanStep } from './taskSessionModel';

/** `other`: a message of another type, drawn as an output card but never the latest. */
export type TimelineKind = 'assistant' | 'user' | 'system' | 'other';

export interface TimelineItem {
  key: string;
  kind: TimelineKind;
  at: number;
  /** The output behind an assistant item. */
  output?: AssistantOutputRecord;
  /** The message behind a user or system item. */
  message?: PanelMessage;
  isLatest: boolean;
}

const ASSISTANT_TYPES = new Set(['assistant', 'plan', 'next-steps', 'clarification', 'assistant-suggestion']);

function messageKind(m: PanelMessage): TimelineKind {
  if (m.isSystem) return 'system';
  const type = typeof m.type === 'string' && m.type !== '' ? m.type : 'user';
  if (type === 'user') return 'user';
  return ASSISTANT_TYPES.has(type) ? 'assistant' : 'other';
}

const timeOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Outputs and messages in one list ordered by time; at equal times outputs stand before messages and
 * each keeps its arrival order. The last assistant item is the latest.
 */
export function buildTimeline(outputs: readonly AssistantOutputRecord[], messages: readonly PanelMessage[]): TimelineItem[] {
  const items: (TimelineItem & { group: number; order: number })[] = [
    ...outputs.map((o, i) => ({
      key: `o${i}`,
      kind: 'assistant' as const,
      at: timeOf(o.createdAtMs),
      output: o,
      isLatest: false,
      group: 0,
      order: i,
    })),
    ...messages.map((m, i) => ({ key: `m${i}`, kind: messageKind(m), at: timeOf(m.ts), message: m, isLatest: false, group: 1, order: i })),
  ];
  items.sort((a, b) => a.at - b.at || a.group - b.group || a.order - b.order);
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i];
    if (item?.kind === 'assistant') {
      item.isLatest = true;
      break;
    }
  }
  return items.map(({ group: _g, order: _o, ...item }) => item);
}

/** The step shown by the indicator, or null when the index names no step. */
export function currentPlanStep(
  plan: PanelPlan | null,
  index: number,
): { step: PanelPlanStep; badge: string; filledPercent: number } | null {
  const steps = plan?.steps ?? [];
  const step = steps[index];
  if (!step || steps.length === 0) return null;
  return { step, badge: `Step ${step.step_number} of ${steps.length}`, filledPercent: (index / steps.length) * 100 };
}

export function inputPlaceholder(completion: CompletionStatus | null, running: boolean): string {
  if (completion !== null) return 'Ask a follow-up or describe a new task...';
  return running ? 'Reply or provide more context...' : 'Describe your task...';
}

export type SendAction = 'continue' | 'set-prompt' | 'reply' | 'none';

/** What sending a non-blank input does in the panel's current state. */
export function sendAction(flags: { canContinue: boolean; isRunning: boolean; completion: CompletionStatus | null }): SendAction {
  if (flags.canContinue) return 'continue';
  if (!flags.isRunning && flags.completion === null) return 'set-prompt';
  if (flags.isRunning) return 'reply';
  return 'none';
}

export function completionBanner(status: CompletionStatus): { icon: 'check' | 'square' | 'cross'; text: string } {
  switch (status) {
    case 'SOLVED':
    case 'COMPLETE':
      return { icon: 'check', text: 'Task completed' };
    case 'AUTO_STOPPED':
      return { icon: 'square', text: 'Session auto-stopped' };
    default:
      return { icon: 'cross', text: 'Task could not be completed' };
  }
}

/** What a screen reader hears for a new assistant output: its step when it has one, its title and diagnosis. */
export function outputAnnouncement(output: AssistantOutputRecord): string | null {
  const r = output.response;
  if (typeof r !== 'object' || r === null) return null;
  const rec = r as Record<string, unknown>;
  const title = typeof rec.title === 'string' ? rec.title : typeof rec.plan_title === 'string' ? rec.plan_title : '';
  const diagnosis = typeof rec.diagnosis === 'string' ? rec.diagnosis : '';
  const step =
    typeof rec.step_number === 'number' && typeof rec.total_steps === 'number' && rec.total_steps > 0
      ? `Step ${rec.step_number} of ${rec.total_steps}`
      : '';
  const text = [step, title, diagnosis].filter((t) => t !== '').join(': ');
  return text === '' ? null : text;
}
