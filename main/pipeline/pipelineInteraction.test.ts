// What the user does while a session is watched, on the whole test pipeline: a follow-up, the answer
// to the solved prompt, a pause and a resume.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import { buildVisionOutput } from './assistantOutput';
import { buildTestPipeline, gkOk, guidance, makeBatch, verdict } from './testPipeline';

beforeEach(() => {
  // The clock stands still unless a test advances it, so a timestamp taken inside the pipeline can
  // be compared with `Date.now()` exactly. It starts well above zero, which keeps a field reset to
  // 0 distinct from one stamped now.
  vi.useFakeTimers({ now: 5_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what the user does while a session is watched', () => {
  it('a follow-up of a running session is kept trimmed to 500 characters and opens every gate; of another session nothing', async () => {
    const t = buildTestPipeline();
    // Creating the next session leaves this one no longer running, so `handleUserInput` returns
    // for it before it stores or sends anything.
    const stopped = t.sessions.createSession('old task').sessionId;
    const id = t.sessions.createSession('watch my build').sessionId;
    t.pipeline.handleUserInput({ sessionId: stopped, text: 'ignored' });
    expect(t.sent(CH.AI_PROCESSING_STATUS)).toHaveLength(0);
    expect(t.pipeline.state.peek(stopped)?.pendingFollowup ?? null).toBeNull();

    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    // Trimming comes before cutting: 604 characters become 600, then 500. Cut first, the two
    // leading spaces would use up room and only 498 would remain.
    const text = `  ${'x'.repeat(600)}  `;
    t.pipeline.handleUserInput({ sessionId: id, text });
    // This is the live state object, not a copy; the last check of this test sees through it that
    // the next batch used up the follow-up.
    const s = t.pipeline.state.forSession(id);
    expect(s.pendingFollowup).toEqual({ text: 'x'.repeat(500), ts: Date.now() });
    expect(s.lastGatekeeperCallAt).toBe(0);
    expect(t.pipeline.outputGuard.getSessionState(id)).toMatchObject({ lastEmitAt: 0, lastReasoningAt: 0 });
    expect(t.sent(CH.AI_PROCESSING_STATUS).at(-1)).toMatchObject({ stage: 'thinking', message: 'Got it - checking current context...' });
    // The next batch goes to the gatekeeper at once, and its verdict is reasoned about for the follow-up.
    t.scripts.gatekeeper.push(gkOk(verdict({ response_type: 'ignore' })));
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    expect(t.gatekeeperInputs).toHaveLength(2);
    // The scripted verdict says `ignore`, yet reasoning still runs, with the follow-up as its
    // reason. Afterwards the follow-up is null, so it steers one routing and not the ones after
    // it.
    expect(t.reasoningVerdicts.at(-1)?.escalate_reason).toBe(`User follow-up: ${'x'.repeat(500)}`);
    expect(s.pendingFollowup).toBeNull();
  });

  it('rejecting the solved prompt lets the very output shown before pass the guard again; confirming answers its title', () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('task').sessionId;
    const guard = t.pipeline.outputGuard;
    const solved = guidance({ status: 'SOLVED', current_step: null, title: 'Build fixed' });
    const v = verdict();
    // Two records are needed: the guard's history, which makes the same output fail below, and the
    // `pendingSolved` that emitting a SOLVED response leaves for the confirmation to read.
    guard.recordEmission(id, v, solved);
    t.pipeline.outputEmitter.emitOutput(buildVisionOutput({ sessionId: id, batchId: 'b1', response: solved, createdAtMs: Date.now() }));
    expect(guard.canEmitOutputWithContext(id, v, solved).canEmit).toBe(false);
    expect(t.pipeline.handleSolvedConfirmation(false, id)).toEqual({ success: true, action: 'resumed' });
    expect(t.pipeline.state.isFramePaused(id)).toBe(false);
    expect(guard.canEmitOutputWithContext(id, v, solved).canEmit).toBe(true);

    // The rejection cleared `pendingSolved`, so the prompt has to be emitted again; otherwise the
    // confirmation would answer with an empty title. Without a session id, the handler looks for
    // the session that has a solved prompt waiting.
    t.pipeline.outputEmitter.emitOutput(buildVisionOutput({ sessionId: id, batchId: 'b2', response: solved, createdAtMs: Date.now() }));
    expect(t.pipeline.handleSolvedConfirmation(true)).toEqual({ success: true, action: 'stopped', title: 'Build fixed' });
  });

  it('a pause by the user aborts the calls of its session and holds its batches until it resumes', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('watch my build').sessionId;
    let signal: AbortSignal | null = null;
    // The script runs while the gatekeeper call is under way, so the pause hits a request in
    // flight. The signal is picked up before the pause and inspected after it.
    t.scripts.gatekeeper.push(async () => {
      signal = t.gatekeeperInputs.at(-1)?.signal ?? null;
      t.pipeline.pauseByUser(id);
      return { success: false, error: 'Request aborted', requestId: 'vg', latencyMs: 0 };
    });
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would still take `signal` for null here.
    expect((signal as AbortSignal | null)?.aborted).toBe(true);
    // This also fires timers due within the second, so a retry that reached the gatekeeper despite
    // the pause would raise the count of 1 below.
    await vi.advanceTimersByTimeAsync(1000);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    expect(t.gatekeeperInputs).toHaveLength(1);
    // Resuming just clears the flag; it is the new batch that takes the count from 1 to 2.
    t.pipeline.resumeByUser(id);
    await t.pipeline.batchProcessor.handleImageBatch(makeBatch(id));
    expect(t.gatekeeperInputs).toHaveLength(2);
  });
});
