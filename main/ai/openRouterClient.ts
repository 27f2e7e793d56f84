// The single road from the main process to the language model: every request goes to the service
// back end's chat-completion endpoints (plain or streamed) with the signed-in user's token, bounded
// by a time-out, retried by error category with jittered backoff behind the circuit breaker, and its
// text turned into a JSON value by the repair ladder before the caller's validator judges it.
// Model calls never raise: every failure is answered as a result with `success` false.
import { createLogger, errorMessage } from '../core/log';
import type { Fetch } from '../core/network';
import { ownedSleep } from '../core/ownedSleep';
import type { ServiceCredentials } from '../core/serviceConfig';
import { backoffDelay } from './backoff';
import { CircuitBreaker } from './circuitBreaker';
import { ErrorCategory, OpenRouterApiError, classifyError } from './errorClassifier';
import type { ErrorReportContext } from './errorReport';
import {
  aggressiveJsonRepair,
  extractFieldsFromBrokenJson,
  parseJson,
  repairEscapeSequences,
  repairTruncatedJson,
  type ExtractedChatAnswer,
  type StepGuidanceSkeleton,
} from './jsonRepair';
import { getMaxTokens } from './modelConfig';
import type {
  ChatCompletionEnvelope,
  ChatCompletionOptions,
  ChatCompletionRequest,
  ChatCompletionResult,
  ChatStreamEvent,
  CompletionUsage,
  CompletionValidator,
  ModelCaller,
  StreamChunkCallback,
} from './modelTypes';

const log = createLogger('AI');

export const NOT_AUTHENTICATED = 'Not authenticated - cannot make AI requests';
export const REQUEST_ABORTED = 'Request aborted';
export const CLIENT_SHUT_DOWN = 'Model client is shut down';
const JSON_REPAIR_PROMPT = 'Fix this invalid JSON and return ONLY valid JSON, no explanation.';

export interface LlmClientSettings {
  timeoutMs: number;
  maxRetries: number;
  backoffBaseMs: number;
  backoffMaxMs: number;
}

export const LLM_CLIENT_DEFAULTS: Readonly<LlmClientSettings> = Object.freeze({
  timeoutMs: 30_000,
  maxRetries: 3,
  backoffBaseMs: 300,
  backoffMaxMs: 10_000,
});

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface OpenRouterClientOptions extends Partial<LlmClientSettings> {
  /** Where the requests go and with which token, read at each request. */
  credentials: ServiceCredentials;
  /** The owned network of the main process; Node's own by default. */
  fetch?: Fetch;
  circuitBreaker?: CircuitBreaker;
  /** Waits between tries; must settle early when the signal fires. Owned timers by default. */
  sleep?: Sleep;
  /** A number in [0, 1) for the backoff jitter. */
  random?: () => number;
  now?: () => number;
  /** Files the automatic error report after a failed plain call. */
  reportError?: (message: string, context: ErrorReportContext) => void;
}

/** Per-call state shared between a streamed call and its plain fallback. */
interface CallState {
  startedAt: number;
  repairTried: boolean;
}

interface TryOutcome<T> {
  data: T;
  isIncomplete: boolean;
  usage?: CompletionUsage;
}

type StreamOutcome<T> = { kind: 'result'; result: ChatCompletionResult<T> } | { kind: 'fallback' };

function requestBody(request: ChatCompletionRequest): string {
  // Exactly these six keys in this order; absent values are left out by JSON.stringify.
  return JSON.stringify({
    model: request.model,
    messages: request.messages,
    temperature: request.temperature,
    max_tokens: request.max_tokens,
    response_format: request.response_format,
    conversationId: request.conversationId,
  });
}

function usageOf(envelope: ChatCompletionEnvelope): CompletionUsage | undefined {
  const u = envelope.data?.usage;
  if (!u || typeof u !== 'object') return undefined;
  return { promptTokens: u.prompt_tokens, completionTokens: u.completion_tokens, totalTokens: u.total_tokens };
}

function isRejected(v: unknown): boolean {
  return v === null || v === undefined || v === false;
}

export class OpenRouterClient implements ModelCaller {
  readonly circuitBreaker: CircuitBreaker;
  private readonly settings: Readonly<LlmClientSettings>;
  private readonly sleep: Sleep;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly reportError: (message: string, context: ErrorReportContext) => void;
  private readonly credentials: ServiceCredentials;
  private readonly fetchFn: Fetch;
  /** Undo functions of every request, stream and wait in flight: aborted on dispose. */
  private readonly live = new Set<() => void>();
  private disposed = false;

  constructor(options: OpenRouterClientOptions) {
    const { circuitBreaker, sleep, random, now, reportError, credentials, fetch: fetchFn, ...overrides } = options;
    const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
    this.settings = Object.freeze({ ...LLM_CLIENT_DEFAULTS, ...defined });
    this.circuitBreaker = circuitBreaker ?? new CircuitBreaker();
    // The client's own wait is ended on dispose and cut short by the caller's signal.
    this.sleep = sleep ?? ((ms, signal) => (this.disposed ? Promise.resolve() : ownedSleep(this.live, ms, signal)));
    this.random = random ?? Math.random;
    this.now = now ?? Date.now;
    this.reportError = reportError ?? (() => undefined);
    this.credentials = credentials;
    this.fetchFn = fetchFn ?? ((input, init) => fetch(input, init));
  }

  isConfigured(): boolean {
    return Boolean(this.credentials.authToken);
  }

  /** One back-end request; raises on failure. */
  async makeRequest(request: ChatCompletionRequest, signal?: AbortSignal): Promise<ChatCompletionEnvelope> {
    if (signal?.aborted) throw new Error(REQUEST_ABORTED);
    if (this.disposed) throw new Error(CLIENT_SHUT_DOWN);
    const token = this.credentials.authToken;
    if (!token) throw new Error(NOT_AUTHENTICATED);

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.settings.timeoutMs);
    const onCallerAbort = () => controller.abort();
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    const undo = () => controller.abort();
    this.live.add(undo);
    try {
      const res = await this.fetchFn(this.credentials.url('/ai/chat-completion'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: requestBody(request),
        signal: controller.signal,
      });
      if (!res.ok) {
        const body = await res.text().catch(() => '');
        log.error('Backend API error:', res.status, body.slice(0, 200));
        if (res.status === 429) throw new OpenRouterApiError('Token limit reached.', 429, ErrorCategory.RATE_LIMIT);
        throw new OpenRouterApiError(
          `HTTP ${res.status}: ${body.slice(0, 200)}`,
          res.status,
          classifyError(undefined, res.status).category,
        );
      }
      return (await res.json()) as ChatCompletionEnvelope;
    } catch (err) {
      if (err instanceof OpenRouterApiError || !controller.signal.aborted) throw err;
      if (signal?.aborted) throw new Error(REQUEST_ABORTED);
      if (timedOut) throw new Error(`${REQUEST_ABORTED}: no answer within ${this.settings.timeoutMs} ms`);
      throw new Error(`${REQUEST_ABORTED}: ${CLIENT_SHUT_DOWN.toLowerCase()}`);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onCallerAbort);
      this.live.delete(undo);
    }
  }

  /** A plain call with retries; never raises. */
  chatCompletion<T>(
    request: ChatCompletionRequest,
    validator: CompletionValidator<T>,
    signal?: AbortSignal,
    options: ChatCompletionOptions = {},
  ): Promise<ChatCompletionResult<T>> {
    return this.plainCall(request, validator, signal, options, { startedAt: this.now(), repairTried: false });
  }

  /** A streamed call; falls back to a plain call as the stream's failures require; never raises. */
  async chatCompletionStream<T>(
    request: ChatCompletionRequest,
    onChunk: StreamChunkCallback | null | undefined,
    validator: CompletionValidator<T>,
    signal?: AbortSignal,
  ): Promise<ChatCompletionResult<T>> {
    const state: CallState = { startedAt: this.now(), repairTried: false };
    try {
      const outcome = await this.streamCall(request, onChunk, validator, signal, state);
      if (outcome.kind === 'result') return outcome.result;
    } catch (err) {
      // Only a fault of this code lands here; the plain call is still the caller's best chance.
      log.error('Stream error, falling back to non-streaming:', errorMessage(err));
    }
    return this.plainCall(request, validator, signal, {}, state);
  }

  parseJson(text: string): unknown {
    return parseJson(text);
  }

  repairEscapeSequences(text: string): string {
    return repairEscapeSequences(text);
  }

  repairTruncatedJson(text: string): string {
    return repairTruncatedJson(text);
  }

  aggressiveJsonRepair(text: string): string | null {
    return aggressiveJsonRepair(text);
  }

  extractFieldsFromBrokenJson(text: string): ExtractedChatAnswer | StepGuidanceSkeleton | null {
    return extractFieldsFromBrokenJson(text);
  }

  /** The model repair: asks the failed call's model for the broken text as valid JSON; null when that fails. */
  async attemptJsonRepair(request: ChatCompletionRequest, brokenText: string): Promise<unknown> {
    const value = await this.repairWithModel(request, brokenText);
    return value === undefined ? null : value;
  }

  /** Aborts everything in flight and refuses new calls; may be called twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const undo of [...this.live]) undo();
    this.live.clear();
  }

  private failure<T>(
    request: ChatCompletionRequest,
    state: CallState,
    error: string,
    retryCount: number,
    extra: Partial<ChatCompletionResult<T>> = {},
  ): ChatCompletionResult<T> {
    return { success: false, error, latencyMs: this.now() - state.startedAt, model: request.model, retryCount, ...extra };
  }

  private async plainCall<T>(
    request: ChatCompletionRequest,
    validator: CompletionValidator<T>,
    signal: AbortSignal | undefined,
    options: ChatCompletionOptions,
    state: CallState,
  ): Promise<ChatCompletionResult<T>> {
    if (this.disposed) return this.failure(request, state, CLIENT_SHUT_DOWN, 0, { repairAttempted: state.repairTried });
    const decision = this.circuitBreaker.canRequest();
    if (!decision.allowed) {
      log.warn('Circuit breaker OPEN:', decision.reason);
      return this.failure(request, state, `Circuit breaker open: ${decision.reason ?? ''}`, 0, {
        repairAttempted: false,
        circuitBreakerOpen: true,
      });
    }

    const maxTries = Math.max(0, Math.floor(this.settings.maxRetries)) + 1;
    let tries = 0;
    let lastError = 'Unknown error';
    while (tries < maxTries) {
      try {
        const outcome = await this.tryOnce(request, validator, signal, options, state);
        this.circuitBreaker.recordSuccess();
        const result: ChatCompletionResult<T> = {
          success: true,
          data: outcome.data,
          isIncomplete: outcome.isIncomplete,
          latencyMs: this.now() - state.startedAt,
          model: request.model,
          retryCount: tries,
          repairAttempted: state.repairTried,
        };
        if (outcome.usage) result.usage = outcome.usage;
        return result;
      } catch (err) {
        tries++;
        lastError = errorMessage(err) || 'Unknown error';
        // The caller's own cancellation (a newer request took over) and the client's shutdown say
        // nothing about the model: neither is counted by the breaker nor reported, nothing is retried.
        if (signal?.aborted || this.disposed) return this.cancelled(request, state, tries);
        const { category, retryable } = classifyError(err, err instanceof OpenRouterApiError ? err.status : undefined);
        if (category !== ErrorCategory.OUTPUT_QUALITY) this.circuitBreaker.recordFailure(category);
        log.warn(`Request failed (try ${tries}/${maxTries}, ${category}): ${lastError}`);
        if (!retryable || tries >= maxTries) break;
        await this.sleep(backoffDelay(tries, category, this.settings, this.random), signal);
        if (signal?.aborted || this.disposed) return this.cancelled(request, state, tries);
      }
    }

    const latencyMs = this.now() - state.startedAt;
    this.reportError(lastError, { model: request.model, retryCount: tries, latencyMs });
    return { success: false, error: lastError, latencyMs, model: request.model, retryCount: tries, repairAttempted: state.repairTried };
  }

  private cancelled<T>(request: ChatCompletionRequest, state: CallState, tries: number): ChatCompletionResult<T> {
    log.info('Request cancelled by the caller');
    return this.failure(request, state, REQUEST_ABORTED, tries, { repairAttempted: state.repairTried });
  }

  private async tryOnce<T>(
    request: ChatCompletionRequest,
    validator: CompletionValidator<T>,
    signal: AbortSignal | undefined,
    options: ChatCompletionOptions,
    state: CallState,
  ): Promise<TryOutcome<T>> {
    const envelope = await this.makeRequest(request, signal);
    if (!envelope || typeof envelope !== 'object' || envelope.success === false) {
      throw new Error((envelope && typeof envelope.message === 'string' && envelope.message) || 'Backend AI request failed');
    }
    const choice = Array.isArray(envelope.data?.choices) ? envelope.data.choices[0] : undefined;
    const content = choice?.message?.content;
    if (typeof content !== 'string' || content === '') throw new Error('Empty response content');
    const isIncomplete = choice?.finish_reason === 'length';

    let value: unknown = content;
    if (!options.skipJsonParse) {
      try {
        value = parseJson(content);
      } catch (err) {
        if (state.repairTried) throw err;
        state.repairTried = true;
        const repaired = await this.repairWithModel(request, content);
        if (repaired === undefined) throw err;
        value = repaired;
      }
    }
    const data = validator(value);
    if (isRejected(data)) throw new Error('Response validation failed');
    return { data: data as T, isIncomplete, usage: usageOf(envelope) };
  }

  /** The model repair; undefined when it yields nothing (null is a JSON value it may yield). */
  private async repairWithModel(request: ChatCompletionRequest, brokenText: string): Promise<unknown> {
    try {
      // Sent without the caller's signal: a cancellation does not stop it; it has its own time-out.
      const envelope = await this.makeRequest({
        model: request.model,
        messages: [
          { role: 'system', content: JSON_REPAIR_PROMPT },
          { role: 'user', content: brokenText },
        ],
        temperature: 0,
        max_tokens: getMaxTokens('JSON_REPAIR'),
      });
      const content = envelope?.data?.choices?.[0]?.message?.content;
      if (typeof content !== 'string' || content === '') return undefined;
      return parseJson(content);
    } catch (err) {
      log.warn('JSON repair failed:', errorMessage(err));
      return undefined;
    }
  }

  private async streamCall<T>(
    request: ChatCompletionRequest,
    onChunk: StreamChunkCallback | null | undefined,
    validator: CompletionValidator<T>,
    signal: AbortSignal | undefined,
    state: CallState,
  ): Promise<StreamOutcome<T>> {
    const aborted = (): StreamOutcome<T> => ({ kind: 'result', result: this.failure(request, state, REQUEST_ABORTED, 0) });
    if (signal?.aborted) return aborted();
    if (this.disposed) return { kind: 'result', result: this.failure(request, state, CLIENT_SHUT_DOWN, 0) };

    const controller = new AbortController();
    const onCallerAbort = () => controller.abort();
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Restarted before the request and after every piece: bounds the wait for the answer and every silence in it.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), this.settings.timeoutMs);
    };
    const disarm = () => clearTimeout(timer);
    const undo = () => {
      disarm();
      controller.abort();
    };
    this.live.add(undo);

    let accumulated = '';
    try {
      const token = this.credentials.authToken;
      if (!token) throw new Error(NOT_AUTHENTICATED);
      arm();
      const res = await this.fetchFn(this.credentials.url('/ai/chat-completion-stream'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: requestBody(request),
        signal: controller.signal,
      });
      if (!res.ok) {
        const body = await res.text().catch(() => '');
        log.error('Stream API error:', res.status, body.slice(0, 200));
        return { kind: 'fallback' };
      }
      if (!res.body) throw new Error('Stream has no body');

      const reader = res.body.getReader();
      const decoder = new TextDecoder('utf-8');
      let pending = '';
      let finished = false;
      const handleLine = (raw: string): void => {
        const line = raw.trim();
        if (!line.startsWith('data: ')) return;
        const payload = line.slice(6);
        if (payload === '[DONE]') return;
        let event: ChatStreamEvent;
        try {
          const parsed: unknown = JSON.parse(payload);
          if (!parsed || typeof parsed !== 'object') return;
          event = parsed as ChatStreamEvent;
        } catch {
          return;
        }
        if (typeof event.error === 'string' && event.error) throw new Error(event.error);
        if (typeof event.content === 'string' && event.content) {
          accumulated += event.content;
          if (onChunk) {
            try {
              onChunk(accumulated);
            } catch (err) {
              log.error('onChunk error:', errorMessage(err));
            }
          }
        }
        if (event.done) {
          if (typeof event.accumulated === 'string') accumulated = event.accumulated;
          // The answer is complete: a back end that keeps the line open must not run into the inactivity time-out.
          finished = true;
        }
      };
      while (!finished) {
        const { value, done } = await reader.read();
        if (done) break;
        arm();
        pending += decoder.decode(value, { stream: true });
        const lines = pending.split(/\r\n|\n|\r/);
        pending = lines.pop() ?? '';
        for (const line of lines) {
          handleLine(line);
          if (finished) break;
        }
      }
      if (finished) await reader.cancel().catch(() => undefined);
      else handleLine(pending + decoder.decode());
    } catch (err) {
      if (controller.signal.aborted || signal?.aborted) return aborted();
      log.error('Stream error, falling back to non-streaming:', errorMessage(err));
      return { kind: 'fallback' };
    } finally {
      disarm();
      signal?.removeEventListener('abort', onCallerAbort);
      this.live.delete(undo);
      // A stream left before its end (an error event, a line that failed) is closed, not left open.
      controller.abort();
    }

    if (!accumulated) {
      log.warn('Stream produced no content, falling back');
      return { kind: 'fallback' };
    }
    let value: unknown;
    try {
      value = parseJson(accumulated);
    } catch (err) {
      log.warn('Stream JSON parse failed:', errorMessage(err));
      if (state.repairTried) return { kind: 'fallback' };
      state.repairTried = true;
      value = await this.repairWithModel(request, accumulated);
      if (value === undefined) return { kind: 'fallback' };
    }
    if (signal?.aborted) return aborted();
    const data = validator(value);
    if (isRejected(data)) {
      log.warn('Stream validation failed, falling back');
      return { kind: 'fallback' };
    }
    return {
      kind: 'result',
      result: {
        success: true,
        data: data as T,
        latencyMs: this.now() - state.startedAt,
        model: request.model,
        retryCount: 0,
        repairAttempted: state.repairTried,
        streamed: true,
      },
    };
  }
}

let client: OpenRouterClient | null = null;

/** The process's model client, the one the composition place made; a named error before that. */
export function getOpenRouterClient(): OpenRouterClient {
  if (!client) throw new Error('The model client is used before start-up made it');
  return client;
}

/** Called by the composition place with the client it made; answers the release it calls at shutdown. */
export function provideOpenRouterClient(made: OpenRouterClient): () => void {
  client = made;
  return () => {
    if (client === made) client = null;
  };
}
