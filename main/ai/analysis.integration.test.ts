// The analysis road end to end inside one process: the overlay's requests on the memory shell, captures
// of its screen and windows, the gateway client over real HTTP, and the local back end's scripted model
// with its fault scenarios.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signUp, startBackend, type RunningBackend, type TestAccount } from '../../backend/testing';
import type { CaptureTarget } from '../../bridge/schemas';
import { captureLogs } from '../core/log';
import { ServiceCredentials } from '../core/serviceConfig';
import { memoryContext } from '../testing/memoryApp';
import { buildAnalysisPrompt, createAnalysisHandler } from './analysisHandler';
import { registerAnalysisIpc, REQUEST_CANCELLED } from './analysisIpc';
import { validateAnalysisAnswer } from './analysisValidators';
import { CircuitState } from './circuitBreaker';
import type { ChatCompletionRequest, ChatCompletionResult, ContentPart, ModelCaller } from './modelTypes';
import { OpenRouterClient, REQUEST_ABORTED } from './openRouterClient';

const TASK = 'fix the failing build in my terminal';
/**
 * The id must be one of the window sources that boot() lists, because the capture service of the
 * same boot() answers whether a chosen source exists.
 */
const win = (id: string, name: string): CaptureTarget => ({ type: 'window', sourceId: id, name });

let backend: RunningBackend;
let account: TestAccount;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the address is only known from
  // backend.apiBase once the start has finished. One back end and one account serve every test
  // here.
  backend = await startBackend({ port: 0, testRoutes: true });
  account = await signUp(backend, 'analysis@example.com');
});
afterAll(async () => {
  await backend.close();
});

/**
 * Talks to the back end's queue of model faults: POST adds one, GET reads what is left, DELETE
 * empties it, and each answers the list. An entry stays listed until all its uses are spent: one
 * queued with times 3 and hit once still counts as one entry.
 */
async function faults(
  method: 'GET' | 'POST' | 'DELETE',
  body?: { scenario: string; times?: number; purpose?: string; delayMs?: number },
): Promise<unknown[]> {
  const res = await fetch(`${backend.apiBase}/__test/model/faults`, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return ((await res.json()) as { faults: unknown[] }).faults;
}

let logs: ReturnType<typeof captureLogs>;
let offs: (() => void)[] = [];
let clients: OpenRouterClient[] = [];
let credentials: ServiceCredentials;
// The credentials must be in place before a test calls gateway() or boot(), which hand the current
// object to the client. The fault queue lives in the shared back end, so it is emptied here;
// otherwise uses left over by one test, as the 429 test leaves, would hit the next.
beforeEach(async () => {
  logs = captureLogs();
  credentials = new ServiceCredentials();
  credentials.setBaseUrl(backend.apiBase);
  credentials.setAuthToken(account.jwt);
  await faults('DELETE');
});
// Both lists are replaced after use, so a later test never unregisters or disposes what belonged
// to an earlier one.
afterEach(() => {
  offs.forEach((off) => off());
  offs = [];
  clients.forEach((c) => c.dispose());
  clients = [];
  logs.restore();
});

/** A gateway client whose waits between tries are recorded and skipped, and whose results are kept. */
function gateway(settings: { timeoutMs?: number } = {}) {
  const sleeps: number[] = [];
  const reports: string[] = [];
  const client = new OpenRouterClient({
    ...settings,
    credentials,
    // Returning at once keeps the retry tests fast: waits of about 1, 2 and 4 s are only noted.
    // Time-outs are not skipped by this; tests that need one pass a short timeoutMs.
    sleep: async (ms) => void sleeps.push(ms),
    reportError: (message) => void reports.push(message),
  });
  clients.push(client);
  const requests: ChatCompletionRequest[] = [];
  const results: ChatCompletionResult[] = [];
  // Wraps the client at the level of whole calls. Retries and the model repair happen inside
  // client.chatCompletion, so they add no entry to requests; they show only in the result's
  // retryCount and repairAttempted. A request is noted before the call and its result after it, so
  // the two lists share indexes only while calls run one after another.
  const recorder: ModelCaller = {
    async chatCompletion(request, validator, signal, options) {
      requests.push(request);
      const r = await client.chatCompletion(request, validator, signal, options);
      results.push(r);
      return r;
    },
  };
  return { client, recorder, sleeps, reports, requests, results };
}

/**
 * Wires the real analysis handler and IPC registration to a memory shell. The two sources differ
 * in size on purpose: 800 x 600 fits the picture limit, 1600 x 900 exceeds it.
 */
function boot() {
  const { shell, ctx, overlay, capture } = memoryContext({
    windowSources: [
      { id: 'window:21:0', name: 'Terminal - npm run build', width: 800, height: 600 },
      { id: 'window:22:0', name: 'Editor - main.ts', width: 1600, height: 900 },
    ],
  });
  const gw = gateway();
  // The registration answers its own undo function, which afterEach calls.
  offs.push(
    registerAnalysisIpc(ctx, {
      load: async () => createAnalysisHandler({ capture, client: gw.recorder }),
      sourceExists: (id) => capture.sourceExists(id),
      sessionId: () => 'session-analysis',
    }),
  );
  const invoke = (channel: string, ...args: unknown[]) => shell.invoke(overlay, channel, ...args) as Promise<Record<string, unknown>>;
  return { invoke, capture, ...gw };
}

/**
 * Looks only at the last message, where the current turn's pictures travel, and decodes each data
 * URL back to JPEG bytes. A missing request or plain string content gives an empty list, and text
 * parts are dropped.
 */
function pictures(request: ChatCompletionRequest | undefined): Buffer[] {
  const last = request?.messages[request.messages.length - 1];
  const parts = Array.isArray(last?.content) ? (last.content as ContentPart[]) : [];
  return parts.flatMap((p) =>
    p.type === 'image_url' ? [Buffer.from(p.image_url.url.replace(/^data:image\/jpeg;base64,/, ''), 'base64')] : [],
  );
}

describe('the analysis road against the scripted model', () => {
  it('an analysis of two windows sends both pictures and answers a plan; next step and chat follow it', async () => {
    const { invoke, capture, requests } = boot();
    expect(
      await invoke('analysis:setTargets', [win('window:21:0', 'Terminal - npm run build'), win('window:22:0', 'Editor - main.ts')]),
    ).toEqual({ success: true });

    const analysis = await invoke('analysis:analyze', { userText: TASK, conversationHistory: [] });
    expect(analysis).toMatchObject({ success: true, isIncomplete: false, plan: { response_type: 'plan', relevant_to_prompt: true } });
    const plan = analysis.plan as { steps: unknown[]; plan_title: string; diagnosis: string };
    expect(plan.steps.length).toBeGreaterThan(0);

    const sent = pictures(requests[0]);
    expect(sent).toHaveLength(2);
    // The 1600 x 900 window shrinks by 0.75 on both sides to 1200 x 675, while 800 x 600 already
    // fits. The order is that of the chosen targets.
    const sizes = await Promise.all(sent.map((b) => sharp(b).metadata()));
    // Each fits the 1200 x 675 box; a smaller window is not enlarged.
    expect(sizes.map((m) => [m.format, m.width, m.height])).toEqual([
      ['jpeg', 800, 600],
      ['jpeg', 1200, 675],
    ]);
    expect(capture.getCaptureTarget()).toBeNull();

    const history = [
      { role: 'user', content: TASK },
      { role: 'assistant', content: `Plan: ${plan.plan_title}\nDiagnosis: ${plan.diagnosis}` },
    ];
    const next = await invoke('analysis:next', { plan, conversationHistory: history, userText: 'next step: I opened the terminal' });
    expect(next).toMatchObject({ success: true, nextSteps: { current_step_assessment: expect.any(String) } });

    const chat = await invoke('analysis:chat', { userText: 'Why does the build fail?', plan, conversationHistory: history });
    expect(chat).toMatchObject({ success: true, chat: { response: expect.any(String), suggestion: null } });
    // The third recorded request is the chat, after analysis and next step. It asks for no JSON
    // format, since its answer is free text.
    expect(requests[2]?.response_format).toBeUndefined();
  });

  it('a chat cancels the analysis in flight; the cancellation is not a model failure', async () => {
    const { invoke, client, reports } = boot();
    // The purpose limits the delay to the analysis, so the chat below is answered without it.
    await faults('POST', { scenario: 'slow', purpose: 'analysis', delayMs: 15_000 });
    // Deliberately not awaited: the chat has to arrive while this call is still open.
    const analysis = invoke('analysis:analyze', { userText: TASK });
    // The slow answer has begun once the back end took the queued fault.
    for (let i = 0; i < 400 && (await faults('GET')).length > 0; i++) await new Promise((r) => setTimeout(r, 10));
    // The loop above gives up after 400 checks, about 4 s; this makes that a failure instead of
    // letting the chat start too early.
    expect(await faults('GET')).toEqual([]);
    const chat = await invoke('analysis:chat', { userText: 'Are you there?' });
    expect(chat).toMatchObject({ success: true, chat: { response: expect.any(String) } });
    // The cancelled call resolves with an error value rather than rejecting.
    expect(await analysis).toEqual({ success: false, error: REQUEST_CANCELLED });
    expect(client.circuitBreaker.recentFailureCount()).toBe(0);
    expect(reports).toEqual([]);
  });
});

describe('gateway fault scenarios on the analysis road', () => {
  it('500 three times: the fourth try answers, after waits of about 1, 2 and 4 s', async () => {
    const { invoke, results, sleeps } = boot();
    await faults('POST', { scenario: 'http_500', times: 3, purpose: 'analysis' });
    expect(await invoke('analysis:analyze', { userText: TASK })).toMatchObject({ success: true, plan: { response_type: 'plan' } });
    expect(results[0]).toMatchObject({ success: true, retryCount: 3 });
    expect(sleeps).toHaveLength(3);
    sleeps.forEach((ms, i) => {
      // The bases are 1000, 2000 and 4000 ms for i = 0, 1, 2. Up to a quarter may be added on top,
      // so the first wait lies from 1000 to below 1250 ms.
      const base = 1000 * 2 ** i;
      expect(ms).toBeGreaterThanOrEqual(base);
      expect(ms).toBeLessThan(base * 1.25);
    });
  });

  it('500 four times: the request fails after four tries with one error report; the next one succeeds and the circuit stays closed', async () => {
    const { invoke, results, reports, client } = boot();
    // Four uses cover exactly the four tries of one request, so the second analysis meets a
    // healthy model.
    await faults('POST', { scenario: 'http_500', times: 4, purpose: 'analysis' });
    const failed = await invoke('analysis:analyze', { userText: TASK });
    expect(failed).toMatchObject({ success: false, isIncomplete: false });
    expect(failed.error).toMatch(/^HTTP 500: /);
    // retryCount counts failed tries: 4 here, but 3 above, where the fourth try succeeded.
    expect(results[0]).toMatchObject({ success: false, retryCount: 4 });
    expect(reports).toHaveLength(1);
    expect(await invoke('analysis:analyze', { userText: TASK })).toMatchObject({ success: true });
    expect(results[1]?.retryCount).toBe(0);
    expect(client.circuitBreaker.getState()).toBe(CircuitState.CLOSED);
  });

  it('429 is answered at once, without a retry', async () => {
    const { invoke, results, sleeps } = boot();
    await faults('POST', { scenario: 'http_429', times: 3, purpose: 'analysis' });
    expect(await invoke('analysis:analyze', { userText: TASK })).toMatchObject({ success: false, error: 'Token limit reached.' });
    expect(results[0]?.retryCount).toBe(1);
    expect(sleeps).toEqual([]);
    // Only one of the three uses was spent, so the entry is still queued; further tries would have
    // used it up.
    expect(await faults('GET')).toHaveLength(1);
  });

  it('broken JSON is mended by the one model repair, on the first try', async () => {
    const { invoke, results, requests } = boot();
    await faults('POST', { scenario: 'broken_json', times: 1, purpose: 'analysis' });
    expect(await invoke('analysis:analyze', { userText: TASK })).toMatchObject({ success: true, plan: { response_type: 'plan' } });
    expect(results[0]).toMatchObject({ success: true, retryCount: 0, repairAttempted: true });
    // The repair runs inside the client, so the recorder saw a single call.
    expect(requests).toHaveLength(1);
  });
});

describe('streamed calls against the scripted model', () => {
  const request = (): ChatCompletionRequest => ({
    model: 'anthropic/claude-sonnet-4.6',
    messages: [
      { role: 'system', content: buildAnalysisPrompt() },
      { role: 'user', content: `USER MESSAGE: ${TASK}` },
    ],
    temperature: 0.3,
    max_tokens: 4000,
    response_format: { type: 'json_object' },
  });

  it('a stream that goes silent is aborted after the time-out, without a plain call and without a breaker failure', async () => {
    const { client } = gateway({ timeoutMs: 400 });
    await faults('POST', { scenario: 'stall', times: 1, purpose: 'analysis' });
    const chunks: string[] = [];
    const r = await client.chatCompletionStream(request(), (t) => void chunks.push(t), validateAnalysisAnswer);
    // A plain fallback would have found the fault used up and answered.
    expect(r).toMatchObject({ success: false, error: REQUEST_ABORTED, retryCount: 0 });
    expect(r.streamed).toBeUndefined();
    // Some text arrived before the silence, so this covers a stream that stalls midway, not one
    // that never began.
    expect(chunks.length).toBeGreaterThan(0);
    expect(client.circuitBreaker.recentFailureCount()).toBe(0);
  });

  it('a stream whose connection is cut falls back to one plain call', async () => {
    const { client } = gateway();
    // The single use is spent on the stream, which leaves the plain fallback call free to succeed.
    await faults('POST', { scenario: 'cut_stream', times: 1, purpose: 'analysis' });
    const r = await client.chatCompletionStream(request(), null, validateAnalysisAnswer);
    expect(r).toMatchObject({ success: true, data: { response_type: 'plan' }, retryCount: 0 });
    expect(r.streamed).not.toBe(true);
  });

  it('a whole stream is judged on its accumulated text', async () => {
    const { client } = gateway();
    const r = await client.chatCompletionStream(request(), null, validateAnalysisAnswer);
    // The streamed flag tells this result from one that came through the plain fallback.
    expect(r).toMatchObject({ success: true, streamed: true, data: { response_type: 'plan' } });
  });

  it('a plain call that gets no answer ends at the time-out and is not retried', async () => {
    const { client, sleeps } = gateway({ timeoutMs: 400 });
    // With two uses queued, a mistaken retry would stall as well instead of hiding behind a good
    // answer.
    await faults('POST', { scenario: 'stall', times: 2, purpose: 'analysis' });
    const r = await client.chatCompletion(request(), validateAnalysisAnswer);
    // The one failed try is counted here, whereas the aborted stream above reports 0.
    expect(r).toMatchObject({ success: false, retryCount: 1 });
    expect(r.error).toMatch(/^Request aborted: no answer within 400 ms$/);
    expect(sleeps).toEqual([]);
  });
});
