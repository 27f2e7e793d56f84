// The server chat on the memory app: sending a message, and its context, status and registration.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp, startBackend, type RunningBackend, type TestAccount } from '../../backend/testing';
import type { CaptureOnceOptions, CaptureTarget } from '../../bridge/schemas';
import { captureLogs } from '../core/log';
import { NetworkRequests } from '../core/network';
import { ServiceCredentials } from '../core/serviceConfig';
import { memoryContext } from '../testing/memoryApp';
import { SessionManager } from '../sessions';
import type { AnalysisCapture } from './analysisHandler';
import { registerAnalysisIpc } from './analysisIpc';
import { registerOrvaIpc, SERVER_CHAT_MAX_TURNS, type OrvaIpcOptions } from './orvaIpc';

/**
 * The name repeats the id, so two calls with the same id are deeply equal and a test can compare
 * recorded targets with a fresh `win(...)`.
 */
const win = (id: string): CaptureTarget => ({ type: 'window', sourceId: id, name: id });

/**
 * One back end and one account serve all the tests below, so whatever a test changes on the
 * account stays changed until that test puts it back.
 */
let backend: RunningBackend;
let account: TestAccount;
beforeAll(async () => {
  backend = await startBackend({ port: 0, testRoutes: true });
  account = await signUp(backend, 'orva@example.com');
});
afterAll(async () => {
  await backend.close();
});

let logs: ReturnType<typeof captureLogs>;
/**
 * Undo functions collected during a test and run afterwards in the order they were pushed: `boot`
 * pushes the network's disposal first and the handlers' release second.
 */
let offs: (() => void)[] = [];
let credentials: ServiceCredentials;
let sessions: SessionManager;
// Credentials and registry are made anew for each test, so a test may swap the base URL or the
// token without restoring it.
beforeEach(() => {
  logs = captureLogs();
  sessions = new SessionManager();
  credentials = new ServiceCredentials();
  credentials.setBaseUrl(backend.apiBase);
  credentials.setAuthToken(account.jwt);
});
afterEach(() => {
  offs.forEach((off) => off());
  offs = [];
  logs.restore();
  // Gives back the real `fetch` after the tests that spy on the global one.
  vi.restoreAllMocks();
});

/**
 * Builds the in-memory app with one window source and registers the server-chat handlers on it.
 * The caller's options are spread last and therefore win over the defaults; `platform` is taken
 * out first because it belongs to the app context, not to the registration.
 */
function boot(options: Partial<OrvaIpcOptions> & { platform?: NodeJS.Platform } = {}) {
  const { platform, ...orvaOptions } = options;
  const {
    shell,
    ctx,
    main,
    overlay,
    capture: service,
  } = memoryContext({
    platform,
    windowSources: [{ id: 'window:11:0', name: 'Terminal - bash', width: 800, height: 600 }],
  });
  // Holds the target in force at the moment of each grab, not the one asked for, so a handler that
  // grabbed before setting its target would show up here with the wrong entry.
  const captures: (CaptureTarget | null)[] = [];
  const capture: AnalysisCapture = {
    getCaptureTarget: () => service.getCaptureTarget(),
    setCaptureTarget: (t) => service.setCaptureTarget(t),
    captureOnce: (o?: CaptureOnceOptions) => {
      captures.push(service.getCaptureTarget());
      return service.captureOnce(o);
    },
  };
  // The injected sleep notes the requested milliseconds and resolves at once: retry waits are
  // asserted without being spent. `void` drops the number `push` returns, as a sleep answers
  // nothing.
  const sleeps: number[] = [];
  // The service name given here is the wording that the network-failure test expects inside its
  // error message.
  const network = new NetworkRequests({ serviceName: () => 'the Quovex service' });
  offs.push(() => network.dispose());
  offs.push(
    registerOrvaIpc(ctx, {
      credentials,
      sessions,
      capture: () => capture,
      fetch: network.fetch,
      // The default list has one entry, so an empty `captures` in a test means the capture was
      // skipped, not that there was nothing to capture.
      targets: () => [null],
      sleep: async (ms) => void sleeps.push(ms),
      ...orvaOptions,
    }),
  );
  // Every call is made with the overlay window as sender. The cast to a record is unchecked; the
  // assertions of each test do the checking.
  const invoke = (channel: string, ...args: unknown[]) => shell.invoke(overlay, channel, ...args) as Promise<Record<string, unknown>>;
  return { shell, ctx, main, overlay, service, captures, sleeps, invoke };
}

/** Bodies the main process posted to the server chat, parsed. */
function postedBodies(spy: { mock: { calls: unknown[][] } }): Record<string, unknown>[] {
  // Keeps only posts to the message endpoint, in sending order, so index 0 is the first message
  // and index 1 the second even when the spy has seen other requests.
  return spy.mock.calls
    .filter(([url]) => String(url).endsWith('/orva/chat/message'))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)) as Record<string, unknown>);
}

/** A stand-in server chat that answers every request with one fixed reply. */
async function fixedServer(status: number, body: string): Promise<{ base: string; close: () => Promise<void> }> {
  // Method, path and body of the request are ignored, so the reply is the same whichever endpoint
  // the client calls.
  const server: Server = createServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening; hence the wait before it is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}/api`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('server chat: sending a message', () => {
  it('captures the analysis targets, posts the body in its order, and records and broadcasts the answer', async () => {
    // An explicit `undefined` still overwrites the default when the options are spread, so the
    // registration gets no target list from the test and uses the one set through
    // `analysis:setTargets`.
    const { ctx, main, overlay, invoke, captures } = boot({ targets: undefined });
    offs.push(
      registerAnalysisIpc(ctx, {
        // Only the target channel of the analysis handlers is needed here, so loading an analysis
        // rejects, and every source counts as existing so that the window is accepted.
        load: () => Promise.reject(new Error('no analysis here')),
        sourceExists: async () => true,
        sessionId: () => null,
      }),
    );
    await invoke('analysis:setTargets', [win('window:11:0')]);
    const session = sessions.createSession('Fix the failing build');
    // Spied after `boot`, so this relies on the network looking up the global `fetch` at each
    // request; had it kept a reference from construction, the spy would see nothing.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const answer = await invoke('orva:send-message', {
      sessionId: session.sessionId,
      message: 'Why does it fail?',
      conversationHistory: [{ role: 'user', content: 'Fix the failing build' }],
      screenData: null,
      uiState: null,
    });

    expect(answer).toMatchObject({ success: true, metadata: { conversationId: session.sessionId, screenCount: 1 } });
    expect(typeof answer.response).toBe('string');
    expect(captures).toEqual([win('window:11:0')]);
    const [body] = postedBodies(fetchSpy);
    // `JSON.parse` keeps the order of these keys and the array comparison is ordered, so this pins
    // the sequence of the fields as well as their presence.
    expect(Object.keys(body ?? {})).toEqual([
      'userId',
      'conversationId',
      'message',
      'conversationHistory',
      'screenData',
      'uiState',
      'stream',
    ]);
    expect(body).toMatchObject({ userId: 'default', conversationId: session.sessionId, uiState: null, stream: false });
    expect((body?.['screenData'] as { mimeType: string }[] | undefined)?.[0]?.mimeType).toBe('image/jpeg');

    const output = session.outputs[0];
    expect(output).toMatchObject({ sessionId: session.sessionId, response: { diagnosis: answer.response, type: 'orva-response' } });
    // The expected values are derived from the output's own time, so no clock has to be frozen: a
    // `createdAtMs` of 1000 would require the batch id `orva-1000` and a message `ts` of 1000.
    expect(output?.batchId).toBe(`orva-${output?.createdAtMs}`);
    expect(session.messages).toEqual([{ text: answer.response, ts: output?.createdAtMs, isSystem: true, type: 'assistant' }]);
    // Comparing with a one-element list shows that each window received the output exactly once,
    // not merely that it arrived.
    for (const w of [main, overlay]) expect(w.payloads('session:assistant-output')).toEqual([output]);
    // `Headers` makes the lookup independent of the case of the name. The single expected entry
    // also shows that the whole exchange cost one request.
    const sent = fetchSpy.mock.calls.map(([, init]) => new Headers((init as RequestInit).headers).get('authorization'));
    expect(sent).toEqual([`Bearer ${account.jwt}`]);
  });

  it("uses the page's pictures when it sends some, and captures nothing", async () => {
    const { invoke, captures } = boot();
    const session = sessions.createSession('Explain the error');
    const answer = await invoke('orva:send-message', {
      sessionId: session.sessionId,
      message: 'What is this?',
      screenData: [{ base64: '/9j/AA==', mimeType: 'image/jpeg' }],
    });
    expect(answer).toMatchObject({ success: true, metadata: { screenCount: 1 } });
    expect(captures).toEqual([]);
  });

  it('a long conversation sends its most recent turns that the back end takes, and is answered', async () => {
    const { invoke } = boot();
    const session = sessions.createSession('Keep going');
    // Fifty turns over the limit. With a limit of N they are numbered 0 to N + 49; dropping the
    // oldest fifty leaves `turn 50` to `turn N + 49`, exactly N, which the two end checks below
    // confirm.
    const turns = Array.from({ length: SERVER_CHAT_MAX_TURNS + 50 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `turn ${i}`,
    }));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const answer = await invoke('orva:send-message', { sessionId: session.sessionId, message: 'And now?', conversationHistory: turns });
    expect(answer).toMatchObject({ success: true });
    const sent = postedBodies(fetchSpy)[0]?.['conversationHistory'] as { content: string }[];
    expect(sent).toHaveLength(SERVER_CHAT_MAX_TURNS);
    expect([sent[0]?.content, sent.at(-1)?.content]).toEqual(['turn 50', `turn ${SERVER_CHAT_MAX_TURNS + 49}`]);
  });

  it('an answer for a session the registry does not hold is returned and broadcast, and nothing is stored', async () => {
    const { invoke, main } = boot();
    const answer = await invoke('orva:send-message', { sessionId: 'not-a-session', message: 'Hello there' });
    expect(answer.success).toBe(true);
    expect(main.payloads('session:assistant-output')).toHaveLength(1);
    // Looking the id up afterwards shows that the handler did not create a session for it on the
    // way.
    expect(sessions.getSession('not-a-session')).toBeNull();
  });

  it('a capture that fails once is tried again after 500 ms; one that fails twice is skipped, and no pictures means null', async () => {
    // Counts the grabs still to fail; the test is made before the decrement. Starting at 1, the
    // first grab for `a` throws, its retry sees 0 and succeeds, and `b` sees -1 and succeeds: one
    // wait, two pictures.
    let failures = 1;
    const flaky: AnalysisCapture = {
      getCaptureTarget: () => null,
      setCaptureTarget: () => {},
      captureOnce: async () => {
        if (failures-- > 0) throw new Error('grab failed');
        return { buffer: new Uint8Array([0xff, 0xd8, 0xff]) };
      },
    };
    const { invoke, sleeps } = boot({ capture: () => flaky, targets: () => [win('a'), win('b')] });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // a: fails, then succeeds; b: succeeds.
    await invoke('orva:send-message', { sessionId: 's', message: 'one' });
    expect(sleeps).toEqual([500]);
    expect((postedBodies(fetchSpy)[0]?.['screenData'] as unknown[] | undefined)?.length).toBe(2);

    // Four failures use up both tries of both targets (4, 3, 2, 1), so each target is logged as
    // skipped once. With no picture left the field must be null, not an empty list.
    failures = 4;
    await invoke('orva:send-message', { sessionId: 's', message: 'two' });
    expect(postedBodies(fetchSpy)[1]?.['screenData']).toBeNull();
    expect(logs.texts().filter((t) => t === '[ORVA IPC] Screen capture failed for target after retry — skipping.')).toHaveLength(2);
  });

  it('on macOS without screen recording the message goes without pictures', async () => {
    const { shell, invoke, captures } = boot({ platform: 'darwin' });
    // Replaced after registration, so the permission has to be read when the message is sent
    // rather than once at start-up.
    shell.sources.getMediaAccessStatus = () => 'denied';
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await invoke('orva:send-message', { sessionId: 's', message: 'hi there' })).toMatchObject({ success: true });
    expect(postedBodies(fetchSpy)[0]?.['screenData']).toBeNull();
    expect(captures).toEqual([]);
    expect(logs.texts()).toContain('[ORVA IPC] Screen capture permission not granted — skipping screenshot.');
  });

  it("a failure status answers the server's error", async () => {
    const { invoke } = boot();
    // Sets the account's recorded usage far above its limit on the real back end, so the refusal
    // comes from the server itself and not from a stub.
    const limit = await fetch(`${backend.apiBase}/__test/usage/tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, used: 1e12 }),
    });
    expect(limit.ok).toBe(true);
    try {
      expect(await invoke('orva:send-message', { sessionId: 's', message: 'hi there' })).toEqual({
        success: false,
        error: 'Token limit reached.',
      });
    } finally {
      // The account is shared, so the usage goes back to 0 even if the expectation fails;
      // otherwise later messages in this file would be refused too.
      await fetch(`${backend.apiBase}/__test/usage/tokens`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: account.email, used: 0 }),
      });
    }
  });

  // Each row is status, raw body and the exact answer expected. An unreadable error body falls
  // back to the status code, a refusal keeps the server's own text, and `[1,2]` is valid JSON yet
  // refused because an array is not a record.
  it.each([
    ['a failure status with a body that is not JSON', 502, 'Bad gateway', { success: false, error: 'API error: 502' }],
    [
      'success with an empty response',
      200,
      JSON.stringify({ success: true, response: '', metadata: { m: 1 } }),
      { success: true, response: '', metadata: { m: 1 } },
    ],
    [
      'a refusal inside a success status',
      200,
      JSON.stringify({ success: false, error: 'Model busy' }),
      { success: false, error: 'Model busy' },
    ],
    ['an answer that is not a record', 200, '[1,2]', { success: false, error: 'The server chat answered something that is not a record' }],
  ])('%s', async (_name, status, body, expected) => {
    const server = await fixedServer(status, body);
    try {
      credentials.setBaseUrl(server.base);
      const { invoke, main } = boot();
      const session = sessions.createSession('Fix the build');
      expect(await invoke('orva:send-message', { sessionId: session.sessionId, message: 'hi there' })).toEqual(expected);
      // Holds for every row, including the one that succeeds: an empty response is passed back to
      // the page unchanged but is neither broadcast nor stored in the session.
      expect(main.payloads('session:assistant-output')).toEqual([]);
      expect(session.outputs).toEqual([]);
      expect(session.messages).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('a network failure is logged and answered with its message', async () => {
    // Started only to obtain a port and closed before use, so that nothing listens there and the
    // connection is refused; the `{}` body is never served.
    const server = await fixedServer(200, '{}');
    await server.close();
    credentials.setBaseUrl(server.base);
    const { invoke } = boot();
    const answer = await invoke('orva:send-message', { sessionId: 's', message: 'hi there' });
    expect(answer.success).toBe(false);
    expect(answer.error).toBe('Cannot reach the Quovex service (connection refused)');
    expect(logs.texts()).toContain('[ORVA IPC] Send message error:');
  });

  // The inputs sit just past each rule: three spaces count as an empty message, and 11 pictures
  // exceed the maximum of 10. The patterns also pin the field path, as in `screenData.0.mimeType`
  // for the first picture.
  it.each([
    ['no payload', undefined, /^Invalid server-chat request: /],
    ['a blank message', { sessionId: 's', message: '   ' }, /^Invalid server-chat request: message: must not be empty$/],
    ['no session id', { message: 'hi' }, /^Invalid server-chat request: sessionId: /],
    [
      'too many pictures',
      { sessionId: 's', message: 'hi', screenData: Array.from({ length: 11 }, () => ({ base64: 'AA==', mimeType: 'image/jpeg' })) },
      /screenData: holds more than 10 pictures/,
    ],
    [
      'a picture that is not JPEG',
      { sessionId: 's', message: 'hi', screenData: [{ base64: 'AA==', mimeType: 'text/html' }] },
      /screenData\.0\.mimeType: /,
    ],
  ])('refuses %s without a request', async (_name, payload, error) => {
    const { invoke } = boot();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const answer = await invoke('orva:send-message', payload);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('server chat: context, status and registration', () => {
  it('reads the context and the status as the server gives them', async () => {
    const { invoke } = boot();
    const context = await invoke('orva:get-context', { sessionId: 'session-x' });
    // `success` appears twice because the server's whole body is placed under `context` as it
    // came, inside the handler's own envelope. An id without a conversation yields null there, not
    // an error.
    expect(context).toEqual({ success: true, context: { success: true, sessionId: 'session-x', conversation: null } });
    const status = await invoke('orva:get-status');
    expect(status).toMatchObject({ success: true, status: { success: true, status: 'ok' } });
  });

  it('puts the session id into the path encoded, with the user id rule', async () => {
    const { invoke } = boot();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await invoke('orva:get-context', { sessionId: '../status' });
    // With the slash encoded as `%2F` the id stays one path segment. Left raw, URL normalisation
    // would fold `chat/../status` and the request would reach `/orva/status/context` instead.
    expect(String(fetchSpy.mock.calls[0]?.[0])).toBe(`${backend.apiBase}/orva/chat/..%2Fstatus/context?userId=default`);
  });

  it('a refused token answers the status code', async () => {
    credentials.setAuthToken('not-a-token');
    const { invoke } = boot();
    expect(await invoke('orva:get-status')).toEqual({ success: false, error: 'API error: 401' });
    expect(await invoke('orva:get-context', { sessionId: 's' })).toEqual({ success: false, error: 'API error: 401' });
  });

  it('without a token every handler answers "Not authenticated" without a request', async () => {
    credentials.setAuthToken(null);
    const { invoke } = boot();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The payloads are valid on purpose, so the refusal can come only from the absent token and
    // not from the check of the request.
    for (const [channel, payload] of [
      ['orva:send-message', { sessionId: 's', message: 'hi' }],
      ['orva:get-context', { sessionId: 's' }],
      ['orva:get-status', undefined],
    ] as const) {
      expect(await invoke(channel, payload)).toEqual({ success: false, error: 'Not authenticated' });
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('a second registration registers nothing', () => {
    const { ctx } = boot();
    expect(() =>
      registerOrvaIpc(ctx, {
        credentials,
        sessions,
        // Throws if called, so `not.toThrow` also proves that registering does not ask for the
        // capture service.
        capture: () => {
          throw new Error('no capture here');
        },
      }),
    ).not.toThrow();
    // `boot` has already registered on this context and logged once; a second line would mean that
    // the handlers were registered again.
    expect(logs.texts().filter((t) => t === '[ORVA IPC] Handlers registered')).toHaveLength(1);
  });
});
