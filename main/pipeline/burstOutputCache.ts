// Earlier outputs of the text road by the fingerprint of their burst, so an identical burst within 30
// minutes is answered without a model call. The fingerprint holds the session id: one session's output
// never answers another session's burst. Least recently used entries go first beyond 500.
import { createHash } from 'node:crypto';
import type { AssistantOutputRecord } from '../../bridge/records';
import { systemNow, type Now } from './clock';
import { normalizeScreenText } from './screenText';
import type { TextRoadOutput } from './textBurstPipeline';

export interface ResponseCacheSettings {
  maxEntries: number;
  ttlMs: number;
}

export const RESPONSE_CACHE_DEFAULTS: Readonly<ResponseCacheSettings> = Object.freeze({ maxEntries: 500, ttlMs: 30 * 60 * 1000 });

/** What the fingerprint is made of. */
export interface FingerprintSource {
  sessionId: string;
  activePrompt: string;
  stableText: string;
  deltaLines: readonly string[];
}

interface CacheEntry<O> {
  fingerprint: string;
  output: O;
  createdAt: number;
}

export function computeBurstFingerprint(burst: FingerprintSource): string {
  const lines = burst.deltaLines
    .slice(0, 5)
    .map((l) => normalizeScreenText(l))
    .sort()
    .join('|');
  const text = `${burst.sessionId}::${normalizeScreenText(burst.activePrompt)}::${normalizeScreenText(burst.stableText)}::${lines}`;
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

export class BurstOutputCache<O = AssistantOutputRecord> {
  readonly maxEntries: number;
  readonly ttlMs: number;
  /** Map order is the access order: least recently used first. */
  private readonly entries = new Map<string, CacheEntry<O>>();
  private readonly now: Now;

  constructor(settings: Partial<ResponseCacheSettings> = {}, now: Now = systemNow) {
    this.maxEntries = settings.maxEntries ?? RESPONSE_CACHE_DEFAULTS.maxEntries;
    this.ttlMs = settings.ttlMs ?? RESPONSE_CACHE_DEFAULTS.ttlMs;
    this.now = now;
  }

  computeFingerprint(burst: FingerprintSource): string {
    return computeBurstFingerprint(burst);
  }

  get(burst: FingerprintSource): O | null {
    return this.getByFingerprint(this.computeFingerprint(burst));
  }

  set(burst: FingerprintSource, output: O): void {
    this.setByFingerprint(this.computeFingerprint(burst), output);
  }

  has(burst: FingerprintSource): boolean {
    const entry = this.entries.get(this.computeFingerprint(burst));
    return entry !== undefined && !this.expired(entry);
  }

  getByFingerprint(fingerprint: string): O | null {
    const entry = this.entries.get(fingerprint);
    if (!entry) return null;
    this.entries.delete(fingerprint);
    if (this.expired(entry)) return null;
    this.entries.set(fingerprint, entry);
    return entry.output;
  }

  setByFingerprint(fingerprint: string, output: O): void {
    this.entries.delete(fingerprint);
    while (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
    this.entries.set(fingerprint, { fingerprint, output, createdAt: this.now() });
  }

  /** Removes the expired entries; answers how many went. */
  prune(): number {
    let removed = 0;
    for (const [key, entry] of this.entries) {
      if (this.expired(entry)) {
        this.entries.delete(key);
        removed++;
      }
    }
    return removed;
  }

  clear(): void {
    this.entries.clear();
  }

  getStats(): { size: number; maxSize: number; hitRate: number } {
    return { size: this.entries.size, maxSize: this.maxEntries, hitRate: 0 };
  }

  private expired(entry: CacheEntry<O>): boolean {
    return this.now() - entry.createdAt > this.ttlMs;
  }
}

let instance: BurstOutputCache<TextRoadOutput> | null = null;

/** The process-wide cache of the text road. */
export function getResponseCache(): BurstOutputCache<TextRoadOutput> {
  instance ??= new BurstOutputCache();
  return instance;
}
