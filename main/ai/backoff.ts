// The wait before the next try of a failed model request: exponential in the number of failed tries,
// capped, with up to a quarter more at random so that callers failing together do not retry together.
import { BACKOFF_HINTS, type ErrorCategory } from './errorClassifier';

export interface BackoffSettings {
  /** Used when the category's hint has no base (0 or missing). */
  backoffBaseMs: number;
  backoffMaxMs: number;
}

/**
 * Delay before try n + 1 after n failed tries (n >= 1). `random` answers a number in [0, 1), as
 * `Math.random` does; the jitter is a whole number of milliseconds below a quarter of the delay.
 */
export function backoffDelay(
  failedTries: number,
  category: ErrorCategory,
  settings: BackoffSettings,
  random: () => number = Math.random,
): number {
  const hint = BACKOFF_HINTS[category]?.baseMs ?? BACKOFF_HINTS.unknown.baseMs;
  const base = hint > 0 ? hint : settings.backoffBaseMs;
  const n = Math.max(1, Math.floor(failedTries));
  const delay = Math.min(base * 2 ** (n - 1), settings.backoffMaxMs);
  return delay + Math.floor(random() * (delay / 4));
}
