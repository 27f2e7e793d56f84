// Continuous watching at start-up: the process-wide pipeline sends its events to the shell's windows and
// ends an auto-stopped session through the session handlers (saved once, its usage recorded once).
import type { MainContext } from '../core/startup';
import type { SessionIpc } from '../sessions/sessionIpc';
import { setPipelineWindowSource } from './outputEmitter';
import { disposeContinuousWatch } from './continuousWatch';
import { disposeTextBurstPipeline } from './textBurstPipeline';
import { disposeVisionPipeline, setPipelineSessionEnder } from './visionPipeline';

export interface PipelineFeatures {
  attach(ctx: MainContext): void;
  disposeAll(): void;
}

export function pipelineFeatures(sessions: Pick<SessionIpc, 'stopSession'>): PipelineFeatures {
  return {
    attach: (ctx) => {
      setPipelineWindowSource(ctx.shell);
      setPipelineSessionEnder((sessionId) => sessions.stopSession(sessionId));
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
