// The text road from a closed burst to its output: the cache of earlier outputs, the frames and bursts
// of one session, and the text triage through the model client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import type { ChatCompletionRequest, ChatCompletionResult, CompletionValidator, StreamingModelCaller } from '../ai/modelTypes';
import { OpenRouterClient } from '../ai/openRouterClient';
import { completion, PLAIN_PATH, ScriptedModelServer } from '../ai/testing/scriptedModelServer';
import { ContextManager } from '../ai/contextManager';
import { captureLogs } from '../core/log';
import { ServiceCredentials } from '../core/serviceConfig';
import { PipelineMetrics } from '../sessions/pipelineMetrics';
import { SessionManager } from '../sessions/sessionManager';
import type { TextBurst } from './burstAggregator';
import { BurstOutputCache } from './burstOutputCache';
import { PAYLOAD_LIMITS } from './gatekeeperPayload';
import { IMAGE_ESCALATION_REASON, modelCalls, TextBurstPipeline, type TextRoadOutput } from './textBurstPipeline';
import { callGatekeeper, GATEKEEPER_SYSTEM_PROMPT, validateGatekeeperResponse } from './textGatekeeper';

const triage = (decision: string, over: Record<string, unknown> = {}) => ({
  decision,
  reason: `screen judged ${decision}`,
  extracted_error: decision === 'ACTIONABLE' ? 'npm ERR! failed' : null,
  needs_user_question: null,
  confidence: 0.9,
  ...over,
});

const guidance = (status = 'IN_PROGRESS') => ({
  title: 'Fix the build',
  status,
  step_number: 1,
  total_steps: 3,
  diagnosis: 'The build failed on a missing module.',
  detailed_explanation: null,
  current_step:
    status === 'IN_PROGRESS'
      ? { action: 'Open package.json', command: null, ui_path: 'Editor > package.json', expected: 'The file opens' }
      : null,
  remaining_steps: [],
  ask_user: [],
  safety_warning: null,
});

/** The model: triage answers from a queue ("fail" for a failed call), step guidance for reasoning. */
class FakeModel implements StreamingModelCaller {
  readonly requests: ChatCompletionRequest[] = [];
  readonly triage: unknown[] = [];
  guidance: unknown = guidance();
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;

  /** Holds triage answers back until `open()`. */
  hold(): void {
    this.gate = new Promise((r) => {
      this.release = r;
    });
  }
  open(): void {
    this.release?.();
    this.gate = null;
  }
  triageRequests(): ChatCompletionRequest[] {
    return this.requests.filter((r) => r.messages[0]?.content === GATEKEEPER_SYSTEM_PROMPT);
  }

  async chatCompletion<T>(request: ChatCompletionRequest, validator: CompletionValidator<T>): Promise<ChatCompletionResult<T>> {
    this.requests.push(request);
    const isTriage = request.messages[0]?.content === GATEKEEPER_SYSTEM_PROMPT;
    if (isTriage && this.gate) await this.gate;
    const raw = isTriage ? (this.triage.shift() ?? triage('IGNORE')) : this.guidance;
    const base = { latencyMs: 0, model: request.model, retryCount: 0 };
    if (raw === 'fail') return { ...base, success: false, error: 'HTTP 503: model unavailable', retryCount: 3 };
    const data = validator(raw);
    return data ? { ...base, success: true, data, usage: { totalTokens: 10 } } : { ...base, success: false, error: 'invalid answer' };
  }
  chatCompletionStream<T>(): Promise<ChatCompletionResult<T>> {
    throw new Error('the text road does not stream');
  }
}

let sessions: SessionManager;
let model: FakeModel;
let sent: [string, unknown][];
let saved: TextRoadOutput[];
let pipeline: TextBurstPipeline;
let context: ContextManager;
let logs: ReturnType<typeof captureLogs>;
let n = 0;

beforeEach(() => {
  vi.useFakeTimers({ now: 5_000_000 });
  logs = captureLogs();
  // A long conversation's older turns get the extractive summary: no summary request joins the counted ones.
  context = new ContextManager({ summarize: async () => null });
  sessions = new SessionManager();
  model = new FakeModel();
  sent = [];
  saved = [];
  pipeline = new TextBurstPipeline({
    sessions,
    metrics: new PipelineMetrics(),
    cache: new BurstOutputCache(),
    calls: modelCalls({ caller: model, buildMessages: (input) => context.buildSmartMessages(input) }),
    send: (channel, payload) => sent.push([channel, payload]),
    uuid: () => `${(n++).toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`,
  });
  pipeline.setOnOutput((o) => saved.push(o));
});
afterEach(() => {
  pipeline.dispose();
  context.dispose();
  // Nothing the pipeline started outlives it: no idle or cap timer of a pending burst.
  if (vi.isFakeTimers()) expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  logs.restore();
});

function running(prompt = 'fix the build'): string {
  const s = sessions.createSession(prompt);
  sessions.updateState(s.sessionId, 'RUNNING');
  return s.sessionId;
}

let ids = 0;
const burst = (sessionId: string, over: Partial<TextBurst> = {}): TextBurst => ({
  id: `burst_${(ids++).toString(16).padStart(8, '0')}`,
  sessionId,
  activePrompt: 'fix the build',
  startTsMs: Date.now() - 2000,
  endTsMs: Date.now(),
  window: { isTerminal: true },
  stableText: '$ npm run build\nnpm ERR! failed',
  deltaLines: ['npm ERR! failed'],
  removedLines: [],
  confidence: { avg: 0.9 },
  framesInBurst: 2,
  recentOcr: [],
  ...over,
});

const on = (channel: string) => sent.filter(([c]) => c === channel).map(([, p]) => p);

describe('text road: one burst to its output', () => {
  const cases: [string, unknown, unknown, (o: TextRoadOutput) => void][] = [
    ['ACTIONABLE goes on to reasoning', triage('ACTIONABLE'), guidance(), (o) => expect(o.response?.title).toBe('Fix the build')],
    ['NEEDS_CONTEXT goes on to reasoning', triage('NEEDS_CONTEXT'), guidance(), (o) => expect(o.response).not.toBeNull()],
    ['WAIT is an output without response', triage('WAIT'), guidance(), (o) => expect(o.response).toBeNull()],
    ['IGNORE is an output without response', triage('IGNORE'), guidance(), (o) => expect(o.response).toBeNull()],
    ['a failed reasoning call leaves the response null', triage('ACTIONABLE'), { title: '' }, (o) => expect(o.response).toBeNull()],
  ];
  it.each(cases)('%s, broadcast, stored and handed to the callback', async (_name, answer, reasoning, check) => {
    const id = running();
    model.triage.push(answer);
    model.guidance = reasoning;
    pipeline.processFrame({ sessionId: id, activePrompt: 'fix the build', tsMs: Date.now(), ocr: { text: 'npm ERR! failed' } });
    await vi.advanceTimersByTimeAsync(1100);
    await pipeline.idle();
    const [output] = saved;
    expect(output).toMatchObject({ sessionId: id, burstId: expect.stringMatching(/^burst_[0-9a-f]{8}$/), fromCache: false });
    check(output as TextRoadOutput);
    expect(on(CH.ASSISTANT_OUTPUT)).toEqual([output]);
    expect(sessions.getSession(id)?.outputs).toEqual([output]);
    expect(sessions.getSessionMetrics(id)).toMatchObject({ framesSeen: 1, meaningfulEvents: 1, burstsClosed: 1, gatekeeperCalls: 1 });
  });

  it('adds the step guidance to the rolling summary', async () => {
    const id = running();
    model.triage.push(triage('ACTIONABLE'));
    await pipeline.processBurst(burst(id));
    expect(sessions.getRollingSummary(id)).toContain('[Fix the build]: The build failed on a missing module.');
  });

  const statuses: [string, number][] = [
    ['SOLVED', 1],
    ['FAILED', 1],
    ['NEED_INFO', 0],
  ];
  it.each(statuses)('a %s answer sends %i status update', async (status, count) => {
    const id = running();
    model.triage.push(triage('ACTIONABLE'));
    model.guidance = { ...guidance(status), ask_user: status === 'NEED_INFO' ? ['Which file?'] : [] };
    pipeline.processFrame({ sessionId: id, activePrompt: 'fix the build', tsMs: Date.now(), ocr: { text: 'npm ERR! failed' } });
    await vi.advanceTimersByTimeAsync(1100);
    await pipeline.idle();
    expect(on(CH.SESSION_STATUS_UPDATE)).toEqual(count ? [{ sessionId: id, status, title: 'Fix the build' }] : []);
  });

  it('asks for a picture on ESCALATE_IMAGE, answers without response and keeps it out of the cache', async () => {
    const id = running();
    model.triage.push(triage('ESCALATE_IMAGE'), triage('ESCALATE_IMAGE'));
    const b = burst(id);
    const output = await pipeline.processBurst(b);
    expect(output).toMatchObject({ response: null, gatekeeper: { decision: 'ESCALATE_IMAGE' } });
    expect(on(CH.REQUEST_IMAGE_ESCALATION)).toEqual([{ burstId: b.id, sessionId: id, reason: IMAGE_ESCALATION_REASON }]);
    expect(pipeline.getPendingImageEscalation()?.burstId).toBe(b.id);
    await pipeline.processBurst({ ...b, id: 'burst_0000ffff' });
    expect(model.triageRequests()).toHaveLength(2);
    expect(model.requests).toHaveLength(2);
  });
});

describe('text road: cache', () => {
  it('answers an identical burst from the cache with its own burst id and no model call', async () => {
    const id = running();
    model.triage.push(triage('ACTIONABLE'));
    const first = await pipeline.processBurst(burst(id));
    const calls = model.requests.length;
    vi.advanceTimersByTime(29 * 60 * 1000);
    const again = burst(id);
    const second = await pipeline.processBurst(again);
    expect(model.requests).toHaveLength(calls);
    expect(second).toMatchObject({ fromCache: true, burstId: again.id, response: first?.response, createdAtMs: Date.now() });
    expect(sessions.getSessionMetrics(id)?.cacheHits).toBe(1);
  });

  const misses: [string, (id: string) => Partial<TextBurst>, number][] = [
    ['another session', () => ({ sessionId: running() }), 0],
    ['after 30 minutes', () => ({}), 30 * 60 * 1000 + 1],
    ['another screen text', () => ({ stableText: 'something else' }), 0],
  ];
  it.each(misses)('does not answer a burst of %s from the cache', async (_name, change, wait) => {
    const id = running();
    model.triage.push(triage('WAIT'), triage('WAIT'));
    await pipeline.processBurst(burst(id));
    vi.advanceTimersByTime(wait);
    const second = await pipeline.processBurst(burst(id, change(id)));
    expect(second?.fromCache).toBe(false);
    expect(model.triageRequests()).toHaveLength(2);
  });

  it('does not cache a failed triage call as an IGNORE', async () => {
    const id = running();
    model.triage.push('fail', triage('ACTIONABLE'));
    const failed = await pipeline.processBurst(burst(id));
    expect(failed?.gatekeeper).toEqual({
      decision: 'IGNORE',
      reason: 'Gatekeeper error: HTTP 503: model unavailable',
      extracted_error: null,
      needs_user_question: null,
      confidence: 0,
    });
    expect(logs.texts()).toContain('[Gatekeeper] Call failed:');
    const retried = await pipeline.processBurst(burst(id));
    expect(retried).toMatchObject({ fromCache: false, gatekeeper: { decision: 'ACTIONABLE' } });
  });
});

describe('text road: frames and bursts', () => {
  const frame = (sessionId: string, text: string) => ({ sessionId, activePrompt: 'fix the build', tsMs: Date.now(), ocr: { text } });

  it('ignores the frames of a session that is not running', async () => {
    const s = sessions.createSession('idle one');
    sessions.stopSession(s.sessionId);
    sessions.completeStop(s.sessionId);
    pipeline.processFrame(frame(s.sessionId, 'npm ERR! failed'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(pipeline.aggregator.hasPending()).toBe(false);
    expect(sessions.getSessionMetrics(s.sessionId)?.framesSeen).toBe(0);
  });

  it('queues a burst that closes while another is processed; a newer one takes its place', async () => {
    const id = running();
    model.hold();
    model.triage.push(triage('WAIT'), triage('WAIT'), triage('WAIT'));
    const texts = ['first screen of output', 'second screen of output', 'third screen of output'];
    for (const text of texts) {
      pipeline.processFrame(frame(id, text));
      await vi.advanceTimersByTimeAsync(1100);
    }
    model.open();
    await pipeline.idle();
    expect(saved).toHaveLength(2);
    const screens = model.triageRequests().map((r) => String(r.messages[1]?.content));
    expect(screens[0]).toContain('first screen');
    expect(screens[1]).toContain('third screen');
  });

  it('gives no output for a burst whose session ended while the model judged it', async () => {
    const id = running();
    model.hold();
    model.triage.push(triage('ACTIONABLE'));
    pipeline.processFrame(frame(id, 'npm ERR! failed'));
    await vi.advanceTimersByTimeAsync(1100);
    sessions.stopSession(id);
    model.open();
    await pipeline.idle();
    expect([saved, on(CH.ASSISTANT_OUTPUT), sessions.getSession(id)?.outputs]).toEqual([[], [], []]);
    expect(model.requests).toHaveLength(1); // the triage only, no reasoning
  });

  it("starts a new session's frames from a clean screen", async () => {
    const a = running();
    pipeline.processFrame(frame(a, 'shared screen text'));
    sessions.stopSession(a);
    sessions.completeStop(a);
    const b = running();
    pipeline.processFrame(frame(b, 'shared screen text'));
    await vi.advanceTimersByTimeAsync(1100);
    await pipeline.idle();
    expect(saved.map((o) => o.sessionId)).toEqual([b]);
  });

  it('cuts a 7000-character screen to 3587 characters, the marker and the last 2392', async () => {
    const id = running();
    const text = Array.from({ length: 7000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    await pipeline.processBurst(burst(id, { stableText: text }));
    const message = String(model.triageRequests()[0]?.messages[1]?.content);
    expect(message).toContain(`\`\`\`\n${text.slice(0, 3587)}${PAYLOAD_LIMITS.truncationMarker}${text.slice(-2392)}\n\`\`\``);
  });
});

describe('text triage call through the gateway', () => {
  let server: ScriptedModelServer;
  let client: OpenRouterClient;
  beforeEach(async () => {
    vi.useRealTimers();
    server = new ScriptedModelServer();
    const credentials = new ServiceCredentials();
    credentials.setBaseUrl(await server.start());
    credentials.setAuthToken('test-token');
    client = new OpenRouterClient({ credentials, sleep: async () => undefined, reportError: () => undefined });
  });
  afterEach(async () => {
    client.dispose();
    await server.close();
  });

  it('refuses a decision in lower case and takes the retried answer, clamping its confidence', async () => {
    server.script(
      PLAIN_PATH,
      completion(JSON.stringify(triage('actionable'))),
      completion(JSON.stringify(triage('ACTIONABLE', { confidence: 1.7 }))),
    );
    const b = burst('s-1');
    const result = await callGatekeeper(b, 'earlier: tried npm install', 's-1', { caller: client });
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(2);
    expect(result.response).toMatchObject({ decision: 'ACTIONABLE', confidence: 1 });
    const body = server.requestsTo(PLAIN_PATH)[0]?.body as ChatCompletionRequest;
    expect(body).toMatchObject({ temperature: 0.1, response_format: { type: 'json_object' }, conversationId: 's-1' });
    expect(body.messages[1]?.content).toBe(
      [
        'USER TASK: fix the build',
        '',
        'PREVIOUS CONTEXT:',
        'earlier: tried npm install',
        '',
        'WINDOW: Terminal: yes',
        '',
        'CURRENT SCREEN TEXT:',
        '```',
        '$ npm run build\nnpm ERR! failed',
        '```',
        '',
        'NEW LINES (1):',
        '+ npm ERR! failed',
      ].join('\n'),
    );
  });

  const validation: [string, unknown, unknown][] = [
    ['no object', 'ACTIONABLE', null],
    ['an unknown decision', triage('MAYBE'), null],
    ['a blank reason', triage('WAIT', { reason: '  ' }), null],
    ['a confidence that is no number', triage('WAIT', { confidence: 'high' }), { confidence: 0.5 }],
    ['a negative confidence', triage('WAIT', { confidence: -1 }), { confidence: 0 }],
    [
      'long texts',
      triage('WAIT', { reason: ` ${'r'.repeat(600)} `, extracted_error: 'e'.repeat(1200), needs_user_question: 'q'.repeat(300) }),
      {
        reason: 'r'.repeat(500),
        extracted_error: 'e'.repeat(1000),
        needs_user_question: 'q'.repeat(200),
      },
    ],
    [
      'empty optional texts',
      triage('WAIT', { extracted_error: '', needs_user_question: 7 }),
      { extracted_error: null, needs_user_question: null },
    ],
  ];
  it.each(validation)('validates an answer with %s', (_name, value, expected) => {
    const v = validateGatekeeperResponse(value);
    if (expected === null) expect(v).toBeNull();
    else expect(v).toMatchObject(expected as object);
  });
});

describe('burst output cache', () => {
  const src = (text: string, sessionId = 's-1') => ({ sessionId, activePrompt: 'task', stableText: text, deltaLines: [] });

  it('evicts the least recently used entry first, a lookup counting as use', () => {
    const cache = new BurstOutputCache<string>({ maxEntries: 2 });
    cache.set(src('a'), 'A');
    cache.set(src('b'), 'B');
    expect(cache.get(src('a'))).toBe('A');
    cache.set(src('c'), 'C');
    expect([cache.has(src('a')), cache.has(src('b')), cache.has(src('c'))]).toEqual([true, false, true]);
    expect(cache.getStats()).toEqual({ size: 2, maxSize: 2, hitRate: 0 });
  });

  it('prunes expired entries and answers how many went', () => {
    let t = 0;
    const cache = new BurstOutputCache<string>({ ttlMs: 100 }, () => t);
    cache.set(src('a'), 'A');
    t = 50;
    cache.set(src('b'), 'B');
    t = 120;
    expect(cache.prune()).toBe(1);
    expect(cache.get(src('b'))).toBe('B');
  });

  it('gives the same fingerprint for masked differences and the order of the first five new lines, another per session', () => {
    const cache = new BurstOutputCache();
    const a = { sessionId: 's', activePrompt: 'task', stableText: 'built at 12:01', deltaLines: ['x', 'y'] };
    const b = { sessionId: 's', activePrompt: 'task', stableText: 'built at 12:02', deltaLines: ['y', 'x'] };
    expect(cache.computeFingerprint(a)).toBe(cache.computeFingerprint(b));
    expect(cache.computeFingerprint(a)).toMatch(/^[0-9a-f]{24}$/);
    expect(cache.computeFingerprint({ ...a, sessionId: 't' })).not.toBe(cache.computeFingerprint(a));
  });
});
