// The vision pipeline as the main process reaches it: the facade, one session after another, the sharper
// capture of an emitted frame, and the process-wide instance.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import { CircuitBreaker } from '../ai/circuitBreaker';
import { ErrorCategory } from '../ai/errorClassifier';
import { captureLogs } from '../core/log';
import type { CapturedFrame } from '../capture/captureService';
import type { PerformanceModeId } from './performanceModes';
import { PerformanceModes } from './performanceModes';
import { SessionCaptureController } from './sessionCaptureController';
import { frameWithBits } from './testFrames';
import { buildTestPipeline, guidance, makeBatch, planOk, verdict } from './testPipeline';
import { sessionTargetUpgrade } from './visionPipeline';
import type { PipelineFrame } from './visionPipelineState';

// The clock starts well above zero because the gatekeeper interval treats `lastEmittedAt` 0 as
// "never emitted": subtracting a few seconds from 3,000,000 still gives a valid past moment.
beforeEach(() => {
  vi.useFakeTimers({ now: 3_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The timestamp comes from the fake clock, so frames built without advancing it share one time.
 * `displayId` is null, which makes the sharper capture fall back to the display of the session's
 * chosen target.
 */
function frame(sessionId: string, bytes: Buffer, activePrompt = 'Fix the login error'): PipelineFrame {
  return {
    sessionId,
    activePrompt,
    tsMs: Date.now(),
    imageBuffer: bytes,
    width: 9,
    height: 8,
    displayId: null,
    captureQuality: 'detection',
    window: { isTerminal: false },
  };
}

describe('vision pipeline facade', () => {
  it.each<{ mode: PerformanceModeId; output: number; interval: number; debounce: number }>([
    { mode: 'fast', output: 1000, interval: 800, debounce: 150 },
    { mode: 'conservative', output: 4500, interval: 3000, debounce: 1000 },
  ])('starts every part on the current "$mode" profile, before any change', ({ mode, output, interval, debounce }) => {
    // The mode is set before the pipeline is built, while the pipeline has no change listener yet.
    // The expected numbers can therefore only come from the profile the constructor applies
    // itself.
    const modes = new PerformanceModes();
    modes.setPerformanceMode(mode);
    const { pipeline } = buildTestPipeline({ performanceModes: modes });
    expect(pipeline.outputGuard.settings.minOutputIntervalMs).toBe(output);
    expect(pipeline.config.minGatekeeperIntervalMs).toBe(interval);
    expect(pipeline.imageBatcher.settings.debounceWindowMs).toBe(debounce);
    // From here the subscribed listener does the work: the same guard object moves to 3000 ms and
    // the step limit lands in the shared state, without rebuilding anything.
    modes.setPerformanceMode('balanced');
    expect(pipeline.outputGuard.settings.minOutputIntervalMs).toBe(3000);
    expect(pipeline.state._maxStepCompletionsPerWindow).toBe(5);
  });

  // The rows follow from the fast profile's 800 ms. Idle gives 1.5 × 800 = 1200, and an emit 6000
  // ms ago lies outside the 5000 ms window, so it changes nothing. At 4000 ms the recent emit is
  // checked before idle and gives 300. An error also gives 300, while "terminal" has no case of
  // its own and keeps 800.
  it.each([
    { last: null, emittedAgoMs: null, ms: 800 },
    { last: 'idle', emittedAgoMs: null, ms: 1200 },
    { last: 'idle', emittedAgoMs: 6000, ms: 1200 },
    { last: 'idle', emittedAgoMs: 4000, ms: 300 },
    { last: 'error', emittedAgoMs: null, ms: 300 },
    { last: 'terminal', emittedAgoMs: null, ms: 800 },
  ])('the gatekeeper interval after "$last" with a frame emitted $emittedAgoMs ms ago is $ms ms', ({ last, emittedAgoMs, ms }) => {
    const { pipeline } = buildTestPipeline();
    pipeline.state.forSession('s').lastGatekeeperDecision = last;
    // The gate is shared by the sessions, unlike the verdict set above, so a recent emit shortens
    // the interval for "other" as well.
    pipeline.stabilityGate.lastEmittedAt = emittedAgoMs === null ? 0 : Date.now() - emittedAgoMs;
    expect(pipeline.getEffectiveGatekeeperInterval('s')).toBe(ms);
    // Another session's verdict does not set this one's interval.
    expect(pipeline.getEffectiveGatekeeperInterval('other')).toBe(emittedAgoMs !== null && emittedAgoMs < 5000 ? 300 : 800);
  });

  // In the last row the mode is already conservative when the breaker opens, so no earlier mode is
  // remembered and closing has nothing to restore.
  it.each<{ start: PerformanceModeId; whileOpen: PerformanceModeId; afterClose: PerformanceModeId }>([
    { start: 'balanced', whileOpen: 'conservative', afterClose: 'balanced' },
    { start: 'fast', whileOpen: 'conservative', afterClose: 'fast' },
    { start: 'conservative', whileOpen: 'conservative', afterClose: 'conservative' },
  ])('the breaker opening in "$start" switches to "$whileOpen", its closing back to "$afterClose"', ({ start, whileOpen, afterClose }) => {
    // Two recorded failures reach the threshold and open this breaker. It is handed over through a
    // getter, which the pipeline's constructor calls once to subscribe its listener.
    const breaker = new CircuitBreaker({ failureThreshold: 2, resetTimeoutMs: 1000, halfOpenMaxProbes: 1 });
    const modes = new PerformanceModes();
    modes.setPerformanceMode(start);
    const { pipeline } = buildTestPipeline({ performanceModes: modes, circuitBreaker: () => breaker });
    breaker.recordFailure(ErrorCategory.SERVER_ERROR);
    breaker.recordFailure(ErrorCategory.SERVER_ERROR);
    expect(modes.getPerformanceMode()).toBe(whileOpen);
    // The breaker listener only switches the mode; the 3000 ms arrive through the mode listener,
    // which applies the conservative profile. This line therefore checks both subscriptions in a
    // chain.
    expect(pipeline.config.minGatekeeperIntervalMs).toBe(3000);
    // Once the 1000 ms reset timeout has passed, `canRequest` lets a single probe through and its
    // success closes the breaker. The half-open state counts like the open one in the facade, so
    // the earlier mode returns only on closing.
    vi.advanceTimersByTime(1000);
    expect(breaker.canRequest().allowed).toBe(true);
    breaker.recordSuccess();
    expect(modes.getPerformanceMode()).toBe(afterClose);
    pipeline.dispose();
  });

  // The constructor calls the getter inside a try block, so the error costs only the automatic
  // mode switch. The mode subscription is made before that and stays in place.
  it('runs without the breaker listener when the breaker cannot be reached', () => {
    const { pipeline, modes } = buildTestPipeline({
      circuitBreaker: () => {
        throw new Error('no client');
      },
    });
    expect(modes.getPerformanceMode()).toBe('fast');
    // The second call returns at the `disposed` flag, so owners may dispose without tracking
    // whether someone else already did.
    pipeline.dispose();
    pipeline.dispose();
  });

  // Rows one and two differ only in intent: at the same confidence of 0.4, "warning" is enough for
  // ACTIONABLE while "unknown" asks for context. In the last two rows the response type decides
  // although the intent is "error".
  it.each([
    { over: { response_type: 'needs_reasoning', detected_intent: 'unknown', confidence: 0.4 }, decision: 'NEEDS_CONTEXT' },
    { over: { response_type: 'needs_reasoning', detected_intent: 'warning', confidence: 0.4 }, decision: 'ACTIONABLE' },
    { over: { response_type: 'needs_reasoning', detected_intent: 'idle', confidence: 0.9 }, decision: 'WAIT' },
    { over: { response_type: 'ignore', detected_intent: 'error' }, decision: 'IGNORE' },
    { over: { response_type: 'direct_answer', detected_intent: 'error' }, decision: 'DIRECT_ANSWER' },
  ] as const)('maps $over to the decision $decision', ({ over, decision }) => {
    const { pipeline } = buildTestPipeline();
    // The filtered text is 600 characters long, so the expected length of 500 shows the cut and
    // not merely the copy.
    const mapped = pipeline.mapGatekeeperToLegacyFormat(
      verdict({ ...over, relevant_to_task: { filtered_text: 'x'.repeat(600), excluded: null } }),
    );
    expect(mapped.decision).toBe(decision);
    expect(mapped.extracted_error).toHaveLength(500);
    // `toHaveProperty` looks for the key, so the optional fields have to be left out of the result
    // altogether.
    expect(mapped).not.toHaveProperty('step_completed');
    expect(mapped).not.toHaveProperty('visual_analysis');
  });

  // `processChange` checks the registry before it touches the metrics or the batcher, so a late
  // change from a stopped session neither skews the counts nor leaves an image waiting.
  it('a change of a session that is not running does nothing and counts nothing', async () => {
    const t = buildTestPipeline();
    const s = t.sessions.createSession('task');
    t.sessions.stopSession(s.sessionId);
    await t.pipeline.processChange({ imageBuffer: frameWithBits([1, 2]), sessionId: s.sessionId, activePrompt: 'task' });
    expect(t.pipeline.metrics.getMetrics().meaningfulEvents).toBe(0);
    expect(t.pipeline.imageBatcher.getStatus().pendingCount).toBe(0);
  });

  it('sends the plan-step events to every window with the session id and a timestamp', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('set up').sessionId;
    t.sessions.setPlan(id, {
      steps: [
        { step_number: 1, action: 'A' },
        { step_number: 2, action: 'B' },
      ],
    });
    // The replies are used in order, one per batch: the first reports a deviation with a
    // correction, the second completes step one and moves the index from 0 to 1.
    t.scripts.plan.push(
      planOk({ step_status: 'deviated', deviation_type: null, correction: 'Use the left menu', confidence: 0.9 }),
      planOk({ step_status: 'completed', deviation_type: null, confidence: 0.9 }),
    );
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    // The clock does not move during the test, so the timestamp the facade adds can be compared
    // exactly. Matching the whole array also proves that the second batch sent no further
    // correction.
    expect(t.sent(CH.PLAN_CORRECTION)).toEqual([{ sessionId: id, correction: 'Use the left menu', timestamp: Date.now() }]);
    expect(t.sent(CH.PLAN_STEP_ADVANCED)[0]).toMatchObject({
      sessionId: id,
      currentStepIndex: 1,
      totalSteps: 2,
      timestamp: Date.now(),
      evidence: null,
    });
  });
});

describe('one session after another', () => {
  // Both sessions use the same task, picture and answer on purpose. Any state shared between them
  // would show up as a suppressed output, a foreign pause or a wrong interval for the second one.
  it('nothing of the first session (verdicts, pauses, hashes, bypass) reaches the second', async () => {
    const t = buildTestPipeline();
    const { pipeline, sessions } = t;
    const picture = [3, 9, 17, 30, 44];
    const answer = guidance({ status: 'SOLVED', current_step: null, title: 'Login fixed' });

    // The first session: its first batch bypasses, its answer is SOLVED (a pause), its verdict is an error.
    const a = sessions.createSession('Fix the login error').sessionId;
    t.scripts.reasoning.push({ response: answer, latencyMs: 0 });
    await pipeline.processFrame(frame(a, frameWithBits(picture)));
    expect(t.sent(CH.ASSISTANT_OUTPUT).map((o) => o.sessionId)).toEqual([a]);
    expect(pipeline.state.isFramePaused(a)).toBe(true);
    // The verdict is set by hand because the bypassed batch never asked the gatekeeper. If it
    // leaked into the second session, that session's interval would be 300 instead of 800.
    pipeline.state.forSession(a).lastGatekeeperDecision = 'error';

    // The second session starts while the first still waits for its confirmation.
    await vi.advanceTimersByTimeAsync(6000);
    const b = sessions.createSession('Fix the login error').sessionId;
    expect(pipeline.state.isFramePaused(b)).toBe(false);
    // Clearing the shared emit time leaves the session's own verdict as the only thing that could
    // shorten the interval.
    pipeline.stabilityGate.lastEmittedAt = 0;
    expect(pipeline.getEffectiveGatekeeperInterval(b)).toBe(800);

    // The same picture and the same answer are news for the second session: no cache hit, no duplicate,
    // and its own first batch may bypass the gatekeeper.
    t.scripts.reasoning.push({ response: answer, latencyMs: 0 });
    await pipeline.processFrame(frame(b, frameWithBits(picture)));
    // The batcher's debounce sends it.
    await vi.advanceTimersByTimeAsync(300);
    const outputs = t.sent(CH.ASSISTANT_OUTPUT);
    expect(outputs.map((o) => [o.sessionId, o.gatekeeperBypassed])).toEqual([
      [a, true],
      [b, true],
    ]);
    // Both outputs came from bypassed first batches, so the gatekeeper was not asked at all.
    expect(t.gatekeeperInputs).toHaveLength(0);
    expect(sessions.getSession(b)?.outputs).toHaveLength(1);
    expect(sessions.getSession(a)?.outputs).toHaveLength(1);

    // Rejecting the second session's solved prompt leaves the first one's pause as it is.
    expect(pipeline.handleSolvedConfirmation(false, b)).toEqual({ success: true, action: 'resumed' });
    expect(pipeline.state.isFramePaused(a)).toBe(true);
    // Aborting lifts the pause of the first session and must not mark the second one as stopped.
    // Afterwards no timer of either session may remain.
    pipeline.abortSession(a);
    expect(pipeline.state.isFramePaused(a)).toBe(false);
    expect(pipeline.state.isSessionStopped(b)).toBe(false);
    expect(pipeline.state.liveTimerCount()).toBe(0);
  });

  it("a session's end leaves no hash, fingerprint or auto-stop verdict of it; the next starts its own grace", async () => {
    const t = buildTestPipeline();
    const { pipeline, sessions } = t;
    const a = sessions.createSession('watch a').sessionId;
    t.scripts.reasoning.push({ response: guidance(), latencyMs: 0 });
    // The buffer is kept in a variable because the same picture is fingerprinted again below to
    // fill the semantic cache.
    const seen = frameWithBits([1, 5, 9]);
    await pipeline.processFrame(frame(a, seen));
    await vi.advanceTimersByTimeAsync(300);
    // The first batch bypassed the gatekeeper; a judged one records its fingerprint like this.
    pipeline.semanticCache.recordProcessed((await pipeline.semanticCache.shouldProcess(seen)).fingerprint);
    expect(pipeline.stabilityGate.lastEmittedHash).not.toBeNull();
    expect(pipeline.semanticCache.getStatus().size).toBe(1);
    expect(pipeline.autoStopController.getState()).toMatchObject({ sessionId: a, outputCount: 1 });

    // The abort runs in two parts: the lifecycle manager clears the session's state in the stages,
    // then the frame processor ends its own record of the session.
    pipeline.abortSession(a);
    expect(pipeline.stabilityGate.lastEmittedHash).toBeNull();
    expect(pipeline.semanticCache.getStatus().size).toBe(0);
    expect(pipeline.autoStopController.getState()).toMatchObject({ sessionId: null, outputCount: 0, anchorHash: null });

    // The next session's first frame records its start: drift is ignored for the 10 s after it.
    await vi.advanceTimersByTimeAsync(60_000);
    const b = sessions.createSession('watch b').sessionId;
    await pipeline.processFrame(frame(b, frameWithBits([2, 6])));
    expect(pipeline.autoStopController.getState()).toMatchObject({ sessionId: b, sessionStartedAt: Date.now() });
    expect(pipeline.autoStopController.isInGracePeriod()).toBe(true);
    // The end of the grace period is exclusive: at exactly 10,000 ms after the session's start,
    // drift counts again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pipeline.autoStopController.isInGracePeriod()).toBe(false);
    // Ending a session that is not the one watched touches nothing of the watched one.
    pipeline.abortSession(a);
    expect(pipeline.autoStopController.getSessionId()).toBe(b);
    expect(pipeline.stabilityGate.lastEmittedHash).not.toBeNull();
  });

  // The abort marks the session as stopped, so the second batch is dropped before any model call.
  // The soft reset lifts that mark but keeps the first-batch bypass used up, which is why the
  // third batch reaches the gatekeeper.
  it('after an abort the session is dropped; after a soft reset it goes to the gatekeeper at once, without a second bypass', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('Fix the login error').sessionId;
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    expect(t.reasoningVerdicts).toHaveLength(1);
    t.pipeline.abortSession(id);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    expect(t.gatekeeperInputs).toHaveLength(0);

    t.pipeline.softResetForContinuation(id);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    expect(t.gatekeeperInputs).toHaveLength(1);
  });

  it('a user pause holds only its own session, and a reset leaves no timer running', async () => {
    const t = buildTestPipeline();
    const a = t.sessions.createSession('watch a').sessionId;
    const b = t.sessions.createSession('watch b').sessionId;
    // Both run (the registry would end the first one when the second starts).
    t.sessions.updateState(a, 'RUNNING');
    t.pipeline.pauseByUser(a);
    // The paused session's batch goes in first, so an input list holding only the other session
    // shows that it was dropped and did not hold up the one behind it.
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(a));
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(b));
    expect(t.gatekeeperInputs.map((g) => g.sessionId)).toEqual([b]);
    t.pipeline.resumeByUser(a);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(a));
    expect(t.gatekeeperInputs.map((g) => g.sessionId)).toEqual([b, a]);
    // No time has passed since this session's last gatekeeper call, so the batch has to wait and
    // leaves one timer pending. Without it the reset would have nothing to clear.
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(a));
    expect(t.pipeline.state.liveTimerCount()).toBe(1);
    t.pipeline.reset();
    expect(t.pipeline.state.liveTimerCount()).toBe(0);
    // A reset applies the current profile again as its last step, so the guard shows the fast
    // mode's 1000 ms.
    expect(t.pipeline.outputGuard.settings.minOutputIntervalMs).toBe(1000);
  });
});

describe('the sharper capture of an emitted frame', () => {
  const window = { type: 'window' as const, sourceId: 'window:42:0', name: 'Terminal' };
  // A screen is picked by its display id, so its row expects a null `target`. A window is passed
  // on as the target together with `noScreenFallback`, which keeps a failed window capture from
  // showing the whole screen.
  it.each([
    { name: 'the chosen window, never the screen', chosen: window, loopSession: 's1', asked: { target: window, noScreenFallback: true } },
    {
      name: 'the chosen screen',
      chosen: { type: 'screen' as const, sourceId: 'screen:2:0', name: 'Screen 2' },
      loopSession: 's1',
      asked: { target: null },
    },
    { name: 'nothing when the loop captures another session', chosen: window, loopSession: 'other', asked: null },
  ])('captures $name', async ({ chosen, loopSession, asked }) => {
    // The loop's own capture yields nothing; the controller is needed only for its state, the
    // session id and chosen target, which the upgrade reads when a frame comes in.
    const controller = new SessionCaptureController({ capture: async () => null });
    controller.startCapture(loopSession, 'task', { captureTarget: chosen });
    const requests: unknown[] = [];
    const upgrade = sessionTargetUpgrade(controller, {
      captureOcrFrame: async (_displayId, _width, request) => {
        requests.push(request);
        return { buffer: Buffer.from('sharp'), width: 1600, height: 900, displayId: '2', format: 'png', ts: Date.now() } as CapturedFrame;
      },
    });
    const got = await upgrade(frame('s1', frameWithBits([1])));
    // The loop is stopped before the assertions, so a failing one cannot leave it running into the
    // next test.
    controller.dispose();
    if (asked === null) {
      expect(requests).toEqual([]);
      expect(got).toBeNull();
    } else {
      expect(requests).toEqual([expect.objectContaining(asked)]);
      // The detection frame is 9 pixels wide, so 1600 can only come from the sharper shot.
      expect(got?.width).toBe(1600);
    }
  });
});

describe('the process-wide pipeline', () => {
  // Construction tolerates both absences: a breaker getter that throws is caught, and the capture
  // service is looked up only when a sharper frame is taken.
  it('can be obtained before the shell and the model client exist, and is one object until disposed', async () => {
    const { getVisionPipeline, disposeVisionPipeline } = await import('./visionPipeline');
    const logs = captureLogs();
    try {
      const first = getVisionPipeline();
      first.setOnOutput(async () => undefined);
      expect(getVisionPipeline()).toBe(first);
      // An output that pauses for information reaches for the capture loop before any capture service is there.
      const s = first.sessions.createSession('task');
      first.outputEmitter.emitOutput({
        sessionId: s.sessionId,
        batchId: 'b',
        response: guidance({ status: 'NEED_INFO', current_step: null }),
        createdAtMs: Date.now(),
      });
      expect(first.state.isFramePaused(s.sessionId)).toBe(true);
      first.abortSession(s.sessionId);
      disposeVisionPipeline();
      // This call builds a fresh pipeline, which is why a second disposal follows: otherwise the
      // new instance and its listeners would outlive the test.
      expect(getVisionPipeline()).not.toBe(first);
      disposeVisionPipeline();
    } finally {
      logs.restore();
    }
  });
});
