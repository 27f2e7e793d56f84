import { describe, expect, it } from 'vitest';
import { BgrxConverter, bgrxToRgb, simdAvailable } from './bgrxConverter';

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
    expect(simdAvailable).toBe(true);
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
