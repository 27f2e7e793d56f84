// The handler groups and services this build carries, in the shape start-up wires them in.
import type { MainFeatures } from './core/startup';
import { aiFeatures } from './ai/features';
import { captureFeatures } from './capture/features';
import { registerAuthIpc } from './core/authIpc';
import { sessionFeatures } from './sessions/sessionIpc';

export function buildFeatures(): MainFeatures {
  return { ...captureFeatures(), ...sessionFeatures(), registerAuthIpc, ...aiFeatures() };
}
