// A real X11 window of the test's own, with a known title and colour, for the capture tests.
import { X11Connection } from '../main/platform/chromium/x11';

interface WindowRequests {
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    w: number,
    h: number,
    border: number,
    depth: number,
    cls: number,
    visual: number,
    attrs: Record<string, number>,
  ): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: string | number[]): void;
  MapWindow(id: number): void;
  DestroyWindow(id: number): void;
}

export interface TestWindow {
  id: number;
  title: string;
  close(): Promise<void>;
}

/** Opens a plain window filled with `rgb` (0xRRGGBB) at the given place. */
export async function openTestWindow(
  title: string,
  rect: { x: number; y: number; width: number; height: number },
  rgb: number,
): Promise<TestWindow> {
  const x = await X11Connection.connect(process.env.DISPLAY);
  const c = x.client as unknown as WindowRequests;
  const id = c.AllocID();
  c.CreateWindow(id, x.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, { backgroundPixel: rgb });
  c.ChangeProperty(0, id, await x.atom('WM_NAME'), await x.atom('STRING'), 8, title);
  c.ChangeProperty(0, id, await x.atom('_NET_WM_NAME'), await x.atom('UTF8_STRING'), 8, title);
  // Asks the window manager to keep the place and size the test chose (user-specified position and size).
  const hints = [1 | 2, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  c.ChangeProperty(0, id, await x.atom('WM_NORMAL_HINTS'), await x.atom('WM_SIZE_HINTS'), 32, hints);
  c.MapWindow(id);
  await x.client.sync();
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
