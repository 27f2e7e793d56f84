// A released batch to at most one output on the whole test pipeline: admission, routing the
// gatekeeper's verdict, and following a plan.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import type { AiProcessingStatus } from '../../bridge/records';
import type { GuidanceResponse } from './assistantOutput';
import type { GatekeeperCallResult } from './batchProcessor';
import { buildTestPipeline, gkFail, gkOk, makeBatch, planOk, verdict } from './testPipeline';

beforeEach(() => {
  // Faking the clock as well as the timers gives each test the same start time, so waits, ages and
  // time-based keys can be worked out exactly.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const statuses = (t: ReturnType<typeof buildTestPipeline>) => t.sent(CH.AI_PROCESSING_STATUS).map((s: AiProcessingStatus) => s.message);

describe('batch admission', () => {
  // The cases imply an interval of 800 ms between calls. After 500 ms there are 300 left, and the
  // timer takes them all; after 780 ms only 20 are left, and the 100 ms minimum applies. Both
  // remainders round up to "1s" in the status text.
  it.each([
    { after: 500, details: 'Will process in 1s', firesAfter: 300 },
    { after: 780, details: 'Will process in 1s', firesAfter: 100 },
  ])('a batch $after ms after the last call waits, then a timer runs it $firesAfter ms later', async ({ after, details, firesAfter }) => {
    const t = buildTestPipeline();
    const s = t.sessions.createSession('watch my build');
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(s.sessionId));
    expect(t.gatekeeperInputs).toHaveLength(1);

    // The async form of the advance also runs the promise work between timers, which the awaited
    // gatekeeper call needs in order to finish.
    await vi.advanceTimersByTimeAsync(after);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(s.sessionId));
    const waiting = t.sent(CH.AI_PROCESSING_STATUS).at(-1);
    expect(waiting).toMatchObject({ stage: 'waiting', message: 'Rate limiting active...', details });
    expect(t.gatekeeperInputs).toHaveLength(1);

    // Stopping one millisecond short and then taking the last one pins the delay exactly, instead
    // of only showing that the batch ran at some point.
    await vi.advanceTimersByTimeAsync(firesAfter - 1);
    expect(t.gatekeeperInputs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.gatekeeperInputs).toHaveLength(2);
    // The second pass ends with nothing queued, so its `finally` block must not start another
    // timer.
    expect(t.pipeline.state.liveTimerCount()).toBe(0);
  });

  // The task pattern wants the keyword first, then white space, then more text. Leading blanks and
  // capitals are accepted; "please fix it" has the keyword too late, and "fixing" has no space
  // after "fix".
  it.each([
    { task: 'Fix the login error', bypassed: true },
    { task: '  debug   the crash', bypassed: true },
    { task: 'please fix it', bypassed: false },
    { task: 'fixing', bypassed: false },
  ])('the first batch of "$task" bypasses the gatekeeper: $bypassed', async ({ task, bypassed }) => {
    const t = buildTestPipeline();
    const s = t.sessions.createSession(task);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(s.sessionId, { userTask: task }));
    // Both paths end in exactly one output; what differs is whether the gatekeeper was asked and
    // whether the output carries the bypass flag.
    expect(t.gatekeeperInputs).toHaveLength(bypassed ? 0 : 1);
    const out = t.sent(CH.ASSISTANT_OUTPUT);
    expect(out).toHaveLength(1);
    expect(out[0]?.gatekeeperBypassed).toBe(bypassed ? true : undefined);
    // The answer's step becomes the last AI action and a history entry of the session.
    expect(t.sessions.getLastAiAction(s.sessionId)).toMatchObject({ command: 'npm install', stepNumber: 1, totalSteps: 3 });
    expect(t.sessions.getConversationHistory(s.sessionId, 1)[0]?.content).toMatch(
      /^Fix step \d+: .+ \| Step 1\/3: Run the install for module \d+$/,
    );

    // The second batch of the same session always goes to the gatekeeper.
    await vi.advanceTimersByTimeAsync(1000);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(s.sessionId, { userTask: task }));
    expect(t.gatekeeperInputs).toHaveLength(bypassed ? 1 : 2);
  });

  // Neither batch may leave a trace: the empty event list shows that not even a waiting status is
  // sent for them.
  it('drops a batch of a session that ended or that the registry does not know', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('watch my build').sessionId;
    t.sessions.stopSession(id);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch('unknown-session'));
    expect(t.gatekeeperInputs).toHaveLength(0);
    expect(t.events).toHaveLength(0);
  });

  it('a call that ends after a newer one took the lock leaves the newer lock in place', async () => {
    const t = buildTestPipeline();
    const s = t.sessions.createSession('watch my build');
    const id = s.sessionId;
    // These start as empty functions and are replaced when the scripted calls run, so the test
    // decides in which order the two gatekeeper calls end.
    let finishFirst: (r: GatekeeperCallResult) => void = () => {};
    let finishSecond: (r: GatekeeperCallResult) => void = () => {};
    t.scripts.gatekeeper.push(
      () => new Promise((r) => (finishFirst = r)),
      () => new Promise((r) => (finishSecond = r)),
    );
    const first = t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    // Long enough for the interval to have passed, so the lock is the only thing that could hold
    // the second batch back.
    await vi.advanceTimersByTimeAsync(1000);
    // Novel enough to start beside the call in flight.
    const second = t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    // Advancing by zero lets pending promise work run, so the second pass has taken the lock and
    // reached its gatekeeper call before the lock is read.
    await vi.advanceTimersByTimeAsync(0);
    const secondLock = t.pipeline.outputGuard.getInFlightInfo(id)?.requestId;

    finishFirst(gkOk(verdict({ response_type: 'ignore' })));
    await first;
    // The first call releases with its own request id. That id no longer matches the lock, so
    // nothing is released.
    expect(t.pipeline.outputGuard.getInFlightInfo(id)?.requestId).toBe(secondLock);

    finishSecond(gkOk(verdict({ response_type: 'ignore' })));
    await second;
    // The second call's id does match, so its release is the one that frees the session.
    expect(t.pipeline.outputGuard.isInFlight(id)).toBe(false);
  });

  it('a low-novelty batch waits behind the call in flight and runs when the call ends', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('watch my build').sessionId;
    let finish: (r: GatekeeperCallResult) => void = () => {};
    t.scripts.gatekeeper.push(() => new Promise((r) => (finish = r)));
    const first = t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    await vi.advanceTimersByTimeAsync(0);
    // A mean novelty of 0.1 is below 0.5, so the batch is queued. The in-flight check comes before
    // the interval check, which is why the status speaks of the previous request and not of rate
    // limiting.
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id, { novelty: { min: 0.1, max: 0.1, avg: 0.1, count: 1 } }));
    expect(statuses(t)).toContain('Processing previous request...');
    finish(gkOk(verdict({ response_type: 'ignore' })));
    await first;
    // The queued batch gets its timer only when the first call ends, and that timer waits for the
    // rest of the interval since the first call began.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.gatekeeperInputs).toHaveLength(2);
  });
});

describe('routing a verdict', () => {
  // `query_complete` drives everything checked here: it sets the status to COMPLETE, marks the
  // query as completed and clears what was waiting for the session.
  it('a direct answer that completes the query drops the pending batch and answers no later batch', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('what is on my screen').sessionId;
    t.scripts.gatekeeper.push(
      gkOk(
        verdict({
          response_type: 'direct_answer',
          query_complete: true,
          direct_response: { title: 'Editor open', diagnosis: 'A file is open.' },
        }),
      ),
    );
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    // No time has passed since the first call, so this batch cannot go straight to the gatekeeper.
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    // Time enough for a pending-batch timer to fire, so the later count shows that the batch was
    // dropped and not just late.
    await vi.advanceTimersByTimeAsync(5000);
    const [out] = t.sent(CH.ASSISTANT_OUTPUT);
    expect(out).toMatchObject({ isDirectAnswer: true, queryComplete: true, response: { title: 'Editor open', status: 'COMPLETE' } });
    expect(t.sent(CH.SESSION_STATUS_UPDATE)).toEqual([{ sessionId: id, status: 'COMPLETE', title: 'Editor open', autoStop: true }]);
    expect(t.sent(CH.DIRECT_ANSWER_FEEDBACK_PROMPT)[0]).toMatchObject({ queryComplete: true, canEscalate: true });
    expect(t.gatekeeperInputs).toHaveLength(1);
    expect(t.pipeline.outputGuard.hasPendingBatch(id)).toBe(false);
  });

  // The limit is 45000 ms: at 10000 the follow-up is live and turns the verdict into reasoning, at
  // 50000 it has expired and the ignore verdict stands.
  it('a follow-up typed 10 s ago turns an ignore verdict into forced reasoning; one of 50 s ago is dropped', async () => {
    for (const [ageMs, reasons] of [
      [10_000, true],
      [50_000, false],
    ] as const) {
      // A fresh pipeline for each age, so that neither the call interval nor the recorded verdicts
      // of the first round reach the second.
      const t = buildTestPipeline();
      const id = t.sessions.createSession('watch my build').sessionId;
      t.pipeline.state.forSession(id).pendingFollowup = { text: 'why does it fail?', ts: Date.now() - ageMs };
      t.scripts.gatekeeper.push(gkOk(verdict({ response_type: 'ignore' })));
      await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
      expect(t.reasoningVerdicts.map((v) => v.escalate_reason)).toEqual(reasons ? ['User follow-up: why does it fail?'] : []);
      // Null in both rounds for different reasons: the live follow-up is consumed when reasoning
      // starts, the old one is cleared when its age is checked.
      expect(t.pipeline.state.forSession(id).pendingFollowup).toBeNull();
    }
  });

  it('a circuit-breaker refusal routes the last good verdict again, with low confidence', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('watch my build').sessionId;
    // The first answer is kept as the last good verdict; the second is a refusal marked
    // `circuitBreakerOpen`, the one kind of failure that reuses it.
    t.scripts.gatekeeper.push(gkOk(verdict({ dedupe_key: 'build_error' })), gkFail('Circuit breaker open', { circuitBreakerOpen: true }));
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    await vi.advanceTimersByTimeAsync(1000);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    const second = t.reasoningVerdicts[1];
    // The kept verdict is copied with its confidence set to 0.3 and a key made of `cached_`, the
    // old key and the current time, so the replay does not share the earlier key.
    expect(second?.confidence).toBe(0.3);
    expect(second?.dedupe_key).toMatch(/^cached_build_error_\d+$/);
  });

  // Routing rewrites the verdict object in place, so the kept one has to be a copy. Reasoning sees
  // the key with `_user_` and the follow-up's time added, while the kept verdict still says
  // `ignore` with the plain key.
  it('keeps the verdict as the gatekeeper answered it, not as a follow-up changed it', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('watch my build').sessionId;
    t.pipeline.state.forSession(id).pendingFollowup = { text: 'and now?', ts: Date.now() };
    t.scripts.gatekeeper.push(gkOk(verdict({ response_type: 'ignore', dedupe_key: 'build_idle' })));
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    expect(t.reasoningVerdicts[0]?.dedupe_key).toMatch(/^build_idle_user_\d+$/);
    expect(t.pipeline.state.forSession(id).lastGoodGatekeeperResponse).toMatchObject({ response_type: 'ignore', dedupe_key: 'build_idle' });
  });
});

describe('following a plan', () => {
  // Only step 2 has a command, so the output built for it shows that the plan's command is carried
  // over.
  const plan = {
    steps: [1, 2, 3].map((n) => ({
      step_number: n,
      action: `Do step ${n}`,
      command: n === 2 ? 'make' : null,
      expected_screen: `Screen ${n}`,
    })),
  };

  it('completing step 1 of 3 announces "Step 2 of 3"; completing the last one "Plan Complete", which asks for confirmation', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('set up the tool').sessionId;
    // A session with a current plan step takes the plan branch, which is why the batches below use
    // `t.scripts.plan` and leave the gatekeeper script alone.
    t.sessions.setPlan(id, plan);
    const completed = planOk({ step_status: 'completed', deviation_type: null, confidence: 0.95, step_completed_evidence: 'Seen' });
    t.scripts.plan.push(completed);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    const first = t.sent(CH.ASSISTANT_OUTPUT)[0]?.response as GuidanceResponse;
    // The title counts from the zero-based index after the advance (1 + 1 = 2), whereas
    // `step_number` comes from the plan step itself.
    expect(first).toMatchObject({ title: 'Step 2 of 3', status: 'IN_PROGRESS', step_number: 2, total_steps: 3 });
    expect(first.diagnosis).toMatch(/^Step 1 done\. Next: Do step 2/);
    expect(first.current_step).toEqual({ action: 'Do step 2', command: 'make', ui_path: null, expected: 'Screen 2' });
    expect(t.sent(CH.PLAN_STEP_ADVANCED)[0]).toMatchObject({
      sessionId: id,
      currentStepIndex: 1,
      totalSteps: 3,
      planComplete: false,
      evidence: 'Seen',
    });
    // The next step is stored as the last AI action.
    expect(t.sessions.getLastAiAction(id)?.action).toBe('Do step 2');

    // No clock advance is needed between these batches: a plan check does not set the time of the
    // last gatekeeper call, so the interval does not hold the next one back.
    t.scripts.plan.push(completed, completed);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    const last = t.sent(CH.ASSISTANT_OUTPUT).at(-1);
    // The plan is finished by the third completion, which has no next step to announce.
    expect(last).toMatchObject({
      gatekeeper: { decision: 'ACTIONABLE', reason: 'Plan completed', confidence: 1 },
      response: { title: 'Plan Complete', status: 'SOLVED', diagnosis: 'All steps completed successfully.' },
    });
    expect(t.sent(CH.SOLVED_CONFIRMATION_PROMPT)).toEqual([
      { sessionId: id, title: 'Plan Complete', diagnosis: 'All steps completed successfully.' },
    ]);
    expect(t.pipeline.state.isFramePaused(id)).toBe(true);
    // Completed steps are handled by the plan branch alone, so the standard gatekeeper is never
    // asked.
    expect(t.gatekeeperInputs).toHaveLength(0);
  });

  it('three confident deviations of one step within 60 s fall back to the gatekeeper; 0.8 is not confident', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('set up the tool').sessionId;
    t.sessions.setPlan(id, plan);
    const deviated = (confidence: number) =>
      planOk({ step_status: 'deviated', deviation_type: 'wrong_menu', correction: 'Open the File menu', confidence });
    // The comparison is strictly greater than 0.8, so the first deviation is neither recorded nor
    // broadcast. The three at 0.9 are, and the third reaches the limit.
    t.scripts.plan.push(deviated(0.8), deviated(0.9), deviated(0.9), deviated(0.9));
    for (let i = 0; i < 4; i++) await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    // Three corrections, because the one that triggers the fallback is broadcast before the recent
    // deviations are counted.
    expect(t.sent(CH.PLAN_CORRECTION).map((c) => c.correction)).toEqual(['Open the File menu', 'Open the File menu', 'Open the File menu']);
    expect(t.gatekeeperInputs).toHaveLength(1);
  });

  it('a failed or throwing validator falls back to the standard gatekeeper pass', async () => {
    const t = buildTestPipeline({
      calls: {
        // The throw lands in the plan branch's `catch`, which runs the standard pass for the same
        // batch.
        callPlanStepGatekeeper: async () => {
          throw new Error('bad step');
        },
      },
    });
    const id = t.sessions.createSession('set up the tool').sessionId;
    t.sessions.setPlan(id, plan);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    expect(t.gatekeeperInputs).toHaveLength(1);
    expect(t.sent(CH.ASSISTANT_OUTPUT)).toHaveLength(1);
    // The fallback takes the lock itself, so it also has to give it back.
    expect(t.pipeline.outputGuard.isInFlight(id)).toBe(false);
  });

  it('a second step completion within the cooldown is not counted', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('watch my build').sessionId;
    // There has to be an action to clear, or the null at the end would prove nothing.
    t.sessions.setLastAiAction(id, { action: 'Run it' });
    const bp = t.pipeline.batchProcessor;
    // The verdict objects stay in variables because a refused completion is written back into the
    // verdict itself, and that is what the test reads.
    const v1 = verdict({ step_completed: true, response_type: 'ignore' });
    const v2 = verdict({ step_completed: true, response_type: 'ignore' });
    t.scripts.gatekeeper.push(gkOk(v1), gkOk(v2));
    await bp.handleImageBatch(makeBatch(id));
    // Past the call interval but inside the 1500 ms cooldown, so the second batch is processed and
    // only its completion is refused.
    await vi.advanceTimersByTimeAsync(1000);
    await bp.handleImageBatch(makeBatch(id));
    // The 'fast' profile's cooldown is 1500 ms.
    expect([v1.step_completed, v2.step_completed]).toEqual([true, false]);
    // The first completion cleared the action, and since both verdicts are `ignore`, no reasoning
    // sets a new one.
    expect(t.sessions.getLastAiAction(id)).toBeNull();
  });
});
