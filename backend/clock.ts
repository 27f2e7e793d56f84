// The back end's one source of "now". Tests (and the test-only admin route) move it forward to reach
// expiry times without waiting.

export interface Clock {
  now(): number;
}

export interface AdjustableClock extends Clock {
  /** Moves the clock forward (or back, with a negative value) by `ms`. */
  advance(ms: number): void;
  /** The current offset from the system clock, in ms. */
  offset(): number;
}

export function createClock(startOffsetMs = 0): AdjustableClock {
  let offsetMs = startOffsetMs;
  return {
    now: () => Date.now() + offsetMs,
    advance: (ms) => {
      offsetMs += ms;
    },
    offset: () => offsetMs,
  };
}

export function isAdjustable(clock: Clock): clock is AdjustableClock {
  return typeof (clock as Partial<AdjustableClock>).advance === 'function';
}

/** A clock that stands still until moved (tests that need exact boundaries). */
export function createManualClock(startMs: number = Date.now()): AdjustableClock {
  let now = startMs;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    offset: () => now - Date.now(),
  };
}
