// The vision road's reasoning call: the context taken from a verdict, the streamed previews sent to the
// windows, and the deeper reasoning the user asks for.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventChannel } from '../../bridge/channels';
import { CH } from '../../bridge/channels';
import type { AssistantOutputRecord, StreamingOutputChunk } from '../../bridge/records';
import { captureLogs } from '../core/log';
import type {
  ChatCompletionRequest,
  ChatCompletionResult,
  CompletionValidator,
  StreamChunkCallback,
  StreamingModelCaller,
} from '../ai/modelTypes';
import { PipelineMetrics } from '../sessions/pipelineMetrics';
import { SessionManager } from '../sessions/sessionManager';
import { AutoStopController } from './autoStopController';
import type { ImageBatch } from './imageBatcher';
import { OutputEmitter, PipelineBroadcaster } from './outputEmitter';
import { OutputGuard } from './outputGuard';
import { buildReasoningContextText, ReasoningController } from './reasoningController';
import { validateStepGuidance } from './stepGuidance';
import { normalizeVisionGatekeeperResponse, type VisionGatekeeperResult } from './visionGatekeeper';
import { createVisionPipelineConfig } from './visionPipelineConfig';
import { VisionPipelineState } from './visionPipelineState';

/**
 * Runs the raw fields through the real normalizer, so the tests work on the shape the controller
 * gets. Overrides are spread last and replace a base field whole; the cast drops the null the
 * normalizer may return.
 */
const verdict = (over: Record<string, unknown> = {}) =>
  normalizeVisionGatekeeperResponse({
    response_type: 'needs_reasoning',
    screen_summary: 'A terminal',
    dedupe_key: 'k',
    ...over,
  }) as VisionGatekeeperResult;

// The cases follow the order in which the context is chosen: a situation assessment wins, then the
// filtered text, then the screen summary. In the first case the filtered text 'x' is dropped
// because an assessment exists, yet its exclusion 'ads' is still carried over. The last case has a
// visual analysis without an assessment, so it falls through to the summary and excludes nothing.
describe('reasoning context from a verdict', () => {
  it.each([
    [
      'an assessment with two errors and no commands',
      {
        visual_analysis: { situation_assessment: 'Build failed', extracted_content: { errors: ['E1', 'E2'] } },
        relevant_to_task: { filtered_text: 'x', excluded: 'ads' },
      },
      { text: 'Build failed\nErrors: E1 | E2', excluded: 'ads' },
    ],
    [
      'an assessment with everything',
      {
        visual_analysis: {
          situation_assessment: 'S',
          extracted_content: { commands_visible: ['a', 'b'], file_paths: ['p', 'q'], ui_state: 'dialog open' },
        },
      },
      { text: 'S\nCommands: a | b\nPaths: p, q\nUI: dialog open', excluded: null },
    ],
    [
      'relevant text only',
      { relevant_to_task: { filtered_text: 'npm ERR!', excluded: 'sidebar' } },
      { text: 'npm ERR!', excluded: 'sidebar' },
    ],
    ['the summary only', { visual_analysis: { focus_region: 'left pane' } }, { text: 'A terminal', excluded: null }],
  ])('%s', (_name, over, expected) => {
    expect(buildReasoningContextText(verdict(over))).toEqual(expected);
  });
});

/** A model caller that streams the given accumulations, moving the clock `stepMs` before each one. */
function replayCaller(
  clock: { t: number },
  stepMs: number,
  answer: object,
  pieces?: string[],
): StreamingModelCaller & { requests: ChatCompletionRequest[] } {
  const text = JSON.stringify(answer);
  // Each part is the whole text so far, not a delta. For `{"title":"x"}`, 13 characters long,
  // there are three parts of 6, 12 and 13 characters, since slice stops at the end of the text.
  const parts = pieces ?? Array.from({ length: Math.ceil(text.length / 6) }, (_, i) => text.slice(0, (i + 1) * 6));
  const requests: ChatCompletionRequest[] = [];
  // The clock moves before each chunk is handed over, so the rate limit sees time pass between
  // previews without any real waiting.
  async function stream<T>(
    request: ChatCompletionRequest,
    onChunk: StreamChunkCallback | null | undefined,
    validator: CompletionValidator<T>,
  ): Promise<ChatCompletionResult<T>> {
    requests.push(request);
    for (const p of parts) {
      clock.t += stepMs;
      onChunk?.(p);
    }
    // Validation takes the complete answer even when custom pieces were streamed: pieces shape the
    // previews, never the final result. An answer the validator rejects comes back as a failed
    // call.
    const data = validator(JSON.parse(text));
    return data
      ? { success: true, data, latencyMs: 1, model: request.model, retryCount: 0, streamed: true }
      : { success: false, error: 'Response validation failed', latencyMs: 1, model: request.model, retryCount: 1 };
  }
  return {
    requests,
    chatCompletionStream: stream,
    // Needed to satisfy the caller interface. It reports failure, so a successful result in these
    // tests can't have come from the non-streaming method.
    chatCompletion: async (request) => ({ success: false, error: 'not used', latencyMs: 0, model: request.model, retryCount: 0 }),
  };
}

const GUIDANCE = {
  title: 'Install the dependencies',
  status: 'IN_PROGRESS',
  step_number: 1,
  total_steps: 2,
  diagnosis: 'The build fails because a module is missing from node_modules.',
  current_step: { action: 'Run the install', command: 'npm install', expected: 'Packages installed' },
};

/**
 * Wires real state, guard, sessions, emitter and broadcaster around a scripted model and a
 * recording sink. They share one clock and one session registry, so time advanced by the stream is
 * seen by the rate limit and the expiry check, and whatever the controller stores can be read back
 * through `sessions`. The message builder passes the additional content straight through, which
 * lets a test look for the verdict's text in the request.
 */
function rig(answer: object = GUIDANCE, stepMs = 50, pieces?: string[]) {
  // Starts well above zero so that an answer backdated by 360,000 ms still has a positive
  // timestamp.
  const clock = { t: 1_000_000 };
  const now = () => clock.t;
  const sent: { channel: EventChannel; payload: unknown }[] = [];
  const state = new VisionPipelineState({ now });
  const broadcaster = new PipelineBroadcaster((channel, payload) => void sent.push({ channel, payload }), now);
  const sessions = new SessionManager({ now, metrics: new PipelineMetrics() });
  const guard = new OutputGuard({}, now);
  const config = createVisionPipelineConfig();
  const emitter = new OutputEmitter({
    state,
    broadcaster,
    outputGuard: guard,
    autoStopController: new AutoStopController(),
    stabilityGate: { lastEmittedHash: null },
    sessions,
    config,
  });
  const caller = replayCaller(clock, stepMs, answer, pieces);
  const controller = new ReasoningController(state, emitter, broadcaster, guard, {
    config,
    sessions,
    metrics: new PipelineMetrics(),
    now,
    reasoning: { caller, buildMessages: async (input) => [{ role: 'user', content: [...(input.additionalContent ?? [])] }] },
  });
  const session = sessions.createSession('why does the build fail?');
  const batch: ImageBatch = {
    id: 'batch-1',
    sessionId: session.sessionId,
    userTask: 'why does the build fail?',
    windowInfo: { appId: 'xterm', isTerminal: true },
    images: [],
    fingerprints: [],
    captureTimestamp: clock.t,
    imageCount: 0,
    novelty: { min: 1, max: 1, avg: 1, count: 1 },
  };
  // Payloads sent on one channel, in sending order. The type parameter is a plain cast, so the
  // caller must name the payload type that belongs to the channel.
  const on = <P>(channel: EventChannel) => sent.filter((s) => s.channel === channel).map((s) => s.payload as P);
  return { clock, state, sessions, guard, controller, caller, session, batch, config, on };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('streamed previews', () => {
  // With chunks 50 ms apart, the two that follow a sent preview are refused at 50 and 100 ms; the
  // one at exactly 150 ms may pass, because the limit refuses strictly shorter gaps. The null
  // request id switches off the lock check.
  it('sends previews arriving every 50 ms at most every 150 ms, each with its session', async () => {
    const r = rig(GUIDANCE, 50);
    const result = await r.controller.callReasoningWithGatekeeperContext(r.batch, r.session, verdict(), null);
    expect(result?.response?.title).toBe('Install the dependencies');
    const chunks = r.on<StreamingOutputChunk>(CH.ASSISTANT_OUTPUT_STREAMING);
    // Guards the loop below against passing on nothing: three or more previews give at least two
    // gaps to measure.
    expect(chunks.length).toBeGreaterThan(2);
    for (const [i, c] of chunks.entries()) {
      expect(c.sessionId).toBe(r.session.sessionId);
      if (i > 0) expect(c.timestamp - (chunks[i - 1]?.timestamp ?? 0)).toBeGreaterThanOrEqual(150);
    }
  });

  it('skips a preview whose title is unchanged and whose diagnosis grew by 5 characters', async () => {
    // Chunks come 200 ms apart, so the interval never holds one back and the growth rule alone
    // decides. The second diagnosis is 5 characters longer and is skipped; the third is measured
    // against the last preview sent, not the last one seen, so it counts as 10 longer and goes
    // out.
    const head = '{"title":"Install","diagnosis":"The build';
    const r = rig(GUIDANCE, 200, [head, `${head} fail`, `${head} fails bec`]);
    await r.controller.callReasoningWithGatekeeperContext(r.batch, r.session, verdict(), null);
    expect(r.on<StreamingOutputChunk>(CH.ASSISTANT_OUTPUT_STREAMING).map((c) => c.diagnosis)).toEqual(['The build', 'The build fails bec']);
  });

  it('sends no preview of a call whose lock a newer call took', async () => {
    const r = rig();
    // Previews pass only while the session's lock carries the call's own request id. The call
    // itself still runs to its end; just its previews are dropped.
    r.guard.setInFlight(r.session.sessionId, 'vp-newer');
    await r.controller.callReasoningWithGatekeeperContext(r.batch, r.session, verdict(), 'vp-older');
    expect(r.on(CH.ASSISTANT_OUTPUT_STREAMING)).toHaveLength(0);
    // Handing the lock to the same id lets the previews through, which shows that the mismatch was
    // what silenced the first call.
    r.guard.setInFlight(r.session.sessionId, 'vp-older');
    await r.controller.callReasoningWithGatekeeperContext(r.batch, r.session, verdict(), 'vp-older');
    expect(r.on(CH.ASSISTANT_OUTPUT_STREAMING).length).toBeGreaterThan(0);
  });

  it('does not reason for a stopped session and counts every call it makes', async () => {
    const r = rig();
    await r.controller.callReasoningWithGatekeeperContext(r.batch, r.session, verdict(), null);
    expect(r.sessions.getSessionMetrics(r.session.sessionId)?.reasoningCalls).toBe(1);
    // The stop flag is read before any input is built, so the second call returns null and the
    // caller's request count stays at one.
    r.state.forSession(r.session.sessionId).stopped = true;
    expect(await r.controller.callReasoningWithGatekeeperContext(r.batch, r.session, verdict(), null)).toBeNull();
    expect(r.caller.requests).toHaveLength(1);
  });
});

describe('deeper reasoning the user asks for', () => {
  // Shared by the tests below, so the controller must work on a copy of it and leave this object
  // unchanged.
  const direct = verdict({
    response_type: 'direct_answer',
    direct_response: { title: 'Build output', diagnosis: 'The terminal shows the build log.' },
  });
  // Plants the memory an escalation starts from. `ageMs` backdates the answer against the rig's
  // clock to test expiry; the output is a partial record cast to the full type.
  function withDirectAnswer(r: ReturnType<typeof rig>, ageMs = 0) {
    r.state.forSession(r.session.sessionId).lastDirectAnswer = {
      sessionId: r.session.sessionId,
      batch: r.batch,
      gatekeeperResult: direct,
      output: { sessionId: r.session.sessionId, batchId: r.batch.id } as AssistantOutputRecord,
      ts: r.clock.t - ageMs,
    };
  }
  const legacy = (v: VisionGatekeeperResult) => ({ decision: 'ACTIONABLE', reason: v.screen_summary });

  // Follows a successful escalation through everything it leaves behind: the emitted output, the
  // session's last action, the conversation entry and the cleared memory.
  it('emits the reasoning once as an escalated output and forgets the direct answer', async () => {
    const r = rig();
    withDirectAnswer(r);
    expect(await r.controller.handleReasoningEscalation(r.session.sessionId, legacy)).toEqual({
      success: true,
      title: 'Install the dependencies',
    });
    const [output] = r.on<AssistantOutputRecord>(CH.ASSISTANT_OUTPUT);
    expect(output).toMatchObject({
      batchId: 'batch-1-escalated',
      isEscalatedReasoning: true,
      fromCache: false,
      gatekeeper: { decision: 'ACTIONABLE' },
    });
    expect(r.sessions.getSession(r.session.sessionId)?.outputs).toHaveLength(1);
    expect(r.sessions.getLastAiAction(r.session.sessionId)).toMatchObject({
      action: 'Run the install',
      command: 'npm install',
      stepNumber: 1,
      totalSteps: 2,
    });
    expect(r.sessions.getConversationHistory(r.session.sessionId).at(-1)?.content).toBe(
      'Install the dependencies: The build fails because a module is missing from node_modules. | Step 1/2: Run the install',
    );
    // The escalation reason is built from the direct answer's title and reaches the model as the
    // extracted error in the gatekeeper context.
    const sentText = JSON.stringify(r.caller.requests[0]?.messages);
    expect(sentText).toContain('User requested detailed reasoning for: Build output');
    expect(direct.response_type).toBe('direct_answer');
    // Success clears the stored answer as its last step, so asking again finds nothing to go
    // deeper into.
    expect(await r.controller.handleReasoningEscalation(r.session.sessionId, legacy)).toEqual({
      success: false,
      error: 'No recent direct answer to analyze further',
    });
  });

  it('is not refused as a repeat of the direct answer it goes deeper into', async () => {
    const r = rig();
    withDirectAnswer(r);
    // The direct answer was emitted just now, under its dedupe key.
    r.guard.recordEmission(r.session.sessionId, direct, {
      title: 'Build output',
      diagnosis: 'The terminal shows the build log.',
      status: 'OBSERVATION',
    });
    // Two seconds is far inside the five-minute life of the direct answer, so expiry plays no
    // part. The escalation passes because its key is 'k_escalated' while the recorded one is 'k'.
    r.clock.t += 2000;
    expect(await r.controller.handleReasoningEscalation(r.session.sessionId, legacy)).toEqual({
      success: true,
      title: 'Install the dependencies',
    });
  });

  it('refuses an answer 6 minutes old, then has nothing to reason about', async () => {
    const r = rig();
    // 360,000 ms exceeds the 300,000 ms limit. The expired branch also clears the memory, which is
    // why the second request gets a different error.
    withDirectAnswer(r, 6 * 60_000);
    expect(await r.controller.handleReasoningEscalation(r.session.sessionId, legacy)).toEqual({
      success: false,
      error: 'Direct answer data expired. Please try again.',
    });
    expect(await r.controller.handleReasoningEscalation(r.session.sessionId, legacy)).toEqual({
      success: false,
      error: 'No recent direct answer to analyze further',
    });
  });

  it.each([
    ['a session that is not running', (r: ReturnType<typeof rig>) => r.sessions.stopSession(r.session.sessionId), 'Session not running'],
    [
      'a direct answer kept for another session',
      (r: ReturnType<typeof rig>) => {
        // Changes the stored record in place: it still sits in this session's memory but names
        // another owner, and the controller compares the two ids.
        const s = r.state.forSession(r.session.sessionId);
        if (s.lastDirectAnswer) s.lastDirectAnswer.sessionId = 'other';
      },
      'No recent direct answer to analyze further',
    ],
  ])('refuses %s', async (_name, arrange, error) => {
    const r = rig();
    withDirectAnswer(r);
    arrange(r);
    expect(await r.controller.handleReasoningEscalation(r.session.sessionId, legacy)).toEqual({ success: false, error });
    // Both refusals must come before the model is called, so a request that can't succeed costs
    // nothing.
    expect(r.caller.requests).toHaveLength(0);
  });

  it('keeps the direct answer when the model gives nothing or the output guard refuses', async () => {
    // A title alone doesn't pass as step guidance, so the result carries no response. The direct
    // answer stays stored and the user can ask again.
    const failing = rig({ title: 'x' });
    withDirectAnswer(failing);
    expect(await failing.controller.handleReasoningEscalation(failing.session.sessionId, legacy)).toEqual({
      success: false,
      error: 'Reasoning model failed to respond',
    });
    expect(failing.state.forSession(failing.session.sessionId).lastDirectAnswer).not.toBeNull();

    // The earlier emission is recorded under the key 'earlier', which differs from 'k_escalated',
    // so the refusal has to come from the matching guidance itself. Validating GUIDANCE first
    // gives the guard the same form the controller will present.
    const refused = rig();
    withDirectAnswer(refused);
    // The same guidance went out a moment ago.
    refused.guard.recordEmission(refused.session.sessionId, verdict({ dedupe_key: 'earlier' }), validateStepGuidance(GUIDANCE));
    const result = await refused.controller.handleReasoningEscalation(refused.session.sessionId, legacy);
    expect(result).toEqual({ success: false, error: 'Duplicate reasoner output within TTL' });
    // The guard is asked after the model has answered but before anything is recorded or emitted,
    // so a refusal leaves no output and keeps the stored answer.
    expect(refused.on(CH.ASSISTANT_OUTPUT)).toHaveLength(0);
    expect(refused.state.forSession(refused.session.sessionId).lastDirectAnswer).not.toBeNull();
  });
});
