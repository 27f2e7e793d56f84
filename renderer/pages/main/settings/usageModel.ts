// What the Usage tab shows: the figures of the back end, or this machine's own when the back end cannot
// be reached, and the texts of durations and of how long ago a session ended.
import { isRecord } from '../../../app/records';

export interface RecentSessionView {
  sessionId: string;
  activeCaptureMinutes: number;
  completedAt: number | string | null;
}

export interface TokenMeter {
  used: number;
  limit: number;
  percent: number;
}

export interface UsageView {
  totalMinutes: number;
  totalSessions: number;
  recentSessions: RecentSessionView[];
  tokens: TokenMeter;
}

export const NO_TOKENS: Readonly<TokenMeter> = Object.freeze({ used: 0, limit: 100_000, percent: 0 });

/** What the tab shows when no figures could be had. */
export const ZERO_USAGE: Readonly<UsageView> = Object.freeze({ totalMinutes: 0, totalSessions: 0, recentSessions: [], tokens: NO_TOKENS });

const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Minutes as "2h 5m", rounded to the nearest minute (halves up); nothing, zero or less reads "0h 0m". */
export function formatDuration(minutes: unknown): string {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) return '0h 0m';
  const whole = Math.floor(minutes + 0.5);
  return `${Math.floor(whole / 60)}h ${whole % 60}m`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function timeOf(at: unknown): number | null {
  if (at instanceof Date) return Number.isFinite(at.getTime()) ? at.getTime() : null;
  if (typeof at === 'number') return Number.isFinite(at) ? at : null;
  if (typeof at === 'string' && at.trim() !== '') {
    const n = /^\d+$/.test(at.trim()) ? Number(at) : Date.parse(at);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * How long ago a time was: "Just now" under a minute (a time in the future too), then minutes, hours
 * and days ("3h ago"), and from seven days on the date in the user's own format. A time that cannot be
 * read gives an empty text.
 */
export function formatRelativeTime(at: unknown, now: number = Date.now(), locale?: string): string {
  const t = timeOf(at);
  if (t === null) return '';
  const elapsed = now - t;
  if (elapsed < MINUTE) return 'Just now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m ago`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h ago`;
  if (elapsed < 7 * DAY) return `${Math.floor(elapsed / DAY)}d ago`;
  return new Date(t).toLocaleDateString(locale);
}

/** "total session time across 1 session" / "... 2 sessions". */
export function sessionsText(count: number): string {
  return `total session time across ${count} session${count === 1 ? '' : 's'}`;
}

/** The token meter: its "N% used" text, how full the bar is (at most 100) and whether it is in the red. */
export function tokenMeter(percent: unknown): { text: string; fill: number; danger: boolean } {
  const p = num(percent);
  return { text: `${Math.round(p)}% used`, fill: Math.min(100, Math.max(0, p)), danger: p > 90 };
}

function recentOf(list: unknown): RecentSessionView[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((s) => ({
    sessionId: typeof s.sessionId === 'string' ? s.sessionId : String(s.sessionId ?? ''),
    activeCaptureMinutes: num(s.activeCaptureMinutes),
    completedAt: typeof s.completedAt === 'number' || typeof s.completedAt === 'string' ? s.completedAt : null,
  }));
}

function tokensOf(v: unknown): TokenMeter {
  if (!isRecord(v)) return { ...NO_TOKENS };
  return { used: num(v.used), limit: num(v.limit, NO_TOKENS.limit), percent: num(v.percent) };
}

/** The back end's GET /usage/stats answer as the view, or null when it has no success or no stats. */
export function viewFromBackend(answer: unknown): UsageView | null {
  if (!isRecord(answer) || answer.success !== true || !isRecord(answer.stats)) return null;
  const s = answer.stats;
  return {
    totalMinutes: num(s.totalMinutes),
    totalSessions: num(s.totalSessions),
    recentSessions: recentOf(s.recentSessions),
    tokens: tokensOf(s.tokens),
  };
}

/** This machine's figures ("session:get-usage-stats") as the view; they carry no token figures. */
export function viewFromLocal(answer: unknown): UsageView | null {
  if (!isRecord(answer) || answer.success !== true || !isRecord(answer.stats)) return null;
  const s = answer.stats;
  return {
    totalMinutes: num(s.totalMinutes),
    totalSessions: num(s.totalSessions),
    recentSessions: recentOf(s.recentSessions),
    tokens: { ...NO_TOKENS },
  };
}

export interface UsageSources {
  getStats(): Promise<unknown>;
  getUsageStatus(): Promise<unknown>;
  /** This machine's figures; null when there is no bridge. */
  localStats: (() => Promise<unknown>) | null;
  warn(message: string, detail: string): void;
}

/**
 * The figures to show: the back end's when both usage requests answer (none when the stats answer has
 * no success), else this machine's. Never throws; null means the zero record.
 */
export async function loadUsageView(src: UsageSources): Promise<UsageView | null> {
  let stats: unknown;
  try {
    [stats] = await Promise.all([src.getStats(), src.getUsageStatus()]);
  } catch (err) {
    src.warn('[UsageSettings] Backend fetch failed, falling back to local data:', err instanceof Error ? err.message : String(err));
    if (!src.localStats) return null;
    try {
      return viewFromLocal(await src.localStats());
    } catch (localErr) {
      src.warn('[UsageSettings] Failed to load stats:', localErr instanceof Error ? localErr.message : String(localErr));
      return null;
    }
  }
  return viewFromBackend(stats);
}
