// The pure half of the conversation message builder: the size limits, the pinned task, the split of a
// long history into an older (summarised) and a recent (kept word for word) part, the merging of turns,
// the extractive summary, and the summariser's prompt and answer check.
import type { ChatMessage, ContentPart } from './modelTypes';

export const CONTEXT_LIMITS = Object.freeze({
  maxHistoryChars: 16_000,
  summarizationThreshold: 6_000,
  recentTurnsToKeep: 8,
  maxSummaryChars: 800,
  pinnedTaskMaxChars: 500,
});

/** One turn of a conversation, oldest first; the overlay's turns and the context log's items both fit. */
export interface HistoryItem {
  role: string;
  content?: string | null;
}

export interface SummaryResult {
  summary: string;
  activeTask: string;
  taskShifted: boolean;
}

const textOf = (item: HistoryItem): string => (typeof item?.content === 'string' ? item.content : '');

export function historyChars(history: readonly HistoryItem[]): number {
  return history.reduce((n, item) => n + textOf(item).length, 0);
}

/** The task to pin: the given one, else the first user turn; cut to 500 characters and "..." beyond. */
export function pinTask(originalTask: string | undefined, history: readonly HistoryItem[]): string {
  const task = originalTask || textOf(history.find((h) => h?.role === 'user') ?? { role: 'user' });
  return task.length > CONTEXT_LIMITS.pinnedTaskMaxChars ? `${task.slice(0, CONTEXT_LIMITS.pinnedTaskMaxChars)}...` : task;
}

export interface HistorySplit {
  older: HistoryItem[];
  recent: HistoryItem[];
}

/** A history of more than 6000 characters and more than 8 items keeps its last 8 items; the rest is summarised. */
export function splitHistory(history: readonly HistoryItem[]): HistorySplit | null {
  const keep = CONTEXT_LIMITS.recentTurnsToKeep;
  if (historyChars(history) <= CONTEXT_LIMITS.summarizationThreshold || history.length <= keep) return null;
  return { older: history.slice(0, -keep), recent: history.slice(-keep) };
}

/**
 * The recent part as chat turns: "user" and "screen" speak as the user, every other role as the
 * assistant; blank items are skipped, consecutive turns of one role joined, and every message bounded
 * so the whole stays within the history budget.
 */
export function mergeTurns(items: readonly HistoryItem[]): ChatMessage[] {
  const merged: { role: 'user' | 'assistant'; parts: string[] }[] = [];
  for (const item of items) {
    const content = textOf(item);
    if (!content.trim()) continue;
    const role = item.role === 'user' || item.role === 'screen' ? 'user' : 'assistant';
    const last = merged[merged.length - 1];
    if (last && last.role === role) last.parts.push(content);
    else merged.push({ role, parts: [content] });
  }
  if (merged.length === 0) return [];
  const limit = Math.floor(CONTEXT_LIMITS.maxHistoryChars / merged.length);
  return merged.map(({ role, parts }) => {
    const text = parts.join('\n').trim();
    return { role, content: text.length > limit ? `${text.slice(0, Math.max(0, limit - 20))}\n... [truncated]` : text };
  });
}

/** The extractive summary of the older part, made on the spot when no model summary is cached. */
export function buildFallbackSummary(items: readonly HistoryItem[]): string {
  if (items.length === 0) return '';
  const users = items.filter((i) => i?.role === 'user');
  const assistants = items.filter((i) => i?.role === 'assistant');
  const pieces: string[] = [];
  const firstUser = users[0];
  const lastUser = users[users.length - 1];
  const lastAssistant = assistants[assistants.length - 1];
  if (firstUser) pieces.push(`Original request: ${textOf(firstUser).slice(0, 200)}`);
  if (users.length >= 2 && lastUser) pieces.push(`Most recent question: ${textOf(lastUser).slice(0, 150)}`);
  if (lastAssistant) pieces.push(`Last response covered: ${textOf(lastAssistant).slice(0, 200)}`);
  pieces.push(`(${items.length} messages summarized)`);
  return pieces.join('. ');
}

export function buildSystemMessage(base: string, task: string, summary: string | null): ChatMessage {
  const pieces = [base];
  if (task) pieces.push(`\nACTIVE TASK: ${task}`);
  if (summary) pieces.push(`\nSESSION CONTEXT (summary of earlier conversation):\n${summary}`);
  return { role: 'system', content: pieces.join('\n') };
}

/** The final user message: the parts, then the user's text after "USER MESSAGE: "; null when there is neither. */
export function buildFinalUserMessage(parts: readonly ContentPart[], userText: string): ChatMessage | null {
  const text = (userText ?? '').trim();
  if (parts.length > 0) {
    const content: ContentPart[] = [...parts];
    if (text) content.push({ type: 'text', text: `USER MESSAGE: ${text}` });
    return { role: 'user', content };
  }
  if (text) return { role: 'user', content: `USER MESSAGE: ${text}` };
  return null;
}

export const SUMMARIZER_SYSTEM_PROMPT = [
  'You summarise the earlier part of a conversation between a user and a desktop assistant, so that the assistant can keep helping without the full transcript.',
  'Return ONLY a JSON object with exactly these keys, no code fences, no commentary:',
  '{',
  '  "summary": "under 200 words: the core problem, key findings, actions taken, current status and open issues; facts only",',
  '  "active_task": "the user\'s current primary goal in one or two sentences: the new goal when the user has moved on to another topic, else the original one restated",',
  '  "task_shifted": false',
  '}',
  '"task_shifted" is true only when the user has clearly moved to a completely different topic after the previous issue was resolved. A side question is not a shift.',
].join('\n');

function roleLabel(role: string): string {
  if (role === 'user') return 'USER';
  if (role === 'assistant') return 'ASSISTANT';
  return String(role ?? '').toUpperCase();
}

export function buildSummaryUserMessage(older: readonly HistoryItem[], task: string): string {
  const transcript = older.map((i) => `[${roleLabel(i?.role)}]: ${textOf(i).slice(0, 500)}`).join('\n');
  return `Current active task: "${task}"\n\nConversation history to summarize:\n${transcript}`;
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Validator of the summariser's answer. */
export function parseSummaryResponse(value: unknown): SummaryResult | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!nonBlank(v.summary) || !nonBlank(v.active_task)) return null;
  return {
    summary: v.summary.trim().slice(0, CONTEXT_LIMITS.maxSummaryChars),
    activeTask: v.active_task.trim().slice(0, CONTEXT_LIMITS.pinnedTaskMaxChars),
    taskShifted: v.task_shifted === true,
  };
}
