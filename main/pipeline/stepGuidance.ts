// The continuous pipeline's reasoning step: what the screen shows, what the gatekeeper found, the last
// instruction given and the session's summary and conversation go to the reasoning model, which
// answers one next step; the answer is validated into `StepGuidance`. A plain call serves the text
// road, a streamed one (with title and diagnosis previews while the answer arrives) the vision road.
import { createLogger, errorMessage } from '../core/log';
import { buildSmartMessages, type SmartMessagesInput } from '../ai/contextManager';
import type { HistoryItem } from '../ai/messageBuilder';
import { getMaxTokens, getModelConfig } from '../ai/modelConfig';
import type { ChatCompletionRequest, ChatCompletionResult, ChatMessage, ContentPart, StreamingModelCaller } from '../ai/modelTypes';
import { getOpenRouterClient } from '../ai/openRouterClient';
import { getOsPromptSection } from '../ai/osPromptSections';
import { STEP_GUIDANCE_PROMPT } from '../ai/prompts';
import { normalizeStepGuidance, STEP_GUIDANCE_LIMITS, type StepGuidance } from './assistantOutput';
import { systemNow, type Now } from './clock';
import { buildGatekeeperPayload, type BurstLike, type GatekeeperPayload, neutralizeFences } from './gatekeeperPayload';

const log = createLogger('Reasoning');

/** Words of an action that runs something in a shell. */
export const RUN_COMMAND_PATTERN = /\b(?:run|paste|execute|type|terminal|shell|powershell|bash|zsh)\b/i;
export const RUN_COMMAND_PHRASE_PATTERN = /command below|run the command|paste and run the command|execute the command/i;

/** Phrases in the rolling summary that tell of an attempt that got nowhere. */
export const FAILURE_PHRASES: readonly string[] = Object.freeze([
  'returned empty',
  'no results',
  'not found',
  'command failed',
  'failed to',
  'does not exist',
  'error:',
]);

/** What reasoning is asked about: a closed text burst or the vision road's record of the same shape. */
export type ReasoningInput = BurstLike & { id?: string; sessionId?: string; representativeImageMimeType?: string | null };

export interface ReasoningVisualAnalysis {
  situation_assessment?: string | null;
  focus_region?: string | null;
  extracted_content?: {
    errors?: readonly string[] | null;
    commands_visible?: readonly string[] | null;
    file_paths?: readonly string[] | null;
    ui_state?: string | null;
    progress_indicators?: string | null;
  } | null;
}

/** What the gatekeeper found; the text road passes its decision, of which only the error is read. */
export interface ReasoningGatekeeperContext {
  extracted_error?: string | null;
  environment?: { type: string; platform: string } | null;
  visual_analysis?: ReasoningVisualAnalysis | null;
  excluded_content?: string | null;
}

/** The last instruction the assistant gave in this session. */
export interface ReasoningLastAction {
  action?: string | null;
  command?: string | null;
  ui_path?: string | null;
  expected?: string | null;
  stepNumber?: number | null;
  totalSteps?: number | null;
  timestamp?: number | null;
}

export type ReasoningResult =
  | { response: StepGuidance; latencyMs: number; tokensUsed?: number; streamed?: boolean }
  | { response: null; latencyMs: number; error: string };

export interface StreamingPreview {
  title: string | null;
  diagnosis: string | null;
}

export type PreviewCallback = (preview: StreamingPreview) => void;

export interface ReasoningDeps {
  caller?: StreamingModelCaller;
  now?: Now;
  /** The conversation message builder; the process-wide one by default. */
  buildMessages?: (input: SmartMessagesInput) => Promise<ChatMessage[]>;
}

// ---- prompt parts ----

export function buildReasoningSystemPrompt(): string {
  return `${STEP_GUIDANCE_PROMPT}\n\n${getOsPromptSection('full')}`;
}

function countOccurrences(haystack: string, needle: string): number {
  let count = 0;
  for (let i = haystack.indexOf(needle); i >= 0; i = haystack.indexOf(needle, i + needle.length)) count++;
  return count;
}

/** When the summary shows repeated failures of at least two tried approaches: the block that asks for another road. */
export function buildStrategyEscalation(rollingSummary: string | null | undefined): string {
  const summary = String(rollingSummary ?? '');
  const lower = summary.toLowerCase();
  const failures = FAILURE_PHRASES.reduce((n, phrase) => n + countOccurrences(lower, phrase), 0);
  const tried: string[] = [];
  for (const line of summary.split('\n')) {
    const m = /^\s*\[([^\]]*)\]:(.*)$/.exec(line);
    if (m) tried.push(`${m[1]}: ${(m[2] ?? '').trim()}`);
  }
  if (failures < 3 || tried.length < 2) return '';
  return [
    '',
    '',
    'STRATEGY ESCALATION — IMPORTANT:',
    'Previous attempts in this session met repeated failures.',
    'The following approaches were already tried:',
    ...tried.map((t) => `  - ${t}`),
    '',
    'DO NOT repeat these approaches. Instead:',
    '1. Try a completely different strategy or search path.',
    '2. Ask the user for more specific information.',
    '3. Explain what might be going wrong and suggest manual investigation steps.',
    '4. Say directly that a tool, file or configuration may not exist rather than keep searching.',
  ].join('\n');
}

function present(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

function list(v: readonly string[] | null | undefined): string[] {
  return Array.isArray(v) ? v.filter(present) : [];
}

export function formatReasoningContext(
  payload: GatekeeperPayload,
  gatekeeperContext: ReasoningGatekeeperContext | null | undefined,
  lastAction: ReasoningLastAction | null | undefined,
  now: number = systemNow(),
): string {
  const sections: string[] = [];
  if (lastAction) {
    const lines = ['LAST AI INSTRUCTION:', `Action: ${lastAction.action || 'N/A'}`];
    if (present(lastAction.command)) lines.push(`Command: ${lastAction.command}`);
    if (present(lastAction.ui_path)) lines.push(`UI Path: ${lastAction.ui_path}`);
    if (present(lastAction.expected)) lines.push(`Expected outcome: ${lastAction.expected}`);
    if (typeof lastAction.stepNumber === 'number') {
      lines.push(`Step: ${lastAction.stepNumber}${typeof lastAction.totalSteps === 'number' ? ` of ${lastAction.totalSteps}` : ''}`);
    }
    const issued = typeof lastAction.timestamp === 'number' ? Math.round((now - lastAction.timestamp) / 1000) : 0;
    lines.push(`Issued: ${issued}s ago`);
    lines.push('→ Check: Has the user completed this step? Is the expected outcome visible on screen?');
    sections.push(lines.join('\n'));
  }
  if (present(gatekeeperContext?.extracted_error)) sections.push(`IDENTIFIED ISSUE:\n${gatekeeperContext.extracted_error}`);
  const va = gatekeeperContext?.visual_analysis;
  if (va) {
    const lines = ['VISUAL ANALYSIS:'];
    if (present(va.situation_assessment)) lines.push(`Assessment: ${va.situation_assessment}`);
    if (present(va.focus_region)) lines.push(`Focus: ${va.focus_region}`);
    const ec = va.extracted_content;
    const errors = list(ec?.errors);
    if (errors.length > 0) lines.push('Errors:', ...errors.map((e) => `  - ${e}`));
    const commands = list(ec?.commands_visible);
    if (commands.length > 0) lines.push('Commands:', ...commands.map((c) => `  $ ${c}`));
    const paths = list(ec?.file_paths);
    if (paths.length > 0) lines.push(`File paths: ${paths.join(', ')}`);
    if (present(ec?.ui_state)) lines.push(`UI state: ${ec.ui_state}`);
    if (present(ec?.progress_indicators)) lines.push(`Progress: ${ec.progress_indicators}`);
    sections.push(lines.join('\n'));
  }
  const env = gatekeeperContext?.environment;
  if (env) {
    sections.push(`ENVIRONMENT: ${env.type} (${env.platform})`);
  } else if (payload.window && Object.keys(payload.window).length > 0) {
    const kind = payload.window.isTerminal ? 'Terminal' : 'GUI Application';
    sections.push(`ENVIRONMENT: ${kind}${payload.window.appId ? ` (${payload.window.appId})` : ''}`);
  }
  sections.push(`SCREEN CONTENT:\n\`\`\`\n${neutralizeFences(payload.stableText)}\n\`\`\``);
  if (payload.deltaLines.length > 0) {
    sections.push(`RECENT CHANGES:\n${payload.deltaLines.map((l) => `> ${neutralizeFences(l)}`).join('\n')}`);
  }
  return sections.join('\n\n');
}

export interface ReasoningRequest {
  messages: ChatMessage[];
  request: ChatCompletionRequest;
}

export async function buildReasoningRequest(
  input: ReasoningInput,
  rollingSummary: string | null | undefined,
  gatekeeperContext: ReasoningGatekeeperContext | null | undefined,
  lastAction: ReasoningLastAction | null | undefined,
  originalTask: string | null | undefined,
  history: readonly HistoryItem[] | null | undefined,
  sessionId: string | null | undefined,
  deps: ReasoningDeps = {},
): Promise<ReasoningRequest> {
  const now = deps.now ?? systemNow;
  const payload = buildGatekeeperPayload(input, rollingSummary);
  const strategy = buildStrategyEscalation(rollingSummary);
  const parts: ContentPart[] = [{ type: 'text', text: formatReasoningContext(payload, gatekeeperContext, lastAction, now()) }];
  if (payload.imageBase64) parts.push({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${payload.imageBase64}` } });
  const build = deps.buildMessages ?? buildSmartMessages;
  const messages = await build({
    systemPrompt: buildReasoningSystemPrompt() + strategy,
    conversationHistory: history ?? null,
    originalTask: originalTask || payload.activePrompt || '',
    sessionId: sessionId ?? null,
    additionalContent: parts,
    currentUserMessage: payload.activePrompt,
  });
  const request: ChatCompletionRequest = {
    model: getModelConfig().REASONING,
    messages,
    temperature: 0.3,
    max_tokens: getMaxTokens('REASONING'),
    response_format: { type: 'json_object' },
  };
  if (sessionId) request.conversationId = sessionId;
  return { messages, request };
}

// ---- validation ----

/** The first fenced block with content, else the first inline code; trimmed and cut to 500. */
export function extractCodeSnippet(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text === '') return null;
  for (const m of text.matchAll(/```(?:[A-Za-z0-9_-]*\n)?([\s\S]*?)```/g)) {
    const code = (m[1] ?? '').trim();
    if (code) return code.slice(0, STEP_GUIDANCE_LIMITS.command);
  }
  for (const m of text.matchAll(/`([^`]+)`/g)) {
    const code = (m[1] ?? '').trim();
    if (code) return code.slice(0, STEP_GUIDANCE_LIMITS.command);
  }
  return null;
}

function rawText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function requiresCommand(step: { action: string; ui_path: string | null }): boolean {
  if (present(step.ui_path)) return false;
  return RUN_COMMAND_PATTERN.test(step.action) || RUN_COMMAND_PHRASE_PATTERN.test(step.action);
}

/**
 * The reasoning answer as `StepGuidance`, or null to have the gateway try again: the record's own
 * rules, then a step that tells the user to run something gets its command from code in the answer
 * and is refused when there is none.
 */
export function validateStepGuidance(value: unknown): StepGuidance | null {
  const guidance = normalizeStepGuidance(value);
  if (!guidance) return null;
  const step = guidance.current_step;
  if (!step || step.command) return guidance;
  const raw = value as Record<string, unknown>;
  const rawStep = raw['current_step'] as Record<string, unknown>;
  const remaining = Array.isArray(raw['remaining_steps'])
    ? raw['remaining_steps'].filter((s): s is string => typeof s === 'string').join('\n')
    : '';
  const command =
    extractCodeSnippet(rawText(rawStep['action'])) ?? extractCodeSnippet(rawText(raw['diagnosis'])) ?? extractCodeSnippet(remaining);
  if (command) step.command = command;
  else if (requiresCommand(step)) return null;
  return guidance;
}

// ---- streamed previews ----

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '"': '"',
  '\\': '\\',
  '/': '/',
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
});

/** The value of a string field in a JSON text that may stop anywhere: up to its closing quote or the end. */
function partialStringField(text: string, key: string): string | null {
  const m = new RegExp(`"${key}"\\s*:\\s*"`).exec(text);
  if (!m) return null;
  let out = '';
  for (let i = m.index + m[0].length; i < text.length; i++) {
    const ch = text[i] as string;
    if (ch === '"') return out;
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    if (i + 1 >= text.length) return out; // a backslash at the very end: the rest has not arrived
    const next = text[++i] as string;
    if (next === 'u') {
      const hex = text.slice(i + 1, i + 5);
      if (/^[0-9a-fA-F]{4}$/.test(hex)) {
        out += String.fromCharCode(Number.parseInt(hex, 16));
        i += 4;
      } else {
        out += 'u';
      }
      continue;
    }
    out += SIMPLE_ESCAPES[next] ?? next;
  }
  return out;
}

export function extractStreamingPreview(accumulated: string): StreamingPreview {
  const text = String(accumulated ?? '');
  return { title: partialStringField(text, 'title'), diagnosis: partialStringField(text, 'diagnosis') };
}

// ---- calls ----

function callerOf(deps: ReasoningDeps): StreamingModelCaller {
  return deps.caller ?? getOpenRouterClient();
}

/** What a reasoning request is built from, in the order `buildReasoningRequest` takes it. */
type ReasoningRequestArgs = [
  input: ReasoningInput,
  rollingSummary: string | null | undefined,
  gatekeeperContext: ReasoningGatekeeperContext | null | undefined,
  lastAction: ReasoningLastAction | null | undefined,
  originalTask: string | null | undefined,
  history: readonly HistoryItem[] | null | undefined,
  sessionId: string | null | undefined,
];

/**
 * Builds the request, makes the call and turns its answer into a result, timed from the start. Never raises:
 * a failure (of the build, the call or the answer) is logged under `failure` and answered without response.
 */
async function reasoningCall(
  args: ReasoningRequestArgs,
  deps: ReasoningDeps,
  failure: string,
  call: (caller: StreamingModelCaller, request: ChatCompletionRequest) => Promise<ChatCompletionResult<StepGuidance>>,
  answered: (response: StepGuidance, result: ChatCompletionResult<StepGuidance>, latencyMs: number) => ReasoningResult,
): Promise<ReasoningResult> {
  const now = deps.now ?? systemNow;
  const startedAt = now();
  const failed = (error: string): ReasoningResult => {
    log.error(failure, error);
    return { response: null, latencyMs: now() - startedAt, error };
  };
  try {
    const { request } = await buildReasoningRequest(...args, deps);
    const result = await call(callerOf(deps), request);
    if (result.success && result.data) return answered(result.data, result, now() - startedAt);
    return failed(result.error || 'Unknown error');
  } catch (err) {
    return failed(errorMessage(err) || 'Unknown error');
  }
}

/** The plain reasoning call (the text road). Never raises: a failure is a result without response. */
export async function callReasoning(
  input: ReasoningInput,
  rollingSummary: string | null | undefined,
  gatekeeperContext: ReasoningGatekeeperContext | null | undefined,
  lastAction: ReasoningLastAction | null | undefined,
  originalTask: string | null | undefined,
  history: readonly HistoryItem[] | null | undefined,
  sessionId: string | null | undefined,
  signal?: AbortSignal | null,
  deps: ReasoningDeps = {},
): Promise<ReasoningResult> {
  return reasoningCall(
    [input, rollingSummary, gatekeeperContext, lastAction, originalTask, history, sessionId],
    deps,
    'Call failed:',
    (caller, request) => caller.chatCompletion(request, validateStepGuidance, signal ?? undefined),
    (response, result, latencyMs) => ({ response, latencyMs, tokensUsed: result.usage?.totalTokens ?? 0 }),
  );
}

/**
 * The streamed reasoning call (the vision road): after every piece the title and diagnosis read so far
 * go to `onPreview` when they changed. Never raises.
 */
export async function callReasoningStreaming(
  input: ReasoningInput,
  rollingSummary: string | null | undefined,
  gatekeeperContext: ReasoningGatekeeperContext | null | undefined,
  lastAction: ReasoningLastAction | null | undefined,
  originalTask: string | null | undefined,
  history: readonly HistoryItem[] | null | undefined,
  sessionId: string | null | undefined,
  onPreview: PreviewCallback | null | undefined,
  signal?: AbortSignal | null,
  deps: ReasoningDeps = {},
): Promise<ReasoningResult> {
  let last: StreamingPreview = { title: null, diagnosis: null };
  const onChunk = (accumulated: string) => {
    const preview = extractStreamingPreview(accumulated);
    if (preview.title === last.title && preview.diagnosis === last.diagnosis) return;
    last = preview;
    if (!onPreview || (preview.title === null && preview.diagnosis === null)) return;
    try {
      onPreview({ ...preview });
    } catch (err) {
      log.error('onChunk error:', errorMessage(err));
    }
  };
  return reasoningCall(
    [input, rollingSummary, gatekeeperContext, lastAction, originalTask, history, sessionId],
    deps,
    'Streaming call failed:',
    (caller, request) => caller.chatCompletionStream(request, onChunk, validateStepGuidance, signal ?? undefined),
    (response, result, latencyMs) => {
      const out: ReasoningResult = { response, latencyMs, streamed: result.streamed === true };
      if (result.usage?.totalTokens !== undefined) out.tokensUsed = result.usage.totalTokens;
      return out;
    },
  );
}
