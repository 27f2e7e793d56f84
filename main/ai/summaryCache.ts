// The cache of conversation summaries, keyed per conversation: at most 20 entries, each valid for
// 30 minutes, the entry stored first evicted when full.

export interface SummaryCacheEntry {
  summary: string;
  activeTask: string;
  taskShifted: boolean;
  /** The number of history items when the summary was asked for. */
  historyLenAtSummary: number;
  /** When the entry was stored (ms). */
  timestamp: number;
}

export const SUMMARY_CACHE_MAX_ENTRIES = 20;
export const SUMMARY_CACHE_TTL_MS = 30 * 60_000;

export class SummaryCache {
  private readonly entries = new Map<string, SummaryCacheEntry>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxEntries = SUMMARY_CACHE_MAX_ENTRIES,
    private readonly ttlMs = SUMMARY_CACHE_TTL_MS,
  ) {}

  /** The entry for the key when it is younger than the time to live; an expired one is deleted. */
  get(key: string): SummaryCacheEntry | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (this.now() - entry.timestamp >= this.ttlMs) {
      this.entries.delete(key);
      return null;
    }
    return entry;
  }

  /** Stores with the current time; replacing a key keeps its place in the insertion order. */
  set(key: string, entry: Omit<SummaryCacheEntry, 'timestamp'>): void {
    if (this.entries.size >= this.maxEntries) {
      const first = this.entries.keys().next();
      if (!first.done) this.entries.delete(first.value);
    }
    this.entries.set(key, { ...entry, timestamp: this.now() });
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
