// Windows of a test's or bench's own on a real X display, and their painting: the core X11 requests they
// use (typed once over the untyped client), a titled window the window manager keeps where it was put,
// an unmanaged one it leaves alone, and packed RGB pixels put into either.
import type { X11Connection } from '../main/platform/chromium/x11';

export interface DrawingRequests {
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

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function drawingRequests(x: X11Connection): DrawingRequests {
  return x.client as unknown as DrawingRequests;
}

/** Maps a top-level window titled `title`, filled with `background` (0xRRGGBB); answers its id. */
export async function mapTitledWindow(x: X11Connection, title: string, rect: Rect, background: number): Promise<number> {
  const c = drawingRequests(x);
  const id = c.AllocID();
  c.CreateWindow(id, x.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, { backgroundPixel: background });
  c.ChangeProperty(0, id, await x.atom('WM_NAME'), await x.atom('STRING'), 8, title);
  c.ChangeProperty(0, id, await x.atom('_NET_WM_NAME'), await x.atom('UTF8_STRING'), 8, title);
  // Asks the window manager to keep the place and size the caller chose (user-specified position and size).
  const hints = [1 | 2, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  c.ChangeProperty(0, id, await x.atom('WM_NORMAL_HINTS'), await x.atom('WM_SIZE_HINTS'), 32, hints);
  c.MapWindow(id);
  return id;
}

/**
 * Waits until the window can be captured: listed by the window manager, viewable and titled (what the
 * capture's window listing asks of it); with no window manager, until it is viewable.
 */
export async function waitUntilListed(x: X11Connection, id: number, timeoutMs = 10_000): Promise<void> {
  const managed = await x.hasWindowManager();
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ready = managed ? (await x.clientWindows([id])).length === 1 : await x.isViewable(id).catch(() => false);
    if (ready) return;
    if (Date.now() > end) throw new Error(`window ${id} was never ${managed ? 'listed by the window manager' : 'viewable'}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Maps a black window at exactly `rect` that the window manager neither moves nor frames; answers it and a GC on it. */
export function mapUnmanagedWindow(x: X11Connection, rect: Rect): { id: number; gc: number } {
  const c = drawingRequests(x);
  const id = c.AllocID();
  c.CreateWindow(id, x.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, { overrideRedirect: 1, backgroundPixel: 0 });
  c.MapWindow(id);
  const gc = c.AllocID();
  c.CreateGC(gc, id, {});
  return { id, gc };
}

/** Puts a picture of packed RGB pixels at (x, y) of the drawable, in rows that fit a plain request (at most 256 KiB). */
export function putRgb(x: X11Connection, drawable: number, gc: number, rgb: Buffer, width: number, height: number, px = 0, py = 0): void {
  const c = drawingRequests(x);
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
    c.PutImage(2, drawable, gc, width, rows, px, py + top, 0, 24, data);
  }
}
