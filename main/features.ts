// The handler groups and services this build carries, in the shape start-up wires them in.
import type { MainFeatures } from './core/startup';
import { aiFeatures } from './ai/features';
import { captureFeatures } from './capture/features';
import { registerAuthIpc } from './core/authIpc';
import { sessionFeatures } from './sessions/sessionIpc';

export function buildFeatures(): MainFeatures {
  const groups: Partial<MainFeatures>[] = [captureFeatures(), sessionFeatures(), { registerAuthIpc }, aiFeatures()];
  // Every group's own disposal runs, not only the last one spread in.
  const disposeAll = () => {
    for (const g of groups) g.disposeAll?.();
  };
  return { ...Object.assign({}, ...groups), disposeAll };
}
