// Troubleshooting suggestions: the keyword rules, reading a model's answer, the model engine's settings,
// and the model engine over HTTP and through the local back end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp, startBackend } from '../../backend/testing';
import { completion, PLAIN_PATH, ScriptedModelServer, status } from '../ai/testing/scriptedModelServer';
import { captureLogs } from '../core/log';
import {
  FALLBACK_SUGGESTION,
  OpenRouterSuggestionEngine,
  type OpenRouterSuggestionConfig,
  StubSuggestionEngine,
  buildSuggestionPrompt,
  loadOpenRouterConfig,
  matchTroubleshootingRules,
  parseSuggestionResponse,
  selectSuggestionEngine,
} from './suggestionEngines';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('keyword rules', () => {
  it.each([
    ['bash: ./run.sh: Permission denied (connection reset)', ['Permission Issue Detected', 'Network Connectivity Issue']],
    ['Everything is fine', [FALLBACK_SUGGESTION.title]],
    ['ACCESS DENIED', ['Permission Issue Detected']],
    ['fatal: not found', ['Missing Resource Detected', 'Critical Error Detected']],
    [
      'crash: forbidden, dns offline, no such file',
      ['Permission Issue Detected', 'Network Connectivity Issue', 'Missing Resource Detected'],
    ],
  ])('%s', (text, titles) => {
    expect(matchTroubleshootingRules(text).map((s) => s.title)).toEqual(titles);
  });

  it('the stub answers the rules with its debug record after a short pause', async () => {
    const waits: number[] = [];
    const stub = new StubSuggestionEngine({ sleep: async (ms) => void waits.push(ms), random: () => 0.999 });
    const result = await stub.generate({ ts: 5, ocrText: 'ECONNREFUSED: connection refused' });
    expect(waits).toEqual([80]);
    expect(result).toMatchObject({
      engine: 'stub',
      suggestions: [{ title: 'Network Connectivity Issue', confidence: 0.7 }],
      debug: { requestTs: 5, ocrTextLength: 32, sessionProvided: false },
    });
  });
});

describe('model answers', () => {
  it.each([
    [
      'prose around one object',
      'Sure! {"suggestions":[{"title":"Fix it","steps":["Do a"]}]} Hope it helps.',
      [{ title: 'Fix it', steps: ['Do a'], confidence: 0.5 }],
    ],
    ['a bare list', '[{"title":" Spaced ","steps":[" a ","", 3],"confidence":1.7}]', [{ title: 'Spaced', steps: ['a'], confidence: 1 }]],
    [
      'eight steps, a negative confidence, an invalid one dropped, four cut to three',
      JSON.stringify({
        suggestions: [
          { title: 'T1', steps: ['1', '2', '3', '4', '5', '6', '7', '8'], confidence: -2 },
          { title: '', steps: ['x'] },
          { title: 'T2', steps: ['a'] },
          { title: 'T3', steps: ['a'] },
          { title: 'T4', steps: ['a'] },
        ],
      }),
      [
        { title: 'T1', steps: ['1', '2', '3', '4', '5'], confidence: 0 },
        { title: 'T2', steps: ['a'], confidence: 0.5 },
        { title: 'T3', steps: ['a'], confidence: 0.5 },
      ],
    ],
  ])('%s', (_name, content, suggestions) => {
    expect(parseSuggestionResponse(content)).toEqual(suggestions);
  });

  it.each([
    ['', 'Empty or invalid response content'],
    ['no json here', /^JSON parse failed: /],
    ['"text"', 'Response is not an object'],
    ['{"advice":[]}', 'Response missing suggestions array'],
    ['{"suggestions":[{"title":"t","steps":[" "]}]}', 'No valid suggestions in response'],
  ])('%j fails', (content, message) => {
    expect(() => parseSuggestionResponse(content)).toThrow(message);
  });

  it('builds the prompt: long text cut, recent texts since the start, the change magnitude', () => {
    const prompt = buildSuggestionPrompt(
      'x'.repeat(2000),
      [
        { tsMs: 1, text: 'before the start' },
        { tsMs: 10, text: 'one' },
        { tsMs: 11, text: 'y'.repeat(250) },
        { tsMs: 12, text: 'three' },
        { tsMs: 13, text: 'four' },
      ],
      25,
      10,
    );
    expect(prompt).toBe(
      [
        `Current screen text (OCR):\n\`\`\`\n${'x'.repeat(1500)}... [truncated]\n\`\`\``,
        `Recent screen context (last 3 snapshots):\n1. ${'y'.repeat(200)}...\n2. three\n3. four`,
        'Change magnitude: 25 (higher = more screen change)',
        'Provide troubleshooting suggestions as JSON:',
      ].join('\n\n'),
    );
  });
});

describe('model engine settings', () => {
  it.each([
    [{ OPENROUTER_API_KEY: 'k' }, null, { useProxy: false, timeoutMs: 8000, maxRetries: 2, model: 'openai/gpt-4o-mini' }],
    [{ OPENROUTER_API_KEY: 'k', OPENROUTER_MAX_RETRIES: '0', OPENROUTER_TIMEOUT_MS: 'soon' }, null, { maxRetries: 0, timeoutMs: 8000 }],
    [{ OPENROUTER_TIMEOUT_MS: '0', OPENROUTER_MAX_RETRIES: '-1' }, 'token', { useProxy: true, timeoutMs: 8000, maxRetries: 2 }],
    [{ OPENROUTER_TIMEOUT_MS: '2500', OPENROUTER_MAX_RETRIES: '5' }, 'token', { timeoutMs: 2500, maxRetries: 5 }],
  ])('%j with token %s', (env, token, expected) => {
    expect(loadOpenRouterConfig(env, token, 'http://svc/api')).toMatchObject(expected);
  });

  it('without a key and a token there are no settings, and the selection falls back to the stub', () => {
    expect(loadOpenRouterConfig({}, null, 'http://svc/api')).toBeNull();
    const stub = new StubSuggestionEngine();
    let config: OpenRouterSuggestionConfig | null = null;
    const openRouter = new OpenRouterSuggestionEngine({ loadConfig: () => config });
    const engines = { stub, openRouter };
    expect([selectSuggestionEngine('auto', engines), selectSuggestionEngine('openrouter', engines)]).toEqual([stub, stub]);
    expect(logs.texts()).toEqual(['[AI] OpenRouter requested but not configured, using stub']);
    // A sign-in after the engine was made counts at the next use.
    config = loadOpenRouterConfig({}, 'token', 'http://svc/api');
    expect([selectSuggestionEngine('auto', engines), selectSuggestionEngine('stub', engines)]).toEqual([openRouter, stub]);
  });
});

describe('model engine over HTTP', () => {
  let server: ScriptedModelServer;
  let base: string;
  beforeEach(async () => {
    server = new ScriptedModelServer();
    base = await server.start();
  });
  afterEach(() => server.close());

  const answer = JSON.stringify({ suggestions: [{ title: 'Restart the service', steps: ['Run systemctl restart app'], confidence: 0.8 }] });
  const engineWith = (env: Record<string, string>, token: string | null) => {
    const waits: number[] = [];
    const engine = new OpenRouterSuggestionEngine({
      loadConfig: () => loadOpenRouterConfig(env, token, base),
      sleep: async (ms) => void waits.push(ms),
    });
    return { engine, waits };
  };

  it('through the back end with the user token: two server errors, then the answer after 300 + 900 ms', async () => {
    server.script(PLAIN_PATH, status(500), status(503), completion(answer, { usage: { total_tokens: 42 } }));
    const { engine, waits } = engineWith({}, 'user-token');
    const result = await engine.generate({ ts: 1, ocrText: 'service failed', session: { lastDistances: [25] } });
    expect(waits).toEqual([300, 900]);
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(3);
    const sent = server.requestsTo(PLAIN_PATH)[0]!;
    expect(sent.headers.authorization).toBe('Bearer user-token');
    expect(sent.body).toMatchObject({ model: 'openai/gpt-4o-mini', temperature: 0.3, max_tokens: 400 });
    expect(JSON.stringify(sent.body)).toContain('Change magnitude: 25');
    expect(result).toMatchObject({
      engine: 'openrouter',
      suggestions: [{ title: 'Restart the service', confidence: 0.8 }],
      debug: { requestTs: 1, usage: { total_tokens: 42 }, ocrTextLength: 14 },
    });
  });

  it('directly with its own key, on the model service path', async () => {
    const direct = '/api/chat/completions';
    server.script(direct, { kind: 'json', body: { choices: [{ message: { content: answer } }] } });
    const { engine } = engineWith({ OPENROUTER_API_KEY: 'own-key', OPENROUTER_BASE_URL: base }, 'user-token');
    await engine.generate({ ts: 1, ocrText: 'x' });
    const headers = server.requestsTo(direct)[0]?.headers;
    expect(headers).toMatchObject({ authorization: 'Bearer own-key', 'x-title': 'Quovex', 'http-referer': 'https://quovex.app' });
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(0);
  });

  it.each([
    ['no retry with OPENROUTER_MAX_RETRIES=0', { OPENROUTER_MAX_RETRIES: '0' }, [status(500)], 'OpenRouter API error: HTTP 500', [], 1],
    ['a refusal is not retried', {}, [status(401)], 'OpenRouter API error: HTTP 401', [], 1],
    [
      'rate limits are retried to the last attempt',
      {},
      [status(429), status(429), status(429)],
      'OpenRouter API error: HTTP 429',
      [300, 900],
      3,
    ],
    ['an answer that is not JSON', {}, [status(200, 'oops')], 'OpenRouter returned invalid JSON response', [], 1],
    ['an answer without content', {}, [completion(null)], 'OpenRouter response missing content', [], 1],
  ])('%s', async (_name, env, replies, message, delays, attempts) => {
    server.script(PLAIN_PATH, ...replies);
    const { engine, waits } = engineWith(env, 'user-token');
    await expect(engine.generate({ ts: 1, ocrText: 'x' })).rejects.toThrow(message);
    expect(waits).toEqual(delays);
    expect(server.requestsTo(PLAIN_PATH)).toHaveLength(attempts);
  });

  it('a time-out gives the request up at the limit, not before, and does not retry it', async () => {
    // The limit runs on a clock of the test's own: a real 50 ms can pass on a busy machine before the
    // request has even reached the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.script(PLAIN_PATH, { kind: 'hang' });
      const { engine, waits } = engineWith({ OPENROUTER_TIMEOUT_MS: '50', OPENROUTER_MAX_RETRIES: '0' }, 'user-token');
      let settled = false;
      const pending = engine.generate({ ts: 1, ocrText: 'x' }).finally(() => {
        settled = true;
      });
      pending.catch(() => undefined);
      await server.waitForRequests(PLAIN_PATH, 1);
      await vi.advanceTimersByTimeAsync(49);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(pending).rejects.toThrow('OpenRouter request timed out after 50ms');
      expect(waits).toEqual([]);
      expect(server.requestsTo(PLAIN_PATH)).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a back end that is not there is a network error', async () => {
    const { engine } = engineWith({ OPENROUTER_MAX_RETRIES: '0' }, 'user-token');
    await server.close();
    await expect(engine.generate({ ts: 1, ocrText: 'x' })).rejects.toThrow(/^OpenRouter network error: /);
  });

  it('without settings it fails before sending', async () => {
    const engine = new OpenRouterSuggestionEngine({ loadConfig: () => null });
    await expect(engine.generate({ ts: 1, ocrText: 'x' })).rejects.toThrow('OpenRouter not configured: missing API key');
    expect(server.requests).toHaveLength(0);
  });
});

describe('model engine through the local back end', () => {
  it('the offline model answers valid suggestions built from the screen text, through the signed-in road', async () => {
    const backend = await startBackend();
    try {
      const account = await signUp(backend, 'suggest@example.com');
      const engine = new OpenRouterSuggestionEngine({ loadConfig: () => loadOpenRouterConfig({}, account.jwt, backend.apiBase) });
      expect(selectSuggestionEngine('auto', { stub: new StubSuggestionEngine(), openRouter: engine })).toBe(engine);
      const result = await engine.generate({ ts: 1, ocrText: 'bash: ./deploy.sh: Permission denied' });
      expect(result.engine).toBe('openrouter');
      expect(result.suggestions.length).toBeGreaterThan(0);
      expect(result.suggestions[0]?.steps.length).toBeGreaterThan(0);
      const unrelated = await engine.generate({ ts: 2, ocrText: 'All good here' });
      expect(unrelated.suggestions.map((s) => s.title)).not.toEqual(result.suggestions.map((s) => s.title));
    } finally {
      await backend.close();
    }
  });
});
