// The screen grabber against the real X display: every road (shared memory or the socket, halved on the
// server or not) answers exactly the pixels on screen, and a halved window never takes in what is around it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bgrxToRgb } from '../main/platform/bgrxConverter';
import { X11Connection } from '../main/platform/chromium/x11';
import { GRAB_TIMEOUT_MESSAGE, X11Grabber } from '../main/platform/chromium/x11Grabber';
import { waitFor } from './harness';
import { ownXServer } from './x11Server';
import { drawingRequests, mapUnmanagedWindow, putRgb } from './x11Drawing';

// Odd sizes, away from the corner, on a white frame: halving must drop the odd column and row and read nothing
// of the frame.
const place = { x: 301, y: 203, width: 257, height: 131 };
let x: X11Connection;
let rgb: Buffer;
/**
 * Every window `paint` maps adds its id here, so `afterAll` can destroy them all on the shared
 * display.
 */
let windows: number[] = [];

/** An unmanaged window at exactly `rect`, painted with these RGB pixels (or one colour). */
async function paint(rect: typeof place, pixels: Buffer | number): Promise<void> {
  // The window is mapped and given time to appear before any pixels are sent: X drops what is
  // drawn into a window that is not yet viewable.
  const { id, gc } = mapUnmanagedWindow(x, rect);
  const rgb = typeof pixels === 'number' ? Buffer.alloc(rect.width * rect.height * 3) : pixels;
  // A number is read as 0xRRGGBB and repeated for every pixel, so 0xffffff fills the buffer with
  // 255, 255, 255.
  if (typeof pixels === 'number')
    for (let o = 0; o < rgb.length; o += 3) rgb.set([(pixels >> 16) & 255, (pixels >> 8) & 255, pixels & 255], o);
  await x.client.sync();
  await new Promise((r) => setTimeout(r, 100));
  putRgb(x, id, gc, rgb, rect.width, rect.height);
  await x.client.sync();
  windows.push(id);
}

/** The exact 2 x 2 average, `times` times (dropping an odd last column or row). */
function halved(src: Buffer, width: number, height: number, times: number): { rgb: Buffer; width: number; height: number } {
  // Each pass works on the result of the one before: 257 x 131 becomes 128 x 65, then 64 x 32,
  // then 32 x 16. With `times` 0 the source itself comes back.
  let cur = { rgb: src, width, height };
  for (let t = 0; t < times; t++) {
    const w = Math.floor(cur.width / 2);
    const h = Math.floor(cur.height / 2);
    // Storing into a Buffer drops the fraction, so four values adding up to 7 give 1.75 and are
    // kept as 1, once per pass.
    const out = Buffer.alloc(w * h * 3);
    const at = (px: number, py: number, ch: number) => cur.rgb[(py * cur.width + px) * 3 + ch] ?? 0;
    for (let py = 0; py < h; py++)
      for (let px = 0; px < w; px++)
        for (let ch = 0; ch < 3; ch++)
          out[(py * w + px) * 3 + ch] =
            (at(2 * px, 2 * py, ch) + at(2 * px + 1, 2 * py, ch) + at(2 * px, 2 * py + 1, ch) + at(2 * px + 1, 2 * py + 1, ch)) / 4;
    // `at` reads through `cur`, so `cur` may change only after the whole smaller picture is
    // filled.
    cur = { rgb: out, width: w, height: h };
  }
  return cur;
}

/**
 * Gives the largest difference of any single channel byte. The lengths are compared first, because
 * the `?? 0` fallback would otherwise let a missing tail pass for black.
 */
function maxDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return m;
}

beforeAll(async () => {
  x = await X11Connection.connect(process.env.DISPLAY);
  rgb = Buffer.alloc(place.width * place.height * 3);
  // Neighbouring bytes differ by 53 or 60 modulo 256 (bytes 0, 1 and 32 are 0, 53 and 167), so a
  // shifted row or swapped channels cannot go unnoticed.
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * 53 + (i >> 5) * 7) & 255;
  // The frame reaches 8 pixels past the pattern on every side (273 x 147 at 293, 195). It has to
  // be painted first, so that the pattern's window is stacked above it.
  await paint({ x: place.x - 8, y: place.y - 8, width: place.width + 16, height: place.height + 16 }, 0xffffff);
  await paint(place, rgb);
});

afterAll(async () => {
  const c = drawingRequests(x);
  for (const id of windows) c.DestroyWindow(id);
  windows = [];
  // The destroy requests must reach the server before the connection closes.
  await x.client.sync();
  x.close();
});

describe('screen grabber', () => {
  const roads = [
    { sharedMemory: true, serverHalving: true },
    { sharedMemory: false, serverHalving: true },
    { sharedMemory: true, serverHalving: false },
  ];

  it.each(roads)('answers the pixels on screen, halved exactly within the rectangle (%j)', async (use) => {
    const grabber = new X11Grabber(x, use);
    // A grabber that had fallen back to another road could still answer the right pixels, so the
    // case first makes sure that the road asked for is the one in use.
    expect(await grabber.roads()).toEqual(use);
    const plain = await grabber.grab(place);
    expect([plain.width, plain.height]).toEqual([place.width, place.height]);
    expect(plain.rgb.equals(rgb)).toBe(true);
    for (const times of [1, 2, 3]) {
      const got = await grabber.grab(place, times);
      if (!use.serverHalving) {
        // Without the server's help the full picture comes back, for the caller to scale.
        expect(got.rgb.equals(rgb)).toBe(true);
        continue;
      }
      const want = halved(rgb, place.width, place.height, times);
      expect([got.width, got.height]).toEqual([want.width, want.height]);
      // Each halving may round down by one; a pixel of the white frame would show as far more.
      expect(maxDifference(got.rgb, want.rgb)).toBeLessThanOrEqual(times);
    }
    grabber.dispose();
  });

  it.each([true, false])('averages whole blocks of the pixels on screen as it converts (shared memory %s)', async (sharedMemory) => {
    const grabber = new X11Grabber(x, { sharedMemory });
    for (const k of [2, 3, 5]) {
      // No halvings here, only blocks of k x k: the 257 x 131 rectangle gives 128 x 65, 85 x 43
      // and 51 x 26, with leftover columns and rows dropped.
      const got = await grabber.grab(place, 0, k);
      const w = Math.floor(place.width / k);
      const h = Math.floor(place.height / k);
      expect([got.width, got.height]).toEqual([w, h]);
      const want = Buffer.alloc(w * h * 3);
      for (let py = 0; py < h; py++)
        for (let px = 0; px < w; px++)
          for (let ch = 0; ch < 3; ch++) {
            let sum = 0;
            for (let y = py * k; y < py * k + k; y++)
              for (let xx = px * k; xx < px * k + k; xx++) sum += rgb[(y * place.width + xx) * 3 + ch] ?? 0;
            // Adding half the block's pixel count rounds to the nearest value, ties upwards: for k
            // = 3 a sum of 13 gives 17 / 9, so 1, and a sum of 14 gives 18 / 9 = 2. The result
            // must match exactly, with no tolerance.
            want[(py * w + px) * 3 + ch] = Math.floor((sum + Math.floor((k * k) / 2)) / (k * k));
          }
      expect(got.rgb.equals(want)).toBe(true);
      // Giving the buffer back allows the next round to overwrite it, so this comes after the
      // comparison.
      got.giveBack();
    }
    grabber.dispose();
  });

  it('keeps grabs that run at once apart, and refuses grabs once disposed', async () => {
    const grabber = new X11Grabber(x);
    const inner = { x: place.x + 10, y: place.y + 20, width: 30, height: 40 };
    const [a, b, c] = await Promise.all([grabber.grab(place), grabber.grab(inner), grabber.grab(place, 1)]);
    expect(a.rgb.equals(rgb)).toBe(true);
    for (let row = 0; row < inner.height; row++) {
      // Byte offset of the inner rectangle's row within the full pattern; row 0 starts at (20 *
      // 257 + 10) * 3 = 15450.
      const from = ((row + 20) * place.width + 10) * 3;
      expect(b.rgb.subarray(row * 30 * 3, (row + 1) * 30 * 3).equals(rgb.subarray(from, from + 30 * 3))).toBe(true);
    }
    expect([c.width, c.height]).toEqual([128, 65]);
    // A buffer comes back to serve a later grab only once given back; one still held is never reused.
    const held = await grabber.grab(place);
    const next = await grabber.grab(place);
    // Two Buffers can be views of one ArrayBuffer, so only the same memory at the same offset
    // counts as reuse.
    expect(next.rgb.buffer === held.rgb.buffer && next.rgb.byteOffset === held.rgb.byteOffset).toBe(false);
    next.giveBack();
    // A second return of the same buffer has to be harmless, as has the second `dispose` below.
    next.giveBack();
    const reused = await grabber.grab(place);
    expect(reused.rgb.buffer).toBe(next.rgb.buffer);
    expect(held.rgb.equals(rgb) && reused.rgb.equals(rgb)).toBe(true);
    grabber.dispose();
    grabber.dispose();
    await expect(grabber.grab(place)).rejects.toThrow('The X display is closed');
  });

  it('lets its memory go once idle, and grabs as before after', async () => {
    const grabber = new X11Grabber(x, { idleMs: 10 });
    const first = await grabber.grab(place, 1);
    first.giveBack();
    // At least one full picture at four bytes a pixel is still kept after the return: 257 * 131 *
    // 4 = 134668 bytes.
    expect(grabber.keptBytes).toBeGreaterThan(place.width * place.height * 4);
    await waitFor('the idle grabber to let its memory go', () => grabber.keptBytes === 0);
    const next = await grabber.grab(place);
    expect(next.rgb.buffer).not.toBe(first.rgb.buffer);
    expect(next.rgb.equals(rgb)).toBe(true);
    grabber.dispose();
  });

  it('fails a grab the server does not answer, and grabs again once it answers', async () => {
    // This test freezes its X server, so it needs one of its own; the shared display would stall
    // the other windows and connections.
    const { server, display } = await ownXServer();
    const own = await X11Connection.connect(display);
    try {
      const grabber = new X11Grabber(own, { timeoutMs: 300 });
      const rect = { x: 10, y: 20, width: 64, height: 48 };
      expect((await grabber.grab(rect)).width).toBe(64);
      // A stopped process keeps its sockets open, so requests go unanswered instead of failing,
      // and only the grabber's 300 ms limit can end them.
      server.kill('SIGSTOP');
      const stalled = grabber.grab(rect);
      const queued = grabber.grab(rect, 1);
      await expect(stalled).rejects.toThrow(GRAB_TIMEOUT_MESSAGE);
      await expect(queued).rejects.toThrow(GRAB_TIMEOUT_MESSAGE);
      server.kill('SIGCONT');
      const again = await grabber.grab(rect);
      // The expected pixels come from a plain `getImage` on the same connection, so a late answer
      // to a timed-out grab taken for the new one would have to match the screen to pass.
      const screen = bgrxToRgb((await own.getImage(own.root, rect)).data, rect.width * rect.height);
      expect(again.rgb.equals(screen)).toBe(true);
      grabber.dispose();
    } finally {
      // An assertion may have thrown while the server was stopped, so it is woken before the
      // connection closes; the signal changes nothing for a running process.
      server.kill('SIGCONT');
      own.close();
      server.kill('SIGKILL');
    }
  });
});
