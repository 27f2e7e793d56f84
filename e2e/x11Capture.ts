// The capture service over the whole screen of a real X display, built as the desktop shell builds it,
// for the tests and benches that capture what real windows show.
import os from 'node:os';
import { CaptureService } from '../main/capture/captureService';
import type { X11Connection } from '../main/platform/chromium/x11';
import { X11Sources } from '../main/platform/chromium/x11Sources';
import type { ShellDisplay } from '../main/platform/shell';

export interface ScreenCapture {
  service: CaptureService;
  sources: X11Sources;
  /** The one display: the X screen at its full size. */
  display: ShellDisplay;
}

/** A capture service over the connection's screen; its data and temporary files go to `folder`. */
export function screenCapture(x: X11Connection, folder: string = os.tmpdir()): ScreenCapture {
  const { width, height } = x.screenSize;
  const bounds = { x: 0, y: 0, width, height };
  const display: ShellDisplay = { id: 1, label: 'screen', bounds, workArea: bounds, scaleFactor: 1 };
  const sources = new X11Sources(
    () => x,
    () => [display],
  );
  const service = new CaptureService({
    screen: { getPrimaryDisplay: () => display, getAllDisplays: () => [display] },
    sources,
    platform: 'linux',
    userDataDir: () => folder,
    tempDir: () => folder,
  });
  return { service, sources, display };
}
