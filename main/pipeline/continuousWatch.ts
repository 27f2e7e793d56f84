// Continuous watching of one session: starts the session capture loop on the target the user chose for
// it at the chosen rate and routes its frames by the loop's mode, detection frames to the vision road
// and OCR text frames to the text road. Stopping ends the loop and has both roads drop the session.
import type { CaptureTarget } from '../../bridge/schemas';
import { createLogger, errorMessage } from '../core/log';
import { getSessionManager, type SessionManager } from '../sessions/sessionManager';
import type { OcrTextFrame } from './deltaDetector';
import { SESSION_NOT_RUNNING_ERROR } from './panelIpc';
import {
  getSessionCaptureController,
  type OcrFrame,
  type SessionCaptureController,
  type StopSummary,
  type VisionFrame,
} from './sessionCaptureController';
import { getTextBurstPipeline } from './textBurstPipeline';
import { getVisionPipeline } from './visionPipeline';

const log = createLogger('ContinuousWatch');

export type WatchLoop = Pick<
  SessionCaptureController,
  'startCapture' | 'stopCapture' | 'setOnFrameReady' | 'setOnVisionFrameReady' | 'getState'
>;

export interface WatchRoad<F> {
  processFrame(frame: F): unknown;
  abortSession(sessionId: string): void;
}

export interface ContinuousWatchDeps {
  loop: () => WatchLoop;
  vision: () => WatchRoad<VisionFrame>;
  text: () => WatchRoad<OcrTextFrame>;
  sessions?: Pick<SessionManager, 'getSession' | 'isSessionRunning'>;
}

export interface WatchRequest {
  /** The target the user chose for the session; none or null for the full screen. */
  target?: CaptureTarget | null;
  /** Frames a second (clamped to 1-10 by the loop). */
  fps?: number | null;
}

export type WatchStartResult = { success: true } | { success: false; error: string };

export class ContinuousWatch {
  private watching: string | null = null;
  private readonly sessions: Pick<SessionManager, 'getSession' | 'isSessionRunning'>;

  constructor(private readonly deps: ContinuousWatchDeps) {
    this.sessions = deps.sessions ?? getSessionManager();
  }

  /** The session being watched, or null. */
  get sessionId(): string | null {
    return this.watching;
  }

  start(sessionId: string, request: WatchRequest = {}): WatchStartResult {
    try {
      const session = this.sessions.getSession(sessionId);
      if (!session || !this.sessions.isSessionRunning(sessionId)) return { success: false, error: SESSION_NOT_RUNNING_ERROR };
      if (this.watching && this.watching !== sessionId) this.stop(this.watching);
      const loop = this.deps.loop();
      // Frames are handed over only for the session being watched; one of an older run goes nowhere.
      loop.setOnVisionFrameReady((frame: VisionFrame) =>
        frame.sessionId === this.watching ? this.deps.vision().processFrame(frame) : undefined,
      );
      loop.setOnFrameReady((frame: OcrFrame) => (frame.sessionId === this.watching ? this.deps.text().processFrame(frame) : undefined));
      this.watching = sessionId;
      loop.startCapture(sessionId, session.activePrompt, {
        captureTarget: request.target ?? null,
        ...(typeof request.fps === 'number' ? { captureFps: request.fps } : {}),
      });
      return { success: true };
    } catch (err) {
      // The caller reports the failure.
      this.watching = null;
      return { success: false, error: errorMessage(err) || 'Unknown error' };
    }
  }

  /** Stops the loop of this session and has both roads drop it; null when it was not being watched. */
  stop(sessionId: string): StopSummary | null {
    if (this.watching !== sessionId) return null;
    this.watching = null;
    let summary: StopSummary | null = null;
    try {
      const loop = this.deps.loop();
      if (loop.getState().sessionId === sessionId) summary = loop.stopCapture();
      loop.setOnFrameReady(null);
      loop.setOnVisionFrameReady(null);
    } catch (err) {
      log.error('Stop failed:', errorMessage(err));
    }
    for (const road of [this.deps.vision, this.deps.text] as const) {
      try {
        road().abortSession(sessionId);
      } catch (err) {
        log.error('Abort failed:', errorMessage(err));
      }
    }
    return summary;
  }

  dispose(): void {
    if (this.watching) this.stop(this.watching);
  }
}

let instance: ContinuousWatch | null = null;

/** The process-wide watch over the process-wide capture loop and the two roads. */
export function getContinuousWatch(): ContinuousWatch {
  instance ??= new ContinuousWatch({
    loop: getSessionCaptureController,
    vision: getVisionPipeline,
    text: getTextBurstPipeline,
  });
  return instance;
}

export function disposeContinuousWatch(): void {
  instance?.dispose();
  instance = null;
}
