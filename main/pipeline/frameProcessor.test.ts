// The vision road's intake on the whole test pipeline: which frames are counted, held back or dropped,
// and an emitted frame reaching the batcher as its sharper capture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../bridge/channels';
import { captureLogs } from '../core/log';
import { FrameProcessor, type FrameUpgrade } from './frameProcessor';
import type { ImageRequest } from './imageBatcher';
import type { StabilityDecision, StabilityMetadata } from './stabilityGate';
import { frameWithBits } from './testFrames';
import { buildTestPipeline } from './testPipeline';
import type { PipelineFrame } from './visionPipelineState';
import { FrameAction } from './windowTracker';

beforeEach(() => {
  vi.useFakeTimers({ now: 4_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

type Action = (typeof FrameAction)[keyof typeof FrameAction];

/** A pipeline whose stability gate answers the scripted decisions (or throws for "throw"); the rest is real. */
function setup(decisions: Array<Action | 'throw'>, metadata: StabilityMetadata = {}, upgrade: FrameUpgrade | null = null) {
  const t = buildTestPipeline();
  const added: ImageRequest[] = [];
  const batcher = {
    addImage: async (r: ImageRequest) => {
      added.push(r);
    },
    addConsolidatedFrame: async () => {},
  };
  const gate = {
    processFrame: async (): Promise<StabilityDecision> => {
      const next = decisions.shift() ?? FrameAction.DROP;
      if (next === 'throw') throw new Error('gate broke');
      return { action: next, reason: 'scripted', metrics: t.pipeline.stabilityGate.getMetrics(), metadata };
    },
    onSessionStarted: () => {},
    onSessionStopped: () => {},
  };
  const processor = new FrameProcessor({
    state: t.pipeline.state,
    emitter: t.pipeline.outputEmitter,
    stabilityGate: gate,
    semanticCache: t.pipeline.semanticCache,
    imageBatcher: batcher,
    autoStopController: t.pipeline.autoStopController,
    sessions: t.sessions,
    metrics: t.pipeline.metrics,
    upgrade,
  });
  const id = t.sessions.createSession('watch the build').sessionId;
  const frame = (bits: number[], over: Partial<PipelineFrame> = {}): PipelineFrame => ({
    sessionId: id,
    activePrompt: 'watch the build',
    tsMs: Date.now(),
    imageBuffer: frameWithBits(bits),
    width: 9,
    height: 8,
    displayId: '1',
    captureQuality: 'detection',
    window: { isTerminal: true },
    ...over,
  });
  return { t, processor, added, id, frame };
}

describe('frame processor', () => {
  it('counts no frame of a completed session; counts a frame without image and drops it', async () => {
    const { t, processor, added, id, frame } = setup([FrameAction.EMIT, FrameAction.EMIT]);
    await processor.processFrame(frame([1], { imageBuffer: Buffer.alloc(0) }));
    expect(t.pipeline.metrics.getMetrics().framesSeen).toBe(1);
    t.pipeline.state.forSession(id).queryCompleted = true;
    await processor.processFrame(frame([2]));
    expect(t.pipeline.metrics.getMetrics().framesSeen).toBe(1);
    expect(t.sessions.getSession(id)?.metrics.framesSeen).toBe(1);
    expect(added).toHaveLength(0);
  });

  it('three frames held back within a second give one retry, 1.5 s after the first, with the third', async () => {
    const { processor, added, frame } = setup([FrameAction.WAIT, FrameAction.WAIT, FrameAction.WAIT, FrameAction.EMIT]);
    const third = frame([7, 8, 9]);
    await processor.processFrame(frame([1]));
    await vi.advanceTimersByTimeAsync(400);
    await processor.processFrame(frame([2, 3]));
    await vi.advanceTimersByTimeAsync(400);
    await processor.processFrame(third);
    await vi.advanceTimersByTimeAsync(699);
    expect(added).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(added.map((a) => a.imageBuffer)).toEqual([third.imageBuffer]);
  });

  it.each([
    { name: 'the sharper capture', fails: false, quality: 'sharper' },
    { name: 'the detection frame when the capture fails', fails: true, quality: 'detection' },
  ])('an emitted frame reaches the batcher as $name', async ({ fails, quality }) => {
    const sharper = frameWithBits([20, 21, 22]);
    const asked: PipelineFrame[] = [];
    const upgrade: FrameUpgrade = async (f) => {
      asked.push(f);
      if (fails) throw new Error('window is gone');
      return { buffer: sharper, width: 1600, height: 900, displayId: null };
    };
    const { processor, added, frame } = setup([FrameAction.EMIT], { frameHash: 'abcd' }, upgrade);
    const detection = frame([4, 5]);
    const logs = captureLogs();
    try {
      await processor.processFrame(detection);
    } finally {
      logs.restore();
    }
    expect(asked).toHaveLength(1);
    expect(added[0]?.imageBuffer).toBe(quality === 'sharper' ? sharper : detection.imageBuffer);
    expect(logs.texts()).toEqual(fails ? ['[VisionPipeline] Failed to upgrade frame to OCR quality:'] : []);
  });

  it('a stability report of 12.4 s says "Screen stable for 12s"', async () => {
    const { t, processor, frame } = setup([FrameAction.STABILITY_REPORT], { staticDuration: 12_400 });
    await processor.processFrame(frame([1]));
    expect(t.sent(CH.AI_PROCESSING_STATUS).at(-1)).toMatchObject({
      stage: 'waiting',
      message: 'No changes detected',
      details: 'Screen stable for 12s',
    });
  });

  it('a failing gate drops that frame with a log line, and the next frame goes on', async () => {
    const { processor, added, frame } = setup(['throw', FrameAction.EMIT]);
    const logs = captureLogs();
    try {
      await expect(processor.processFrame(frame([1]))).resolves.toBeUndefined();
      await processor.processFrame(frame([2]));
    } finally {
      logs.restore();
    }
    expect(logs.texts()).toContain('[VisionPipeline] Frame processing failed, frame dropped:');
    expect(added).toHaveLength(1);
  });
});
