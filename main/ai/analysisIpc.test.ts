// The analysis channels on the memory app: the capture targets a page chooses, and the analysis requests.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureTarget } from '../../bridge/schemas';
import { captureLogs } from '../core/log';
import { memoryContext } from '../testing/memoryApp';
import type { AnalysisHandler, AnalyzeResult, ChatResult, NextStepResult } from './analysisHandler';
import { abortCurrentAnalysis, getAnalysisTargets, registerAnalysisIpc, REQUEST_CANCELLED, type AnalysisIpcOptions } from './analysisIpc';

const PLAN = {
  response_type: 'plan',
  plan_title: 'Fix the build',
  diagnosis: 'A module is missing',
  steps: [{ step_number: 1, title: 'Install' }],
};
/**
 * The name defaults to the source id, for tests in which it does not matter.
 */
const win = (id: string, name = id): CaptureTarget => ({ type: 'window', sourceId: id, name });

/**
 * One call the module received and has not answered yet. The test ends it through `settle`, which
 * lets it decide the order in which overlapping requests finish.
 */
interface Call {
  kind: 'analyze' | 'next' | 'chat';
  args: unknown[];
  signal: AbortSignal;
  settle: (result: AnalyzeResult | NextStepResult | ChatResult | Error) => void;
}

/** An analysis module whose calls wait until the test settles them. */
function pendingModule() {
  // Holds the calls in the order they reached the module, across all three methods, so `calls[1]`
  // is the second request whatever its kind.
  const calls: Call[] = [];
  // `signalAt` is the position of the abort signal in the method's arguments: 2 for an analysis,
  // and 4 for next step and chat, which also take the plan and the history ahead of it. It must
  // follow the signatures of `AnalysisHandler`.
  const call =
    (kind: Call['kind'], signalAt: number) =>
    (...args: unknown[]) =>
      new Promise<never>((resolve, reject) => {
        calls.push({
          kind,
          args,
          signal: args[signalAt] as AbortSignal,
          // An `Error` makes the module raise and anything else becomes its answer, so one
          // function plays both outcomes.
          settle: (r) => (r instanceof Error ? reject(r) : resolve(r as never)),
        });
      });
  const module: AnalysisHandler = { performAnalysis: call('analyze', 2), performNextStep: call('next', 4), performChat: call('chat', 4) };
  return { module, calls };
}

async function until(check: () => boolean): Promise<void> {
  // Checks about every 5 ms, at most 500 times, so it gives up after some 2.5 seconds. The wait is
  // needed because a request passes through asynchronous steps, such as loading the module, before
  // it reaches `calls`.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  // Checks once more after the last wait and raises with a clear message instead of letting the
  // test run on with a call that is not there.
  if (!check()) throw new Error('condition not reached');
}

let logs: ReturnType<typeof captureLogs>;
let offs: (() => void)[] = [];
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  // Takes the registrations of the test down again before the next one registers on a new bridge.
  offs.forEach((off) => off());
  offs = [];
  logs.restore();
});

function boot(options: Partial<AnalysisIpcOptions> = {}) {
  // The two windows are the open sources of this app. `sourceExists` below asks the same capture
  // service, so `window:11:0` and `window:12:0` are accepted while `window:999:0` is refused.
  const { shell, ctx, overlay, capture } = memoryContext({
    windowSources: [
      { id: 'window:11:0', name: 'Terminal - bash', width: 800, height: 600 },
      { id: 'window:12:0', name: 'Notes', width: 400, height: 900 },
    ],
  });
  const { module, calls } = pendingModule();
  // The function that undoes the registration is kept for `afterEach`. The options of the test are
  // spread last, so they can replace the loader or the source check.
  offs.push(
    registerAnalysisIpc(ctx, {
      load: async () => module,
      sourceExists: (id) => capture.sourceExists(id),
      sessionId: () => 'session-1',
      ...options,
    }),
  );
  // Calls the channel as the overlay page would, so the payload checks and the shaping of the
  // answers are part of what is tested.
  const invoke = (channel: string, ...args: unknown[]) => shell.invoke(overlay, channel, ...args) as Promise<Record<string, unknown>>;
  return { shell, ctx, overlay, calls, invoke };
}

describe('analysis targets', () => {
  // The second column is the argument list of the call, not the payload: `[[]]` sends one empty
  // list, `[null]` sends null, and `[]` sends no argument at all.
  it.each([
    ['an empty list', [[]]],
    ['null', [null]],
    ['no payload', []],
  ])('%s stores the full screen', async (_name, args) => {
    const { invoke } = boot();
    // A window is stored first, so the `[null]` at the end shows that the list was replaced and
    // not just that it was empty from the start.
    expect(await invoke('analysis:setTargets', [win('window:11:0')])).toEqual({ success: true });
    expect(await invoke('analysis:setTargets', ...args)).toEqual({ success: true });
    expect(await invoke('analysis:getTargets')).toEqual({ success: true, targets: [null] });
  });

  it('stores open windows in their order, without fields a page added', async () => {
    const { invoke } = boot();
    // The order is the reverse of the app's window list, so an answer sorted by the open windows
    // would fail. The `extra` field must be gone from the stored target.
    const targets = [{ ...win('window:12:0', 'Notes'), extra: 'x' }, win('window:11:0', 'Terminal - bash')];
    expect(await invoke('analysis:setTargets', targets)).toEqual({ success: true });
    expect(await invoke('analysis:getTargets')).toEqual({
      success: true,
      targets: [win('window:12:0', 'Notes'), win('window:11:0', 'Terminal - bash')],
    });
    // Code in the main process reads the same list through the exported getter as the page does
    // through the channel.
    expect(getAnalysisTargets()).toEqual([win('window:12:0', 'Notes'), win('window:11:0', 'Terminal - bash')]);
  });

  // The number in an expected message is the position in the list, so `0.sourceId` is the source
  // id of the first target. Eleven targets are one more than the limit of 10.
  it.each([
    ['a single target not in a list', win('window:11:0'), /^Invalid analysis targets: expected a list/],
    ['a text', 'screen', /^Invalid analysis targets: expected a list/],
    ['an unknown type', [{ type: 'tab', sourceId: 'x', name: 'y' }], /^Invalid analysis targets: 0\.type: /],
    ['a target without a source id', [{ type: 'window', sourceId: '', name: 'y' }], /^Invalid analysis targets: 0\.sourceId: is empty$/],
    [
      'a window that is not open',
      [win('window:11:0'), win('window:999:0')],
      /^Invalid analysis targets: no window with the source id window:999:0 is open$/,
    ],
    [
      'a screen that does not exist',
      [{ type: 'screen', sourceId: 'screen:7:0', name: 'Other' }],
      /no screen with the source id screen:7:0 is open$/,
    ],
    ['too many targets', Array.from({ length: 11 }, () => win('window:11:0')), /^Invalid analysis targets: holds more than 10 targets$/],
  ])('refuses %s and keeps the list it had', async (_name, payload, error) => {
    const { invoke } = boot();
    // The list stored here must survive the refused one. A list is taken whole or not at all: in
    // the case with `window:999:0` the first window is open, yet it is not stored either.
    await invoke('analysis:setTargets', [win('window:12:0', 'Notes')]);
    const answer = await invoke('analysis:setTargets', payload);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect((await invoke('analysis:getTargets')).targets).toEqual([win('window:12:0', 'Notes')]);
  });

  it('a failing source check is answered, not thrown', async () => {
    // The rejection stands for a capture service that cannot list its sources. The page gets an
    // answer with its own prefix, apart from "Invalid analysis targets", because the payload was
    // not at fault.
    const { invoke } = boot({ sourceExists: async () => Promise.reject(new Error('display gone')) });
    expect(await invoke('analysis:setTargets', [win('window:11:0')])).toEqual({
      success: false,
      error: 'Could not check the analysis targets: display gone',
    });
  });
});

describe('analysis requests', () => {
  it('hands the module the payload, the current targets, the signal and the conversation id, and shapes the answers', async () => {
    const { invoke, calls } = boot();
    await invoke('analysis:setTargets', [win('window:11:0', 'Terminal - bash')]);
    const history = [{ role: 'user', content: 'fix my build' }];

    // Not awaited here: the request stays open until the test settles it, so awaiting it now would
    // block the test for good.
    const analyze = invoke('analysis:analyze', { userText: ' fix my build ', conversationHistory: history });
    await until(() => calls.length === 1);
    // The text arrives with its blanks, since trimming is the analysis module's task. The targets
    // come from the stored list and not from the payload.
    expect(calls[0]?.args).toEqual([
      ' fix my build ',
      [win('window:11:0', 'Terminal - bash')],
      calls[0]?.signal,
      history,
      { sessionId: 'session-1' },
    ]);
    calls[0]?.settle({ success: true, plan: PLAN as never, latencyMs: 12 });
    // The module gave no `isIncomplete`, and the channel fills in false. The failed next step
    // below is shaped the same way.
    expect(await analyze).toEqual({ success: true, plan: PLAN, isIncomplete: false, latencyMs: 12 });

    const next = invoke('analysis:next', { plan: PLAN, userText: 'next step: done' });
    await until(() => calls.length === 2);
    // The payload held no history, and the module gets an empty list in its place.
    expect(calls[1]?.args.slice(0, 4)).toEqual([PLAN, [], 'next step: done', [win('window:11:0', 'Terminal - bash')]]);
    calls[1]?.settle({ success: false, error: 'Next step analysis failed', latencyMs: 3 });
    expect(await next).toEqual({ success: false, isIncomplete: false, latencyMs: 3, error: 'Next step analysis failed' });

    const chat = invoke('analysis:chat', { userText: 'why?', plan: null, conversationHistory: history });
    await until(() => calls.length === 3);
    expect(calls[2]?.args.slice(0, 3)).toEqual(['why?', null, history]);
    const answer: ChatResult = { success: true, chat: { response: 'Because.', suggestion: null }, latencyMs: 4 };
    calls[2]?.settle(answer);
    // A chat answer is passed on as it is, without an added `isIncomplete`.
    expect(await chat).toEqual(answer);
  });

  it('a missing analyse payload counts as an empty record', async () => {
    const { invoke, calls } = boot();
    const analyze = invoke('analysis:analyze');
    await until(() => calls.length === 1);
    // The missing text becomes an empty string, which the analysis module replaces with its
    // default instruction. The `[null]` also needs the window list of the test before to be gone.
    expect(calls[0]?.args.slice(0, 2)).toEqual(['', [null]]);
    expect(calls[0]?.args[3]).toEqual([]);
    calls[0]?.settle({ success: true, plan: PLAN as never, isIncomplete: true, latencyMs: 1 });
    expect(await analyze).toMatchObject({ success: true, isIncomplete: true });
  });

  it('a chat cancels the analysis in flight, which answers "Request was cancelled" even when its answer arrives later', async () => {
    const { invoke, calls } = boot();
    const analyze = invoke('analysis:analyze', { userText: 'fix it' });
    await until(() => calls.length === 1);
    // Sent while the analysis is still open. The two share one slot, so the newer request takes it
    // and aborts the older one.
    const chat = invoke('analysis:chat', { userText: 'hello?' });
    await until(() => calls.length === 2);
    expect(calls[0]?.signal.aborted).toBe(true);
    expect(calls[1]?.signal.aborted).toBe(false);
    // The module ignores the abort and answers with a full plan. The channel must go by the signal
    // and not by the result, or the page would show a plan the user has already moved on from.
    calls[0]?.settle({ success: true, plan: PLAN as never, latencyMs: 50 });
    calls[1]?.settle({ success: true, chat: { response: 'Hi.', suggestion: null }, latencyMs: 5 });
    expect(await analyze).toEqual({ success: false, error: REQUEST_CANCELLED });
    expect(await chat).toMatchObject({ success: true, chat: { response: 'Hi.' } });
  });

  it("a cancelled request's clean-up leaves the newer request in the slot", async () => {
    const { invoke, calls } = boot();
    const first = invoke('analysis:analyze', { userText: 'a' });
    await until(() => calls.length === 1);
    const second = invoke('analysis:next', { plan: PLAN });
    await until(() => calls.length === 2);
    // The first request ends while the second is running. Its clean-up may empty the slot only if
    // the slot still holds its own request; otherwise the second could no longer be cancelled.
    calls[0]?.settle(new Error('aborted mid-way'));
    // The module's error text is replaced, since a request that was cancelled answers the same way
    // whether its module raises or returns.
    expect(await first).toEqual({ success: false, error: REQUEST_CANCELLED });
    // The second is still the one in flight: a third request cancels it.
    const third = invoke('analysis:chat', { userText: 'c' });
    await until(() => calls.length === 3);
    expect(calls[1]?.signal.aborted).toBe(true);
    calls[1]?.settle({ success: true, nextSteps: {} as never, latencyMs: 1 });
    calls[2]?.settle({ success: true, chat: { response: 'ok', suggestion: null }, latencyMs: 1 });
    expect(await second).toEqual({ success: false, error: REQUEST_CANCELLED });
    expect(await third).toMatchObject({ success: true });
    // An error that follows a cancellation is expected, so none of the "Analysis error:", "Next
    // step error:" or "Chat error:" lines may be logged for it.
    expect(logs.texts().some((t) => t.includes('error:'))).toBe(false);
  });

  it('abortCurrentAnalysis cancels the request in flight', async () => {
    const { invoke, calls } = boot();
    const analyze = invoke('analysis:analyze', { userText: 'a' });
    await until(() => calls.length === 1);
    abortCurrentAnalysis();
    // The module answers with its own "Request aborted", as the real one does. The page still gets
    // "Request was cancelled", one wording for a cancelled request.
    calls[0]?.settle({ success: false, error: 'Request aborted', latencyMs: 1 });
    expect(await analyze).toEqual({ success: false, error: REQUEST_CANCELLED });
  });

  it.each([
    ['analysis:analyze', 'Analysis error:', { userText: 'x' }],
    ['analysis:next', 'Next step error:', { plan: PLAN }],
    ['analysis:chat', 'Chat error:', { userText: 'x' }],
  ])('%s: a raising module is logged and answered with its message', async (channel, line, payload) => {
    const { invoke, calls } = boot();
    const answer = invoke(channel, payload);
    await until(() => calls.length === 1);
    // No abort took place here, so the error counts as a real failure: it is logged under the
    // channel's own line and its message reaches the page.
    calls[0]?.settle(new Error('Screen capture failed: no display'));
    expect(await answer).toEqual({ success: false, error: 'Screen capture failed: no display' });
    expect(logs.texts()).toContain(`[AnalysisIpc] ${line}`);
  });

  it('a failed load is logged and answered; the next request loads again and keeps the module', async () => {
    const { module } = pendingModule();
    let loads = 0;
    const { invoke } = boot({
      load: async () => {
        loads++;
        if (loads === 1) throw new Error('module missing');
        // Chat answers at once here, because a method of the pending module would wait for a
        // `settle` that this test does not call.
        return { ...module, performChat: async () => ({ success: true, chat: { response: 'ok', suggestion: null }, latencyMs: 1 }) };
      },
    });
    expect(await invoke('analysis:chat', { userText: 'a' })).toEqual({ success: false, error: 'module missing' });
    expect(logs.texts()).toContain('[AnalysisIpc] Failed to load analysisHandler:');
    expect(await invoke('analysis:chat', { userText: 'b' })).toMatchObject({ success: true });
    expect(await invoke('analysis:chat', { userText: 'c' })).toMatchObject({ success: true });
    // Three requests, two loads: the first load failed and was not kept, the second succeeded for
    // request `b`, and `c` reused that module.
    expect(loads).toBe(2);
  });

  // The plan differs by channel: a next step needs one, so `{}` is refused, while a chat may go
  // without. A text or a list is not accepted as a plan.
  it.each([
    ['analysis:analyze', { userText: 42 }, /^Invalid analysis request: userText: /],
    ['analysis:analyze', { conversationHistory: 'all of it' }, /^Invalid analysis request: conversationHistory: /],
    [
      'analysis:analyze',
      { conversationHistory: [{ role: 'user', content: { text: 'x' } }] },
      /^Invalid analysis request: conversationHistory\.0\.content: /,
    ],
    ['analysis:next', {}, /^Invalid analysis request: plan: /],
    ['analysis:next', { plan: 'the plan' }, /^Invalid analysis request: plan: /],
    ['analysis:chat', { userText: 'x', plan: [1, 2] }, /^Invalid analysis request: plan: /],
  ])('%s %j is refused, after the request in flight was cancelled', async (channel, payload, error) => {
    const { invoke, calls } = boot();
    const inFlight = invoke('analysis:analyze', { userText: 'keep going' });
    await until(() => calls.length === 1);
    // Can be awaited directly, since a refused request does not reach the module and has nothing
    // to settle. The count of one call below confirms it.
    const answer = await invoke(channel, payload);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(calls).toHaveLength(1);
    // The older request is cancelled before the new payload is checked, so even a refused request
    // ends the one in flight.
    expect(calls[0]?.signal.aborted).toBe(true);
    calls[0]?.settle({ success: true, plan: PLAN as never, latencyMs: 1 });
    expect(await inFlight).toEqual({ success: false, error: REQUEST_CANCELLED });
  });

  it('registering twice on one bridge keeps the first registration', () => {
    const { ctx } = boot();
    const again = { load: async () => pendingModule().module, sourceExists: async () => true, sessionId: () => null };
    // A second registration logs a warning and leaves the first in place, so code that registers
    // again by mistake does not bring the app down.
    expect(() => registerAnalysisIpc(ctx, again)).not.toThrow();
    expect(logs.texts()).toContain('[AnalysisIpc] Analysis handlers are already registered');
  });
});
