// Sorts a failed model request into an error category: whether it is worth another try, and how
// long to wait first. Also the error the gateway raises for a non-success HTTP answer.

export const ErrorCategory = Object.freeze({
  RATE_LIMIT: 'rate_limit',
  QUOTA_EXCEEDED: 'quota_exceeded',
  SERVER_ERROR: 'server_error',
  CLIENT_ERROR: 'client_error',
  NETWORK: 'network',
  TIMEOUT: 'timeout',
  ABORT: 'abort',
  OUTPUT_QUALITY: 'output_quality',
  UNKNOWN: 'unknown',
} as const);

export type ErrorCategory = (typeof ErrorCategory)[keyof typeof ErrorCategory];

export const RETRYABLE_CATEGORIES: ReadonlySet<ErrorCategory> = new Set<ErrorCategory>([
  ErrorCategory.RATE_LIMIT,
  ErrorCategory.SERVER_ERROR,
  ErrorCategory.NETWORK,
  ErrorCategory.TIMEOUT,
  ErrorCategory.OUTPUT_QUALITY,
]);

export interface BackoffHint {
  baseMs: number;
}

export const BACKOFF_HINTS: Readonly<Record<ErrorCategory, BackoffHint>> = Object.freeze({
  rate_limit: { baseMs: 2000 },
  quota_exceeded: { baseMs: 0 },
  server_error: { baseMs: 1000 },
  client_error: { baseMs: 0 },
  network: { baseMs: 500 },
  timeout: { baseMs: 1000 },
  abort: { baseMs: 0 },
  output_quality: { baseMs: 200 },
  unknown: { baseMs: 500 },
});

export interface ErrorClassification {
  category: ErrorCategory;
  retryable: boolean;
  backoffHint: BackoffHint;
}

/** A non-success answer of the back end's chat-completion endpoint. */
export class OpenRouterApiError extends Error {
  override readonly name = 'OpenRouterApiError';
  constructor(
    message: string,
    readonly status: number,
    readonly category: ErrorCategory,
  ) {
    super(message);
  }
}

const QUOTA_SIGNS = ['token limit reached', 'quota exceeded', 'limit reached', 'tokens exhausted'];
const NETWORK_SIGNS = ['fetch failed', 'network', 'econnrefused', 'econnreset', 'enotfound', 'dns', 'socket hang up', 'epipe'];
const QUALITY_SIGNS = ['json', 'validation failed', 'parse'];

function categoryForStatus(status: number): ErrorCategory | null {
  if (status === 429) return ErrorCategory.RATE_LIMIT;
  if ((status >= 500 && status <= 503) || status === 404) return ErrorCategory.SERVER_ERROR;
  if (status >= 400 && status <= 499) return ErrorCategory.CLIENT_ERROR;
  return null;
}

function field(err: unknown, key: 'message' | 'name' | 'code'): string {
  if (err === null || typeof err !== 'object') return '';
  const v = (err as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

function classification(category: ErrorCategory): ErrorClassification {
  return {
    category,
    retryable: RETRYABLE_CATEGORIES.has(category),
    backoffHint: { ...(BACKOFF_HINTS[category] ?? BACKOFF_HINTS.unknown) },
  };
}

/** The first test that holds decides; quota signs win over a 429 status, network signs over JSON ones. */
export function classifyError(err?: unknown, status?: number): ErrorClassification {
  const text = (typeof err === 'string' ? err : field(err, 'message')).toLowerCase();
  const name = field(err, 'name');
  const code = field(err, 'code');

  if (QUOTA_SIGNS.some((s) => text.includes(s))) return classification(ErrorCategory.QUOTA_EXCEEDED);
  if (text.includes('abort') || name === 'AbortError' || code === 'ABORT_ERR') return classification(ErrorCategory.ABORT);
  // The main process's network names the service it could not reach; that is a network failure whatever the cause.
  if (name === 'ServiceUnreachableError') return classification(ErrorCategory.NETWORK);
  if (text.includes('timeout') || text.includes('timed out') || code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT') {
    return classification(ErrorCategory.TIMEOUT);
  }
  if (typeof status === 'number' && Number.isFinite(status)) {
    const byStatus = categoryForStatus(status);
    if (byStatus) return classification(byStatus);
  }
  if (NETWORK_SIGNS.some((s) => text.includes(s))) return classification(ErrorCategory.NETWORK);
  if (QUALITY_SIGNS.some((s) => text.includes(s))) return classification(ErrorCategory.OUTPUT_QUALITY);
  const inText = /\bhttp\s+(\d{3})\b/i.exec(text);
  if (inText) {
    const byStatus = categoryForStatus(Number(inText[1]));
    if (byStatus) return classification(byStatus);
  }
  return classification(ErrorCategory.UNKNOWN);
}
