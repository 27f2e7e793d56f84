// The frame helpers that turn decoded pixels into numbers: grey values, the grey-grid sampler, the
// difference hash and its Hamming distance, and the grey thumbnails that the change tests compare.
// Pure functions on pixel arrays; decoding lives in frameDecoder.ts.

export const CHANGE_DETECTION_DEFAULTS = Object.freeze({
  gridWidth: 9,
  gridHeight: 8,
  highThreshold: 12,
  lowThreshold: 6,
  diffWidth: 320,
  pixelDiffThreshold: 8,
  pixelDiffRatio: 0.0015,
  tileDiffRatio: 0.04,
  tileGridSize: 6,
  meanDiffThreshold: 1.1,
  minChangedPixels: 24,
});

export type ChangeDetectionOptions = { -readonly [K in keyof typeof CHANGE_DETECTION_DEFAULTS]: number };

/** Digits of the frame hash: the 9 x 8 default gives 64 bits, exactly this many. */
export const FRAME_HASH_DIGITS = 16;

/**
 * Pixels of a decoded picture, row-major, rows back to back. `channels` bytes a pixel: 4 as the decoder
 * delivers them (red, green, blue, alpha), 3 when a capture hands over the packed RGB pixels it encoded.
 * Only the first three bytes of a pixel are ever read, so both give the same grey values and hashes.
 */
export interface DecodedImage {
  bitmap: Uint8Array;
  width: number;
  height: number;
  channels: number;
}

/** A grey picture: one byte a pixel, row-major. */
export interface GrayImage {
  data: Uint8Array;
  width: number;
  height: number;
}

/** floor((30 b0 + 59 b1 + 11 b2) / 100) of the pixel that starts at byte `o`; a missing byte counts 0. */
export function grayAt(bitmap: Uint8Array, o: number): number {
  return (((bitmap[o] ?? 0) * 30 + (bitmap[o + 1] ?? 0) * 59 + (bitmap[o + 2] ?? 0) * 11) / 100) | 0;
}

/** The grey values of a grid laid over the picture, row by row, each the nearest source pixel (no averaging). */
export function sampleGrayscaleGrid(
  bitmap: Uint8Array,
  width: number,
  height: number,
  gridWidth: number,
  gridHeight: number,
  channels = 4,
): Uint8Array {
  const out = new Uint8Array(gridWidth * gridHeight);
  if (width <= 0 || height <= 0) return out;
  for (let y = 0; y < gridHeight; y++) {
    const row = Math.floor((y * height) / gridHeight) * width;
    for (let x = 0; x < gridWidth; x++) {
      out[y * gridWidth + x] = grayAt(bitmap, (row + Math.floor((x * width) / gridWidth)) * channels);
    }
  }
  return out;
}

const HEX = '0123456789abcdef';

/**
 * The difference bits of a grey grid written in lower-case hex: one bit per pair of horizontally adjacent
 * cells, rows top down, set when the left cell is strictly brighter; bit 0 (least significant) is the first
 * pair of the top row. Leading zeros are dropped, then the text is padded on the left to `minDigits`.
 */
export function gridDifferenceHex(grid: Uint8Array, gridWidth: number, gridHeight: number, minDigits: number): string {
  const steps = Math.max(0, gridWidth - 1) * gridHeight;
  const nibbles = new Uint8Array(Math.ceil(steps / 4));
  let k = 0;
  for (let y = 0; y < gridHeight; y++) {
    const row = y * gridWidth;
    for (let x = 0; x < gridWidth - 1; x++, k++) {
      if ((grid[row + x] ?? 0) > (grid[row + x + 1] ?? 0)) nibbles[k >> 2] = (nibbles[k >> 2] ?? 0) | (1 << (k & 3));
    }
  }
  let top = nibbles.length - 1;
  while (top > 0 && nibbles[top] === 0) top--;
  let hex = '';
  for (let i = top; i >= 0; i--) hex += HEX[nibbles[i] ?? 0];
  if (hex === '') hex = '0';
  return hex.length >= minDigits ? hex : hex.padStart(minDigits, '0');
}

/** The difference hash of a picture on a grid (9 x 8 gives the 16-digit frame hash). */
export function computeDifferenceHash(
  bitmap: Uint8Array,
  width: number,
  height: number,
  gridWidth: number = CHANGE_DETECTION_DEFAULTS.gridWidth,
  gridHeight: number = CHANGE_DETECTION_DEFAULTS.gridHeight,
  channels = 4,
): string {
  return gridDifferenceHex(
    sampleGrayscaleGrid(bitmap, width, height, gridWidth, gridHeight, channels),
    gridWidth,
    gridHeight,
    FRAME_HASH_DIGITS,
  );
}

const POPCOUNT4 = [0, 1, 1, 2, 1, 2, 2, 3, 1, 2, 2, 3, 2, 3, 3, 4];
const HEX_TEXT = /^[0-9a-fA-F]+$/;

function nibbleAt(hex: string, i: number): number {
  const c = hex.charCodeAt(i);
  if (c <= 57) return c - 48;
  return (c | 32) - 87;
}

/**
 * Number of bits in which two hex numbers differ. They may have different lengths: the shorter counts as
 * zero-extended on the left. Both must be non-empty hex texts; anything else raises.
 */
export function hammingDistanceHex(a: string, b: string): number {
  if (typeof a !== 'string' || typeof b !== 'string' || !HEX_TEXT.test(a) || !HEX_TEXT.test(b)) {
    throw new Error('Hamming distance needs two non-empty hex hashes');
  }
  let distance = 0;
  const n = Math.max(a.length, b.length);
  for (let i = 1; i <= n; i++) {
    const x = i <= a.length ? nibbleAt(a, a.length - i) : 0;
    const y = i <= b.length ? nibbleAt(b, b.length - i) : 0;
    distance += POPCOUNT4[x ^ y] ?? 0;
  }
  return distance;
}

/** Grey thumbnail of `width` x `height`: each output pixel is the grey value of the nearest source pixel. */
export function downsampleGrayscale(decoded: DecodedImage, width: number, height: number): GrayImage {
  const { bitmap, width: W, height: H } = decoded;
  const channels = decoded.channels || 4;
  const data = new Uint8Array(Math.max(0, width * height));
  if (W > 0 && H > 0) {
    const cols = new Int32Array(width);
    for (let x = 0; x < width; x++) cols[x] = Math.floor((x * W) / width) * channels;
    for (let y = 0; y < height; y++) {
      const row = Math.floor((y * H) / height) * W * channels;
      const o = y * width;
      for (let x = 0; x < width; x++) data[o + x] = grayAt(bitmap, row + (cols[x] ?? 0));
    }
  }
  return { data, width, height };
}

/** A grey picture resampled (nearest sample) from width1 x height1 to width2 x height2. */
export function resampleGrayscale(gray: Uint8Array, width1: number, height1: number, width2: number, height2: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, width2 * height2));
  if (width1 <= 0 || height1 <= 0) return out;
  for (let y = 0; y < height2; y++) {
    const row = Math.floor((y * height1) / height2) * width1;
    for (let x = 0; x < width2; x++) out[y * width2 + x] = gray[row + Math.floor((x * width1) / width2)] ?? 0;
  }
  return out;
}
