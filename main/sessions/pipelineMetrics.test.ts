// The pipeline's counters: the snapshot, recent bursts, averages, listeners, reset and the process-wide
// instance.
import { describe, expect, it } from 'vitest';
import { createSessionMetrics, getPipelineMetrics, PipelineMetrics } from './pipelineMetrics';
import type { PipelineMetricsSnapshot } from './pipelineMetrics';

const SNAPSHOT_KEYS = [
  'sessions_started',
  'sessions_stopped',
  'frames_seen',
  'meaningful_events',
  'bursts_closed',
  'gatekeeper_calls',
  'reasoning_calls',
  'cache_hits',
  'cache_hit_rate',
  'image_escalations',
  'total_tokens',
  'llm_errors',
  'frames_dropped_by_stability_gate',
  'stability_gate_wait_count',
  'stability_gate_drop_count',
  'frames_dropped_by_semantic_cache',
  'semantic_cache_hits',
  'frame_filter_rate',
];

describe('PipelineMetrics', () => {
  it('starts with all 18 snapshot keys at 0, in order', () => {
    const snap = new PipelineMetrics().getSnapshot();
    expect(Object.keys(snap)).toEqual(SNAPSHOT_KEYS);
    expect(Object.values(snap).every((v) => v === 0)).toBe(true);
  });

  it.each<[string, (m: PipelineMetrics) => void, Partial<PipelineMetricsSnapshot>]>([
    ['sessions', (m) => (m.sessionStarted(), m.sessionStarted(), m.sessionStopped()), { sessions_started: 2, sessions_stopped: 1 }],
    [
      'tokens of 0 or none leave the total alone',
      (m) => (m.gatekeeperCalled(10, 0), m.gatekeeperCalled(10)),
      { gatekeeper_calls: 2, total_tokens: 0 },
    ],
    [
      'tokens of both call kinds add up',
      (m) => (m.gatekeeperCalled(10, 5), m.reasoningCalled(20, 7)),
      { gatekeeper_calls: 1, reasoning_calls: 1, total_tokens: 12 },
    ],
    [
      '3 cache hits and 1 gatekeeper call: hit rate 0.75',
      (m) => (m.cacheHit(), m.cacheHit(), m.cacheHit(), m.gatekeeperCalled(5)),
      { cache_hits: 3, cache_hit_rate: 0.75 },
    ],
    [
      'stability gate: wait and drop counted apart, other actions only in the total',
      (m) => (m.frameDroppedByStabilityGate('wait'), m.frameDroppedByStabilityGate('drop'), m.frameDroppedByStabilityGate('consolidated')),
      { frames_dropped_by_stability_gate: 3, stability_gate_wait_count: 1, stability_gate_drop_count: 1 },
    ],
    [
      'filter rate over seen frames',
      (m) => {
        for (let i = 0; i < 4; i++) m.frameSeen();
        m.frameDroppedByStabilityGate('drop');
        m.frameDroppedBySemanticCache();
      },
      { frames_seen: 4, frames_dropped_by_semantic_cache: 1, semantic_cache_hits: 1, frame_filter_rate: 0.5 },
    ],
    [
      'escalations, events, errors',
      (m) => (m.imageEscalation(), m.meaningfulEvent(), m.llmError(new Error('x'))),
      { image_escalations: 1, meaningful_events: 1, llm_errors: 1 },
    ],
  ])('%s', (_name, act, expected) => {
    const m = new PipelineMetrics();
    act(m);
    expect(m.getSnapshot()).toMatchObject(expected);
  });

  it('keeps the newest 100 burst values while counting every burst', () => {
    const m = new PipelineMetrics();
    for (let i = 1; i <= 150; i++) m.burstClosed(i, 1);
    expect(m.getSnapshot().bursts_closed).toBe(150);
    const kept = m.getRollingValues('burstDurations');
    expect(kept).toHaveLength(100);
    expect(kept[0]).toBe(51);
    // The last average was taken over 101 values (50..150) before the oldest was dropped.
    expect(m.getMetrics().avgBurstDurationMs).toBe(100);
    expect(m.getMetrics().avgBurstFrames).toBe(1);
  });

  it('averages latencies and payload sizes', () => {
    const m = new PipelineMetrics();
    m.gatekeeperCalled(100);
    m.gatekeeperCalled(300);
    m.reasoningCalled(50);
    m.payloadBuilt(1000);
    m.payloadBuilt(2000);
    expect(m.getMetrics()).toMatchObject({ avgGatekeeperLatencyMs: 200, avgReasoningLatencyMs: 50, avgPayloadChars: 1500 });
  });

  it('names counting events to its listeners until they unsubscribe', () => {
    const m = new PipelineMetrics();
    const seen: string[] = [];
    const off = m.onEvent((name) => seen.push(name));
    m.sessionStarted();
    m.burstClosed(10, 2);
    m.frameSeen();
    off();
    m.cacheHit();
    expect(seen).toEqual(['session_started', 'burst_closed']);
  });

  it('reset puts counters, averages and lists back to empty', () => {
    const m = new PipelineMetrics();
    m.sessionStarted();
    m.burstClosed(10, 2);
    m.reset();
    expect(Object.values(m.getMetrics()).every((v) => v === 0)).toBe(true);
    expect(m.getRollingValues('burstDurations')).toEqual([]);
  });

  it('has one process-wide instance and zeroed session counters', () => {
    expect(getPipelineMetrics()).toBe(getPipelineMetrics());
    expect(Object.values(createSessionMetrics())).toEqual(new Array(9).fill(0));
  });
});
