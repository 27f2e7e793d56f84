// The overlay's analysis session: analyse, one retry after a retryable failure, late answers dropped,
// next step, messages and saving them.
import { describe, expect, it } from 'vitest';
import { normalizeMessage, rebuildConversation, isRetryableError, type AnalysisMessage } from './analysisModel';
import { AnalysisSession, type AnalysisBridge } from './analysisSession';

// ---- a scripted bridge, manual timers and a quiet log ----

type Handler = (payload: unknown) => unknown;

/**
 * Stands in for the main process. A channel maps to one handler used for every call, or to an
 * array whose handlers are used up one per call, which is how a test scripts "fail, then succeed".
 */
function scriptedBridge(script: Record<string, Handler | Handler[]> = {}) {
  const calls: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const bridge: AnalysisBridge & {
    calls: typeof calls;
    to(channel: string): unknown[];
    emit(channel: string, payload: unknown): void;
    listening(channel: string): number;
  } = {
    calls,
    async invoke(channel, payload) {
      // Recorded before the handler runs, so calls that fail or never settle are counted too. The
      // payload is kept by reference, not copied.
      calls.push({ channel, payload });
      const h = script[channel];
      // shift changes the script's own array, so an array of handlers serves one setup only.
      const handler = Array.isArray(h) ? h.shift() : h;
      // An unscripted channel, or one whose array has run out, answers with a bare success that
      // carries no plan, chat or session.
      if (!handler) return { success: true };
      return handler(payload);
    },
    on(channel, cb) {
      // Callbacks are kept in a set per channel, so the returned function removes just its own
      // callback, and listening() can show whether a subscription was released.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(cb);
      return () => set.delete(cb);
    },
    to: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.payload),
    // Listeners run synchronously, so a test can check the snapshot straight after emit without
    // waiting.
    emit: (channel, payload) => listeners.get(channel)?.forEach((cb) => cb(payload)),
    listening: (channel) => listeners.get(channel)?.size ?? 0,
  };
  return bridge;
}

/**
 * Timers that never fire by themselves. A test reads the requested delays, then decides when the
 * wait is over, so the 1500 ms retry costs no real time.
 */
function manualTimers() {
  let seq = 0;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  return {
    setTimeout: (fn: () => void, ms: number) => {
      seq += 1;
      pending.set(seq, { fn, ms });
      return seq;
    },
    clearTimeout: (h: unknown) => void pending.delete(h as number),
    count: () => pending.size,
    delays: () => [...pending.values()].map((p) => p.ms),
    runAll: () => {
      // The due timers are copied and the map is cleared before the callbacks run. A timer set by
      // one of them therefore stays pending for the next runAll and shows up in count().
      const due = [...pending.values()];
      pending.clear();
      for (const p of due) p.fn();
    },
  };
}

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * setImmediate fires only after the queued promise callbacks have drained, so chains of already
 * settled promises have finished by then. It is needed wherever work was started without a promise
 * the test can await, as with the stored-session load or a retry.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * A promise the test settles by hand, to hold a request open while something else happens. The
 * Promise constructor runs its callback at once, so resolve is assigned before the return; the "!"
 * tells the compiler so.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Activates the session before returning, so with a bridge and a session id the stored-session
 * load is already under way when the test body starts. Pass null to test the time before the id is
 * known.
 */
function setup(script: Record<string, Handler | Handler[]> = {}, sessionId: string | null = 'S1', opts: { bridge?: boolean } = {}) {
  // The test's script is spread last, so its own load handler replaces this empty stored session.
  const bridge = scriptedBridge({ 'session:load-session': () => ({ success: true, session: { messages: [], outputs: [] } }), ...script });
  const timers = manualTimers();
  // The clock moves on by 10 at each reading: 1010, 1020 and so on. Successive readings thus
  // differ without depending on real time.
  let t = 1000;
  const s = new AnalysisSession({
    bridge: opts.bridge === false ? null : bridge,
    now: () => (t += 10),
    // A fixed fraction makes ids predictable, such as "output-batch-7-0.5".
    random: () => 0.5,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    log: quiet,
    chatLog: quiet,
  });
  s.activate(sessionId);
  // snap and types read the snapshot afresh at each call, so a value checked after an action is
  // not a stale one.
  return { s, bridge, timers, snap: () => s.getSnapshot(), types: () => s.getSnapshot().messages.map((m) => m.type) };
}

/**
 * Shared by many tests and also compared with what was sent, so it must not be changed in place; a
 * variant is spread into a new object.
 */
const plan = {
  response_type: 'plan',
  plan_title: 'Fix the build',
  diagnosis: 'tsc fails',
  steps: [
    { step_number: 1, title: 'Install' },
    { step_number: 2, title: 'Build' },
    { step_number: 3, title: 'Test' },
    { step_number: 4, title: 'Ship' },
  ],
  total_steps: 4,
  relevant_to_prompt: true,
};
const planOk = () => ({ success: true, plan, isIncomplete: false });
/**
 * Builds a handler rather than an answer: the outer call fixes the error text, and the inner one
 * runs when the bridge is invoked.
 */
const fail = (error: string) => () => ({ success: false, error });
/**
 * By default each answer reports the previous step as completed, so it moves the plan on by one.
 * Overrides are spread last and win.
 */
const assessment =
  (over: Record<string, unknown> = {}) =>
  () => ({
    success: true,
    nextSteps: {
      current_step_assessment: 'Going well',
      previous_step_completed: true,
      current_step_number: 2,
      instructions: [{ action: 'Run it' }, { action: 'Check' }],
      status: 'IN_PROGRESS',
      ...over,
    },
  });

// ---- analyze ----

describe('analyze', () => {
  it('a plan: user message, plan message, step 1, PLAN_READY, both saved, both turns', async () => {
    const { s, bridge, snap, types } = setup({ 'analysis:analyze': planOk });
    // Lets the stored-session load finish first, so this test sees the analysis alone.
    await settle();
    await s.analyze('  fix my build ');
    expect(snap().state).toBe('PLAN_READY');
    expect(types()).toEqual(['user', 'plan']);
    expect(snap().currentStepNumber).toBe(1);
    // The request keeps the text as typed, while the turn is trimmed. Since the bridge holds the
    // payload by reference, this would also fail if the plan's turn were later pushed onto the
    // array that was sent.
    expect(bridge.to('analysis:analyze')).toEqual([
      { userText: '  fix my build ', conversationHistory: [{ role: 'user', content: 'fix my build' }] },
    ]);
    expect(s.getHistory()).toEqual([
      { role: 'user', content: 'fix my build' },
      { role: 'assistant', content: 'Plan: Fix the build\nDiagnosis: tsc fails' },
    ]);
    expect(bridge.to('session:add-message').map((p) => (p as { message: AnalysisMessage }).message.type)).toEqual(['user', 'plan']);
  });

  it('a clarification: CLARIFYING with its turn text', async () => {
    const clar = {
      response_type: 'clarification',
      screen_description: 'A desktop',
      questions: ['Which app?', 'Which error?'],
      suggestions: [],
    };
    const { s, snap, types } = setup({ 'analysis:analyze': () => ({ success: true, plan: clar }) });
    await s.analyze('');
    // Neither a user message nor a user turn is expected here: the clarification is the only
    // message, and its turn is the whole history.
    expect([snap().state, types()]).toEqual(['CLARIFYING', ['clarification']]);
    expect(s.getHistory()).toEqual([{ role: 'assistant', content: 'Clarification: A desktop. Questions: Which app?; Which error?' }]);
  });

  it('a plan marked unrelated: IDLE, the plan held, the note (or its fallback) shown', async () => {
    const { s, snap } = setup({
      'analysis:analyze': () => ({ success: true, plan: { ...plan, relevant_to_prompt: false, relevance_note: '' } }),
    });
    await s.analyze('task');
    expect(snap().state).toBe('IDLE');
    // The plan is kept although the state goes back to IDLE and the last message is the note.
    expect(snap().plan).not.toBeNull();
    expect(snap().messages.at(-1)).toMatchObject({ type: 'not-relevant', content: "This screen doesn't seem related to your task." });
  });

  it('takes isIncomplete from the answer', async () => {
    const { s, snap } = setup({ 'analysis:analyze': () => ({ ...planOk(), isIncomplete: true }) });
    await s.analyze('x');
    expect(snap().isIncomplete).toBe(true);
  });

  // None of these texts contains a marker that isRetryableError looks for, so each failure is
  // final at the first attempt. The row without text gets the ANALYSIS_FAILED wording.
  it.each([
    ['an answer without success', fail('Capture failed: no display'), 'Capture failed: no display'],
    ['a failure without text', () => ({ success: false }), 'Analysis failed'],
    ['a rejected call', () => Promise.reject(new Error('Channel broken')), 'Channel broken'],
    ['a cancelled request, which is not retried', fail('Request was cancelled'), 'Request was cancelled'],
  ])('%s ends in ERROR at once', async (_name, handler, error) => {
    const { s, snap, timers } = setup({ 'analysis:analyze': handler });
    await s.analyze('x');
    // The zero is the number of waiting timers, which proves that no retry was queued behind the
    // error.
    expect([snap().state, snap().error, timers.count()]).toEqual(['ERROR', error, 0]);
  });
});

// ---- retry rule ----

describe('one retry after a retryable failure', () => {
  it('waits 1500 ms in the same state without an error, then a second failure is final with its text', async () => {
    // Both texts are retryable: the first contains "timeout", the second "http " once lowercased.
    // The second failure is thus final because the single retry is spent, not because of its
    // wording.
    const { s, bridge, snap, timers } = setup({ 'analysis:analyze': [fail('Request timeout'), fail('HTTP 502 from gateway')] });
    await s.analyze('fix');
    // The promise from analyze resolves while the retry is still waiting, so this in-between state
    // can be checked before the timer is run.
    expect([snap().state, snap().error, timers.delays()]).toEqual(['ANALYZING', null, [1500]]);
    timers.runAll();
    await settle();
    expect([snap().state, snap().error]).toEqual(['ERROR', 'HTTP 502 from gateway']);
    expect(bridge.to('analysis:analyze')).toHaveLength(2);
    expect(timers.count()).toBe(0);
  });

  it('a success on the retry shows only the answer, and the user message once', async () => {
    const { s, snap, timers, types } = setup({ 'analysis:analyze': [fail('No valid JSON in response'), planOk] });
    await s.analyze('fix');
    timers.runAll();
    await settle();
    // The retry repeats the request but must not add the user message again, or the list would
    // read user, user, plan.
    expect([snap().state, snap().error, types()]).toEqual(['PLAN_READY', null, ['user', 'plan']]);
  });

  it('each request gets its own retry', async () => {
    const { s, bridge, timers } = setup({ 'analysis:analyze': [fail('timeout'), planOk, fail('timeout'), planOk] });
    await s.analyze('a');
    timers.runAll();
    await settle();
    await s.analyze('b');
    // A retry allowance kept across requests would leave no timer here. Two requests with one
    // retry each make the four calls counted below.
    expect(timers.count()).toBe(1);
    timers.runAll();
    await settle();
    expect(bridge.to('analysis:analyze')).toHaveLength(4);
  });

  it('reset cancels a waiting retry', async () => {
    const { s, bridge, snap, timers } = setup({ 'analysis:analyze': fail('network error') });
    await s.analyze('x');
    s.reset();
    expect(timers.count()).toBe(0);
    // Run on purpose after the reset: a timer that had survived would send a second request and
    // break the count of one.
    timers.runAll();
    await settle();
    expect(bridge.to('analysis:analyze')).toHaveLength(1);
    expect([snap().state, snap().messages]).toEqual(['IDLE', []]);
  });

  it('a change to another session cancels a waiting retry and leaves the loading state', async () => {
    const { s, bridge, snap, timers } = setup({ 'analysis:analyze': planOk, 'analysis:next': fail('circuit breaker open') });
    await s.analyze('x');
    await s.next('');
    expect(snap().state).toBe('STEPPING');
    s.activate('S2');
    expect(timers.count()).toBe(0);
    // The waiting step request ends in PLAN_READY because the earlier analysis gave a plan. A
    // session change during a first analysis, tested further down, ends in IDLE.
    expect(snap().state).toBe('PLAN_READY');
    expect(bridge.to('analysis:next')).toHaveLength(1);
  });

  it('the view going away while a retry waits drops the retry and leaves its failure, not the loading state', async () => {
    const { s, bridge, snap, timers } = setup({ 'analysis:analyze': planOk, 'analysis:next': fail('circuit breaker open') });
    await s.analyze('x');
    await s.next('');
    s.deactivate();
    // The failure that caused the wait becomes the visible error, since its retry will no longer
    // run. Clearing it then leads back to PLAN_READY.
    expect([timers.count(), snap().state, snap().error]).toEqual([0, 'ERROR', 'circuit breaker open']);
    s.clearError();
    expect(snap().state).toBe('PLAN_READY');
    expect(bridge.to('analysis:next')).toHaveLength(1);
  });

  it.each([
    ['Request timeout after 30000ms', true],
    ['Response validation failed', true],
    ['Circuit breaker is open', true],
    ['Request was cancelled', false],
    ['Prompt is required', false],
  ])('%s retryable: %s', (text, expected) => {
    expect(isRetryableError(text)).toBe(expected);
    // The same text is tried bare and inside an object with a message, as failures come in both
    // shapes. Matching ignores case, so "Circuit breaker" meets the lowercase marker.
    expect(isRetryableError({ message: text })).toBe(expected);
  });
});

describe('answers that arrive too late are dropped', () => {
  it.each([
    ['after reset', (s: AnalysisSession) => s.reset(), 'IDLE'],
    ['after a change of session', (s: AnalysisSession) => s.activate('S2'), 'IDLE'],
  ])('%s', async (_name, act, state) => {
    const d = deferred();
    const { s, snap, bridge } = setup({ 'analysis:analyze': () => d.promise });
    // Not awaited, because the answer is still held back. The reset or session change has to
    // happen while the request is running.
    const running = s.analyze('old task');
    act(s);
    d.resolve(planOk());
    await running;
    expect(snap().state).toBe(state);
    expect(snap().messages.some((m) => m.type === 'plan')).toBe(false);
    // A late answer must be kept out of the store as well as the view. Only plan messages are
    // counted, since the user message was added before the interruption.
    const savedPlans = bridge.to('session:add-message').filter((p) => (p as { message: AnalysisMessage }).message.type === 'plan');
    expect(savedPlans).toEqual([]);
  });

  it('the session id becoming known keeps the running request', async () => {
    const d = deferred();
    const { s, snap, bridge } = setup({ 'analysis:analyze': () => d.promise }, null);
    const running = s.analyze('task');
    // Going from no id to S1 names the same conversation, so it must not drop the running request
    // the way a change from S1 to S2 does.
    s.activate('S1');
    d.resolve(planOk());
    await running;
    await settle();
    expect(snap().state).toBe('PLAN_READY');
    // Two saves, both under S1: the user message, added while there was no id, and the plan that
    // arrived later.
    expect(bridge.to('session:add-message').map((p) => (p as { sessionId: string }).sessionId)).toEqual(['S1', 'S1']);
  });
});

// ---- next ----

describe('next', () => {
  it('does nothing without a plan', async () => {
    const { s, bridge, snap } = setup();
    await s.next('x');
    expect(bridge.to('analysis:next')).toEqual([]);
    expect(snap().state).toBe('IDLE');
  });

  it('marks the previous step done and moves on; step 3 done gives step 4', async () => {
    const { s, snap, bridge } = setup({
      'analysis:analyze': planOk,
      'analysis:next': [assessment(), assessment(), assessment({ previous_step_completed: false }), assessment()],
    });
    await s.analyze('x');
    await s.next('');
    expect([snap().currentStepNumber, snap().completedSteps]).toEqual([2, [1]]);
    await s.next('');
    await s.next('');
    expect([snap().currentStepNumber, snap().completedSteps]).toEqual([3, [1, 2]]);
    await s.next('');
    expect([snap().currentStepNumber, snap().completedSteps]).toEqual([4, [1, 2, 3]]);
    // The fixture's current_step_number is 2 in every answer, so the 4 comes from the session's
    // own count, not from the answer.
    expect(snap().messages.at(-1)).toMatchObject({ type: 'next-steps', stepNumber: 4 });
    expect(s.getHistory().at(-1)).toEqual({ role: 'assistant', content: 'Step 4 Assessment: Going well\nInstructions: Run it, Check' });
    // The first request carries the two turns that existed then, the user's and the plan's.
    // toEqual treats an undefined property as absent, so userText may be either here.
    expect(bridge.to('analysis:next')[0]).toEqual({ plan, conversationHistory: s.getHistory().slice(0, 2) });
  });

  it('sends a typed text with its prefix but shows it without', async () => {
    const { s, snap, bridge } = setup({ 'analysis:analyze': planOk, 'analysis:next': assessment() });
    await s.analyze('x');
    await s.next('  I clicked it ');
    // The prefix goes only into the request and is followed by the trimmed text; the message in
    // the view holds just what the user typed.
    expect((bridge.to('analysis:next')[0] as { userText: string }).userText).toBe('next step: I clicked it');
    expect(
      snap()
        .messages.filter((m) => m.type === 'user')
        .map((m) => m.content),
    ).toEqual(['x', 'I clicked it']);
  });

  it('a COMPLETED assessment ends in COMPLETE; a failure in ERROR, cleared back to PLAN_READY', async () => {
    const { s, snap } = setup({ 'analysis:analyze': planOk, 'analysis:next': [assessment({ status: 'COMPLETED' }), fail('bad answer')] });
    await s.analyze('x');
    await s.next('');
    expect(snap().state).toBe('COMPLETE');
    // COMPLETE does not block a further request. "bad answer" matches no retry marker, so the
    // error shows at once, and clearing it gives PLAN_READY, not COMPLETE.
    await s.next('');
    expect([snap().state, snap().error]).toEqual(['ERROR', 'bad answer']);
    s.clearError();
    expect([snap().state, snap().error]).toEqual(['PLAN_READY', null]);
  });
});

// ---- chat ----

describe('sendMessage', () => {
  it('answers, adds the suggestion without a turn and returns to the state it started in', async () => {
    const { s, snap, types } = setup({
      'analysis:analyze': planOk,
      'analysis:chat': () => ({ success: true, chat: { response: '**Yes**', suggestion: 'Try `npm ci`' } }),
    });
    await s.analyze('x');
    await s.sendMessage(' why? ');
    expect(snap().state).toBe('PLAN_READY');
    expect(types()).toEqual(['user', 'plan', 'user', 'assistant', 'assistant-suggestion']);
    // The suggestion is a message of its own in the view, but the last turn is still the answer,
    // so later requests do not carry the suggestion as a turn.
    expect(s.getHistory().slice(-2)).toEqual([
      { role: 'user', content: 'why?' },
      { role: 'assistant', content: '**Yes**' },
    ]);
  });

  it('ignores blank text', async () => {
    const { s, bridge } = setup();
    await s.sendMessage('   ');
    expect(bridge.to('analysis:chat')).toEqual([]);
  });

  // Order traced here: chat fails with 500, the server chat fails, the retry waits, then both are
  // tried once more. The server chat's "Not authenticated" is never shown; the error is the second
  // chat failure, 503.
  it('falls back to the server chat before and after the retry; the error shown is the chat answer’s', async () => {
    const { s, bridge, snap, timers, types } = setup({
      'analysis:chat': [fail('API error: 500'), fail('API error: 503')],
      'orva:send-message': fail('Not authenticated'),
    });
    await s.sendMessage('hello');
    expect(bridge.to('orva:send-message')).toHaveLength(1);
    expect(bridge.to('orva:send-message')[0]).toMatchObject({ sessionId: 'S1', message: 'hello', screenData: null, uiState: null });
    expect([snap().state, snap().error]).toEqual(['CHATTING', null]);
    timers.runAll();
    await settle();
    expect(bridge.to('analysis:chat')).toHaveLength(2);
    expect(bridge.to('orva:send-message')).toHaveLength(2);
    expect([snap().state, snap().error]).toEqual(['IDLE', 'API error: 503']);
    // The question leaves the view and the conversation but stays stored.
    expect(types()).toEqual([]);
    expect(s.getHistory()).toEqual([]);
    // One save for two attempts: the retry does not store the question again, and taking it out of
    // the view does not remove the stored copy.
    expect(bridge.to('session:add-message')).toHaveLength(1);
  });

  // This error text has no retry marker, so each send fails at once. The rising seq lets the input
  // box tell a second return of the same text from the first.
  it('hands a question that could not be sent back for the input box, each time once', async () => {
    const { s, snap, timers } = setup({
      'analysis:chat': [
        fail('Cannot reach the service'),
        fail('Cannot reach the service'),
        () => ({ success: true, chat: { response: 'ok' } }),
      ],
      'orva:send-message': fail('Cannot reach the service'),
    });
    await s.sendMessage('  Where is the log?  ');
    expect(snap().returnedQuestion).toEqual({ text: 'Where is the log?', seq: 1 });
    await s.sendMessage('Where is the log?');
    expect(snap().returnedQuestion).toEqual({ text: 'Where is the log?', seq: 2 });
    // An answered question comes back to nobody.
    await s.sendMessage('And now?');
    // The third question was answered, so the earlier return stays in the snapshot with its number
    // unchanged.
    expect(snap().returnedQuestion?.seq).toBe(2);
    expect(timers.count()).toBe(0);
  });

  // A cancelled chat is not retried, yet the server chat is still tried. Its success leaves no
  // error behind and keeps the question in the view.
  it('a server-chat answer stands in for a failed chat', async () => {
    const { s, snap, types } = setup({
      'analysis:chat': fail('Request was cancelled'),
      'orva:send-message': () => ({ success: true, response: 'From the server' }),
    });
    await s.sendMessage('q');
    expect([snap().state, snap().error, types()]).toEqual(['IDLE', null, ['user', 'assistant']]);
    expect(snap().messages.at(-1)?.content).toBe('From the server');
  });

  // The server chat request carries a session id, so without one it is skipped and the chat's own
  // error is shown.
  it('without a session id there is no fallback', async () => {
    const { s, bridge, snap } = setup({ 'analysis:chat': fail('Chat failed') }, null);
    await s.sendMessage('q');
    expect(bridge.to('orva:send-message')).toEqual([]);
    expect(snap().error).toBe('Chat failed');
  });

  it('returns to ERROR when asked from ERROR', async () => {
    const { s, snap } = setup({
      'analysis:analyze': fail('boom'),
      'analysis:chat': () => ({ success: true, chat: { response: 'ok', suggestion: null } }),
    });
    await s.analyze('x');
    await s.sendMessage('what now?');
    // The chat succeeds, but the state returns to where it started, and here that was the failed
    // analysis.
    expect(snap().state).toBe('ERROR');
  });
});

// ---- saves ----

describe('saving messages', () => {
  it('adding the same clarification twice shows it once but saves it twice', async () => {
    const clar = { response_type: 'clarification', screen_description: 'd', questions: ['q?'] };
    const { s, bridge, types } = setup({ 'analysis:analyze': () => ({ success: true, plan: clar }) });
    // Both answers have equal content. The view folds them into one message, while saving does not
    // check for duplicates and stores each.
    await s.analyze('');
    await s.analyze('');
    expect(types()).toEqual(['clarification']);
    expect(bridge.to('session:add-message')).toHaveLength(2);
  });

  it('messages added before the session id is known are saved in order once it is', async () => {
    const { s, bridge } = setup({ 'analysis:chat': () => ({ success: true, chat: { response: 'a1' } }) }, null);
    await s.sendMessage('first');
    await s.sendMessage('second');
    expect(bridge.to('session:add-message')).toEqual([]);
    s.activate('S1');
    // Read straight after activate with no await, so the queued saves must be sent during that
    // call, in the order the messages were added.
    const saved = bridge.to('session:add-message') as { sessionId: string; message: AnalysisMessage }[];
    expect(saved.map((p) => [p.sessionId, p.message.content])).toEqual([
      ['S1', 'first'],
      ['S1', 'a1'],
      ['S1', 'second'],
      ['S1', 'a1'],
    ]);
  });

  it('the close wait covers running saves, the queue’s and those that start meanwhile', async () => {
    // Each save gets its own unresolved promise, so the test decides when saving ends and can see
    // that the wait is still open.
    const gates: ReturnType<typeof deferred>[] = [];
    const { s } = setup(
      {
        'session:add-message': () => {
          const d = deferred();
          gates.push(d);
          return d.promise;
        },
      },
      null,
    );
    await s.sendMessage('queued').catch(() => {});
    // The queued message is sent now, and its save hangs on a gate. The wait below starts after
    // that and must include it.
    s.activate('S1');
    let done = false;
    const flushed = s.flushPendingSaves().then(() => (done = true));
    await settle();
    expect(gates.length).toBeGreaterThan(0);
    expect(done).toBe(false);
    gates.forEach((g) => g.resolve({ success: true }));
    await settle();
    expect(done).toBe(true);
    await flushed;
  });

  it('a failed save counts as settled; with nothing running the wait ends at once', async () => {
    const { s } = setup({ 'session:add-message': () => Promise.reject(new Error('disk full')), 'analysis:analyze': planOk });
    await s.analyze('x');
    // closeAfterSaves waits for this promise before it stops the session, so a save that fails
    // must not keep it pending. The second call covers the case with nothing left running.
    await expect(s.flushPendingSaves()).resolves.toBeUndefined();
    await expect(s.flushPendingSaves()).resolves.toBeUndefined();
  });
});

// ---- stored session and broadcast outputs ----

describe('loading the stored session', () => {
  // Times are chosen so that the output at 400 falls between the stored messages. The plan is JSON
  // text, as normalizeMessage must parse it, and the entries at 600 and 610 are the two copies of
  // one server-chat answer.
  const stored = {
    messages: [
      { id: 1, ts: 100, type: 'user', content: 'fix my build' },
      { id: 2, ts: 300, type: 'plan', content: JSON.stringify(plan) },
      { id: 3, ts: 500, type: 'user', content: 'and then?' },
      { ts: 600, text: 'From the server', isSystem: true, type: 'assistant' },
      { id: 4, ts: 610, type: 'assistant', content: 'From the server' },
    ],
    outputs: [{ sessionId: 'S1', batchId: 'batch-7', createdAtMs: 400, response: { title: 'Step', diagnosis: 'Looks fine' } }],
  };

  it('shows the conversation without the task prompt, which stays the first turn', async () => {
    const { snap, s } = setup({ 'session:load-session': () => ({ success: true, session: stored }) });
    await settle();
    expect(snap().isSessionLoaded).toBe(true);
    // Six entries become four: the prompt at 100 is left out of the view, and the one at 610 is
    // dropped as a copy of the one at 600.
    expect(snap().messages.map((m) => [m.type, m.ts])).toEqual([
      ['plan', 300],
      ['assistant', 400],
      ['user', 500],
      ['assistant', 600],
    ]);
    expect(snap().messages[1]?.id).toBe('output-batch-7-0.5');
    // Five turns, one more than the messages shown, because the prompt stays. A restored plan
    // contributes only its diagnosis, "tsc fails", unlike the longer "Plan: ..." turn of a live
    // one.
    expect(s.getHistory().map((t) => [t.role, t.content])).toEqual([
      ['user', 'fix my build'],
      ['assistant', 'tsc fails'],
      ['assistant', 'Looks fine'],
      ['user', 'and then?'],
      ['assistant', 'From the server'],
    ]);
    // Nothing else comes back: the plan and the state are not restored.
    expect([snap().plan, snap().state]).toEqual([null, 'IDLE']);
  });

  // Equal neighbours are folded only when one of them has isSystem true and type assistant. That
  // holds just for the pair at 600 and 610, so "yes" and "Done." both appear twice.
  it('keeps two equal messages in a row; only the server-chat copy of the main process goes', async () => {
    const session = {
      messages: [
        { id: 1, ts: 100, type: 'user', content: 'fix my build' },
        { id: 2, ts: 200, type: 'user', content: 'yes' },
        { id: 3, ts: 300, type: 'user', content: 'yes' },
        { id: 4, ts: 400, type: 'assistant', content: 'Done.' },
        { id: 5, ts: 500, type: 'assistant', content: 'Done.' },
        { ts: 600, text: 'Once', isSystem: true, type: 'assistant' },
        { id: 6, ts: 610, type: 'assistant', content: 'Once' },
      ],
    };
    const { snap } = setup({ 'session:load-session': () => ({ success: true, session }) });
    await settle();
    expect(snap().messages.map((m) => [m.type, m.content])).toEqual([
      ['user', 'yes'],
      ['user', 'yes'],
      ['assistant', 'Done.'],
      ['assistant', 'Done.'],
      ['assistant', 'Once'],
    ]);
  });

  it('keeps what was added while the stored copy was being read', async () => {
    const d = deferred();
    const { s, snap } = setup({ 'session:load-session': () => d.promise, 'analysis:analyze': planOk });
    // The load is still held back, so this whole analysis finishes before the stored conversation
    // arrives.
    await s.analyze('typed early');
    d.resolve({
      success: true,
      session: {
        messages: [
          { id: 1, ts: 1, type: 'user', content: 'prompt' },
          { id: 2, ts: 2, type: 'assistant', content: 'old' },
        ],
      },
    });
    await settle();
    // Stored messages go in front of the live ones. Only the stored prompt is hidden; "typed
    // early" is also a user message but stays visible.
    expect(snap().messages.map((m) => m.content)).toEqual(['old', 'typed early', plan]);
    expect(s.getHistory().map((t) => t.content)).toEqual(['prompt', 'old', 'typed early', 'Plan: Fix the build\nDiagnosis: tsc fails']);
  });

  it('an output broadcast while the stored copy was being read is shown once', async () => {
    const d = deferred();
    const { bridge, snap } = setup({ 'session:load-session': () => d.promise });
    // The same record arrives by broadcast and again in the stored outputs; the shared batch id
    // marks it as one output.
    const out = { sessionId: 'S1', batchId: 'batch-9', createdAtMs: 50, response: { title: 'T', diagnosis: 'D' } };
    bridge.emit('session:assistant-output', out);
    d.resolve({ success: true, session: { messages: [], outputs: [out] } });
    await settle();
    expect(snap().messages.map((m) => m.type)).toEqual(['assistant']);
  });

  // OverlaySession hands isSessionLoaded to the first-analysis guard, so a load that fails must
  // still set it, with an empty conversation.
  it.each([
    ['a refused load', () => ({ success: false, error: 'Session not found' })],
    ['a rejected load', () => Promise.reject(new Error('gone'))],
  ])('%s still ends the loading', async (_name, handler) => {
    const { snap } = setup({ 'session:load-session': handler });
    await settle();
    expect([snap().isSessionLoaded, snap().messages]).toEqual([true, []]);
  });

  it('without a session id nothing loads and the view stays unloaded', async () => {
    const { bridge, snap } = setup({}, null);
    await settle();
    expect(bridge.to('session:load-session')).toEqual([]);
    expect(snap().isSessionLoaded).toBe(false);
  });

  it('without the desktop bridge nothing loads, listens or saves', async () => {
    const { s, bridge, snap } = setup({}, 'S1', { bridge: false });
    await s.analyze('x');
    await settle();
    expect(bridge.calls).toEqual([]);
    expect(bridge.listening('session:assistant-output')).toBe(0);
    // A missing bridge becomes an ordinary error in the snapshot; analyze does not reject.
    expect([snap().state, snap().error]).toEqual(['ERROR', 'The desktop bridge is not available']);
  });
});

describe('broadcast outputs', () => {
  it('appends outputs of this session once per batch and adds a turn each time', async () => {
    const { bridge, s, snap } = setup();
    await settle();
    const out = { sessionId: 'S1', batchId: 'batch-1', createdAtMs: 5, response: { title: 'T', diagnosis: 'D' } };
    bridge.emit('session:assistant-output', out);
    bridge.emit('session:assistant-output', out);
    bridge.emit('session:assistant-output', { ...out, sessionId: 'OTHER', batchId: 'batch-2' });
    expect(snap().messages.map((m) => m.id)).toEqual(['output-batch-1-0.5']);
    // The repeated batch adds no second message but does add a second turn. The output for OTHER
    // adds neither.
    expect(s.getHistory()).toEqual([
      { role: 'assistant', content: 'D' },
      { role: 'assistant', content: 'D' },
    ]);
    // The overlay does not store broadcast outputs itself; rebuildConversation reads them from the
    // session's separate outputs list.
    expect(bridge.to('session:add-message')).toEqual([]);
  });

  it('renews the subscription for a new session and releases it when the view goes away', async () => {
    const { bridge, s } = setup();
    s.activate('S2');
    // setup already subscribed for S1, so a count of one shows that the old listener was released
    // as the new one was added.
    expect(bridge.listening('session:assistant-output')).toBe(1);
    s.deactivate();
    expect(bridge.listening('session:assistant-output')).toBe(0);
  });
});

describe('normalizeMessage', () => {
  // The content's fields decide the answer types, whatever type was stored: the second row turns
  // "plan" into "clarification". User messages are exempt, although their JSON text is still
  // parsed into an object.
  it.each([
    ['a plan in JSON text', { type: 'assistant', content: '{"plan_title":"P","steps":[]}' }, 'plan'],
    ['a clarification', { type: 'plan', content: { response_type: 'clarification' } }, 'clarification'],
    ['an assessment', { type: 'assistant', content: { current_step_assessment: 'x' } }, 'next-steps'],
    ['a user text that is JSON keeps its type', { type: 'user', content: '{"plan_title":"P"}' }, 'user'],
    ['broken JSON stays text', { type: 'assistant', content: '{not json' }, 'assistant'],
    ['an untyped prompt of the main process', { text: 'continue with this', isSystem: false }, 'user'],
  ])('%s', (_name, message, type) => {
    expect(normalizeMessage(message).type).toBe(type);
  });

  it('takes a record’s response as the text', () => {
    // The wrapper object is replaced by its text, but only when none of the plan, clarification or
    // assessment fields is present.
    expect(normalizeMessage({ type: 'assistant', content: { response: 'Hi' } })).toMatchObject({ type: 'assistant', content: 'Hi' });
  });

  // A message without a time counts as 0 and sorts before the two at 5, which keep their stored
  // order. The first message is not a user's, so none is left out as the task prompt.
  it('sorts by time keeping equal times in order, missing times first', () => {
    const { messages } = rebuildConversation(
      {
        messages: [
          { ts: 5, type: 'assistant', content: 'b' },
          { ts: 5, type: 'assistant', content: 'c' },
          { type: 'assistant', content: 'a' },
        ],
      },
      0,
      () => 0,
    );
    expect(messages.map((m) => m.content)).toEqual(['a', 'b', 'c']);
  });
});
