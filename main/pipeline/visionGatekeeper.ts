// The first, cheap model call of the vision road: up to three time-ordered screen frames with the
// user's task go to the gatekeeper model, which answers a small JSON verdict — ignore the screen,
// answer it with a plain observation, or hand it to step-guidance reasoning. Owns the prompt, the
// request builder, the call, the verdict normaliser and the predicates the batch processor routes by.
import { createLogger, errorMessage } from '../core/log';
import { getModelConfig } from '../ai/modelConfig';
import type { ChatCompletionResult, ChatMessage, ContentPart, ModelCaller } from '../ai/modelTypes';
import { getOpenRouterClient } from '../ai/openRouterClient';
import { getOsPromptSection } from '../ai/osPromptSections';
import type { LastAiAction } from '../sessions/types';
import { systemNow, type Now } from './clock';

const log = createLogger('VisionGatekeeper');

/**
 * The payload limit is 4,194,304 and applies to the sum over the frames that are kept, not to each
 * frame. The image limit cuts the list, while the payload limit refuses the call.
 */
export const GATEKEEPER_LIMITS = Object.freeze({
  maxImagesPerBatch: 3,
  /** Counted in base64 characters. */
  maxPayloadBytes: 4 * 1024 * 1024,
  maxTokens: 2000,
  temperature: 0,
});

/**
 * The list serves twice: the type below is derived from it, and oneOf checks replies against it at
 * run time. Entries must be in lower case, because oneOf lowers the reply before comparing and
 * would never match a capital.
 */
export const RESPONSE_TYPES = Object.freeze(['direct_answer', 'needs_reasoning', 'ignore'] as const);
export type GatekeeperResponseType = (typeof RESPONSE_TYPES)[number];

/**
 * Shorter than the list the prompt offers the model. An intent such as browser or email is
 * therefore a legal reply that the normaliser turns into unknown.
 */
export const DETECTED_INTENTS = Object.freeze(['idle', 'error', 'warning', 'terminal', 'gui_app', 'question', 'unknown'] as const);
export type DetectedIntent = (typeof DETECTED_INTENTS)[number];

/**
 * The prompt also allows browser and document as environment types. Those are not kept, and the
 * whole environment then becomes null.
 */
export const ENVIRONMENT_TYPES = Object.freeze(['local_terminal', 'cloud_terminal', 'gui_app'] as const);
export const ENVIRONMENT_PLATFORMS = Object.freeze(['windows', 'mac', 'linux', 'aws', 'gcp', 'azure', 'other'] as const);

/**
 * Exists only when both parts were recognised. One unknown part, such as the platform ubuntu,
 * discards the other too.
 */
export interface GatekeeperEnvironment {
  type: (typeof ENVIRONMENT_TYPES)[number];
  platform: (typeof ENVIRONMENT_PLATFORMS)[number];
}

/**
 * After normalising, both texts are non-empty. If either is blank the whole object is null, which
 * sends a direct_answer verdict on to reasoning.
 */
export interface DirectResponse {
  title: string;
  diagnosis: string;
}

export interface RelevantToTask {
  filtered_text: string;
  /**
   * Null when the model left nothing out or gave a blank text. A blank filtered_text makes the
   * whole object null, whatever stands here.
   */
  excluded: string | null;
}

export interface ExtractedContent {
  errors: string[];
  commands_visible: string[];
  file_paths: string[];
  ui_state: string;
  progress_indicators: string | null;
}

/**
 * Null in the verdict when no field that counts as content is filled, so a consumer that gets an
 * object has something to show.
 */
export interface VisualAnalysis {
  focus_region: string;
  situation_assessment: string;
  extracted_content: ExtractedContent;
}

/** The normalised verdict; field names are those of the model's JSON reply. */
export interface VisionGatekeeperResult {
  response_type: GatekeeperResponseType;
  /**
   * Between 0 and 1 inclusive, and 0.5 when the reply gave nothing readable as a number.
   */
  confidence: number;
  /**
   * True only for a JSON true. The text "true" or the number 1 counts as false, so a badly typed
   * reply cannot mark a question as finished.
   */
  query_complete: boolean;
  step_completed: boolean;
  /**
   * Never empty: a blank or missing summary is replaced by a fixed phrase.
   */
  screen_summary: string;
  direct_response: DirectResponse | null;
  relevant_to_task: RelevantToTask | null;
  detected_intent: DetectedIntent;
  environment: GatekeeperEnvironment | null;
  escalate_reason: string | null;
  /**
   * Never empty. Either the model's key in normal form or a generated one that starts with auto_.
   */
  dedupe_key: string;
  visual_analysis: VisualAnalysis | null;
}

export interface GatekeeperImage {
  /**
   * The bare base64 text without a data URL prefix, which is put on when the message is built.
   */
  base64: string;
  mimeType?: string | null;
}

export interface GatekeeperWindowInfo {
  appId?: string | null;
  title?: string | null;
  isTerminal?: boolean | null;
}

/** A conversation entry as the request may show it. */
export interface GatekeeperHistoryItem {
  /**
   * Only entries with the role screen or assistant reach the request text; others are skipped.
   */
  role: string;
  content: string;
}

export interface VisionGatekeeperCallInput {
  /**
   * In time order, oldest first, as the prompt tells the model. The order is kept, and when there
   * are too many the later ones are dropped.
   */
  images: readonly GatekeeperImage[];
  userTask: string;
  /** The batch's window, as `readWindowInfo` reads it. */
  windowInfo?: GatekeeperWindowInfo | null;
  /**
   * Milliseconds since the epoch. A value that is missing or not finite leaves the capture time
   * out of the text.
   */
  captureTimestamp?: number | null;
  lastAiAction?: LastAiAction | null;
  /**
   * The task that opened the conversation. It is shown only when it differs from userTask, which
   * is then presented as the follow-up.
   */
  originalPrompt?: string | null;
  conversationHistory?: readonly GatekeeperHistoryItem[] | null;
  /**
   * Sent as the conversationId of the request; when empty or missing, the request has no such
   * field.
   */
  sessionId?: string | null;
  signal?: AbortSignal | null;
}

/**
 * Check success first: it decides which of the other fields exist. Both forms carry the request id
 * and the latency.
 */
export type VisionGatekeeperCallResult =
  | {
      success: true;
      response: VisionGatekeeperResult;
      requestId: string;
      latencyMs: number;
      tokensUsed: number;
      retryCount: number;
    }
  | {
      success: false;
      error: string;
      requestId: string;
      latencyMs: number;
      /**
       * Missing when the input was refused before the client was called, and otherwise the count
       * the client reported.
       */
      retryCount?: number;
      circuitBreakerOpen?: boolean;
    };

/**
 * The clock and the random source can be replaced to make ids, latencies and generated keys
 * predictable. Without a caller the shared client is used.
 */
export interface GatekeeperCallDeps {
  caller?: ModelCaller;
  now?: Now;
  /** A number in [0, 1), for request ids and generated dedupe keys. */
  random?: () => number;
}

// ---- prompt ----

export const VISION_GATEKEEPER_PROMPT = [
  'You are the vision gatekeeper of a desktop assistant that helps the user with any task on their computer.',
  'Return ONLY valid JSON. No markdown, no code fences, no commentary.',
  '',
  'Schema:',
  '- response_type: "direct_answer" | "needs_reasoning" | "ignore"',
  '- confidence: number 0-1',
  "- query_complete: boolean (true when the user's question is fully answered by this verdict)",
  "- step_completed: boolean (true when the last AI instruction's expected outcome is visible)",
  '- screen_summary: 10-20 words describing the visible state',
  '- direct_response: {"title": string, "diagnosis": string} or null',
  '- relevant_to_task: {"filtered_text": string, "excluded": string} or null',
  '- detected_intent: "idle" | "error" | "warning" | "terminal" | "gui_app" | "question" | "browser" | "document" | "form" | "email" | "code" | "unknown"',
  '- environment: {"type": "local_terminal" | "cloud_terminal" | "gui_app" | "browser" | "document", "platform": "windows" | "mac" | "linux" | "aws" | "gcp" | "azure" | "other"} or null',
  '- escalate_reason: string or null (why reasoning is needed)',
  '- dedupe_key: snake_case key identifying the visible state',
  '- visual_analysis: {"focus_region": string, "extracted_content": {"errors": [string], "commands_visible": [string], "file_paths": [string], "text_content": [string], "ui_state": string, "progress_indicators": string or null}, "situation_assessment": string} or null',
  '',
  'Grounding rules:',
  '1. Use only visible evidence and the context given here. Never guess text you cannot read.',
  '2. screen_summary describes the visible state, never advice.',
  '3. relevant_to_task.filtered_text holds the task-relevant snippets from the screen, not prose.',
  '4. dedupe_key represents the visible state (content and application) and stays the same while that state is unchanged.',
  '5. An unchanged, idle or signal-free screen is "ignore".',
  '6. visual_analysis copies visible content verbatim; use empty lists when nothing is relevant and null for a screen without content.',
  '7. Invent no content.',
  '8. The assistant\'s own interface is "ignore": its welcome screen, suggestion cards, the prompt input "Describe your task", a "Start Quovex" button or the "Quovex Overlay" panel.',
  '9. Ground the summary in visible elements; an unchanged screen with a new task is reported as not changed yet.',
  '',
  'Routing:',
  '- direct_answer: only for pure observation requests (what is on the screen, what does it say).',
  '- needs_reasoning: the user has a task and the screen shows relevant content of any kind.',
  "- ignore: an unchanged or idle screen, no task signal, the assistant's own interface, or an unrelated screen.",
  '',
  'Critical:',
  '- Every kind of task qualifies for reasoning when the screen is relevant to it.',
  '- When unsure, choose needs_reasoning.',
  '- With a LAST AI INSTRUCTION, set step_completed true only when its expected outcome is visibly achieved.',
  '',
  'Style:',
  '- direct_response.title: at most 6 words.',
  '- direct_response.diagnosis: factual, without recommendations.',
  '- Never hedge: no "it seems", "it appears", "possibly", "might be", "I think".',
  '- No filler, and no invented problem on an irrelevant screen.',
].join('\n');

export const JSON_FIX_PROMPT = [
  'Your previous reply had invalid JSON syntax. Fix it following these rules:',
  '1. Start with an opening brace { and end with a closing brace }.',
  '2. Close all lists with ].',
  '3. Close all objects with }.',
  '4. No trailing commas.',
  '5. Use null (not the text "null") for missing fields.',
  '6. Every quote must be matched.',
  'Output ONLY the corrected JSON object.',
].join('\n');

/**
 * The operating system section comes last, after a blank line, so the routing rules and the schema
 * stay the same text on every platform.
 */
export function buildVisionGatekeeperSystemPrompt(): string {
  return `${VISION_GATEKEEPER_PROMPT}\n\n${getOsPromptSection('brief')}`;
}

// ---- request ----

const HISTORY_BLOCK_ENTRIES = 3;
const HISTORY_ENTRY_CHARS = 100;

/**
 * Filters by role before taking the last three, so user entries do not use up places: of screen,
 * user, assistant, user, screen, the three non-user entries are shown. Gives an empty string when
 * nothing is left, so no bare heading appears.
 */
function historyBlock(history: readonly GatekeeperHistoryItem[] | null | undefined): string {
  if (!Array.isArray(history)) return '';
  const shown = history.filter((h) => h && (h.role === 'screen' || h.role === 'assistant')).slice(-HISTORY_BLOCK_ENTRIES);
  if (shown.length === 0) return '';
  // The String call guards against content that is not text at run time, and null or undefined
  // content becomes an empty line after the label.
  const lines = shown.map((h) => `${h.role === 'screen' ? '[SCREEN]' : '[AI]'}: ${String(h.content ?? '').slice(0, HISTORY_ENTRY_CHARS)}`);
  return `RECENT HISTORY:\n${lines.join('\n')}\n\n`;
}

/**
 * Action always gets a line, with N/A when it is blank, while command, path and expected outcome
 * appear only when filled. The closing line ties the block to step_completed, which the prompt
 * lets the model set only against such an instruction.
 */
function lastActionBlock(action: LastAiAction | null | undefined, now: number): string {
  if (!action) return '';
  const lines = ['LAST AI INSTRUCTION:', `Action: ${action.action || 'N/A'}`];
  if (action.command) lines.push(`Command: ${action.command}`);
  if (action.ui_path) lines.push(`UI Path: ${action.ui_path}`);
  if (action.expected) lines.push(`Expected outcome: ${action.expected}`);
  // Age in whole seconds: 90,400 ms gives 90. An instruction without a usable timestamp is shown
  // as 0 seconds old.
  const issued =
    typeof action.timestamp === 'number' && Number.isFinite(action.timestamp) ? Math.round((now - action.timestamp) / 1000) : 0;
  lines.push(`Issued: ${issued}s ago`);
  lines.push('→ Compare expected outcome with current screen to set step_completed.');
  return `${lines.join('\n')}\n\n`;
}

/** The window fields a request shows, read from whatever record the batch carries. */
export function readWindowInfo(info: unknown): GatekeeperWindowInfo {
  // A field of the wrong type is left out, not converted, so a title given as a number is treated
  // like a missing one. The result is a new object and shares nothing with the record.
  if (typeof info !== 'object' || info === null) return {};
  const w = info as Record<string, unknown>;
  const out: GatekeeperWindowInfo = {};
  if (typeof w['appId'] === 'string') out.appId = w['appId'];
  if (typeof w['title'] === 'string') out.title = w['title'];
  if (typeof w['isTerminal'] === 'boolean') out.isTerminal = w['isTerminal'];
  return out;
}

/**
 * A false isTerminal and a missing one look the same in the text, since the type is named only for
 * a terminal. With no field to show, the heading is left out too.
 */
function windowBlock(info: GatekeeperWindowInfo): string {
  const parts: string[] = [];
  if (info.appId) parts.push(`App: ${info.appId}`);
  if (info.title) parts.push(`Title: ${info.title.slice(0, 100)}`);
  if (info.isTerminal) parts.push('Type: Terminal');
  return parts.length > 0 ? `WINDOW INFO: ${parts.join(' | ')}\n\n` : '';
}

function dataUrl(image: GatekeeperImage): string {
  // Uses || and not ??, so an empty MIME type also becomes JPEG and the URL is never left without
  // a type.
  return `data:${image.mimeType || 'image/jpeg'};base64,${image.base64}`;
}

/** The request text of a gatekeeper call (everything before the images). */
export function buildVisionGatekeeperText(input: VisionGatekeeperCallInput, now: number = systemNow()): string {
  // Each block ends with its own blank line or is an empty string. That is why the blocks can
  // simply be appended, and a new one must follow the same rule.
  let text = '';
  const task = input.userTask ?? '';
  // When the original prompt equals the current task there is no follow-up, and the task is shown
  // once as USER TASK. With neither, no task line is written.
  if (input.originalPrompt && input.originalPrompt !== task) {
    text += `ORIGINAL TASK: ${input.originalPrompt}\nCURRENT FOLLOW-UP: ${task}\n\n`;
  } else if (task) {
    text += `USER TASK: ${task}\n\n`;
  }
  text += historyBlock(input.conversationHistory);
  text += lastActionBlock(input.lastAiAction, now);
  text += windowBlock(input.windowInfo ?? {});
  // The finite check is needed because toISOString throws a RangeError for an invalid date such as
  // one made from NaN.
  if (typeof input.captureTimestamp === 'number' && Number.isFinite(input.captureTimestamp)) {
    text += `Capture time: ${new Date(input.captureTimestamp).toISOString()}\n\n`;
  }
  // The count is taken from the input as given, with no cut here. callVisionGatekeeper passes its
  // shortened list, so four frames given to it are announced as the 3 that are sent.
  text += `Images are ${input.images.length} time-ordered frames from the screen.\nAnalyze and respond with JSON only.`;
  return text;
}

/**
 * The text part goes first and the frames follow in list order, which is what makes the phrase
 * "time-ordered frames" in the text true.
 */
export function buildVisionGatekeeperMessages(input: VisionGatekeeperCallInput, now: number = systemNow()): ChatMessage[] {
  const content: ContentPart[] = [{ type: 'text', text: buildVisionGatekeeperText(input, now) }];
  for (const image of input.images) content.push({ type: 'image_url', image_url: { url: dataUrl(image) } });
  return [
    { role: 'system', content: buildVisionGatekeeperSystemPrompt() },
    { role: 'user', content },
  ];
}

// ---- normaliser ----

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays as well, so both are ruled out by hand before
  // any field is read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trims before cutting, so leading blanks do not use up the allowed length. Anything that is not a
 * string gives an empty string, which callers treat as missing.
 */
function trimmed(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/**
 * Forgives case and outer blanks but nothing else: "IGNORE" matches ignore, while "maybe" gives
 * null. Each caller decides what null means, either a default or dropping the field.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  if (typeof value !== 'string') return null;
  const lower = value.trim().toLowerCase();
  return (allowed as readonly string[]).includes(lower) ? (lower as T) : null;
}

function confidenceOf(value: unknown): number {
  // parseFloat reads a leading number, so "0.93" gives 0.93 while "high" gives NaN.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number.parseFloat(value) : Number.NaN;
  // Comes before the clamp because Math.min and Math.max pass NaN on. An infinite value also ends
  // as 0.5 and is not clamped to 1.
  if (!Number.isFinite(n)) return 0.5;
  return Math.min(1, Math.max(0, n));
}

function textList(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  // The filter has to run after trimming, since that step turns blanks and non-strings into empty
  // strings: ['', 3] ends as an empty list.
  return value.map((v) => trimmed(v, max)).filter((v) => v !== '');
}

/**
 * Relies on random staying below 1. Then the floor is 0 to 35 and each turn adds exactly one
 * character; 0.5 gives 18, which is "i". A value of 1 would give 36, written as two characters.
 */
export function randomBase36(length: number, random: () => number = Math.random): string {
  let out = '';
  while (out.length < length) out += Math.floor(random() * 36).toString(36);
  return out;
}

/** A key that matches no other verdict, for a reply without a usable dedupe key. */
export function autoDedupeKey(now: number = systemNow(), random: () => number = Math.random): string {
  // The time separates verdicts of different milliseconds and the random part those of the same
  // one.
  return `auto_${now}_${randomBase36(6, random)}`;
}

/** Trimmed, first 200 characters, lower case, every run of white space one "_"; empty when nothing is left. */
export function normalizeDedupeKey(value: unknown): string {
  // Trimming first keeps outer blanks from becoming underscores: "  Terminal  Build Error " gives
  // terminal_build_error. This form lets replies that differ only in case or spacing share a key.
  return trimmed(value, 200).toLowerCase().replace(/\s+/g, '_');
}

function visualAnalysisOf(value: unknown): VisualAnalysis | null {
  if (!isRecord(value)) return null;
  // A missing or malformed extracted_content is read as an empty record, so the focus region and
  // the assessment are still kept when only this part is bad.
  const ec = isRecord(value['extracted_content']) ? value['extracted_content'] : {};
  const progress = trimmed(ec['progress_indicators'], 300);
  const extracted: ExtractedContent = {
    errors: textList(ec['errors'], 500),
    commands_visible: textList(ec['commands_visible'], 500),
    file_paths: textList(ec['file_paths'], 500),
    ui_state: trimmed(ec['ui_state'], 500),
    progress_indicators: progress || null,
  };
  const analysis: VisualAnalysis = {
    focus_region: trimmed(value['focus_region'], 200),
    situation_assessment: trimmed(value['situation_assessment'], 1000),
    extracted_content: extracted,
  };
  // progress_indicators is not among the fields tested, so a reply that fills nothing else still
  // yields null. A new field that should keep an analysis alive has to be added to this condition.
  const hasContent =
    analysis.focus_region !== '' ||
    analysis.situation_assessment !== '' ||
    extracted.errors.length > 0 ||
    extracted.commands_visible.length > 0 ||
    extracted.file_paths.length > 0 ||
    extracted.ui_state !== '';
  return hasContent ? analysis : null;
}

/**
 * The verdict of a parsed gatekeeper reply, every field brought into its range; null for a reply that
 * is not a JSON object. It is the validator the model client applies.
 */
export function normalizeVisionGatekeeperResponse(
  value: unknown,
  now: Now = systemNow,
  random: () => number = Math.random,
): VisionGatekeeperResult | null {
  // The one case that is rejected. Any record gets a verdict, even an empty one, because every
  // field below has a fallback.
  if (!isRecord(value)) return null;
  const dr = value['direct_response'];
  // Both texts are cleaned first and tested together further down, so a title of blanks counts as
  // missing and not as a title.
  const directTitle = isRecord(dr) ? trimmed(dr['title'], 100) : '';
  const directDiagnosis = isRecord(dr) ? trimmed(dr['diagnosis'], 500) : '';
  const rt = value['relevant_to_task'];
  const filtered = isRecord(rt) ? trimmed(rt['filtered_text'], 4000) : '';
  const env = value['environment'];
  // Type and platform are matched separately, and the environment is kept only when both are
  // recognised.
  const envType = isRecord(env) ? oneOf(env['type'], ENVIRONMENT_TYPES) : null;
  const envPlatform = isRecord(env) ? oneOf(env['platform'], ENVIRONMENT_PLATFORMS) : null;
  const escalate = trimmed(value['escalate_reason'], 500);
  // Comes out empty for a missing, blank or non-text key, and the verdict then takes a generated
  // one. Falling back to a constant would make unrelated screens look like duplicates.
  const key = normalizeDedupeKey(value['dedupe_key']);
  // An unrecognised response type falls to needs_reasoning, in line with the prompt's rule for
  // doubt, so an unclear reply is not ignored. The fallbacks use ?? after oneOf, which gives null,
  // and || after trimmed, which gives an empty string.
  return {
    response_type: oneOf(value['response_type'], RESPONSE_TYPES) ?? 'needs_reasoning',
    confidence: confidenceOf(value['confidence']),
    query_complete: value['query_complete'] === true,
    step_completed: value['step_completed'] === true,
    screen_summary: trimmed(value['screen_summary'], 1000) || 'Screen analyzed',
    direct_response: directTitle && directDiagnosis ? { title: directTitle, diagnosis: directDiagnosis } : null,
    relevant_to_task: filtered ? { filtered_text: filtered, excluded: trimmed(isRecord(rt) ? rt['excluded'] : null, 200) || null } : null,
    detected_intent: oneOf(value['detected_intent'], DETECTED_INTENTS) ?? 'unknown',
    environment: envType && envPlatform ? { type: envType, platform: envPlatform } : null,
    escalate_reason: escalate || null,
    dedupe_key: key || autoDedupeKey(now(), random),
    visual_analysis: visualAnalysisOf(value['visual_analysis']),
  };
}

// ---- predicates ----

/** What the predicates read of a verdict (any record of the verdict's shape will do). */
export type VerdictRouting = Pick<VisionGatekeeperResult, 'response_type' | 'direct_response' | 'confidence'>;

/**
 * The typeof checks are for records that did not come from the normaliser. They accept empty
 * strings; it is the normaliser that guarantees non-empty ones.
 */
export function hasDirectAnswer(verdict: VerdictRouting | null | undefined): boolean {
  const dr = verdict?.direct_response;
  return verdict?.response_type === 'direct_answer' && !!dr && typeof dr.title === 'string' && typeof dr.diagnosis === 'string';
}

/**
 * Doubt leads to reasoning: no verdict, an unknown type, or a direct_answer that has lost its
 * direct_response all return true. Only ignore and a direct answer with its content return false.
 */
export function needsReasoning(verdict: VerdictRouting | null | undefined): boolean {
  if (!verdict) return true;
  if (verdict.response_type === 'ignore') return false;
  if (verdict.response_type === 'direct_answer') return !verdict.direct_response;
  return true;
}

/**
 * One match is enough. The patterns have no i flag, so they must be run on lower-case text. They
 * have no g flag either, which keeps test free of state between calls; adding one would make
 * results depend on the call before.
 */
const ANALYSIS_TASK_PATTERNS: readonly RegExp[] = [
  /\bhow(?:\s|'s?)/,
  /\bhow\s+(?:do|does|did|can|could|should|would|to)\b/,
  /\bwhy\b/,
  /\bfix\b/,
  /\bdebug\b/,
  /\bexplain\b/,
  /\bimprove\b/,
  /\bhelp(?:\s+me)?(?:\s+(?:with|debug|fix|understand))?\b/,
  /\bwhat['\s]?s\s+wrong\b/,
  /\btroubleshoot\b/,
  /\bdiagnose\b/,
  /\banaly[sz]e\b/,
  /\bworking\s*\?/,
  /\bsecur(?:e|ity)\b/,
  /\bvulnerab\w*/,
  /\baudit\b/,
  /\bharden\b/,
  /\bpentest\b/,
  /\breview\s+(?:code|security)\b/,
  /\bcve\b/,
];

/**
 * Words of plain description, matched against the lower-case diagnosis. "the editor shows a file."
 * is caught by the first pattern.
 */
const SHALLOW_PATTERNS: readonly RegExp[] = [
  /\b(?:displays?|shows?)\b/,
  /\bis\s+(?:open|visible|showing|running|active|displayed)\b/,
  /\bopen\s+and\b/,
  /\bcurrently\s+(?:showing|displaying|open|visible)\b/,
];

/**
 * Signs that a diagnosis names a cause. One match cancels a shallow one, so "the terminal shows a
 * typeerror in main.ts." is not taken as mere description.
 */
const CAUSAL_PATTERNS: readonly RegExp[] = [
  /\bbecause\b/,
  /\bcaused?\s+by\b/,
  /\berror\s+in\b/,
  /\bfails?\s+(?:to|at|with|because|due)\b/,
  /\bdue\s+to\b/,
  /\bmissing\b/,
  /\bincorrect\b/,
  /\bcrash\w*/,
  /\bexception\b/,
  /\bstack\s*trace\b/,
  /\bsyntax\s+error\b/,
  /\btype\s?error\b/,
  /\breference\s?error\b/,
];

/**
 * reason is a text exactly when shouldEscalate is true, and null otherwise.
 */
export interface AnalysisEscalation {
  shouldEscalate: boolean;
  reason: string | null;
}

/**
 * Frozen because it is shared. It is returned as a spread copy, so a caller can change its own
 * result without touching this one or meeting a frozen object.
 */
const NO_ESCALATION: AnalysisEscalation = Object.freeze({ shouldEscalate: false, reason: null });

/**
 * A direct answer to a task that asks for analysis (why, fix, debug, ...) is escalated to reasoning
 * when its diagnosis only describes what is visible, or when the gatekeeper was not sure of it.
 */
export function checkAnalysisEscalation(
  verdict: VerdictRouting | null | undefined,
  userTask: string | null | undefined,
): AnalysisEscalation {
  // Other response types are left alone, since this check is about answers that would otherwise
  // skip reasoning. hasDirectAnswer also covers a direct answer without content, which
  // needsReasoning handles.
  if (!verdict || !hasDirectAnswer(verdict)) return { ...NO_ESCALATION };
  const task = String(userTask ?? '')
    .toLowerCase()
    .trim();
  // A blank task cannot ask for analysis, so even a confidence of 0.1 does not escalate it.
  if (!task || !ANALYSIS_TASK_PATTERNS.some((p) => p.test(task))) return { ...NO_ESCALATION };
  const diagnosis = (verdict.direct_response?.diagnosis ?? '').toLowerCase();
  const shallow = SHALLOW_PATTERNS.some((p) => p.test(diagnosis));
  const causal = CAUSAL_PATTERNS.some((p) => p.test(diagnosis));
  // Tested before confidence, so an answer that is both shallow and unsure reports the shallow
  // reason. The quotes are cut to 60 and 80 characters to keep the reason short.
  if (shallow && !causal) {
    return {
      shouldEscalate: true,
      reason: `Analysis task "${task.slice(0, 60)}" got shallow observation: "${diagnosis.slice(0, 80)}"`,
    };
  }
  // The bound is strict: 0.8 escalates and 0.85 does not. The default of 0.5 for an unreadable
  // confidence therefore escalates an analysis task.
  if (verdict.confidence < 0.85) return { shouldEscalate: true, reason: `Analysis task with low confidence (${verdict.confidence})` };
  return { ...NO_ESCALATION };
}

// ---- call ----

export function makeGatekeeperRequestId(now: number, random: () => number = Math.random): string {
  return `vg-${now}-${randomBase36(6, random)}`;
}

/**
 * One gatekeeper call. Never throws for a model failure: missing or empty images, a payload above the
 * limit and every failure of the model client come back as `success` false with the request id and
 * the latency. The caller's list of images is never changed.
 */
export async function callVisionGatekeeper(
  input: VisionGatekeeperCallInput,
  deps: GatekeeperCallDeps = {},
): Promise<VisionGatekeeperCallResult> {
  const now = deps.now ?? systemNow;
  const random = deps.random ?? Math.random;
  // One reading serves the request id, the start of the latency and the time from which the age of
  // the last instruction is counted, so all three agree.
  const startedAt = now();
  const requestId = makeGatekeeperRequestId(startedAt, random);
  // Reads the clock when called, so the latency covers the time up to the refusal. It gives no
  // retryCount, as no call was made.
  const fail = (error: string) => ({ success: false as const, error, requestId, latencyMs: now() - startedAt });

  const given = Array.isArray(input.images) ? input.images : [];
  if (given.length === 0) {
    log.error('No images provided');
    return fail('No images provided');
  }
  // Work on copies: the batch that owns these frames keeps all of them as they were.
  const images: GatekeeperImage[] = [];
  // Every given frame is checked, including those the cut below would drop, so an empty fourth
  // frame refuses the call too. The index in the message is the one in the caller's list.
  for (const [index, image] of given.entries()) {
    if (!image || typeof image.base64 !== 'string' || image.base64 === '') {
      log.error(`Image ${index} has empty base64 data`);
      return fail(`Image ${index} has empty base64 data`);
    }
    let mimeType = image.mimeType;
    if (!mimeType) {
      log.warn(`Image ${index} has no MIME type, using image/jpeg`);
      mimeType = 'image/jpeg';
    }
    images.push({ base64: image.base64, mimeType });
  }
  if (images.length > GATEKEEPER_LIMITS.maxImagesPerBatch) {
    log.warn(`Too many images (${images.length}), keeping the first ${GATEKEEPER_LIMITS.maxImagesPerBatch}`);
    // Setting the length drops the tail of the local array, which keeps the earliest frames. On
    // the caller's array this would destroy frames, which is why the copy above is needed.
    images.length = GATEKEEPER_LIMITS.maxImagesPerBatch;
  }
  // Measured after the cut, so dropped frames do not count. Three frames of 1,500,000 characters
  // give 4,500,000 and are refused, though each alone would fit.
  const payloadSize = images.reduce((n, image) => n + image.base64.length, 0);
  if (payloadSize > GATEKEEPER_LIMITS.maxPayloadBytes) {
    log.error('Payload too large:', payloadSize);
    return fail(`Payload too large: ${payloadSize} bytes exceeds ${GATEKEEPER_LIMITS.maxPayloadBytes}`);
  }

  // The shared client is fetched only after the input checks, so a refused call never asks for it.
  const caller = deps.caller ?? getOpenRouterClient();
  const model = getModelConfig().GATEKEEPER;
  // The spread puts the copied, shortened frames in place of the caller's, and every later step
  // sees only those. conversationId is added only for a non-empty session id, so the key is absent
  // and not undefined.
  const request = {
    model,
    messages: buildVisionGatekeeperMessages({ ...input, images }, startedAt),
    temperature: GATEKEEPER_LIMITS.temperature,
    max_tokens: GATEKEEPER_LIMITS.maxTokens,
    response_format: { type: 'json_object' as const },
    ...(input.sessionId ? { conversationId: input.sessionId } : {}),
  };
  let result: ChatCompletionResult<VisionGatekeeperResult>;
  try {
    // The normaliser is passed as the validator, so a successful result already holds a normalised
    // verdict. It gets this call's clock and random source, which makes generated dedupe keys
    // follow the injected ones.
    result = await caller.chatCompletion(
      request,
      (value) => normalizeVisionGatekeeperResponse(value, now, random),
      input.signal ?? undefined,
    );
  } catch (err) {
    // The gateway answers failures as results; anything thrown is a fault below it, answered the same way.
    result = { success: false, error: errorMessage(err) || 'Unknown error', latencyMs: 0, model, retryCount: 0 };
  }
  // Measured here from startedAt, so it includes building the request and whatever the client did
  // in between. The latency in the client's own result is not used.
  const latencyMs = now() - startedAt;
  // A success without data falls through to the failure path below, so callers never get a success
  // that has no verdict.
  if (result.success && result.data) {
    return {
      success: true,
      response: result.data,
      requestId,
      latencyMs,
      tokensUsed: result.usage?.totalTokens ?? 0,
      retryCount: result.retryCount,
    };
  }
  // payloadSize and imageCount describe what was sent after the cut, not what the caller gave. The
  // request id is the same one the result carries, so the two can be matched.
  log.error('Call failed:', {
    requestId,
    error: result.error,
    latencyMs,
    retryCount: result.retryCount,
    model,
    imageCount: images.length,
    payloadSize,
  });
  // circuitBreakerOpen is added only when true, so a caller can tell a call the breaker stopped
  // from one that failed in another way.
  return {
    success: false,
    error: result.error || 'Unknown error',
    requestId,
    latencyMs,
    retryCount: result.retryCount,
    ...(result.circuitBreakerOpen ? { circuitBreakerOpen: true } : {}),
  };
}
