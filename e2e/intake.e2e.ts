// The continuous-watching intake on a real X display: the session capture loop at 3 frames a second on a
// real window that changes, through the stability gate, the semantic cache and the image batcher, and the
// OCR mode reading a window that shows known text.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureService } from '../main/capture/captureService';
import { captureLogs } from '../main/core/log';
import { loadTesseractOcrService } from '../main/ocr';
import { PAGE_PARAGRAPHS, wordRecall } from '../main/ocr/testScreens';
import { type ImageBatch, ImageBatcher } from '../main/pipeline/imageBatcher';
import { SemanticCache } from '../main/pipeline/semanticCache';
import {
  captureServiceFrames,
  type OcrFrame,
  PipelineMode,
  SessionCaptureController,
  type VisionFrame,
} from '../main/pipeline/sessionCaptureController';
import { LocalStabilityGate } from '../main/pipeline/stabilityGate';
import { FrameAction } from '../main/pipeline/windowTracker';
import { X11Connection } from '../main/platform/chromium/x11';
import { waitFor } from './harness';
import { type Canvas, openCanvas } from './x11Canvas';
import { screenCapture } from './x11Capture';
import { hasTesseract } from '../main/testing/tesseractPresent';

let x: X11Connection;
let service: CaptureService;
let logs: ReturnType<typeof captureLogs>;
/**
 * Canvases opened by either test stay on screen until `afterAll` closes them.
 */
const canvases: Canvas[] = [];

beforeAll(async () => {
  logs = captureLogs();
  x = await X11Connection.connect(process.env.DISPLAY);
  service = screenCapture(x).service;
});

afterAll(async () => {
  // A canvas that fails to close must not keep the rest, the connection or the log capture from
  // being released.
  for (const c of canvases) await c.close().catch(() => undefined);
  x?.close();
  logs?.restore();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Share of pixels of a decoded RGB picture that are mostly red (the colour of the other window). */
function redShare(data: Buffer, channels: number): number {
  let red = 0;
  const n = data.length / channels;
  // Pure red (255, 0, 0) counts, with room for JPEG losses, while the yellow fill 0xe0c020 does
  // not, because its green is 192.
  for (let o = 0; o < data.length; o += channels) if ((data[o] ?? 0) > 180 && (data[o + 1] ?? 0) < 80 && (data[o + 2] ?? 0) < 80) red++;
  return red / n;
}

describe('continuous-watching intake on the X display', () => {
  it('hands batches of the chosen window alone, at 3 frames a second through gate, cache and batcher', async () => {
    // The target's right edge is at 60 + 640 = 700 and the red window starts at 720, so a capture
    // reaching just over 20 pixels too far would pick up red.
    const target = await openCanvas('Quovex intake target', { x: 60, y: 60, width: 640, height: 360 }, 0x2050a0);
    // Another window right beside it, pure red: none of it may reach a batch.
    const other = await openCanvas('Quovex intake other', { x: 720, y: 60, width: 400, height: 360 }, 0xff0000);
    canvases.push(target, other);

    const gate = new LocalStabilityGate();
    const cache = new SemanticCache();
    const batcher = new ImageBatcher();
    const batches: ImageBatch[] = [];
    // Fingerprints enter the cache only once their batch is handed over, so the cache judges new
    // frames against what was really sent, not against frames still waiting in the batcher.
    batcher.setOnBatchReady((batch) => {
      batches.push(batch);
      for (const fp of batch.fingerprints) cache.recordProcessed(fp);
    });
    const frames: VisionFrame[] = [];
    const decisions: string[] = [];
    const controller = new SessionCaptureController({ capture: captureServiceFrames(service), mode: PipelineMode.VISION });
    controller.setOnVisionFrameReady(async (frame) => {
      frames.push(frame);
      const decision = await gate.processFrame(frame.imageBuffer);
      decisions.push(decision.action);
      // Frames with any other decision end here; they appear in `frames` and `decisions` but never
      // reach the cache or the batcher.
      if (decision.action !== FrameAction.EMIT && decision.action !== FrameAction.CONSOLIDATED) return;
      const check = await cache.shouldProcess(frame.imageBuffer);
      if (!check.shouldProcess) return;
      const common = { imageBuffer: frame.imageBuffer, sessionId: frame.sessionId, userTask: frame.activePrompt, windowInfo: frame.window };
      if (decision.action === FrameAction.EMIT) {
        await batcher.addImage({ ...common, regionType: 'full', fingerprint: check.fingerprint, noveltyScore: check.noveltyScore });
      } else {
        // A consolidated frame stands for several captured ones, so it takes its own path and
        // carries their number along.
        await batcher.addConsolidatedFrame({
          ...common,
          framesRepresented: decision.metadata?.framesRepresented,
          fingerprint: check.fingerprint,
          noveltyScore: check.noveltyScore,
        });
      }
    });

    // The gate and the cache are told of the session before capture starts, so that the first
    // frame already meets them in their new-session state.
    gate.onSessionStarted();
    cache.onSessionStarted();
    controller.startCapture('session-e2e', 'Watch the build', {
      captureFps: 3,
      captureTarget: { type: 'window', sourceId: target.sourceId, name: target.title },
    });
    // The window changes every 700 ms: new blocks of colour in new places (never red).
    const started = Date.now();
    for (let step = 0; Date.now() - started < 4500; step++) {
      const colour = [0x20c040, 0xffffff, 0x101010, 0xe0c020][step % 4]!;
      // The remainders move the blocks about yet keep them inside the 640 x 360 window: the first
      // ends at most at 499 + 140 = 639 across and 259 + 100 = 359 down.
      await target.fill(colour, [(step * 97) % 500, (step * 53) % 260, 140, 100, (step * 31) % 400, 200, 200, 120]);
      await sleep(700);
    }
    // The order matters: capture stops first, the pause lets frame callbacks still in the gate or
    // cache finish, and the flush then sends a part-filled batch before the batcher is disposed.
    const summary = controller.stopCapture();
    await sleep(500);
    await batcher.flush();
    batcher.dispose();

    // 3 a second for about 4.5 s: never more frames than the rate allows. How many fewer a busy machine
    // delivers is a matter of speed, not of behaviour, so only a few are required.
    expect(summary.frameCount).toBeGreaterThanOrEqual(3);
    // Steps start at 0, 700, up to 4200 ms, so the loop lasts about 4.9 s, and 4.9 * 3 is 14.7
    // frames.
    expect(summary.frameCount).toBeLessThanOrEqual(15);
    expect(frames.every((f) => f.width === 640 && f.height === 360 && f.sessionId === 'session-e2e')).toBe(true);
    expect(decisions[0]).toBe(FrameAction.EMIT);
    expect(batches.length).toBeGreaterThanOrEqual(2);
    for (const batch of batches) {
      expect(batch.sessionId).toBe('session-e2e');
      for (const image of batch.images) {
        expect(image.mimeType).toBe('image/jpeg');
        // The batch holds compressed JPEG, so it is decoded to raw bytes; `info` supplies the size
        // and the channel count that `redShare` steps by.
        const { data, info } = await sharp(Buffer.from(image.base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
        expect([info.width, info.height]).toEqual([640, 360]);
        // Not one pixel may be red, since none of the fill colours is and the only red on show
        // belongs to the neighbour.
        expect(redShare(data, info.channels)).toBe(0);
      }
    }
    // Stopping the capture must also clear the target it had set on the shared service, which the
    // next test uses again.
    expect(service.getCaptureTarget()).toBeNull();
  });

  it.skipIf(!hasTesseract())('in OCR mode reads back the text a real window shows', async () => {
    const lines = PAGE_PARAGRAPHS.slice(0, 3);
    // The three lines have their baselines at 60, 130 and 200, so all of them fit the height of
    // 260.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="260"><rect width="100%" height="100%" fill="#fff"/>${lines
      .map((l, i) => `<text x="20" y="${60 + i * 70}" font-family="DejaVu Sans" font-size="28" fill="#222">${l}</text>`)
      .join('')}</svg>`;
    // `removeAlpha` leaves three bytes a pixel, the RGB layout that the painted pixels are given
    // in.
    const { data, info } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The window takes the picture's own size, so the text is shown unscaled. It sits at y = 480,
    // clear of the first test's windows, which end at 420 and are still open.
    const page = await openCanvas('Quovex intake text', { x: 60, y: 480, width: info.width, height: info.height });
    canvases.push(page);
    await page.paint(data, info.width, info.height);

    const frames: OcrFrame[] = [];
    const controller = new SessionCaptureController({
      capture: captureServiceFrames(service),
      mode: PipelineMode.OCR,
      loadOcr: () => loadTesseractOcrService(),
    });
    controller.setOnFrameReady((f) => {
      frames.push(f);
    });
    controller.startCapture('session-ocr', 'Read the page', {
      captureFps: 3,
      captureTarget: { type: 'window', sourceId: page.sourceId, name: page.title },
    });
    try {
      await waitFor('a frame read in OCR mode', () => frames.length > 0, 20_000, 100);
    } finally {
      // Runs even when the wait times out, so no capture loop goes on into the teardown.
      controller.dispose();
    }

    expect(frames.length).toBeGreaterThan(0);
    const frame = frames[0]!;
    // The region is the full 1200 x 260 window, so no line was cropped away before reading.
    expect(frame).toMatchObject({ sessionId: 'session-ocr', captureQuality: 'ocr', roi: { w: 1200, h: 260 } });
    // Recognition may miss a little, so the text is scored by the words found again rather than
    // compared letter by letter.
    expect(wordRecall(lines, frame.ocr.text)).toBeGreaterThan(0.95);
    expect(frame.ocr.avgConf).toBeGreaterThan(0.7);
    expect(controller.getPipelineMode()).toBe('ocr');
  });
});
