// The vision road's first model call: its verdict normalised, the predicates that route it, the analysis
// escalation, the request text, and the call through the model client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { ServiceCredentials } from '../core/serviceConfig';
import { CircuitBreaker } from '../ai/circuitBreaker';
import { ErrorCategory } from '../ai/errorClassifier';
import type { ChatCompletionRequest, ContentPart } from '../ai/modelTypes';
import { OpenRouterClient } from '../ai/openRouterClient';
import { completion, PLAIN_PATH, ScriptedModelServer } from '../ai/testing/scriptedModelServer';
import {
  buildVisionGatekeeperText,
  callVisionGatekeeper,
  checkAnalysisEscalation,
  GATEKEEPER_LIMITS,
  hasDirectAnswer,
  needsReasoning,
  normalizeVisionGatekeeperResponse,
  type VisionGatekeeperResult,
} from './visionGatekeeper';

/**
 * The spread comes after the default, so a row may replace response_type as well. The cast drops
 * null from the type: the normaliser returns null only for a value that is no plain record, and
 * this argument is an object literal.
 */
const verdict = (over: Record<string, unknown> = {}) =>
  normalizeVisionGatekeeperResponse({ response_type: 'needs_reasoning', ...over }) as VisionGatekeeperResult;

describe('gatekeeper verdict normalising', () => {
  // Each row holds a name, the fields laid over the minimal reply, a picker for the part of the
  // verdict under test, and the value expected from that picker. Picking one part keeps a row
  // independent of the generated dedupe key, which differs on each run.
  const cases: [string, Record<string, unknown>, (v: VisionGatekeeperResult) => unknown, unknown][] = [
    ['a confidence given as text', { confidence: '0.93' }, (v) => v.confidence, 0.93],
    ['a confidence above one', { confidence: 1.7 }, (v) => v.confidence, 1],
    ['a confidence below zero', { confidence: -2 }, (v) => v.confidence, 0],
    ['a missing confidence', {}, (v) => v.confidence, 0.5],
    ['a confidence that is no number', { confidence: 'high' }, (v) => v.confidence, 0.5],
    ['a dedupe key with runs of blanks', { dedupe_key: '  Terminal  Build Error ' }, (v) => v.dedupe_key, 'terminal_build_error'],
    ['a response type in capitals', { response_type: 'IGNORE' }, (v) => v.response_type, 'ignore'],
    ['an unknown response type', { response_type: 'maybe' }, (v) => v.response_type, 'needs_reasoning'],
    ['an intent the verdict does not keep', { detected_intent: 'browser' }, (v) => v.detected_intent, 'unknown'],
    ['an environment on an unknown platform', { environment: { type: 'gui_app', platform: 'ubuntu' } }, (v) => v.environment, null],
    [
      'a valid environment',
      { environment: { type: 'LOCAL_TERMINAL', platform: 'linux' } },
      (v) => v.environment,
      { type: 'local_terminal', platform: 'linux' },
    ],
    ['a blank summary', { screen_summary: '   ' }, (v) => v.screen_summary, 'Screen analyzed'],
    ['a long summary', { screen_summary: 'x'.repeat(1200) }, (v) => v.screen_summary.length, 1000],
    ['booleans given as text', { query_complete: 'true', step_completed: 1 }, (v) => [v.query_complete, v.step_completed], [false, false]],
    ['a direct response with a blank diagnosis', { direct_response: { title: 'Editor', diagnosis: ' ' } }, (v) => v.direct_response, null],
    [
      'a relevant text with an empty exclusion',
      { relevant_to_task: { filtered_text: ' npm ERR! ', excluded: '' } },
      (v) => v.relevant_to_task,
      { filtered_text: 'npm ERR!', excluded: null },
    ],
    ['a blank relevant text', { relevant_to_task: { filtered_text: ' ', excluded: 'ads' } }, (v) => v.relevant_to_task, null],
    ['a blank escalation reason', { escalate_reason: '  ' }, (v) => v.escalate_reason, null],
    [
      'a visual analysis with nothing in it',
      { visual_analysis: { focus_region: ' ', extracted_content: { errors: ['', 3] } } },
      (v) => v.visual_analysis,
      null,
    ],
    [
      'a visual analysis with one error',
      { visual_analysis: { extracted_content: { errors: [' TypeError: x ', ''], text_content: ['dropped'] } } },
      (v) => v.visual_analysis,
      {
        focus_region: '',
        situation_assessment: '',
        extracted_content: { errors: ['TypeError: x'], commands_visible: [], file_paths: [], ui_state: '', progress_indicators: null },
      },
    ],
  ];
  it.each(cases)('%s', (_name, reply, pick, expected) => {
    expect(pick(verdict(reply))).toEqual(expected);
  });

  // The array matters here because typeof reports it as an object. Without the separate array
  // check it would pass as a reply with no fields and come back as a verdict made of defaults.
  it('refuses a reply that is not an object', () => {
    for (const reply of [null, 'ignore', [1], 42]) expect(normalizeVisionGatekeeperResponse(reply)).toBeNull();
  });

  // These calls use the real clock and Math.random. Both may fall in the same millisecond, so the
  // six random base-36 characters have to tell the keys apart, not the time.
  it('gives every verdict without a key its own, so two of them never count as duplicates', () => {
    const a = verdict().dedupe_key;
    const b = verdict().dedupe_key;
    expect(a).toMatch(/^auto_\d+_[0-9a-z]{6}$/);
    expect(a).not.toBe(b);
  });
});

describe('gatekeeper predicates', () => {
  // The response type survives normalising as direct_answer, but the empty diagnosis turns
  // direct_response into null. The two fields then disagree, and the predicates must send such a
  // verdict to reasoning.
  const blankDirect = verdict({ response_type: 'DIRECT_ANSWER', direct_response: { title: 'Editor', diagnosis: '' } });
  const direct = verdict({ response_type: 'direct_answer', direct_response: { title: 'Editor', diagnosis: 'The editor shows a file.' } });
  // The two booleans are the expected results of needsReasoning and hasDirectAnswer, in that
  // order. An ignored screen is the row where both are false: it is neither answered nor reasoned
  // about.
  const cases: [string, VisionGatekeeperResult | null, boolean, boolean][] = [
    ['no verdict', null, true, false],
    ['needs reasoning', verdict(), true, false],
    ['ignore', verdict({ response_type: 'ignore' }), false, false],
    ['a direct answer without its direct response', blankDirect, true, false],
    ['a direct answer', direct, false, true],
  ];
  // The last parameter shadows the verdict named direct above. That does no harm because the table
  // was already built with the outer one.
  it.each(cases)('%s', (_name, v, reasoning, direct) => {
    expect(needsReasoning(v)).toBe(reasoning);
    expect(hasDirectAnswer(v)).toBe(direct);
  });
});

describe('analysis escalation of a direct answer', () => {
  // Goes through the normaliser, so the predicates see the shape a real reply would have,
  // including the clamped confidence.
  const answer = (diagnosis: string, confidence: number) =>
    verdict({ response_type: 'direct_answer', confidence, direct_response: { title: 'Build', diagnosis } });
  // The word "shows" matches a shallow pattern and nothing in the sentence matches a causal one,
  // so this diagnosis counts as pure description.
  const shows = 'The editor shows a file.';
  // The last column is the expected reason, with null for no escalation. The quoted task and
  // diagnosis are in lower case because both are lowered before matching. The TypeError row is
  // shallow through "shows" but causal through "typeerror", and the cause wins. The empty task row
  // has a confidence of 0.1 to show that a blank task ends the check before confidence is looked
  // at.
  const cases: [string, VisionGatekeeperResult, string, string | null][] = [
    ['an observation task', answer(shows, 0.9), 'What is on the screen?', null],
    [
      'an analysis task with a shallow diagnosis',
      answer(shows, 0.9),
      'Why does the build fail?',
      'Analysis task "why does the build fail?" got shallow observation: "the editor shows a file."',
    ],
    [
      'an analysis task, causal diagnosis, low confidence',
      answer('The build fails due to a missing import.', 0.8),
      'Why does the build fail?',
      'Analysis task with low confidence (0.8)',
    ],
    ['an analysis task, causal diagnosis, sure', answer('The build fails due to a missing import.', 0.9), 'Why does the build fail?', null],
    ['a shallow diagnosis that also gives a cause', answer('The terminal shows a TypeError in main.ts.', 0.9), 'help me debug this', null],
    ['a verdict that is no direct answer', verdict(), 'Why does the build fail?', null],
    ['an empty task', answer(shows, 0.1), '   ', null],
  ];
  // shouldEscalate is derived from the reason, so every row also checks that the flag and the
  // reason agree.
  it.each(cases)('%s', (_name, v, task, reason) => {
    expect(checkAnalysisEscalation(v, task)).toEqual({ shouldEscalate: reason !== null, reason });
  });
});

describe('gatekeeper request text', () => {
  // A fixed time makes the issued age and the capture time exact. Date.UTC counts months from 0,
  // so the 0 here is the 01 of the expected ISO string.
  const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
  const base = { images: [{ base64: 'AAAA', mimeType: 'image/png' }], userTask: 'fix the build' };
  // Each row lays extra fields over the base input and lists fragments the text must contain, so
  // block order is not tested here. An instruction given 90,400 ms earlier rounds to 90 seconds,
  // and a title of 150 characters is cut to 100.
  it.each([
    [
      'a plain task',
      {},
      ['USER TASK: fix the build\n\n', 'Images are 1 time-ordered frames from the screen.\nAnalyze and respond with JSON only.'],
    ],
    ['a follow-up', { originalPrompt: 'set up the project' }, ['ORIGINAL TASK: set up the project\nCURRENT FOLLOW-UP: fix the build\n\n']],
    [
      'the last instruction',
      { lastAiAction: { action: 'Run the build', command: 'npm run build', timestamp: NOW - 90_400 } },
      [
        'LAST AI INSTRUCTION:\nAction: Run the build\nCommand: npm run build\nIssued: 90s ago\n→ Compare expected outcome with current screen to set step_completed.\n\n',
      ],
    ],
    [
      'the window',
      { windowInfo: { appId: 'xterm', title: 'T'.repeat(150), isTerminal: true } },
      [`WINDOW INFO: App: xterm | Title: ${'T'.repeat(100)} | Type: Terminal\n\n`],
    ],
    ['the capture time', { captureTimestamp: NOW }, ['Capture time: 2026-01-02T03:04:05.000Z\n\n']],
    [
      'earlier screens and answers',
      {
        conversationHistory: [
          { role: 'user', content: 'hidden' },
          { role: 'screen', content: 'terminal open' },
        ],
      },
      ['RECENT HISTORY:\n[SCREEN]: terminal open\n\n'],
    ],
  ] as const)('shows %s', (_name, extra, parts) => {
    const text = buildVisionGatekeeperText({ ...base, ...extra }, NOW);
    for (const part of parts) expect(text).toContain(part);
    // Runs for every row, but it has force in the history row, where an entry with the role user
    // must be left out of the text.
    expect(text).not.toContain('hidden');
  });
});

describe('gatekeeper call', () => {
  let server: ScriptedModelServer;
  let client: OpenRouterClient;
  let credentials: ServiceCredentials;
  let logs: ReturnType<typeof captureLogs>;
  // The key is written with a blank on purpose. Getting idle_screen back shows that the reply went
  // through the normaliser on its way through the client.
  const reply = { response_type: 'ignore', confidence: 0.9, dedupe_key: 'idle screen' };

  // The server has to be started before the credentials are complete, since start yields the base
  // URL. The sleep stub resolves at once, so a wait the client makes through it costs no test
  // time.
  beforeEach(async () => {
    logs = captureLogs();
    server = new ScriptedModelServer().fallback(PLAIN_PATH, completion(JSON.stringify(reply), { usage: { total_tokens: 42 } }));
    credentials = new ServiceCredentials();
    credentials.setBaseUrl(await server.start());
    credentials.setAuthToken('test-token');
    client = new OpenRouterClient({ credentials, sleep: async () => undefined, reportError: () => undefined });
  });
  afterEach(async () => {
    client.dispose();
    await server.close();
    logs.restore();
  });

  // The base64 text is the digit repeated, so frame(1) gives 11111111 and each frame can be
  // recognised in the request. The size is the number of base64 characters, which is the unit the
  // payload limit counts.
  const frame = (n: number, size = 8) => ({ base64: String(n).repeat(size), mimeType: 'image/jpeg' });
  // Reads the bodies that reached the server, so an empty list shows that no request was made on
  // this path.
  const sent = () => server.requestsTo(PLAIN_PATH).map((r) => r.body as ChatCompletionRequest);

  it('sends the first three of four frames and leaves the caller their list', async () => {
    const images = [frame(1), frame(2), frame(3), frame(4)];
    const result = await callVisionGatekeeper({ images, userTask: 'fix it', sessionId: 's-1' }, { caller: client });
    expect(result).toMatchObject({
      success: true,
      tokensUsed: 42,
      retryCount: 0,
      response: { response_type: 'ignore', dedupe_key: 'idle_screen' },
    });
    expect(result.requestId).toMatch(/^vg-\d+-[0-9a-z]{6}$/);
    // The cut to three is done by shortening an array, so this guards against it being done on the
    // caller's own list.
    expect(images).toHaveLength(4);
    const [request] = sent();
    expect(request).toMatchObject({
      model: expect.any(String),
      temperature: 0,
      max_tokens: 2000,
      response_format: { type: 'json_object' },
      conversationId: 's-1',
    });
    // Message 0 is the system prompt and message 1 the user's. The user content begins with the
    // text part, which the filter below removes before the frame order is compared.
    const parts = request?.messages[1]?.content as ContentPart[];
    expect(parts.filter((p) => p.type === 'image_url').map((p) => (p.type === 'image_url' ? p.image_url.url : ''))).toEqual([
      'data:image/jpeg;base64,11111111',
      'data:image/jpeg;base64,22222222',
      'data:image/jpeg;base64,33333333',
    ]);
  });

  it('gives a frame without a MIME type the JPEG one', async () => {
    await callVisionGatekeeper({ images: [{ base64: 'QUJD' }], userTask: 'x' }, { caller: client });
    expect(JSON.stringify(sent()[0])).toContain('data:image/jpeg;base64,QUJD');
  });

  // Image numbers count from 0, so the empty second frame is reported as Image 1. Three frames of
  // 1,500,000 characters each pass singly but add up to 4,500,000, above the limit of 4,194,304.
  it.each([
    ['no frames', [], 'No images provided'],
    ['an empty frame', [frame(1), { base64: '', mimeType: 'image/png' }], 'Image 1 has empty base64 data'],
    [
      'three frames of 1.5 million characters',
      [frame(1, 1_500_000), frame(2, 1_500_000), frame(3, 1_500_000)],
      `Payload too large: 4500000 bytes exceeds ${GATEKEEPER_LIMITS.maxPayloadBytes}`,
    ],
  ])('refuses %s without a model call', async (_name, images, error) => {
    const result = await callVisionGatekeeper({ images, userTask: 'x' }, { caller: client });
    expect(result).toMatchObject({ success: false, error, requestId: expect.stringMatching(/^vg-/), latencyMs: expect.any(Number) });
    // The refusal must come before the client is used, so the server may not have seen a request.
    expect(sent()).toHaveLength(0);
  });

  it('answers an open circuit breaker as a failure that says so', async () => {
    const breaker = new CircuitBreaker();
    // Ten recorded server errors are enough to open this breaker, which the expected
    // circuitBreakerOpen flag confirms.
    for (let i = 0; i < 10; i++) breaker.recordFailure(ErrorCategory.SERVER_ERROR);
    const open = new OpenRouterClient({ credentials, circuitBreaker: breaker, sleep: async () => undefined, reportError: () => undefined });
    const result = await callVisionGatekeeper({ images: [frame(1)], userTask: 'x' }, { caller: open });
    // This client is local to the test, and afterEach disposes only the shared one, so it has to
    // be disposed here.
    open.dispose();
    expect(result).toMatchObject({ success: false, circuitBreakerOpen: true, retryCount: 0 });
    expect(sent()).toHaveLength(0);
  });
});
