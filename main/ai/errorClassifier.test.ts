// Which category a failed model call falls in, and the back-off before the next try.
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff';
import { classifyError, OpenRouterApiError, type ErrorCategory } from './errorClassifier';

/**
 * classifyError looks at an error's name property and not at its class, so a plain Error with the
 * name written over it passes for a real AbortError.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });
/**
 * With the message left empty no text sign can match, which leaves the code alone to decide, as in
 * the ABORT_ERR row.
 */
const coded = (code: string, message = '') => Object.assign(new Error(message), { code });

describe('classifyError', () => {
  // Columns are label, error, status handed over, expected category and whether a retry makes
  // sense. The first matching test wins, so several rows carry two signs to pin the order: "Token
  // limit reached." with 429 is a quota because the text is tested before the status. The 504 row
  // ends as unknown because "time-out" does not contain "timeout" and the server range stops at
  // 503, both for the status passed and for the one found in the text.
  const cases: [string, unknown, number | undefined, ErrorCategory, boolean][] = [
    ['500 answer', new Error('HTTP 500: boom'), 500, 'server_error', true],
    ['502 answer', new Error('HTTP 502: bad gateway'), 502, 'server_error', true],
    ['404 answer counts as a server fault', new Error('HTTP 404: '), 404, 'server_error', true],
    ['400 answer', new Error('HTTP 400: bad'), 400, 'client_error', false],
    ['429 without quota signs', new Error('HTTP 429: slow down'), 429, 'rate_limit', true],
    ['429 with the gateway message is a quota', new Error('Token limit reached.'), 429, 'quota_exceeded', false],
    ['504 whose body says time-out with a hyphen', new Error('HTTP 504: gateway time-out'), 504, 'unknown', false],
    ['timeout wording', new Error('socket timeout'), undefined, 'timeout', true],
    ['timed out wording', 'request timed out', undefined, 'timeout', true],
    ['ETIMEDOUT code', coded('ETIMEDOUT', 'connect'), undefined, 'timeout', true],
    ['aborted request', new Error('Request aborted'), undefined, 'abort', false],
    ['AbortError by name', named('AbortError', 'This operation was stopped'), undefined, 'abort', false],
    ['ABORT_ERR code', coded('ABORT_ERR'), undefined, 'abort', false],
    ['abort wins over a status', new Error('Request aborted'), 500, 'abort', false],
    ['fetch failed', new TypeError('fetch failed'), undefined, 'network', true],
    ['ECONNREFUSED', new Error('connect ECONNREFUSED 127.0.0.1:1'), undefined, 'network', true],
    ['network before json', new Error('network error while reading json'), undefined, 'network', true],
    ['no valid JSON', new Error('No valid JSON found in response'), undefined, 'output_quality', true],
    ['validation failed', 'Response validation failed', undefined, 'output_quality', true],
    ['status in the text', new Error('upstream said HTTP 503 unavailable'), undefined, 'server_error', true],
    ['302 in the text', new Error('HTTP 302 found'), undefined, 'unknown', false],
    ['empty content', new Error('Empty response content'), undefined, 'unknown', false],
    ['not signed in', new Error('Not authenticated - cannot make AI requests'), undefined, 'unknown', false],
    ['nothing at all', undefined, undefined, 'unknown', false],
    ['quota exceeded text', 'Quota exceeded for today', undefined, 'quota_exceeded', false],
  ];
  it.each(cases)('%s', (_label, err, status, category, retryable) => {
    const c = classifyError(err, status);
    expect(c.category).toBe(category);
    // The flag is spelled out per row instead of being looked up in RETRYABLE_CATEGORIES, so
    // moving a category in or out of that set fails here.
    expect(c.retryable).toBe(retryable);
  });

  it('reads the status of a gateway error when it is passed', () => {
    // classifyError reads message, name and code from an error but not its status, so a caller
    // holding a gateway error has to pass err.status as the second argument.
    const err = new OpenRouterApiError('HTTP 503: down', 503, 'server_error');
    expect(classifyError(err, err.status).category).toBe('server_error');
    expect(err.name).toBe('OpenRouterApiError');
  });
});

describe('backoffDelay', () => {
  // A base of 300 matches none of the values in BACKOFF_HINTS, so a wait of 300 can be told apart
  // from a category's own base.
  const settings = { backoffBaseMs: 300, backoffMaxMs: 10_000 };
  // Columns are category, failed tries so far and the wait before jitter. The wait doubles with
  // each further try: rate_limit gives 2000, then 8000 at the third, and at the fifth 2000 * 16 =
  // 32,000 is cut to the maximum of 10,000.
  const cases: [ErrorCategory, number, number][] = [
    ['server_error', 1, 1000],
    ['server_error', 2, 2000],
    ['server_error', 3, 4000],
    ['rate_limit', 1, 2000],
    ['rate_limit', 3, 8000],
    ['rate_limit', 5, 10_000],
    ['output_quality', 1, 200],
    ['network', 2, 1000],
    ['timeout', 1, 1000],
    ['unknown', 1, 500],
    // A category without its own base waits the client's base.
    ['client_error', 1, 300],
    ['client_error', 2, 600],
  ];
  it.each(cases)('%s after %i failed tries waits %i ms plus jitter', (category, n, base) => {
    // The last argument stands in for the random source; at 0 it adds no jitter, which allows an
    // exact comparison.
    expect(backoffDelay(n, category, settings, () => 0)).toBe(base);
    // A value just under 1 is the largest kind Math.random can return, so this gives the longest
    // wait.
    const top = backoffDelay(n, category, settings, () => 0.999999);
    expect(top).toBeGreaterThanOrEqual(base);
    // Jitter stays below a quarter of the base and comes on top of the maximum too: the 10,000 row
    // may reach just under 12,500.
    expect(top).toBeLessThan(base * 1.25);
    expect(Number.isInteger(top)).toBe(true);
  });
});
