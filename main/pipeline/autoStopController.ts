// Decides when continuous watching should end a session on its own: the screen drifted far from the
// screen of the last answer, the screen stayed static long after an answer, or the same answer came
// again and again. A grace period after the session's start keeps drift and idleness from counting.
import { hammingDistanceHex } from '../capture/frameHash';
import { type Now, systemNow } from './clock';

export const AUTO_STOP_DEFAULTS = Object.freeze({
  idleTimeoutMs: 30000,
  gracePeriodMs: 10000,
  contextDriftThreshold: 28,
  contextDriftConsecutiveFrames: 3,
  maxConsecutiveDuplicateOutputs: 3,
});
export type AutoStopSettings = { -readonly [K in keyof typeof AUTO_STOP_DEFAULTS]: number };

export type AutoStopReason = 'context_drift' | 'idle_no_changes' | 'repeated_outputs';

export type AutoStopDecision =
  { readonly action: 'CONTINUE'; readonly reason: '' } | { readonly action: 'AUTO_STOP'; readonly reason: AutoStopReason };

export const AUTO_STOP_CONTINUE: AutoStopDecision = Object.freeze({ action: 'CONTINUE', reason: '' });

export function makeAutoStopDecision(reason: AutoStopReason): AutoStopDecision {
  return { action: 'AUTO_STOP', reason };
}

/** The parts of an answer that make it "the same answer". */
export interface AutoStopAnswer {
  title?: unknown;
  diagnosis?: unknown;
  status?: unknown;
  current_step?: { action?: unknown } | null;
}

/** djb2 over UTF-16 code units (start 5381, times 33 plus the unit, modulo 2^32), as 8 hex digits. */
export function djb2Hex(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33 + text.charCodeAt(i)) >>> 0;
  return h.toString(16).padStart(8, '0');
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** Hash of an answer's title, diagnosis, status and current action; null for no answer. */
export function hashOutput(answer: AutoStopAnswer | null | undefined): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const step = answer.current_step && typeof answer.current_step === 'object' ? answer.current_step : null;
  return djb2Hex([textOf(answer.title), textOf(answer.diagnosis), textOf(answer.status), textOf(step?.action)].join('|'));
}

export class AutoStopController {
  readonly settings: AutoStopSettings;
  private sessionId: string | null = null;
  private sessionStartedAt: number | null = null;
  private outputCount = 0;
  private lastOutputAt = 0;
  private anchorHash: string | null = null;
  private driftCount = 0;
  private lastOutputHash: string | null = null;
  private equalCount = 0;

  constructor(
    settings: Partial<AutoStopSettings> = {},
    private readonly now: Now = systemNow,
  ) {
    this.settings = { ...AUTO_STOP_DEFAULTS, ...settings };
  }

  /** A session's capture began: nothing of an earlier session counts, and the grace period starts. */
  onSessionStarted(sessionId: string | null = null): AutoStopDecision {
    this.reset();
    this.sessionId = sessionId;
    this.sessionStartedAt = this.now();
    return AUTO_STOP_CONTINUE;
  }

  onSessionStopped(): AutoStopDecision {
    this.reset();
    return AUTO_STOP_CONTINUE;
  }

  reset(): void {
    this.sessionId = null;
    this.sessionStartedAt = null;
    this.outputCount = 0;
    this.lastOutputAt = 0;
    this.anchorHash = null;
    this.driftCount = 0;
    this.lastOutputHash = null;
    this.equalCount = 0;
  }

  /** The session whose start was recorded last (null when none). */
  getSessionId(): string | null {
    return this.sessionId;
  }

  isInGracePeriod(): boolean {
    return this.sessionStartedAt === null || this.now() - this.sessionStartedAt < this.settings.gracePeriodMs;
  }

  /** Drift rule, for every emitted frame. */
  onFrameProcessed(frameHash: string | null | undefined): AutoStopDecision {
    if (!frameHash || !this.anchorHash) {
      this.driftCount = 0;
      return AUTO_STOP_CONTINUE;
    }
    if (this.isInGracePeriod()) return AUTO_STOP_CONTINUE;
    if (hammingDistanceHex(frameHash, this.anchorHash) >= this.settings.contextDriftThreshold) {
      this.driftCount++;
      if (this.driftCount >= this.settings.contextDriftConsecutiveFrames) return makeAutoStopDecision('context_drift');
      return AUTO_STOP_CONTINUE;
    }
    this.driftCount = 0;
    return AUTO_STOP_CONTINUE;
  }

  /** Idle rule, for every stability report. */
  onStabilityReport(metadata: { staticDuration?: number } | null | undefined): AutoStopDecision {
    if (this.isInGracePeriod() || this.outputCount === 0) return AUTO_STOP_CONTINUE;
    const staticFor = typeof metadata?.staticDuration === 'number' ? metadata.staticDuration : 0;
    return staticFor >= this.settings.idleTimeoutMs ? makeAutoStopDecision('idle_no_changes') : AUTO_STOP_CONTINUE;
  }

  /** Repeated-output rule, for every emitted answer; the screen hash of the answer becomes the drift anchor. */
  onOutputEmitted(answer: AutoStopAnswer | null | undefined, screenHash?: string | null): AutoStopDecision {
    this.outputCount++;
    this.lastOutputAt = this.now();
    if (screenHash) {
      this.anchorHash = screenHash;
      this.driftCount = 0;
    }
    const hash = hashOutput(answer);
    if (hash !== null && hash === this.lastOutputHash) {
      this.equalCount++;
      if (this.equalCount >= this.settings.maxConsecutiveDuplicateOutputs) return makeAutoStopDecision('repeated_outputs');
      return AUTO_STOP_CONTINUE;
    }
    this.equalCount = 1;
    this.lastOutputHash = hash;
    return AUTO_STOP_CONTINUE;
  }

  getState() {
    return {
      sessionId: this.sessionId,
      sessionStartedAt: this.sessionStartedAt ?? 0,
      outputCount: this.outputCount,
      lastOutputAt: this.lastOutputAt,
      anchorHash: this.anchorHash,
      driftCount: this.driftCount,
      lastOutputHash: this.lastOutputHash,
      equalCount: this.equalCount,
    };
  }
}
