// The overlay's analysis, next step and chat: the requests they build and the answers they give, with a
// scripted caller and over the model gateway and real HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureOnceOptions, CaptureTarget } from '../../bridge/schemas';
import { captureLogs } from '../core/log';
import { ServiceCredentials } from '../core/serviceConfig';
import {
  createAnalysisHandler,
  DEFAULT_ANALYSIS_INSTRUCTION,
  NO_SCREEN_NOTE,
  type AnalysisCapture,
  type AnalysisDeps,
} from './analysisHandler';
import { CircuitBreaker } from './circuitBreaker';
import { ContextManager, type SmartMessagesInput } from './contextManager';
import type {
  ChatCompletionOptions,
  ChatCompletionRequest,
  ChatCompletionResult,
  CompletionValidator,
  ContentPart,
  ModelCaller,
} from './modelTypes';
import { OpenRouterClient } from './openRouterClient';
import { OS_PROMPT_SECTIONS } from './osPromptSections';
import { ANALYSIS_SYSTEM_PROMPT, CHAT_SYSTEM_PROMPT, NEXT_STEP_SYSTEM_PROMPT } from './prompts';
import { completion, PLAIN_PATH, ScriptedModelServer } from './testing/scriptedModelServer';

const win = (id: string): CaptureTarget => ({ type: 'window', sourceId: id, name: `Window ${id}` });
/**
 * Serves both as the model's scripted answer and as the plan argument of next step and chat. In
 * the second role the expected text is `JSON.stringify(PLAN, null, 2)`, so key order matters: the
 * comparison is made on the exact string.
 */
const PLAN = {
  response_type: 'plan',
  plan_title: 'Fix the build',
  diagnosis: 'A module is missing.',
  steps: [{ title: 'Install it', command: 'npm i x' }],
};

/** A capture service that answers "frame:<sourceId or screen>" and records what it was asked. */
function fakeCapture(failOn?: string): AnalysisCapture & { calls: (CaptureOnceOptions | undefined)[]; target: CaptureTarget | null } {
  // The methods read and write `cap.target` through this one object, so a test sees in
  // `capture.target` whatever the handler last set. That is how the tests check that the shared
  // target was put back.
  const cap = {
    target: win('initial') as CaptureTarget | null,
    calls: [] as (CaptureOnceOptions | undefined)[],
    getCaptureTarget: () => cap.target,
    setCaptureTarget: (t: CaptureTarget | null) => {
      cap.target = t;
    },
    captureOnce: async (options?: CaptureOnceOptions) => {
      // The call is recorded before the failure check below, so a capture that raises is counted
      // too.
      cap.calls.push(options);
      // A null target stands for the full screen and gives the frame text "frame:screen"; a window
      // target `a` gives "frame:a". The frame is made from the target set at this moment, so a
      // picture proves which target was active during its capture.
      const id = cap.target?.sourceId ?? 'screen';
      if (id === failOn) throw new Error(`capture of ${id} failed`);
      return { buffer: Buffer.from(`frame:${id}`) };
    },
  };
  return cap;
}

/** A gateway that records each request and answers with what the validator makes of `answer`. */
function fakeClient(answer: unknown, result: Partial<ChatCompletionResult> = {}) {
  // Filled on every call and returned next to the client, so a test can read the exact request,
  // options and signal after the handler has answered. An empty list means the model was not
  // asked.
  const seen: { request: ChatCompletionRequest; options?: ChatCompletionOptions; signal?: AbortSignal }[] = [];
  const client: ModelCaller = {
    async chatCompletion<T>(
      request: ChatCompletionRequest,
      validator: CompletionValidator<T>,
      signal?: AbortSignal,
      options?: ChatCompletionOptions,
    ) {
      seen.push({ request, options, signal });
      // Runs the validator the handler passed in, so the scripted answer is checked and normalised
      // by the real code. A test can therefore script a raw model answer and expect the cleaned
      // form, or script a bad one and expect a failure.
      const data = validator(answer);
      // Null, undefined and false count as a refused answer. Other falsy data, such as an empty
      // string, would still count as a success here.
      const ok = data !== null && data !== undefined && data !== false;
      const answered: ChatCompletionResult<T> = {
        success: ok,
        latencyMs: 7,
        model: request.model,
        retryCount: 0,
        ...(ok ? { data: data as T } : { error: 'Response validation failed' }),
      };
      // `result` is spread last, so its fields win over what the validator decided. With `{
      // success: false, error: '' }` the empty error replaces "Response validation failed", which
      // lets a test play a gateway failure without a message.
      return { ...answered, ...(result as Partial<ChatCompletionResult<T>>) };
    },
  };
  return { client, seen };
}

const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * Builds the expected picture part by hand rather than through the handler's `imagePart`, so a
 * change to the data URL or the MIME type there shows up as a failing comparison.
 */
const picture = (s: string): ContentPart => ({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${b64(s)}` } });
/**
 * The pictures, the plan and the user's text of the current request are expected in the last
 * message, after the system prompt and any history.
 */
const lastContent = (req: ChatCompletionRequest) => req.messages[req.messages.length - 1]?.content;

/**
 * `extra` is spread last, so a test can replace any of these defaults, as the session id test does
 * with the message builder.
 */
function deps(capture: AnalysisCapture, client: ModelCaller, extra: Partial<AnalysisDeps> = {}): AnalysisDeps {
  return {
    capture,
    client,
    // Uses the real message builder, so the tests check the final message list and not only the
    // handler's input to it. A new manager per call carries no state from one request to the next,
    // and its summariser answers null without asking a model.
    buildSmartMessages: (i) => new ContextManager({ summarize: async () => null }).buildSmartMessages(i),
    // Fixes the Linux sections, so the expected prompts do not depend on the system the tests run
    // on. Any level other than "brief" gives the standard section.
    getOsPromptSection: (l) => OS_PROMPT_SECTIONS.linux[l === 'brief' ? 'brief' : 'standard'],
    ...extra,
  };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('performAnalysis', () => {
  it('captures the targets in order at 1200 x 675 JPEG and puts the shared target back', async () => {
    const capture = fakeCapture();
    const { client, seen } = fakeClient(PLAN);
    // The blanks around the text are there on purpose: the request below must hold "fix my build"
    // without them.
    const r = await createAnalysisHandler(deps(capture, client)).performAnalysis('  fix my build ', [win('a'), win('b')], undefined, []);
    expect(r).toMatchObject({
      success: true,
      plan: { response_type: 'plan', plan_title: 'Fix the build' },
      isIncomplete: false,
      latencyMs: 7,
    });
    expect(capture.calls).toEqual([
      { width: 1200, height: 675, format: 'jpeg' },
      { width: 1200, height: 675, format: 'jpeg' },
    ]);
    // The shared target went initial, a, initial, b, initial: it is put back after each capture,
    // not once at the end of the list.
    expect(capture.target).toEqual(win('initial'));
    const req = seen[0]?.request as ChatCompletionRequest;
    expect(req).toMatchObject({
      model: 'anthropic/claude-sonnet-4.6',
      temperature: 0.3,
      max_tokens: 4000,
      response_format: { type: 'json_object' },
    });
    expect(req.conversationId).toBeUndefined();
    expect(req.messages[0]?.content).toBe(`${ANALYSIS_SYSTEM_PROMPT}\n\n${OS_PROMPT_SECTIONS.linux.standard}`);
    // The order is part of the contract: pictures in the order of the targets, then the user's
    // text as the last part.
    expect(lastContent(req)).toEqual([picture('frame:a'), picture('frame:b'), { type: 'text', text: 'USER MESSAGE: fix my build' }]);
  });

  it('a missing or empty target list means the full screen; a blank text sends the fixed instruction', async () => {
    const capture = fakeCapture();
    const { client, seen } = fakeClient(PLAN);
    const handler = createAnalysisHandler(deps(capture, client));
    // An undefined target list here and an empty one in the next call both become `[null]`, one
    // capture of the full screen. The blank text and the null text both fall back to the default
    // instruction.
    await handler.performAnalysis('   ', undefined, undefined, undefined);
    await handler.performAnalysis(null, [], undefined, undefined);
    for (const s of seen)
      expect(lastContent(s.request)).toEqual([
        picture('frame:screen'),
        { type: 'text', text: `USER MESSAGE: ${DEFAULT_ANALYSIS_INSTRUCTION}` },
      ]);
  });

  it('a clarification is answered as the plan field', async () => {
    // The upper-case type is deliberate: the validator is expected to answer it in lower case.
    const { client } = fakeClient({ response_type: 'CLARIFICATION', screen_description: 'A desktop', questions: ['What app?'] });
    const r = await createAnalysisHandler(deps(fakeCapture(), client)).performAnalysis('help', [null]);
    expect(r.plan).toMatchObject({ response_type: 'clarification', questions: ['What app?'] });
  });

  it('a failing capture raises, stops the list, and leaves the shared target as it was', async () => {
    const capture = fakeCapture('b');
    const { client, seen } = fakeClient(PLAN);
    const handler = createAnalysisHandler(deps(capture, client));
    // The failure at `b` ends the loop, so `c` is not captured. Unlike chat, an analysis and a
    // next step have no fallback without pictures, so the error reaches the caller as a rejection.
    await expect(handler.performAnalysis('x', [win('a'), win('b'), win('c')])).rejects.toThrow('capture of b failed');
    await expect(handler.performNextStep(PLAN, [], '', [win('b')])).rejects.toThrow('capture of b failed');
    // Three captures: `a` and `b` from the analysis, then `b` again from the next step. A fourth
    // would mean that the list went on to `c` after the failure.
    expect(capture.calls).toHaveLength(3);
    expect(capture.target).toEqual(win('initial'));
    // Captures run before the messages are built and the model is asked, so a failed capture costs
    // no request.
    expect(seen).toHaveLength(0);
  });

  it('a failed model call answers the gateway error, or "Analysis failed" without one', async () => {
    const failing = fakeClient(null, { success: false, error: 'HTTP 500: boom' });
    expect(await createAnalysisHandler(deps(fakeCapture(), failing.client)).performAnalysis('x', [null])).toEqual({
      success: false,
      error: 'HTTP 500: boom',
      latencyMs: 7,
    });
    // An empty error text must also give the fallback. The handler picks it with `||`; with `??`
    // the empty string would pass through to the page.
    const silent = fakeClient(null, { success: false, error: '' });
    expect(await createAnalysisHandler(deps(fakeCapture(), silent.client)).performAnalysis('x', [null])).toMatchObject({
      success: false,
      error: 'Analysis failed',
    });
  });

  it('hands the session id to the message builder as the summary key', async () => {
    const keys: (string | null | undefined)[] = [];
    const { client } = fakeClient(PLAN);
    const handler = createAnalysisHandler(
      deps(fakeCapture(), client, {
        // Replaces the real builder to read the key it is given. One system message is enough as
        // an answer, since the fake client does not look into the messages.
        buildSmartMessages: async (i: SmartMessagesInput) => {
          keys.push(i.sessionId);
          return [{ role: 'system', content: i.systemPrompt }];
        },
      }),
    );
    await handler.performAnalysis('x', [null], undefined, [], { sessionId: 'sess-1' });
    await handler.performChat('q', null, [], [null], undefined, { sessionId: 'sess-2' });
    await handler.performAnalysis('x', [null]);
    // Without options the handler passes an empty string, not undefined, so the builder receives a
    // string in all three calls.
    expect(keys).toEqual(['sess-1', 'sess-2', '']);
  });
});

describe('performNextStep', () => {
  it('sends the pictures and the plan as indented JSON, with the user text only when given', async () => {
    // The raw answer has a lower-case status and no step number. The validator is expected to turn
    // the status into `IN_PROGRESS` and to fill in step 1.
    const { client, seen } = fakeClient({
      current_step_assessment: 'Installed',
      status: 'in_progress',
      instructions: [{ action: 'Run build' }],
    });
    const handler = createAnalysisHandler(deps(fakeCapture(), client));
    // The blank user text is trimmed to an empty string, and the message builder then adds no
    // "USER MESSAGE" part. That is why the last message below ends with the plan.
    const r = await handler.performNextStep(PLAN, [{ role: 'user', content: 'fix it' }], '  ', [null]);
    expect(r).toMatchObject({ success: true, nextSteps: { status: 'IN_PROGRESS', current_step_number: 1 }, isIncomplete: false });
    const req = seen[0]?.request as ChatCompletionRequest;
    expect(req).toMatchObject({ temperature: 0.3, max_tokens: 4000, response_format: { type: 'json_object' } });
    // The handler's own prompt ends after the system section. The "ACTIVE TASK" line is added by
    // the message builder, here with the user's turn from the history.
    expect(req.messages[0]?.content).toBe(`${NEXT_STEP_SYSTEM_PROMPT}\n\n${OS_PROMPT_SECTIONS.linux.standard}\n\nACTIVE TASK: fix it`);
    expect(lastContent(req)).toEqual([picture('frame:screen'), { type: 'text', text: `ORIGINAL PLAN:\n${JSON.stringify(PLAN, null, 2)}` }]);
  });

  it('a blocked assessment without instructions fails with the gateway error', async () => {
    // The validator refuses this answer, so the fake client reports its own validation error. The
    // handler passes that text on instead of its fallback "Next step analysis failed".
    const { client } = fakeClient({ current_step_assessment: 'Wrong app', status: 'BLOCKED' });
    expect(await createAnalysisHandler(deps(fakeCapture(), client)).performNextStep(PLAN, [], 'x', [null])).toMatchObject({
      success: false,
      error: 'Response validation failed',
    });
  });
});

describe('performChat', () => {
  it('answers the Markdown itself, asking for raw text without a response format', async () => {
    const { client, seen } = fakeClient('  ## Answer\n\nUse `npm ci`.  ');
    const r = await createAnalysisHandler(deps(fakeCapture(), client)).performChat('why?', PLAN, [], [null]);
    expect(r).toEqual({ success: true, chat: { response: '## Answer\n\nUse `npm ci`.', suggestion: null }, latencyMs: 7 });
    const s = seen[0];
    // A chat answer is Markdown, so the gateway must hand the raw text to the validator without
    // parsing it as JSON. For the same reason the request below asks for no response format.
    expect(s?.options).toEqual({ skipJsonParse: true });
    expect(s?.request).toMatchObject({ temperature: 0.5, max_tokens: 6000 });
    expect(s?.request.response_format).toBeUndefined();
    expect(s?.request.messages[0]?.content).toBe(`${CHAT_SYSTEM_PROMPT}\n\n${OS_PROMPT_SECTIONS.linux.brief}`);
    // Chat puts the plan between the pictures and the question, under "PLAN CONTEXT" and not
    // "ORIGINAL PLAN" as in a next step.
    expect(lastContent(s?.request as ChatCompletionRequest)).toEqual([
      picture('frame:screen'),
      { type: 'text', text: `PLAN CONTEXT:\n${JSON.stringify(PLAN, null, 2)}` },
      { type: 'text', text: 'USER MESSAGE: why?' },
    ]);
  });

  it('a failing capture still gets an answer, with the no-screen note and no earlier pictures', async () => {
    const capture = fakeCapture('b');
    const { client, seen } = fakeClient('Answer');
    // The capture of `a` succeeds before `b` fails. Its picture is dropped with the rest, because
    // the handler receives the images only when the whole list was captured; the model then gets
    // the note instead of a partial view.
    const r = await createAnalysisHandler(deps(capture, client)).performChat('q', null, [], [win('a'), win('b')]);
    expect(r.success).toBe(true);
    expect(lastContent(seen[0]?.request as ChatCompletionRequest)).toEqual([
      { type: 'text', text: NO_SCREEN_NOTE },
      { type: 'text', text: 'USER MESSAGE: q' },
    ]);
    expect(capture.target).toEqual(win('initial'));
    expect(logs.texts()).toContain('[performChat] Screenshot capture failed, continuing without screen context:');
  });
});

describe('over the gateway and real HTTP', () => {
  let server: ScriptedModelServer;
  let gateway: OpenRouterClient;
  let breaker: CircuitBreaker;
  let credentials: ServiceCredentials;
  beforeEach(async () => {
    server = new ScriptedModelServer();
    credentials = new ServiceCredentials();
    // The server must be started first, because its address is known only from the answer of
    // `start()`. The credentials are filled before the gateway sends anything.
    credentials.setBaseUrl(await server.start());
    credentials.setAuthToken('test-token');
    breaker = new CircuitBreaker();
    // The sleep that resolves at once takes the waiting out of any pause the gateway makes, and
    // error reports are dropped. The breaker is created outside so a test can read its failure
    // count.
    gateway = new OpenRouterClient({ credentials, circuitBreaker: breaker, sleep: async () => undefined, reportError: () => undefined });
  });
  afterEach(async () => {
    gateway.dispose();
    await server.close();
  });

  it('an analysis answered with a broken plan is repaired and validated', async () => {
    // Three defects in one answer: prose in front of the JSON, unescaped quotes around `left-pad`,
    // and an end cut off after a comma with the list and the object still open.
    server.script(
      PLAIN_PATH,
      completion(
        'Here is the plan:\n{"plan_title": "Fix build", "diagnosis": "Missing "left-pad" module", "steps": [{"title": "Install", "command": "npm i left-pad"},',
      ),
    );
    const r = await createAnalysisHandler({ capture: fakeCapture(), client: gateway }).performAnalysis('fix', [null], undefined, []);
    expect(r).toMatchObject({
      success: true,
      plan: { plan_title: 'Fix build', diagnosis: 'Missing "left-pad" module', steps: [{ title: 'Install', command: 'npm i left-pad' }] },
    });
    // One request shows that the answer was repaired locally and the model was not asked a second
    // time.
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(1);
  });

  it('an analysis cancelled by a chat answers "Request aborted"; the chat is answered and the breaker untouched', async () => {
    // The script is used up in order: the first request, the analysis, hangs without an answer,
    // and the second, the chat, gets the Markdown.
    server.script(PLAIN_PATH, { kind: 'hang' }, completion('## Chat answer'));
    const handler = createAnalysisHandler({ capture: fakeCapture(), client: gateway });
    const analysis = new AbortController();
    const pendingAnalysis = handler.performAnalysis('fix', [null], analysis.signal, []);
    // Waits until the request has reached the server, so the abort hits a call in flight. An
    // earlier abort could end in the handler's check at the start and would test something else.
    await server.waitForRequests(PLAIN_PATH, 1);
    analysis.abort();
    // The chat has a signal of its own, so aborting the analysis does not touch it.
    const chat = await handler.performChat('what is this?', null, [], [null], new AbortController().signal);
    expect(await pendingAnalysis).toMatchObject({ success: false, error: 'Request aborted' });
    expect(chat).toMatchObject({ success: true, chat: { response: '## Chat answer' } });
    // A cancelled request says nothing about the health of the service, so it must not count as a
    // failure. Otherwise frequent cancelling could open the breaker and block later requests.
    expect(breaker.recentFailureCount()).toBe(0);
  });

  it('a request cancelled before it started captures nothing and sends nothing', async () => {
    const capture = fakeCapture();
    const c = new AbortController();
    // Aborted before the call, so the handler answers from its first line, ahead of the captures
    // and the gateway. Both counts below must therefore be zero.
    c.abort();
    const r = await createAnalysisHandler({ capture, client: gateway }).performNextStep(PLAN, [], '', [null], c.signal);
    expect(r).toMatchObject({ success: false, error: 'Request aborted' });
    expect(capture.calls).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
  });
});
