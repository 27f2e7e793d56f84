// Bounds what a closed text burst (or the vision road's burst-like record) may put into a model
// request: the screen text cut around a marker, the most telling new lines, the first removed lines,
// the rolling summary and a shortened window title, and keeps the screen text from closing the fence it
// is shown in. Shared by the text triage and the reasoning call.

export const PAYLOAD_LIMITS = Object.freeze({
  maxStableTextChars: 6000,
  maxDeltaLines: 30,
  maxRemovedLines: 10,
  maxRollingSummaryChars: 4000,
  truncationMarker: '\n... [truncated] ...\n',
});

export type PayloadLimits = { -readonly [K in keyof typeof PAYLOAD_LIMITS]: (typeof PAYLOAD_LIMITS)[K] };

/** Words that make a screen line telling; matched as parts of the lower-cased line. */
export const ERROR_KEYWORDS: readonly string[] = Object.freeze([
  'error',
  'failed',
  'failure',
  'exception',
  'traceback',
  'stack trace',
  'denied',
  'forbidden',
  'cannot',
  'unable',
  'timeout',
  'refused',
  'panic',
  'segfault',
  'segmentation fault',
  'permission denied',
  'not found',
  'command not found',
  'fatal',
  'critical',
  'abort',
  'crash',
  'killed',
  'oom',
  'out of memory',
]);

export function hasErrorKeyword(line: string): boolean {
  const lower = String(line ?? '').toLowerCase();
  return ERROR_KEYWORDS.some((k) => lower.includes(k));
}

export interface PayloadWindow {
  appId?: string;
  title?: string;
  isTerminal?: boolean;
}

export interface RecentOcrEntry {
  text: string;
  tsMs: number;
}

/** What the payload is built from: a closed text burst, or the vision road's record in its shape. */
export interface BurstLike {
  activePrompt: string;
  stableText: string;
  deltaLines?: readonly string[] | null;
  removedLines?: readonly string[] | null;
  window?: { appId?: string | null; title?: string | null; isTerminal?: boolean | null } | null;
  representativeImageBase64?: string | null;
  recentOcr?: readonly RecentOcrEntry[] | null;
  startedAt?: number | null;
}

export interface GatekeeperPayload {
  activePrompt: string;
  stableText: string;
  deltaLines: string[];
  removedLines: string[];
  window: PayloadWindow;
  rollingSummary: string;
  imageBase64?: string;
  recentOcr: RecentOcrEntry[];
  startedAt?: number;
}

const TITLE_CHARS = 100;

/** Keeps the start and the end of a long screen text: 60 % of the room before the marker, the rest after. */
export function truncateStableText(
  text: string,
  limits: Pick<PayloadLimits, 'maxStableTextChars' | 'truncationMarker'> = PAYLOAD_LIMITS,
): string {
  const max = limits.maxStableTextChars;
  if (text.length <= max) return text;
  const room = max - limits.truncationMarker.length;
  const head = Math.floor(room * 0.6);
  const tail = room - head;
  return text.slice(0, head) + limits.truncationMarker + (tail > 0 ? text.slice(-tail) : '');
}

/** The error lines first (earliest first, at most `max`), then the latest of the others up to `max` in all. */
export function errorLinesFirst(lines: readonly string[], max: number): string[] {
  const errors = lines.filter(hasErrorKeyword).slice(0, max);
  const room = max - errors.length;
  const others = room > 0 ? lines.filter((l) => !hasErrorKeyword(l)).slice(-room) : [];
  return [...errors, ...others];
}

/** More lines than allowed: the error lines first (earliest first), then the latest of the others. */
export function selectDeltaLines(lines: readonly string[], max: number): string[] {
  return lines.length <= max ? [...lines] : errorLinesFirst(lines, max);
}

/**
 * Screen text is shown to the model inside a fence of three backticks; a backtick run of its own
 * could close that fence and make the rest of the screen read as instructions. Each backtick of such
 * a run becomes a look-alike that no fence reader takes for one.
 */
export function neutralizeFences(text: string): string {
  return text.replace(/`{3,}/g, (run) => '\u02CB'.repeat(run.length));
}

function windowOf(window: BurstLike['window']): PayloadWindow {
  const out: PayloadWindow = {};
  if (!window) return out;
  if (window.appId) out.appId = window.appId;
  if (window.title) out.title = window.title.length > TITLE_CHARS ? `${window.title.slice(0, TITLE_CHARS)}...` : window.title;
  if (typeof window.isTerminal === 'boolean') out.isTerminal = window.isTerminal;
  return out;
}

export function buildGatekeeperPayload(
  burst: BurstLike,
  rollingSummary: string | null | undefined,
  overrides: Partial<PayloadLimits> = {},
): GatekeeperPayload {
  const limits: PayloadLimits = { ...PAYLOAD_LIMITS, ...overrides };
  const payload: GatekeeperPayload = {
    activePrompt: burst.activePrompt ?? '',
    stableText: truncateStableText(burst.stableText ?? '', limits),
    deltaLines: selectDeltaLines(burst.deltaLines ?? [], limits.maxDeltaLines),
    removedLines: (burst.removedLines ?? []).slice(0, limits.maxRemovedLines),
    window: windowOf(burst.window),
    rollingSummary: (rollingSummary ?? '').slice(0, limits.maxRollingSummaryChars),
    recentOcr: [...(burst.recentOcr ?? [])],
  };
  if (burst.representativeImageBase64) payload.imageBase64 = burst.representativeImageBase64;
  if (typeof burst.startedAt === 'number') payload.startedAt = burst.startedAt;
  return payload;
}

/** The payload's size for the metrics: prompt, screen text, delta and removed lines, summary, window. */
export function measurePayloadChars(payload: GatekeeperPayload): number {
  return (
    payload.activePrompt.length +
    payload.stableText.length +
    payload.deltaLines.join('\n').length +
    payload.removedLines.join('\n').length +
    payload.rollingSummary.length +
    JSON.stringify(payload.window).length
  );
}
