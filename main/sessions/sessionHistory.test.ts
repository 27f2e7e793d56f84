// The history sidebar's rules: session titles, day buckets and the list itself.
import { describe, expect, it } from 'vitest';
import {
  buildSidebarHistory,
  flattenSidebarHistory,
  historyCategory,
  localMidnight,
  sessionPreviewText,
  sessionTitle,
} from './sessionHistory';
import type { HistorySource } from './sessionHistory';

/** A text of `length` characters without ".", "!" or "?", with blanks exactly at the given positions. */
function textWithBlanks(length: number, blanks: number[]): string {
  // Positions count from 0, so a blank at 45 has exactly 45 characters before it and slice(0, 45)
  // ends just ahead of it.
  return Array.from({ length }, (_, i) => (blanks.includes(i) ? ' ' : 'a')).join('');
}

// Surrounding blanks are trimmed. An early sentence end wins; otherwise text over 60 characters is
// cut at its last blank within that limit, unless that blank comes too early: 45 is accepted, 30
// is not. Only the first mark counts, so "?" at position 0 also rules out the full stop at 21, and
// the cut keeps 1 + 20 + 2 + 37 = 60 characters before the dots.
describe('session titles', () => {
  it.each<[string, string | null, string | null, string]>([
    ['the first sentence', 'Fix the build. Then deploy it', null, 'Fix the build.'],
    ['a dot inside a word ends it too', 'Open settings.json and change the port', null, 'Open settings.'],
    ['"!" and "?" end a sentence', 'Why does it fail? It worked', null, 'Why does it fail?'],
    ['a short prompt stays whole', '  Install node  ', null, 'Install node'],
    ['no prompt', null, null, 'Untitled session'],
    ['a blank prompt', '   ', null, 'Untitled session'],
    ['the active prompt stands in', '', 'Continue here', 'Continue here'],
    ['last blank at 45: cut there', textWithBlanks(70, [10, 45]), null, `${textWithBlanks(70, [10, 45]).slice(0, 45)}...`],
    ['last blank at 30: cut at 60', textWithBlanks(70, [10, 30]), null, `${textWithBlanks(70, [10, 30]).slice(0, 60)}...`],
    ['a first dot at 85 is too late: the length rule cuts', `${textWithBlanks(85, [])}. more`, null, `${'a'.repeat(60)}...`],
    ['a prompt opening with "?" is cut by length only', `?${textWithBlanks(69, [])}`, null, `?${'a'.repeat(59)}...`],
    [
      '"?" at 0 and a later sentence: still the length rule',
      `?${'b'.repeat(20)}. ${'c'.repeat(60)}`,
      null,
      `?${'b'.repeat(20)}. ${'c'.repeat(37)}...`,
    ],
    ['exactly 60 characters stay whole', 'a'.repeat(60), null, 'a'.repeat(60)],
  ])('%s', (_name, original, active, title) => {
    expect(sessionTitle(original, active)).toBe(title);
  });

  it('previews the first 100 characters', () => {
    // Unlike a title, the preview is cut without trailing dots.
    expect(sessionPreviewText('x'.repeat(150))).toBe('x'.repeat(100));
    expect(sessionPreviewText(null, 'act')).toBe('act');
    // With no prompt at all the preview is empty; the "Untitled session" fallback belongs to
    // titles only.
    expect(sessionPreviewText(null, null)).toBe('');
  });
});

describe('day buckets', () => {
  // Local times built from calendar fields, so the cases hold in any time zone.
  const now = new Date(2025, 4, 15, 12, 0).getTime();
  // Months count from 0, so 4 is May, while days count from 1.
  const at = (day: number, h: number, m: number) => new Date(2025, 4, day, h, m).getTime();
  it.each([
    ['00:10 today', at(15, 0, 10), 'today'],
    ['midnight today', at(15, 0, 0), 'today'],
    ['23:50 the day before', at(14, 23, 50), 'yesterday'],
    ['00:00 the day before', at(14, 0, 0), 'yesterday'],
    ['23:59 two days before', at(13, 23, 59), 'previous7Days'],
    ['midnight seven days before', at(8, 0, 0), 'previous7Days'],
    ['23:59 eight days before', at(7, 23, 59), 'older'],
  ])('%s', (_name, t, category) => {
    // Calendar days decide, not elapsed hours: seen from noon on the 15th, 00:00 on the 14th is 36
    // hours back and "yesterday", yet one minute earlier is already "previous7Days". The seven-day
    // bucket includes its first midnight, on the 8th.
    expect(historyCategory(t, now)).toBe(category);
  });

  it('counts calendar days across a clock change', () => {
    // Summer time began in Berlin on 30 March 2025: that day had 23 hours, so "one day before midnight"
    // in milliseconds would land at 23:00 on the 29th.
    const zone = process.env.TZ;
    // Node applies a new TZ to later Date calls, so this must come before any date below is built
    // or read.
    process.env.TZ = 'Europe/Berlin';
    try {
      const afterChange = new Date(2025, 2, 31, 12, 0).getTime();
      const yesterday = new Date(localMidnight(afterChange, 1));
      expect([yesterday.getDate(), yesterday.getHours()]).toEqual([30, 0]);
      // 23:30 on the 29th lies between the 23:00 a plain 24-hour subtraction gives and the real
      // midnight, so that shortcut would report "yesterday" here.
      expect(historyCategory(new Date(2025, 2, 29, 23, 30).getTime(), afterChange)).toBe('previous7Days');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete. The finally block restores the zone even when an expectation throws, so later
      // tests keep theirs.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('sidebar history', () => {
  const now = new Date(2025, 4, 15, 12, 0).getTime();
  // The default title applies only when the argument is omitted; an explicit '' stays empty, which
  // 'yday' relies on.
  const entry = (id: string, userId: string | null, createdAt: number, completedAt: number | null, title = `t-${id}`): HistorySource => ({
    id,
    userId,
    title,
    previewText: `p-${id}`,
    createdAt,
    completedAt,
  });
  const hour = 3600000;
  // The oldest entry comes first, so the expected newest-first order can't come from input order
  // alone.
  const entries = [
    entry('old', 'u1', now - 30 * 24 * hour, now - 30 * 24 * hour + 60000),
    entry('other', 'u2', now - hour, now),
    entry('nobody', null, now - hour, now),
    entry('newest', 'u1', now - hour, now - hour / 2),
    entry('yday', 'u1', now - 26 * hour, 0, ''),
  ];

  // The null case also shows that a missing user doesn't match the entry whose own userId is null.
  it.each([null, ''])('is empty without a user id (%j)', (userId) => {
    expect(flattenSidebarHistory(buildSidebarHistory(entries, userId, now))).toEqual([]);
  });

  it("lists only the user's sessions, newest first, in their day lists", () => {
    const h = buildSidebarHistory(entries, 'u1', now);
    expect(h.today.map((i) => i.id)).toEqual(['newest']);
    // An empty title falls back to the preview text, and a completedAt of 0 counts as not
    // completed: the duration is null and the timestamp is createdAt, 26 hours before noon, or
    // 10:00 the day before.
    expect(h.yesterday).toEqual([
      { id: 'yday', title: 'p-yday', timestamp: new Date(now - 26 * hour), duration: null, category: 'yesterday' },
    ]);
    expect(h.older).toMatchObject([{ id: 'old', duration: 60000, category: 'older' }]);
    // A completed session is dated by its completion, here 11:30, and its duration is completedAt
    // minus createdAt, 1800000 ms.
    expect(h.today[0]).toMatchObject({ title: 't-newest', duration: hour / 2, timestamp: new Date(now - hour / 2) });
    expect(flattenSidebarHistory(h).map((i) => i.id)).toEqual(['newest', 'yday', 'old']);
  });
});
