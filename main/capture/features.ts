// What start-up wires in from the capture side.
import path from 'node:path';
import type { CaptureTarget } from '../../bridge/schemas';
import { getAnalysisTargets } from '../ai/analysisIpc';
import type { MainFeatures } from '../core/startup';
import type { Unsubscribe } from '../platform/shell';
import { registerCaptureIpc } from './captureIpc';
import { DEBUG_IMAGES_FOLDER, type CaptureService } from './captureService';
import { registerDiffIpc } from './diffIpc';
import { initCaptureService } from './index';
import { RealtimeCaptureController } from './realtimeCaptureController';
import { detectionFrames, registerRealtimeIpc } from './realtimeIpc';

let realtimeController: RealtimeCaptureController | null = null;
const disposers: Unsubscribe[] = [];

/**
 * What the user chose to be watched: the first target picked for the session, else the capture
 * target set through the capture channels; null for the full screen.
 */
export function chosenCaptureTarget(capture: Pick<CaptureService, 'getCaptureTarget'>): CaptureTarget | null {
  return getAnalysisTargets().find((t): t is CaptureTarget => t !== null) ?? capture.getCaptureTarget();
}

/** The process-wide realtime loop, made on its first registration. */
export function getRealtimeController(): RealtimeCaptureController | null {
  return realtimeController;
}

export function captureFeatures(): Partial<MainFeatures> {
  return {
    registerRealtimeIpc: (ctx, mainWindow) => {
      const capture = initCaptureService(ctx.shell);
      realtimeController ??= new RealtimeCaptureController({
        capture: detectionFrames(capture, () => chosenCaptureTarget(capture)),
        windows: () => [ctx.windowManager.getMainWindow(), ctx.windowManager.getOverlayWindow()],
        tempDir: path.join(ctx.shell.app.getPath('temp'), DEBUG_IMAGES_FOLDER),
      });
      disposers.push(registerRealtimeIpc(ctx, mainWindow, realtimeController));
    },
    registerCaptureIpc: (ctx, mainWindow) => {
      const capture = initCaptureService(ctx.shell);
      registerCaptureIpc(ctx, mainWindow, capture, { allowDataUrl: !ctx.shell.app.isPackaged });
    },
    registerDiffIpc: (ctx, mainWindow) => {
      const capture = initCaptureService(ctx.shell);
      disposers.push(registerDiffIpc(ctx, mainWindow, { lastCapture: () => capture.getLastCapture() }));
    },
    disposeAll: () => {
      for (const off of disposers.splice(0)) off();
      realtimeController?.dispose();
    },
  };
}
