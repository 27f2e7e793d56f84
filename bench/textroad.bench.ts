// The text road: (1) delta detection + burst aggregation per OCR frame of 50 lines of a scrolling build
// log with a ticking clock, beside the anchor of one SHA-256 of the same text and its line split; (2) the
// road's own time per burst, from the burst's close through the cache, the triage call and step-guidance
// reasoning to the broadcast, against a zero-latency scripted model over local HTTP. The time inside the
// model gateway is measured per pass and taken off; the same two requests as bare HTTP round trips, in the
// same run, are its anchor. OCR itself is excluded.
import { createHash } from 'node:crypto';
import { CH } from '../bridge/channels';
import { completion, PLAIN_PATH, ScriptedModelServer } from '../main/ai/testing/scriptedModelServer';
import { ContextManager } from '../main/ai/contextManager';
import { setLogSink } from '../main/core/log';
import { terminalLines } from '../main/ocr/testScreens';
import { BurstAggregator } from '../main/pipeline/burstAggregator';
import { BurstOutputCache } from '../main/pipeline/burstOutputCache';
import { DeltaDetector } from '../main/pipeline/deltaDetector';
import { modelCalls, TextBurstPipeline } from '../main/pipeline/textBurstPipeline';
import { PipelineMetrics } from '../main/sessions/pipelineMetrics';
import { SessionManager } from '../main/sessions/sessionManager';
import { ms, printTable, STATS_HEADER, sample, stats, statsRow } from './lib';
import { bareRoundTrips, expectWholeRoad, lastRequests, type PassTime, printRoadPasses, runPasses, timedGateway } from './timedGateway';

setLogSink(() => undefined);

// ---- 1: one OCR frame through the detector and the aggregator ----
const FRAMES = 2000;
const log = terminalLines(FRAMES + 60);
const frameText = (i: number) => {
  const clock = `${String(10 + ((i / 3600) | 0)).padStart(2, '0')}:${String(((i / 60) | 0) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
  // Every third frame the log scrolls by one line; the clock line ticks on every frame.
  const top = Math.floor(i / 3);
  return [`build watch ${clock} 45%`, ...log.slice(top, top + 49)].join('\n');
};
const texts = Array.from({ length: FRAMES + 20 }, (_, i) => frameText(i));
const detector = new DeltaDetector();
const aggregator = new BurstAggregator();
aggregator.setOnBurstClose(() => undefined);
let events = 0;
const perFrame = await sample(
  FRAMES,
  (i) => {
    const k = i < 0 ? FRAMES + 20 + i : i;
    const event = detector.process({
      sessionId: 's',
      activePrompt: 'fix the build',
      tsMs: k * 333,
      ocr: { text: texts[k]!, avgConf: 0.9 },
    });
    if (event) {
      events++;
      aggregator.addDelta(event, 's', 'fix the build');
    }
    // A burst lasts at most 10 s, 30 frames at 3 a second.
    if (k % 30 === 29) aggregator.forceClose();
  },
  10,
);
aggregator.reset();
const anchor = await sample(FRAMES, (i) => {
  const t = texts[i < 0 ? FRAMES + 20 + i : i]!;
  createHash('sha256').update(t).digest('hex');
  return t.split('\n').length;
});
const frameStats = stats(perFrame);
printTable(`Text road per OCR frame of 50 lines (n = ${FRAMES}, ${events} delta events)`, STATS_HEADER, [
  statsRow('delta detection + burst aggregation', frameStats),
  statsRow('anchor: one SHA-256 of the frame text and its line split', stats(anchor)),
]);
console.log(`\nGoal: <= 2 ms per frame; median ${ms(frameStats.median)}, p95 ${ms(frameStats.p95)}.`);

// ---- 2: one burst through the road ----
const N = 200;
const WARMUP = 10;
const triageText = (i: number) =>
  JSON.stringify({
    decision: 'ACTIONABLE',
    reason: `The build fails, run ${i}`,
    extracted_error: `error: cannot find module lodash${i}`,
    needs_user_question: null,
    confidence: 0.9,
  });
const answerText = (i: number) =>
  JSON.stringify({
    title: `Install the missing module ${i}`,
    status: 'IN_PROGRESS',
    step_number: 1,
    total_steps: 2,
    diagnosis: `The build cannot find lodash${i}, so it stops before bundling.`,
    current_step: { action: 'Install the module', command: `npm install lodash${i}`, ui_path: null, expected: 'The install ends' },
    remaining_steps: ['Run npm run build'],
    ask_user: [],
    safety_warning: null,
  });

const server = new ScriptedModelServer();
const apiBase = await server.start();
const gateway = timedGateway(apiBase);

let resolveOutput: (() => void) | null = null;
const metrics = new PipelineMetrics();
const sessions = new SessionManager({ metrics });
// Older turns get the extractive summary: the two requests a pass makes are the ones timed.
const context = new ContextManager({ summarize: async () => null });
const pipeline = new TextBurstPipeline({
  sessions,
  metrics,
  cache: new BurstOutputCache(),
  calls: modelCalls({ caller: gateway.caller, buildMessages: (input) => context.buildSmartMessages(input) }),
  send: (channel) => {
    if (channel === CH.ASSISTANT_OUTPUT) resolveOutput?.();
  },
});

async function pass(i: number): Promise<PassTime> {
  const session = sessions.createSession('Get the build of this project working');
  server.script(PLAIN_PATH, completion(triageText(i), { usage: { total_tokens: 60 } }), completion(answerText(i)));
  pipeline.processFrame({
    sessionId: session.sessionId,
    activePrompt: session.activePrompt,
    tsMs: Date.now(),
    ocr: { text: `${log.slice(i % 60, (i % 60) + 49).join('\n')}\nerror: cannot find module lodash${i}`, avgConf: 0.9 },
    window: { appId: 'xterm', title: 'Terminal', isTerminal: true },
  });
  const out = new Promise<void>((resolve) => (resolveOutput = resolve));
  gateway.reset();
  const t0 = performance.now();
  pipeline.forceCloseBurst();
  await out;
  const total = performance.now() - t0;
  await pipeline.idle();
  sessions.stopSession(session.sessionId);
  pipeline.abortSession(session.sessionId);
  return { total, model: gateway.spent };
}

const passes = await runPasses(N, WARMUP, pass);
expectWholeRoad(metrics, N + WARMUP);

// The anchor: the triage and the answer request as bare HTTP round trips to the same server.
const bare = await bareRoundTrips(apiBase, lastRequests(server, [PLAIN_PATH, PLAIN_PATH]), N, WARMUP, (i) => {
  server.script(PLAIN_PATH, completion(triageText(i)), completion(answerText(i)));
});

const ownStats = printRoadPasses(
  `Text road per burst, zero-latency scripted model over local HTTP (n = ${N}, OCR excluded)`,
  { own: "road's own time (burst close to broadcast, gateway time taken off)", whole: 'whole pass (burst close to broadcast)' },
  passes,
  bare,
);
console.log(`\nGoal: the road's own time <= 20 ms per burst; median ${ms(ownStats.median)}, p95 ${ms(ownStats.p95)}.`);

pipeline.dispose();
context.dispose();
gateway.gateway.dispose();
await server.close();
