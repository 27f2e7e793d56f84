// The three performance modes of continuous watching, each a profile of tuning values for batching, the
// gatekeeper interval, the output guard, the semantic cache, stability, streamed previews and plan-step
// completion. The current mode lives in memory only ("fast" at every start); listeners learn each change.
import { createLogger, errorMessage } from '../core/log';

const log = createLogger('PerformanceMode');

export const PERFORMANCE_MODE_IDS = Object.freeze(['fast', 'balanced', 'conservative'] as const);
export type PerformanceModeId = (typeof PERFORMANCE_MODE_IDS)[number];

export interface PerformanceProfile {
  batcherDebounceMs: number;
  batcherMaxDebounceMs: number;
  batcherCooldownMs: number;
  gatekeeperIntervalMs: number;
  outputCooldownMs: number;
  reasoningCooldownMs: number;
  dedupeTtlMs: number;
  semanticCacheTtlMs: number;
  nearDuplicateThreshold: number;
  regionChangeThreshold: number;
  semanticSimilarityThreshold: number;
  reasonerHashTtlMs: number;
  repeatedIssueWindowMs: number;
  repeatedIssueTokenThreshold: number;
  queryCompleteCooldownMs: number;
  solvedClearNoveltyThreshold: number;
  responseNoveltyBypassThreshold: number;
  stabilityStaticThresholdMs: number;
  stabilityConsolidationThreshold: number;
  stabilityMaxWindowDurationMs: number;
  stabilityMinFramesForConsolidation: number;
  requiredStableFrames: number;
  streamingUpdateIntervalMs: number;
  streamingDiagnosisDeltaChars: number;
  stepCompletionCooldownMs: number;
  maxStepCompletionsPerWindow: number;
}

const profile = (p: PerformanceProfile): Readonly<PerformanceProfile> => Object.freeze(p);

export const PERFORMANCE_PROFILES: Readonly<Record<PerformanceModeId, Readonly<PerformanceProfile>>> = Object.freeze({
  fast: profile({
    batcherDebounceMs: 150,
    batcherMaxDebounceMs: 300,
    batcherCooldownMs: 250,
    gatekeeperIntervalMs: 800,
    outputCooldownMs: 1000,
    reasoningCooldownMs: 600,
    dedupeTtlMs: 8000,
    semanticCacheTtlMs: 20000,
    nearDuplicateThreshold: 0.01,
    regionChangeThreshold: 0.05,
    semanticSimilarityThreshold: 0.94,
    reasonerHashTtlMs: 60000,
    repeatedIssueWindowMs: 30000,
    repeatedIssueTokenThreshold: 6,
    queryCompleteCooldownMs: 5000,
    solvedClearNoveltyThreshold: 0.15,
    responseNoveltyBypassThreshold: 0.3,
    stabilityStaticThresholdMs: 800,
    stabilityConsolidationThreshold: 3,
    stabilityMaxWindowDurationMs: 3000,
    stabilityMinFramesForConsolidation: 2,
    requiredStableFrames: 1,
    streamingUpdateIntervalMs: 100,
    streamingDiagnosisDeltaChars: 8,
    stepCompletionCooldownMs: 1500,
    maxStepCompletionsPerWindow: 8,
  }),
  balanced: profile({
    batcherDebounceMs: 600,
    batcherMaxDebounceMs: 1000,
    batcherCooldownMs: 1000,
    gatekeeperIntervalMs: 2000,
    outputCooldownMs: 3000,
    reasoningCooldownMs: 2000,
    dedupeTtlMs: 15000,
    semanticCacheTtlMs: 40000,
    nearDuplicateThreshold: 0.018,
    regionChangeThreshold: 0.08,
    semanticSimilarityThreshold: 0.91,
    reasonerHashTtlMs: 120000,
    repeatedIssueWindowMs: 60000,
    repeatedIssueTokenThreshold: 6,
    queryCompleteCooldownMs: 10000,
    solvedClearNoveltyThreshold: 0.2,
    responseNoveltyBypassThreshold: 0.35,
    stabilityStaticThresholdMs: 2000,
    stabilityConsolidationThreshold: 6,
    stabilityMaxWindowDurationMs: 8000,
    stabilityMinFramesForConsolidation: 2,
    requiredStableFrames: 1,
    streamingUpdateIntervalMs: 300,
    streamingDiagnosisDeltaChars: 16,
    stepCompletionCooldownMs: 4000,
    maxStepCompletionsPerWindow: 5,
  }),
  conservative: profile({
    batcherDebounceMs: 1000,
    batcherMaxDebounceMs: 1500,
    batcherCooldownMs: 1500,
    gatekeeperIntervalMs: 3000,
    outputCooldownMs: 4500,
    reasoningCooldownMs: 3000,
    dedupeTtlMs: 30000,
    semanticCacheTtlMs: 60000,
    nearDuplicateThreshold: 0.025,
    regionChangeThreshold: 0.1,
    semanticSimilarityThreshold: 0.88,
    reasonerHashTtlMs: 180000,
    repeatedIssueWindowMs: 90000,
    repeatedIssueTokenThreshold: 8,
    queryCompleteCooldownMs: 15000,
    solvedClearNoveltyThreshold: 0.25,
    responseNoveltyBypassThreshold: 0.4,
    stabilityStaticThresholdMs: 3000,
    stabilityConsolidationThreshold: 8,
    stabilityMaxWindowDurationMs: 10000,
    stabilityMinFramesForConsolidation: 3,
    requiredStableFrames: 2,
    streamingUpdateIntervalMs: 450,
    streamingDiagnosisDeltaChars: 24,
    stepCompletionCooldownMs: 8000,
    maxStepCompletionsPerWindow: 3,
  }),
});

export type PerformanceModeListener = (mode: PerformanceModeId, profile: PerformanceProfile) => void;

export interface PerformanceModeInfo {
  id: PerformanceModeId;
  label: string;
}

export function isPerformanceModeId(value: unknown): value is PerformanceModeId {
  return typeof value === 'string' && (PERFORMANCE_MODE_IDS as readonly string[]).includes(value);
}

/** A copy of a mode's profile; the "fast" one for an unknown id. */
export function profileOf(mode: unknown): PerformanceProfile {
  return { ...PERFORMANCE_PROFILES[isPerformanceModeId(mode) ? mode : 'fast'] };
}

export function listPerformanceModes(): PerformanceModeInfo[] {
  return PERFORMANCE_MODE_IDS.map((id) => ({ id, label: id.charAt(0).toUpperCase() + id.slice(1) }));
}

/** The current mode and its listeners. */
export class PerformanceModes {
  private mode: PerformanceModeId = 'fast';
  private listeners: PerformanceModeListener[] = [];

  getPerformanceMode(): PerformanceModeId {
    return this.mode;
  }

  /** A copy of the profile of `mode`, or of the current mode without one. */
  getPerformanceProfile(mode?: string | null): PerformanceProfile {
    return profileOf(mode ?? this.mode);
  }

  /** Makes `mode` current and tells every listener, also when it was current already; false for an unknown id. */
  setPerformanceMode(mode: unknown): boolean {
    if (!isPerformanceModeId(mode)) {
      log.warn('Invalid mode:', mode, '- keeping', this.mode);
      return false;
    }
    this.mode = mode;
    // A snapshot: a listener that unregisters (or registers) while being told does not upset the round.
    for (const listener of [...this.listeners]) {
      try {
        listener(mode, profileOf(mode));
      } catch (err) {
        log.error('Listener error:', errorMessage(err));
      }
    }
    return true;
  }

  /** Registers a listener; the answer removes it (every registration of that same function). */
  onPerformanceModeChange(listener: PerformanceModeListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  listPerformanceModes(): PerformanceModeInfo[] {
    return listPerformanceModes();
  }
}

let instance: PerformanceModes | null = null;

/** The process-wide mode. */
export function getPerformanceModes(): PerformanceModes {
  instance ??= new PerformanceModes();
  return instance;
}

export const getPerformanceMode = (): PerformanceModeId => getPerformanceModes().getPerformanceMode();
export const getPerformanceProfile = (mode?: string | null): PerformanceProfile => getPerformanceModes().getPerformanceProfile(mode);
export const setPerformanceMode = (mode: unknown): boolean => getPerformanceModes().setPerformanceMode(mode);
export const onPerformanceModeChange = (listener: PerformanceModeListener): (() => void) =>
  getPerformanceModes().onPerformanceModeChange(listener);
