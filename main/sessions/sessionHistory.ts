// The rules behind the local history list: session titles and previews from the prompt, and the
// grouping of a user's sessions under today, yesterday, the previous seven days and older.
import type { HistoryCategory, SessionHistoryItem } from '../../bridge/records';

export const UNTITLED_SESSION = 'Untitled session';

const TITLE_SENTENCE_LIMIT = 80;
const TITLE_LENGTH_LIMIT = 60;
const TITLE_WORD_BREAK_MIN = 40;
const PREVIEW_LENGTH = 100;

/**
 * The title of a session: its first sentence when that ends within 80 characters, else the prompt cut
 * to 60 characters (at the last blank when it lies after position 40) with "...", else the prompt.
 */
export function sessionTitle(originalPrompt?: string | null, activePrompt?: string | null): string {
  const prompt = (originalPrompt || activePrompt || '').trim();
  if (prompt === '') return UNTITLED_SESSION;
  const end = prompt.search(/[.!?]/);
  if (end > 0 && end < TITLE_SENTENCE_LIMIT) return prompt.slice(0, end + 1);
  if (prompt.length > TITLE_LENGTH_LIMIT) {
    let cut = prompt.slice(0, TITLE_LENGTH_LIMIT);
    const lastBlank = Math.max(cut.lastIndexOf(' '), cut.lastIndexOf('\t'), cut.lastIndexOf('\n'));
    if (lastBlank > TITLE_WORD_BREAK_MIN) cut = cut.slice(0, lastBlank);
    return `${cut}...`;
  }
  return prompt;
}

/** The first 100 characters of the prompt as first given (or the one now in force). */
export function sessionPreviewText(originalPrompt?: string | null, activePrompt?: string | null): string {
  return (originalPrompt || activePrompt || '').slice(0, PREVIEW_LENGTH);
}

/** Local midnight `daysBack` calendar days before the day of `now` (0 = today), counted in local days so that a clock change does not shift it. */
export function localMidnight(now: number, daysBack = 0): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - daysBack).getTime();
}

export type { HistoryCategory, SessionHistoryItem } from '../../bridge/records';

/** The list a session belongs to by its time `t` (completion, else creation). */
export function historyCategory(t: number, now: number): HistoryCategory {
  if (t >= localMidnight(now, 0)) return 'today';
  if (t >= localMidnight(now, 1)) return 'yesterday';
  if (t >= localMidnight(now, 7)) return 'previous7Days';
  return 'older';
}

/** The index fields that the history reads. */
export interface HistorySource {
  id: string;
  userId: string | null;
  title?: string | null;
  previewText?: string | null;
  createdAt: number;
  completedAt?: number | null;
}

export interface SidebarHistory {
  today: SessionHistoryItem[];
  yesterday: SessionHistoryItem[];
  previous7Days: SessionHistoryItem[];
  older: SessionHistoryItem[];
}

export function emptySidebarHistory(): SidebarHistory {
  return { today: [], yesterday: [], previous7Days: [], older: [] };
}

/** The sessions of one user, newest first, in their day lists; nobody's without a user id. */
export function buildSidebarHistory(entries: readonly HistorySource[], userId: string | null | undefined, now: number): SidebarHistory {
  const history = emptySidebarHistory();
  if (!userId) return history;
  const own = entries.filter((e) => e.userId === userId).sort((a, b) => b.createdAt - a.createdAt);
  for (const e of own) {
    const t = e.completedAt || e.createdAt;
    const category = historyCategory(t, now);
    history[category].push({
      id: e.id,
      title: e.title || e.previewText || UNTITLED_SESSION,
      timestamp: new Date(t),
      duration: e.completedAt && e.createdAt ? e.completedAt - e.createdAt : null,
      category,
    });
  }
  return history;
}

/** The four lists joined in the order today, yesterday, previous 7 days, older. */
export function flattenSidebarHistory(history: SidebarHistory): SessionHistoryItem[] {
  return [...history.today, ...history.yesterday, ...history.previous7Days, ...history.older];
}
