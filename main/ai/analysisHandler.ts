// The on-demand analysis: analyse the screen for the user's task (a plan or a clarification), assess
// the current plan step (next step), and answer a follow-up question (chat). Each request captures the
// analysis targets as JPEG pictures, builds the message list with the conversation so far, asks the
// model through the gateway and validates the answer. The capture service and the model services are
// passed in, so the module runs without windows or network in tests.
import type { AnalyzeResult, ChatResult, NextStepResult } from '../../bridge/records';
import type { CaptureOnceOptions, CaptureTarget } from '../../bridge/schemas';
import { createLogger, errorMessage } from '../core/log';
import { validateAnalysisAnswer, validateChatAnswer, validateStepAssessment } from './analysisValidators';
import { buildSmartMessages as defaultBuildSmartMessages, type SmartMessagesInput } from './contextManager';
import type { HistoryItem } from './messageBuilder';
import { getMaxTokens as defaultGetMaxTokens, getModelConfig as defaultGetModelConfig, type ModelConfig } from './modelConfig';
import type { ChatMessage, ContentPart, ModelCaller } from './modelTypes';
import { getOpenRouterClient, REQUEST_ABORTED } from './openRouterClient';
import { getOsPromptSection as defaultGetOsPromptSection } from './osPromptSections';
import { ANALYSIS_SYSTEM_PROMPT, CHAT_SYSTEM_PROMPT, NEXT_STEP_SYSTEM_PROMPT } from './prompts';

const chatLog = createLogger('performChat');

/** Every analysis picture fits this box; the capture service keeps the aspect ratio and encodes JPEG at quality 85. */
export const ANALYSIS_CAPTURE_OPTIONS: Readonly<CaptureOnceOptions> = Object.freeze({ width: 1200, height: 675, format: 'jpeg' });

export const NO_SCREEN_NOTE = '[No screen context available — answer based on the message and conversation history alone.]';

/** Sent in place of a blank analyse text. */
export const DEFAULT_ANALYSIS_INSTRUCTION =
  'Analyze what is visible on the screen. If it shows code, an error, a terminal or other content with a clear next action, answer with a PLAN. Otherwise answer with a CLARIFICATION that describes what you see and asks what the user needs help with.';

/** What the analysis needs of the capture service: its shared target and one-shot frames. */
export interface AnalysisCapture {
  getCaptureTarget(): CaptureTarget | null;
  setCaptureTarget(target: CaptureTarget | null): void;
  captureOnce(options?: CaptureOnceOptions): Promise<{ buffer: Uint8Array }>;
}

export interface AnalysisDeps {
  capture: AnalysisCapture;
  /** The gateway client; the process-wide one by default (taken on first use). */
  client?: ModelCaller;
  getModelConfig?: () => ModelConfig;
  getMaxTokens?: (purpose: string) => number;
  buildSmartMessages?: (input: SmartMessagesInput) => Promise<ChatMessage[]>;
  getOsPromptSection?: (level?: string) => string;
}

export interface AnalysisCallOptions {
  /** The session the conversation belongs to: keys its summary cache so conversations never share one. */
  sessionId?: string | null;
}

export interface ScreenImage {
  base64: string;
  mimeType: 'image/jpeg';
}

/** One turn of the overlay's conversation. */
export type ConversationTurn = HistoryItem;

export type { AnalyzeResult, ChatResult, NextStepResult };

export interface AnalysisHandler {
  performAnalysis(
    userText: string | null | undefined,
    targets: readonly (CaptureTarget | null)[] | null | undefined,
    signal?: AbortSignal,
    conversationHistory?: readonly ConversationTurn[] | null,
    options?: AnalysisCallOptions,
  ): Promise<AnalyzeResult>;
  performNextStep(
    plan: unknown,
    conversationHistory: readonly ConversationTurn[] | null | undefined,
    userText: string | null | undefined,
    targets: readonly (CaptureTarget | null)[] | null | undefined,
    signal?: AbortSignal,
    options?: AnalysisCallOptions,
  ): Promise<NextStepResult>;
  performChat(
    userText: string | null | undefined,
    plan: unknown,
    conversationHistory: readonly ConversationTurn[] | null | undefined,
    targets: readonly (CaptureTarget | null)[] | null | undefined,
    signal?: AbortSignal,
    options?: AnalysisCallOptions,
  ): Promise<ChatResult>;
}

export const buildAnalysisPrompt = (osSection: (level?: string) => string = defaultGetOsPromptSection): string =>
  `${ANALYSIS_SYSTEM_PROMPT}\n\n${osSection('standard')}`;
export const buildNextStepPrompt = (osSection: (level?: string) => string = defaultGetOsPromptSection): string =>
  `${NEXT_STEP_SYSTEM_PROMPT}\n\n${osSection('standard')}`;
export const buildChatPrompt = (osSection: (level?: string) => string = defaultGetOsPromptSection): string =>
  `${CHAT_SYSTEM_PROMPT}\n\n${osSection('brief')}`;

export function imagePart(image: ScreenImage): ContentPart {
  return { type: 'image_url', image_url: { url: `data:${image.mimeType};base64,${image.base64}` } };
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

function planJson(plan: unknown): string {
  try {
    return JSON.stringify(plan ?? null, null, 2) ?? 'null';
  } catch {
    return 'null';
  }
}

/** The last capture queued on each capture service by `captureWithTarget`. */
const targetCaptureQueues = new WeakMap<AnalysisCapture, Promise<unknown>>();

/**
 * One frame of `target`: the service's shared target is set for the capture and put back afterwards,
 * also when the capture fails. Captures that switch the target run one after another per service, so
 * two callers in flight (a cancelled analysis still capturing, the server chat) never put back each
 * other's target and leave the service pointed at a window the user did not choose.
 */
export function captureWithTarget(
  capture: AnalysisCapture,
  target: CaptureTarget | null,
  options: CaptureOnceOptions = ANALYSIS_CAPTURE_OPTIONS,
): Promise<{ buffer: Uint8Array }> {
  const before = targetCaptureQueues.get(capture) ?? Promise.resolve();
  const run = before.then(async () => {
    const previous = capture.getCaptureTarget();
    try {
      capture.setCaptureTarget(target);
      return await capture.captureOnce({ ...options });
    } finally {
      capture.setCaptureTarget(previous);
    }
  });
  targetCaptureQueues.set(
    capture,
    run.catch(() => undefined),
  );
  return run;
}

/** The frame's bytes as a picture for a model request. */
export function toScreenImage(frame: { buffer: Uint8Array }): ScreenImage {
  return { base64: toBase64(frame.buffer), mimeType: 'image/jpeg' };
}

/**
 * Captures each target in order, one after another (see `captureWithTarget`). A failing capture
 * raises and stops the list.
 */
export async function captureTargets(
  capture: AnalysisCapture,
  targets: readonly (CaptureTarget | null)[] | null | undefined,
): Promise<ScreenImage[]> {
  const list = Array.isArray(targets) && targets.length > 0 ? targets : [null];
  const images: ScreenImage[] = [];
  for (const target of list) images.push(toScreenImage(await captureWithTarget(capture, target ?? null)));
  return images;
}

export function createAnalysisHandler(deps: AnalysisDeps): AnalysisHandler {
  const client = (): ModelCaller => deps.client ?? getOpenRouterClient();
  const modelConfig = deps.getModelConfig ?? defaultGetModelConfig;
  const maxTokens = deps.getMaxTokens ?? defaultGetMaxTokens;
  const buildMessages = deps.buildSmartMessages ?? defaultBuildSmartMessages;
  const osSection = deps.getOsPromptSection ?? defaultGetOsPromptSection;
  const sessionOf = (options?: AnalysisCallOptions) => (typeof options?.sessionId === 'string' ? options.sessionId : '');

  return {
    async performAnalysis(userText, targets, signal, conversationHistory, options) {
      if (signal?.aborted) return { success: false, error: REQUEST_ABORTED, latencyMs: 0 };
      const images = await captureTargets(deps.capture, targets);
      const text = typeof userText === 'string' && userText.trim() ? userText.trim() : DEFAULT_ANALYSIS_INSTRUCTION;
      const messages = await buildMessages({
        systemPrompt: buildAnalysisPrompt(osSection),
        conversationHistory: conversationHistory ?? [],
        sessionId: sessionOf(options),
        additionalContent: images.map(imagePart),
        currentUserMessage: text,
      });
      const result = await client().chatCompletion(
        {
          model: modelConfig().REASONING,
          messages,
          temperature: 0.3,
          max_tokens: maxTokens('ANALYSIS'),
          response_format: { type: 'json_object' },
        },
        validateAnalysisAnswer,
        signal,
      );
      if (result.success && result.data)
        return { success: true, plan: result.data, isIncomplete: result.isIncomplete ?? false, latencyMs: result.latencyMs };
      return { success: false, error: result.error || 'Analysis failed', latencyMs: result.latencyMs };
    },

    async performNextStep(plan, conversationHistory, userText, targets, signal, options) {
      if (signal?.aborted) return { success: false, error: REQUEST_ABORTED, latencyMs: 0 };
      const images = await captureTargets(deps.capture, targets);
      const parts: ContentPart[] = [...images.map(imagePart), { type: 'text', text: `ORIGINAL PLAN:\n${planJson(plan)}` }];
      const messages = await buildMessages({
        systemPrompt: buildNextStepPrompt(osSection),
        conversationHistory: conversationHistory ?? [],
        sessionId: sessionOf(options),
        additionalContent: parts,
        currentUserMessage: typeof userText === 'string' ? userText.trim() : '',
      });
      const result = await client().chatCompletion(
        {
          model: modelConfig().REASONING,
          messages,
          temperature: 0.3,
          max_tokens: maxTokens('NEXT_STEP'),
          response_format: { type: 'json_object' },
        },
        validateStepAssessment,
        signal,
      );
      if (result.success && result.data)
        return { success: true, nextSteps: result.data, isIncomplete: result.isIncomplete ?? false, latencyMs: result.latencyMs };
      return { success: false, error: result.error || 'Next step analysis failed', latencyMs: result.latencyMs };
    },

    async performChat(userText, plan, conversationHistory, targets, signal, options) {
      if (signal?.aborted) return { success: false, error: REQUEST_ABORTED, latencyMs: 0 };
      let images: ScreenImage[] = [];
      try {
        images = await captureTargets(deps.capture, targets);
      } catch (err) {
        // A question can still be answered from the message and the history alone.
        chatLog.warn('Screenshot capture failed, continuing without screen context:', errorMessage(err));
        images = [];
      }
      const parts: ContentPart[] = images.length > 0 ? images.map(imagePart) : [{ type: 'text', text: NO_SCREEN_NOTE }];
      if (plan !== null && plan !== undefined) parts.push({ type: 'text', text: `PLAN CONTEXT:\n${planJson(plan)}` });
      const messages = await buildMessages({
        systemPrompt: buildChatPrompt(osSection),
        conversationHistory: conversationHistory ?? [],
        sessionId: sessionOf(options),
        additionalContent: parts,
        currentUserMessage: typeof userText === 'string' ? userText.trim() : '',
      });
      const result = await client().chatCompletion(
        { model: modelConfig().REASONING, messages, temperature: 0.5, max_tokens: maxTokens('CHAT') },
        validateChatAnswer,
        signal,
        { skipJsonParse: true },
      );
      if (result.success && result.data) return { success: true, chat: result.data, latencyMs: result.latencyMs };
      return { success: false, error: result.error || 'Chat failed', latencyMs: result.latencyMs };
    },
  };
}
