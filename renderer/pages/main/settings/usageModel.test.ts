// What the Usage tab shows: durations and times in words, and the view from the back end's figures or
// this machine's own.
import { describe, expect, it } from 'vitest';
import { formatDuration, formatRelativeTime, loadUsageView, NO_TOKENS, sessionsText, tokenMeter, viewFromBackend } from './usageModel';

describe('formatDuration', () => {
  it.each([
    [undefined, '0h 0m'],
    [0, '0h 0m'],
    [-5, '0h 0m'],
    [Number.NaN, '0h 0m'],
    [0.4, '0h 0m'],
    [0.5, '0h 1m'],
    [59.4, '0h 59m'],
    [59.5, '1h 0m'],
    [125, '2h 5m'],
    [600, '10h 0m'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(formatDuration(minutes)).toBe(text);
  });
});

describe('formatRelativeTime', () => {
  const now = Date.parse('2026-06-15T12:00:00Z');
  const ago = (ms: number) => now - ms;
  it.each([
    ['30 seconds ago', ago(30_000), 'Just now'],
    ['a time in the future', now + 3_600_000, 'Just now'],
    ['exactly one minute ago', ago(60_000), '1m ago'],
    ['59 minutes 59 seconds ago', ago(3_599_000), '59m ago'],
    ['3 hours ago', ago(3 * 3_600_000), '3h ago'],
    ['23 hours 59 minutes ago', ago(86_340_000), '23h ago'],
    ['6 days 23 hours ago', ago(6 * 86_400_000 + 23 * 3_600_000), '6d ago'],
    ['an ISO text of 2 hours ago', new Date(ago(2 * 3_600_000)).toISOString(), '2h ago'],
    ['an unreadable time', 'yesterday-ish', ''],
  ])('%s', (_name, at, text) => {
    expect(formatRelativeTime(at, now)).toBe(text);
  });

  it('shows the date alone from seven days on', () => {
    const at = ago(8 * 86_400_000);
    expect(formatRelativeTime(at, now, 'en-US')).toBe(new Date(at).toLocaleDateString('en-US'));
  });
});

describe('the Usage view', () => {
  it.each([
    [0, 'total session time across 0 sessions'],
    [1, 'total session time across 1 session'],
    [2, 'total session time across 2 sessions'],
  ])('%i sessions', (n, text) => expect(sessionsText(n)).toBe(text));

  it.each([
    [95, '95% used', 95, true],
    [130, '130% used', 100, true],
    [90, '90% used', 90, false],
    [undefined, '0% used', 0, false],
    [33.6, '34% used', 33.6, false],
  ])('a token share of %s', (percent, text, fill, danger) => {
    expect(tokenMeter(percent)).toEqual({ text, fill, danger });
  });

  it('fills what the back end leaves out', () => {
    expect(viewFromBackend({ success: true, stats: {} })).toEqual({
      totalMinutes: 0,
      totalSessions: 0,
      recentSessions: [],
      tokens: NO_TOKENS,
    });
    expect(viewFromBackend({ success: false, stats: { totalSessions: 3 } })).toBeNull();
  });

  const local = {
    success: true,
    stats: { totalMinutes: 12.5, totalSessions: 2, recentSessions: [{ sessionId: 's1', activeCaptureMinutes: 5, completedAt: 1 }] },
  };
  const failing = () => Promise.reject(new Error('offline'));
  const answering = (v: unknown) => () => Promise.resolve(v);

  it.each([
    ['the stats failing', failing, answering({ success: true }), 'local'],
    ['the status alone failing, though the stats answered', answering({ success: true, stats: { totalSessions: 9 } }), failing, 'local'],
    ['a stats answer without success (no local fallback)', answering({ success: false }), answering({ success: true }), 'none'],
    ['both answering', answering({ success: true, stats: { totalSessions: 9 } }), answering({ success: true }), 'backend'],
  ])('%s', async (_name, getStats, getUsageStatus, from) => {
    const warnings: string[] = [];
    const view = await loadUsageView({ getStats, getUsageStatus, localStats: answering(local), warn: (m) => warnings.push(m) });
    if (from === 'none') expect(view).toBeNull();
    if (from === 'backend') expect(view?.totalSessions).toBe(9);
    if (from === 'local') {
      expect(view).toEqual({ totalMinutes: 12.5, totalSessions: 2, recentSessions: local.stats.recentSessions, tokens: NO_TOKENS });
      expect(warnings).toEqual(['[UsageSettings] Backend fetch failed, falling back to local data:']);
    }
  });

  it('answers the zero record when the local figures fail too, or there is no bridge', async () => {
    const warn = () => {};
    expect(await loadUsageView({ getStats: failing, getUsageStatus: failing, localStats: failing, warn })).toBeNull();
    expect(await loadUsageView({ getStats: failing, getUsageStatus: failing, localStats: null, warn })).toBeNull();
  });
});
