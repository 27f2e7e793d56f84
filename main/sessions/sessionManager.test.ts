// The session registry: creating sessions, the state machine, context operations, plan steps and
// deviations, cleanup and reset.
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { PipelineMetrics } from './pipelineMetrics';
import { isSessionId } from './sessionId';
import {
  buildSessionConfig,
  conversationItemEntryType,
  getSessionManager,
  parseTaggedText,
  SessionManager,
  SessionOptionsSchema,
} from './sessionManager';
import type { SessionState } from './types';

/**
 * Each test gets its own manager and metrics, so no registry state leaks between tests. The
 * manager reads time through a closure over t, which moves only when advance is called; that is
 * why tests can compare createdAt and timestamps with now() exactly and step over age limits
 * without waiting.
 */
function setup() {
  let t = 1_700_000_000_000;
  const metrics = new PipelineMetrics();
  const manager = new SessionManager({ now: () => t, metrics });
  return { manager, metrics, advance: (ms: number) => (t += ms), now: () => t };
}

/**
 * step_number counts from 1 while the session's currentStepIndex counts from 0, so index 2 is the
 * step numbered 3. The same object is passed to setPlan in several tests, so a manager that
 * changed the plan in place would disturb the later ones.
 */
const PLAN = {
  steps: [1, 2, 3].map((n) => ({
    step_number: n,
    action: `step ${n}`,
    command: null,
    ui_path: null,
    expected_screen: null,
    verification: null,
    common_mistakes: null,
  })),
};

describe('creating sessions', () => {
  it('starts a running, active session on the trimmed task, with the default config, the task as its first context entry and a counted start', () => {
    const { manager, metrics, now } = setup();
    const s = manager.createSession('  Fix the build  ');
    expect(isSessionId(s.sessionId)).toBe(true);
    // toBe checks identity: the registry hands out the live session object, not a copy. Later
    // tests rely on this when they read a session they kept from an earlier call.
    expect(manager.getActiveSession()).toBe(s);
    expect([s.state, s.createdAt, s.originalPrompt, s.activePrompt]).toEqual(['RUNNING', now(), 'Fix the build', 'Fix the build']);
    expect(s.config).toEqual(buildSessionConfig(undefined));
    expect(s.context.getAsConversationHistory()).toMatchObject([{ type: 'user_prompt', content: 'Fix the build' }]);
    expect(metrics.getSnapshot().sessions_started).toBe(1);
  });

  it('starts a new session with nothing of the one before: no output, message, plan, step or deviation', () => {
    const { manager } = setup();
    const first = manager.createSession('one');
    const id = first.sessionId;
    manager.addOutput(id, { sessionId: id, response: null, createdAtMs: 1 });
    manager.addMessage(id, { text: 'hello', ts: 1, isSystem: false });
    manager.setPlan(id, PLAN);
    // Moves the index to 1, so the 0 expected of the second session shows a fresh start and not a
    // value that never changed.
    manager.advanceStep(id);
    manager.recordDeviation(id, { type: 'wrong_window', correction: 'the other one', confidence: 0.5 });
    const second = manager.createSession('two');
    expect(second.sessionId).not.toBe(id);
    expect([second.outputs, second.messages, second.plan, second.currentStepIndex, second.deviationHistory]).toEqual([[], [], null, 0, []]);
    expect([second.lastBurstId, second.lastAiAction]).toEqual([null, null]);
    // The first session keeps its message, which shows that the new session has its own lists;
    // emptying lists shared by both would fail here.
    expect(first.messages).toHaveLength(1);
  });

  it('ends a running session (IDLE, kept in the map) when a new one starts, without counting a stop', () => {
    const { manager, metrics } = setup();
    const first = manager.createSession('one');
    const second = manager.createSession('two');
    // The replaced session goes straight to IDLE without passing through stopSession, and this is
    // why the stop counter below stays at 0.
    expect(manager.getSession(first.sessionId)?.state).toBe('IDLE');
    expect(manager.getActiveSession()).toBe(second);
    expect(metrics.getSnapshot().sessions_stopped).toBe(0);
  });

  // The third column lists only what differs from the defaults, and it is spread over them in the
  // expectation. displayId has no default, so a null one must end up absent or undefined: toEqual
  // ignores undefined properties but would reject a null.
  it.each([
    ['absent options take every default', undefined, {}],
    ['null fields take their default', { captureFps: null, displayId: null }, {}],
    [
      'given fields win',
      { captureFps: 5, displayId: '2', visionDetectionWidth: 640 },
      { captureFps: 5, displayId: '2', visionDetectionWidth: 640 },
    ],
  ])('config: %s', (_name, options, expected) => {
    expect(buildSessionConfig(options)).toEqual({
      idleCloseMs: 1100,
      maxBurstMs: 10000,
      changeRatioThreshold: 0.04,
      stabilizationFrames: 2,
      captureFps: 3,
      ...expected,
    });
  });

  it('options schema accepts absent and null fields and refuses wrong types', () => {
    expect(SessionOptionsSchema.safeParse(undefined).success).toBe(true);
    // Null has to pass the schema because buildSessionConfig treats it like an absent field and
    // falls back to the default, here 3 for captureFps.
    expect(SessionOptionsSchema.safeParse({ captureFps: null }).success).toBe(true);
    expect(SessionOptionsSchema.safeParse({ captureFps: 'fast' }).success).toBe(false);
  });

  it('answers null, not "", for a prompt that is blank after trimming', () => {
    const { manager } = setup();
    const logs = captureLogs();
    const s = manager.createSession('   ');
    // Capture ends before the assertions, so a failing expect cannot leave it on for later tests.
    logs.restore();
    expect(manager.getOriginalPrompt(s.sessionId)).toBeNull();
    // An unknown id gives the same null as a blank prompt, so a caller cannot tell the two apart
    // from this answer alone.
    expect(manager.getOriginalPrompt('nope')).toBeNull();
  });
});

describe('state machine', () => {
  type Op = 'stop' | 'complete' | 'reactivate' | `update:${SessionState}`;
  // From a fresh running active session: the operations, then the state, whether it is still the active
  // one, whether it counts as running, and the stops counted.
  const cases: Array<[string, Op[], SessionState, boolean, boolean, number]> = [
    ['stop: RUNNING to STOPPING, no longer active', ['stop'], 'STOPPING', false, false, 1],
    ['stop then complete: rests in IDLE', ['stop', 'complete'], 'IDLE', false, false, 1],
    ['stop of an IDLE session keeps IDLE and still counts', ['stop', 'complete', 'stop'], 'IDLE', false, false, 2],
    ['complete alone leaves the active id', ['complete'], 'IDLE', true, false, 0],
    ['update to PLANNING counts as running', ['update:PLANNING'], 'PLANNING', true, true, 0],
    ['stop of a PLANNING session', ['update:PLANNING', 'stop'], 'STOPPING', false, false, 1],
    ['update to ERROR clears the active id', ['update:ERROR'], 'ERROR', false, false, 0],
    ['update to STOPPING clears the active id', ['update:STOPPING'], 'STOPPING', false, false, 0],
    ['update to IDLE clears the active id', ['update:IDLE'], 'IDLE', false, false, 0],
    ['reactivate an ended session', ['stop', 'complete', 'reactivate'], 'RUNNING', true, true, 1],
  ];
  // Take stop, complete, stop: the first stop gives STOPPING and counts 1, complete gives IDLE,
  // and the second stop leaves IDLE but counts 2. Note also that completeStop alone keeps the
  // active id while updateState to IDLE clears it, so the two ways into IDLE are not
  // interchangeable.
  it.each(cases)('%s', (_name, ops, state, active, running, stops) => {
    const { manager, metrics } = setup();
    const { sessionId: id } = manager.createSession('task');
    for (const op of ops) {
      // Each operation must also report success, so a row cannot pass on a call that was refused.
      // For the update rows the prefix is cut off: 'update:PLANNING' becomes 'PLANNING', and the
      // cast is needed because slice returns a plain string.
      if (op === 'stop') expect(manager.stopSession(id)).toBe(true);
      else if (op === 'complete') expect(manager.completeStop(id)).toBe(true);
      else if (op === 'reactivate') expect(manager.reactivateSession(id, 'again')).not.toBeNull();
      else expect(manager.updateState(id, op.slice('update:'.length) as SessionState)).toBe(true);
    }
    expect(manager.getSession(id)?.state).toBe(state);
    // Compared as a boolean, so the false rows accept a null active id as well as a different one.
    expect(manager.getActiveSessionId() === id).toBe(active);
    expect(manager.isSessionRunning(id)).toBe(running);
    expect(metrics.getSnapshot().sessions_stopped).toBe(stops);
  });

  it('answers false or null for unknown ids and counts nothing', () => {
    const { manager, metrics } = setup();
    expect([manager.stopSession('x'), manager.completeStop('x'), manager.updateState('x', 'IDLE'), manager.isSessionRunning('x')]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(manager.reactivateSession('x', 'p')).toBeNull();
    expect(metrics.getSnapshot().sessions_stopped).toBe(0);
  });

  it('refuses to reactivate while another session runs, and with a blank prompt', () => {
    const { manager } = setup();
    const old = manager.createSession('old');
    // Creating this session ends the old one, so the refusal below comes from the new session
    // being in the way, not from the old one still running.
    manager.createSession('new');
    expect(manager.reactivateSession(old.sessionId, 'again')).toBeNull();
    // Uses the active session itself, so the rule about another running session cannot be the
    // cause and the blank prompt is what gets refused.
    expect(manager.reactivateSession(manager.getActiveSessionId()!, '  ')).toBeNull();
  });

  it('reactivating replaces the active prompt, keeps the original and logs a follow-up once', () => {
    const { manager } = setup();
    const s = manager.createSession('first');
    manager.stopSession(s.sessionId);
    manager.completeStop(s.sessionId);
    const back = manager.reactivateSession(s.sessionId, '  next  ');
    expect(back).toBe(s);
    expect(s).toMatchObject({ state: 'RUNNING', originalPrompt: 'first', activePrompt: 'next' });
    // No completeStop this time: the session is still STOPPING when it is reactivated, and that is
    // accepted too.
    manager.stopSession(s.sessionId);
    expect(manager.reactivateSession(s.sessionId, 'next')).toBe(s); // the duplicate entry is skipped, the call goes on
    expect(s.context.getAsConversationHistory().map((h) => h.content)).toEqual(['first', 'next']);
  });
});

describe('context operations', () => {
  // A tag counts only when its closing bracket is followed by a colon, so '[SCREEN] dialog open'
  // stays whole as an ai_response. REASONING may carry extra words before the bracket, and spaces
  // after the colon are dropped.
  it.each([
    ['[USER_ACTION]: clicked Save', 'follow_up', 'clicked Save'],
    ['[USER]:   hello', 'follow_up', 'hello'],
    ['[SCREEN]: a dialog', 'screen_observation', 'a dialog'],
    ['[SCREEN] dialog open', 'ai_response', '[SCREEN] dialog open'],
    ['[REASONING step 2]: Open the menu', 'ai_response', 'Open the menu'],
    ['[REASONING]: plain', 'ai_response', 'plain'],
    ['[REASONING without close', 'ai_response', '[REASONING without close'],
    ['just text', 'ai_response', 'just text'],
  ])('tagged text %j', (text, type, content) => {
    expect(parseTaggedText(text)).toEqual({ type, content });
  });

  // The role is decisive for user and screen items, with follow_up as the one user type set apart.
  // Assistant items are split by type, and an unknown role with a null type falls back to
  // ai_response.
  it.each([
    [{ role: 'user', type: 'follow_up' }, 'follow_up'],
    [{ role: 'user', type: 'question' }, 'user_prompt'],
    [{ role: 'screen', type: 'x' }, 'screen_observation'],
    [{ role: 'assistant', type: 'gatekeeper_summary' }, 'screen_observation'],
    [{ role: 'assistant', type: 'step' }, 'step_action'],
    [{ role: 'assistant', type: 'step_action' }, 'step_action'],
    [{ role: 'assistant', type: 'chat' }, 'ai_response'],
    [{ role: 'other', type: null }, 'ai_response'],
  ])('conversation item %j', (item, type) => {
    expect(conversationItemEntryType(item)).toBe(type);
  });

  it('adds entries through the registry and reads them back', () => {
    const { manager } = setup();
    const { sessionId: id } = manager.createSession('task');
    expect(manager.appendToRollingSummary(id, '[SCREEN]: editor open')).toBe(true);
    expect(
      manager.addToConversationHistory(id, { role: 'assistant', type: 'step', content: 'Click Run', title: 'Run', status: 'IN_PROGRESS' }),
    ).toBe(true);
    expect(manager.addContextEntry(id, { type: 'ai_response', content: 'done' })).toBe(true);
    expect(manager.getConversationHistory(id, 2).map((h) => h.role)).toEqual(['assistant', 'assistant']);
    // Index 2 is the step: the task is entry 0 and the screen observation entry 1. The title and
    // status given with the conversation item end up in the entry's metadata.
    expect(manager.getContext(id)!.getEntries()[2]!.metadata).toMatchObject({ title: 'Run', status: 'IN_PROGRESS' });
    // The labels follow from the entry types, whichever method added the entry: user_prompt prints
    // as [TASK], step_action as [STEP] and ai_response as [AI].
    expect(manager.getRollingSummary(id)).toBe('[TASK]: task\n[SCREEN]: editor open\n[STEP]: Click Run\n[AI]: done');
    expect([manager.getRollingSummary('x'), manager.getConversationHistory('x'), manager.appendToRollingSummary('x', 'a')]).toEqual([
      '',
      [],
      false,
    ]);
  });

  it('stores the last action with its time and clears it', () => {
    const { manager, now } = setup();
    const { sessionId: id } = manager.createSession('task');
    manager.setLastAiAction(id, { action: 'Open', command: 'open' });
    // The caller passes no timestamp; the manager adds it from the injected clock.
    expect(manager.getLastAiAction(id)).toEqual({ action: 'Open', command: 'open', timestamp: now() });
    manager.clearLastAiAction(id);
    expect(manager.getLastAiAction(id)).toBeNull();
  });

  it('raises session counters by name and appends outputs and messages', () => {
    const { manager } = setup();
    const { sessionId: id } = manager.createSession('task');
    manager.incrementMetric(id, 'framesSeen');
    manager.incrementMetric(id, 'framesSeen', 4);
    // An unknown id is ignored without an exception. The count stays at 5, from the default step
    // of 1 plus 4.
    manager.incrementMetric('x', 'framesSeen');
    expect(manager.getSessionMetrics(id)?.framesSeen).toBe(5);
    expect(manager.addOutput(id, { sessionId: id, response: null, createdAtMs: 1 })).toBe(true);
    expect(manager.addMessage(id, { id: 'm1', type: 'user', content: 'hi', ts: 2 })).toBe(true);
    expect(manager.addMessage('x', { ts: 1 })).toBe(false);
    // toMatchObject allows extra fields but compares array lengths, so this also proves there is
    // exactly one output and one message.
    expect(manager.getSession(id)).toMatchObject({ outputs: [{ createdAtMs: 1 }], messages: [{ id: 'm1' }] });
  });
});

describe('plan steps and deviations', () => {
  it('advances through a three-step plan and past its end', () => {
    const { manager } = setup();
    const { sessionId: id } = manager.createSession('task');
    // Without a plan there is nothing to advance, and the answer is null.
    expect(manager.advanceStep(id)).toBeNull();
    manager.setPlan(id, PLAN);
    manager.advanceStep(id);
    manager.advanceStep(id);
    expect(manager.getCurrentStep(id)?.step_number).toBe(3);
    expect(manager.advanceStep(id)).toEqual({
      completedStep: PLAN.steps[2],
      nextStep: null,
      planComplete: true,
      currentStepIndex: 3,
      totalSteps: 3,
    });
    expect(manager.getCurrentStep(id)).toBeNull();
    // The index is not held at the end: another call moves it from 3 to 4 and still reports the
    // plan as complete.
    const past = manager.advanceStep(id);
    expect(past).toEqual({ nextStep: null, planComplete: true, currentStepIndex: 4, totalSteps: 3 });
    // toEqual would let completedStep: undefined through, so this checks that the key itself is
    // missing.
    expect(past).not.toHaveProperty('completedStep');
  });

  it('keeps the newest 20 deviations and answers only recent ones of the current step', () => {
    const { manager, advance } = setup();
    const { sessionId: id } = manager.createSession('task');
    manager.setPlan(id, PLAN);
    // With 25 recorded and 20 kept, c0 to c4 drop out and c5 becomes the oldest.
    for (let i = 0; i < 25; i++) manager.recordDeviation(id, { type: 'wrong_window', correction: `c${i}`, confidence: 0.5 });
    const history = manager.getSession(id)!.deviationHistory;
    expect(history).toHaveLength(20);
    expect(history[0]!.correction).toBe('c5');
    expect(manager.getRecentDeviations(id)).toHaveLength(20);

    manager.advanceStep(id);
    // The clock has not moved, so it is the change of step that excludes the earlier deviations,
    // not their age.
    expect(manager.getRecentDeviations(id)).toEqual([]);
    manager.recordDeviation(id, { type: 't', correction: 'new', confidence: 1 });
    expect(manager.getRecentDeviations(id).map((d) => d.correction)).toEqual(['new']);
    // An age of exactly 60000 ms is already too old to be returned.
    advance(60000);
    expect(manager.getRecentDeviations(id)).toEqual([]);

    // Setting a plan, even the same object again, returns to step 0 and empties the deviation
    // history.
    manager.setPlan(id, PLAN);
    expect(manager.getSession(id)).toMatchObject({ currentStepIndex: 0, deviationHistory: [] });
  });
});

describe('cleanup and reset', () => {
  it('removes only old sessions that are not running', () => {
    const { manager, advance } = setup();
    const ended = manager.createSession('ended');
    manager.stopSession(ended.sessionId);
    manager.completeStop(ended.sessionId);
    const running = manager.createSession('running');
    advance(3600001);
    const young = manager.createSession('young'); // ends "running" on the way; it runs again below
    // Stopped so that its state no longer protects it; only its age of 0 ms keeps it through
    // cleanup.
    manager.stopSession(young.sessionId);
    // Creating the young session had put this one in IDLE. Back in PLANNING it counts as running,
    // so it survives although it is as old as the ended session, which is the single one removed.
    manager.updateState(running.sessionId, 'PLANNING');
    expect(manager.cleanup()).toBe(1);
    expect(manager.getSession(ended.sessionId)).toBeNull();
    expect(manager.getSession(running.sessionId)).not.toBeNull();
    expect(manager.getSession(young.sessionId)).not.toBeNull();
  });

  it('reset removes every session and the active id; the process-wide registry is one', () => {
    const { manager } = setup();
    manager.createSession('a');
    manager.reset();
    expect([manager.listSessions(), manager.getActiveSession()]).toEqual([[], null]);
    // Both calls must return the same instance. The other tests build their own managers, so they
    // never touch this shared one.
    expect(getSessionManager()).toBe(getSessionManager());
  });
});
