// The capture loop of a continuously watched session: a few frames a second of the target the user chose
// for the session, handed to the vision pipeline as small PNG frames, or read by the OCR module and
// handed to the text road as text frames; keeps account of the paused time so active time excludes it.
import type { CaptureTarget } from '../../bridge/schemas';
import { attachDecodedImage } from '../capture/frameDecoder';
import type { CapturedFrame, FrameRequest } from '../capture/captureService';
import { createLogger, errorMessage } from '../core/log';
import type { OcrService } from '../ocr';
import type { RecentOcrEntry } from './gatekeeperPayload';
import { type Now, systemNow, systemTimers, type TimerHandle, type Timers } from './clock';

const log = createLogger('SessionCaptureController');

export const PipelineMode = Object.freeze({ OCR: 'ocr', VISION: 'vision' } as const);
export type PipelineMode = (typeof PipelineMode)[keyof typeof PipelineMode];

export const DEFAULT_VISION_DETECTION_WIDTH = 960;
export const DEFAULT_OCR_FRAME_WIDTH = 1600;
export const DEFAULT_CAPTURE_FPS = 3;
export const MIN_CAPTURE_FPS = 1;
export const MAX_CAPTURE_FPS = 10;
export const MAX_RECENT_OCR = 20;
export const OCR_OBSOLETE_REQUEST = 'OCR_OBSOLETE_REQUEST';
export const OCR_FALLBACK_MESSAGE = 'TesseractOcrService not available. OCR mode requires the OCR module. Falling back to vision mode.';

/** The starting mode: `QUOVEX_PIPELINE_MODE` when it names one, else vision. */
export function resolvePipelineMode(env: Record<string, string | undefined> = process.env): PipelineMode {
  const v = env.QUOVEX_PIPELINE_MODE;
  return v === PipelineMode.OCR || v === PipelineMode.VISION ? v : PipelineMode.VISION;
}

export function clampFps(rate: number): number {
  return Math.min(MAX_CAPTURE_FPS, Math.max(MIN_CAPTURE_FPS, rate));
}

/** Milliseconds between two captures at a rate. */
export function captureIntervalMs(rate: number): number {
  return Math.floor(1000 / clampFps(rate));
}

export interface SessionCaptureSettings {
  captureFps?: number;
  /** The chosen window's source id ("window:<id>:0"), when the user chose one window. */
  targetWindowAppId?: string;
  displayId?: string;
  visionDetectionWidth?: number;
  /** The target the user chose for the session (a window, a screen, or null for the full screen). */
  captureTarget?: CaptureTarget | null;
}

export interface WindowInfo {
  appId?: string;
  title?: string;
  isTerminal: boolean;
}

export interface VisionFrame {
  sessionId: string;
  activePrompt: string;
  tsMs: number;
  imageBuffer: Buffer;
  width: number;
  height: number;
  displayId: string | null;
  captureQuality: 'detection';
  window: WindowInfo;
}

export interface OcrFrame {
  sessionId: string;
  activePrompt: string;
  tsMs: number;
  displayId: string | null;
  captureQuality: 'ocr';
  roi: { x: number; y: number; w: number; h: number };
  ocr: { text: string; avgConf: number };
  window: WindowInfo;
  recentOcr: RecentOcrEntry[];
  startedAt: number;
}

export interface CaptureState {
  isCapturing: boolean;
  isPaused: boolean;
  pauseReason: string | null;
  sessionId: string | null;
  activePrompt: string | null;
  config: SessionCaptureSettings | null;
  frameCount: number;
  startedAt: number | null;
  lastFrameAt: number | null;
  targetWindow: { appId: string } | null;
  pausedAt: number | null;
  totalPausedMs: number;
}

export interface StopSummary {
  sessionId: string | null;
  frameCount: number;
  durationMs: number;
  activeCaptureTimeMs: number;
  totalPausedMs: number;
}

/** What the loop asks of the capture service: one PNG frame of a target, with the pixels it encodes. */
export type SessionFrameCapture = (request: {
  kind: 'detection' | 'ocr';
  target: CaptureTarget | null;
  displayId: string | undefined;
  width: number;
}) => Promise<CapturedFrame | null>;

/** Where a session's frames come from: its chosen window when it has one, else its chosen display. */
export function resolveSessionTarget(settings: SessionCaptureSettings | null | undefined): {
  target: CaptureTarget | null;
  displayId: string | undefined;
} {
  const chosen = settings?.captureTarget ?? null;
  if (chosen?.type === 'window') return { target: chosen, displayId: settings?.displayId };
  const windowId = settings?.targetWindowAppId;
  if (typeof windowId === 'string' && /^window:/.test(windowId)) {
    return { target: { type: 'window', sourceId: windowId, name: '' }, displayId: settings?.displayId };
  }
  if (chosen?.type === 'screen') {
    const m = /^screen:([^:]+):/.exec(chosen.sourceId);
    return { target: null, displayId: m?.[1] ?? settings?.displayId };
  }
  return { target: null, displayId: settings?.displayId };
}

export interface SessionCaptureDeps {
  capture: SessionFrameCapture;
  /** Loads the OCR module on first use; raises when it is not available. */
  loadOcr?: () => Promise<OcrService>;
  mode?: PipelineMode;
  now?: Now;
  timers?: Timers;
}

const idleState = (): CaptureState => ({
  isCapturing: false,
  isPaused: false,
  pauseReason: null,
  sessionId: null,
  activePrompt: null,
  config: null,
  frameCount: 0,
  startedAt: null,
  lastFrameAt: null,
  targetWindow: null,
  pausedAt: null,
  totalPausedMs: 0,
});

async function loadDefaultOcr(): Promise<OcrService> {
  const { loadTesseractOcrService } = await import('../ocr');
  return loadTesseractOcrService();
}

export class SessionCaptureController {
  private state: CaptureState = idleState();
  private mode: PipelineMode;
  private targetFps = DEFAULT_CAPTURE_FPS;
  private timer: TimerHandle | null = null;
  private inFlight = false;
  /** Grows with every start and stop, so a capture still in flight never reaches another session. */
  private run = 0;
  private lastImage: Buffer | null = null;
  private recentOcr: RecentOcrEntry[] = [];
  private ocr: Promise<OcrService> | null = null;
  private onVision: ((frame: VisionFrame) => unknown) | null = null;
  private onOcr: ((frame: OcrFrame) => unknown) | null = null;
  private readonly now: Now;
  private readonly timers: Timers;
  private readonly loadOcr: () => Promise<OcrService>;

  constructor(private readonly deps: SessionCaptureDeps) {
    this.mode = deps.mode ?? resolvePipelineMode();
    this.now = deps.now ?? systemNow;
    this.timers = deps.timers ?? systemTimers;
    this.loadOcr = deps.loadOcr ?? loadDefaultOcr;
  }

  startCapture(sessionId: string, activePrompt: string, settings: SessionCaptureSettings = {}): void {
    if (this.state.isCapturing) this.stopCapture();
    this.recentOcr = [];
    if (typeof settings.captureFps === 'number' && Number.isFinite(settings.captureFps)) this.setTargetFps(settings.captureFps);
    this.run++;
    const appId = settings.targetWindowAppId;
    this.state = {
      ...idleState(),
      isCapturing: true,
      sessionId,
      activePrompt,
      config: { ...settings },
      startedAt: this.now(),
      targetWindow: typeof appId === 'string' && appId ? { appId } : null,
    };
    this.lastImage = null;
    this.startTimer();
    log.info(`Capture started for session ${sessionId} at ${this.targetFps} frames a second (${this.mode} mode)`);
  }

  stopCapture(): StopSummary {
    this.stopTimer();
    this.inFlight = false;
    this.run++;
    const now = this.now();
    const s = this.state;
    const paused = s.totalPausedMs + (s.isPaused && s.pausedAt !== null ? now - s.pausedAt : 0);
    const durationMs = s.startedAt !== null ? now - s.startedAt : 0;
    const summary: StopSummary = {
      sessionId: s.sessionId,
      frameCount: s.frameCount,
      durationMs,
      activeCaptureTimeMs: Math.max(0, durationMs - paused),
      totalPausedMs: paused,
    };
    this.state = idleState();
    return summary;
  }

  /** Stops the timer; a second pause while paused keeps the first pause's start, so no paused time is lost. */
  pauseCapture(reason: string): void {
    this.stopTimer();
    const alreadyPaused = this.state.isPaused && this.state.pausedAt !== null;
    this.state.isPaused = true;
    this.state.pauseReason = reason;
    if (!alreadyPaused) this.state.pausedAt = this.now();
  }

  resumeCapture(): void {
    if (!this.state.isCapturing || !this.state.isPaused) return;
    if (this.state.pausedAt !== null) this.state.totalPausedMs += Math.max(0, this.now() - this.state.pausedAt);
    this.state.isPaused = false;
    this.state.pauseReason = null;
    this.state.pausedAt = null;
    this.startTimer();
  }

  setPipelineMode(mode: unknown): void {
    if (mode === PipelineMode.OCR || mode === PipelineMode.VISION) this.mode = mode;
  }

  getPipelineMode(): PipelineMode {
    return this.mode;
  }

  /** Clamped to 1-10 frames a second; takes effect at the next start or resume. */
  setTargetFps(rate: number): void {
    if (typeof rate === 'number' && Number.isFinite(rate)) this.targetFps = clampFps(rate);
  }

  getTargetFps(): number {
    return this.targetFps;
  }

  getCurrentFps(): number {
    const s = this.state;
    if (s.startedAt === null || s.frameCount === 0) return 0;
    const seconds = (this.now() - s.startedAt) / 1000;
    return seconds > 0 ? s.frameCount / seconds : 0;
  }

  getActiveCaptureTimeMs(): number {
    const s = this.state;
    if (s.startedAt === null) return 0;
    const now = this.now();
    const paused = s.totalPausedMs + (s.isPaused && s.pausedAt !== null ? now - s.pausedAt : 0);
    return Math.max(0, now - s.startedAt - paused);
  }

  isCapturing(): boolean {
    return this.state.isCapturing;
  }

  getState(): CaptureState {
    return {
      ...this.state,
      config: this.state.config ? { ...this.state.config } : null,
      targetWindow: this.state.targetWindow ? { ...this.state.targetWindow } : null,
    };
  }

  getLastImageBuffer(): Buffer | null {
    return this.lastImage;
  }

  setOnVisionFrameReady(listener: ((frame: VisionFrame) => unknown) | null): void {
    this.onVision = listener;
  }

  setOnFrameReady(listener: ((frame: OcrFrame) => unknown) | null): void {
    this.onOcr = listener;
  }

  /** Stops the loop and the OCR module; nothing keeps running. */
  dispose(): void {
    this.stopCapture();
    const ocr = this.ocr;
    this.ocr = null;
    ocr?.then((o) => o.dispose()).catch(() => undefined);
  }

  /** One capture; the timer calls it, and tests may too. */
  async tick(): Promise<void> {
    const s = this.state;
    if (!s.isCapturing || s.isPaused || !s.sessionId || !s.activePrompt || this.inFlight) return;
    this.inFlight = true;
    const run = this.run;
    const sessionId = s.sessionId;
    const activePrompt = s.activePrompt;
    const config = s.config ?? {};
    try {
      const { target, displayId } = resolveSessionTarget(config);
      const ocrMode = this.mode === PipelineMode.OCR;
      const frame = await this.deps.capture({
        kind: ocrMode ? 'ocr' : 'detection',
        target,
        displayId,
        width: ocrMode ? DEFAULT_OCR_FRAME_WIDTH : (config.visionDetectionWidth ?? DEFAULT_VISION_DETECTION_WIDTH),
      });
      if (run !== this.run || !frame?.buffer || frame.buffer.length === 0) return;
      if (frame.pixels && frame.format === 'png') {
        const { data, width, height, channels } = frame.pixels;
        attachDecodedImage(frame.buffer, { bitmap: data, width, height, channels });
      }
      this.lastImage = frame.buffer;
      if (!ocrMode) {
        this.deliverVision(frame, sessionId, activePrompt, config);
        return;
      }
      let ocr: OcrService;
      try {
        this.ocr ??= this.loadOcr();
        ocr = await this.ocr;
      } catch (err) {
        log.warn(OCR_FALLBACK_MESSAGE, errorMessage(err));
        this.ocr = null;
        this.mode = PipelineMode.VISION;
        if (run === this.run) this.deliverVision(frame, sessionId, activePrompt, config);
        return;
      }
      const read = await ocr.performOCR({ image: frame.buffer, mode: 'gui' });
      if (run !== this.run || !read?.text) return;
      const tsMs = this.now();
      this.state.frameCount++;
      this.state.lastFrameAt = tsMs;
      this.recentOcr.push({ text: read.text, tsMs });
      if (this.recentOcr.length > MAX_RECENT_OCR) this.recentOcr.shift();
      const ocrFrame: OcrFrame = {
        sessionId,
        activePrompt,
        tsMs,
        displayId: frame.displayId || config.displayId || null,
        captureQuality: 'ocr',
        roi: { x: 0, y: 0, w: frame.width || 0, h: frame.height || 0 },
        ocr: { text: read.text, avgConf: typeof read.confidence === 'number' ? read.confidence : 0.5 },
        window: this.windowInfo(),
        recentOcr: this.recentOcr.map((r) => ({ ...r })),
        startedAt: this.state.startedAt ?? tsMs,
      };
      this.call(this.onOcr, ocrFrame);
    } catch (err) {
      const message = errorMessage(err);
      if (message !== OCR_OBSOLETE_REQUEST) log.error('Frame capture error:', message);
    } finally {
      if (run === this.run) this.inFlight = false;
    }
  }

  private deliverVision(frame: CapturedFrame, sessionId: string, activePrompt: string, config: SessionCaptureSettings): void {
    const tsMs = this.now();
    this.state.frameCount++;
    this.state.lastFrameAt = tsMs;
    this.call(this.onVision, {
      sessionId,
      activePrompt,
      tsMs,
      imageBuffer: frame.buffer,
      width: frame.width,
      height: frame.height,
      displayId: frame.displayId || config.displayId || null,
      captureQuality: 'detection',
      window: this.windowInfo(),
    });
  }

  /** Calls a listener without waiting for it; its failure is logged, never thrown into the loop. */
  private call<T>(listener: ((frame: T) => unknown) | null, frame: T): void {
    if (!listener) return;
    try {
      const r = listener(frame);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((err) => log.error('Frame listener failed:', errorMessage(err)));
      }
    } catch (err) {
      log.error('Frame listener failed:', errorMessage(err));
    }
  }

  private windowInfo(): WindowInfo {
    const w = this.state.targetWindow;
    return w ? { appId: w.appId, isTerminal: false } : { isTerminal: false };
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = this.timers.setInterval(() => {
      void this.tick();
    }, captureIntervalMs(this.targetFps));
  }

  private stopTimer(): void {
    if (this.timer) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}

/** What the loop and the vision road's sharper frames ask of the capture service. */
export interface FrameCaptureService {
  captureDetectionFrame: (displayId?: string, width?: number, request?: FrameRequest) => Promise<CapturedFrame>;
  captureOcrFrame: (displayId?: string, width?: number, request?: FrameRequest) => Promise<CapturedFrame>;
}

/** The loop's capture through the capture service: the session's own target, never the screen in a window's place. */
export function captureServiceFrames(service: FrameCaptureService): SessionFrameCapture {
  return ({ kind, target, displayId, width }) => {
    const request: FrameRequest = { withPixels: true, target, noScreenFallback: true };
    return kind === 'ocr' ? service.captureOcrFrame(displayId, width, request) : service.captureDetectionFrame(displayId, width, request);
  };
}

let instance: SessionCaptureController | null = null;
let captureSource: (() => FrameCaptureService) | null = null;

/** Where the process-wide loop takes its frames: the composition's capture service, set at start-up. */
export function setSessionCaptureService(source: (() => FrameCaptureService) | null): void {
  captureSource = source;
}

/** The capture service the process-wide loop captures through; raises before start-up set one. */
export function sessionCaptureService(): FrameCaptureService {
  if (!captureSource) throw new Error('The capture service is used before the shell started');
  return captureSource();
}

/**
 * The process-wide capture loop; it may be obtained before the shell is up, since it reaches the
 * capture service only when it takes a frame.
 */
export function getSessionCaptureController(): SessionCaptureController {
  instance ??= new SessionCaptureController({ capture: (request) => captureServiceFrames(sessionCaptureService())(request) });
  return instance;
}
