// The main window's history list: entries built from the back end's conversation summaries, their day
// groups, and the page's 24-hour copy of the list. Pure functions; the history controller holds the list.
import { isRecord } from '../../app/records';

export const HISTORY_CACHE_KEY = 'quovex_chat_history_cache';
export const DAY_MS = 86_400_000;
/** A cached list older than this is not shown at start. */
export const HISTORY_CACHE_MAX_AGE_MS = DAY_MS;
export const UNTITLED_SESSION = 'Untitled session';

export type HistoryCategory = 'today' | 'yesterday' | 'previous7Days' | 'older';

/** The groups of the sidebar, in display order. */
export const HISTORY_GROUPS: readonly { category: HistoryCategory; title: string }[] = Object.freeze([
  { category: 'today', title: 'Today' },
  { category: 'yesterday', title: 'Yesterday' },
  { category: 'previous7Days', title: 'Previous 7 Days' },
  { category: 'older', title: 'Older' },
]);

/** One entry of the list, from a back-end conversation summary. */
export type HistoryListEntry = {
  id: string;
  title: string;
  createdAt: number;
  category: HistoryCategory;
};

/**
 * What the list holds: back-end entries, or the local session store's items as they come (`id`,
 * `title`, `timestamp`, `duration`, `category`) when the back end could not be reached.
 */
export interface HistoryItem {
  id: string;
  title?: unknown;
  category?: unknown;
  [field: string]: unknown;
}

export type GroupedSessions = Record<HistoryCategory, HistoryItem[]>;

/** Local midnight of the day of `now`. */
export function startOfLocalDay(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The group of a time: today from local midnight, then one and seven days of 86,400,000 ms before it. */
export function categoryFor(time: number, now: number): HistoryCategory {
  if (!Number.isFinite(time)) return 'older';
  const midnight = startOfLocalDay(now);
  if (time >= midnight) return 'today';
  if (time >= midnight - DAY_MS) return 'yesterday';
  if (time >= midnight - 7 * DAY_MS) return 'previous7Days';
  return 'older';
}

function timeOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** A back-end conversation summary as a list entry; null for a summary without an id. */
export function toHistoryEntry(summary: unknown, now: number): HistoryListEntry | null {
  if (!isRecord(summary)) return null;
  const id = typeof summary.id === 'string' || typeof summary.id === 'number' ? String(summary.id) : '';
  if (id === '') return null;
  const title = typeof summary.title === 'string' && summary.title.trim() !== '' ? summary.title : UNTITLED_SESSION;
  const createdAt = timeOf(summary.updatedAt) ?? timeOf(summary.createdAt) ?? 0;
  return { id, title, createdAt, category: categoryFor(createdAt, now) };
}

/** The list of a GET "/conversation/list" reply, or null when the reply carries no `conversations`. */
export function entriesOfReply(reply: unknown, now: number): HistoryListEntry[] | null {
  if (!isRecord(reply) || !Array.isArray(reply.conversations)) return null;
  return reply.conversations.map((c) => toHistoryEntry(c, now)).filter((e): e is HistoryListEntry => e !== null);
}

/** The local store's items of a "session:get-history" answer; null unless it succeeded with some. */
export function localItemsOfAnswer(answer: unknown): HistoryItem[] | null {
  if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.sessions)) return null;
  const items = answer.sessions
    .filter((s): s is HistoryItem => isRecord(s) && (typeof s.id === 'string' || typeof s.id === 'number'))
    .map((s) => ({ ...s, id: String(s.id) }));
  return items.length > 0 ? items : null;
}

/** Each entry in the list of its category, keeping list order; without a category it counts as older. */
export function groupSessions(list: readonly HistoryItem[]): GroupedSessions {
  const groups: GroupedSessions = { today: [], yesterday: [], previous7Days: [], older: [] };
  for (const item of list) {
    const category = item.category === undefined || item.category === null ? 'older' : item.category;
    if (typeof category === 'string' && Object.hasOwn(groups, category)) groups[category as HistoryCategory].push(item);
  }
  return groups;
}

/** The shown title of an item of either source. */
export function titleOf(item: HistoryItem): string {
  return typeof item.title === 'string' && item.title.trim() !== '' ? item.title : UNTITLED_SESSION;
}

/** Page storage as the cache uses it: reads and writes may throw (quota, private mode, no storage). */
export interface CacheStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The "[useChatHistory]" logger. */
export interface CacheLog {
  warn(message: string, ...args: unknown[]): void;
}

/** The cached list when it was written less than 24 hours before `now`; else an empty list. */
export function readHistoryCache(storage: CacheStorage | null, now: number, log: CacheLog): HistoryItem[] {
  try {
    const text = storage?.getItem(HISTORY_CACHE_KEY);
    if (!text) return [];
    const record: unknown = JSON.parse(text);
    if (!isRecord(record) || typeof record.timestamp !== 'number' || !Array.isArray(record.sessions)) return [];
    if (!(now - record.timestamp < HISTORY_CACHE_MAX_AGE_MS)) return [];
    return record.sessions.filter((s): s is HistoryItem => isRecord(s) && typeof s.id === 'string');
  } catch (err) {
    log.warn('Cache read error:', err);
    return [];
  }
}

export function writeHistoryCache(storage: CacheStorage | null, list: readonly HistoryItem[], now: number, log: CacheLog): void {
  try {
    if (!storage) throw new Error('Page storage is not available');
    storage.setItem(HISTORY_CACHE_KEY, JSON.stringify({ sessions: list, timestamp: now }));
  } catch (err) {
    log.warn('Cache write error:', err);
  }
}
