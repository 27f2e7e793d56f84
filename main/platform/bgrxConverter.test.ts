// X11 pixels to RGB: the BGRX conversion and the block averages of X pixels.
import { describe, expect, it } from 'vitest';
import { BgrxConverter, bgrxBlockAverage, bgrxToRgb, MAX_BLOCK, simdAvailable } from './bgrxConverter';

/** X pixels whose every byte differs from its neighbours, with the unused byte set (the server may). */
function xPixels(n: number, seed = 1): Buffer {
  const b = Buffer.alloc(n * 4);
  for (let i = 0; i < b.length; i++) b[i] = (i * 37 + seed * 11 + (i >> 7)) & 255;
  return b;
}

/** Packed RGB as the X pixel format defines it: red is the third byte, blue the first. */
function expected(data: Buffer, n: number): Buffer {
  const out = Buffer.alloc(n * 3);
  for (let p = 0; p < n; p++) {
    out[p * 3] = data[p * 4 + 2] ?? 0;
    out[p * 3 + 1] = data[p * 4 + 1] ?? 0;
    out[p * 3 + 2] = data[p * 4] ?? 0;
  }
  return out;
}

describe('BGRX to RGB', () => {
  it('runs the SIMD kernel on this runtime', () => {
    expect(simdAvailable()).toBe(true);
  });

  it.each([true, false])('converts frames of every length, growing and shrinking (SIMD %s)', (useSimd) => {
    const converter = new BgrxConverter(useSimd);
    const kept: [Buffer, Buffer][] = [];
    for (const n of [0, 1, 3, 4, 5, 17, 1920 * 3 + 1, 1, 70_000, 2]) {
      const data = xPixels(n, n);
      converter.input(n).set(data);
      const rgb = converter.convert(n);
      expect(rgb.equals(expected(data, n))).toBe(true);
      kept.push([rgb, expected(data, n)]);
    }
    // Each answer is a buffer of its own: later frames (and a grown memory) leave it as it was.
    for (const [rgb, want] of kept) expect(rgb.equals(want)).toBe(true);
  });

  it('converts pixels held elsewhere, at any byte offset', () => {
    const converter = new BgrxConverter();
    const data = xPixels(101);
    const shifted = Buffer.concat([Buffer.alloc(3), data]).subarray(3);
    expect(converter.convertFrom(shifted, 101).equals(expected(data, 101))).toBe(true);
    expect(bgrxToRgb(shifted, 101).equals(expected(data, 101))).toBe(true);
  });
});

/** The rounded average of each k x k block, channel by channel, the slow and obvious way. */
function averaged(data: Buffer, width: number, height: number, k: number): Buffer {
  const w = Math.floor(width / k);
  const h = Math.floor(height / k);
  const out = Buffer.alloc(w * h * 3);
  for (let oy = 0; oy < h; oy++) {
    for (let ox = 0; ox < w; ox++) {
      for (const [c, byte] of [
        [0, 2],
        [1, 1],
        [2, 0],
      ] as const) {
        let sum = 0;
        for (let y = oy * k; y < oy * k + k; y++) for (let x = ox * k; x < ox * k + k; x++) sum += data[(y * width + x) * 4 + byte] ?? 0;
        out[(oy * w + ox) * 3 + c] = Math.floor((sum + Math.floor((k * k) / 2)) / (k * k));
      }
    }
  }
  return out;
}

describe('block averages of X pixels', () => {
  // Sizes with partial last blocks and widths that do not fill the kernel's four-pixel steps.
  const cases: [number, number, number][] = [
    [6, 6, 3],
    [7, 5, 2],
    [33, 17, 3],
    [64, 48, 4],
    [50, 40, 5],
    [37, 19, 6],
    [130, 70, MAX_BLOCK],
    [5, 3, 1],
    [2, 2, 3],
  ];
  it.each(cases)('%i x %i in blocks of %i: the rounded mean of each block', (width, height, k) => {
    const data = xPixels(width * height, width + k);
    const want = averaged(data, width, height, k);
    expect(bgrxBlockAverage(data, width, height, k).equals(want)).toBe(true);
    for (const useSimd of [true, false]) {
      const converter = new BgrxConverter(useSimd);
      expect(converter.reduceFrom(data, width, height, k).equals(want)).toBe(true);
    }
  });

  it('rounds right at the extremes: all white stays white, one bright pixel in a block of black', () => {
    for (let k = 2; k <= MAX_BLOCK; k++) {
      const white = Buffer.alloc(k * k * 4, 255);
      expect([...new BgrxConverter().reduceFrom(white, k, k, k)]).toEqual([255, 255, 255]);
      const one = Buffer.alloc(k * k * 4);
      one.fill(255, 0, 3);
      const level = Math.floor((255 + Math.floor((k * k) / 2)) / (k * k));
      expect([...new BgrxConverter().reduceFrom(one, k, k, k)]).toEqual([level, level, level]);
    }
  });

  it('keeps answering after a plain conversion and a larger frame grew its memory', () => {
    const converter = new BgrxConverter();
    const small = xPixels(24 * 12, 3);
    const first = converter.reduceFrom(small, 24, 12, 3);
    converter.convertFrom(xPixels(4000, 4), 4000);
    const large = xPixels(300 * 200, 5);
    expect(converter.reduceFrom(large, 300, 200, 4).equals(averaged(large, 300, 200, 4))).toBe(true);
    expect(first.equals(averaged(small, 24, 12, 3))).toBe(true);
    expect(() => converter.reduce(24, 12, MAX_BLOCK + 1)).toThrow(RangeError);
  });
});
