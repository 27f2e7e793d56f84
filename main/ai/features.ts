// What start-up wires in from the model side: the analysis channels and the server-chat channels.
import type { MainFeatures } from '../core/startup';
import { registerAnalysisIpc } from './analysisIpc';
import { registerOrvaIpc } from './orvaIpc';

export function aiFeatures(): Partial<MainFeatures> {
  return {
    registerAnalysisIpc: (ctx) => void registerAnalysisIpc(ctx),
    registerOrvaIpc: (ctx) => void registerOrvaIpc(ctx),
  };
}
