// The first filter of the pipeline: which frames the stability gate emits, with and without following
// the screen in short windows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { LocalStabilityGate, type StabilityGateOptions } from './stabilityGate';
import { firstBits, frameWithBits } from './testFrames';
import { FrameAction } from './windowTracker';

/**
 * Taken afresh before each test and given back after it, so the error test further down reads only
 * lines its own gate logged.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/** A gate on a hand-driven clock. */
function gateAt(options: StabilityGateOptions = {}) {
  // The clock is an object, so the gate's `() => clock.t` sees every later change of `t`. The gate
  // hands the same function to its tracker, so both measure time alike.
  const clock = { t: 0 };
  const gate = new LocalStabilityGate(options, () => clock.t);
  // Sets the time before the frame goes in, because the gate reads the clock while it decides and
  // stamps emissions and held-back frames with it.
  const at = async (t: number, bits: Iterable<number>, changed?: boolean) => {
    clock.t = t;
    return gate.processFrame(frameWithBits(bits), changed);
  };
  return { gate, at, clock };
}

/**
 * `metadata` lists only the fields a step cares about; a step without it checks just the action
 * and the reason.
 */
type Step = [t: number, bits: number[], action: FrameAction, reason: string, metadata?: Record<string, unknown>];

/**
 * All steps run on one gate and in order, since each decision depends on the frames before it. The
 * gate is returned so a test can go on to look at its counters.
 */
async function check(steps: Step[], options?: StabilityGateOptions) {
  const { gate, at } = gateAt(options);
  for (const [t, bits, action, reason, metadata] of steps) {
    const d = await at(t, bits);
    // `t` stands on both sides so that a failing comparison shows which step broke.
    expect({ t, action: d.action, reason: d.reason }).toEqual({ t, action, reason });
    if (metadata) expect(d.metadata).toMatchObject(metadata);
  }
  return gate;
}

/**
 * The blank baseline: no bits set, so a frame's distance from it is simply the number of bits that
 * frame sets.
 */
const A: number[] = [];
/**
 * Eight bits moved along by `offset`. Each such frame lies 8 bits from `A`, above the change
 * limit, and different offsets give screens that count as changed against each other.
 */
const far = (offset: number) => firstBits(8).map((b) => b + offset);

describe('stability gate with the window tracker', () => {
  // The report at 999 opens a 10 s silence: 10998 is 9999 ms later and still dropped, 10999 is
  // exactly 10000 ms later and reported again.
  it('emits the first frame, consolidates a settled window, reports a static screen once per 10 s', async () => {
    const steps: Step[] = [
      [0, A, FrameAction.EMIT, 'first_frame', { windowState: 'initial', frameCount: 1 }],
      [333, A, FrameAction.WAIT, 'collecting_frames', { frameCount: 2 }],
      [666, A, FrameAction.CONSOLIDATED, 'first_last_similar', { windowState: 'stable', framesRepresented: 2, stabilityDuration: 666 }],
      [999, A, FrameAction.STABILITY_REPORT, 'screen_static', { staticDuration: 999, isStatic: true }],
      [1332, A, FrameAction.DROP, 'static_recently_reported', { timeSinceLastReport: 333 }],
      [10998, A, FrameAction.DROP, 'static_recently_reported', { timeSinceLastReport: 9999 }],
      [10999, A, FrameAction.STABILITY_REPORT, 'screen_static', { staticDuration: 10999 }],
    ];
    const gate = await check(steps);
    // The consolidated frame counts as emitted too, so the seven frames add up as 1 waited, 2
    // dropped, 2 emitted and 2 reports.
    expect(gate.getMetrics()).toMatchObject({ totalFrames: 7, framesWaited: 1, framesDropped: 2, framesEmitted: 2, stabilityReports: 2 });
    // Waits and drops together, 3 of 7 frames; static reports are not part of the rate.
    expect(gate.getMetrics().dropRate).toBe('42.9%');
  });

  // Pins both sides of the limit: the gate asks for a distance greater than its threshold, so 6
  // bits still pass as the same screen.
  it.each([
    ['7 bits from its predecessor counts as changed', 7, FrameAction.WAIT, 'collecting_frames'],
    ['6 bits from its predecessor does not', 6, FrameAction.STABILITY_REPORT, 'screen_static'],
  ])('%s', async (_label, bits, action, reason) => {
    await check([
      [0, A, FrameAction.EMIT, 'first_frame'],
      [900, firstBits(bits), action, reason],
    ]);
  });

  it('emits a screen that changed and then settled, once, before it counts as static', async () => {
    await check([
      [0, A, FrameAction.EMIT, 'first_frame'],
      [333, far(0), FrameAction.WAIT, 'collecting_frames'],
      [666, far(0), FrameAction.WAIT, 'waiting_for_stability'],
      [1200, far(0), FrameAction.EMIT, 'settled_new_content', { distanceToLastEmit: 8 }],
      [1533, far(0), FrameAction.STABILITY_REPORT, 'screen_static'],
      [1866, far(0), FrameAction.DROP, 'static_recently_reported'],
    ]);
  });

  it('treats a given flag as the change test', async () => {
    const { at } = gateAt();
    await at(0, A);
    // The picture is identical to the one before, distance 0, so only the flag can have made the
    // gate wait here instead of reporting a static screen.
    expect((await at(900, A, true)).action).toBe(FrameAction.WAIT);
  });

  it('in rapid change emits new content and drops a frame close to the last emission', async () => {
    await check([
      [0, A, FrameAction.EMIT, 'first_frame'],
      [200, far(0), FrameAction.WAIT, 'collecting_frames'],
      // 7+ bits from its predecessor, but within 3 of the first frame (the last emitted one).
      [400, [63, 62], FrameAction.DROP, 'rapid_similar_to_last_emit', { windowState: 'rapid', distanceToLastEmit: 2 }],
      [600, far(20), FrameAction.EMIT, 'rapid_change_new_content', { distanceToLastEmit: 8 }],
      [800, far(40), FrameAction.EMIT, 'rapid_change_new_content'],
    ]);
  });

  it('emits a window that keeps changing once it is older than 3000 ms', async () => {
    const steps: Step[] = [[0, A, FrameAction.EMIT, 'first_frame']];
    steps.push([600, far(0), FrameAction.WAIT, 'collecting_frames']);
    for (const [i, t] of [1200, 1800, 2400, 3000].entries()) {
      // Each step moves the eight bits by another 8, so every frame differs from its predecessor
      // and the window never settles. At 3000 ms the window is not yet over the limit.
      steps.push([t, far(8 * (i + 1)), FrameAction.WAIT, 'waiting_for_stability', { windowState: 'stabilizing' }]);
    }
    // The window opened at 0, hence the duration of 3600; the state and count describe the new
    // window that this frame begins.
    steps.push([3600, far(40), FrameAction.EMIT, 'window_limit_reached', { windowState: 'initial', frameCount: 1, windowDuration: 3600 }]);
    const gate = await check(steps);
    expect(gate.lastEmittedAt).toBe(3600);
  });

  it('emits a window of 20 frames however young', async () => {
    // With the rapid threshold at 0, frames 10 ms apart stay out of the rapid-change path, leaving
    // the frame count as the limit under test.
    const { at } = gateAt({ tracker: { rapidChangeThresholdMs: 0 } });
    await at(0, A);
    const reasons: string[] = [];
    // With the frame at 0 these 19 make 20, the last at only 190 ms. Alternating two pictures
    // keeps every frame changed.
    for (let i = 1; i < 20; i++) reasons.push((await at(i * 10, i % 2 ? far(0) : far(8))).reason);
    expect(reasons.slice(0, 2)).toEqual(['collecting_frames', 'waiting_for_stability']);
    expect(reasons.at(-1)).toBe('window_limit_reached');
    expect(reasons.filter((r) => r === 'window_limit_reached')).toHaveLength(1);
  });

  it('names the most novel held-back frame on the next emission and empties the buffer', async () => {
    const x1 = [0, 1, 2, 3];
    const x2 = [0, 1, 2, 3, 4, 5, 6, 7, 8];
    const c = [0, 1, 2, 3, 10, 11, 12, 13];
    const { gate, at } = gateAt();
    for (const [t, bits] of [
      [0, A],
      [333, A],
      [666, A],
      [999, A],
    ] as const)
      await at(t, bits);
    // `x1` is 4 bits from `A` and `x2` is 5 from `x1`, both within the limit, so the screen still
    // counts as static and the frames are held back.
    expect((await at(1332, x1)).reason).toBe('static_recently_reported');
    expect((await at(1665, x2)).reason).toBe('static_recently_reported');
    // The distances here are to each frame's predecessor. The frame that waited at 333 is gone,
    // because the consolidation at 666 emptied the buffer.
    expect(gate.getTransientBuffer().map((f) => [f.distance, f.timestamp])).toEqual([
      [4, 1332],
      [5, 1665],
    ]);
    const d = await at(1998, c);
    expect(d.action).toBe(FrameAction.EMIT);
    // Novelty is measured against the emitted frame: `x2` and `c` differ in bits 4 to 8 and 10 to
    // 13, which makes 9, while `x1` differs in only 4.
    expect(d.metadata?.transientFrame).toMatchObject({ distance: 9, timestamp: 1665 });
    expect(d.metadata?.frameHash).toBe(gate.lastEmittedHash);
    expect(gate.getTransientBuffer()).toEqual([]);
  });

  it('keeps at most five held-back frames', async () => {
    const { gate, at } = gateAt();
    for (const t of [0, 333, 666, 999]) await at(t, A);
    // Seven drops from 1299 to 3099, all inside the silence after the report at 999; the two
    // oldest, 1299 and 1599, are pushed out.
    for (let i = 1; i <= 7; i++) await at(999 + i * 300, A);
    expect(gate.getTransientBuffer().map((f) => f.timestamp)).toEqual([1899, 2199, 2499, 2799, 3099]);
  });

  it('answers EMIT "error_fallback" for a frame it cannot decode', async () => {
    const { gate } = gateAt();
    const d = await gate.processFrame(Buffer.from('not a picture'));
    expect([d.action, d.reason, d.metadata]).toEqual([FrameAction.EMIT, 'error_fallback', null]);
    // A frame that fails to decode still counts as an emission, though it leaves no hash behind.
    expect(gate.getMetrics().framesEmitted).toBe(1);
    expect(logs.texts().some((l) => l.startsWith('[LocalStabilityGate] Error processing frame:'))).toBe(true);
  });

  it('starts every session on a clean gate: the first frame of a new session is a first frame', async () => {
    const { gate, at } = gateAt();
    for (const t of [0, 333, 666, 999]) await at(t, A);
    gate.onSessionStopped();
    gate.onSessionStarted();
    expect(gate.lastEmittedHash).toBeNull();
    // Without the reset this unchanged picture would be dropped as recently reported, 333 ms after
    // the report.
    const d = await at(1332, A);
    expect([d.action, d.reason]).toEqual([FrameAction.EMIT, 'first_frame']);
    // Four frames before the session change and one after: a reset leaves the counters alone, and
    // only `resetMetrics` clears them.
    expect(gate.getMetrics().totalFrames).toBe(5);
    gate.resetMetrics();
    expect(gate.getMetrics()).toMatchObject({ totalFrames: 0, dropRate: '0%', windowTracker: { totalFrames: 0, consolidationRate: '0%' } });
  });
});

describe('stability gate without window tracking', () => {
  it('waits for similar frames, then emits new content and drops duplicates', async () => {
    // A run counts the current frame, so the jump of 12 bits at 300 starts again at 1 of 2. At 500
    // the frame continues the run but is 1 bit from the last emission, hence a duplicate.
    await check(
      [
        [0, A, FrameAction.WAIT, 'stability_pending (1/2 similar)'],
        [100, A, FrameAction.EMIT, 'stable_new_content (distance: Infinity)'],
        [200, A, FrameAction.DROP, 'stable_duplicate (distance: 0)'],
        [300, firstBits(12), FrameAction.WAIT, 'stability_pending (1/2 similar)'],
        [400, firstBits(12), FrameAction.EMIT, 'stable_new_content (distance: 12)'],
        [500, firstBits(13), FrameAction.DROP, 'stable_duplicate (distance: 1)'],
      ],
      { enableWindowTracking: false, requiredStableFrames: 2 },
    );
  });
});
