// The history list's rules: day groups, entries from the back end and the local store, and the cache.
import { describe, expect, it, vi } from 'vitest';
import {
  categoryFor,
  DAY_MS,
  entriesOfReply,
  groupSessions,
  HISTORY_CACHE_KEY,
  localItemsOfAnswer,
  readHistoryCache,
  startOfLocalDay,
  toHistoryEntry,
  writeHistoryCache,
  type CacheStorage,
  type HistoryItem,
} from './history';

// Noon on a fixed local day; the groups are counted from that day's local midnight.
const NOW = new Date(2026, 5, 17, 12, 0, 0).getTime();
/**
 * Months count from 0, so 5 is June. Both constants use the local-time constructor, which keeps
 * them on the same local day in whatever time zone the tests run.
 */
const MIDNIGHT = new Date(2026, 5, 17).getTime();

/**
 * A Map stands behind the storage, and data exposes it so that a test can read the raw text
 * written. A missing key gives null as page storage does, and void drops the Map that set returns.
 */
function store(initial: Record<string, string> = {}): CacheStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}
const quietLog = () => ({ warn: vi.fn() });

describe('day groups', () => {
  // The lower bound of a group belongs to it: MIDNIGHT - DAY_MS is still yesterday, and one
  // millisecond less falls to the next group. NaN needs its own row because each comparison with
  // it is false.
  it.each([
    ['midnight today is today', MIDNIGHT, 'today'],
    ['one millisecond before midnight is yesterday', MIDNIGHT - 1, 'yesterday'],
    ['23:59 yesterday is yesterday', new Date(2026, 5, 16, 23, 59).getTime(), 'yesterday'],
    ['exactly one day before midnight is yesterday', MIDNIGHT - DAY_MS, 'yesterday'],
    ['just before that is in the previous 7 days', MIDNIGHT - DAY_MS - 1, 'previous7Days'],
    ['exactly seven days before midnight is in the previous 7 days', MIDNIGHT - 7 * DAY_MS, 'previous7Days'],
    ['just before seven days is older', MIDNIGHT - 7 * DAY_MS - 1, 'older'],
    ['a time in the future is today', NOW + DAY_MS, 'today'],
    ['an unreadable time is older', Number.NaN, 'older'],
  ])('%s', (_name, time, expected) => {
    expect(categoryFor(time, NOW)).toBe(expected);
  });

  it('counts from local midnight, not from 24 hours before now', () => {
    expect(startOfLocalDay(NOW)).toBe(MIDNIGHT);
    // Noon less 13 hours is 23:00 on the day before. That is under 24 hours ago, yet it lies
    // before midnight and so counts as yesterday.
    expect(categoryFor(NOW - 13 * 3_600_000, NOW)).toBe('yesterday');
  });

  it('groups keep list order, an entry without a category counts as older, unknown categories are not shown', () => {
    const list: HistoryItem[] = [
      { id: 'a', category: 'today' },
      { id: 'b' },
      { id: 'c', category: 'today' },
      { id: 'd', category: 'lastYear' },
      { id: 'e', category: 'previous7Days' },
    ];
    // Entry d is in none of the lists, because lastYear is not a key of the groups; b has no
    // category at all and goes to older.
    const g = groupSessions(list);
    expect(g.today.map((s) => s.id)).toEqual(['a', 'c']);
    expect(g.older.map((s) => s.id)).toEqual(['b']);
    expect(g.previous7Days.map((s) => s.id)).toEqual(['e']);
    expect(g.yesterday).toEqual([]);
  });
});

describe('entries from the back end', () => {
  // Times go in as ISO text and come out as milliseconds in createdAt, which holds the updatedAt
  // time when there is one. In the first row that decides the group: MIDNIGHT + 5 gives today,
  // where the createdAt of three days earlier would give previous7Days.
  it.each([
    [
      'updatedAt wins over createdAt',
      {
        id: 'x',
        title: 'Fix build',
        updatedAt: new Date(MIDNIGHT + 5).toISOString(),
        createdAt: new Date(MIDNIGHT - 3 * DAY_MS).toISOString(),
      },
      { id: 'x', title: 'Fix build', createdAt: MIDNIGHT + 5, category: 'today' },
    ],
    [
      'createdAt stands in for a missing updatedAt',
      { id: 'y', title: 'Old', createdAt: new Date(MIDNIGHT - 30 * DAY_MS).toISOString() },
      { id: 'y', title: 'Old', createdAt: MIDNIGHT - 30 * DAY_MS, category: 'older' },
    ],
    [
      'an empty title reads "Untitled session"',
      { id: 'z', title: '  ', updatedAt: new Date(MIDNIGHT).toISOString() },
      { id: 'z', title: 'Untitled session', createdAt: MIDNIGHT, category: 'today' },
    ],
  ])('%s', (_name, summary, expected) => {
    expect(toHistoryEntry(summary, NOW)).toEqual(expected);
  });

  it('a reply without a conversations list changes nothing; entries without an id are dropped', () => {
    // Null and an empty list differ: null says the reply held no list at all, an empty list would
    // mean that no conversations exist.
    expect(entriesOfReply({ success: true }, NOW)).toBeNull();
    expect(entriesOfReply({ conversations: [{ title: 'no id' }, { id: 'k', title: 'K' }] }, NOW)?.map((e) => e.id)).toEqual(['k']);
  });

  it('the local store answers only with a non-empty list', () => {
    // An empty list counts as no answer, the same as success false, even when that one carries
    // items.
    expect(localItemsOfAnswer({ success: true, sessions: [] })).toBeNull();
    expect(localItemsOfAnswer({ success: false, sessions: [{ id: 'a' }] })).toBeNull();
    expect(
      localItemsOfAnswer({
        success: true,
        sessions: [{ id: 'a', title: 'T', timestamp: '2026-06-17T10:00:00.000Z', duration: null, category: 'today' }],
      }),
    ).toEqual([{ id: 'a', title: 'T', timestamp: '2026-06-17T10:00:00.000Z', duration: null, category: 'today' }]);
  });
});

describe('history cache', () => {
  const list: HistoryItem[] = [{ id: 's1', title: 'One', createdAt: MIDNIGHT, category: 'today' }];

  it.each([
    ['written 23 hours ago is shown', 23, list],
    ['written 25 hours ago is ignored', 25, []],
  ])('a cache %s', (_name, hoursAgo, expected) => {
    const s = store();
    // The age comes from the write time alone: 23 hours is under the 24-hour limit, 25 is over it,
    // and the expected list turns empty.
    writeHistoryCache(s, list, NOW - hoursAgo * 3_600_000, quietLog());
    expect(readHistoryCache(s, NOW, quietLog())).toEqual(expected);
  });

  it('stores the list with the time of writing', () => {
    const s = store();
    writeHistoryCache(s, list, NOW, quietLog());
    expect(JSON.parse(s.data.get(HISTORY_CACHE_KEY)!)).toEqual({ sessions: list, timestamp: NOW });
  });

  it('broken text logs a read error and gives an empty list', () => {
    const log = quietLog();
    expect(readHistoryCache(store({ [HISTORY_CACHE_KEY]: '{not json' }), NOW, log)).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith('Cache read error:', expect.anything());
  });

  it('a refused write is logged and does not throw', () => {
    const log = quietLog();
    const full: CacheStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // The cache is only a copy, so a full storage must not stop the caller; the error ends in the
    // log.
    expect(() => writeHistoryCache(full, list, NOW, log)).not.toThrow();
    expect(log.warn).toHaveBeenCalledWith('Cache write error:', expect.any(Error));
  });
});
