// The capture service's one process-wide instance, made once the shell is up.
import type { Shell } from '../platform/shell';
import { CaptureService, ensureDebugImagesFolder } from './captureService';

let instance: CaptureService | null = null;

/** A capture service over this shell's screen and sources. */
export function createCaptureService(shell: Shell): CaptureService {
  ensureDebugImagesFolder(shell.app.getPath('temp'));
  return new CaptureService({
    screen: shell.screen,
    sources: shell.sources,
    platform: shell.app.platform,
    userDataDir: () => shell.app.getPath('userData'),
    tempDir: () => shell.app.getPath('temp'),
  });
}

/** The process's capture service, made on the first call (the composition makes it once the shell is up). */
export function initCaptureService(shell: Shell): CaptureService {
  instance ??= createCaptureService(shell);
  return instance;
}

export function getCaptureService(): CaptureService {
  if (!instance) throw new Error('The capture service is used before the shell started');
  return instance;
}

export { CaptureService } from './captureService';
export { registerCaptureIpc } from './captureIpc';
