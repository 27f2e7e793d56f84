// The tuning values of the vision road that no single stage owns: read by the facade's interval rule, the
// batch processor, the output emitter and the reasoning controller, and set from a performance profile.

export interface VisionPipelineConfig {
  /** Least gap between the starts of two gatekeeper calls of a session (the base of the interval rule). */
  minGatekeeperIntervalMs: number;
  /** Allows a troubleshooting task's first batch to go to reasoning without a gatekeeper call. */
  enableGatekeeperBypass: boolean;
  /** While false, a failed gatekeeper call sends the fallback notice. */
  fallbackToReasonerOnGatekeeperFailure: boolean;
  /** Least gap between two fallback notices of a session. */
  fallbackDedupeTtlMs: number;
  /** Least gap between two streamed previews. */
  minStreamingUpdateIntervalMs: number;
  /** Least change of the diagnosis length for a preview with an unchanged title. */
  minStreamingDiagnosisDeltaChars: number;
}

export const VISION_PIPELINE_CONFIG_DEFAULTS: Readonly<VisionPipelineConfig> = Object.freeze({
  minGatekeeperIntervalMs: 800,
  enableGatekeeperBypass: true,
  fallbackToReasonerOnGatekeeperFailure: false,
  fallbackDedupeTtlMs: 30000,
  minStreamingUpdateIntervalMs: 150,
  minStreamingDiagnosisDeltaChars: 8,
});

/** The one process-wide record; the facade writes it when a profile is applied. */
export const VISION_PIPELINE_CONFIG: VisionPipelineConfig = { ...VISION_PIPELINE_CONFIG_DEFAULTS };

/** A fresh record with the defaults (and any overrides), for a pipeline of its own (tests, the bench). */
export function createVisionPipelineConfig(overrides: Partial<VisionPipelineConfig> = {}): VisionPipelineConfig {
  return { ...VISION_PIPELINE_CONFIG_DEFAULTS, ...overrides };
}
