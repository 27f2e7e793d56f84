// The usage record's rules as pure functions: minute rounding, recording and re-recording a session,
// and the today / week / month figures.
import type { UsageStats } from '../../bridge/records';
import { localMidnight } from './sessionHistory';

export const USAGE_VERSION = 1;
const DAY_MS = 86400000;
const MONTH_DAYS = 30;
const WEEK_DAYS_BEFORE_TODAY = 6;
const RECENT_COUNT = 10;

export interface SessionUsage {
  sessionId: string;
  activeCaptureTimeMs: number;
  totalDurationMs: number;
  activeCaptureMinutes: number;
  completedAt: number;
}

export interface UsageFile {
  version: typeof USAGE_VERSION;
  lastUpdated: number;
  totalActiveCaptureMs: number;
  totalSessions: number;
  /** in the order first recorded */
  sessions: SessionUsage[];
}

export type { RecentSessionUsage, UsageStats } from '../../bridge/records';

/** Milliseconds as minutes rounded to two decimals, halves upwards (exact for whole milliseconds). */
export function msToMinutes(ms: number): number {
  return Math.round(ms / 600) / 100;
}

export function emptyUsage(now: number): UsageFile {
  return { version: USAGE_VERSION, lastUpdated: now, totalActiveCaptureMs: 0, totalSessions: 0, sessions: [] };
}

export function emptyUsageStats(): UsageStats {
  return { totalMinutes: 0, totalSessions: 0, todayMinutes: 0, weekMinutes: 0, monthMinutes: 0, recentSessions: [] };
}

export interface UsageChange {
  usage: UsageFile;
  changed: boolean;
}

/**
 * Records a finished session: a new one is appended and counted; a known one changes only when its active
 * time grew, and then the total grows by the difference alone.
 */
export function applySessionUsage(
  usage: UsageFile,
  sessionId: string,
  activeMs: number,
  durationMs: number,
  completedAt: number,
): UsageChange {
  const at = usage.sessions.findIndex((s) => s.sessionId === sessionId);
  const record: SessionUsage = {
    sessionId,
    activeCaptureTimeMs: activeMs,
    totalDurationMs: durationMs,
    activeCaptureMinutes: msToMinutes(activeMs),
    completedAt,
  };
  if (at < 0) {
    return {
      usage: {
        ...usage,
        totalActiveCaptureMs: usage.totalActiveCaptureMs + activeMs,
        totalSessions: usage.totalSessions + 1,
        sessions: [...usage.sessions, record],
      },
      changed: true,
    };
  }
  const growth = activeMs - (usage.sessions[at]!.activeCaptureTimeMs || 0);
  if (!(growth > 0)) return { usage, changed: false };
  const sessions = [...usage.sessions];
  sessions[at] = record;
  return { usage: { ...usage, totalActiveCaptureMs: usage.totalActiveCaptureMs + growth, sessions }, changed: true };
}

/**
 * Records a session that is still running (at quit): the elapsed time serves as active time and duration.
 * A known entry grows to it, keeping its completion time; an unknown session is recorded as finished now.
 */
export function applyRunningSessionUsage(usage: UsageFile, sessionId: string, elapsedMs: number, now: number): UsageChange {
  const at = usage.sessions.findIndex((s) => s.sessionId === sessionId);
  if (at < 0) return applySessionUsage(usage, sessionId, elapsedMs, elapsedMs, now);
  const entry = usage.sessions[at]!;
  const growth = elapsedMs - (entry.activeCaptureTimeMs || 0);
  if (!(growth > 0)) return { usage, changed: false };
  const sessions = [...usage.sessions];
  sessions[at] = { ...entry, activeCaptureTimeMs: elapsedMs, activeCaptureMinutes: msToMinutes(elapsedMs), totalDurationMs: elapsedMs };
  return { usage: { ...usage, totalActiveCaptureMs: usage.totalActiveCaptureMs + growth, sessions }, changed: true };
}

/** The figures: today from local midnight, the week from local midnight six days before, the month over 30 x 24 hours. */
export function computeUsageStats(usage: UsageFile, now: number): UsageStats {
  const todayStart = localMidnight(now, 0);
  const weekStart = localMidnight(now, WEEK_DAYS_BEFORE_TODAY);
  const monthStart = now - MONTH_DAYS * DAY_MS;
  let today = 0;
  let week = 0;
  let month = 0;
  for (const s of usage.sessions) {
    const active = s.activeCaptureTimeMs || 0;
    if (s.completedAt >= todayStart) today += active;
    if (s.completedAt >= weekStart) week += active;
    if (s.completedAt >= monthStart) month += active;
  }
  return {
    totalMinutes: msToMinutes(usage.totalActiveCaptureMs),
    totalSessions: usage.totalSessions,
    todayMinutes: msToMinutes(today),
    weekMinutes: msToMinutes(week),
    monthMinutes: msToMinutes(month),
    recentSessions: usage.sessions
      .slice(-RECENT_COUNT)
      .reverse()
      .map((s) => ({ sessionId: s.sessionId, activeCaptureMinutes: s.activeCaptureMinutes, completedAt: s.completedAt })),
  };
}
