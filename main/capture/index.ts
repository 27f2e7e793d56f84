// The capture service over a shell; the composition makes one once the shell is up.
import type { Shell } from '../platform/shell';
import { CaptureService, ensureDebugImagesFolder } from './captureService';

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

export { CaptureService } from './captureService';
export { registerCaptureIpc } from './captureIpc';
