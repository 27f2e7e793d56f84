// The model endpoints: the scripted model, its fault scenarios, and the forwarding provider.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client } from './testSupport';
import { FAULT_SCENARIOS } from './model/faults';
import { signUp, startBackend, type RunningBackend, type TestAccount } from './testing';

/**
 * Shared by the tests below and by `complete` and `streamLines`: one backend and one signed-in
 * account, filled in by `beforeAll`. Tokens spent by one test stay counted against `me` in the
 * next, so tests that use up an allowance sign up their own account.
 */
let b: RunningBackend;
let api: ReturnType<typeof client>;
let me: TestAccount;

// The order matters: the client and the sign-up both need the running backend. `testRoutes` gives
// this backend the `/__test` routes and makes it honour fault headers and markers; the last group
// starts one without it and expects neither to work.
beforeAll(async () => {
  b = await startBackend({ testRoutes: true });
  api = client(b);
  me = await signUp(b, 'model@example.com');
});
afterAll(() => b.close());

const IMAGE = { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ' } };
/**
 * Embedded as JSON in the `next_step` request. The step test depends on its contents: three steps,
 * the third titled "Check the output", so editing the plan means editing those expectations too.
 */
const PLAN = {
  response_type: 'plan',
  plan_title: 'Fix the build',
  diagnosis: 'The build fails',
  total_steps: 3,
  steps: [
    { step_number: 1, title: 'Open the terminal', description: 'Open it', command: null },
    { step_number: 2, title: 'Run the build', description: 'Run it', command: 'npm run build' },
    { step_number: 3, title: 'Check the output', description: 'Read it', command: null },
  ],
};

/** Requests in the forms the desktop app's callers build them, one per purpose. */
const requests = {
  analysis: {
    model: 'anthropic/claude-sonnet-4.6',
    messages: [
      {
        role: 'system',
        content:
          '<output_format>CLARIFICATION: response_type, screen_description, questions. PLAN: response_type, plan_title, diagnosis, steps</output_format>\nACTIVE TASK: fix the npm build error',
      },
      { role: 'user', content: [IMAGE, { type: 'text', text: 'USER MESSAGE: fix the npm build error' }] },
    ],
    temperature: 0.3,
    max_tokens: 4000,
    response_format: { type: 'json_object' },
  },
  clarification: {
    model: 'm',
    messages: [
      { role: 'system', content: 'Answer with plan_title ... or a clarification' },
      { role: 'user', content: [IMAGE, { type: 'text', text: 'USER MESSAGE: help' }] },
    ],
    response_format: { type: 'json_object' },
  },
  blank_text: {
    model: 'm',
    messages: [
      { role: 'system', content: 'Answer with plan_title ... or a clarification' },
      {
        role: 'user',
        content: [
          IMAGE,
          {
            type: 'text',
            text: 'USER MESSAGE: Analyze what is visible on the screen; answer with a PLAN, otherwise with a CLARIFICATION.',
          },
        ],
      },
    ],
    response_format: { type: 'json_object' },
  },
  next_step: {
    model: 'm',
    messages: [
      { role: 'system', content: 'Return current_step_assessment, previous_step_completed, current_step_number, status, instructions' },
      { role: 'assistant', content: 'Plan: Fix the build\nDiagnosis: The build fails' },
      { role: 'user', content: [IMAGE, { type: 'text', text: `ORIGINAL PLAN:\n${JSON.stringify(PLAN, null, 2)}` }] },
    ],
    response_format: { type: 'json_object' },
  },
  chat: {
    model: 'm',
    messages: [
      { role: 'system', content: 'Answer directly in Markdown.' },
      {
        role: 'user',
        content: [
          { type: 'text', text: '[No screen context available — answer based on the message and conversation history alone.]' },
          { type: 'text', text: 'USER MESSAGE: how do I clear the npm cache?' },
        ],
      },
    ],
    max_tokens: 6000,
  },
  step_guidance: {
    model: 'm',
    messages: [
      {
        role: 'system',
        content:
          'Only JSON: title, status (IN_PROGRESS, SOLVED, FAILED, NEED_INFO), step_number, total_steps, diagnosis, detailed_explanation, current_step, remaining_steps, ask_user, safety_warning',
      },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'ENVIRONMENT: Terminal\n\nSCREEN CONTENT:\n```\nnpm ERR! Missing script: "build"\n```' },
          { type: 'text', text: 'USER MESSAGE: fix the build' },
        ],
      },
    ],
    response_format: { type: 'json_object' },
  },
  vision_gatekeeper: {
    model: 'm',
    messages: [
      { role: 'system', content: 'Schema: response_type direct_answer|needs_reasoning|ignore, dedupe_key, visual_analysis' },
      {
        role: 'user',
        content: [
          {
            type: 'text',
            text: 'USER TASK: fix the build\n\nImages are 1 time-ordered frames from the screen.\nAnalyze and respond with JSON only.',
          },
          IMAGE,
        ],
      },
    ],
    max_tokens: 2000,
    response_format: { type: 'json_object' },
  },
  plan_step_validator: {
    model: 'm',
    messages: [
      { role: 'system', content: 'Return step_status, deviation_type, correction, confidence, step_completed_evidence' },
      {
        role: 'user',
        content: [
          {
            type: 'text',
            text: 'User task: fix the build\n\nCurrent Plan Step #1:\nAction: Open the terminal\n\nAnalyze the screen and determine if the user is completing this step correctly.',
          },
          IMAGE,
        ],
      },
    ],
  },
  text_gatekeeper: {
    model: 'm',
    messages: [
      { role: 'system', content: 'decision IGNORE|WAIT|NEEDS_CONTEXT|ACTIONABLE|ESCALATE_IMAGE' },
      {
        role: 'user',
        content:
          'USER TASK: fix the build\n\nCURRENT SCREEN TEXT:\n```\n$ npm run build\nError: Cannot find module\n```\n\nNEW LINES (1):\n+ Error: Cannot find module',
      },
    ],
    response_format: { type: 'json_object' },
  },
  suggestions: {
    model: 'openai/gpt-4o-mini',
    messages: [
      { role: 'system', content: 'You are a desktop troubleshooting assistant reading OCR text. Answer with {"suggestions": [...]}' },
      {
        role: 'user',
        content: 'Current screen text (OCR):\n```\nbash: ./run.sh: Permission denied\n```\n\nProvide troubleshooting suggestions as JSON:',
      },
    ],
    temperature: 0.3,
    max_tokens: 400,
  },
  summary: {
    model: 'm',
    messages: [
      { role: 'system', content: 'Return summary, active_task, task_shifted' },
      {
        role: 'user',
        content:
          'Current active task: "fix the build"\n\nConversation history to summarize:\n[USER]: fix the build\n[ASSISTANT]: Plan: Fix the build',
      },
    ],
    max_tokens: 500,
    response_format: { type: 'json_object' },
  },
} as const;

/**
 * Values stay `unknown`, so each validator below has to check or cast a field before using it.
 */
type Json = Record<string, unknown>;
/**
 * Anything that is not a string gives false instead of throwing, so a missing key simply fails the
 * check. A text of spaces only, such as '   ', trims to length 0 and fails as well.
 */
const nonBlank = (v: unknown) => typeof v === 'string' && v.trim().length > 0;

/** The essential acceptance rules of the system's validators, per purpose. */
const accepts: Record<keyof typeof requests, (v: Json) => boolean> = {
  // The order of the conditions matters: for an answer without `response_type`, such as the one of
  // `invalid_shape`, the first comparison is already false and the cast of the absent `steps` is
  // never evaluated. An empty `steps` array would pass, since `every` is true for no elements.
  analysis: (v) =>
    v['response_type'] === 'plan' &&
    nonBlank(v['plan_title']) &&
    nonBlank(v['diagnosis']) &&
    (v['steps'] as Json[]).every((s) => nonBlank(s['title'])),
  // `some` asks for at least one usable question, so an empty list is refused while a blank entry
  // beside a good one is tolerated.
  clarification: (v) =>
    v['response_type'] === 'clarification' && nonBlank(v['screen_description']) && (v['questions'] as string[]).some(nonBlank),
  // The user text here is only a general instruction to analyze the screen, with no problem
  // stated, so a clarification is the one accepted answer. Unlike above, the screen description is
  // not checked.
  blank_text: (v) => v['response_type'] === 'clarification' && (v['questions'] as string[]).some(nonBlank),
  // The request's history holds the plan but no "Step n Assessment" line, and for that the
  // expected answer is step 2. Histories that do carry such a line are covered by the step-by-step
  // test.
  next_step: (v) =>
    nonBlank(v['current_step_assessment']) &&
    v['current_step_number'] === 2 &&
    v['status'] === 'IN_PROGRESS' &&
    (v['instructions'] as Json[]).some((i) => nonBlank(i['action'])),
  // Chat answers are Markdown, and the loop over the purposes checks them itself before it gets to
  // this table. The entry exists because the `Record` type demands one for each key of `requests`.
  chat: () => true,
  // Also applied to the accumulated text of a stream. The current step must carry a command here,
  // although steps of a plan may have `command: null`.
  step_guidance: (v) =>
    nonBlank(v['title']) &&
    nonBlank(v['diagnosis']) &&
    v['status'] === 'IN_PROGRESS' &&
    nonBlank((v['current_step'] as Json)['action']) &&
    nonBlank((v['current_step'] as Json)['command']),
  // `String()` turns a missing `response_type` into 'undefined', which is not in the list, so
  // absence fails like a wrong value does.
  vision_gatekeeper: (v) =>
    ['direct_answer', 'needs_reasoning', 'ignore'].includes(String(v['response_type'])) &&
    nonBlank(v['dedupe_key']) &&
    nonBlank(v['screen_summary']),
  // Only the type of `confidence` is checked, not its range.
  plan_step_validator: (v) =>
    ['on_track', 'completed', 'deviated', 'exploring', 'blocked'].includes(String(v['step_status'])) && typeof v['confidence'] === 'number',
  // The decision is pinned to one value because the request's new screen line is an error, and
  // that error has to come back as `extracted_error`.
  text_gatekeeper: (v) => v['decision'] === 'ACTIONABLE' && nonBlank(v['reason']) && nonBlank(v['extracted_error']),
  // The length check is needed beside `every`, which would accept an empty list.
  suggestions: (v) =>
    (v['suggestions'] as Json[]).length > 0 &&
    (v['suggestions'] as Json[]).every((s) => nonBlank(s['title']) && (s['steps'] as unknown[]).length > 0),
  // The task must come back exactly as quoted in the request. Comparing with `=== false` also
  // refuses an answer that leaves `task_shifted` out.
  summary: (v) => nonBlank(v['summary']) && v['active_task'] === 'fix the build' && v['task_shifted'] === false,
};

/**
 * Posts as `me` and adds the first choice's text and finish reason to the response. An error
 * answer without `data` gives '' and undefined instead of throwing, so tests can look at the
 * status alone. Since '' is also what the `empty` fault yields, check the status too where the
 * difference matters.
 */
async function complete(body: unknown, headers?: Record<string, string>) {
  const res = await api.post('/ai/chat-completion', body, me.jwt, headers);
  const data = res.body['data'] as { choices: { message: { content: string }; finish_reason: string }[]; usage: Json } | undefined;
  return { ...res, content: data?.choices[0]?.message.content ?? '', finish: data?.choices[0]?.finish_reason };
}

/**
 * Uses `fetch` directly so that a broken connection surfaces as a rejection and the response
 * headers stay available to the caller.
 */
async function streamLines(body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${b.apiBase}/ai/chat-completion-stream`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.jwt}`, ...headers },
    body: JSON.stringify(body),
  });
  // Resolves only once the server has ended the stream and rejects if the connection breaks, which
  // the `cut_stream` test relies on. A stalled stream would hang here, so that case reads the body
  // by hand instead.
  const text = await res.text();
  // Keeps the event lines only and strips the six characters of "data: ", so "data: [DONE]"
  // becomes "[DONE]". The payloads stay unparsed because that last one is not JSON.
  return {
    res,
    payloads: text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.startsWith('data: '))
      .map((l) => l.slice(6)),
  };
}

describe('scripted model', () => {
  it('answers every purpose with content its validator accepts', async () => {
    // The purpose is passed as the message of the assertions, so a failure inside the loop tells
    // which request caused it.
    for (const [purpose, body] of Object.entries(requests) as [keyof typeof requests, unknown][]) {
      const res = await complete(body);
      expect(res.status, purpose).toBe(200);
      expect(res.body['success'], purpose).toBe(true);
      // Chat is the one purpose answered in Markdown: the text must open with a heading and must
      // not parse as JSON. The `continue` keeps it away from the `JSON.parse` below, which would
      // throw.
      if (purpose === 'chat') {
        expect(res.content).toMatch(/^## /);
        expect(() => JSON.parse(res.content)).toThrow();
        continue;
      }
      const value = JSON.parse(res.content) as Json;
      expect(accepts[purpose](value), `${purpose}: ${res.content}`).toBe(true);
    }
  });

  it('is deterministic and counts the tokens of each answer', async () => {
    // Earlier tests have already spent tokens on this account, so usage is read before and after
    // and only the difference is compared.
    const before = ((await api.get('/usage/stats', me.jwt)).body['stats'] as { tokens: { used: number } }).tokens.used;
    // The awaits run one after the other, and both calls have finished before usage is read again.
    const [a, c] = [await complete(requests.analysis), await complete(requests.analysis)];
    expect(a.content).toBe(c.content);
    const total = (a.body['data'] as { usage: { total_tokens: number } }).usage.total_tokens;
    const after = ((await api.get('/usage/stats', me.jwt)).body['stats'] as { tokens: { used: number } }).tokens.used;
    // Identical answers cost the same, so one total stands for both: with a total of 500, usage
    // has to grow by exactly 1000.
    expect(after - before).toBe(2 * total);
  });

  it('follows the plan step by step and completes after the last one', async () => {
    // Swaps the assistant message for one saying that step n was assessed, and keeps the system
    // message and the user message with the plan. The history is therefore the only thing that
    // varies between the two calls.
    const withHistory = (n: number) => ({
      ...requests.next_step,
      messages: [
        requests.next_step.messages[0],
        { role: 'assistant', content: `Step ${n} Assessment: done\nInstructions: x` },
        requests.next_step.messages[2],
      ],
    });
    const third = JSON.parse((await complete(withHistory(2))).content) as Json;
    expect(third).toMatchObject({ current_step_number: 3, previous_step_completed: true, status: 'IN_PROGRESS' });
    // The expected action is the title of the plan's third step, not its description "Read it".
    expect((third['instructions'] as Json[])[0]).toMatchObject({ action: 'Check the output' });
    // Step 3 of 3 is already assessed, so no step is left: the status changes to COMPLETED and the
    // instructions are empty rather than repeating the last step.
    expect(JSON.parse((await complete(withHistory(3))).content)).toMatchObject({ status: 'COMPLETED', instructions: [] });
  });

  it('repairs the broken JSON of a repair request', async () => {
    // The fault removes the colon after the "diagnosis" key, or after the first key if there is
    // none, so `"diagnosis": "x"` becomes `"diagnosis" "x"` and the text no longer parses. The
    // header acts on this one request; the later calls get intact answers.
    const broken = (await complete(requests.analysis, { 'X-Quovex-Fault': 'broken_json' })).content;
    expect(() => JSON.parse(broken)).toThrow();
    const repair = await complete({
      model: 'm',
      messages: [
        { role: 'system', content: 'Fix this invalid JSON and return ONLY valid JSON, no explanation.' },
        { role: 'user', content: broken },
      ],
      temperature: 0,
      max_tokens: 1000,
    });
    // Both sides are parsed first, so the repair may differ in whitespace or key order but not in
    // any value.
    expect(JSON.parse(repair.content)).toEqual(JSON.parse((await complete(requests.analysis)).content));
  });

  it('streams pieces, then done with the whole text, then [DONE]', async () => {
    const { res, payloads } = await streamLines(requests.step_guidance);
    expect(res.headers.get('content-type')).toMatch(/text\/event-stream/);
    expect(payloads[payloads.length - 1]).toBe('[DONE]');
    // The final "[DONE]" has to be cut off before parsing. What remains are the pieces followed by
    // one closing event that repeats the whole text.
    const events = payloads.slice(0, -1).map((p) => JSON.parse(p) as { content?: string; done?: boolean; accumulated?: string });
    const done = events[events.length - 1];
    expect(done?.done).toBe(true);
    // More than three events means at least three pieces before the closing one, so an answer sent
    // in a single block would fail.
    expect(events.length).toBeGreaterThan(3);
    expect(
      events
        .slice(0, -1)
        .map((e) => e.content)
        .join(''),
    ).toBe(done?.accumulated);
    expect(accepts.step_guidance(JSON.parse(done?.accumulated ?? '') as Json)).toBe(true);
  });

  it('reports the allowance as the model routes apply it: at exactly the limit it is used up', async () => {
    // A separate account, because running `me` over its allowance would turn the later tests'
    // answers into 429.
    const other = await signUp(b, 'meter@example.com');
    // Each case holds the tokens used, the expected `withinLimit` and the expected status of a
    // chat call. The limit itself counts as used up: 99_999 still passes, 100_000 does not.
    const cases: [number, boolean, number][] = [
      [99_999, true, 200],
      [100_000, false, 429],
      [100_001, false, 429],
    ];
    for (const [used, withinLimit, status] of cases) {
      // The figure is posted again for each case, and the usage status is read before the chat
      // call, since an accepted call spends tokens itself.
      await api.post('/__test/usage/tokens', { email: other.email, used });
      expect((await api.get('/usage/status', other.jwt)).body['withinLimit'], `${used}`).toBe(withinLimit);
      expect((await api.post('/ai/chat-completion', requests.chat, other.jwt)).status, `${used}`).toBe(status);
    }
  });

  it('answers 429 "Token limit reached." once the monthly allowance is used', async () => {
    const other = await signUp(b, 'quota@example.com');
    await api.post('/__test/usage/tokens', { email: other.email, used: 100_000 });
    // The streaming route has to refuse in the same way, with a status and a JSON message instead
    // of an event stream.
    for (const p of ['/ai/chat-completion', '/ai/chat-completion-stream']) {
      const res = await api.post(p, requests.chat, other.jwt);
      expect(res.status).toBe(429);
      expect(res.body['message']).toBe('Token limit reached.');
    }
  });
});

describe('fault scenarios', () => {
  it('breaks, cuts, fences or empties the content as asked, per request', async () => {
    const cases: [string, (r: Awaited<ReturnType<typeof complete>>) => void][] = [
      [
        'truncated_json',
        (r) => {
          // The fault keeps the first 60% of the text, 600 of 1000 characters for example, so the
          // closing brace is lost. The finish reason 'length' is what tells a client that the
          // answer was cut.
          expect(r.finish).toBe('length');
          expect(() => JSON.parse(r.content)).toThrow();
        },
      ],
      [
        'fenced_json',
        (r) => {
          // Takes the text between the fences. Without a match it is '', on which `JSON.parse`
          // throws, so a missing fence fails the test.
          const inner = /```json\n([\s\S]*?)\n```/.exec(r.content)?.[1] ?? '';
          expect(r.content.startsWith('{')).toBe(false);
          expect(accepts.analysis(JSON.parse(inner) as Json)).toBe(true);
        },
      ],
      ['invalid_shape', (r) => expect(accepts.analysis(JSON.parse(r.content) as Json)).toBe(false)],
      ['empty', (r) => expect(r.content).toBe('')],
    ];
    // Content faults leave the HTTP status at 200; only the text, and for truncation the finish
    // reason, shows them.
    for (const [scenario, check] of cases) {
      const viaHeader = await complete(requests.analysis, { 'X-Quovex-Fault': scenario });
      expect(viaHeader.status, scenario).toBe(200);
      check(viaHeader);
    }
    // The same through a marker in the user's own text.
    const marked = structuredClone(requests.analysis) as unknown as { messages: { content: unknown }[] };
    // The marker goes into the last user message. It is written to a clone because `requests` is
    // shared by the other tests, which would otherwise receive the fault too.
    marked.messages[1]!.content = [IMAGE, { type: 'text', text: 'USER MESSAGE: fix the npm build error [[fault:empty]]' }];
    expect((await complete(marked)).content).toBe('');
  });

  it('answers the HTTP statuses asked for, with a JSON message', async () => {
    for (const [scenario, status] of [
      ['http_429', 429],
      ['http_500', 500],
      ['http_501', 501],
      ['http_502', 502],
      ['http_503', 503],
    ] as const) {
      for (const p of ['/ai/chat-completion', '/ai/chat-completion-stream']) {
        const res = await api.post(p, requests.chat, me.jwt, { 'X-Quovex-Fault': scenario });
        expect(res.status, `${p} ${scenario}`).toBe(status);
        // Holds for the streaming route as well: the fault is answered before any event stream
        // begins.
        expect(res.type).toMatch(/application\/json/);
        // A 429 fault carries the same message as a used-up allowance, while the others name their
        // status, as in "The model provider failed (HTTP 502)".
        expect(res.body['message'], scenario).toBe(status === 429 ? 'Token limit reached.' : `The model provider failed (HTTP ${status})`);
      }
    }
  });

  it('applies queued faults to the next requests of their purpose only', async () => {
    // Two uses for chat only. The analysis call passes and takes nothing, the first chat call
    // lowers the count from 2 to 1, the second to 0, which removes the entry, and the third is
    // answered normally. The empty list at the end confirms the removal.
    await api.post('/__test/model/faults', { scenario: 'http_503', purpose: 'chat', times: 2 });
    expect((await complete(requests.analysis)).status).toBe(200);
    expect((await complete(requests.chat)).status).toBe(503);
    expect((await complete(requests.chat)).status).toBe(503);
    expect((await complete(requests.chat)).status).toBe(200);
    expect((await api.get('/__test/model/faults')).body['faults']).toEqual([]);
  });

  it('answers late when slow and never when stalled, until the client gives up', async () => {
    // The delay of 400 ms is longer than the client's 100 ms time-out, so the request is given up
    // before the answer comes.
    await api.post('/__test/model/faults', { scenario: 'slow', delayMs: 400 });
    await expect(
      fetch(`${b.apiBase}/ai/chat-completion`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.jwt}` },
        body: JSON.stringify(requests.chat),
        signal: AbortSignal.timeout(100),
      }),
    ).rejects.toThrow();
    // The same fault with 50 ms and no time-out on the client: the answer is late but otherwise
    // normal.
    await api.post('/__test/model/faults', { scenario: 'slow', delayMs: 50 });
    expect((await complete(requests.chat)).status).toBe(200);
    // A stalled plain request gets no answer at all, so without the abort signal this would wait
    // for as long as the connection lasts.
    await expect(
      fetch(`${b.apiBase}/ai/chat-completion`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.jwt}`, 'X-Quovex-Fault': 'stall' },
        body: JSON.stringify(requests.chat),
        signal: AbortSignal.timeout(200),
      }),
    ).rejects.toThrow();
    // No signal is passed here on purpose of the check: the rejection can then only come from the
    // server's side cutting the connection, not from a client time-out.
    await expect(
      fetch(`${b.apiBase}/ai/chat-completion`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.jwt}`, 'X-Quovex-Fault': 'cut_stream' },
        body: JSON.stringify(requests.chat),
      }),
    ).rejects.toThrow();
  });

  it('cuts a stream after a few pieces, or stalls it', async () => {
    await expect(streamLines(requests.step_guidance, { 'X-Quovex-Fault': 'cut_stream' })).rejects.toThrow();

    // Lets the test end the stalled connection itself once it has seen the silence.
    const controller = new AbortController();
    const res = await fetch(`${b.apiBase}/ai/chat-completion-stream`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.jwt}`, 'X-Quovex-Fault': 'stall' },
      body: JSON.stringify(requests.step_guidance),
      signal: controller.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    // Collects chunks until nothing arrives for 300 ms ('quiet') or the server closes the stream
    // ('ended'). The two results tell a stall from a stream that finished.
    const readUntilQuiet = async () => {
      for (;;) {
        // When the timer wins, the read is still pending. The abort below settles it, and as
        // `race` already listens to it, its rejection does not count as unhandled.
        const next = await Promise.race([reader.read(), new Promise<null>((r) => setTimeout(() => r(null), 300))]);
        if (next === null || next.done) return next === null ? 'quiet' : 'ended';
        text += new TextDecoder().decode(next.value);
      }
    };
    expect(await readUntilQuiet()).toBe('quiet');
    controller.abort();
    const events = text.split('\n').filter((l) => l.startsWith('data: '));
    // Exactly two pieces arrive before the silence, and no closing event follows them.
    expect(events).toHaveLength(2);
    expect(text).not.toContain('"done"');
  });

  it('applies content faults to streams too', async () => {
    const { payloads } = await streamLines(requests.analysis, { 'X-Quovex-Fault': 'broken_json' });
    // The last payload is "[DONE]", so the one before it is the closing event with the whole text.
    const done = JSON.parse(payloads[payloads.length - 2] ?? '{}') as { accumulated: string };
    expect(() => JSON.parse(done.accumulated)).toThrow();
  });
});

describe('forwarding provider', () => {
  it('forwards plain and streamed calls to an OpenAI-compatible server', async () => {
    // The second backend uses the first one as its model provider, so a call travels from the
    // client through `forwarding` to the `/v1` routes of `b`. Both must therefore give the same
    // text as asking `b` directly, and `b` has to stay open meanwhile.
    const forwarding = await startBackend({
      provider: { kind: 'openrouter', baseUrl: `${b.apiBase}/v1`, apiKey: 'test-key', timeoutMs: 10_000 },
    });
    try {
      // The account is created on the forwarding backend, as its token is used there and not on
      // `b`.
      const user = await signUp(forwarding, 'fwd@example.com');
      const fwd = client(forwarding);
      const expected = (await complete(requests.analysis)).content;
      const plain = await fwd.post('/ai/chat-completion', requests.analysis, user.jwt);
      expect((plain.body['data'] as { choices: { message: { content: string } }[] }).choices[0]?.message.content).toBe(expected);

      const res = await fetch(`${forwarding.apiBase}/ai/chat-completion-stream`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.jwt}` },
        body: JSON.stringify(requests.analysis),
      });
      const payloads = (await res.text())
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => l.slice(6));
      expect((JSON.parse(payloads[payloads.length - 2] ?? '{}') as { accumulated: string }).accumulated).toBe(expected);

      // The same call without an `Authorization` header is refused, so the forwarding above
      // depends on the key it was configured with.
      const refused = await fetch(`${b.apiBase}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(requests.chat),
      });
      expect(refused.status).toBe(401);
    } finally {
      // This backend belongs to the single test, so it is closed here even when an assertion
      // throws.
      await forwarding.close();
    }
  });
});

describe('fault scenarios on a normal start', () => {
  let plain: RunningBackend;
  let plainApi: ReturnType<typeof client>;
  let user: TestAccount;
  beforeAll(async () => {
    // Started without `testRoutes`, which is the whole difference from the backend used above.
    plain = await startBackend();
    plainApi = client(plain);
    user = await signUp(plain, 'plain@example.com');
  });
  afterAll(() => plain.close());

  it('ignores the fault header and message markers, and offers no fault queue', async () => {
    // The baseline: with faults ignored, each plain answer below must equal this one, which works
    // because the scripted model is deterministic.
    const normal = await plainApi.post('/ai/chat-completion', requests.analysis, user.jwt);
    const normalContent = (normal.body['data'] as { choices: { message: { content: string } }[] }).choices[0]?.message.content;
    // Sends one scenario to one route twice, by header and by marker, and expects a normal answer
    // both times.
    const check = async (scenario: string, road: string) => {
      const viaHeader = await plainApi.post(road, requests.analysis, user.jwt, { 'X-Quovex-Fault': scenario });
      expect(viaHeader.status, `${road} header ${scenario}`).toBe(200);
      const marked = structuredClone(requests.analysis) as unknown as { messages: { content: unknown }[] };
      marked.messages[1]!.content = [IMAGE, { type: 'text', text: `USER MESSAGE: fix the npm build error [[fault:${scenario}]]` }];
      const viaMarker = await plainApi.post(road, marked, user.jwt);
      expect(viaMarker.status, `${road} marker ${scenario}`).toBe(200);
      if (road === '/ai/chat-completion') {
        for (const answer of [viaHeader, viaMarker]) {
          const data = answer.body['data'] as { choices: { message: { content: string }; finish_reason: string }[] };
          expect(data.choices[0]?.message.content, scenario).toBe(normalContent);
          // Checked beside the text because a truncation fault would report 'length' here.
          expect(data.choices[0]?.finish_reason, scenario).toBe('stop');
        }
      } else {
        // A stream is not compared piece by piece; its closing event is enough to show that it was
        // neither stalled nor cut.
        expect(String(viaHeader.body['raw']), scenario).toContain('"done":true');
      }
    };
    // Covers 13 scenarios on two routes, 26 checks of two requests each, all at once. Taking the
    // names from `FAULT_SCENARIOS` means a newly added scenario is included without touching this
    // test.
    await Promise.all(
      FAULT_SCENARIOS.flatMap((scenario) => ['/ai/chat-completion', '/ai/chat-completion-stream'].map((road) => check(scenario, road))),
    );
    // The route that queues faults on the other backend does not exist on this one, hence 404.
    expect((await plainApi.post('/__test/model/faults', { scenario: 'http_500' })).status).toBe(404);
  });
});
