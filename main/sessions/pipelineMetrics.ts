// Process-wide counters of what the session registry and the watching pipelines do, with rolling
// averages over the newest values, and the small per-session counter record.
import type { PipelineMetricsSnapshot, SessionMetrics } from '../../bridge/records';

/** How many of the newest values each rolling list keeps. */
const ROLLING_LIMIT = 100;

export interface PipelineMetricsValues {
  sessionsStarted: number;
  sessionsStopped: number;
  framesSeen: number;
  meaningfulEvents: number;
  burstsClosed: number;
  avgBurstDurationMs: number;
  avgBurstFrames: number;
  gatekeeperCalls: number;
  reasoningCalls: number;
  cacheHits: number;
  imageEscalations: number;
  avgPayloadChars: number;
  totalTokensUsed: number;
  avgGatekeeperLatencyMs: number;
  avgReasoningLatencyMs: number;
  llmErrors: number;
  framesDroppedByStabilityGate: number;
  stabilityGateWaitCount: number;
  stabilityGateDropCount: number;
  framesDroppedBySemanticCache: number;
  semanticCacheHits: number;
}

export type { PipelineMetricsSnapshot, SessionMetrics } from '../../bridge/records';

export type PipelineMetricsEventName =
  | 'session_started'
  | 'session_stopped'
  | 'burst_closed'
  | 'gatekeeper_called'
  | 'reasoning_called'
  | 'cache_hit'
  | 'image_escalation'
  | 'llm_error';

export type PipelineMetricsEventListener = (name: PipelineMetricsEventName, values: Record<string, unknown>) => void;

/** The counters of `SessionMetrics` that the pipelines raise by name. */
export type SessionMetricCounter =
  'framesSeen' | 'meaningfulEvents' | 'burstsClosed' | 'gatekeeperCalls' | 'reasoningCalls' | 'cacheHits' | 'imageEscalations';

export const SESSION_METRIC_COUNTERS: readonly SessionMetricCounter[] = Object.freeze([
  'framesSeen',
  'meaningfulEvents',
  'burstsClosed',
  'gatekeeperCalls',
  'reasoningCalls',
  'cacheHits',
  'imageEscalations',
]);

export function createSessionMetrics(): SessionMetrics {
  return {
    framesSeen: 0,
    meaningfulEvents: 0,
    burstsClosed: 0,
    gatekeeperCalls: 0,
    reasoningCalls: 0,
    cacheHits: 0,
    imageEscalations: 0,
    avgBurstDurationMs: 0,
    avgPayloadChars: 0,
  };
}

function zeroValues(): PipelineMetricsValues {
  return {
    sessionsStarted: 0,
    sessionsStopped: 0,
    framesSeen: 0,
    meaningfulEvents: 0,
    burstsClosed: 0,
    avgBurstDurationMs: 0,
    avgBurstFrames: 0,
    gatekeeperCalls: 0,
    reasoningCalls: 0,
    cacheHits: 0,
    imageEscalations: 0,
    avgPayloadChars: 0,
    totalTokensUsed: 0,
    avgGatekeeperLatencyMs: 0,
    avgReasoningLatencyMs: 0,
    llmErrors: 0,
    framesDroppedByStabilityGate: 0,
    stabilityGateWaitCount: 0,
    stabilityGateDropCount: 0,
    framesDroppedBySemanticCache: 0,
    semanticCacheHits: 0,
  };
}

interface RollingLists {
  burstDurations: number[];
  burstFrames: number[];
  payloadSizes: number[];
  gatekeeperLatencies: number[];
  reasoningLatencies: number[];
}

const AVERAGE_OF: ReadonlyArray<[keyof RollingLists, keyof PipelineMetricsValues]> = [
  ['burstDurations', 'avgBurstDurationMs'],
  ['burstFrames', 'avgBurstFrames'],
  ['payloadSizes', 'avgPayloadChars'],
  ['gatekeeperLatencies', 'avgGatekeeperLatencyMs'],
  ['reasoningLatencies', 'avgReasoningLatencyMs'],
];

function emptyLists(): RollingLists {
  return { burstDurations: [], burstFrames: [], payloadSizes: [], gatekeeperLatencies: [], reasoningLatencies: [] };
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export class PipelineMetrics {
  private values = zeroValues();
  private lists = emptyLists();
  private readonly listeners = new Set<PipelineMetricsEventListener>();

  sessionStarted(): void {
    this.values.sessionsStarted++;
    this.emit('session_started', { sessionsStarted: this.values.sessionsStarted });
  }

  sessionStopped(): void {
    this.values.sessionsStopped++;
    this.emit('session_stopped', { sessionsStopped: this.values.sessionsStopped });
  }

  frameSeen(): void {
    this.values.framesSeen++;
  }

  meaningfulEvent(): void {
    this.values.meaningfulEvents++;
  }

  cacheHit(): void {
    this.values.cacheHits++;
    this.emit('cache_hit', { cacheHits: this.values.cacheHits });
  }

  imageEscalation(): void {
    this.values.imageEscalations++;
    this.emit('image_escalation', { imageEscalations: this.values.imageEscalations });
  }

  llmError(error?: unknown): void {
    this.values.llmErrors++;
    this.emit('llm_error', { error, llmErrors: this.values.llmErrors });
  }

  burstClosed(durationMs: number, frameCount: number): void {
    this.values.burstsClosed++;
    if (isNumber(durationMs)) this.lists.burstDurations.push(durationMs);
    if (isNumber(frameCount)) this.lists.burstFrames.push(frameCount);
    this.recomputeAverages();
    this.emit('burst_closed', { durationMs, frameCount });
  }

  gatekeeperCalled(latencyMs: number, tokensUsed?: number): void {
    this.values.gatekeeperCalls++;
    this.recordCall('gatekeeperLatencies', latencyMs, tokensUsed);
    this.emit('gatekeeper_called', { latencyMs, tokensUsed });
  }

  reasoningCalled(latencyMs: number, tokensUsed?: number): void {
    this.values.reasoningCalls++;
    this.recordCall('reasoningLatencies', latencyMs, tokensUsed);
    this.emit('reasoning_called', { latencyMs, tokensUsed });
  }

  payloadBuilt(sizeChars: number): void {
    if (isNumber(sizeChars)) this.lists.payloadSizes.push(sizeChars);
    this.recomputeAverages();
  }

  /** A frame held back by the stability gate; "wait" and "drop" are also counted on their own. */
  frameDroppedByStabilityGate(action: string): void {
    this.values.framesDroppedByStabilityGate++;
    if (action === 'wait') this.values.stabilityGateWaitCount++;
    else if (action === 'drop') this.values.stabilityGateDropCount++;
  }

  frameDroppedBySemanticCache(): void {
    this.values.framesDroppedBySemanticCache++;
    this.values.semanticCacheHits++;
  }

  /** A copy of the counters and averages. */
  getMetrics(): PipelineMetricsValues {
    return { ...this.values };
  }

  /** Share of seen frames held back by the stability gate or the semantic cache; 0 before any frame. */
  getFrameFilterRate(): number {
    const v = this.values;
    return v.framesSeen === 0 ? 0 : (v.framesDroppedByStabilityGate + v.framesDroppedBySemanticCache) / v.framesSeen;
  }

  /** Share of gatekeeper decisions served from the cache; 0 before any. */
  getCacheHitRate(): number {
    const { cacheHits, gatekeeperCalls } = this.values;
    const all = gatekeeperCalls + cacheHits;
    return all === 0 ? 0 : cacheHits / all;
  }

  getSnapshot(): PipelineMetricsSnapshot {
    const v = this.values;
    return {
      sessions_started: v.sessionsStarted,
      sessions_stopped: v.sessionsStopped,
      frames_seen: v.framesSeen,
      meaningful_events: v.meaningfulEvents,
      bursts_closed: v.burstsClosed,
      gatekeeper_calls: v.gatekeeperCalls,
      reasoning_calls: v.reasoningCalls,
      cache_hits: v.cacheHits,
      cache_hit_rate: this.getCacheHitRate(),
      image_escalations: v.imageEscalations,
      total_tokens: v.totalTokensUsed,
      llm_errors: v.llmErrors,
      frames_dropped_by_stability_gate: v.framesDroppedByStabilityGate,
      stability_gate_wait_count: v.stabilityGateWaitCount,
      stability_gate_drop_count: v.stabilityGateDropCount,
      frames_dropped_by_semantic_cache: v.framesDroppedBySemanticCache,
      semantic_cache_hits: v.semanticCacheHits,
      frame_filter_rate: this.getFrameFilterRate(),
    };
  }

  /** The newest values of one rolling list (for inspection). */
  getRollingValues(list: keyof RollingLists): number[] {
    return [...this.lists[list]];
  }

  /** Subscribes to the named counting events; answers the function that ends the subscription. */
  onEvent(listener: PipelineMetricsEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  reset(): void {
    this.values = zeroValues();
    this.lists = emptyLists();
  }

  private recordCall(list: 'gatekeeperLatencies' | 'reasoningLatencies', latencyMs: number, tokensUsed?: number): void {
    if (isNumber(latencyMs)) this.lists[list].push(latencyMs);
    if (isNumber(tokensUsed) && tokensUsed !== 0) this.values.totalTokensUsed += tokensUsed;
    this.recomputeAverages();
  }

  /** Averages first, then the cut: a new value is averaged with up to 100 earlier ones before the oldest goes. */
  private recomputeAverages(): void {
    for (const [list, field] of AVERAGE_OF) {
      const values = this.lists[list];
      if (values.length === 0) continue;
      this.values[field] = values.reduce((a, b) => a + b, 0) / values.length;
      if (values.length > ROLLING_LIMIT) values.splice(0, values.length - ROLLING_LIMIT);
    }
  }

  private emit(name: PipelineMetricsEventName, values: Record<string, unknown>): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(name, values);
      } catch {
        // A listener's failure must not break the counting of the pipeline that called.
      }
    }
  }
}

let instance: PipelineMetrics | null = null;

/** The process-wide metrics, created on first call. */
export function getPipelineMetrics(): PipelineMetrics {
  instance ??= new PipelineMetrics();
  return instance;
}
