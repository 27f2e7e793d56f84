// Usage figures: minutes, recording a session, and the figures shown.
import { describe, expect, it } from 'vitest';
import { applyRunningSessionUsage, applySessionUsage, computeUsageStats, emptyUsage, msToMinutes } from './usageStats';
import type { UsageFile } from './usageStats';

describe('minutes', () => {
  it.each([
    [90000, 1.5],
    [100000, 1.67],
    [0, 0],
    [300, 0.01], // 0.005 minutes: a half rounds upwards
    [299, 0],
    [59999, 1],
    [3600000, 60],
  ])('%i ms is %d minutes', (ms, minutes) => {
    expect(msToMinutes(ms)).toBe(minutes);
  });
});

describe('recording', () => {
  const base = applySessionUsage(emptyUsage(0), 's1', 60000, 90000, 1000).usage;

  it('appends a new session and counts it', () => {
    expect(base).toMatchObject({
      totalActiveCaptureMs: 60000,
      totalSessions: 1,
      sessions: [{ sessionId: 's1', activeCaptureTimeMs: 60000, totalDurationMs: 90000, activeCaptureMinutes: 1, completedAt: 1000 }],
    });
  });

  it.each([
    [
      'a smaller active time changes nothing, not even duration or time',
      30000,
      false,
      60000,
      { activeCaptureTimeMs: 60000, totalDurationMs: 90000, completedAt: 1000 },
    ],
    [
      'an equal active time changes nothing',
      60000,
      false,
      60000,
      { activeCaptureTimeMs: 60000, totalDurationMs: 90000, completedAt: 1000 },
    ],
    [
      'a larger one adds only the difference',
      90000,
      true,
      90000,
      { activeCaptureTimeMs: 90000, totalDurationMs: 120000, activeCaptureMinutes: 1.5, completedAt: 2000 },
    ],
  ])('re-recording: %s', (_name, active, changed, total, entry) => {
    const result = applySessionUsage(base, 's1', active, 120000, 2000);
    expect(result.changed).toBe(changed);
    expect(result.usage.totalActiveCaptureMs).toBe(total);
    expect(result.usage.totalSessions).toBe(1);
    expect(result.usage.sessions[0]).toMatchObject(entry);
  });

  it('never changes the record it was given', () => {
    const before = JSON.stringify(base);
    applySessionUsage(base, 's1', 99999, 1, 1);
    applySessionUsage(base, 's2', 1, 1, 1);
    expect(JSON.stringify(base)).toBe(before);
  });

  it.each([
    [
      'grows a recorded session to the elapsed time and keeps its completion time',
      's1',
      100000,
      { totalActiveCaptureMs: 100000, totalSessions: 1 },
      { activeCaptureTimeMs: 100000, totalDurationMs: 100000, activeCaptureMinutes: 1.67, completedAt: 1000 },
    ],
    [
      'records an unknown session as finished now',
      's2',
      30000,
      { totalActiveCaptureMs: 90000, totalSessions: 2 },
      { sessionId: 's2', activeCaptureTimeMs: 30000, totalDurationMs: 30000, completedAt: 5000 },
    ],
  ])('running session at quit: %s', (_name, id, elapsed, totals, entry) => {
    const { usage } = applyRunningSessionUsage(base, id, elapsed, 5000);
    expect(usage).toMatchObject(totals);
    expect(usage.sessions.find((s) => s.sessionId === id)).toMatchObject(entry);
  });

  it('a running session that has not grown changes nothing', () => {
    expect(applyRunningSessionUsage(base, 's1', 60000, 5000)).toEqual({ usage: base, changed: false });
  });
});

describe('figures', () => {
  const now = new Date(2025, 4, 15, 12, 0).getTime();
  const day = (d: number, h: number, m: number) => new Date(2025, 4, d, h, m).getTime();
  function usageWith(completions: number[]): UsageFile {
    return completions.reduce((u, completedAt, i) => applySessionUsage(u, `s${i}`, 60000, 60000, completedAt).usage, emptyUsage(0));
  }

  it.each([
    ['completed this morning: today, week and month', day(15, 0, 5), [1, 1, 1]],
    ['23:59 yesterday: week and month', day(14, 23, 59), [0, 1, 1]],
    ['23:59 six days before today: still the week', day(9, 23, 59), [0, 1, 1]],
    ['00:00 six days before today: the week starts there', day(9, 0, 0), [0, 1, 1]],
    ['seven days before today: only the month', day(8, 12, 0), [0, 0, 1]],
    ['31 days ago: nothing but the total', now - 31 * 86400000, [0, 0, 0]],
  ])('%s', (_name, completedAt, [today, week, month]) => {
    expect(computeUsageStats(usageWith([completedAt]), now)).toMatchObject({
      totalMinutes: 1,
      totalSessions: 1,
      todayMinutes: today,
      weekMinutes: week,
      monthMinutes: month,
    });
  });

  it('lists the last 10 in order of first recording, newest first, and an update keeps its place', () => {
    let usage = usageWith(Array.from({ length: 12 }, (_, i) => now - i));
    usage = applySessionUsage(usage, 's11', 120000, 120000, now).usage; // updated later, recorded last
    usage = applySessionUsage(usage, 's5', 120000, 120000, now).usage; // updated later, recorded earlier
    const recent = computeUsageStats(usage, now).recentSessions;
    expect(recent.map((r) => r.sessionId)).toEqual(['s11', 's10', 's9', 's8', 's7', 's6', 's5', 's4', 's3', 's2']);
    expect(recent[0]).toEqual({ sessionId: 's11', activeCaptureMinutes: 2, completedAt: now });
  });

  it('sums before rounding', () => {
    const usage = [1, 2, 3].reduce((u, i) => applySessionUsage(u, `s${i}`, 200, 200, now).usage, emptyUsage(0));
    expect(computeUsageStats(usage, now)).toMatchObject({ totalMinutes: 0.01, todayMinutes: 0.01 });
  });
});
