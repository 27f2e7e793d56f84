// The vision road's model calls against the local back end's scripted model over real HTTP: every
// purpose they send is recognised and answered with a reply their validators accept, and the fault
// scenarios (a stalled stream, server errors, broken JSON) reach them and are survived.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearModelFaults, queueModelFault, signUp, startBackend, type RunningBackend } from '../../backend/testing';
import { captureLogs } from '../core/log';
import { ServiceCredentials } from '../core/serviceConfig';
import { ContextManager } from '../ai/contextManager';
import { OpenRouterClient, REQUEST_ABORTED, type OpenRouterClientOptions } from '../ai/openRouterClient';
import { CH, type EventChannel } from '../../bridge/channels';
import type { StreamingOutputChunk } from '../../bridge/records';
import { PipelineMetrics } from '../sessions/pipelineMetrics';
import { SessionManager } from '../sessions/sessionManager';
import { AutoStopController } from './autoStopController';
import type { BatchReasoning } from './batchProcessor';
import { OutputEmitter, PipelineBroadcaster } from './outputEmitter';
import { OutputGuard } from './outputGuard';
import { callPlanStepGatekeeper } from './planStepValidator';
import { ReasoningController } from './reasoningController';
import { createVisionPipelineConfig } from './visionPipelineConfig';
import { visionModelCalls } from './visionPipeline';
import { VisionPipelineState } from './visionPipelineState';
import { callReasoning, callReasoningStreaming, type ReasoningDeps, type ReasoningInput, type StreamingPreview } from './stepGuidance';
import {
  callVisionGatekeeper,
  hasDirectAnswer,
  needsReasoning,
  normalizeVisionGatekeeperResponse,
  type VisionGatekeeperResult,
} from './visionGatekeeper';

/** A frame as batches carry it: data and MIME type. */
type Frame = { base64: string; mimeType: string };

let backend: RunningBackend;
let jwt: string;
let red: Frame;
let blue: Frame;
const jpeg = async (r: number, g: number, b: number) => ({
  base64: (
    await sharp({ create: { width: 32, height: 18, channels: 3, background: { r, g, b } } })
      .jpeg()
      .toBuffer()
  ).toString('base64'),
  mimeType: 'image/jpeg',
});

beforeAll(async () => {
  backend = await startBackend({ testRoutes: true });
  jwt = (await signUp(backend, 'vision-calls@example.com')).jwt;
  red = await jpeg(200, 30, 30);
  blue = await jpeg(30, 30, 200);
});
afterAll(async () => {
  await backend.close();
});

const queueFault = (scenario: string, purpose: string, times = 1) => queueModelFault(backend, scenario, purpose, times);

let logs: ReturnType<typeof captureLogs>;
const clients: OpenRouterClient[] = [];
let credentials: ServiceCredentials;
function gateway(options: Partial<OpenRouterClientOptions> = {}): OpenRouterClient {
  const client = new OpenRouterClient({ credentials, sleep: async () => undefined, reportError: () => undefined, ...options });
  clients.push(client);
  return client;
}
let context: ContextManager;
/** The reasoning call's parts: a model client and a conversation message builder of the test's own. */
function reasoningDeps(options: Partial<OpenRouterClientOptions> = {}): ReasoningDeps {
  return { caller: gateway(options), buildMessages: (input) => context.buildSmartMessages(input) };
}
beforeEach(async () => {
  logs = captureLogs();
  credentials = new ServiceCredentials();
  credentials.setBaseUrl(backend.apiBase);
  credentials.setAuthToken(jwt);
  // A long conversation's older turns get the extractive summary: no summary request reaches the model.
  context = new ContextManager({ summarize: async () => null });
  await clearModelFaults(backend);
});
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
  context.dispose();
  logs.restore();
});

const burst = (activePrompt: string, stableText = 'npm ERR! Missing script: "build"'): ReasoningInput => ({
  id: 'batch-1',
  sessionId: 's-1',
  activePrompt,
  stableText,
  deltaLines: [],
  removedLines: [],
  window: { appId: 'xterm', title: 'Terminal', isTerminal: true },
  representativeImageBase64: null,
});

describe('the vision gatekeeper against the scripted model', () => {
  it.each([
    ['a task that needs a next step', 'fix the failing build', (v: Parameters<typeof needsReasoning>[0]) => needsReasoning(v)],
    ['an observation request', 'what is on the screen?', (v: Parameters<typeof hasDirectAnswer>[0]) => hasDirectAnswer(v)],
  ])('routes %s', async (_name, userTask, holds) => {
    const result = await callVisionGatekeeper(
      { images: [red, blue], userTask, windowInfo: { appId: 'xterm', title: 'Terminal' }, sessionId: 's-1' },
      { caller: gateway() },
    );
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(holds(result.response)).toBe(true);
    expect(result.response.dedupe_key).toMatch(/^screen_[0-9a-f]{12}$/);
    expect(result.tokensUsed).toBeGreaterThan(0);
  });

  it('gives the same screens the same dedupe key and other screens another', async () => {
    const key = async (images: Frame[]) => {
      const r = await callVisionGatekeeper({ images, userTask: 'fix the build' }, { caller: gateway() });
      return r.success ? r.response.dedupe_key : r.error;
    };
    expect(await key([red])).toBe(await key([red]));
    expect(await key([red])).not.toBe(await key([blue]));
  });

  it('survives broken JSON through the model repair, and answers server errors as failures', async () => {
    await queueFault('broken_json', 'vision_gatekeeper');
    const repaired = await callVisionGatekeeper({ images: [red], userTask: 'fix it' }, { caller: gateway() });
    expect(repaired.success).toBe(true);
    await queueFault('http_500', 'vision_gatekeeper', 10);
    const failed = await callVisionGatekeeper({ images: [red], userTask: 'fix it' }, { caller: gateway({ maxRetries: 1 }) });
    expect(failed).toMatchObject({ success: false, error: expect.stringMatching(/^HTTP 500/), retryCount: 2 });
  });
});

describe('the batch processor ports', () => {
  it('take these calls as they are', async () => {
    const caller = gateway();
    const ports = visionModelCalls(caller);
    const common = {
      images: [red, blue],
      userTask: 'fix the build',
      windowInfo: { appId: 'xterm', title: 'Terminal' },
      lastAiAction: null,
    };
    const verdict = await ports.callVisionGatekeeper({
      ...common,
      originalPrompt: 'fix the build',
      conversationHistory: [],
      sessionId: 's-1',
    });
    expect(verdict.success && ports.needsReasoning(verdict.response)).toBe(true);
    const step = await ports.callPlanStepGatekeeper({ ...common, currentStep: { step_number: 1, action: 'Run the build' } });
    expect(step).toMatchObject({ success: true, response: { step_status: 'completed' } });
  });
});

describe('a gatekeeper call the model never answers', () => {
  it('ends at the time-out as a failure', async () => {
    await queueFault('stall', 'vision_gatekeeper', 5);
    const result = await callVisionGatekeeper(
      { images: [red], userTask: 'fix it' },
      { caller: gateway({ timeoutMs: 200, maxRetries: 0 }) },
    );
    expect(result).toMatchObject({ success: false, error: expect.stringContaining(REQUEST_ABORTED) });
  });
});

describe('the plan-step validator against the scripted model', () => {
  const currentStep = { step_number: 1, action: 'Run the tests', expected_screen: 'All tests pass', common_mistakes: ['Wrong folder'] };
  it.each([
    ['a changed screen', () => [red, blue], 'completed'],
    ['an unchanged screen', () => [red, red], 'on_track'],
  ])('judges %s', async (_name, images, status) => {
    const result = await callPlanStepGatekeeper({ images: images(), currentStep, userTask: 'make the tests pass' }, { caller: gateway() });
    expect(result).toMatchObject({ success: true, response: { step_status: status } });
  });
});

describe('step-guidance reasoning against the scripted model', () => {
  it('answers a next step with its command on the plain road', async () => {
    const result = await callReasoning(
      burst('fix the failing npm build'),
      '',
      { extracted_error: 'Missing script' },
      null,
      null,
      [],
      's-1',
      null,
      reasoningDeps(),
    );
    expect(result.response).toMatchObject({ status: 'IN_PROGRESS', current_step: { command: 'npm run build' } });
    expect(result.response?.diagnosis).toContain('Missing script');
  });

  it('accepts an answer that waits for the user', async () => {
    const result = await callReasoning(burst('fix it [[shape:need_info]]'), '', null, null, null, [], 's-1', null, reasoningDeps());
    expect(result.response).toMatchObject({ status: 'NEED_INFO', current_step: null });
  });

  it('previews the title and diagnosis while the answer streams', async () => {
    const previews: StreamingPreview[] = [];
    const result = await callReasoningStreaming(
      burst('fix the failing npm build'),
      '',
      null,
      null,
      null,
      [],
      's-1',
      (p) => previews.push(p),
      null,
      reasoningDeps(),
    );
    expect(result).toMatchObject({ streamed: true, response: { title: 'Fix the failing npm build' } });
    expect(result).not.toHaveProperty('tokensUsed');
    expect(previews.length).toBeGreaterThan(1);
    expect(previews.at(-1)).toEqual({ title: result.response?.title, diagnosis: result.response?.diagnosis });
    for (const p of previews) expect(result.response?.title.startsWith(p.title ?? '')).toBe(true);
  });

  it('ends a stalled stream as aborted', async () => {
    const result = await callReasoningStreaming(
      burst('fix it [[fault:stall]]'),
      '',
      null,
      null,
      null,
      [],
      's-1',
      () => undefined,
      null,
      reasoningDeps({ timeoutMs: 300 }),
    );
    expect(result).toMatchObject({ response: null, error: REQUEST_ABORTED });
  });

  it('falls back to a plain answer when the stream is refused with a 500', async () => {
    await queueFault('http_500', 'step_guidance');
    const result = await callReasoningStreaming(
      burst('fix the failing npm build'),
      '',
      null,
      null,
      null,
      [],
      's-1',
      null,
      null,
      reasoningDeps(),
    );
    expect(result).toMatchObject({ streamed: false, tokensUsed: expect.any(Number), response: { status: 'IN_PROGRESS' } });
  });

  it('answers server errors on every try as no response', async () => {
    await queueFault('http_500', 'step_guidance', 10);
    const result = await callReasoning(burst('fix it'), '', null, null, null, [], 's-1', null, reasoningDeps({ maxRetries: 1 }));
    expect(result).toMatchObject({ response: null, error: expect.stringMatching(/^HTTP 500/) });
  });
});

describe('the reasoning controller against the scripted model', () => {
  it('streams previews of the answer to the windows and answers the step guidance', async () => {
    const sent: { channel: EventChannel; payload: unknown }[] = [];
    const state = new VisionPipelineState();
    const broadcaster = new PipelineBroadcaster((channel, payload) => void sent.push({ channel, payload }));
    const sessions = new SessionManager({ metrics: new PipelineMetrics() });
    const guard = new OutputGuard();
    const config = createVisionPipelineConfig({ minStreamingUpdateIntervalMs: 0 });
    const emitter = new OutputEmitter({
      state,
      broadcaster,
      outputGuard: guard,
      autoStopController: new AutoStopController(),
      stabilityGate: { lastEmittedHash: null },
      sessions,
      config,
    });
    const controller = new ReasoningController(state, emitter, broadcaster, guard, {
      config,
      sessions,
      metrics: new PipelineMetrics(),
      reasoning: reasoningDeps(),
    });
    const session = sessions.createSession('fix the failing npm build');
    const verdict = normalizeVisionGatekeeperResponse({
      response_type: 'needs_reasoning',
      screen_summary: 'A terminal with a failed build',
      visual_analysis: {
        situation_assessment: 'npm run build failed',
        extracted_content: { errors: ['npm ERR! Missing script: "build"'] },
      },
    }) as VisionGatekeeperResult;
    const batch = {
      id: 'batch-7',
      sessionId: session.sessionId,
      userTask: session.activePrompt,
      windowInfo: { appId: 'xterm', isTerminal: true },
      images: [],
      fingerprints: [],
      captureTimestamp: Date.now(),
      imageCount: 0,
      novelty: null,
    };
    const port: BatchReasoning = controller;
    const result = await port.callReasoningWithGatekeeperContext(batch, session, verdict, null);
    expect(result?.response).toMatchObject({ status: 'IN_PROGRESS', current_step: { command: 'npm run build' } });
    const chunks = sent.filter((s) => s.channel === CH.ASSISTANT_OUTPUT_STREAMING).map((s) => s.payload as StreamingOutputChunk);
    expect(chunks.length).toBeGreaterThan(0);
    expect(chunks.at(-1)).toMatchObject({ sessionId: session.sessionId, title: result?.response?.title });
    expect(sessions.getSessionMetrics(session.sessionId)?.reasoningCalls).toBe(1);
  });
});
