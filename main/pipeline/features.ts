// Continuous watching at start-up: the process-wide capture loop captures through the composition's
// capture service of the shell, the process-wide pipeline sends its events to the shell's windows and
// ends an auto-stopped session through the session handlers (saved once, its usage recorded once); the
// task panel's requests reach the pipeline; a session started with continuous watching on is watched
// on the target the user chose, at its rate, through the continuous watch.
import type { CaptureTarget } from '../../bridge/schemas';
import type { Disposer, MainContext } from '../core/startup';
import type { Shell } from '../platform/shell';
import type { ContinuousRoad, SessionLifecycleIpc } from '../sessions/sessionLifecycleIpc';
import { disposeContinuousWatch, type ContinuousWatch } from './continuousWatch';
import { setPipelineWindowSource } from './outputEmitter';
import { registerPanelIpc } from './panelIpc';
import { type FrameCaptureService, getSessionCaptureController, setSessionCaptureService } from './sessionCaptureController';
import { disposeTextBurstPipeline } from './textBurstPipeline';
import { disposeVisionPipeline, getVisionPipeline, setPipelineSessionEnder } from './visionPipeline';

export interface PipelineFeatures {
  attach(ctx: MainContext): Disposer;
  disposeAll(): void;
}

/** The pipeline over the session handlers; `capture` is the composition's capture service of a shell. */
export function pipelineFeatures(sessions: SessionLifecycleIpc, capture: (shell: Shell) => FrameCaptureService): PipelineFeatures {
  return {
    attach: (ctx) => {
      setSessionCaptureService(() => capture(ctx.shell));
      setPipelineWindowSource(ctx.shell);
      setPipelineSessionEnder((sessionId) => sessions.stopSession(sessionId));
      return registerPanelIpc(ctx, {
        pipeline: getVisionPipeline,
        capture: getSessionCaptureController,
        sessions: sessions.sessions,
        handlers: sessions,
      });
    },
    disposeAll: () => {
      disposeContinuousWatch();
      disposeVisionPipeline();
      disposeTextBurstPipeline();
      setPipelineSessionEnder(null);
      setPipelineWindowSource(null);
      setSessionCaptureService(null);
    },
  };
}

/**
 * The session handlers' continuous road over the watch: a session is watched on the target chosen for
 * it (null for the full screen) at its own rate when it names one.
 */
export function watchRoad(watch: () => Pick<ContinuousWatch, 'start' | 'stop'>, target: () => CaptureTarget | null): ContinuousRoad {
  return {
    start: ({ sessionId, options }) => {
      const fps = typeof options?.captureFps === 'number' ? options.captureFps : null;
      return watch().start(sessionId, { target: target(), fps });
    },
    stop: (sessionId) => void watch().stop(sessionId),
  };
}
