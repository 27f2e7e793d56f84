// A real X11 window of the test's own, with a known title and colour, for the capture tests.
import { X11Connection } from '../main/platform/chromium/x11';
import { drawingRequests, mapTitledWindow, type Rect, waitUntilListed } from './x11Drawing';

export interface TestWindow {
  id: number;
  title: string;
  close(): Promise<void>;
}

/** Opens a plain window filled with `rgb` (0xRRGGBB) at the given place. */
export async function openTestWindow(title: string, rect: Rect, rgb: number): Promise<TestWindow> {
  const x = await X11Connection.connect(process.env.DISPLAY);
  const c = drawingRequests(x);
  const id = await mapTitledWindow(x, title, rect, rgb);
  await x.client.sync();
  await waitUntilListed(x, id);
  return {
    id,
    title,
    close: async () => {
      c.DestroyWindow(id);
      await x.client.sync();
      x.close();
    },
  };
}
