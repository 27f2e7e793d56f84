// Keeps continuous watching from talking too much: per session, the in-flight lock of the gatekeeper
// call with one batch waiting behind it, and the checks that decide whether an output may be shown and
// whether reasoning is worth running (dedupe keys, hashes of earlier answers, cooldowns, text similarity,
// shared issue words and the visual novelty of the batch). Everything it keeps is keyed by session.
import { createHash } from 'node:crypto';
import { createLogger } from '../core/log';
import { type Now, systemNow } from './clock';
import type { ImageBatch } from './imageBatcher';

const log = createLogger('OutputGuard');

/**
 * Names ending in `Ms` are milliseconds; similarity and novelty values are fractions from 0 to 1.
 * `lowNoveltyThreshold` has to stay below `solvedClearNoveltyThreshold`: between the two,
 * reasoning after a solved answer may run without forgetting that the task was solved.
 */
export const OUTPUT_GUARD_DEFAULTS = Object.freeze({
  dedupeKeyTtlMs: 8000,
  maxDedupeEntries: 100,
  enableStabilityGuard: false,
  stabilityThreshold: 2,
  reasonerHashTtlMs: 60000,
  maxReasonerHashes: 50,
  maxInFlightAgeMs: 60000,
  minOutputIntervalMs: 1500,
  minReasoningIntervalMs: 1000,
  semanticSimilarityThreshold: 0.88,
  gatekeeperSimilarityThreshold: 0.92,
  repeatedIssueTokenThreshold: 10,
  repeatedIssueWindowMs: 30000,
  lowNoveltyThreshold: 0.08,
  solvedClearNoveltyThreshold: 0.15,
  responseNoveltyBypassThreshold: 0.3,
  maxRecentResponsesPerSession: 6,
  queryCompleteCooldownMs: 5000,
});
export type OutputGuardSettings = {
  /**
   * Widens the literal types of the frozen defaults (8000 to number, false to boolean) and drops
   * `readonly`, so a guard's own settings can be overridden and changed later.
   */
  -readonly [K in keyof typeof OUTPUT_GUARD_DEFAULTS]: (typeof OUTPUT_GUARD_DEFAULTS)[K] extends boolean ? boolean : number;
};

/**
 * Words are looked up after `normalizeText`, so entries must be lower case and contain only
 * characters that survive it. Status words such as `in_progress` are listed because the response
 * text includes the status. Each string piece except the last must end with a blank, or two words
 * would merge into one.
 */
export const ISSUE_SIGNATURE_STOPWORDS: ReadonlySet<string> = new Set(
  (
    'a an and are as at be been by for from if in into is it its of on or that the their this to was were with your you ' +
    'action address all allows application apps base browser cards check command commands configuration configure console ' +
    'continue create detected detecting details endpoint ensure expected flow force generated helpful installation install ' +
    'installed integration issue local mode mock new open payment payments port process refresh resolved running run screen ' +
    'secure security server start step steps task test testing transaction transactions tunnel update url urls using valid ' +
    'verify warning webhook which window complete failed in_progress need_info observation solved'
  ).split(' '),
);

/** Longest text compared for similarity. */
export const SIMILARITY_TEXT_LIMIT = 500;
/** Most issue words kept for one response. */
export const MAX_ISSUE_TOKENS = 40;

/**
 * `startTime` is in milliseconds of the guard's clock and serves to detect a lock whose call did
 * not release it in time.
 */
export interface InFlightLock {
  requestId: string;
  startTime: number;
}

/**
 * The latest dedupe key of one session. `consecutiveCount` tells how often that key was recorded
 * without another key in between; `timestamp` is the last of those times.
 */
export interface DedupeEntry {
  key: string;
  timestamp: number;
  consecutiveCount: number;
}

/**
 * One shown answer in the form the later checks need: text already normalised and issue words
 * already extracted, so a check does not repeat the extraction for each earlier answer.
 */
export interface RecentResponseEntry {
  text: string;
  timestamp: number;
  status: string | null;
  issueTokens: string[];
  dedupeKey: string | null;
}

/**
 * A time of 0 and an empty text mean "nothing recorded yet", and the checks skip the matching rule
 * in that case. `recentResponses` runs from oldest to newest.
 */
export interface OutputSessionState {
  lastEmitAt: number;
  lastReasoningAt: number;
  lastGatekeeperAt: number;
  lastGatekeeperText: string;
  lastResponseStatus: string | null;
  lastQueryCompleteAt: number;
  solvedAt: number;
  recentResponses: RecentResponseEntry[];
}

/** The parts of a gatekeeper verdict (real or synthetic) that the guard reads. */
export interface GuardVerdict {
  response_type?: string | null;
  detected_intent?: string | null;
  screen_summary?: string | null;
  escalate_reason?: string | null;
  relevant_to_task?: { filtered_text?: string | null } | null;
  direct_response?: { title?: string | null; diagnosis?: string | null } | null;
  visual_analysis?: { situation_assessment?: string | null } | null;
  dedupe_key?: string | null;
  query_complete?: boolean | null;
}

/** The parts of a step-guidance or direct-answer response that the guard reads. */
export interface GuardResponse {
  title?: string | null;
  diagnosis?: string | null;
  status?: string | null;
  current_step?: { action?: string | null; command?: string | null; ui_path?: string | null; expected?: string | null } | null;
  remaining_steps?: readonly string[] | null;
  steps?: readonly (string | { step?: string | null })[] | null;
  ask_user?: readonly string[] | null;
}

export interface GuardContext {
  /**
   * Leaving this out counts as 1, a completely new screen, and so turns off the rules that require
   * a still screen.
   */
  visualNovelty?: number | null;
  forceEmit?: boolean;
  forceReasoning?: boolean;
}

export interface EmitCheck {
  canEmit: boolean;
  reason: string | null;
}

export interface ReasoningCheck {
  shouldRun: boolean;
  reason: string | null;
}

/**
 * Fields are checked at run time despite their types: a value that is not a string contributes
 * empty text instead of throwing or printing as "undefined".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** Lower case; brackets, quotes and other signs become blanks; one blank between words. */
export function normalizeText(text: unknown): string {
  return str(text)
    .toLowerCase()
    .replace(/[`"'[\]{}()<>]/g, ' ')
    .replace(/[^a-z0-9_\s./:-]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Builds the text by which two verdicts are compared. Empty fields leave extra blanks, which
 * `normalizeText` collapses; a null verdict gives an empty string, and `canRunReasoning` then
 * skips the comparison.
 */
export function buildGatekeeperText(verdict: GuardVerdict | null | undefined): string {
  const v = verdict ?? {};
  return normalizeText(
    [
      str(v.response_type),
      str(v.detected_intent),
      str(v.screen_summary),
      str(v.escalate_reason),
      str(v.relevant_to_task?.filtered_text),
      str(v.direct_response?.title),
      str(v.direct_response?.diagnosis),
      str(v.visual_analysis?.situation_assessment),
    ].join(' '),
  );
}

/**
 * Both the candidate and the stored answers go through this function, so they are compared field
 * for field in the same order. A change here alters similarity and issue words alike.
 */
export function buildResponseText(response: GuardResponse | null | undefined): string {
  if (!response) return '';
  const step = response.current_step ?? null;
  return normalizeText(
    [
      str(response.title),
      str(response.status),
      str(response.diagnosis),
      str(step?.action),
      str(step?.command),
      str(step?.ui_path),
      str(step?.expected),
      list(response.remaining_steps).join(' '),
      list(response.ask_user).join(' '),
    ].join(' '),
  );
}

/** Levenshtein distance with two rows of 16-bit cells (texts are at most 500 characters). */
function levenshtein(a: string, b: string): number {
  let prev = new Uint16Array(b.length + 1);
  let cur = new Uint16Array(b.length + 1);
  // First row of the table: turning an empty text into the first j characters takes j insertions.
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      // Takes the cheapest of deleting a character, inserting one, or substituting (free when both
      // are equal). For "cat" and "cot" only the middle substitution costs, so the distance is 1.
      // The `?? 0` parts satisfy the type checker; the indexes stay within the rows.
      cur[j] = Math.min((prev[j] ?? 0) + 1, (cur[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + cost);
    }
    // Swapping reuses the two rows instead of allocating one per character. It also means that the
    // finished row is in `prev` after the loop, which is why the result is read from there.
    [prev, cur] = [cur, prev];
  }
  return prev[b.length] ?? 0;
}

/** 1 minus the edit distance over the longer length, of the normalised texts cut to 500 characters. */
export function computeTextSimilarity(a: unknown, b: unknown): number {
  // Missing text counts as "not similar", even when both sides are empty.
  if (!str(a) || !str(b)) return 0;
  const x = normalizeText(a).slice(0, SIMILARITY_TEXT_LIMIT);
  const y = normalizeText(b).slice(0, SIMILARITY_TEXT_LIMIT);
  // A text made only of signs, such as "!!!", becomes empty by normalising; stopping here also
  // avoids dividing by a length of 0.
  if (!x || !y) return 0;
  return 1 - levenshtein(x, y) / Math.max(x.length, y.length);
}

/**
 * An empty history gives 0. Each comparison costs up to 500 by 500 cells, so the bound on stored
 * responses also bounds the work of each emission check.
 */
export function maxSimilarityAgainstRecent(text: string, recent: readonly RecentResponseEntry[]): number {
  let best = 0;
  for (const r of recent) best = Math.max(best, computeTextSimilarity(text, r.text));
  return best;
}

/** The distinct words of a text that can name an issue, in order of first appearance, at most 40. */
export function extractIssueSignatureTokens(text: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const word of normalizeText(text).split(' ')) {
    // Order does not matter among these filters, but they run on normalised words: "42" is dropped
    // as a bare number, while "42:" is kept.
    if (word.length < 3 || ISSUE_SIGNATURE_STOPWORDS.has(word) || /^\d+$/.test(word) || seen.has(word)) continue;
    seen.add(word);
    out.push(word);
    if (out.length >= MAX_ISSUE_TOKENS) break;
  }
  return out;
}

/** The most issue words one comparable recent response shares with the candidate. */
export function maxSharedIssueTokenCount(
  tokens: readonly string[],
  status: string | null,
  dedupeKey: string | null,
  recent: readonly RecentResponseEntry[],
  now: number,
  windowMs: number,
): number {
  const candidate = new Set(tokens);
  let best = 0;
  for (const r of recent) {
    // Answers are compared only within the same status, so moving from IN_PROGRESS to SOLVED is
    // not taken for repetition even when the words match.
    if (r.issueTokens.length === 0 || r.status !== status) continue;
    // Two different keys mark two different issues. If either side has no key, the words decide.
    if (dedupeKey && r.dedupeKey && dedupeKey !== r.dedupeKey) continue;
    // An answer exactly as old as the window still takes part.
    if (now - r.timestamp > windowMs) continue;
    let shared = 0;
    // Stored issue words are distinct, so a word shared with the candidate is counted once.
    for (const t of r.issueTokens) if (candidate.has(t)) shared++;
    best = Math.max(best, shared);
  }
  return best;
}

/** The batch's visual novelty clamped to 0..1; 1 when it is not a number. */
export function resolveVisualNovelty(context: GuardContext | null | undefined): number {
  const v = context?.visualNovelty;
  // Examples: 0.4 stays 0.4, 2 becomes 1, and -0.5 becomes 0.
  return typeof v === 'number' && !Number.isNaN(v) ? Math.min(1, Math.max(0, v)) : 1;
}

/** First 16 hex digits of the MD5 of an answer's main fields as compact JSON; empty for no answer. */
export function computeReasonerHash(response: GuardResponse | null | undefined): string {
  if (!response) return '';
  const step = response.current_step ?? null;
  let steps = '';
  // `remaining_steps` wins over `steps` when it is an array, even an empty one. Both shapes join
  // to the same text, for example "one|two", so the same steps hash alike in either form.
  if (Array.isArray(response.remaining_steps)) steps = list(response.remaining_steps).join('|');
  else if (Array.isArray(response.steps)) {
    steps = response.steps
      .map((s) => (typeof s === 'string' ? s : s && typeof s === 'object' ? str(s.step) : ''))
      .filter((s) => s !== '')
      .join('|');
  }
  // The order of these properties is part of the hash, because JSON keeps it. Named fields also
  // keep a text apart from the same text in another field: a title "A" does not hash like a
  // diagnosis "A".
  const record = {
    title: str(response.title),
    diagnosis: str(response.diagnosis),
    status: str(response.status),
    steps,
    action: str(step?.action),
    command: str(step?.command),
    uiPath: str(step?.ui_path),
    expected: str(step?.expected),
    askUser: list(response.ask_user).join('|'),
  };
  // The digest serves as a short map key for comparing answers; 16 hex digits keep 64 of its 128
  // bits.
  return createHash('md5').update(JSON.stringify(record)).digest('hex').slice(0, 16);
}

/**
 * Compares the exact upper-case spelling; another form of the word does not count as done.
 */
const isDone = (status: string | null) => status === 'SOLVED' || status === 'COMPLETE';
/**
 * Rounds up so that a cooldown still running is not reported as 0s: 500 ms left reads as 1.
 */
const secondsLeft = (ms: number) => Math.ceil(ms / 1000);

/**
 * Checking and recording are separate steps: a caller asks `canEmitOutputWithContext` or
 * `canRunReasoning`, acts, and then reports with `recordEmission` or `recordReasoningAttempt`.
 * Without the report, later checks compare against old state. The state lives in memory, and the
 * methods are synchronous, so one check is not interleaved with another.
 */
export class OutputGuard {
  readonly settings: OutputGuardSettings;
  /**
   * The key is a session id, or a session id followed by an underscore and a suffix for a further
   * call of that session.
   */
  private readonly locks = new Map<string, InFlightLock>();
  private readonly pendingBatches = new Map<string, ImageBatch>();
  private readonly dedupe = new Map<string, DedupeEntry>();
  /** Per session: hash of an emitted answer → time recorded, oldest first. */
  private readonly reasonerHashes = new Map<string, Map<string, number>>();
  /**
   * Entries are created on first access through `getSessionState`, so even a check on an unknown
   * session adds one.
   */
  private readonly outputState = new Map<string, OutputSessionState>();

  constructor(
    settings: Partial<OutputGuardSettings> = {},
    private readonly now: Now = systemNow,
  ) {
    // Copies the defaults, so changing `settings` on one guard leaves the frozen defaults and
    // other guards alone. A key passed explicitly as undefined replaces its default.
    this.settings = { ...OUTPUT_GUARD_DEFAULTS, ...settings };
  }

  // ---- locks and the pending batch ----

  isInFlight(sessionId: string): boolean {
    const lock = this.locks.get(sessionId);
    if (!lock) return false;
    const age = this.now() - lock.startTime;
    if (age > this.settings.maxInFlightAgeMs) {
      log.warn('Stale in-flight lock auto-cleared:', { sessionId, requestId: lock.requestId, ageMs: age });
      this.locks.delete(sessionId);
      return false;
    }
    return true;
  }

  /**
   * Takes the lock without looking at a present holder, so callers have to ask `isInFlight` first
   * if they must not displace one.
   */
  setInFlight(sessionId: string, requestId: string): void {
    this.locks.set(sessionId, { requestId, startTime: this.now() });
  }

  /**
   * Drops the lock whoever holds it; a call that ends and may have been overtaken should use
   * `releaseInFlight` instead.
   */
  clearInFlight(sessionId: string): void {
    this.locks.delete(sessionId);
  }

  /**
   * Releases the session's lock only when `requestId` still holds it: a call that ends after a newer one
   * took the lock leaves the newer call's lock in place. Answers whether it released the lock.
   */
  releaseInFlight(sessionId: string, requestId: string): boolean {
    if (this.locks.get(sessionId)?.requestId !== requestId) return false;
    this.locks.delete(sessionId);
    return true;
  }

  /**
   * Returns a copy, so the caller cannot alter the stored lock. Age is not considered: a stale
   * lock is still reported until `isInFlight` removes it.
   */
  getInFlightInfo(sessionId: string): InFlightLock | null {
    const lock = this.locks.get(sessionId);
    return lock ? { ...lock } : null;
  }

  getInFlightCount(sessionId: string): number {
    const now = this.now();
    let n = 0;
    for (const [key, lock] of this.locks) {
      // The underscore keeps ids with a common beginning apart: for "s1", the key "s1_reasoning"
      // counts and "s10" does not. Stale locks are skipped but not removed.
      if ((key === sessionId || key.startsWith(`${sessionId}_`)) && now - lock.startTime <= this.settings.maxInFlightAgeMs) n++;
    }
    return n;
  }

  /** Keeps `batch` as the session's one waiting batch; answers whether one was waiting already. */
  queueBatch(sessionId: string, batch: ImageBatch): boolean {
    const had = this.pendingBatches.has(sessionId);
    // The newest batch wins; one that was already waiting is dropped without being processed.
    this.pendingBatches.set(sessionId, batch);
    return had;
  }

  /**
   * Removes the batch while handing it out, so it is given to one caller only. Returns null when
   * nothing waits.
   */
  popPendingBatch(sessionId: string): ImageBatch | null {
    const batch = this.pendingBatches.get(sessionId) ?? null;
    this.pendingBatches.delete(sessionId);
    return batch;
  }

  hasPendingBatch(sessionId: string): boolean {
    return this.pendingBatches.has(sessionId);
  }

  // ---- checks and records ----

  canEmitOutput(sessionId: string, verdict: GuardVerdict | null, response: GuardResponse | null): EmitCheck {
    return this.canEmitOutputWithContext(sessionId, verdict, response, {});
  }

  /**
   * The first rule that refuses supplies the reason, so the order of the rules decides what the
   * caller reads. Forcing skips every rule except the answer hash. The check records no emission,
   * so asking twice does not by itself make the second answer a duplicate.
   */
  canEmitOutputWithContext(
    sessionId: string,
    verdict: GuardVerdict | null,
    response: GuardResponse | null,
    context: GuardContext = {},
  ): EmitCheck {
    const s = this.settings;
    const now = this.now();
    const forced = context.forceEmit === true;
    const visual = resolveVisualNovelty(context);
    const key = str(verdict?.dedupe_key);
    const state = this.getSessionState(sessionId);

    if (!forced && this.checkDedupeKey(sessionId, key).shouldSuppress) return refuse(`Duplicate dedupe_key within TTL: ${key}`);
    if (!forced && s.enableStabilityGuard && !this.checkStabilityGuard(sessionId, key)) return refuse('Waiting for stable screen state');

    const text = response ? buildResponseText(response) : '';
    // Without text or history the similarity is 0 and the answer counts as fully novel.
    const similarity = text && state.recentResponses.length > 0 ? maxSimilarityAgainstRecent(text, state.recentResponses) : 0;
    const novelty = text && state.recentResponses.length > 0 ? 1 - similarity : 1;
    // At a threshold of 0.3, a best similarity of 0.6 leaves novelty 0.4 and skips the cooldown
    // and repetition rules, while 0.75 leaves 0.25 and does not.
    const novel = novelty >= s.responseNoveltyBypassThreshold;

    if (!forced && !novel && state.lastEmitAt > 0) {
      const since = now - state.lastEmitAt;
      // Both must hold: the last output is recent and the screen has barely changed. With 1000 of
      // 1500 ms gone and visual novelty 0.05, the output is refused with 1s remaining.
      if (since < s.minOutputIntervalMs && visual < s.lowNoveltyThreshold) {
        return refuse(`Output cooldown active (${secondsLeft(s.minOutputIntervalMs - since)}s remaining)`);
      }
    }
    // Does not depend on novelty: even a wholly new answer waits when its verdict reports a
    // completed query within 5000 ms of the last one.
    if (
      !forced &&
      verdict?.query_complete === true &&
      state.lastQueryCompleteAt > 0 &&
      now - state.lastQueryCompleteAt < s.queryCompleteCooldownMs
    ) {
      return refuse('Query already completed recently; waiting for meaningful new context');
    }
    if (response) {
      // Stands outside the `forced` conditions on purpose of effect: a forced emission may repeat
      // a topic, but not the identical answer within the hash TTL.
      if (this.checkReasonerDuplicate(sessionId, response).isDuplicate) return refuse('Duplicate reasoner output within TTL');
      if (text && !forced && !novel) {
        const tokens = extractIssueSignatureTokens(text);
        const shared = maxSharedIssueTokenCount(
          tokens,
          response.status ?? null,
          key || null,
          state.recentResponses,
          now,
          s.repeatedIssueWindowMs,
        );
        // Sharing ten issue words refuses even when the screen has changed, because the advice
        // would still be the same.
        if (shared >= s.repeatedIssueTokenThreshold) return refuse('Repeated guidance detected from recent outputs');
        // High similarity alone is not enough here: on a changed screen a similar answer may still
        // be useful, so low visual novelty is required as well.
        if (similarity >= s.semanticSimilarityThreshold && visual < s.lowNoveltyThreshold) {
          return refuse(`Semantically similar response already sent (${similarity.toFixed(2)})`);
        }
      }
    }
    return { canEmit: true, reason: null };
  }

  /**
   * To be called once an output is really shown. Cooldowns, hashes and repetition checks all start
   * from what is stored here, and a second call for the same output would store it twice among the
   * recent responses.
   */
  recordEmission(sessionId: string, verdict: GuardVerdict | null, response: GuardResponse | null): void {
    const now = this.now();
    this.recordDedupeKey(sessionId, verdict?.dedupe_key);
    if (response) this.recordReasonerHash(sessionId, computeReasonerHash(response));
    const state = this.getSessionState(sessionId);
    state.lastEmitAt = now;
    state.lastGatekeeperAt = now;
    state.lastGatekeeperText = buildGatekeeperText(verdict);
    if (verdict?.query_complete === true) state.lastQueryCompleteAt = now;
    // An output without a response still starts the cooldown and updates the verdict text, but
    // leaves the last status and the recent responses as they were.
    if (!response) return;
    const status = typeof response.status === 'string' ? response.status : null;
    state.lastResponseStatus = status;
    if (isDone(status)) state.solvedAt = now;
    const text = buildResponseText(response);
    if (!text) return;
    state.recentResponses.push({
      text,
      timestamp: now,
      status,
      issueTokens: extractIssueSignatureTokens(text),
      dedupeKey: str(verdict?.dedupe_key) || null,
    });
    // Drops from the front, where the oldest entries are. The loop also trims correctly after the
    // limit has been lowered at run time.
    while (state.recentResponses.length > this.settings.maxRecentResponsesPerSession) state.recentResponses.shift();
  }

  canRunReasoning(sessionId: string, verdict: GuardVerdict | null, context: GuardContext = {}): ReasoningCheck {
    const s = this.settings;
    // Returns before any state is touched, so a forced run does not clear a solved status.
    if (context.forceReasoning === true) return { shouldRun: true, reason: null };
    const now = this.now();
    const visual = resolveVisualNovelty(context);
    const state = this.getSessionState(sessionId);
    if (state.lastReasoningAt > 0) {
      const since = now - state.lastReasoningAt;
      if (since < s.minReasoningIntervalMs && visual < s.lowNoveltyThreshold) {
        return { shouldRun: false, reason: `Reasoning cooldown active (${secondsLeft(s.minReasoningIntervalMs - since)}s remaining)` };
      }
    }
    const text = buildGatekeeperText(verdict);
    // Compares with the verdict text of the last emission or reasoning attempt. Both the text (at
    // least 0.92 similar) and the image must be unchanged; a visual novelty of 0.5 lets reasoning
    // run even on an identical verdict.
    if (
      state.lastGatekeeperText &&
      text &&
      computeTextSimilarity(state.lastGatekeeperText, text) >= s.gatekeeperSimilarityThreshold &&
      visual < s.lowNoveltyThreshold
    ) {
      return { shouldRun: false, reason: 'No meaningful screen/context change detected' };
    }
    if (isDone(state.lastResponseStatus)) {
      // At 0.2 the solved status is forgotten and reasoning runs; at 0.1 it runs but the status
      // stays, so a later still screen is refused again; at 0.05 it is refused now.
      if (visual >= s.solvedClearNoveltyThreshold) {
        state.lastResponseStatus = null;
        state.solvedAt = 0;
      } else if (visual < s.lowNoveltyThreshold) {
        return { shouldRun: false, reason: 'Last response already resolved the task; waiting for new context' };
      }
    }
    return { shouldRun: true, reason: null };
  }

  /**
   * Counts the attempt whatever comes of it, so reasoning that yields no output still starts its
   * cooldown. It leaves the output cooldown alone.
   */
  recordReasoningAttempt(sessionId: string, verdict: GuardVerdict | null): void {
    const now = this.now();
    const state = this.getSessionState(sessionId);
    state.lastReasoningAt = now;
    state.lastGatekeeperAt = now;
    state.lastGatekeeperText = buildGatekeeperText(verdict);
  }

  checkDedupeKey(sessionId: string, key: unknown): { shouldSuppress: boolean; reason: string | null } {
    // A verdict without a key is not suppressed; the other rules have to judge it.
    if (typeof key !== 'string' || key === '') return { shouldSuppress: false, reason: null };
    const entry = this.dedupe.get(sessionId);
    // Only the session's latest key is remembered, so the sequence A, B, A passes even within the
    // TTL.
    if (entry && entry.key === key && this.now() - entry.timestamp <= this.settings.dedupeKeyTtlMs) {
      return { shouldSuppress: true, reason: `Duplicate dedupe_key within TTL: ${key}` };
    }
    return { shouldSuppress: false, reason: null };
  }

  recordDedupeKey(sessionId: string, key: unknown): void {
    if (typeof key !== 'string' || key === '') return;
    const now = this.now();
    const entry = this.dedupe.get(sessionId);
    if (entry && entry.key === key) {
      entry.consecutiveCount++;
      // Renewing the time makes the TTL run from the latest recording of the key, not from the
      // first.
      entry.timestamp = now;
    } else {
      // A different key replaces the entry and starts the count again at 1, so "consecutive" holds
      // for an unbroken run only.
      this.dedupe.set(sessionId, { key, timestamp: now, consecutiveCount: 1 });
    }
    this.evictOldDedupeEntries();
  }

  checkStabilityGuard(sessionId: string, key: unknown): boolean {
    const entry = this.dedupe.get(sessionId);
    // A missing entry or another key counts as unstable. With the default threshold of 2, the key
    // must have been recorded twice in a row.
    return !!entry && typeof key === 'string' && entry.key === key && entry.consecutiveCount >= this.settings.stabilityThreshold;
  }

  evictOldDedupeEntries(): void {
    const now = this.now();
    // Waits for twice the TTL, 16 s by default. Such an entry can no longer suppress anything, so
    // removing it only resets its consecutive count.
    for (const [sessionId, e] of this.dedupe) if (now - e.timestamp > 2 * this.settings.dedupeKeyTtlMs) this.dedupe.delete(sessionId);
    if (this.dedupe.size > this.settings.maxDedupeEntries) {
      const byAge = [...this.dedupe.entries()].sort((a, b) => a[1].timestamp - b[1].timestamp);
      // With 103 entries and a limit of 100, the three oldest go. The number is worked out before
      // the first deletion, so the shrinking map does not affect it.
      for (const [sessionId] of byAge.slice(0, this.dedupe.size - this.settings.maxDedupeEntries)) this.dedupe.delete(sessionId);
    }
  }

  computeReasonerHash(response: GuardResponse | null | undefined): string {
    return computeReasonerHash(response);
  }

  /** Whether this session already emitted the same answer within the hash TTL. */
  checkReasonerDuplicate(sessionId: string, response: GuardResponse | null | undefined): { isDuplicate: boolean; hash: string } {
    const hash = computeReasonerHash(response);
    // No answer means an empty hash, which is not treated as a duplicate.
    if (!hash) return { isDuplicate: false, hash };
    const at = this.hashesOf(sessionId)?.get(hash);
    return { isDuplicate: at !== undefined && this.now() - at < this.settings.reasonerHashTtlMs, hash };
  }

  recordReasonerHash(sessionId: string, hash: string): void {
    if (!hash) return;
    // Must run before the session's map is fetched: pruning can remove that map when its hashes
    // have expired, and the new hash would then go into a map no longer reachable.
    this.pruneReasonerHashes();
    let hashes = this.reasonerHashes.get(sessionId);
    if (!hashes) this.reasonerHashes.set(sessionId, (hashes = new Map()));
    // Setting an existing key would keep its old place in the map. Deleting it first moves it to
    // the end, which keeps the map ordered by time and makes the first key the oldest.
    hashes.delete(hash);
    // Makes room before inserting, so the map holds at most `maxReasonerHashes` entries
    // afterwards.
    while (hashes.size >= this.settings.maxReasonerHashes) {
      const oldest = hashes.keys().next().value;
      if (oldest === undefined) break;
      hashes.delete(oldest);
    }
    hashes.set(hash, this.now());
  }

  /**
   * Returns the stored object itself, not a copy: the record methods change it in place, and so
   * would any other caller that writes to it.
   */
  getSessionState(sessionId: string): OutputSessionState {
    let state = this.outputState.get(sessionId);
    if (!state) {
      state = {
        lastEmitAt: 0,
        lastReasoningAt: 0,
        lastGatekeeperAt: 0,
        lastGatekeeperText: '',
        lastResponseStatus: null,
        lastQueryCompleteAt: 0,
        solvedAt: 0,
        recentResponses: [],
      };
      this.outputState.set(sessionId, state);
    }
    return state;
  }

  /** Forgets the session's lock, waiting batch, dedupe entry and output state; its answer hashes stay until they expire. */
  clearSession(sessionId: string): void {
    this.locks.delete(sessionId);
    this.pendingBatches.delete(sessionId);
    this.dedupe.delete(sessionId);
    this.outputState.delete(sessionId);
    this.pruneReasonerHashes();
  }

  /** Forgets everything of the session, its answer hashes too: the same answer may be shown to it again. */
  resetSession(sessionId: string): void {
    this.clearSession(sessionId);
    this.reasonerHashes.delete(sessionId);
  }

  /**
   * Empties the state of all sessions, but keeps the settings as they are.
   */
  reset(): void {
    this.locks.clear();
    this.pendingBatches.clear();
    this.dedupe.clear();
    this.reasonerHashes.clear();
    this.outputState.clear();
  }

  /**
   * Counts across all sessions. Stale locks are included in `inFlightCount` until something
   * removes them, unlike in `getInFlightCount`.
   */
  getStatus() {
    let hashes = 0;
    for (const m of this.reasonerHashes.values()) hashes += m.size;
    return {
      inFlightCount: this.locks.size,
      pendingBatchCount: this.pendingBatches.size,
      dedupeCacheSize: this.dedupe.size,
      reasonerHashCacheSize: hashes,
      sessionOutputStateSize: this.outputState.size,
    };
  }

  private hashesOf(sessionId: string): Map<string, number> | undefined {
    return this.reasonerHashes.get(sessionId);
  }

  /** Drops expired answer hashes, and the sessions left without any, so ended sessions do not pile up. */
  private pruneReasonerHashes(): void {
    const now = this.now();
    for (const [sessionId, hashes] of this.reasonerHashes) {
      // Uses the same boundary as `checkReasonerDuplicate`: a hash is dropped at exactly the age
      // at which it stops blocking. Deleting entries of a Map while iterating over it is allowed.
      for (const [hash, at] of hashes) if (now - at >= this.settings.reasonerHashTtlMs) hashes.delete(hash);
      if (hashes.size === 0) this.reasonerHashes.delete(sessionId);
    }
  }
}

/**
 * Gives every refusal of the emission check the same shape, with a reason text that goes with
 * `canEmit: false`.
 */
function refuse(reason: string): EmitCheck {
  return { canEmit: false, reason };
}

let instance: OutputGuard | null = null;

/** The process-wide output guard, shared by every part of the pipeline. */
export function getOutputGuard(): OutputGuard {
  // Created on first use with the default settings and the system clock. Later calls return the
  // same object, so locks and history are shared; a separately constructed guard shares none of
  // it.
  instance ??= new OutputGuard();
  return instance;
}
