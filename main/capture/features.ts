// What start-up wires in from the capture side.
import type { MainFeatures } from '../core/startup';
import { initCaptureService } from './index';
import { registerCaptureIpc } from './captureIpc';
import { registerDiffIpc } from './diffIpc';

export function captureFeatures(): Partial<MainFeatures> {
  return {
    registerCaptureIpc: (ctx, mainWindow) => {
      const capture = initCaptureService(ctx.shell);
      registerCaptureIpc(ctx, mainWindow, capture, { allowDataUrl: !ctx.shell.app.isPackaged });
    },
    registerDiffIpc: (ctx, mainWindow) => {
      const capture = initCaptureService(ctx.shell);
      registerDiffIpc(ctx, mainWindow, { lastCapture: () => capture.getLastCapture() });
    },
  };
}
