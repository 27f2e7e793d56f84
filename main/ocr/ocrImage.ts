// Preparing a screen picture for text recognition and reading the recogniser's word table: grey values,
// dark pictures turned light (terminals are light text on black), horizontal strips cut along blank rows
// so several recognisers can read one frame at once, and the word table turned into text and confidence.
import type { DecodedImage } from '../capture/frameHash';
import { grayAt } from '../capture/frameHash';

export interface GreyPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The picture in grey, light background: a picture darker than mid-grey on average is inverted. */
export function toReadableGrey(image: DecodedImage): GreyPicture {
  const { width, height, bitmap } = image;
  const channels = image.channels || 4;
  const data = new Uint8Array(width * height);
  let sum = 0;
  for (let i = 0, o = 0; i < data.length; i++, o += channels) {
    const g = grayAt(bitmap, o);
    data[i] = g;
    sum += g;
  }
  if (data.length > 0 && sum / data.length < 128) for (let i = 0; i < data.length; i++) data[i] = 255 - (data[i] ?? 0);
  return { data, width, height };
}

/** Rows whose grey values span less than this are blank (no ink). */
const BLANK_ROW_SPAN = 40;

/**
 * Cuts the picture into at most `count` horizontal strips, each cut moved to the nearest blank row within
 * half a strip so no text line is cut through; strips lower than `minHeight` are not made.
 */
export function stripRanges(picture: GreyPicture, count: number, minHeight = 120): [number, number][] {
  const { data, width, height } = picture;
  const n = Math.max(1, Math.min(count, Math.floor(height / minHeight)));
  if (n <= 1) return [[0, height]];
  const blank = new Uint8Array(height);
  for (let y = 0; y < height; y++) {
    let min = 255;
    let max = 0;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const v = data[row + x] ?? 0;
      if (v < min) min = v;
      if (v > max) max = v;
    }
    blank[y] = max - min < BLANK_ROW_SPAN ? 1 : 0;
  }
  const cuts = [0];
  const reach = Math.floor(height / (2 * n));
  for (let k = 1; k < n; k++) {
    const mid = Math.round((k * height) / n);
    let cut = -1;
    for (let d = 0; d <= reach && cut < 0; d++) {
      if (blank[mid + d]) cut = mid + d;
      else if (blank[mid - d]) cut = mid - d;
    }
    // No blank row near the middle: this stretch is one block of text and stays whole.
    if (cut > (cuts[cuts.length - 1] ?? 0)) cuts.push(cut);
  }
  cuts.push(height);
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const a = cuts[i] ?? 0;
    const b = cuts[i + 1] ?? 0;
    if (b > a) out.push([a, b]);
  }
  return out;
}

/** Rows `top` to `bottom` of a grey picture as a binary PGM file (the recogniser reads it without decoding). */
export function toPgm(picture: GreyPicture, top = 0, bottom = picture.height): Buffer {
  const header = Buffer.from(`P5\n${picture.width} ${bottom - top}\n255\n`, 'ascii');
  return Buffer.concat([header, picture.data.subarray(top * picture.width, bottom * picture.width)]);
}

export interface OcrWords {
  text: string;
  /** Mean confidence of the recognised words, 0-1 (0 when there are none). */
  confidence: number;
  words: number;
}

/**
 * The recogniser's tab-separated word table as text (words of a line joined by blanks, lines by line
 * feeds, blocks by a blank line) and the mean word confidence.
 */
export function parseTsv(tsv: string): OcrWords {
  const lines: string[] = [];
  let current: string[] = [];
  let lineKey = '';
  let blockKey = '';
  let confSum = 0;
  let words = 0;
  const flush = () => {
    if (current.length > 0) lines.push(current.join(' '));
    current = [];
  };
  for (const row of tsv.split('\n')) {
    const cols = row.split('\t');
    if (cols.length < 12 || cols[0] !== '5') continue;
    const text = (cols[11] ?? '').trim();
    const conf = Number(cols[10]);
    if (!text) continue;
    const block = `${cols[1]}:${cols[2]}`;
    const line = `${block}:${cols[3]}:${cols[4]}`;
    if (line !== lineKey) {
      flush();
      if (blockKey && block !== blockKey) lines.push('');
      lineKey = line;
      blockKey = block;
    }
    current.push(text);
    if (Number.isFinite(conf) && conf >= 0) {
      confSum += conf;
      words++;
    }
  }
  flush();
  return { text: lines.join('\n').trim(), confidence: words > 0 ? Math.min(1, confSum / words / 100) : 0, words };
}
