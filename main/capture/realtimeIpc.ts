// The one-way "realtime:" channels: start, stop and configure the realtime loop. The loop stops when
// the main window goes. Its detection frames are of the target the user chose, never more of the screen.
import { CH } from '../../bridge/channels';
import type { CaptureTarget } from '../../bridge/schemas';
import type { MainContext } from '../core/startup';
import type { ShellWindow, Unsubscribe } from '../platform/shell';
import type { CaptureService } from './captureService';
import type { DetectionCapture, RealtimeCaptureController } from './realtimeCaptureController';

/** The display a screen source id names ("screen:<display>:0"), if any. */
export function displayOfScreenSource(sourceId: string): string | undefined {
  return /^screen:([^:]+):/.exec(sourceId)?.[1];
}

/**
 * Detection frames through the capture service, of the target the user chose: a chosen window alone
 * (a window that is gone fails the tick instead of capturing the screen), a chosen screen's display,
 * else the loop's display. The frames are only compared and classified: they come as pixels, scaled the
 * cheap way, and are encoded only if the last capture is read.
 */
export function detectionFrames(
  capture: Pick<CaptureService, 'captureAnalysisFrame'>,
  chosenTarget: () => CaptureTarget | null,
): DetectionCapture {
  return ({ displayId, width }) => {
    const target = chosenTarget();
    if (target?.type === 'window') return capture.captureAnalysisFrame(displayId, width, { target, noScreenFallback: true });
    const display = target?.type === 'screen' ? (displayOfScreenSource(target.sourceId) ?? displayId) : displayId;
    return capture.captureAnalysisFrame(display, width, { target: null });
  };
}

export function registerRealtimeIpc(ctx: MainContext, mainWindow: ShellWindow, controller: RealtimeCaptureController): Unsubscribe {
  const invalid = (_sender: ShellWindow, error: string) => controller.emitError(`Invalid realtime configuration: ${error}`);
  const offs = [
    ctx.ipc.on(CH.REALTIME_START, (_sender, config) => controller.start(config), { invalid }),
    ctx.ipc.on(CH.REALTIME_STOP, () => controller.stop()),
    ctx.ipc.on(CH.REALTIME_CONFIGURE, (_sender, config) => controller.configure(config), { invalid }),
    mainWindow.on('closed', () => controller.stop()),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
    controller.dispose();
  };
}
