// The model gateway's circuit breaker: when failures open it, how long it refuses, and its half-open
// probes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/log';
import { CircuitBreaker, type CircuitState } from './circuitBreaker';

// Drives a breaker through its states on a fake clock and checks its decisions, its state and what
// its listeners hear. Time starts at 1,000,000 ms and moves only when a test advances it, so
// window edges and remaining seconds are exact. The fake clock has to be installed before a
// breaker is built, because the constructor takes hold of Date.now at that moment.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The clock also moves after the last failure, so 4 failures with a step of 1000 leave it 4 s past
 * the first one.
 */
function failTimes(b: CircuitBreaker, n: number, stepMs = 0) {
  for (let i = 0; i < n; i++) {
    b.recordFailure('server_error');
    if (stepMs) vi.advanceTimersByTime(stepMs);
  }
}

describe('CircuitBreaker', () => {
  it('opens on the fifth failure within 60 s, not on the fourth', () => {
    const b = new CircuitBreaker();
    failTimes(b, 4, 1000);
    expect(b.getState()).toBe('CLOSED');
    expect(b.canRequest()).toEqual({ allowed: true, reason: null });
    b.recordFailure('network');
    expect(b.getState()).toBe('OPEN');
  });

  it('never opens on failures 61 s apart', () => {
    const b = new CircuitBreaker();
    failTimes(b, 10, 61_000);
    expect(b.getState()).toBe('CLOSED');
    // Old entries are pruned when a result is recorded, not when the count is read. The tenth
    // failure is therefore still counted, although the clock already stands 61 s past it.
    expect(b.recentFailureCount()).toBe(1);
  });

  it('drops a failure exactly 60 s old from the window', () => {
    const b = new CircuitBreaker();
    failTimes(b, 1);
    vi.advanceTimersByTime(60_000);
    // The cutoff is now exactly the time of the first failure, and only later times are kept, so 4
    // failures count instead of 5.
    failTimes(b, 4);
    expect(b.getState()).toBe('CLOSED');
  });

  it('refuses with the remaining seconds, then lets a probe through after 30 s', () => {
    const b = new CircuitBreaker();
    failTimes(b, 5);
    vi.advanceTimersByTime(10_000);
    expect(b.canRequest()).toEqual({ allowed: false, reason: 'Circuit OPEN — resets in 20s' });
    vi.advanceTimersByTime(9_500);
    // 10,500 ms remain, and the seconds are rounded up to 11.
    expect(b.canRequest().reason).toBe('Circuit OPEN — resets in 11s');
    vi.advanceTimersByTime(10_500);
    expect(b.canRequest()).toEqual({ allowed: true, reason: 'half_open_probe' });
    expect(b.getState()).toBe('HALF_OPEN');
  });

  it('half-open: one failed probe keeps it half-open, the second opens again for a fresh 30 s', () => {
    const b = new CircuitBreaker();
    failTimes(b, 5);
    vi.advanceTimersByTime(30_000);
    expect(b.getState()).toBe('HALF_OPEN');
    b.recordFailure('server_error');
    expect(b.getState()).toBe('HALF_OPEN');
    expect(b.canRequest().allowed).toBe(true);
    vi.advanceTimersByTime(5_000);
    b.recordFailure('server_error');
    expect(b.getState()).toBe('OPEN');
    // The second failed probe came 5 s into half-open and restarted the wait there, so 29 s later
    // one second is left.
    vi.advanceTimersByTime(29_000);
    expect(b.canRequest()).toEqual({ allowed: false, reason: 'Circuit OPEN — resets in 1s' });
    vi.advanceTimersByTime(1_000);
    expect(b.canRequest().allowed).toBe(true);
  });

  it('half-open: the number of failed probes that reopens is configurable', () => {
    const b = new CircuitBreaker({ halfOpenMaxProbes: 3 });
    failTimes(b, 5);
    vi.advanceTimersByTime(30_000);
    b.canRequest();
    failTimes(b, 2);
    expect(b.canRequest().allowed).toBe(true);
    b.recordFailure('server_error');
    expect(b.getState()).toBe('OPEN');
  });

  it('half-open: a success closes and clears the failures', () => {
    const b = new CircuitBreaker();
    failTimes(b, 5);
    vi.advanceTimersByTime(30_000);
    b.canRequest();
    b.recordSuccess();
    expect(b.getState()).toBe('CLOSED');
    failTimes(b, 4);
    expect(b.getState()).toBe('CLOSED');
  });

  it('ignores failures while open and success while open', () => {
    const b = new CircuitBreaker();
    failTimes(b, 5);
    failTimes(b, 10);
    b.recordSuccess();
    expect(b.getState()).toBe('OPEN');
  });

  it('tells listeners (new, old) in order on real changes only; a failing listener stops nothing', () => {
    const b = new CircuitBreaker();
    const seen: string[] = [];
    const logs = captureLogs();
    b.onStateChange(() => {
      throw new Error('listener broke');
    });
    const off = b.onStateChange((next: CircuitState, prev: CircuitState) => seen.push(`${prev}->${next}`));
    failTimes(b, 5);
    // A sixth failure while open is ignored, so no second notice is sent.
    failTimes(b, 1);
    vi.advanceTimersByTime(30_000);
    b.getState();
    b.getState();
    b.recordSuccess();
    // The breaker is already closed here, so reset changes no state and tells nobody.
    b.reset();
    off();
    // These failures do open the breaker again, but the recording listener has been removed and
    // its list stays at three entries.
    failTimes(b, 5);
    logs.restore();
    expect(seen).toEqual(['CLOSED->OPEN', 'OPEN->HALF_OPEN', 'HALF_OPEN->CLOSED']);
    expect(logs.texts()).toContain('[CircuitBreaker] State change listener error:');
  });

  it('reset from open closes and tells the listeners', () => {
    const b = new CircuitBreaker();
    const seen: string[] = [];
    b.onStateChange((n) => seen.push(n));
    failTimes(b, 5);
    b.reset();
    expect(b.getState()).toBe('CLOSED');
    expect(seen).toEqual(['OPEN', 'CLOSED']);
  });
});
