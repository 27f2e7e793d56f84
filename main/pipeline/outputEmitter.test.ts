// The end of the vision road: an output sent and stored once, a failing output callback, and the pause
// that waits for the user's information.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import { buildVisionOutput } from './assistantOutput';
import { NEED_INFO_AUTO_RESUME_LINE } from './outputEmitter';
import { SessionCaptureController } from './sessionCaptureController';
import { buildTestPipeline, guidance } from './testPipeline';

// The clock starts well above 0 because `emitFallbackOutput` reads a last-notice time of 0 as
// "none sent yet".
beforeEach(() => {
  vi.useFakeTimers({ now: 2_000_000 });
});
// Real timers come back after each test, so the fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `createdAtMs` comes from the fake clock. The flags are spread in last, so a flag the caller
 * leaves out is not passed at all.
 */
function output(
  sessionId: string,
  batchId: string,
  response: object = guidance(),
  flags: { isDirectAnswer?: boolean; queryComplete?: boolean } = {},
) {
  return buildVisionOutput({ sessionId, batchId, response, createdAtMs: Date.now(), ...flags });
}

describe('output emitter', () => {
  // Trace: the first emission records the id at 2,000,000. At 2,004,999 its age is 4999, under
  // `BATCH_ID_TTL_MS`, so the repeat is dropped without renewing the recorded time. At 2,005,000
  // the age is exactly 5000, the id is deleted and the output goes out again.
  it('sends and stores one batch id once within 5 s, and again after', async () => {
    const saved: string[] = [];
    const t = buildTestPipeline();
    t.pipeline.setOnOutput(async (o) => {
      saved.push(o.batchId ?? '');
    });
    const id = t.sessions.createSession('task').sessionId;
    const emitter = t.pipeline.outputEmitter;
    expect(emitter.emitOutput(output(id, 'batch-1'))).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(emitter.emitOutput(output(id, 'batch-1'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(emitter.emitOutput(output(id, 'batch-1'))).toBe(true);
    expect(t.sent(CH.ASSISTANT_OUTPUT)).toHaveLength(2);
    // A dropped repeat returns before the send, the store and the callback, so all three count
    // two.
    expect(t.sessions.getSession(id)?.outputs).toHaveLength(2);
    expect(saved).toEqual(['batch-1', 'batch-1']);
  });

  it('a failing output callback is logged and the output still goes out', () => {
    const t = buildTestPipeline();
    // The rejection arrives after `emitOutput` has returned: the promise is not awaited, only
    // given a catch handler that logs.
    t.pipeline.setOnOutput(() => Promise.reject(new Error('disk full')));
    const id = t.sessions.createSession('task').sessionId;
    expect(t.pipeline.outputEmitter.emitOutput(output(id, 'b'))).toBe(true);
    expect(t.sent(CH.ASSISTANT_OUTPUT)).toHaveLength(1);
  });

  it('NEED_INFO pauses the session and its capture, and resumes both after 120 s without an answer', async () => {
    const capture = new SessionCaptureController({ capture: async () => null });
    const t = buildTestPipeline({ capture });
    const id = t.sessions.createSession('task').sessionId;
    // The loop must belong to this session: the emitter leaves a loop that captures for another
    // session alone.
    capture.startCapture(id, 'task');
    t.pipeline.outputEmitter.emitOutput(output(id, 'b', guidance({ status: 'NEED_INFO', current_step: null, ask_user: ['Which file?'] })));
    expect(t.sent(CH.NEED_INFO_PAUSE)).toEqual([expect.objectContaining({ sessionId: id, askUser: ['Which file?'] })]);
    expect(t.pipeline.state.isFramePaused(id)).toBe(true);
    expect(capture.getState()).toMatchObject({ isPaused: true, pauseReason: 'NEED_INFO' });

    // 119,999 ms and then 1 ms more reach `NEED_INFO_TIMEOUT_MS` exactly, which pins the resume to
    // that tick and not earlier.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(t.pipeline.state.isFramePaused(id)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.pipeline.state.isFramePaused(id)).toBe(false);
    expect(capture.getState().isPaused).toBe(false);
    // The line is handed over with its `[USER_ACTION]: ` tag, while the stored entry's content is
    // compared without it.
    expect(
      t.sessions
        .getSession(id)
        ?.context.getEntries()
        .map((e) => e.content),
    ).toContain(NEED_INFO_AUTO_RESUME_LINE.replace('[USER_ACTION]: ', ''));
    expect(t.pipeline.state.liveTimerCount()).toBe(0);
    capture.dispose();
  });

  it('an answer before the 120 s resumes at once, and the timer no longer fires', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('task').sessionId;
    t.pipeline.outputEmitter.emitOutput(output(id, 'b', guidance({ status: 'NEED_INFO', current_step: null, title: 'Need the file' })));
    expect(t.pipeline.handleNeedInfoResume(id, '  src/app.ts ')).toEqual({
      success: true,
      action: 'resumed',
      previousTitle: 'Need the file',
    });
    // The first answer used up the pending question, so a second one finds no pause to end.
    expect(t.pipeline.handleNeedInfoResume(id, 'again')).toEqual({ success: false, error: 'Not paused for NEED_INFO' });
    expect(t.pipeline.state.liveTimerCount()).toBe(0);
  });

  it('three equal outputs in a row stop the session with "Analysis complete", stored and sent but not handled', () => {
    const ended: string[] = [];
    const t = buildTestPipeline({ endSession: (sessionId) => ended.push(sessionId) });
    const id = t.sessions.createSession('task').sessionId;
    const same = guidance({ status: 'SOLVED' });
    // The batch ids differ so that the repeat check on ids lets all three through; only the equal
    // responses can stop the session.
    for (const b of ['b1', 'b2', 'b3']) t.pipeline.outputEmitter.emitOutput(output(id, b, same));
    // Sending and storing come before the auto-stop judgement, so the third output is still
    // delivered.
    expect(t.sent(CH.ASSISTANT_OUTPUT)).toHaveLength(3);
    expect(t.sent(CH.SESSION_STATUS_UPDATE)).toEqual([
      { sessionId: id, status: 'AUTO_STOPPED', title: 'Analysis complete', reason: 'repeated_outputs', autoStop: true },
    ]);
    // The first two asked for confirmation; the third, which stopped the session, did not.
    expect(t.sent(CH.SOLVED_CONFIRMATION_PROMPT)).toHaveLength(2);
    expect(t.pipeline.state.isQueryCompleted(id)).toBe(true);
    expect(ended).toEqual([id]);
  });

  // COMPLETE needs both flags to send its status and a feedback prompt, OBSERVATION needs only
  // `isDirectAnswer` and sends just the prompt, and FAILED sends its status without either flag.
  it.each([
    { status: 'OBSERVATION', queryComplete: false, statusUpdates: [], feedback: [false] },
    { status: 'COMPLETE', queryComplete: true, statusUpdates: ['COMPLETE'], feedback: [true] },
    { status: 'FAILED', queryComplete: undefined, statusUpdates: ['FAILED'], feedback: [] },
  ])('a $status output sends its status events', ({ status, queryComplete, statusUpdates, feedback }) => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('task').sessionId;
    const response = { title: 'T', status, diagnosis: 'D', current_step: null, remaining_steps: [], ask_user: [], safety_warning: null };
    t.pipeline.outputEmitter.emitOutput(output(id, 'b', response, status === 'FAILED' ? {} : { isDirectAnswer: true, queryComplete }));
    expect(t.sent(CH.SESSION_STATUS_UPDATE).map((u) => u.status)).toEqual(statusUpdates);
    expect(t.sent(CH.DIRECT_ANSWER_FEEDBACK_PROMPT).map((p) => p.queryComplete)).toEqual(feedback);
  });

  // Trace: b1 sends the status and the notice, and b2 at the same instant is held back entirely.
  // At 30,000 ms the window is over, so b3 sends its status, but "HTTP 500" contains neither
  // "JSON" nor "parse" and brings no notice.
  it('a JSON error sends the "Analysis Error" notice once per 30 s; it is never stored', async () => {
    const t = buildTestPipeline();
    const id = t.sessions.createSession('task').sessionId;
    const emitter = t.pipeline.outputEmitter;
    emitter.emitFallbackOutput(id, 'b1', 'JSON parse error');
    emitter.emitFallbackOutput(id, 'b2', 'JSON parse error');
    await vi.advanceTimersByTimeAsync(30_000);
    emitter.emitFallbackOutput(id, 'b3', 'HTTP 500');
    expect(t.sent(CH.ASSISTANT_OUTPUT).map((o) => [o.batchId, (o.response as { title: string }).title])).toEqual([
      ['b1', 'Analysis Error'],
    ]);
    expect(t.sent(CH.AI_PROCESSING_STATUS).map((s) => s.details)).toEqual(['JSON parse error', 'HTTP 500']);
    // The notice goes straight to the broadcaster and bypasses `emitOutput`, the step that stores.
    expect(t.sessions.getSession(id)?.outputs).toHaveLength(0);
  });
});
