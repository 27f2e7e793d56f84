// The vision road's own time per admitted batch: a 960 x 540 terminal frame (pixels handed over, as the
// capture does) from the stability gate through the cache, the batcher's shrink + encode, admission, the
// gatekeeper call, streamed step-guidance reasoning, the output guard and the emitter to the broadcast,
// against a zero-latency scripted model over local HTTP. The time spent inside the model gateway (HTTP,
// parsing, validation) is measured per pass and taken off; the bare HTTP round trips of the same two
// requests, in the same run, are its anchor. Capture is excluded.
import sharp from 'sharp';
import { CH } from '../bridge/channels';
import { completion, event, PLAIN_PATH, ScriptedModelServer, STREAM_PATH } from '../main/ai/testing/scriptedModelServer';
import { attachDecodedImage } from '../main/capture/frameDecoder';
import { setLogSink } from '../main/core/log';
import { terminalLines, terminalScreenshot } from '../main/ocr/testScreens';
import { ImageBatcher } from '../main/pipeline/imageBatcher';
import { OutputGuard } from '../main/pipeline/outputGuard';
import { PerformanceModes } from '../main/pipeline/performanceModes';
import { createReasoningController, VisionPipeline, visionModelCalls } from '../main/pipeline/visionPipeline';
import { createVisionPipelineConfig } from '../main/pipeline/visionPipelineConfig';
import { VisionPipelineState } from '../main/pipeline/visionPipelineState';
import { PipelineMetrics } from '../main/sessions/pipelineMetrics';
import { SessionManager } from '../main/sessions/sessionManager';
import { ms } from './lib';
import { bareRoundTrips, expectWholeRoad, lastRequests, type PassTime, printRoadPasses, runPasses, timedGateway } from './timedGateway';

setLogSink(() => undefined);
const N = 200;
const WARMUP = 10;

// ---- the scripted model: a fresh verdict and a fresh answer for every pass ----
const verdictText = (i: number) =>
  JSON.stringify({
    response_type: 'needs_reasoning',
    confidence: 0.9,
    query_complete: false,
    step_completed: false,
    screen_summary: `Terminal shows a failing build, run ${i}`,
    direct_response: null,
    relevant_to_task: { filtered_text: `npm ERR! missing script: build (${i})`, excluded: null },
    detected_intent: 'error',
    environment: { type: 'local_terminal', platform: 'linux' },
    escalate_reason: 'Build fails',
    dedupe_key: `terminal_build_error_${i}`,
    visual_analysis: null,
  });
const answerText = (i: number) =>
  JSON.stringify({
    title: `Add the build script ${i}`,
    status: 'IN_PROGRESS',
    step_number: 1,
    total_steps: 2,
    diagnosis: `The package file ${i} has no build script, so npm stops before compiling.`,
    current_step: {
      action: 'Add a build script to package.json',
      command: 'npm pkg set scripts.build="tsc"',
      ui_path: null,
      why: 'npm needs it',
      expected: 'The script is listed',
    },
    remaining_steps: ['Run npm run build'],
    ask_user: [],
    safety_warning: null,
  });
const streamOf = (text: string) => ({
  kind: 'stream' as const,
  steps: [event({ content: text }), event({ done: true, accumulated: text })],
});

const server = new ScriptedModelServer();
const apiBase = await server.start();

// ---- the gateway, timed from the outside ----
const gateway = timedGateway(apiBase);
const timed = gateway.caller;

// ---- the pipeline ----
let resolveOutput: (() => void) | null = null;
const metrics = new PipelineMetrics();
const sessions = new SessionManager({ metrics });
const pipeline = new VisionPipeline({
  calls: visionModelCalls(timed),
  createReasoning: (p) => createReasoningController(p, { caller: timed }),
  sessions,
  metrics,
  imageBatcher: new ImageBatcher(),
  outputGuard: new OutputGuard(),
  state: new VisionPipelineState(),
  config: createVisionPipelineConfig(),
  performanceModes: new PerformanceModes(),
  circuitBreaker: null,
  send: (channel) => {
    if (channel === CH.ASSISTANT_OUTPUT) resolveOutput?.();
  },
});

// Frames of a scrolling terminal, with the pixels at hand as the capture hands them over.
const lines = terminalLines(60);
const frames: { png: Buffer; bitmap: Buffer; width: number; height: number; channels: number }[] = [];
for (let i = 0; i < 10; i++) {
  const png = await sharp(await terminalScreenshot(lines.slice(i * 3, i * 3 + 30), 1920, 1080))
    .resize(960, 540)
    .png()
    .toBuffer();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  frames.push({ png, bitmap: data, width: info.width, height: info.height, channels: info.channels });
}
const frameBytes = (i: number): Buffer => {
  const f = frames[i % frames.length]!;
  const bytes = Buffer.from(f.png);
  attachDecodedImage(bytes, { bitmap: f.bitmap, width: f.width, height: f.height, channels: f.channels });
  return bytes;
};

/** One pass for a session of its own: answers the whole time and the time inside the gateway. */
async function pass(i: number): Promise<PassTime> {
  const session = sessions.createSession('Get the build of this project working');
  server.script(PLAIN_PATH, completion(verdictText(i), { usage: { total_tokens: 100 } }));
  server.script(STREAM_PATH, streamOf(answerText(i)));
  // The batcher's debounce is a chosen wait, not work: the first image of a quiet batcher goes at once.
  pipeline.imageBatcher.lastBatchEmittedAt = 0;
  const bytes = frameBytes(i);
  const out = new Promise<void>((resolve) => (resolveOutput = resolve));
  gateway.reset();
  const t0 = performance.now();
  await pipeline.processFrame({
    sessionId: session.sessionId,
    activePrompt: session.activePrompt,
    tsMs: Date.now(),
    imageBuffer: bytes,
    width: 960,
    height: 540,
    displayId: null,
    captureQuality: 'detection',
    window: { appId: 'xterm', title: 'Terminal', isTerminal: true },
  });
  await out;
  const total = performance.now() - t0;
  sessions.stopSession(session.sessionId);
  pipeline.abortSession(session.sessionId);
  return { total, model: gateway.spent };
}

const passes = await runPasses(N, WARMUP, pass);
expectWholeRoad(metrics, N + WARMUP);

// The anchor: the same two requests as bare HTTP round trips to the same server.
const bare = await bareRoundTrips(apiBase, lastRequests(server, [PLAIN_PATH, STREAM_PATH]), N, WARMUP, (i) => {
  server.script(PLAIN_PATH, completion(verdictText(i)));
  server.script(STREAM_PATH, streamOf(answerText(i)));
});

const ownStats = printRoadPasses(
  `Vision road per admitted batch, zero-latency scripted model over local HTTP (n = ${N}, capture excluded)`,
  { own: "pipeline's own time (gate to broadcast, gateway time taken off)", whole: 'whole pass (gate to broadcast)' },
  passes,
  bare,
);
console.log(`\nGoal: pipeline's own time <= 30 ms per batch; median ${ms(ownStats.median)}, p95 ${ms(ownStats.p95)}.`);

pipeline.dispose();
pipeline.imageBatcher.dispose();
gateway.gateway.dispose();
await server.close();
