// The capture service's one process-wide instance, made once the shell is up.
import type { Shell } from '../platform/shell';
import { CaptureService, ensureDebugImagesFolder } from './captureService';

let instance: CaptureService | null = null;

export function initCaptureService(shell: Shell): CaptureService {
  if (instance) return instance;
  ensureDebugImagesFolder(shell.app.getPath('temp'));
  instance = new CaptureService({
    screen: shell.screen,
    sources: shell.sources,
    platform: shell.app.platform,
    userDataDir: () => shell.app.getPath('userData'),
    tempDir: () => shell.app.getPath('temp'),
  });
  return instance;
}

export function getCaptureService(): CaptureService {
  if (!instance) throw new Error('The capture service is used before the shell started');
  return instance;
}

export { CaptureService } from './captureService';
export { registerCaptureIpc } from './captureIpc';
