// The records that cross the model gateway: the request its callers build, the back end's reply
// (plain envelope and stream events) and the result every call answers. No behaviour here.

export type ChatRole = 'system' | 'user' | 'assistant';

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image_url';
  /** A data URL: "data:<mime type>;base64,<data>". */
  image_url: { url: string };
}

export type ContentPart = TextPart | ImagePart;

export interface ChatMessage {
  role: ChatRole;
  content: string | ContentPart[];
}

export interface ChatCompletionRequest {
  model: string;
  messages: ChatMessage[];
  temperature: number;
  max_tokens: number;
  /** `{type: "json_object"}` when the caller wants JSON; absent otherwise. */
  response_format?: { type: 'json_object' };
  /** The session id where the caller has one. */
  conversationId?: string;
}

export interface ChatCompletionUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

/** The OpenRouter-style chat-completion record inside the back end's envelope (only what is read). */
export interface ChatCompletionData {
  choices?: Array<{
    message?: { content?: unknown };
    finish_reason?: string | null;
  }>;
  usage?: ChatCompletionUsage;
}

export interface ChatCompletionEnvelope {
  success?: boolean;
  message?: string;
  data?: ChatCompletionData;
}

/** One `data:` line of the streamed reply. */
export interface ChatStreamEvent {
  content?: string;
  done?: boolean;
  accumulated?: string;
  error?: string;
}

export interface CompletionUsage {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
}

export interface ChatCompletionResult<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  isIncomplete?: boolean;
  latencyMs: number;
  model: string;
  usage?: CompletionUsage;
  retryCount: number;
  repairAttempted?: boolean;
  circuitBreakerOpen?: boolean;
  streamed?: boolean;
}

/**
 * Turns the parsed answer (or the raw text under `skipJsonParse`) into the caller's record; null,
 * undefined or false rejects the answer, which counts as an output-quality failure and is retried.
 */
export type CompletionValidator<T> = (value: unknown) => T | null | undefined | false;

export interface ChatCompletionOptions {
  /** Hand the raw text to the validator instead of parsing it as JSON (chat answers in Markdown). */
  skipJsonParse?: boolean;
}

/** Receives the whole text received so far, after every piece of a streamed answer. */
export type StreamChunkCallback = (accumulated: string) => void;

/** What a model caller needs of the gateway; the gateway client is the one implementation. */
export interface ModelCaller {
  chatCompletion<T>(
    request: ChatCompletionRequest,
    validator: CompletionValidator<T>,
    signal?: AbortSignal,
    options?: ChatCompletionOptions,
  ): Promise<ChatCompletionResult<T>>;
}

/** A model caller that can also stream; the gateway client is the one implementation. */
export interface StreamingModelCaller extends ModelCaller {
  chatCompletionStream<T>(
    request: ChatCompletionRequest,
    onChunk: StreamChunkCallback | null | undefined,
    validator: CompletionValidator<T>,
    signal?: AbortSignal,
  ): Promise<ChatCompletionResult<T>>;
}
