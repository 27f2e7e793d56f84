// A real X11 window whose content a test or bench draws: whole pictures (for known text) or filled
// rectangles (for content that changes), so the capture loop has something real to watch.
import { X11Connection } from '../main/platform/chromium/x11';

interface CanvasRequests {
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
  CreateGC(id: number, drawable: number, values: Record<string, number>): void;
  ChangeGC(id: number, values: Record<string, number>): void;
  PolyFillRectangle(drawable: number, gc: number, coords: number[]): void;
  PutImage(
    format: number,
    drawable: number,
    gc: number,
    w: number,
    h: number,
    x: number,
    y: number,
    leftPad: number,
    depth: number,
    data: Buffer,
  ): void;
  FreeGC(id: number): void;
}

export interface Canvas {
  id: number;
  sourceId: string;
  title: string;
  width: number;
  height: number;
  /** Draws a picture of packed RGB pixels at (x, y). */
  paint(rgb: Buffer, width: number, height: number, x?: number, y?: number): Promise<void>;
  /** Fills rectangles [x, y, w, h, ...] with a colour 0xRRGGBB. */
  fill(rgb: number, rects: number[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens a window of the given place and background colour, kept where the test put it. */
export async function openCanvas(
  title: string,
  rect: { x: number; y: number; width: number; height: number },
  background = 0xffffff,
): Promise<Canvas> {
  const x = await X11Connection.connect(process.env.DISPLAY);
  const c = x.client as unknown as CanvasRequests;
  const id = c.AllocID();
  c.CreateWindow(id, x.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, { backgroundPixel: background });
  c.ChangeProperty(0, id, await x.atom('WM_NAME'), await x.atom('STRING'), 8, title);
  c.ChangeProperty(0, id, await x.atom('_NET_WM_NAME'), await x.atom('UTF8_STRING'), 8, title);
  const hints = [1 | 2, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  c.ChangeProperty(0, id, await x.atom('WM_NORMAL_HINTS'), await x.atom('WM_SIZE_HINTS'), 32, hints);
  c.MapWindow(id);
  const gc = c.AllocID();
  c.CreateGC(gc, id, { foreground: 0, background });
  await x.client.sync();
  return {
    id,
    sourceId: `window:${id}:0`,
    title,
    width: rect.width,
    height: rect.height,
    async paint(rgb, width, height, px = 0, py = 0) {
      // Rows in chunks that fit a plain request (at most 256 KiB).
      const rowsPerChunk = Math.max(1, Math.floor(200_000 / (width * 4)));
      for (let top = 0; top < height; top += rowsPerChunk) {
        const rows = Math.min(rowsPerChunk, height - top);
        const data = Buffer.alloc(width * rows * 4);
        for (let i = 0; i < width * rows; i++) {
          const o = (top * width + i) * 3;
          data[i * 4] = rgb[o + 2] ?? 0;
          data[i * 4 + 1] = rgb[o + 1] ?? 0;
          data[i * 4 + 2] = rgb[o] ?? 0;
        }
        c.PutImage(2, id, gc, width, rows, px, py + top, 0, 24, data);
      }
      await x.client.sync();
    },
    async fill(colour, rects) {
      c.ChangeGC(gc, { foreground: colour });
      c.PolyFillRectangle(id, gc, rects);
      await x.client.sync();
    },
    async close() {
      c.FreeGC(gc);
      c.DestroyWindow(id);
      await x.client.sync();
      x.close();
    },
  };
}
