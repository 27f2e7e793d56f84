// The plan road's cheap model call: its reply normalised, the text it sends, and the call through the
// model client against a scripted model server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { ServiceCredentials } from '../core/serviceConfig';
import type { ChatCompletionRequest, ContentPart } from '../ai/modelTypes';
import { OpenRouterClient } from '../ai/openRouterClient';
import { completion, PLAIN_PATH, ScriptedModelServer, status } from '../ai/testing/scriptedModelServer';
import type { PlanStep } from '../sessions/types';
import { buildPlanStepText, buildPlanStepUserText, callPlanStepGatekeeper, normalizeStepValidation } from './planStepValidator';

describe('plan-step reply normalising', () => {
  // Each row holds a name, the reply and the expected result, where null means refused. A bad
  // status or a correction or evidence of the wrong type refuses the whole reply, while a bad
  // confidence or deviation type is repaired: 1.2 and the text '0.9' both become 0.5, since text
  // is not parsed as a number.
  const cases: [string, unknown, unknown][] = [
    [
      'a completed step with evidence',
      { step_status: 'completed', confidence: 0.9, step_completed_evidence: 'Build passed' },
      { step_status: 'completed', deviation_type: null, confidence: 0.9, step_completed_evidence: 'Build passed' },
    ],
    [
      'an unknown deviation type',
      { step_status: 'deviated', deviation_type: 'wrong_tab', confidence: 0.95, correction: 'Open the terminal' },
      { step_status: 'deviated', deviation_type: null, confidence: 0.95, correction: 'Open the terminal' },
    ],
    [
      'a confidence above one',
      { step_status: 'on_track', confidence: 1.2 },
      { step_status: 'on_track', deviation_type: null, confidence: 0.5 },
    ],
    [
      'a confidence that is text',
      { step_status: 'blocked', deviation_type: 'unexpected_error', confidence: '0.9' },
      { step_status: 'blocked', deviation_type: 'unexpected_error', confidence: 0.5 },
    ],
    ['a status outside the five', { step_status: 'done', confidence: 0.9 }, null],
    ['a status in capitals', { step_status: 'COMPLETED' }, null],
    ['a correction that is no text', { step_status: 'deviated', correction: 5 }, null],
    ['evidence that is no text', { step_status: 'completed', step_completed_evidence: ['x'] }, null],
    ['a reply that is no object', ['completed'], null],
  ];
  it.each(cases)('%s', (_name, reply, expected) => {
    expect(normalizeStepValidation(reply)).toEqual(expected);
  });

  // The return value is ignored on purpose: the normaliser writes its repairs into the object it
  // was given, so a caller that keeps the raw reply sees 7 turned into 0.5 and the unknown
  // deviation type into null.
  it('corrects the reply itself', () => {
    const reply: Record<string, unknown> = { step_status: 'exploring', deviation_type: 'nope', confidence: 7 };
    normalizeStepValidation(reply);
    expect(reply).toMatchObject({ deviation_type: null, confidence: 0.5 });
  });
});

describe('plan-step text', () => {
  // Overrides are spread last and therefore win, even when their value is undefined; the test of a
  // missing mistakes list depends on that.
  const step = (over: Partial<PlanStep> = {}): PlanStep => ({
    step_number: 2,
    action: 'Open the settings',
    expected_screen: 'Settings window',
    verification: 'Title reads Settings',
    common_mistakes: ['Opening the wrong menu', 'Closing the app'],
    ...over,
  });
  // The texts are written out in full because line breaks count. A missing command and UI path
  // each leave an empty string in the joined list, hence the three line breaks after the action in
  // the second row. An empty mistakes list reads "none".
  it.each([
    [
      'a full step',
      step({ command: 'open settings', ui_path: 'Menu > Settings' }),
      'Current Plan Step #2:\nAction: Open the settings\nCommand to run: open settings\nUI path: Menu > Settings\nExpected screen after completion: Settings window\nVerification: Title reads Settings\nCommon mistakes to watch for: Opening the wrong menu, Closing the app',
    ],
    [
      'a step without command and UI path',
      step({ common_mistakes: [] }),
      'Current Plan Step #2:\nAction: Open the settings\n\n\nExpected screen after completion: Settings window\nVerification: Title reads Settings\nCommon mistakes to watch for: none',
    ],
  ])('%s', (_name, s, text) => {
    expect(buildPlanStepText(s)).toBe(text);
  });

  // None of these values is an array, so each gives "none" instead of an exception. The plain text
  // is not taken as a list of one, and the object is refused although it has an index key.
  it.each([
    ['a text', 'Clicking twice'],
    ['missing', undefined],
    ['an object', { 0: 'x' }],
  ])('judges a step whose common mistakes are %s with "none"', (_name, mistakes) => {
    const s = step({ common_mistakes: mistakes as PlanStep['common_mistakes'] });
    // The mistakes are the last line of the step text, so checking the end is enough.
    expect(buildPlanStepText(s).endsWith('Common mistakes to watch for: none')).toBe(true);
  });

  it('names the window and the last instruction', () => {
    // No `windowInfo` is given, so title and app id each fall back to "unknown". The last
    // instruction sits between the window and the closing request, set off by blank lines.
    const text = buildPlanStepUserText({
      images: [],
      currentStep: step(),
      userTask: 'change the theme',
      lastAiAction: { action: 'Open the settings', timestamp: 1 },
    });
    expect(text.startsWith('User task: change the theme\n\nCurrent Plan Step #2:')).toBe(true);
    expect(text).toContain('\n\nWindow: unknown (unknown)\n\nLast AI instruction: Open the settings\n\nAnalyze the screen');
  });
});

describe('plan-step call', () => {
  let server: ScriptedModelServer;
  let client: OpenRouterClient;
  let credentials: ServiceCredentials;
  let logs: ReturnType<typeof captureLogs>;
  // Log capture begins before the server and client exist, and the teardown restores it last, so
  // messages from starting and closing them are captured too.
  beforeEach(async () => {
    logs = captureLogs();
    server = new ScriptedModelServer();
    credentials = new ServiceCredentials();
    credentials.setBaseUrl(await server.start());
    credentials.setAuthToken('test-token');
    // With `maxRetries` at 0 the scripted error 500 is answered after one request, and the `sleep`
    // that resolves at once keeps any wait of the client out of the test's running time.
    client = new OpenRouterClient({ credentials, sleep: async () => undefined, reportError: () => undefined, maxRetries: 0 });
  });
  afterEach(async () => {
    client.dispose();
    await server.close();
    logs.restore();
  });

  // Three frames are given, one more than `MAX_STEP_IMAGES`, to make the cut visible. The mistakes
  // are a text forced into the step type, so the whole call also runs with a malformed plan.
  const input = {
    images: [1, 2, 3].map((n) => ({ base64: `F${n}`, mimeType: 'image/png' })),
    currentStep: { step_number: 1, action: 'Run the tests', common_mistakes: 'not a list' } as PlanStep,
    userTask: 'make the tests pass',
    windowInfo: { title: 'Terminal', appId: 'xterm' },
  };

  it('sends the first two frames without JSON mode and answers the validation', async () => {
    server.script(PLAIN_PATH, completion('{"step_status":"completed","confidence":0.9}', { usage: { total_tokens: 7 } }));
    // Passing `caller` keeps the call away from the shared client, so the request goes to the
    // scripted server with the test credentials.
    const result = await callPlanStepGatekeeper(input, { caller: client });
    expect(result).toMatchObject({ success: true, tokensUsed: 7, response: { step_status: 'completed' } });
    const request = server.requestsTo(PLAIN_PATH)[0]?.body as ChatCompletionRequest;
    expect(request.response_format).toBeUndefined();
    expect(request.conversationId).toBeUndefined();
    expect(request.max_tokens).toBe(500);
    // Message 0 is the system prompt and message 1 the user's. Its first part is text, which
    // `flatMap` drops, leaving the image URLs in the order sent: F1 and F2, without F3.
    const urls = ((request.messages[1]?.content ?? []) as ContentPart[]).flatMap((p) => (p.type === 'image_url' ? [p.image_url.url] : []));
    expect(urls).toEqual(['data:image/png;base64,F1', 'data:image/png;base64,F2']);
  });

  // The two rows fail at different places: "finished" arrives as valid JSON but the normaliser
  // answers null for it, while the 500 brings no reply to normalise. The caller gets the same
  // shape for both, a false `success` with an error text, and no exception.
  it.each([
    ['a refused reply', completion('{"step_status":"finished"}'), 'Response validation failed'],
    ['a server error', status(500, 'down'), 'HTTP 500: down'],
  ])('answers %s as a failure', async (_name, reply, error) => {
    server.script(PLAIN_PATH, reply);
    // No `now` is passed, so the latency comes from the default clock and just its type can be
    // checked.
    expect(await callPlanStepGatekeeper(input, { caller: client })).toMatchObject({ success: false, error, latencyMs: expect.any(Number) });
  });
});
