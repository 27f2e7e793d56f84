// Builds the message list of every model request that carries a conversation: the task pinned at the
// top of the system message, the recent turns word for word, and the older part of a long conversation
// replaced by a summary — the one cached for that conversation, else an extractive one made on the
// spot while a model summary is prepared in the background. No request ever waits for a summary.
import { createLogger, errorMessage } from '../core/log';
import {
  buildFallbackSummary,
  buildFinalUserMessage,
  buildSummaryUserMessage,
  buildSystemMessage,
  mergeTurns,
  parseSummaryResponse,
  pinTask,
  splitHistory,
  SUMMARIZER_SYSTEM_PROMPT,
  type HistoryItem,
  type SummaryResult,
} from './messageBuilder';
import { getModelConfig } from './modelConfig';
import type { ChatMessage, ContentPart, ModelCaller } from './modelTypes';
import { getOpenRouterClient } from './openRouterClient';
import { SummaryCache } from './summaryCache';

const log = createLogger('ContextManager');

/** A history that grew by this many items since its cached summary gets a fresh one. */
const RESUMMARIZE_AFTER_ITEMS = 3;

export interface SmartMessagesInput {
  systemPrompt: string;
  conversationHistory?: readonly HistoryItem[] | null;
  /** The task to pin; empty means the first user turn. */
  originalTask?: string | null;
  /**
   * The conversation's summary cache key (the session id). Without one, the older part gets the
   * extractive summary every time and nothing is cached, so no conversation can be handed the
   * summary of another.
   */
  sessionId?: string | null;
  additionalContent?: readonly ContentPart[] | null;
  currentUserMessage?: string | null;
}

export type Summarizer = (older: HistoryItem[], task: string) => Promise<SummaryResult | null>;

/** Asks the model for a summary of the older part; nothing on failure. */
export async function summarizeConversation(
  older: readonly HistoryItem[],
  task: string,
  caller: ModelCaller = getOpenRouterClient(),
): Promise<SummaryResult | null> {
  try {
    const result = await caller.chatCompletion(
      {
        model: getModelConfig().GATEKEEPER,
        messages: [
          { role: 'system', content: SUMMARIZER_SYSTEM_PROMPT },
          { role: 'user', content: buildSummaryUserMessage(older, task) },
        ],
        temperature: 0.1,
        // A fixed budget: summaries are short whatever the token multiplier says.
        max_tokens: 500,
        response_format: { type: 'json_object' },
      },
      parseSummaryResponse,
    );
    if (result.success && result.data) return result.data;
    log.warn('Summarization LLM call failed:', result.error);
    return null;
  } catch (err) {
    log.error('Summarization error:', errorMessage(err));
    return null;
  }
}

export interface ContextManagerOptions {
  summarize?: Summarizer;
  now?: () => number;
}

export class ContextManager {
  private readonly cache: SummaryCache;
  private readonly summarize: Summarizer;
  private readonly inFlight = new Map<string, Promise<void>>();
  private disposed = false;

  constructor(options: ContextManagerOptions = {}) {
    this.cache = new SummaryCache(options.now ?? Date.now);
    this.summarize = options.summarize ?? ((older, task) => summarizeConversation(older, task));
  }

  async buildSmartMessages(input: SmartMessagesInput): Promise<ChatMessage[]> {
    const history = Array.isArray(input.conversationHistory) ? input.conversationHistory : [];
    const key = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
    let task = pinTask(input.originalTask ?? '', history);
    let summary: string | null = null;
    let recent: readonly HistoryItem[] = history;

    const split = splitHistory(history);
    if (split) {
      recent = split.recent;
      const cached = key ? this.cache.get(key) : null;
      if (cached) {
        summary = cached.summary;
        if (cached.activeTask) task = cached.activeTask;
        if (history.length - cached.historyLenAtSummary >= RESUMMARIZE_AFTER_ITEMS) this.schedule(key, split.older, task, history.length);
      } else {
        summary = buildFallbackSummary(split.older);
        if (key) this.schedule(key, split.older, task, history.length);
      }
    }

    const messages: ChatMessage[] = [buildSystemMessage(input.systemPrompt ?? '', task, summary), ...mergeTurns(recent)];
    const final = buildFinalUserMessage(input.additionalContent ?? [], input.currentUserMessage ?? '');
    if (final) messages.push(final);
    return messages;
  }

  /** Settles when every background summary running now has finished (for tests and shutdown). */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
  }

  isSummarizing(key: string): boolean {
    return this.inFlight.has(key);
  }

  cachedKeys(): string[] {
    return this.cache.keys();
  }

  /** Forgets the cache; summaries still running are dropped when they arrive. May be called twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cache.clear();
  }

  private schedule(key: string, older: HistoryItem[], task: string, historyLen: number): void {
    if (this.disposed || this.inFlight.has(key)) return;
    log.info('Background summarization scheduled for:', key);
    const store = (entry: SummaryResult) => {
      if (!this.disposed) this.cache.set(key, { ...entry, historyLenAtSummary: historyLen });
    };
    const fallback = (): SummaryResult => ({ summary: buildFallbackSummary(older), activeTask: task, taskShifted: false });
    const run = (async () => {
      // Yield first, so the key is in the in-flight set before anything below can settle.
      await null;
      try {
        const result = await this.summarize(older, task);
        if (result) {
          store(result);
          log.info('Background summarization cached:', key, result.summary.length, result.taskShifted);
        } else {
          store(fallback());
          log.warn('Background summarization failed, cached fallback');
        }
      } catch (err) {
        log.error('Background summarization error:', errorMessage(err));
        store(fallback());
        log.warn('Background summarization failed, cached fallback');
      } finally {
        this.inFlight.delete(key);
      }
    })();
    this.inFlight.set(key, run);
  }
}

let manager: ContextManager | null = null;

export function getContextManager(): ContextManager {
  manager ??= new ContextManager();
  return manager;
}

/** The message list for a model request that carries a conversation. */
export function buildSmartMessages(input: SmartMessagesInput): Promise<ChatMessage[]> {
  return getContextManager().buildSmartMessages(input);
}
