// The two objects the bridge puts on every page of the app.
import type { DesktopApi, QuovexApi } from '../../bridge/bridge';

declare global {
  interface Window {
    desktopApi?: DesktopApi;
    quovex?: QuovexApi;
  }
}
