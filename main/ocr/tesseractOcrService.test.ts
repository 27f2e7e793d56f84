// The OCR module: preparing a frame for recognition, and loading the module on demand.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../core/log';
import { parseTsv, stripRanges, toPgm, toReadableGrey } from './ocrImage';
import { loadTesseractOcrService, OCR_OBSOLETE_REQUEST, TesseractOcrService } from './tesseractOcrService';
import { PAGE_HEADING, PAGE_PARAGRAPHS, pageScreenshot, terminalLines, terminalScreenshot, wordRecall } from './testScreens';
import { hasTesseract } from '../testing/tesseractPresent';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

describe('preparing a frame for recognition', () => {
  const picture = (rows: number[][]) => {
    const width = rows[0]?.length ?? 0;
    const bitmap = new Uint8Array(rows.flat().flatMap((v) => [v, v, v]));
    return { bitmap, width, height: rows.length, channels: 3 };
  };

  it('turns a dark picture light and keeps a light one', () => {
    expect([...toReadableGrey(picture([[0, 0, 200, 0]])).data]).toEqual([255, 255, 55, 255]);
    expect([...toReadableGrey(picture([[255, 255, 20, 255]])).data]).toEqual([255, 255, 20, 255]);
  });

  it('cuts strips along blank rows, never through a line of text', () => {
    // 400 rows: text (ink) everywhere except blank rows 95-105 and 290-300.
    const rows = Array.from({ length: 400 }, (_, y) =>
      y % 50 < 40 && !(y >= 95 && y <= 105) && !(y >= 290 && y <= 300) ? [0, 255, 0, 255] : [255, 255, 255, 255],
    );
    const grey = toReadableGrey(picture(rows.map((r) => r.map((v) => 255 - v))));
    expect(stripRanges(grey, 1)).toEqual([[0, 400]]);
    const strips = stripRanges(grey, 3);
    expect(strips[0]).toEqual([0, strips[1]![0]]);
    expect(strips.at(-1)![1]).toBe(400);
    for (const [, bottom] of strips.slice(0, -1)) expect(rows[bottom]).toEqual([255, 255, 255, 255]);
    // Too low for strips of 120 rows: one strip.
    expect(stripRanges({ data: new Uint8Array(10 * 200), width: 10, height: 200 }, 4)).toHaveLength(1);
    expect(toPgm(grey, 0, 2).subarray(0, 11).toString()).toBe('P5\n4 2\n255\n');
  });

  it('reads the word table into lines, blocks and a mean confidence', () => {
    const row = (block: number, line: number, word: number, conf: number, text: string) =>
      ['5', '1', String(block), '1', String(line), String(word), '0', '0', '1', '1', String(conf), text].join('\t');
    const tsv = [
      'level\tpage_num\t...',
      row(1, 1, 1, 90, 'hello'),
      row(1, 1, 2, 80, 'world'),
      row(1, 2, 1, 70, 'next'),
      row(2, 1, 1, 60, 'other'),
      row(2, 1, 2, -1, ' '),
    ].join('\n');
    expect(parseTsv(tsv)).toEqual({ text: 'hello world\nnext\n\nother', confidence: 0.75, words: 4 });
    expect(parseTsv('')).toEqual({ text: '', confidence: 0, words: 0 });
  });
});

describe.skipIf(!hasTesseract())('tesseract OCR module', () => {
  it.each([
    ['a 1920 x 1080 terminal', async () => terminalScreenshot(terminalLines(50)), terminalLines(50)],
    ['a page', async () => pageScreenshot(), [PAGE_HEADING, ...PAGE_PARAGRAPHS]],
  ])('reads %s', async (_label, make, expected) => {
    const ocr = await loadTesseractOcrService();
    try {
      const r = await ocr.performOCR({ image: await make(), mode: 'gui' });
      expect(wordRecall(expected, r.text)).toBeGreaterThan(0.95);
      expect(r.confidence).toBeGreaterThan(0.7);
      expect(r.confidence).toBeLessThanOrEqual(1);
    } finally {
      ocr.dispose();
    }
  });

  it('answers OCR_OBSOLETE_REQUEST when a newer request replaced this one', async () => {
    const ocr = new TesseractOcrService();
    const page = await pageScreenshot();
    const first = ocr.performOCR({ image: await terminalScreenshot(terminalLines(50)), mode: 'gui' });
    await new Promise((r) => setTimeout(r, 50));
    const second = ocr.performOCR({ image: page, mode: 'gui' });
    await expect(first).rejects.toThrow(OCR_OBSOLETE_REQUEST);
    expect((await second).text).toContain('Invoices');
    ocr.dispose();
    await expect(ocr.performOCR({ image: page })).rejects.toThrow('shut down');
  });
});

describe('loading the OCR module', () => {
  it('raises when the command is missing, and a bad picture raises its own error', async () => {
    await expect(loadTesseractOcrService({ binary: '/nonexistent/tesseract' })).rejects.toThrow('cannot be run');
    const ocr = new TesseractOcrService({ binary: '/nonexistent/tesseract' });
    await expect(ocr.performOCR({ image: Buffer.from('no picture') })).rejects.toThrow();
    await expect(ocr.performOCR({ image: await pageScreenshot(200, 150) })).rejects.toThrow(/ENOENT/);
  });
});
