// When continuous watching ends a session on its own: repeated answers, a screen that drifted away, and
// a session that went idle.
import { describe, expect, it } from 'vitest';
import { AUTO_STOP_CONTINUE, AutoStopController, djb2Hex, hashOutput } from './autoStopController';

/**
 * All bits are zero, so the Hamming distance from this anchor to `bitsAway(n)` is exactly n, which
 * lets the drift cases name their distance directly.
 */
const ANCHOR = '0000000000000000';
/** A frame hash with the lowest `bits` bits set. */
const bitsAway = (bits: number) => (bits >= 64 ? 'f'.repeat(16) : (2n ** BigInt(bits) - 1n).toString(16).padStart(16, '0'));

function controller() {
  // The clock is a plain object the test moves by hand; the controller reads it through the
  // closure, so no real time passes. The empty settings leave the defaults in force.
  const clock = { t: 0 };
  return { c: new AutoStopController({}, () => clock.t), clock };
}

/**
 * `extra` is spread last and shallowly: passing a `current_step` replaces the whole step, so its
 * `action` has to be repeated to keep the hash equal.
 */
const answer = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  diagnosis: 'd',
  status: 'IN_PROGRESS',
  current_step: { action: 'Run it' },
  ...extra,
});

describe('auto-stop controller', () => {
  it('stops on the third equal answer in a row: A, A, B, B, B stops on the fifth', () => {
    const { c } = controller();
    // The equal count runs 1, 2, then back to 1 at the first B, 2, 3; only the last reaches the
    // limit of 3.
    const actions = ['A', 'A', 'B', 'B', 'B'].map((t) => c.onOutputEmitted(answer(t)).action);
    expect(actions).toEqual(['CONTINUE', 'CONTINUE', 'CONTINUE', 'CONTINUE', 'AUTO_STOP']);
    // The count is not reset by a stop verdict, so a further B (count 4) gives the same verdict
    // again.
    expect(c.onOutputEmitted(answer('B'))).toEqual({ action: 'AUTO_STOP', reason: 'repeated_outputs' });
  });

  it('counts answers that differ only outside title, diagnosis, status and action as equal', () => {
    const { c } = controller();
    c.onOutputEmitted(answer('A', { remaining_steps: ['x'] }));
    c.onOutputEmitted(answer('A', { remaining_steps: ['y'], current_step: { action: 'Run it', command: 'ls' } }));
    expect(c.onOutputEmitted(answer('A')).reason).toBe('repeated_outputs');
    expect(hashOutput(null)).toBeNull();
    // The start value 5381 is 1505 in hex, padded to eight digits.
    expect(djb2Hex('')).toBe('00001505');
  });

  it.each([
    ['9999 ms after the start a drifted frame is ignored', 9999, ['CONTINUE', 'CONTINUE', 'CONTINUE']],
    ['from 10000 ms on it counts, stopping on the third', 10000, ['CONTINUE', 'CONTINUE', 'AUTO_STOP']],
  ])('%s', (_label, at, expected) => {
    const { c, clock } = controller();
    c.onSessionStarted('s1');
    c.onOutputEmitted(answer('A'), ANCHOR);
    // The grace check is a strict "less than 10000", so 9999 is still inside and 10000 is already
    // outside.
    clock.t = at;
    expect([28, 40, 64].map((b) => c.onFrameProcessed(bitsAway(b)).action)).toEqual(expected);
  });

  it('restarts the drift count on a frame closer than 28 bits, and without an anchor', () => {
    const { c, clock } = controller();
    c.onSessionStarted();
    c.onOutputEmitted(answer('A'), ANCHOR);
    clock.t = 20000;
    // The drift count goes 1, 2, 0, 1, 2: the 27 falls below the threshold of 28 and clears it, so
    // five frames never reach 3. The 30 that follows is the third in a row.
    expect([28, 28, 27, 28, 28].map((b) => c.onFrameProcessed(bitsAway(b)).action)).toEqual([
      'CONTINUE',
      'CONTINUE',
      'CONTINUE',
      'CONTINUE',
      'CONTINUE',
    ]);
    expect(c.onFrameProcessed(bitsAway(30)).reason).toBe('context_drift');
    // `toBe` checks for the shared frozen constant itself, and the missing hash also clears the
    // count the stop left at 3.
    expect(c.onFrameProcessed(null)).toBe(AUTO_STOP_CONTINUE);
    expect(c.getState().driftCount).toBe(0);
  });

  it.each([
    ['static for 30000 ms after an answer stops', true, 30000, 'AUTO_STOP'],
    ['29999 ms continues', true, 29999, 'CONTINUE'],
    ['before any answer it continues', false, 60000, 'CONTINUE'],
  ])('idle: %s', (_label, answered, staticDuration, action) => {
    const { c, clock } = controller();
    c.onSessionStarted();
    if (answered) c.onOutputEmitted(answer('A'));
    // Past the 10000 ms grace period, so only the answer count and the static time decide here.
    clock.t = 15000;
    expect(c.onStabilityReport({ staticDuration }).action).toBe(action);
  });

  // With no start time `isInGracePeriod` stays true however far the clock moves, which holds back
  // both rules.
  it('without a recorded start, drift and idle never stop a session', () => {
    const { c, clock } = controller();
    c.onOutputEmitted(answer('A'), ANCHOR);
    clock.t = 1e9;
    expect([64, 64, 64].map((b) => c.onFrameProcessed(bitsAway(b)).action)).toEqual(['CONTINUE', 'CONTINUE', 'CONTINUE']);
    expect(c.onStabilityReport({ staticDuration: 1e6 }).action).toBe('CONTINUE');
  });

  it('starts each session clean: no verdict or anchor carries over', () => {
    const { c, clock } = controller();
    c.onSessionStarted('s1');
    c.onOutputEmitted(answer('A'), ANCHOR);
    // The equal count is now 2, so a count carried into the next session would make its first
    // answer stop it.
    c.onOutputEmitted(answer('A'));
    c.onSessionStopped();
    c.onSessionStarted('s2');
    expect(c.getState()).toMatchObject({ sessionId: 's2', outputCount: 0, anchorHash: null, equalCount: 0 });
    expect(c.onOutputEmitted(answer('A')).action).toBe('CONTINUE');
    // The answer of `s2` came without a screen hash, so there is no anchor and even 64 differing
    // bits count for nothing.
    clock.t = 20000;
    expect(c.onFrameProcessed(bitsAway(64)).action).toBe('CONTINUE');
  });
});
