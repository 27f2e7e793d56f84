// The task panel's store against a played main process: outputs of one batch shown once, the status
// road's messages and stops, continuing and its fallback, pausing only on confirmation, metrics, and
// events of another session left alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../../bridge/channels';
import { canContinue } from './taskSessionModel';
import { BATCH_MEMORY_MS, TaskSessionStore } from './taskSessionStore';
import { barePorts, playedMain, type Answer } from './testing';

const ID = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';

/** A store over a played main process. */
function playedStore(answers: Record<string, Answer> = {}) {
  const main = playedMain(answers);
  return { ...main, store: new TaskSessionStore(main.ports) };
}

const RUNNING = { state: 'RUNNING', sessionId: ID, activePrompt: 'Fix the build', createdAt: 1000, metrics: {} };

/** A store mounted on a running session of id ID. */
async function running(answers: Record<string, Answer> = {}) {
  const m = playedStore({ [CH.GET_SESSION_STATE]: RUNNING, [CH.STOP_SESSION]: { success: true }, ...answers });
  m.store.mount();
  await vi.advanceTimersByTimeAsync(0);
  return m;
}

const output = (batchId: string, sessionId = ID) => ({
  sessionId,
  batchId,
  response: { title: 'Run the tests', diagnosis: 'The build fails', status: 'IN_PROGRESS' },
  createdAtMs: Date.now(),
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the task panel store', () => {
  it('takes the running session from the main process when it mounts', async () => {
    const m = await running();
    expect(m.store.state).toMatchObject({
      state: 'RUNNING',
      sessionId: ID,
      activePrompt: 'Fix the build',
      prompt: 'Fix the build',
      createdAt: 1000,
    });
    expect(m.store.state.messages.map((x) => x.text)).toEqual(['Fix the build']);
  });

  it('shows the outputs the session made before the panel listened, each batch once', async () => {
    const early = output('b0');
    const m = await running({ [CH.LOAD_SESSION]: { success: true, session: { outputs: [early, output('x', OTHER)] } } });
    m.emit(CH.ASSISTANT_OUTPUT, early);
    expect(m.store.state.outputs.map((o) => o.batchId)).toEqual(['b0']);
    expect(m.called(CH.LOAD_SESSION)[0]?.args).toEqual([ID]);
  });

  it.each([
    ['SOLVED', { solvedPrompt: { title: 'Done', diagnosis: 'green' } }],
    ['NEED_INFO', { needInfoPause: { title: 'Done', askUser: ['which?'], diagnosis: 'green' }, isCapturePaused: true }],
    ['IN_PROGRESS', { solvedPrompt: null, needInfoPause: null }],
  ])('an early output of status %s brings back the prompt the page did not hear', async (status, shown) => {
    const early = { ...output('b0'), response: { title: 'Done', diagnosis: 'green', status, ask_user: ['which?'] } };
    const m = await running({ [CH.LOAD_SESSION]: { success: true, session: { outputs: [early] } } });
    expect(m.store.state).toMatchObject(shown);
  });

  it('shows one batch once within 10 s, and again after', async () => {
    const m = await running();
    m.emit(CH.ASSISTANT_OUTPUT, output('b1'));
    m.emit(CH.ASSISTANT_OUTPUT, output('b1'));
    m.emit(CH.ASSISTANT_OUTPUT, output('b2'));
    expect(m.store.state.outputs.map((o) => o.batchId)).toEqual(['b1', 'b2']);
    await vi.advanceTimersByTimeAsync(BATCH_MEMORY_MS);
    m.emit(CH.ASSISTANT_OUTPUT, output('b1'));
    expect(m.store.state.outputs.map((o) => o.batchId)).toEqual(['b1', 'b2', 'b1']);
    // The main process writes the conversation: the panel syncs nothing itself.
    expect(m.calls.map((c) => c.channel)).toEqual([CH.GET_SESSION_STATE, CH.LOAD_SESSION]);
  });

  it.each([
    ['SOLVED', true, 'Task completed: T', 1500],
    ['SOLVED', false, 'Task completed: T', 1500],
    ['FAILED', false, 'Task could not be completed: T', 1500],
    ['AUTO_STOPPED', true, 'Session stopped: T', 500],
    ['COMPLETE', true, 'Query answered: T', 500],
  ])('%s (autoStop %s) twice: one "%s" and one stop after %i ms', async (status, autoStop, text, delay) => {
    const m = await running();
    const update = { sessionId: ID, status, title: 'T', autoStop };
    m.emit(CH.SESSION_STATUS_UPDATE, update);
    m.emit(CH.SESSION_STATUS_UPDATE, update);
    expect(m.store.state.messages.filter((x) => x.isSystem).map((x) => [x.text, x.status])).toEqual([[text, status]]);
    expect(m.store.state.completionStatus).toBe(status);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(m.called(CH.STOP_SESSION)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.called(CH.STOP_SESSION)).toEqual([{ channel: CH.STOP_SESSION, args: [ID] }]);
    expect(m.store.state).toMatchObject({ state: 'IDLE', sessionId: ID, completionStatus: status });
    expect(canContinue(m.store.state)).toBe(true);
    expect(m.refreshes.count).toBe(1);
  });

  it('a COMPLETE without autoStop changes nothing shown', async () => {
    const m = await running();
    const before = m.store.state;
    m.emit(CH.SESSION_STATUS_UPDATE, { sessionId: ID, status: 'COMPLETE', title: 'T' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.store.state).toBe(before);
    expect(m.called(CH.STOP_SESSION)).toHaveLength(0);
  });

  it('after a continue the same status is handled again', async () => {
    const m = await running({ [CH.CONTINUE_SESSION]: { success: true, sessionId: ID } });
    const update = { sessionId: ID, status: 'FAILED', title: 'T' };
    m.emit(CH.SESSION_STATUS_UPDATE, update);
    await vi.advanceTimersByTimeAsync(1500);
    await m.store.continueSession('  try again  ');
    expect(m.called(CH.CONTINUE_SESSION)[0]?.args).toEqual([{ sessionId: ID, newPrompt: 'try again' }]);
    expect(m.store.state).toMatchObject({ state: 'RUNNING', activePrompt: 'try again', completionStatus: null });
    m.emit(CH.SESSION_STATUS_UPDATE, update);
    expect(m.store.state.messages.filter((x) => x.isSystem)).toHaveLength(2);
  });

  it('a refused continue falls back to a fresh start with the same text, which empties the list', async () => {
    const m = await running({
      [CH.CONTINUE_SESSION]: { success: false, error: 'not found' },
      [CH.START_SESSION]: { success: true, sessionId: OTHER, createdAt: 5000 },
    });
    m.emit(CH.ASSISTANT_OUTPUT, output('b1'));
    await m.store.continueSession('new task');
    expect(m.called(CH.START_SESSION).map((c) => c.args)).toEqual([['new task']]);
    expect(m.store.state).toMatchObject({
      state: 'RUNNING',
      sessionId: OTHER,
      activePrompt: 'new task',
      createdAt: 5000,
      outputs: [],
      messages: [],
    });
    expect(m.log.warn).toHaveBeenCalledWith('[useSession] Continue failed, falling back to start:', 'not found');
  });

  it.each([
    [{ frames_seen: 12, bursts_closed: 2, cache_hits: 3, gatekeeper_calls: 4, reasoning_calls: 5 }, 0],
    [{ frames_seen: 1, fps: 2.5 }, 2.5],
  ])('metrics %j read with fps %s', async (event, fps) => {
    const m = await running();
    m.emit(CH.SESSION_METRICS_UPDATE, event);
    expect(m.store.state.fps).toBe(fps);
    expect(m.store.state.metrics?.framesSeen).toBe(event.frames_seen);
    expect(Object.values(m.store.state.metrics ?? {}).every((v) => typeof v === 'number')).toBe(true);
  });

  it.each<[string, unknown]>([
    [CH.ASSISTANT_OUTPUT, output('b9', OTHER)],
    [CH.SESSION_STATUS_UPDATE, { sessionId: OTHER, status: 'SOLVED', title: 'T' }],
    [CH.SESSION_STATE_CHANGED, { sessionId: OTHER, state: 'IDLE', timestamp: 1 }],
    [CH.SOLVED_CONFIRMATION_PROMPT, { sessionId: OTHER, title: 'T', diagnosis: 'd' }],
    [CH.DIRECT_ANSWER_FEEDBACK_PROMPT, { sessionId: OTHER, title: 'T', diagnosis: 'd', canEscalate: true }],
    [CH.NEED_INFO_PAUSE, { sessionId: OTHER, title: 'T', askUser: ['which?'], diagnosis: '' }],
    [CH.ASSISTANT_OUTPUT_STREAMING, { sessionId: OTHER, title: 'T', diagnosis: 'd', timestamp: 1 }],
    [CH.PLAN_READY, { sessionId: OTHER, plan: { steps: [{ step_number: 1, action: 'a' }] } }],
    [CH.PLAN_STEP_ADVANCED, { sessionId: OTHER, currentStepIndex: 2 }],
    [CH.PLAN_CORRECTION, { sessionId: OTHER, correction: 'go back' }],
    [CH.REASONING_ESCALATION_RESULT, { sessionId: OTHER, success: true }],
    [CH.ASSISTANT_OUTPUT, { batchId: 'no-session' }],
  ])('an event of another session on %s changes nothing', async (channel, payload) => {
    const m = await running();
    m.store.dispatch({ type: 'SET_REASONING_LOADING', loading: true });
    const before = m.store.state;
    m.emit(channel, payload);
    await vi.advanceTimersByTimeAsync(2000);
    expect(m.store.state).toBe(before);
    expect(m.called(CH.STOP_SESSION)).toHaveLength(0);
  });

  it('a session started elsewhere while the panel is open is taken up afresh', async () => {
    let active: object = RUNNING;
    const m = await running({ [CH.GET_SESSION_STATE]: () => active });
    m.emit(CH.ASSISTANT_OUTPUT, output('b1'));
    active = { ...RUNNING, sessionId: OTHER, activePrompt: 'Second task' };
    m.emit(CH.SESSION_STATE_CHANGED, { sessionId: OTHER, state: 'RUNNING', timestamp: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.store.state).toMatchObject({ sessionId: OTHER, activePrompt: 'Second task', outputs: [] });
    m.emit(CH.ASSISTANT_OUTPUT, output('b1', OTHER));
    expect(m.store.state.outputs).toHaveLength(1);
  });

  it('the same events of its own session are shown', async () => {
    const m = await running();
    m.emit(CH.PLAN_READY, {
      sessionId: ID,
      plan: {
        steps: [
          { step_number: 1, action: 'a' },
          { step_number: 2, action: 'b' },
        ],
      },
    });
    m.emit(CH.PLAN_STEP_ADVANCED, { sessionId: ID, currentStepIndex: 1 });
    m.emit(CH.PLAN_CORRECTION, { sessionId: ID, correction: 'go back' });
    m.emit(CH.NEED_INFO_PAUSE, { sessionId: ID, title: 'T', askUser: ['which?', 3], diagnosis: '' });
    m.emit(CH.ASSISTANT_OUTPUT_STREAMING, { sessionId: ID, title: 'Thinking', diagnosis: null, timestamp: 7 });
    expect(m.store.state).toMatchObject({
      currentStepIndex: 1,
      latestCorrection: 'go back',
      needInfoPause: { title: 'T', askUser: ['which?'], diagnosis: '' },
      isCapturePaused: true,
      streamingOutput: { title: 'Thinking', diagnosis: null, timestamp: 7 },
    });
    expect(m.store.state.plan?.steps).toHaveLength(2);
  });

  it.each([
    ['confirmed', { success: true }, true, null],
    ['refused', { success: false, error: 'no pipeline' }, false, 'Could not pause the session: no pipeline'],
    ['thrown', () => Promise.reject(new Error('bridge gone')), false, 'Could not pause the session: bridge gone'],
    ['thrown as text', () => Promise.reject('bridge gone'), false, 'Could not pause the session: bridge gone'],
    ['thrown without a message', () => Promise.reject(new Error('')), false, 'Could not pause the session: Unknown error'],
  ])('a pause that is %s shows paused: %s', async (_what, answer, paused, error) => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const m = await running({
      [CH.PAUSE_SESSION]: async () => {
        await gate;
        return typeof answer === 'function' ? answer() : answer;
      },
    });
    const pausing = m.store.pauseSession();
    // Not shown as paused before the main process answered.
    expect(m.store.state).toMatchObject({ isPausedByUser: false, isPauseChanging: true });
    release();
    await pausing;
    expect(m.called(CH.PAUSE_SESSION)[0]?.args).toEqual([ID]);
    expect(m.store.state).toMatchObject({ isPausedByUser: paused, isPauseChanging: false, error });
  });

  it('a reply answers a need-info pause, then goes to the pipeline as the user input', async () => {
    const m = await running({ [CH.NEED_INFO_RESUME]: { success: true, action: 'resumed', previousTitle: 'T' } });
    m.emit(CH.NEED_INFO_PAUSE, { sessionId: ID, title: 'T', askUser: ['which?'], diagnosis: '' });
    await m.store.sendUserInput('the second one');
    await m.store.sendUserInput('   ');
    expect(m.called(CH.NEED_INFO_RESUME)[0]?.args).toEqual([{ sessionId: ID, userResponse: 'the second one' }]);
    expect(m.store.state.needInfoPause).toBeNull();
    expect(m.sent).toEqual([{ channel: CH.USER_INPUT, payload: { sessionId: ID, text: 'the second one' } }]);
  });

  it('a confirmed solve answers the main process, then shows the session completed and stopped', async () => {
    const m = await running({ [CH.SOLVED_CONFIRMATION_RESPONSE]: { success: true, action: 'stopped', title: 'Build fixed' } });
    m.emit(CH.SOLVED_CONFIRMATION_PROMPT, { sessionId: ID, title: 'Build fixed', diagnosis: 'green' });
    expect(m.store.state.solvedPrompt).toEqual({ title: 'Build fixed', diagnosis: 'green' });
    await m.store.confirmSolved();
    expect(m.called(CH.SOLVED_CONFIRMATION_RESPONSE)[0]?.args).toEqual([{ sessionId: ID, confirmed: true }]);
    expect(m.store.state).toMatchObject({ solvedPrompt: null, completionStatus: 'SOLVED', completionTitle: 'Build fixed', state: 'IDLE' });
    expect(m.store.state.messages.at(-1)).toMatchObject({ text: 'Task completed: Build fixed', isSystem: true, status: 'SOLVED' });
  });

  it.each([
    ['answered with a failure', { success: false, error: 'busy' }, false],
    ['answered', { success: true, title: 'Deeper' }, true],
  ])('a reasoning request %s keeps loading: %s, until its result event', async (_w, answer, loading) => {
    const m = await running({ [CH.REQUEST_REASONING_ESCALATION]: answer });
    m.emit(CH.DIRECT_ANSWER_FEEDBACK_PROMPT, { sessionId: ID, title: 'T', diagnosis: 'd', canEscalate: true });
    await m.store.requestReasoning();
    expect(m.store.state.isRequestingReasoning).toBe(loading);
    m.emit(CH.REASONING_ESCALATION_RESULT, { sessionId: ID, success: true, timestamp: 1 });
    expect(m.store.state).toMatchObject({ isRequestingReasoning: false, directAnswerFeedback: null });
  });

  it('starts with the stored prompt; a start without the bridge fails with a clear error', async () => {
    const m = playedStore({
      [CH.GET_SESSION_STATE]: { state: 'IDLE', sessionId: null },
      [CH.START_SESSION]: { success: true, sessionId: ID, createdAt: 9 },
    });
    m.store.mount();
    await m.store.startSession();
    expect(m.called(CH.START_SESSION)).toHaveLength(0);
    m.store.setPrompt('A task of exactly sixty characters, long enough for a title.');
    await m.store.startSession();
    expect(m.called(CH.START_SESSION)[0]?.args).toEqual(['A task of exactly sixty characters, long enough for a title.']);
    expect(m.store.state).toMatchObject({ state: 'RUNNING', sessionId: ID, createdAt: 9, activePrompt: m.store.state.prompt });

    const bare = new TaskSessionStore(barePorts(m.log));
    bare.setPrompt('x');
    await bare.startSession();
    expect(bare.state).toMatchObject({ state: 'ERROR', error: 'The desktop bridge is unavailable' });
  });

  it('unmounting removes every subscription and the pending stop', async () => {
    const m = await running();
    expect(m.listening()).toBe(12);
    m.emit(CH.SESSION_STATUS_UPDATE, { sessionId: ID, status: 'SOLVED', title: 'T' });
    m.store.unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.listening()).toBe(0);
    expect(m.called(CH.STOP_SESSION)).toHaveLength(0);
  });
});
