// Continuous watching at start-up: the process-wide pipeline sends its events to the shell's windows and
// ends an auto-stopped session through the session handlers (saved once, its usage recorded once); the
// task panel's requests reach the pipeline; a session started with continuous watching on is watched
// on the target the user chose, at its rate, through the continuous watch.
import type { CaptureTarget } from '../../bridge/schemas';
import type { Disposer, MainContext } from '../core/startup';
import type { ContinuousRoad, SessionLifecycleIpc } from '../sessions/sessionLifecycleIpc';
import { disposeContinuousWatch, type ContinuousWatch } from './continuousWatch';
import { setPipelineWindowSource } from './outputEmitter';
import { registerPanelIpc } from './panelIpc';
import { getSessionCaptureController } from './sessionCaptureController';
import { disposeTextBurstPipeline } from './textBurstPipeline';
import { disposeVisionPipeline, getVisionPipeline, setPipelineSessionEnder } from './visionPipeline';

export interface PipelineFeatures {
  attach(ctx: MainContext): Disposer;
  disposeAll(): void;
}

export function pipelineFeatures(sessions: SessionLifecycleIpc): PipelineFeatures {
  return {
    attach: (ctx) => {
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
      const started = watch().start(sessionId, { targets: [target()], fps });
      if (!started.success) throw new Error(started.error);
    },
    stop: (sessionId) => void watch().stop(sessionId),
  };
}
