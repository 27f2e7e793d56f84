// The first filter of the continuous pipeline: hashes every frame, decides whether the screen changed
// against the previous frame, and lets the window tracker say what the frame is worth. Keeps the few
// frames it held back, so an emission can name the most novel of them.
import { decodeImageBuffer } from '../capture/frameDecoder';
import { CHANGE_DETECTION_DEFAULTS, computeDifferenceHash, hammingDistanceHex } from '../capture/frameHash';
import { createLogger, errorMessage } from '../core/log';
import { type Now, percent, systemNow } from './clock';
import { FrameAction, type TrackerMetadata, WindowTracker, type WindowTrackerMetrics, type WindowTrackerSettings } from './windowTracker';

const log = createLogger('LocalStabilityGate');

/**
 * `requiredStableFrames` and `changeThreshold` matter only without window tracking;
 * `similarityThreshold` serves both paths. With one required frame the untracked path never waits,
 * as a run is at least 1 long.
 */
export const STABILITY_GATE_DEFAULTS = Object.freeze({
  requiredStableFrames: 1,
  similarityThreshold: CHANGE_DETECTION_DEFAULTS.lowThreshold,
  changeThreshold: CHANGE_DETECTION_DEFAULTS.highThreshold,
  gridWidth: CHANGE_DETECTION_DEFAULTS.gridWidth,
  gridHeight: CHANGE_DETECTION_DEFAULTS.gridHeight,
  maxFrameHistory: 10,
  enableWindowTracking: true,
});
/**
 * Drops `readonly` and widens literal types such as `true` to `boolean`, so that options may hold
 * values other than the defaults.
 */
export type StabilityGateSettings = {
  -readonly [K in keyof typeof STABILITY_GATE_DEFAULTS]: (typeof STABILITY_GATE_DEFAULTS)[K] extends boolean ? boolean : number;
};

/** Frames held back at most, for the choice of the most novel one. */
export const TRANSIENT_BUFFER_SIZE = 5;

/**
 * `distance` depends on where the entry is found: in the buffer it is measured to the frame
 * before, on a decision to the emitted frame.
 */
export interface TransientFrame {
  hash: string;
  distance: number;
  timestamp: number;
}

/**
 * `framesEmitted` already includes consolidated frames and error fallbacks, so
 * `framesConsolidated` must not be added to it when summing up to `totalFrames`.
 */
export interface StabilityGateMetrics {
  totalFrames: number;
  framesWaited: number;
  framesDropped: number;
  framesEmitted: number;
  framesConsolidated: number;
  stabilityReports: number;
  dropRate: string;
  consecutiveSimilar: number;
  windowTracker: WindowTrackerMetrics;
}

export interface StabilityMetadata extends TrackerMetadata {
  frameHash?: string;
  transientFrame?: TransientFrame | null;
  stabilityDuration?: number;
  isStatic?: boolean;
}

/**
 * `metrics` is a snapshot that already counts this frame. `metadata` is null only for the error
 * fallback.
 */
export interface StabilityDecision {
  action: FrameAction;
  reason: string;
  metrics: StabilityGateMetrics;
  metadata: StabilityMetadata | null;
}

export interface StabilityGateOptions extends Partial<StabilityGateSettings> {
  tracker?: Partial<WindowTrackerSettings>;
}

/**
 * Stands in for a distance when there is nothing to compare with; it exceeds any finite threshold,
 * so a first frame counts as changed and as new content.
 */
const unbounded = Number.POSITIVE_INFINITY;

export class LocalStabilityGate {
  readonly settings: StabilityGateSettings;
  readonly windowTracker: WindowTracker;
  /**
   * Null until a hashed frame is emitted; an error fallback leaves it as it was.
   */
  lastEmittedHash: string | null = null;
  lastEmittedAt = 0;
  /**
   * Hashes in order of arrival; only the last one is compared against.
   */
  private history: string[] = [];
  /**
   * Length of the current run of similar frames, kept by the untracked path alone; with tracking
   * on it stays 0.
   */
  private consecutiveSimilar = 0;
  private lastConsolidatedAt = 0;
  private transient: TransientFrame[] = [];
  private totalFrames = 0;
  private framesWaited = 0;
  private framesDropped = 0;
  private framesEmitted = 0;
  private framesConsolidated = 0;
  private stabilityReports = 0;

  constructor(
    options: StabilityGateOptions = {},
    private readonly now: Now = systemNow,
  ) {
    // The tracker's settings are split off first so they do not end up among the gate's own.
    const { tracker, ...settings } = options;
    this.settings = { ...STABILITY_GATE_DEFAULTS, ...settings };
    this.windowTracker = new WindowTracker(tracker, now);
  }

  /**
   * One frame's decision. `changed`, when given, replaces the gate's own change test. The frame's pixels
   * are decoded once however many stages read them (see `decodeImageBuffer`).
   */
  async processFrame(frame: Uint8Array, changed?: boolean): Promise<StabilityDecision> {
    // Counted before anything can fail, so undecodable frames are in the total that `dropRate`
    // divides by.
    this.totalFrames++;
    try {
      // The only pause in the method: the history is read and extended after it without
      // interruption. Overlapping calls would therefore be compared in the order their decoding
      // ends, so frames should be passed one at a time.
      const image = await decodeImageBuffer(frame);
      const hash = computeDifferenceHash(
        image.bitmap,
        image.width,
        image.height,
        this.settings.gridWidth,
        this.settings.gridHeight,
        image.channels,
      );
      const newest = this.history[this.history.length - 1];
      const distance = newest === undefined ? unbounded : hammingDistanceHex(newest, hash);
      const isChanged = typeof changed === 'boolean' ? changed : distance > this.settings.similarityThreshold;
      // Must come after the distance is taken, or every frame would be compared with itself and
      // give 0.
      this.history.push(hash);
      if (this.history.length > this.settings.maxFrameHistory) this.history.shift();
      if (!this.settings.enableWindowTracking) return this.legacy(hash, distance);
      const decision = this.windowTracker.processFrame(hash, frame, isChanged);
      return this.mapDecision(decision.action, decision.reason, decision.metadata, hash, distance);
    } catch (err) {
      log.error('Error processing frame:', errorMessage(err));
      // A failure lets the frame through instead of losing it. The last emission and the held-back
      // frames stay untouched, so the next good frame is judged as if this one had not come.
      this.framesEmitted++;
      return this.decide(FrameAction.EMIT, 'error_fallback', null);
    }
  }

  /** Forgets the history, the last emission, the held-back frames and the tracker's window; counters stay. */
  reset(): void {
    this.history = [];
    this.consecutiveSimilar = 0;
    this.lastEmittedHash = null;
    this.lastEmittedAt = 0;
    this.lastConsolidatedAt = 0;
    this.transient = [];
    this.windowTracker.reset();
  }

  /** A new session's frames start on a clean gate: no hash or emission of another session counts. */
  onSessionStarted(): void {
    this.reset();
  }

  onSessionStopped(): void {
    this.reset();
  }

  /**
   * Clears counters only; the hash history and the last emission remain, so clearing in the middle
   * of a session does not bring back a first frame.
   */
  resetMetrics(): void {
    this.totalFrames = 0;
    this.framesWaited = 0;
    this.framesDropped = 0;
    this.framesEmitted = 0;
    this.framesConsolidated = 0;
    this.stabilityReports = 0;
    this.windowTracker.resetMetrics();
  }

  getMetrics(): StabilityGateMetrics {
    return {
      totalFrames: this.totalFrames,
      framesWaited: this.framesWaited,
      framesDropped: this.framesDropped,
      framesEmitted: this.framesEmitted,
      framesConsolidated: this.framesConsolidated,
      stabilityReports: this.stabilityReports,
      dropRate: percent(this.framesWaited + this.framesDropped, this.totalFrames),
      consecutiveSimilar: this.consecutiveSimilar,
      windowTracker: this.windowTracker.getMetrics(),
    };
  }

  getTransientBuffer(): TransientFrame[] {
    // Copies, so a caller cannot change the entries the next emission chooses from.
    return this.transient.map((f) => ({ ...f }));
  }

  /** Time of the last consolidated emission (0 = none). */
  getLastConsolidatedAt(): number {
    return this.lastConsolidatedAt;
  }

  private mapDecision(action: FrameAction, reason: string, tracker: TrackerMetadata, hash: string, distance: number): StabilityDecision {
    switch (action) {
      case FrameAction.EMIT:
        // `takeMostNovel` runs while the arguments are built, before `decide` reads the counters,
        // so the returned metrics include this emission.
        return this.decide(action, reason, { ...tracker, frameHash: hash, transientFrame: this.takeMostNovel(hash) });
      case FrameAction.CONSOLIDATED: {
        // A consolidated frame is an emission as well: `takeMostNovel` below records it as the
        // last one and raises `framesEmitted` beside the counter here.
        this.lastConsolidatedAt = this.now();
        this.framesConsolidated++;
        const transientFrame = this.takeMostNovel(hash);
        return this.decide(action, reason, {
          ...tracker,
          frameHash: hash,
          framesRepresented: tracker.framesRepresented ?? 1,
          stabilityDuration: tracker.windowDuration ?? 0,
          transientFrame,
        });
      }
      case FrameAction.STABILITY_REPORT:
        // A report is not an emission: the buffer and the last emitted hash stay, so frames held
        // back before it can still be named later.
        this.stabilityReports++;
        return this.decide(action, reason, { ...tracker, isStatic: true });
      case FrameAction.DROP:
      case FrameAction.WAIT:
        // The distance to the preceding frame is stored with the hash; the hash is what later
        // allows a fresh comparison with whichever frame gets emitted.
        this.transient.push({ hash, distance, timestamp: this.now() });
        if (this.transient.length > TRANSIENT_BUFFER_SIZE) this.transient.shift();
        if (action === FrameAction.DROP) this.framesDropped++;
        else this.framesWaited++;
        return this.decide(action, reason, tracker);
      default: {
        // Adding a value to `FrameAction` without a case here fails type checking. At run time the
        // throw is caught in `processFrame` and becomes an error fallback.
        const never: never = action;
        throw new Error(`Unknown frame action ${String(never)}`);
      }
    }
  }

  /** Records an emission and empties the held-back frames, answering the most novel of them. */
  private takeMostNovel(hash: string): TransientFrame | null {
    let best: TransientFrame | null = null;
    for (const f of this.transient) {
      // Measured anew against the emitted hash, since the stored distance only says how far the
      // frame was from its predecessor.
      const d = hammingDistanceHex(f.hash, hash);
      // The strict comparison keeps the earliest of equally distant frames; an empty buffer leaves
      // the answer null.
      if (!best || d > best.distance) best = { hash: f.hash, distance: d, timestamp: f.timestamp };
    }
    this.transient = [];
    this.lastEmittedHash = hash;
    this.lastEmittedAt = this.now();
    this.framesEmitted++;
    return best;
  }

  /** The gate without window tracking: a run of similar frames, then new content against the last emission. */
  private legacy(hash: string, distance: number): StabilityDecision {
    const s = this.settings;
    // A differing frame starts a new run of 1, itself included, so two required frames means one
    // similar successor.
    this.consecutiveSimilar = distance <= s.similarityThreshold ? this.consecutiveSimilar + 1 : 1;
    if (this.consecutiveSimilar < s.requiredStableFrames) {
      this.framesWaited++;
      return this.decide(FrameAction.WAIT, `stability_pending (${this.consecutiveSimilar}/${s.requiredStableFrames} similar)`, {
        frameHash: hash,
      });
    }
    // Compared with the last emission, not the previous frame, so a slow drift of small steps adds
    // up until it counts as new content.
    const d = this.lastEmittedHash === null ? unbounded : hammingDistanceHex(hash, this.lastEmittedHash);
    // A distance equal to the threshold already emits, whereas the similarity test treats its own
    // limit as still similar.
    if (d >= s.changeThreshold) {
      this.lastEmittedHash = hash;
      this.lastEmittedAt = this.now();
      this.framesEmitted++;
      return this.decide(FrameAction.EMIT, `stable_new_content (distance: ${d})`, { frameHash: hash });
    }
    this.framesDropped++;
    return this.decide(FrameAction.DROP, `stable_duplicate (distance: ${d})`, { frameHash: hash });
  }

  private decide(action: FrameAction, reason: string, metadata: StabilityMetadata | null): StabilityDecision {
    // The counters are read here, so callers must update them before calling.
    return { action, reason, metrics: this.getMetrics(), metadata };
  }
}
