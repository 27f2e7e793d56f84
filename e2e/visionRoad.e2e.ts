// The whole vision road on a real X display against the local back end's scripted model: frames of the
// chosen window from the session capture loop pass the gate, the cache and the batcher, the gatekeeper
// and step-guidance reasoning over real HTTP, and end as an output sent to the windows and stored in the
// session. Model faults (a stalled stream, server errors) are survived, and the breaker opening moves
// the pipeline to the conservative mode until it closes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearModelFaults, queueModelFault, signUp, startBackend, type RunningBackend } from '../backend/testing';
import { CH, type EventChannel } from '../bridge/channels';
import type { AiProcessingStatus, AssistantOutputRecord, StreamingOutputChunk } from '../bridge/records';
import { ContextManager } from '../main/ai/contextManager';
import { CircuitBreaker } from '../main/ai/circuitBreaker';
import { OpenRouterClient } from '../main/ai/openRouterClient';
import type { CaptureService } from '../main/capture/captureService';
import { captureLogs } from '../main/core/log';
import { ServiceCredentials } from '../main/core/serviceConfig';
import type { StepGuidance } from '../main/pipeline/assistantOutput';
import { type ImageBatch, ImageBatcher, shrinkToJpeg } from '../main/pipeline/imageBatcher';
import { OutputGuard } from '../main/pipeline/outputGuard';
import { PerformanceModes } from '../main/pipeline/performanceModes';
import { captureServiceFrames, PipelineMode, SessionCaptureController } from '../main/pipeline/sessionCaptureController';
import { createReasoningController, sessionTargetUpgrade, VisionPipeline, visionModelCalls } from '../main/pipeline/visionPipeline';
import { createVisionPipelineConfig } from '../main/pipeline/visionPipelineConfig';
import { VisionPipelineState } from '../main/pipeline/visionPipelineState';
import { X11Connection } from '../main/platform/chromium/x11';
import { PipelineMetrics } from '../main/sessions/pipelineMetrics';
import { SessionManager } from '../main/sessions/sessionManager';
import { type Canvas, changeUntil, openCanvas } from './x11Canvas';
import { screenCapture } from './x11Capture';

let backend: RunningBackend;
let jwt: string;
let x: X11Connection;
let service: CaptureService;
let logs: ReturnType<typeof captureLogs>;
const canvases: Canvas[] = [];
const disposers: (() => void)[] = [];

beforeAll(async () => {
  backend = await startBackend({ testRoutes: true });
  jwt = (await signUp(backend, 'vision-road@example.com')).jwt;
  x = await X11Connection.connect(process.env.DISPLAY);
  service = screenCapture(x).service;
});

afterAll(async () => {
  for (const c of canvases) await c.close().catch(() => undefined);
  x?.close();
  await backend?.close();
});

let credentials: ServiceCredentials;
beforeEach(async () => {
  logs = captureLogs();
  credentials = new ServiceCredentials();
  credentials.setBaseUrl(backend.apiBase);
  credentials.setAuthToken(jwt);
  await clearModelFaults(backend);
});

afterEach(() => {
  for (const d of disposers.splice(0)) d();
  logs.restore();
});

const queueFault = (scenario: string, purpose: string, times = 1) => queueModelFault(backend, scenario, purpose, times);

/** A pipeline of its own over a model client of its own, with everything it sends kept in a list. */
function buildRoad(client: OpenRouterClient, controller: SessionCaptureController | null = null) {
  const events: { channel: EventChannel; payload: unknown }[] = [];
  const metrics = new PipelineMetrics();
  const sessions = new SessionManager({ metrics });
  const modes = new PerformanceModes();
  // The road's own conversation summaries: older turns get the extractive summary, with no model request.
  const context = new ContextManager({ summarize: async () => null });
  const pipeline = new VisionPipeline({
    calls: visionModelCalls(client),
    createReasoning: (p) => createReasoningController(p, { caller: client, buildMessages: (input) => context.buildSmartMessages(input) }),
    sessions,
    metrics,
    imageBatcher: new ImageBatcher(),
    outputGuard: new OutputGuard(),
    state: new VisionPipelineState(),
    config: createVisionPipelineConfig(),
    send: (channel, payload) => events.push({ channel, payload }),
    performanceModes: modes,
    circuitBreaker: () => client.circuitBreaker,
    capture: controller,
    upgrade: controller ? sessionTargetUpgrade(controller, service) : null,
  });
  disposers.push(() => {
    pipeline.dispose();
    pipeline.imageBatcher.dispose();
    context.dispose();
    client.dispose();
  });
  const sent = <T>(channel: EventChannel) => events.filter((e) => e.channel === channel).map((e) => e.payload as T);
  return { pipeline, sessions, metrics, modes, sent };
}

function client(options: Partial<ConstructorParameters<typeof OpenRouterClient>[0]> = {}): OpenRouterClient {
  return new OpenRouterClient({ credentials, sleep: async () => undefined, reportError: () => undefined, ...options });
}

describe('the vision road on the X display', () => {
  it('turns frames of the chosen window into a step-guidance output, sent to the windows and stored', async () => {
    const target = await openCanvas('Quovex vision road', { x: 80, y: 80, width: 640, height: 360 }, 0x203040);
    canvases.push(target);
    const controller = new SessionCaptureController({ capture: captureServiceFrames(service), mode: PipelineMode.VISION });
    disposers.push(() => controller.dispose());
    const road = buildRoad(client({ timeoutMs: 10_000, maxRetries: 1 }), controller);
    const prompt = 'Help me get the build working';
    const id = road.sessions.createSession(prompt).sessionId;
    controller.setOnVisionFrameReady((frame) => road.pipeline.processFrame(frame));
    controller.startCapture(id, prompt, {
      captureFps: 3,
      captureTarget: { type: 'window', sourceId: target.sourceId, name: target.title },
    });

    await changeUntil(target, () => road.sent(CH.ASSISTANT_OUTPUT).length > 0, 15_000, 700);
    controller.stopCapture();

    const [output] = road.sent<AssistantOutputRecord>(CH.ASSISTANT_OUTPUT);
    expect(output).toMatchObject({ sessionId: id, fromCache: false, batchId: expect.stringMatching(/^batch-/) });
    const response = output?.response as StepGuidance;
    expect(response.title).toMatch(/\S/);
    expect(response.current_step?.action).toBeTruthy();
    expect(road.sessions.getSession(id)?.outputs).toEqual([output]);
    expect(road.metrics.getMetrics().gatekeeperCalls).toBeGreaterThanOrEqual(1);
    expect(road.sent<StreamingOutputChunk>(CH.ASSISTANT_OUTPUT_STREAMING).every((c) => c.sessionId === id)).toBe(true);
    expect(output?.gatekeeper).toMatchObject({ decision: 'ACTIONABLE', response_type: 'needs_reasoning' });
  });

  it('survives a stalled stream and server errors; the breaker opening switches to "conservative" and back', async () => {
    const target = await openCanvas('Quovex vision faults', { x: 80, y: 80, width: 480, height: 270 }, 0x405060);
    canvases.push(target);
    const shot = await service.captureDetectionFrame(undefined, 640, {
      target: { type: 'window', sourceId: target.sourceId, name: target.title },
    });
    const image = await shrinkToJpeg(shot.buffer, 960, 65);
    // The breaker's clock runs ahead on demand, so its reset time passes without waiting for it.
    let ahead = 0;
    const breaker = new CircuitBreaker({ failureThreshold: 2, resetTimeoutMs: 500, halfOpenMaxProbes: 1, now: () => Date.now() + ahead });
    const road = buildRoad(client({ timeoutMs: 1500, maxRetries: 0, circuitBreaker: breaker }));
    const session = road.sessions.createSession('Help me get the build working');
    let n = 0;
    const batch = (): ImageBatch => ({
      id: `batch-${Date.now()}-${n++}`,
      sessionId: session.sessionId,
      userTask: session.activePrompt,
      windowInfo: { title: target.title, isTerminal: false },
      images: [{ base64: image.base64, mimeType: image.mimeType, regionType: 'full', timestamp: Date.now(), noveltyScore: 1 }],
      fingerprints: [],
      captureTimestamp: Date.now(),
      imageCount: 1,
      novelty: { min: 1, max: 1, avg: 1, count: 1 },
    });
    const run = () => road.pipeline.batchProcessor.processBatch(batch(), session);

    // The answer starts streaming, then stops: the call ends at its time-out and nothing is shown.
    await queueFault('stall', 'step_guidance', 2);
    await run();
    expect(road.sent(CH.ASSISTANT_OUTPUT)).toHaveLength(0);
    expect(road.sent<AiProcessingStatus>(CH.AI_PROCESSING_STATUS).at(-1)?.stage).toBe('idle');
    await clearModelFaults(backend);

    // Two server errors of the gatekeeper open the breaker: the pipeline turns conservative.
    await queueFault('http_500', 'vision_gatekeeper', 2);
    await run();
    await run();
    expect(breaker.getState()).toBe('OPEN');
    expect(road.modes.getPerformanceMode()).toBe('conservative');
    expect(road.pipeline.config.minGatekeeperIntervalMs).toBe(3000);
    expect(road.sent<AiProcessingStatus>(CH.AI_PROCESSING_STATUS).map((s) => s.message)).toContain('Observing for changes...');

    // After the reset time a good answer closes it again, and the next batch gets its answer.
    ahead += 600;
    await run();
    expect(breaker.getState()).toBe('CLOSED');
    expect(road.modes.getPerformanceMode()).toBe('fast');
    const outputs = road.sent<AssistantOutputRecord>(CH.ASSISTANT_OUTPUT);
    expect(outputs.length).toBeGreaterThanOrEqual(1);
    expect(road.sessions.getSession(session.sessionId)?.outputs.length).toBe(outputs.length);
  });
});
