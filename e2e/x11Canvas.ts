// A real X11 window whose content a test or bench draws: whole pictures (for known text) or filled
// rectangles (for content that changes), so the capture loop has something real to watch.
import { X11Connection } from '../main/platform/chromium/x11';
import { drawingRequests, mapTitledWindow, putRgb, type Rect, waitUntilListed } from './x11Drawing';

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
export async function openCanvas(title: string, rect: Rect, background = 0xffffff): Promise<Canvas> {
  const x = await X11Connection.connect(process.env.DISPLAY);
  const c = drawingRequests(x);
  const id = await mapTitledWindow(x, title, rect, background);
  const gc = c.AllocID();
  c.CreateGC(gc, id, { foreground: 0, background });
  await x.client.sync();
  await waitUntilListed(x, id);
  return {
    id,
    sourceId: `window:${id}:0`,
    title,
    width: rect.width,
    height: rect.height,
    async paint(rgb, width, height, px = 0, py = 0) {
      putRgb(x, id, gc, rgb, width, height, px, py);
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

/** The colours `changeUntil` paints in turn. */
const CHANGE_COLOURS = [0xe0e0e0, 0x20c040, 0xd04020] as const;

/**
 * Changes the canvas every `everyMs` (a 160 x 110 block of the next colour, in a new place) until `done`
 * holds; answers whether it did within `timeoutMs`.
 */
export async function changeUntil(
  canvas: Canvas,
  done: () => boolean | Promise<boolean>,
  timeoutMs: number,
  everyMs: number,
): Promise<boolean> {
  const spanX = Math.max(1, canvas.width - 160);
  const spanY = Math.max(1, canvas.height - 120);
  const started = Date.now();
  for (let step = 0; Date.now() - started < timeoutMs; step++) {
    if (await done()) return true;
    await canvas.fill(CHANGE_COLOURS[step % CHANGE_COLOURS.length]!, [(step * 83) % spanX, (step * 41) % spanY, 160, 110]);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return false;
}
