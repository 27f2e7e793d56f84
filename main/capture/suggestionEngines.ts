// Short troubleshooting advice on the text of the screen, from one of two engines that answer the same
// request with the same result: fixed keyword rules, or a language model reached either directly with
// its own key or through the service's back end with the signed-in user's token. The model engine
// reads its settings each time it is used, so an environment file read after start-up and a sign-in
// that came later both count.
import { createLogger, errorMessage } from '../core/log';

const log = createLogger('AI');

export type SuggestionEngineName = 'stub' | 'openrouter';
export type AiProvider = 'auto' | 'stub' | 'openrouter';

export interface RecentOcrText {
  tsMs: number;
  text: string;
}

export interface SuggestionSession {
  recentOcr?: RecentOcrText[];
  /** Change magnitudes, the latest first. */
  lastDistances?: number[];
  displayId?: string;
  startedAt?: number;
}

export interface SuggestionRequest {
  ts: number;
  ocrText: string;
  session?: SuggestionSession;
}

export interface TroubleshootingSuggestion {
  title: string;
  steps: string[];
  confidence: number;
}

export interface SuggestionResult {
  ts: number;
  engine: SuggestionEngineName;
  suggestions: TroubleshootingSuggestion[];
  debug: Record<string, unknown>;
}

export interface SuggestionEngine {
  readonly name: SuggestionEngineName;
  generate(request: SuggestionRequest): Promise<SuggestionResult>;
}

export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- keyword rules ----

interface TroubleshootingRule extends TroubleshootingSuggestion {
  keywords: readonly string[];
}

export const TROUBLESHOOTING_RULES: readonly TroubleshootingRule[] = Object.freeze([
  {
    title: 'Permission Issue Detected',
    keywords: ['permission denied', 'access is denied', 'access denied', 'forbidden'],
    steps: [
      'Run the application as administrator',
      'Check file/folder permissions',
      'Verify user account has required privileges',
      'Check security software or antivirus blocking',
    ],
    confidence: 0.75,
  },
  {
    title: 'Network Connectivity Issue',
    keywords: ['network', 'timeout', 'connection', 'unreachable', 'dns', 'offline'],
    steps: [
      'Check your internet connection',
      'Verify DNS settings',
      'Check proxy configuration',
      'Retry the operation',
      'Restart network adapter or router',
    ],
    confidence: 0.7,
  },
  {
    title: 'Missing Resource Detected',
    keywords: ['not found', 'missing', 'cannot find', 'does not exist', 'no such file'],
    steps: [
      'Verify the file or path exists',
      'Reinstall the application',
      'Check environment variables',
      'Restore from backup if available',
    ],
    confidence: 0.65,
  },
  {
    title: 'Critical Error Detected',
    keywords: ['crash', 'fatal', 'exception', 'unexpected error'],
    steps: [
      'Check application logs for details',
      'Restart the application',
      'Update to the latest version',
      'Report the issue to support with error details',
    ],
    confidence: 0.6,
  },
]);

export const FALLBACK_SUGGESTION: Readonly<TroubleshootingSuggestion> = Object.freeze({
  title: 'Error Troubleshooting Steps',
  steps: [
    'Copy the error message for reference',
    'Search application logs for more context',
    'Restart the application',
    'Check for recent system or software changes',
    'Search online for the specific error message',
  ],
  confidence: 0.4,
});

/** The rules whose keywords occur in the text, most confident first, at most three; else the fallback. */
export function matchTroubleshootingRules(text: string): TroubleshootingSuggestion[] {
  const lower = (text ?? '').toLowerCase();
  const taken = TROUBLESHOOTING_RULES.filter((r) => r.keywords.some((k) => lower.includes(k)));
  if (taken.length === 0) return [{ ...FALLBACK_SUGGESTION, steps: [...FALLBACK_SUGGESTION.steps] }];
  return [...taken]
    .sort((a, b) => b.confidence - a.confidence)
    .slice(0, 3)
    .map(({ title, steps, confidence }) => ({ title, steps: [...steps], confidence }));
}

export interface StubEngineDeps {
  sleep?: Sleep;
  random?: () => number;
  now?: () => number;
}

export class StubSuggestionEngine implements SuggestionEngine {
  readonly name = 'stub' as const;
  constructor(private readonly deps: StubEngineDeps = {}) {}

  async generate(request: SuggestionRequest): Promise<SuggestionResult> {
    const now = this.deps.now ?? Date.now;
    const started = now();
    // A short pause, so a caller sees the same asynchronous shape as the model engine's.
    await (this.deps.sleep ?? realSleep)(30 + Math.floor((this.deps.random ?? Math.random)() * 51));
    const suggestions = matchTroubleshootingRules(request.ocrText);
    const ts = now();
    return {
      ts,
      engine: 'stub',
      suggestions,
      debug: {
        requestTs: request.ts,
        processingMs: ts - started,
        ocrTextLength: (request.ocrText ?? '').length,
        sessionProvided: request.session !== undefined && request.session !== null,
      },
    };
  }
}

// ---- the model engine: prompt, answer parsing ----

export const SUGGESTION_SYSTEM_PROMPT = [
  "You are a desktop troubleshooting assistant. You read text captured from the user's screen by OCR and give short, actionable troubleshooting suggestions.",
  '',
  'Respond with valid JSON only: no markdown, no code fences, no commentary.',
  '',
  'Answer schema:',
  '{"suggestions": [{"title": "short title", "steps": ["imperative step", "..."], "confidence": 0.0}]}',
  '',
  'Rules:',
  '- At most 3 suggestions.',
  '- At most 5 steps per suggestion, each step one imperative line.',
  '- Titles of 3-6 words.',
  '- confidence (0.0 to 1.0) is the likelihood that the advice solves the issue.',
  '- Prefer practical, immediate actions.',
  '- When the screen text is unclear, give general troubleshooting steps.',
  '- When the screen text is unchanged from earlier snapshots, or your answer would repeat an earlier one, ask a clarifying question or offer another idea instead of the same suggestions.',
].join('\n');

export const PROMPT_TEXT_LIMIT = 1500;
export const PROMPT_RECENT_LIMIT = 200;

/** The user message: the screen text, recent texts since the start, the latest change magnitude. */
export function buildSuggestionPrompt(
  ocrText: string,
  recentOcr?: readonly RecentOcrText[],
  lastDistance?: number,
  startedAt?: number,
): string {
  const text = ocrText ?? '';
  const shown = text.length > PROMPT_TEXT_LIMIT ? `${text.slice(0, PROMPT_TEXT_LIMIT)}... [truncated]` : text;
  const parts = [`Current screen text (OCR):\n\`\`\`\n${shown}\n\`\`\``];
  const recent = (recentOcr ?? []).filter((r) => typeof startedAt !== 'number' || r.tsMs >= startedAt);
  if (recent.length > 0) {
    const lines = recent.slice(-3).map((r, i) => {
      const t = String(r.text ?? '');
      return `${i + 1}. ${t.slice(0, PROMPT_RECENT_LIMIT)}${t.length > PROMPT_RECENT_LIMIT ? '...' : ''}`;
    });
    parts.push(`Recent screen context (last 3 snapshots):\n${lines.join('\n')}`);
  }
  if (typeof lastDistance === 'number' && Number.isFinite(lastDistance)) {
    parts.push(`Change magnitude: ${lastDistance} (higher = more screen change)`);
  }
  parts.push('Provide troubleshooting suggestions as JSON:');
  return parts.join('\n\n');
}

/** The part from the first "{" to the last "}", or the whole text when there is none. */
export function extractJsonObject(text: string): string {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  return start >= 0 && end > start ? text.slice(start, end + 1) : text;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** One suggestion made safe to show, or null when it has no title or no usable step. */
export function sanitizeSuggestion(value: unknown): TroubleshootingSuggestion | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  const { title, steps, confidence } = value;
  if (typeof title !== 'string' || title.trim() === '' || !Array.isArray(steps)) return null;
  const kept = steps
    .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
    .slice(0, 5)
    .map((s) => s.trim().slice(0, 200));
  if (kept.length === 0) return null;
  const c = typeof confidence === 'number' && Number.isFinite(confidence) ? Math.min(1, Math.max(0, confidence)) : 0.5;
  return { title: title.trim().slice(0, 100), steps: kept, confidence: c };
}

/** The suggestions of a model answer; raises with what is wrong. */
export function parseSuggestionResponse(content: unknown): TroubleshootingSuggestion[] {
  if (typeof content !== 'string' || content.length === 0) throw new Error('Empty or invalid response content');
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch (first) {
    try {
      value = JSON.parse(extractJsonObject(content));
    } catch {
      throw new Error(`JSON parse failed: ${(first instanceof Error && first.message) || 'unknown'}`);
    }
  }
  if (!isRecord(value)) throw new Error('Response is not an object');
  const list = Array.isArray(value) ? value : value.suggestions;
  if (!Array.isArray(list)) throw new Error('Response missing suggestions array');
  const suggestions = list
    .map(sanitizeSuggestion)
    .filter((s): s is TroubleshootingSuggestion => s !== null)
    .slice(0, 3);
  if (suggestions.length === 0) throw new Error('No valid suggestions in response');
  return suggestions;
}

// ---- the model engine: sending ----

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    statusText: string,
    readonly body: string,
  ) {
    super(`HTTP ${status}: ${statusText}`);
  }

  get isRetryable(): boolean {
    return this.status === 429 || this.status >= 500;
  }
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly timeoutMs: number) {
    super(`Request timed out after ${timeoutMs}ms`);
  }
}

/** Waits after the first failed attempt, and after every later one. */
export const RETRY_DELAYS_MS = Object.freeze([300, 900] as const);

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** One request, aborted after the time limit with a `TimeoutError`. */
export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number, fetchImpl: FetchLike = fetch): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await fetchImpl(url, { ...init, signal: controller.signal });
  } catch (err) {
    if (timedOut) throw new TimeoutError(timeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export interface RetryOptions {
  timeoutMs: number;
  maxRetries: number;
  fetch?: FetchLike;
  sleep?: Sleep;
}

const isRetryable = (err: unknown) =>
  (err instanceof HttpError && err.isRetryable) || err instanceof TimeoutError || err instanceof TypeError;

/** Attempts 0 to `maxRetries`; rate limits, server errors, time-outs and network errors are tried again. */
export async function fetchWithRetry(url: string, init: RequestInit, options: RetryOptions): Promise<Response> {
  const sleep = options.sleep ?? realSleep;
  let lastError: unknown = null;
  for (let attempt = 0; attempt <= options.maxRetries; attempt++) {
    try {
      const res = await fetchWithTimeout(url, init, options.timeoutMs, options.fetch);
      if (!res.ok) {
        const body = await res.text().catch(() => '');
        throw new HttpError(res.status, res.statusText, body);
      }
      return res;
    } catch (err) {
      lastError = err;
      if (!isRetryable(err) || attempt >= options.maxRetries) throw err;
      await sleep(attempt === 0 ? RETRY_DELAYS_MS[0] : RETRY_DELAYS_MS[1]);
    }
  }
  throw lastError ?? new Error('All retries exhausted');
}

// ---- the model engine: settings ----

export const OPENROUTER_SUGGESTION_DEFAULTS = Object.freeze({
  baseUrl: 'https://openrouter.ai/api/v1',
  model: 'openai/gpt-4o-mini',
  timeoutMs: 8000,
  maxRetries: 2,
});

/** The product's web address, sent to the model service with direct requests. */
export const PRODUCT_WEB_ADDRESS = 'https://quovex.app';

export interface OpenRouterSuggestionConfig {
  apiKey: string;
  baseUrl: string;
  model: string;
  timeoutMs: number;
  maxRetries: number;
  /** No key of its own: through the service's back end with the user's token. */
  useProxy: boolean;
  proxyBaseUrl: string;
  token: string | null;
}

function wholeNumber(raw: string | undefined, fallback: number, zeroAllowed: boolean): number {
  if (raw === undefined || !/^\s*\d+\s*$/.test(raw)) return fallback;
  const n = Number.parseInt(raw, 10);
  return n === 0 && !zeroAllowed ? fallback : n;
}

/**
 * The engine's settings from the environment and the sign-in; null when there is neither a key nor a
 * token. A retry count of 0 means no retry (a time limit of 0 takes the default).
 */
export function loadOpenRouterConfig(
  env: Record<string, string | undefined>,
  token: string | null,
  proxyBaseUrl: string,
): OpenRouterSuggestionConfig | null {
  const apiKey = env.OPENROUTER_API_KEY?.trim() ?? '';
  if (!apiKey && !token) return null;
  return {
    apiKey,
    baseUrl: env.OPENROUTER_BASE_URL?.trim() || OPENROUTER_SUGGESTION_DEFAULTS.baseUrl,
    model: env.OPENROUTER_MODEL?.trim() || OPENROUTER_SUGGESTION_DEFAULTS.model,
    timeoutMs: wholeNumber(env.OPENROUTER_TIMEOUT_MS, OPENROUTER_SUGGESTION_DEFAULTS.timeoutMs, false),
    maxRetries: wholeNumber(env.OPENROUTER_MAX_RETRIES, OPENROUTER_SUGGESTION_DEFAULTS.maxRetries, true),
    useProxy: !apiKey && !!token,
    proxyBaseUrl,
    token,
  };
}

export interface OpenRouterEngineDeps {
  /** The settings as they are now; read on every use. The composition reads the signed-in token and API base here. */
  loadConfig: () => OpenRouterSuggestionConfig | null;
  fetch?: FetchLike;
  sleep?: Sleep;
  now?: () => number;
}

interface CompletionAnswer {
  choices?: { message?: { content?: unknown } }[];
  usage?: unknown;
}

export class OpenRouterSuggestionEngine implements SuggestionEngine {
  readonly name = 'openrouter' as const;
  private config: OpenRouterSuggestionConfig | null = null;

  constructor(private readonly deps: OpenRouterEngineDeps) {}

  /** Reads the settings again (every use does this). */
  reloadConfig(): OpenRouterSuggestionConfig | null {
    this.config = this.deps.loadConfig();
    return this.config;
  }

  isConfigured(): boolean {
    return this.reloadConfig() !== null;
  }

  async generate(request: SuggestionRequest): Promise<SuggestionResult> {
    const now = this.deps.now ?? Date.now;
    const started = now();
    const config = this.reloadConfig();
    if (!config) throw new Error('OpenRouter not configured: missing API key');
    const session = request.session;
    const body = JSON.stringify({
      model: config.model,
      messages: [
        { role: 'system', content: SUGGESTION_SYSTEM_PROMPT },
        {
          role: 'user',
          content: buildSuggestionPrompt(request.ocrText, session?.recentOcr, session?.lastDistances?.[0], session?.startedAt),
        },
      ],
      temperature: 0.3,
      max_tokens: 400,
    });
    const [url, headers] = config.useProxy
      ? [
          `${config.proxyBaseUrl.replace(/\/+$/, '')}/ai/chat-completion`,
          { Authorization: `Bearer ${config.token ?? ''}`, 'Content-Type': 'application/json' },
        ]
      : [
          `${config.baseUrl.replace(/\/+$/, '')}/chat/completions`,
          {
            Authorization: `Bearer ${config.apiKey}`,
            'Content-Type': 'application/json',
            'HTTP-Referer': PRODUCT_WEB_ADDRESS,
            'X-Title': 'Quovex',
          },
        ];
    let res: Response;
    try {
      res = await fetchWithRetry(
        url,
        { method: 'POST', headers, body },
        { timeoutMs: config.timeoutMs, maxRetries: config.maxRetries, fetch: this.deps.fetch, sleep: this.deps.sleep },
      );
    } catch (err) {
      if (err instanceof TimeoutError) throw new Error(`OpenRouter request timed out after ${config.timeoutMs}ms`);
      if (err instanceof HttpError) throw new Error(`OpenRouter API error: HTTP ${err.status}`);
      throw new Error(`OpenRouter network error: ${(err instanceof Error && err.message) || 'unknown'}`);
    }
    const fetchMs = now() - started;
    let answer: unknown;
    try {
      answer = JSON.parse(await res.text());
    } catch {
      throw new Error('OpenRouter returned invalid JSON response');
    }
    // The back end wraps the completion in its answer envelope; the model service answers it bare.
    const record = (config.useProxy ? (isRecord(answer) ? answer.data : undefined) : answer) as CompletionAnswer | undefined;
    const content = isRecord(record) && Array.isArray(record.choices) ? record.choices[0]?.message?.content : undefined;
    if (content === undefined || content === null || content === '') throw new Error('OpenRouter response missing content');
    const suggestions = parseSuggestionResponse(content);
    const ts = now();
    return {
      ts,
      engine: 'openrouter',
      suggestions,
      debug: {
        requestTs: request.ts,
        totalMs: ts - started,
        fetchMs,
        model: config.model,
        usage: isRecord(record) ? (record.usage ?? null) : null,
        ocrTextLength: (request.ocrText ?? '').length,
      },
    };
  }
}

export const stubSuggestionEngine = new StubSuggestionEngine();

export interface SuggestionEngines {
  stub: SuggestionEngine;
  openRouter: SuggestionEngine & { isConfigured(): boolean };
}

/** The engine for a provider: the model engine when it is asked for (or "auto") and configured, else the stub. */
export function selectSuggestionEngine(provider: AiProvider | string, engines: SuggestionEngines): SuggestionEngine {
  if (provider === 'stub') return engines.stub;
  let configured = false;
  try {
    configured = engines.openRouter.isConfigured();
  } catch (err) {
    log.warn('Could not read the suggestion settings:', errorMessage(err));
  }
  if (configured) return engines.openRouter;
  if (provider === 'openrouter') log.warn('OpenRouter requested but not configured, using stub');
  return engines.stub;
}
