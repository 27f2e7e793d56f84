// Frames for the pipeline's tests and benches whose difference hash is chosen bit by bit: each frame is a
// 9 x 8 picture whose pixels are handed to the decoder, so no test pays for (or depends on) an encoder.
import { attachDecodedImage } from '../capture/frameDecoder';
import type { DecodedImage } from '../capture/frameHash';

/** Grey cells of a 9 x 8 grid whose difference hash has exactly the bits `bits` set (bit 0 first). */
export function gridForBits(bits: Iterable<number>): Uint8Array {
  const set = new Set(bits);
  const cells = new Uint8Array(9 * 8);
  for (let row = 0; row < 8; row++) {
    let v = 128;
    cells[row * 9] = v;
    for (let col = 0; col < 8; col++) {
      v += set.has(row * 8 + col) ? -4 : 4;
      cells[row * 9 + col + 1] = v;
    }
  }
  return cells;
}

/** The bytes of a frame whose hash has the bits `bits`; a new bytes object every call. */
export function frameWithBits(bits: Iterable<number>): Buffer {
  const cells = gridForBits(bits);
  const bitmap = new Uint8Array(cells.length * 3);
  for (let i = 0; i < cells.length; i++) bitmap.fill(cells[i] ?? 0, i * 3, i * 3 + 3);
  const image: DecodedImage = { bitmap, width: 9, height: 8, channels: 3 };
  const bytes = Buffer.from(`frame:${[...bits].join(',')}:${Math.random()}`);
  attachDecodedImage(bytes, image);
  return bytes;
}

/** Bits 0 .. n-1. */
export function firstBits(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/**
 * The bytes of a 60 x 60 frame for the semantic cache: each of its 6 x 6 cells is 10 x 10 pixels, so
 * every pixel of a cell is one sample of its region grid; `cellBits` gives the hash bits of each cell
 * (cells not named hash to zero).
 */
export function regionFrame(cellBits: ReadonlyMap<number, Iterable<number>> = new Map()): Buffer {
  const bitmap = new Uint8Array(60 * 60 * 3);
  for (let cell = 0; cell < 36; cell++) {
    const set = new Set(cellBits.get(cell) ?? []);
    const x0 = (cell % 6) * 10;
    const y0 = Math.floor(cell / 6) * 10;
    for (let f = 0; f < 10; f++) {
      let v = 128;
      for (let m = 0; m < 10; m++) {
        if (m > 0) v += set.has(f * 9 + m - 1) ? -4 : 4;
        bitmap.fill(v, ((y0 + f) * 60 + x0 + m) * 3, ((y0 + f) * 60 + x0 + m) * 3 + 3);
      }
    }
  }
  const bytes = Buffer.from(`regions:${Math.random()}`);
  attachDecodedImage(bytes, { bitmap, width: 60, height: 60, channels: 3 });
  return bytes;
}
