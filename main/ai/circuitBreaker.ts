// Counts recent model failures and, after too many in a short time, refuses model calls for a while,
// then lets probe calls through until one succeeds. Transitions happen only inside its methods (no
// timers of its own), reading the clock it was given.
import { createLogger, errorMessage } from '../core/log';
import type { ErrorCategory } from './errorClassifier';

/**
 * Keeps a three-state machine that callers ask before a model call and inform afterwards. A caller
 * checks canRequest, makes its call, and reports the outcome through recordSuccess or
 * recordFailure; without those reports the breaker neither opens nor closes again by itself. While
 * closed, failure times collect in a sliding window, and reaching the threshold opens it. Once the
 * reset time has passed, the next canRequest or getState moves it to half-open, where one success
 * closes it and enough failed probes reopen it. State changes go through one private method, which
 * also tells the listeners.
 */
const log = createLogger('CircuitBreaker');

export const CircuitState = Object.freeze({ CLOSED: 'CLOSED', OPEN: 'OPEN', HALF_OPEN: 'HALF_OPEN' } as const);
export type CircuitState = (typeof CircuitState)[keyof typeof CircuitState];

export interface CircuitBreakerSettings {
  failureThreshold: number;
  resetTimeoutMs: number;
  halfOpenMaxProbes: number;
  monitorWindowMs: number;
}

export const CIRCUIT_BREAKER_DEFAULTS: Readonly<CircuitBreakerSettings> = Object.freeze({
  failureThreshold: 5,
  resetTimeoutMs: 30_000,
  halfOpenMaxProbes: 2,
  monitorWindowMs: 60_000,
});

export interface CircuitBreakerDecision {
  allowed: boolean;
  reason: string | null;
}

export type CircuitStateListener = (next: CircuitState, previous: CircuitState) => void;

export interface CircuitBreakerOptions extends Partial<CircuitBreakerSettings> {
  /** Current time in ms; `Date.now` by default. */
  now?: () => number;
}

interface FailureEntry {
  ts: number;
  type: ErrorCategory;
}

export class CircuitBreaker {
  private readonly settings: CircuitBreakerSettings;
  private readonly now: () => number;
  private state: CircuitState = CircuitState.CLOSED;
  private failures: FailureEntry[] = [];
  private openedAt = 0;
  private halfOpenProbes = 0;
  private listeners: CircuitStateListener[] = [];

  constructor(options: CircuitBreakerOptions = {}) {
    const { now, ...overrides } = options;
    // An option passed explicitly as undefined would overwrite its default in the spread below,
    // and comparisons with undefined are false, so such entries are dropped first.
    const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
    this.settings = Object.freeze({ ...CIRCUIT_BREAKER_DEFAULTS, ...defined });
    this.now = now ?? Date.now;
  }

  canRequest(): CircuitBreakerDecision {
    switch (this.state) {
      case CircuitState.CLOSED:
        return { allowed: true, reason: null };
      case CircuitState.OPEN: {
        // With openedAt at 1,000,000 and a 30,000 ms timeout, a call at 1,010,000 leaves 20,000 ms
        // and is refused with "20s"; at 1,030,000 nothing remains and the call becomes a probe.
        const remaining = this.openedAt + this.settings.resetTimeoutMs - this.now();
        if (remaining <= 0) {
          this.toHalfOpen();
          return { allowed: true, reason: 'half_open_probe' };
        }
        return { allowed: false, reason: `Circuit OPEN — resets in ${Math.ceil(remaining / 1000)}s` };
      }
      case CircuitState.HALF_OPEN:
        // Asking does not use up a probe. The counter moves only when recordFailure reports a
        // failed one, so several callers may be let through before the first result arrives.
        if (this.halfOpenProbes < this.settings.halfOpenMaxProbes) return { allowed: true, reason: 'half_open_probe' };
        return { allowed: false, reason: 'HALF_OPEN probe limit reached — awaiting results' };
      default:
        return assertNever(this.state);
    }
  }

  recordSuccess(): void {
    if (this.state === CircuitState.HALF_OPEN) {
      this.failures = [];
      this.halfOpenProbes = 0;
      this.openedAt = 0;
      this.transition(CircuitState.CLOSED);
    } else if (this.state === CircuitState.CLOSED) {
      // A success while closed does not forgive recent failures; it only drops those that have
      // left the window.
      this.pruneFailures(this.now());
    }
  }

  recordFailure(category: ErrorCategory): void {
    const now = this.now();
    if (this.state === CircuitState.HALF_OPEN) {
      this.halfOpenProbes++;
      if (this.halfOpenProbes >= this.settings.halfOpenMaxProbes) {
        this.halfOpenProbes = 0;
        // Reopening starts a full new reset period from this failure, not from the first opening.
        this.openedAt = now;
        this.transition(CircuitState.OPEN);
      }
      return;
    }
    // Calls let through before the breaker opened may still fail afterwards. Ignoring them keeps
    // openedAt fixed, so late failures cannot prolong the wait.
    if (this.state !== CircuitState.CLOSED) return;
    this.failures.push({ ts: now, type: category });
    this.pruneFailures(now);
    if (this.failures.length >= this.settings.failureThreshold) {
      // The window starts empty after an opening, so old failures do not count towards the next
      // one.
      this.failures = [];
      this.openedAt = now;
      this.transition(CircuitState.OPEN);
    }
  }

  /** The state, moving OPEN on to HALF_OPEN first when the reset time has passed. */
  getState(): CircuitState {
    // The same boundary as in canRequest: exactly resetTimeoutMs after opening already counts as
    // passed. Reading the state can therefore notify listeners.
    if (this.state === CircuitState.OPEN && this.now() - this.openedAt >= this.settings.resetTimeoutMs) this.toHalfOpen();
    return this.state;
  }

  /** Listeners are told (new state, old state) on every real change; the answer unsubscribes. */
  onStateChange(listener: CircuitStateListener): () => void {
    this.listeners.push(listener);
    return () => {
      // Removes every registration of this function, so a listener added twice is gone after one
      // call.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  reset(): void {
    this.failures = [];
    this.halfOpenProbes = 0;
    this.openedAt = 0;
    this.transition(CircuitState.CLOSED);
  }

  /** The failures counted in the current window (for diagnostics and tests). */
  recentFailureCount(): number {
    return this.failures.length;
  }

  private toHalfOpen(): void {
    this.halfOpenProbes = 0;
    this.transition(CircuitState.HALF_OPEN);
  }

  private pruneFailures(now: number): void {
    const cutoff = now - this.settings.monitorWindowMs;
    // Strictly later than the cutoff: a failure exactly monitorWindowMs old no longer counts.
    this.failures = this.failures.filter((f) => f.ts > cutoff);
  }

  private transition(next: CircuitState): void {
    const previous = this.state;
    if (previous === next) return;
    // Set before the listeners run, so one that asks for the state sees the new one.
    this.state = next;
    // Iterates over a copy, so a listener added during the round is first told of the next change.
    // An exception is logged and the remaining listeners still run.
    for (const listener of [...this.listeners]) {
      try {
        listener(next, previous);
      } catch (err) {
        log.error('State change listener error:', errorMessage(err));
      }
    }
  }
}

function assertNever(value: never): never {
  throw new Error(`Unexpected circuit state: ${String(value)}`);
}
