// The first stage of the text road: compares each OCR frame's normalised text with the previous one and
// reports only a meaningful change (enough changed text, a new error line, a shell prompt coming back in
// a terminal) or a screen that has settled, while a screen flickering between two states stays quiet.
import type { PayloadWindow, RecentOcrEntry } from './gatekeeperPayload';
import {
  computeTextChangeRatio,
  containsErrorKeyword,
  diffLineSets,
  hashScreenText,
  isSameNormalizedText,
  isShellPrompt,
  normalizeScreenText,
  splitNonEmptyLines,
} from './screenText';

/**
 * The detector reads only `conf` of a line; the text it compares is that of the whole frame.
 */
export interface OcrLine {
  text?: string;
  conf?: number;
}

/** One OCR frame of a session, as the session capture controller builds it. */
export interface OcrTextFrame {
  sessionId: string;
  activePrompt: string;
  tsMs: number;
  ocr: { text: string; avgConf?: number; lines?: readonly OcrLine[] };
  window?: PayloadWindow | null;
  recentOcr?: readonly RecentOcrEntry[];
  startedAt?: number;
}

/**
 * `avg` is the frame's own average and `min` the lowest line confidence. Either is left out when
 * the frame has no finite number for it.
 */
export interface DeltaConfidence {
  avg?: number;
  min?: number;
}

export interface DeltaEvent {
  tsMs: number;
  normalizedText: string;
  textHash: string;
  /**
   * Set to 0 for a settled screen, which is reported without a change.
   */
  changeRatio: number;
  /**
   * Never empty: one reason is enough for an event, and several can hold at once.
   */
  reasons: string[];
  newLines: string[];
  removedLines: string[];
  conf?: DeltaConfidence;
  window: PayloadWindow | null;
  recentOcr: RecentOcrEntry[];
  startedAt?: number;
}

export interface DeltaDetectorSettings {
  changeRatioThreshold: number;
  /**
   * Counts repeats after the first sight of a text, so 2 means the third identical frame in a row.
   */
  stabilizationFrames: number;
  flickerDetection: boolean;
  flickerHistorySize: number;
}

export const DELTA_DETECTOR_DEFAULTS: Readonly<DeltaDetectorSettings> = Object.freeze({
  changeRatioThreshold: 0.04,
  stabilizationFrames: 2,
  flickerDetection: true,
  flickerHistorySize: 5,
});

/**
 * Holds the memory of one run of frames, so frames must come in order, and a new run needs `reset`
 * or a fresh detector.
 */
export class DeltaDetector {
  readonly settings: DeltaDetectorSettings;
  private lastNormalizedText = '';
  private lastHash = '';
  private stableCount = 0;
  /**
   * Only changed screens are added, so two neighbouring hashes always differ.
   */
  private flickerHistory: string[] = [];
  /**
   * Hash of the last reported screen; it keeps a screen from being reported again as settled.
   */
  private lastMeaningfulHash = '';

  constructor(settings: Partial<DeltaDetectorSettings> = {}) {
    this.settings = { ...DELTA_DETECTOR_DEFAULTS, ...settings };
  }

  process(frame: OcrTextFrame): DeltaEvent | null {
    const normalizedText = normalizeScreenText(frame.ocr?.text);
    const textHash = hashScreenText(normalizedText);

    if (textHash === this.lastHash) {
      this.stableCount++;
      // The exact match, not "at least", makes a still screen report once however long it stays.
      if (this.stableCount === this.settings.stabilizationFrames && textHash !== this.lastMeaningfulHash) {
        this.lastMeaningfulHash = textHash;
        const event = this.event(frame, normalizedText, textHash, 0, ['stabilized'], [], []);
        const avg = frame.ocr?.avgConf;
        if (typeof avg === 'number' && Number.isFinite(avg)) event.conf = { avg };
        return event;
      }
      return null;
    }

    this.stableCount = 0;
    // Checked before the new hash is stored, since the history must end with the previous screen.
    // A flickering screen is still stored, so the next frame is compared with it.
    if (this.isFlicker(textHash)) {
      this.store(normalizedText, textHash);
      return null;
    }
    const previous = this.lastNormalizedText;
    if (isSameNormalizedText(previous, normalizedText)) {
      this.store(normalizedText, textHash);
      return null;
    }

    const changeRatio = computeTextChangeRatio(previous, normalizedText);
    const { added, removed } = diffLineSets(splitNonEmptyLines(previous), splitNonEmptyLines(normalizedText));
    const reasons: string[] = [];
    // The threshold itself counts: a ratio of exactly 0.04 is reported.
    if (changeRatio >= this.settings.changeRatioThreshold) reasons.push(`change_ratio:${changeRatio.toFixed(3)}`);
    // Only added lines are searched, so an error that simply stays on screen does not fire again.
    if (added.some(containsErrorKeyword)) reasons.push('critical_keyword');
    if (frame.window?.isTerminal === true && added.some(isShellPrompt)) reasons.push('prompt_return');

    // Stored even without a reason, so small steps are each measured against the last frame and do
    // not add up. Such a screen is reported only if it then settles.
    this.store(normalizedText, textHash);
    if (reasons.length === 0) return null;
    this.lastMeaningfulHash = textHash;
    const event = this.event(frame, normalizedText, textHash, changeRatio, reasons, added, removed);
    const conf = confidenceOf(frame);
    if (conf) event.conf = conf;
    return event;
  }

  getCurrentState(): { normalizedText: string; hash: string } {
    return { normalizedText: this.lastNormalizedText, hash: this.lastHash };
  }

  reset(): void {
    this.lastNormalizedText = '';
    this.lastHash = '';
    this.stableCount = 0;
    this.flickerHistory = [];
    this.lastMeaningfulHash = '';
  }

  /** A screen alternating between two texts: the new hash is the one before last, and both came up before. */
  private isFlicker(hash: string): boolean {
    const h = this.flickerHistory;
    if (!this.settings.flickerDetection || h.length < 3) return false;
    const last = h[h.length - 1];
    const beforeLast = h[h.length - 2];
    if (hash !== beforeLast || hash === last) return false;
    // Needs two older sightings of the pair: A, B, A followed by B has one and passes, while A, B,
    // A, B followed by A has two and is held back.
    const earlier = h.slice(0, -2).filter((x) => x === last || x === beforeLast).length;
    return earlier >= 2;
  }

  private store(normalizedText: string, hash: string): void {
    this.lastNormalizedText = normalizedText;
    this.lastHash = hash;
    if (!this.settings.flickerDetection) return;
    this.flickerHistory.push(hash);
    while (this.flickerHistory.length > this.settings.flickerHistorySize) this.flickerHistory.shift();
  }

  private event(
    frame: OcrTextFrame,
    normalizedText: string,
    textHash: string,
    changeRatio: number,
    reasons: string[],
    newLines: string[],
    removedLines: string[],
  ): DeltaEvent {
    // The window and the recent entries are copied, so the event does not share those objects with
    // the frame.
    const event: DeltaEvent = {
      tsMs: frame.tsMs,
      normalizedText,
      textHash,
      changeRatio,
      reasons,
      newLines,
      removedLines,
      window: frame.window ? { ...frame.window } : null,
      recentOcr: (frame.recentOcr ?? []).map((r) => ({ text: r.text, tsMs: r.tsMs })),
    };
    if (typeof frame.startedAt === 'number') event.startedAt = frame.startedAt;
    return event;
  }
}

function confidenceOf(frame: OcrTextFrame): DeltaConfidence | null {
  const conf: DeltaConfidence = {};
  const avg = frame.ocr?.avgConf;
  if (typeof avg === 'number' && Number.isFinite(avg)) conf.avg = avg;
  const lineConfs = (frame.ocr?.lines ?? []).map((l) => l.conf).filter((c): c is number => typeof c === 'number' && Number.isFinite(c));
  // The length check matters because `Math.min` of nothing is Infinity.
  if (lineConfs.length > 0) conf.min = Math.min(...lineConfs);
  return conf.avg === undefined && conf.min === undefined ? null : conf;
}
