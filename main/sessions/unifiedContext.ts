// The per-session context log: a bounded list of typed entries with a short-term duplicate filter,
// rendered as the budgeted texts and conversation turns that the model prompts are built from.
import { createHash } from 'node:crypto';
import { createLogger } from '../core/log';

const log = createLogger('UnifiedContext');

export const ContextEntryType = Object.freeze({
  USER_PROMPT: 'user_prompt',
  FOLLOW_UP: 'follow_up',
  SCREEN_OBSERVATION: 'screen_observation',
  AI_RESPONSE: 'ai_response',
  STEP_ACTION: 'step_action',
} as const);

export type KnownContextEntryType = (typeof ContextEntryType)[keyof typeof ContextEntryType];
/** Entry types outside the known five are stored unchanged and render with an empty tag. */
export type ContextEntryType = KnownContextEntryType | (string & {});

export type ConversationRole = 'user' | 'assistant' | 'screen' | 'unknown';

interface TypeTraits {
  prefix: string;
  role: ConversationRole;
  importance: number;
}

const TYPE_TRAITS: Readonly<Record<KnownContextEntryType, TypeTraits>> = Object.freeze({
  user_prompt: { prefix: '[TASK]: ', role: 'user', importance: 5 },
  follow_up: { prefix: '[USER]: ', role: 'user', importance: 4 },
  screen_observation: { prefix: '[SCREEN]: ', role: 'screen', importance: 1 },
  ai_response: { prefix: '[AI]: ', role: 'assistant', importance: 2 },
  step_action: { prefix: '[STEP]: ', role: 'assistant', importance: 3 },
});
const UNKNOWN_TRAITS: TypeTraits = Object.freeze({ prefix: '[]: ', role: 'unknown', importance: 1 });

function traitsOf(type: string): TypeTraits {
  return Object.hasOwn(TYPE_TRAITS, type) ? TYPE_TRAITS[type as KnownContextEntryType] : UNKNOWN_TRAITS;
}

export interface UnifiedContextSettings {
  /** Entries kept; the oldest goes first. */
  maxEntries: number;
  /** How many newest entries a duplicate is looked for among. */
  dedupeWindowSize: number;
  /** How long a content hash is remembered, ms. */
  dedupeWindowMs: number;
  /** Default token budget of the gatekeeper slice. */
  gatekeeperMaxTokens: number;
  /** Default token budget of the reasoning slice. */
  reasoningMaxTokens: number;
  /** Characters counted per token for the slice budgets. */
  charsPerToken: number;
}

export const UNIFIED_CONTEXT_DEFAULTS: Readonly<UnifiedContextSettings> = Object.freeze({
  maxEntries: 50,
  dedupeWindowSize: 5,
  dedupeWindowMs: 60000,
  gatekeeperMaxTokens: 2000,
  reasoningMaxTokens: 6000,
  charsPerToken: 4,
});

export interface ContextEntryMetadata {
  title: string | null;
  status: string | null;
  [key: string]: unknown;
}

export interface ContextEntry {
  id: string;
  type: ContextEntryType;
  content: string;
  contentHash: string;
  timestamp: number;
  metadata: ContextEntryMetadata;
}

/** The serialised form of a context, written into each session file. */
export interface ContextSnapshot {
  entries: ContextEntry[];
  config: UnifiedContextSettings;
  nextId: number;
}

export interface ConversationHistoryItem {
  role: ConversationRole;
  type: ContextEntryType;
  content: string;
  timestamp: number;
}

export interface ContextLastAiAction {
  action: string | null;
  command: string | null;
  ui_path: string | null;
  expected: string | null;
  title: string | null;
  timestamp: number;
}

export interface UnifiedContextOptions {
  /** The clock, ms since the epoch; tests pass their own. */
  now?: () => number;
}

/** Longest content shown on one rendered line before it is cut. */
const MAX_LINE_CONTENT = 300;
const TRUNCATION_MARKER = '... [earlier context truncated] ...';
const RECENT_COUNT = 5;
const GATEKEEPER_SLICE_ENTRIES = 5;

const ERROR_WORDS = ['error', 'exception', 'fail', 'crash', 'denied', 'refused', 'eacces', 'enoent'];
const WARNING_WORDS = ['warning', 'deprecat', 'timeout'];

/** First 16 hex digits of the MD5 of the trimmed, lower-cased text: equal for texts that differ only in case or edge blanks. */
export function contextContentHash(content: string): string {
  return createHash('md5').update(content.trim().toLowerCase(), 'utf8').digest('hex').slice(0, 16);
}

/** Cuts `text` to `max` UTF-16 units, never in the middle of a surrogate pair. */
function cutUnits(text: string, max: number): string {
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** One rendered line of an entry: its tag, the title of an answer, and the content cut at 300 characters. */
export function formatContextLine(entry: Pick<ContextEntry, 'type' | 'content' | 'metadata'>): string {
  const { prefix } = traitsOf(entry.type);
  const content = entry.content.length > MAX_LINE_CONTENT ? `${cutUnits(entry.content, MAX_LINE_CONTENT - 3)}...` : entry.content;
  const title = entry.metadata?.title;
  if (entry.type === ContextEntryType.AI_RESPONSE && typeof title === 'string' && title !== '') return `${prefix}[${title}] ${content}`;
  return prefix + content;
}

/** How much an entry at `position` (0 = oldest) deserves a place in a short summary. */
export function contextEntryImportance(entry: Pick<ContextEntry, 'type' | 'content' | 'metadata'>, position: number): number {
  let score = traitsOf(entry.type).importance;
  const text = entry.content.toLowerCase();
  if (ERROR_WORDS.some((w) => text.includes(w))) score += 2;
  if (WARNING_WORDS.some((w) => text.includes(w))) score += 1;
  const status = entry.metadata?.status;
  if (status === 'SOLVED' || status === 'FAILED') score += 1;
  if (position === 0) score += 2;
  return score;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function mergeSettings(overrides?: Partial<UnifiedContextSettings> | null): UnifiedContextSettings {
  const merged: UnifiedContextSettings = { ...UNIFIED_CONTEXT_DEFAULTS };
  if (overrides) {
    for (const key of Object.keys(UNIFIED_CONTEXT_DEFAULTS) as (keyof UnifiedContextSettings)[]) {
      const value = overrides[key];
      if (typeof value === 'number' && Number.isFinite(value)) merged[key] = value;
    }
  }
  return merged;
}

export class UnifiedContext {
  private readonly settings: UnifiedContextSettings;
  private readonly now: () => number;
  private entries: ContextEntry[] = [];
  /** Content hash to the time it was last accepted. */
  private readonly seenHashes = new Map<string, number>();
  private nextId = 1;

  constructor(overrides?: Partial<UnifiedContextSettings> | null, options: UnifiedContextOptions = {}) {
    this.settings = mergeSettings(overrides);
    this.now = options.now ?? Date.now;
  }

  /** Number of entries in the log. */
  get length(): number {
    return this.entries.length;
  }

  /** A copy of the context's settings. */
  getSettings(): UnifiedContextSettings {
    return { ...this.settings };
  }

  /** A copy of the entries, oldest first. */
  getEntries(): ContextEntry[] {
    return this.entries.map(copyEntry);
  }

  /** Appends one entry; false for a missing type or content and, silently, for a recent duplicate. */
  addEntry(type: ContextEntryType, content: string, metadata?: Record<string, unknown> | null): boolean {
    if (typeof type !== 'string' || type === '' || typeof content !== 'string' || content.trim() === '') {
      log.warn('Invalid entry - missing type or content');
      return false;
    }
    const hash = contextContentHash(content);
    const now = this.now();
    const { dedupeWindowMs, dedupeWindowSize, maxEntries } = this.settings;

    const lastSeen = this.seenHashes.get(hash);
    if (lastSeen !== undefined && now - lastSeen <= dedupeWindowMs) {
      const window = dedupeWindowSize > 0 ? this.entries.slice(-dedupeWindowSize) : [];
      if (window.some((e) => e.contentHash === hash)) return false;
    }

    this.entries.push({
      id: `ctx_${this.nextId++}`,
      type,
      content: content.trim(),
      contentHash: hash,
      timestamp: now,
      metadata: { ...(metadata ?? {}), title: textOrNull(metadata?.title), status: textOrNull(metadata?.status) },
    });
    this.seenHashes.set(hash, now);

    while (this.entries.length > maxEntries) {
      const dropped = this.entries.shift();
      // The memory of a hash belongs to every entry that carries it; keep it while one is still in the log.
      if (dropped && !this.entries.some((e) => e.contentHash === dropped.contentHash)) this.seenHashes.delete(dropped.contentHash);
    }
    for (const [h, at] of this.seenHashes) {
      if (at < now - dedupeWindowMs) this.seenHashes.delete(h);
    }
    return true;
  }

  /** The newest five entries as text within the budget (tokens x characters per token). */
  getGatekeeperSlice(maxTokens: number = this.settings.gatekeeperMaxTokens): string {
    return this.slice(this.entries.slice(-GATEKEEPER_SLICE_ENTRIES), maxTokens);
  }

  /** Every entry as text within the budget (tokens x characters per token). */
  getReasoningSlice(maxTokens: number = this.settings.reasoningMaxTokens): string {
    return this.slice(this.entries, maxTokens);
  }

  /** Lines from the newest backwards while they fit; a marker line says when older ones were left out. */
  private slice(entries: readonly ContextEntry[], maxTokens: number): string {
    const budget = maxTokens * this.settings.charsPerToken;
    const lines: string[] = [];
    let taken = 0;
    for (let i = entries.length - 1; i >= 0; i--) {
      const line = formatContextLine(entries[i]!);
      if (taken + line.length > budget) {
        if (lines.length > 0) lines.unshift(TRUNCATION_MARKER);
        break;
      }
      lines.unshift(line);
      taken += line.length + 1;
    }
    return lines.join('\n');
  }

  /** The newest `count` entries as conversation turns, oldest first. */
  getAsConversationHistory(count = 15): ConversationHistoryItem[] {
    if (!(count > 0)) return [];
    return this.entries.slice(-Math.floor(count)).map((e) => ({
      role: traitsOf(e.type).role,
      type: e.type,
      content: e.content,
      timestamp: e.timestamp,
    }));
  }

  /**
   * A summary within `maxChars`: the task first, then the older lines by importance, then the newest five.
   * A line that does not fit is skipped when it matters little (importance below 2) and ends the summary
   * otherwise, so an important line is never jumped over by a less important one.
   */
  getAsRollingSummary(maxChars = 2000): string {
    if (this.entries.length === 0) return '';
    const scored = this.entries.map((entry, position) => {
      const line = formatContextLine(entry);
      return { position, line, cost: line.length + 1, importance: contextEntryImportance(entry, position) };
    });

    const selected = new Set<number>();
    let used = 0;
    let rest = scored;
    if (this.entries[0]!.type === ContextEntryType.USER_PROMPT) {
      selected.add(0);
      used += scored[0]!.cost;
      rest = scored.slice(1);
    }
    const recentStart = Math.max(0, rest.length - RECENT_COUNT);
    const older = rest.slice(0, recentStart).sort((a, b) => b.importance - a.importance || a.position - b.position);
    const candidates = [...older, ...rest.slice(recentStart)];

    for (const c of candidates) {
      if (used + c.cost > maxChars) {
        if (c.importance < 2) continue;
        break;
      }
      selected.add(c.position);
      used += c.cost;
    }
    return scored
      .filter((s) => selected.has(s.position))
      .map((s) => s.line)
      .join('\n');
  }

  /** The step the assistant last gave, from the newest step entry; null when there is none. */
  getLastAiAction(): ContextLastAiAction | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i]!;
      if (e.type !== ContextEntryType.STEP_ACTION) continue;
      const m = e.metadata;
      return {
        action: textOrNull(m.action) ?? e.content,
        command: textOrNull(m.command),
        ui_path: textOrNull(m.ui_path),
        expected: textOrNull(m.expected),
        title: m.title,
        timestamp: e.timestamp,
      };
    }
    return null;
  }

  toJSON(): ContextSnapshot {
    return { entries: this.entries.map(copyEntry), config: { ...this.settings }, nextId: this.nextId };
  }

  /** Rebuilds a context from its snapshot; entries that are not well-formed are left out. */
  static fromJSON(snapshot: Partial<ContextSnapshot> | null | undefined, options: UnifiedContextOptions = {}): UnifiedContext {
    const ctx = new UnifiedContext(snapshot?.config ?? null, options);
    const entries = Array.isArray(snapshot?.entries) ? snapshot.entries.filter(isContextEntry) : [];
    ctx.entries = entries.map(copyEntry);
    for (const e of ctx.entries) {
      const known = ctx.seenHashes.get(e.contentHash);
      if (known === undefined || e.timestamp > known) ctx.seenHashes.set(e.contentHash, e.timestamp);
    }
    const nextId = snapshot?.nextId;
    ctx.nextId = typeof nextId === 'number' && Number.isInteger(nextId) && nextId >= 1 ? nextId : 1;
    return ctx;
  }

  clear(): void {
    this.entries = [];
    this.seenHashes.clear();
    this.nextId = 1;
  }
}

function copyEntry(e: ContextEntry): ContextEntry {
  return { ...e, metadata: { ...e.metadata } };
}

function isContextEntry(value: unknown): value is ContextEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.type === 'string' &&
    typeof e.content === 'string' &&
    typeof e.contentHash === 'string' &&
    typeof e.timestamp === 'number' &&
    typeof e.metadata === 'object' &&
    e.metadata !== null
  );
}
