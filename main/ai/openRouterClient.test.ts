// The model gateway against a scripted model server: retries by error category, requests and answers,
// JSON repair, cancellation, streaming and the automatic error report.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { NetworkRequests } from '../core/network';
import { ServiceCredentials } from '../core/serviceConfig';
import { CircuitBreaker } from './circuitBreaker';
import { ErrorReporter, type ErrorReportContext } from './errorReport';
import type { ChatCompletionRequest } from './modelTypes';
import { OpenRouterClient, type OpenRouterClientOptions } from './openRouterClient';
import { completion, event, FEEDBACK_PATH, PLAIN_PATH, ScriptedModelServer, status, STREAM_PATH } from './testing/scriptedModelServer';

/**
 * The token carries a distinctive middle part that afterEach searches for in each captured log
 * line. Change the two together: with a token lacking that part, the leak check would pass
 * whatever was logged.
 */
const TOKEN = 'eyJ.secret-token.sig';
/**
 * Must equal, character for character, the system prompt the client sends when it asks the model
 * to mend JSON. Repairs go to the same path as ordinary calls, so this text is what tells them
 * apart in the recorded requests.
 */
const REPAIR_PROMPT = 'Fix this invalid JSON and return ONLY valid JSON, no explanation.';

let server: ScriptedModelServer;
let logs: ReturnType<typeof captureLogs>;
/**
 * Waits the client asked for, in milliseconds, recorded by the fake sleep instead of being spent.
 * An empty list therefore means that no backoff was requested.
 */
let delays: number[];
let reports: { message: string; context: ErrorReportContext }[];
let credentials: ServiceCredentials;
/**
 * Filled by makeClient and emptied by afterEach, which is why it is the one piece of shared state
 * that beforeEach does not replace.
 */
const clients: OpenRouterClient[] = [];

/**
 * Overrides are spread last, so a test can also blank a default: `response_format: undefined`
 * replaces the JSON format, and the key then vanishes when the request is serialised.
 */
const request = (over: Partial<ChatCompletionRequest> = {}): ChatCompletionRequest => ({
  model: 'test/model',
  messages: [{ role: 'user', content: 'hi' }],
  temperature: 0.3,
  max_tokens: 100,
  response_format: { type: 'json_object' },
  ...over,
});

/** Accepts any object with `ok`; everything else is rejected. */
const okValidator = (v: unknown) => (v && typeof v === 'object' && 'ok' in v ? (v as { ok: unknown }) : null);

/**
 * Builds a client on the current test's credentials and registers it for disposal. Options come
 * last and replace the fakes, as the backoff cancellation test does with its own sleep. Because
 * the credentials object is shared and not copied here, a test can change the token or base URL
 * through the same variable.
 */
function makeClient(options: Partial<OpenRouterClientOptions> = {}): OpenRouterClient {
  const c = new OpenRouterClient({
    credentials,
    sleep: async (ms) => {
      delays.push(ms);
    },
    // A constant takes chance out of the backoff, so the tests can compare whole lists of delays
    // such as 1000, 2000, 4000.
    random: () => 0,
    // Collects reports in memory, so client tests count them without a post to the feedback path;
    // the tests of the reporter itself build an ErrorReporter directly.
    reportError: (message, context) => reports.push({ message, context }),
    ...options,
  });
  clients.push(c);
  return c;
}

const isRepair = (body: unknown) => (body as ChatCompletionRequest).messages[0]?.content === REPAIR_PROMPT;

// The server has to be listening before the base URL is set, since start() supplies the address.
// Everything here is new for each test, so neither scripted replies nor recorded requests carry
// over.
beforeEach(async () => {
  server = new ScriptedModelServer();
  credentials = new ServiceCredentials();
  credentials.setBaseUrl(await server.start());
  credentials.setAuthToken(TOKEN);
  delays = [];
  reports = [];
  logs = captureLogs();
});

// Logging is restored first, so a failed expectation below cannot leave it captured. The arguments
// go through String because JSON.stringify turns an Error into "{}" and would hide a token inside
// its message. Clients are disposed before the server closes, which ends requests that a hanging
// reply still holds open.
afterEach(async () => {
  logs.restore();
  // The token never reaches a log line, whatever happened in the test.
  expect(logs.lines.some((l) => JSON.stringify([l.text, l.args.map(String)]).includes('secret-token'))).toBe(false);
  // splice(0) hands over the clients and empties the shared array in one step, so the next test
  // does not dispose them again.
  for (const c of clients.splice(0)) c.dispose();
  await server.close();
});

describe('plain call: retries by error category', () => {
  it('500 four times fails after four tries with growing backoff and one report; the next call succeeds', async () => {
    server.script(PLAIN_PATH, status(500, 'boom'), status(500, 'boom'), status(500, 'boom'), status(500, 'boom'), completion('{"ok": 1}'));
    // A default breaker opens after five failures, and this call alone produces four. The higher
    // threshold keeps the breaker out of the picture, so the second call is decided by the
    // server's fifth reply.
    const client = makeClient({ circuitBreaker: new CircuitBreaker({ failureThreshold: 10 }) });
    const failed = await client.chatCompletion(request(), okValidator);
    // On these paths retryCount is the number of failed tries, not of repeats: four tries give 4,
    // with only three waits between them, while a success at the first try gives 0.
    expect(failed).toMatchObject({ success: false, error: 'HTTP 500: boom', retryCount: 4, model: 'test/model', repairAttempted: false });
    expect(delays).toEqual([1000, 2000, 4000]);
    expect(reports).toHaveLength(1);
    expect(reports[0]?.context).toMatchObject({ model: 'test/model', retryCount: 4 });
    expect(logs.texts()).toContain('[AI] Backend API error:');

    const ok = await client.chatCompletion(request(), okValidator);
    expect(ok).toMatchObject({ success: true, data: { ok: 1 }, retryCount: 0 });
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(5);
  });

  // The three different 5xx statuses all take the same retry path. The final success does not wipe
  // the earlier failures from the breaker's recent count, which stays at 3, but it does prevent a
  // report, since the call as a whole succeeded.
  it('500 three times then success answers the data with retryCount 3 and closes the books with the breaker', async () => {
    server.script(PLAIN_PATH, status(500), status(502), status(503), completion('{"ok": true}'));
    const breaker = new CircuitBreaker();
    const r = await makeClient({ circuitBreaker: breaker }).chatCompletion(request(), okValidator);
    expect(r).toMatchObject({ success: true, data: { ok: true }, retryCount: 3, isIncomplete: false });
    expect(breaker.recentFailureCount()).toBe(3);
    expect(reports).toHaveLength(0);
  });

  // Each row is a reply that must end the call at the first try: one request, no wait, one failure
  // for the breaker and one report carrying the same text as the result. The rows mix HTTP errors
  // with replies whose body, not status, signals the failure.
  it.each([
    ['429 is a quota, not retried', status(429, 'slow'), 'Token limit reached.'],
    ['400 is not retried', status(400, 'bad request'), 'HTTP 400: bad request'],
    ['empty content is not retried', completion(''), 'Empty response content'],
    [
      'an envelope that says no carries its message',
      { kind: 'json', body: { success: false, message: 'Model unavailable' } } as const,
      'Model unavailable',
    ],
    ['an envelope that says no without a message', { kind: 'json', body: { success: false } } as const, 'Backend AI request failed'],
  ])('%s', async (_label, reply, error) => {
    server.script(PLAIN_PATH, reply);
    const breaker = new CircuitBreaker();
    const r = await makeClient({ circuitBreaker: breaker }).chatCompletion(request(), okValidator);
    expect(r).toMatchObject({ success: false, error, retryCount: 1 });
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(1);
    expect(delays).toEqual([]);
    expect(breaker.recentFailureCount()).toBe(1);
    expect(reports.map((x) => x.message)).toEqual([error]);
  });

  it('an answer the validator rejects is retried four times with the 200 ms base and never counted by the breaker', async () => {
    server.fallback(PLAIN_PATH, completion('{"other": 1}'));
    // With a threshold of 1 a single counted failure would open the circuit, so the CLOSED state
    // at the end proves that none of the four rejections was counted.
    const breaker = new CircuitBreaker({ failureThreshold: 1 });
    const r = await makeClient({ circuitBreaker: breaker }).chatCompletion(request(), okValidator);
    expect(r).toMatchObject({ success: false, error: 'Response validation failed', retryCount: 4 });
    // The first wait depends on the kind of failure and then doubles: 200 ms for a rejected
    // answer, against 1000 ms for a server error and 500 ms for an unreachable back end.
    expect(delays).toEqual([200, 400, 800]);
    expect(breaker.getState()).toBe('CLOSED');
  });

  it('without a token fails at once without a request', async () => {
    // The token is removed from the shared credentials before the call. The refusal is still
    // booked as one failed try, hence retryCount 1 although the server saw nothing.
    credentials.setAuthToken(null);
    const r = await makeClient().chatCompletion(request(), okValidator);
    expect(r).toMatchObject({ success: false, error: 'Not authenticated - cannot make AI requests', retryCount: 1 });
    expect(server.requests).toHaveLength(0);
  });

  it('an unreachable back end is a network failure and is retried', async () => {
    // Starting a server and closing it again yields a well-formed address on which nothing listens
    // any more, so the connection is refused at once instead of timing out.
    const base = await (async () => {
      const s = new ScriptedModelServer();
      const url = await s.start();
      await s.close();
      return url;
    })();
    credentials.setBaseUrl(base);
    // The readable error text expected below contains the name given here, so the two strings have
    // to change together.
    const network = new NetworkRequests({ serviceName: () => 'the Quovex service' });
    const client = makeClient({ circuitBreaker: new CircuitBreaker({ failureThreshold: 10 }), fetch: network.fetch });
    const r = await client.chatCompletion(request(), okValidator);
    expect(r).toMatchObject({ success: false, error: 'Cannot reach the Quovex service (connection refused)', retryCount: 4 });
    expect(delays).toEqual([500, 1000, 2000]);
  });

  it('a request over its time-out is aborted, not retried, and counts as a model failure', async () => {
    server.fallback(PLAIN_PATH, { kind: 'hang' });
    const breaker = new CircuitBreaker();
    // The reply never comes, so the client's own 100 ms limit ends the request. Unlike a
    // cancellation by the caller, this counts with the breaker, is reported, and has a longer
    // error text that names the limit.
    const r = await makeClient({ timeoutMs: 100, circuitBreaker: breaker }).chatCompletion(request(), okValidator);
    expect(r).toMatchObject({ success: false, error: 'Request aborted: no answer within 100 ms', retryCount: 1 });
    expect(breaker.recentFailureCount()).toBe(1);
    expect(reports).toHaveLength(1);
  });
});

describe('plain call: request and answer', () => {
  // Comparing the key lists checks order as well as presence. The second request has neither a
  // response format nor a conversation id, so exactly four keys may remain; a key sent as null
  // would fail the test.
  it('sends the six keys in order with the bearer token, leaving absent ones out', async () => {
    server.script(PLAIN_PATH, completion('{"ok": 1}'), completion('{"ok": 2}'));
    const client = makeClient();
    await client.chatCompletion(request({ conversationId: 'sess-9' }), okValidator);
    await client.chatCompletion(request({ response_format: undefined }), okValidator);
    const [first, second] = server.requestsTo(PLAIN_PATH);
    expect(first?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(first?.headers['content-type']).toBe('application/json');
    expect(Object.keys(first?.body as object)).toEqual([
      'model',
      'messages',
      'temperature',
      'max_tokens',
      'response_format',
      'conversationId',
    ]);
    expect(Object.keys(second?.body as object)).toEqual(['model', 'messages', 'temperature', 'max_tokens']);
  });

  // Being cut on length does not make a call fail: the text still parses and passes the validator,
  // so success stays true and only isIncomplete warns the caller.
  it('reports usage in camel case and an answer cut on length as incomplete', async () => {
    server.script(
      PLAIN_PATH,
      completion('{"ok": 1}', { finishReason: 'length', usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } }),
    );
    const r = await makeClient().chatCompletion(request(), okValidator);
    expect(r).toMatchObject({ success: true, isIncomplete: true, usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 } });
  });

  // The default request still asks for a JSON object, so it is the option alone that turns parsing
  // off. The undefined argument holds the place of the abort signal, which comes before the
  // options.
  it('hands the raw text to the validator under skipJsonParse', async () => {
    server.script(PLAIN_PATH, completion('## Title\n\nNot JSON at all'));
    const r = await makeClient().chatCompletion(request(), (v) => (typeof v === 'string' ? v : null), undefined, { skipJsonParse: true });
    expect(r).toMatchObject({ success: true, data: '## Title\n\nNot JSON at all', repairAttempted: false });
  });

  it('a call while the circuit is open answers at once without a request', async () => {
    const breaker = new CircuitBreaker();
    // Five failures are what a default breaker needs to open; the count is fed in directly,
    // without any traffic.
    for (let i = 0; i < 5; i++) breaker.recordFailure('server_error');
    const r = await makeClient({ circuitBreaker: breaker }).chatCompletion(request(), okValidator);
    // No try was made, so retryCount is 0, unlike a missing token, which gives 1. The remaining
    // seconds vary with the clock, which is why the error text is matched by a pattern.
    expect(r).toMatchObject({ success: false, circuitBreakerOpen: true, retryCount: 0, repairAttempted: false });
    expect(r.error).toMatch(/^Circuit breaker open: Circuit OPEN — resets in \d+s$/);
    expect(server.requests).toHaveLength(0);
    expect(reports).toHaveLength(0);
  });
});

describe('plain call: JSON repair', () => {
  it('a broken answer is repaired by the second call to the model', async () => {
    // The replies are used in order: the first answers the request itself, the second answers the
    // repair, which travels over the same path. The repair does not count as a failed try, so
    // retryCount remains 0.
    server.script(PLAIN_PATH, completion("{'ok': 'single quotes'}"), completion('{"ok": "repaired"}'));
    const r = await makeClient().chatCompletion(request(), okValidator);
    expect(r).toMatchObject({ success: true, data: { ok: 'repaired' }, repairAttempted: true, retryCount: 0 });
    const [, repair] = server.requestsTo(PLAIN_PATH);
    // The repair request reuses the caller's model but not its settings: temperature 0, its own
    // token budget, no response format, and the broken text passed on unchanged as the user
    // message.
    expect(repair?.body).toEqual({
      model: 'test/model',
      messages: [
        { role: 'system', content: REPAIR_PROMPT },
        { role: 'user', content: "{'ok': 'single quotes'}" },
      ],
      temperature: 0,
      max_tokens: 1000,
    });
  });

  it('an answer broken on every try triggers exactly one model repair in the whole call', async () => {
    // The same hopeless text answers every request, the repair included. That makes five requests
    // in all: four tries and one repair, which is spent on the first need and not renewed for
    // later tries.
    server.fallback(PLAIN_PATH, completion('{ hopeless'));
    const r = await makeClient().chatCompletion(request(), okValidator);
    expect(r).toMatchObject({ success: false, error: 'No valid JSON found in response', retryCount: 4, repairAttempted: true });
    const bodies = server.requestsTo(PLAIN_PATH).map((x) => x.body);
    expect(bodies.filter(isRepair)).toHaveLength(1);
    expect(bodies.filter((b) => !isRepair(b))).toHaveLength(4);
  });

  it('an answer the ladder can mend needs no model repair', async () => {
    // Several defects at once: prose before the block, a code fence, a trailing comma, and single
    // backslashes that are not valid JSON escapes (the doubled ones here are only TypeScript
    // notation). The single request shows that all were mended locally.
    server.script(PLAIN_PATH, completion('Here:\n```json\n{"ok": "C:\\Users\\me",}\n```'));
    const r = await makeClient().chatCompletion(request(), okValidator);
    expect(r).toMatchObject({ success: true, data: { ok: 'C:\\Users\\me' }, repairAttempted: false });
    expect(server.requests).toHaveLength(1);
  });
});

describe('plain call: cancellation by the caller', () => {
  it('is answered "Request aborted", neither counted by the breaker nor reported, however often', async () => {
    server.fallback(PLAIN_PATH, { kind: 'hang' });
    const breaker = new CircuitBreaker();
    const client = makeClient({ circuitBreaker: breaker });
    // Six rounds, because five counted failures would open a default breaker: if cancellations
    // counted, the sixth call would be refused and its request would never arrive.
    for (let i = 1; i <= 6; i++) {
      const controller = new AbortController();
      const pending = client.chatCompletion(request(), okValidator, controller.signal);
      // The server's record grows over the rounds, so round i waits for i requests in total.
      // Waiting makes sure the abort hits a request under way and not one still to be sent.
      await server.waitForRequests(PLAIN_PATH, i);
      controller.abort();
      expect(await pending).toMatchObject({ success: false, error: 'Request aborted', retryCount: 1 });
    }
    expect(breaker.getState()).toBe('CLOSED');
    expect(breaker.recentFailureCount()).toBe(0);
    expect(reports).toHaveLength(0);
  });

  it('a signal that already fired sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const breaker = new CircuitBreaker();
    const r = await makeClient({ circuitBreaker: breaker }).chatCompletion(request(), okValidator, controller.signal);
    expect(r).toMatchObject({ success: false, error: 'Request aborted' });
    expect(server.requests).toHaveLength(0);
    expect(breaker.recentFailureCount()).toBe(0);
  });

  it('a cancellation during the backoff wait ends the call without another try', async () => {
    server.fallback(PLAIN_PATH, status(500));
    const controller = new AbortController();
    const breaker = new CircuitBreaker();
    const client = makeClient({
      circuitBreaker: breaker,
      // Cancels exactly while the client is waiting. The listener has to be added before abort()
      // is called, because an abort event that has already fired would not reach it and the
      // promise would stay pending. It also relies on the client passing its signal to sleep.
      sleep: (_ms, signal) =>
        new Promise<void>((resolve) => {
          signal?.addEventListener('abort', () => resolve(), { once: true });
          controller.abort();
        }),
    });
    const r = await client.chatCompletion(request(), okValidator, controller.signal);
    expect(r).toMatchObject({ success: false, error: 'Request aborted', retryCount: 1 });
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(1);
    // The 500 before the cancellation was a real failure of the back end.
    expect(breaker.recentFailureCount()).toBe(1);
    expect(reports).toHaveLength(0);
  });
});

describe('streamed call', () => {
  it('reads the pieces, tells the callback the text so far, and judges the final accumulated text', async () => {
    // The done event carries a different text from the joined pieces, so the result shows which
    // one was judged: "whole", not "piece". The three lines in between, a [DONE] mark, a comment
    // and invalid JSON, must be skipped without ending the stream.
    server.script(STREAM_PATH, {
      kind: 'stream',
      steps: [
        event({ content: '{"ok":' }),
        'data: [DONE]\n',
        ': comment\n',
        'data: not json\n',
        event({ content: ' "piece"}' }),
        event({ done: true, accumulated: '{"ok": "whole"}' }),
      ],
    });
    const seen: string[] = [];
    const r = await makeClient().chatCompletionStream(request(), (t) => seen.push(t), okValidator);
    expect(r).toMatchObject({ success: true, data: { ok: 'whole' }, streamed: true, retryCount: 0 });
    expect(r.usage).toBeUndefined();
    // The callback gets the growing text, not the single pieces, and the done event does not
    // trigger it: two content events, two calls.
    expect(seen).toEqual(['{"ok":', '{"ok": "piece"}']);
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(0);
  });

  it('joins lines and characters split across pieces of the body', async () => {
    const bytes = Buffer.from(event({ content: '{"ok": "café ☕"}' }) + event({ done: true }), 'utf8');
    // The cup takes three bytes in UTF-8, starting with 0xE2, and the cut falls after the first,
    // so decoding each piece by itself would damage the character.
    const inCup = bytes.indexOf(0xe2) + 1;
    // The search starts at offset 5 to pass over the first event's own "data:"; adding 3 then cuts
    // the second one between "dat" and "a:". That done event has no accumulated text, so the
    // answer comes from the joined pieces.
    const inLine = bytes.indexOf('data:', 5);
    server.script(STREAM_PATH, {
      kind: 'stream',
      steps: [bytes.subarray(0, inCup), bytes.subarray(inCup, inLine + 3), bytes.subarray(inLine + 3)],
    });
    const r = await makeClient().chatCompletionStream(request(), null, okValidator);
    expect(r).toMatchObject({ success: true, data: { ok: 'café ☕' } });
  });

  it('a failing chunk callback is logged and reading goes on', async () => {
    server.script(STREAM_PATH, { kind: 'stream', steps: [event({ content: '{"ok": 1}' })] });
    const r = await makeClient().chatCompletionStream(
      request(),
      () => {
        throw new Error('page gone');
      },
      okValidator,
    );
    expect(r).toMatchObject({ success: true, data: { ok: 1 } });
    expect(logs.texts()).toContain('[AI] onChunk error:');
  });

  it('a stream that stays open after its done event still answers', async () => {
    // The body is never closed, and the time limit is set far beyond the length of a test. A quick
    // success can therefore only come from the done event ending the read.
    server.script(STREAM_PATH, { kind: 'stream', steps: [event({ done: true, accumulated: '{"ok": 1}' })], stall: true });
    const r = await makeClient({ timeoutMs: 60_000 }).chatCompletionStream(request(), null, okValidator);
    expect(r).toMatchObject({ success: true, streamed: true });
  });

  it.each([
    ['silent from the start', [] as string[]],
    ['silent after a piece', [event({ content: '{"ok":' })]],
  ])('a stalled stream (%s) answers "Request aborted" without a plain call', async (_label, steps) => {
    // A stalled stream runs into the time limit, yet gives the same short error as a cancellation,
    // without the limit's length that a plain call reports. It also does not fall back, even when
    // a piece had already arrived.
    server.script(STREAM_PATH, { kind: 'stream', steps, stall: true });
    const r = await makeClient({ timeoutMs: 150 }).chatCompletionStream(request(), null, okValidator);
    expect(r).toMatchObject({ success: false, error: 'Request aborted', retryCount: 0 });
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(0);
  });

  it('a cancelled stream answers "Request aborted" without a plain call', async () => {
    server.script(STREAM_PATH, { kind: 'stream', steps: [event({ content: '{' })], stall: true });
    const controller = new AbortController();
    // Aborting from inside the chunk callback guarantees that the cancellation comes after the
    // first piece, in the middle of reading.
    const pending = makeClient().chatCompletionStream(request(), () => controller.abort(), okValidator, controller.signal);
    expect(await pending).toMatchObject({ success: false, error: 'Request aborted' });
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(0);
  });

  it.each([
    ['a non-success status', status(503, 'down'), '[AI] Stream API error:'],
    [
      'an error event',
      { kind: 'stream', steps: [event({ content: '{"ok"' }), event({ error: 'provider failed' })] } as const,
      '[AI] Stream error, falling back to non-streaming:',
    ],
    ['no content', { kind: 'stream', steps: ['data: [DONE]\n'] } as const, '[AI] Stream produced no content, falling back'],
    [
      'an answer the validator rejects',
      { kind: 'stream', steps: [event({ content: '{"nope": 1}' })] } as const,
      '[AI] Stream validation failed, falling back',
    ],
  ])('%s falls back to one plain call with the same request', async (_label, reply, logLine) => {
    // Only one reply is scripted for each path. The log line tells which of the four reasons
    // caused the fallback, and the equal bodies show that the conversation id and the other fields
    // are carried over.
    server.script(STREAM_PATH, reply);
    server.script(PLAIN_PATH, completion('{"ok": "plain"}'));
    const r = await makeClient().chatCompletionStream(request({ conversationId: 'c1' }), null, okValidator);
    expect(r).toMatchObject({ success: true, data: { ok: 'plain' } });
    // The result comes from the plain call, so the streamed mark is absent and not false; callers
    // should test it for truth.
    expect(r.streamed).toBeUndefined();
    expect(server.requestsTo(PLAIN_PATH)[0]?.body).toEqual(server.requestsTo(STREAM_PATH)[0]?.body);
    expect(logs.texts()).toContain(logLine);
  });

  it('the fallback answers the plain call result as it is, circuit refusal included', async () => {
    server.script(STREAM_PATH, status(500));
    const breaker = new CircuitBreaker();
    // Opens the circuit beforehand, so the plain call behind the fallback refuses. The caller of
    // the stream must see that refusal unchanged, with its circuitBreakerOpen mark.
    for (let i = 0; i < 5; i++) breaker.recordFailure('server_error');
    const r = await makeClient({ circuitBreaker: breaker }).chatCompletionStream(request(), null, okValidator);
    expect(r).toMatchObject({ success: false, circuitBreakerOpen: true });
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(0);
  });

  it('broken streamed JSON gets the model repair once; the fallback does not repeat it', async () => {
    server.script(STREAM_PATH, { kind: 'stream', steps: [event({ content: '{ hopeless' })] });
    // In order, these answer the repair of the streamed text, the first fallback try and the
    // second. As the one repair is already spent, the broken second reply leads to a retry instead
    // of another repair, and repairAttempted stays true in the final result.
    server.script(PLAIN_PATH, completion('still { broken'), completion('{ hopeless again'), completion('{"ok": "third"}'));
    const r = await makeClient().chatCompletionStream(request(), null, okValidator);
    const bodies = server.requestsTo(PLAIN_PATH).map((x) => x.body);
    expect(bodies.filter(isRepair)).toHaveLength(1);
    expect(r).toMatchObject({ success: true, data: { ok: 'third' }, repairAttempted: true });
    expect(logs.texts()).toContain('[AI] Stream JSON parse failed:');
  });
});

describe('automatic error report', () => {
  it('posts one BUG report per message in five minutes, with the context, to the back end', async () => {
    // The reporter reads this variable through its clock function, so the test moves time by
    // assignment. The block lasts 300,000 ms: at 299,999 the message is still held back, and one
    // millisecond later it is sent again.
    let now = Date.UTC(2025, 0, 2, 3, 4, 5);
    const reporter = new ErrorReporter({ credentials, now: () => now, platform: 'linux' });
    const ctx = { model: 'm', retryCount: 4, latencyMs: 1234 };
    await reporter.report('HTTP 500: boom', ctx);
    await reporter.report('HTTP 500: boom', ctx);
    now += 299_999;
    await reporter.report('HTTP 500: boom', ctx);
    expect(server.requestsTo(FEEDBACK_PATH)).toHaveLength(1);
    now += 1;
    await reporter.report('HTTP 500: boom', ctx);
    const posts = server.requestsTo(FEEDBACK_PATH);
    expect(posts).toHaveLength(2);
    expect(posts[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(posts[0]?.body).toEqual({
      type: 'BUG',
      description: [
        '[Auto-reported] HTTP 500: boom',
        'Retries exhausted. Context: {"model":"m","retryCount":4,"latencyMs":1234}',
        'Timestamp: 2025-01-02T03:04:05.000Z',
        'Platform: linux',
      ].join('\n'),
      appVersion: 'auto-reporter-v1',
    });
    reporter.dispose();
  });

  it('messages alike in their first 80 characters count as one; a report without a sign-in still blocks the key', async () => {
    const reporter = new ErrorReporter({ credentials });
    // These 80 characters fill the whole part that is compared, so the differing endings "first"
    // and "second" fall outside it and both messages share one key.
    const long = 'x'.repeat(80);
    credentials.setAuthToken(null);
    await reporter.report(`${long} first`, { model: 'm', retryCount: 1, latencyMs: 1 });
    credentials.setAuthToken(TOKEN);
    await reporter.report(`${long} second`, { model: 'm', retryCount: 1, latencyMs: 1 });
    expect(server.requestsTo(FEEDBACK_PATH)).toHaveLength(0);
    // A message with another key goes through, which shows that the silence before it came from
    // the blocked key and not from a reporter that had stopped working.
    await reporter.report('another', { model: 'm', retryCount: 1, latencyMs: 1 });
    expect(server.requestsTo(FEEDBACK_PATH)).toHaveLength(1);
    reporter.dispose();
  });

  it('a failing feedback endpoint never reaches the caller', async () => {
    server.fallback(FEEDBACK_PATH, status(500));
    const reporter = new ErrorReporter({ credentials });
    // The promise must resolve even though the server answers 500, so code that reports a failure
    // does not have to handle a second one.
    await expect(reporter.report('boom', { model: 'm', retryCount: 1, latencyMs: 1 })).resolves.toBeUndefined();
    reporter.dispose();
  });
});

describe('lifecycle', () => {
  it('dispose aborts what is in flight, refuses new calls, and may be called twice', async () => {
    server.fallback(PLAIN_PATH, { kind: 'hang' });
    const client = makeClient();
    const pending = client.chatCompletion(request(), okValidator);
    // Without this wait, dispose could run before the request is sent, and the test would no
    // longer cover one in flight.
    await server.waitForRequests(PLAIN_PATH, 1);
    client.dispose();
    client.dispose();
    expect((await pending).success).toBe(false);
    // After dispose both kinds of call still resolve with a failure record instead of throwing, so
    // callers need no special case during shutdown. afterEach disposes this client once more,
    // which has to be harmless too.
    expect(await client.chatCompletion(request(), okValidator)).toMatchObject({ success: false, error: 'Model client is shut down' });
    expect(await client.chatCompletionStream(request(), null, okValidator)).toMatchObject({
      success: false,
      error: 'Model client is shut down',
    });
  });
});
