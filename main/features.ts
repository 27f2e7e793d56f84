// The handler groups and services this build carries, in the shape start-up wires them in.
import type { MainFeatures } from './core/startup';
import { aiFeatures } from './ai/features';
import { captureFeatures } from './capture/features';
import { registerAuthIpc } from './core/authIpc';
import { pipelineFeatures } from './pipeline/features';
import { sessionFeatures } from './sessions/sessionIpc';

export function buildFeatures(): MainFeatures {
  const sessions = sessionFeatures();
  const pipeline = pipelineFeatures();
  // The pipeline reaches the windows and the session handlers once those are registered.
  const sessionsWithPipeline: Partial<MainFeatures> = {
    ...sessions,
    registerSessionIpc: (ctx) => {
      sessions.registerSessionIpc(ctx);
      pipeline.attach(ctx);
    },
  };
  const groups: Partial<MainFeatures>[] = [
    captureFeatures(),
    sessionsWithPipeline,
    { registerAuthIpc },
    aiFeatures(),
    { disposeAll: pipeline.disposeAll },
  ];
  // Every group's own disposal runs, not only the last one spread in.
  const disposeAll = () => {
    for (const g of groups) g.disposeAll?.();
  };
  return { ...Object.assign({}, ...groups), disposeAll };
}
