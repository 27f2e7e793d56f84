// Gathering the images that passed the gate into batches: timing, limits and the cooldown, and shrinking
// an image to a JPEG.
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachDecodedImage } from '../capture/frameDecoder';
import { captureLogs } from '../core/log';
import { type ImageBatch, ImageBatcher, type ImageRequest, type PreparedImage, shrinkToJpeg } from './imageBatcher';

let png: Buffer;
beforeAll(async () => {
  png = await sharp({ create: { width: 32, height: 18, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .png()
    .toBuffer();
});

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
});
afterAll(() => vi.useRealTimers());

/** Stands in for the image library in the timing tests: answers at once, fails on bytes that are no PNG. */
async function quickPrepare(bytes: Uint8Array): Promise<PreparedImage> {
  if (!Buffer.from(bytes).subarray(1, 4).equals(Buffer.from('PNG'))) throw new Error('Input buffer contains unsupported image format');
  return { base64: Buffer.from(bytes).toString('base64'), mimeType: 'image/jpeg', width: 32, height: 18 };
}

function batcherWithLog(settings = {}) {
  const batcher = new ImageBatcher({ settings, prepare: quickPrepare });
  const sent: { at: number; batch: ImageBatch }[] = [];
  batcher.setOnBatchReady((batch) => {
    sent.push({ at: Date.now(), batch });
  });
  return { batcher, sent };
}

const req = (over: Partial<ImageRequest> = {}): ImageRequest => ({ imageBuffer: png, sessionId: 's1', userTask: 'fix the build', ...over });
const t0 = 1_000_000;

/** A batcher that has sent one batch and waited out its cooldown. */
async function afterFirstBatch(settings = {}) {
  const b = batcherWithLog(settings);
  await b.batcher.addImage(req({ fingerprint: 'first' }));
  await vi.advanceTimersByTimeAsync(1000);
  b.sent.length = 0;
  return b;
}

describe('image batcher', () => {
  it('sends the first image at once as a batch of one, as a JPEG', async () => {
    const { batcher, sent } = batcherWithLog();
    await batcher.addImage(req({ fingerprint: 'fp1', noveltyScore: 0.4, windowInfo: { appId: 'term' } }));
    expect(sent).toHaveLength(1);
    const { batch } = sent[0]!;
    expect(batch).toMatchObject({ sessionId: 's1', userTask: 'fix the build', imageCount: 1, fingerprints: ['fp1'], captureTimestamp: t0 });
    expect(batch.id).toMatch(/^batch-1000000-[0-9a-z]{6}$/);
    expect(batch.images[0]).toMatchObject({ mimeType: 'image/jpeg', regionType: 'roi', noveltyScore: 0.4, timestamp: t0 });
    expect(batch.novelty).toEqual({ min: 0.4, max: 0.4, avg: 0.4, count: 1 });
    expect(batcher.getStatus()).toMatchObject({ pendingCount: 0, inCooldown: true });
  });

  it('gathers images 100 ms apart into one batch sent 300 ms after the first', async () => {
    const { batcher, sent } = await afterFirstBatch();
    const start = Date.now();
    for (const [i, novelty] of [0.2, 0.5, 0.8].entries()) {
      await batcher.addImage(req({ fingerprint: `f${i}`, noveltyScore: novelty, regionType: 'full' }));
      if (i < 2) await vi.advanceTimersByTimeAsync(100);
    }
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(99);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => [s.at - start, s.batch.imageCount])).toEqual([[300, 3]]);
    expect(sent[0]!.batch.novelty).toEqual({ min: 0.2, max: 0.8, avg: 0.5, count: 3 });
    expect(sent[0]!.batch.fingerprints).toEqual(['f0', 'f1', 'f2']);
  });

  it('sends a lone image 150 ms after it and flushes three before a fourth', async () => {
    const { batcher, sent } = await afterFirstBatch();
    await batcher.addImage(req());
    await vi.advanceTimersByTimeAsync(150);
    expect(sent.map((s) => s.batch.imageCount)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1000);
    for (let i = 0; i < 4; i++) await batcher.addImage(req());
    expect(sent.map((s) => s.batch.imageCount)).toEqual([1, 3]);
    // The fourth starts a new batch of its own.
    expect(batcher.getStatus().pendingCount).toBe(1);
    await vi.advanceTimersByTimeAsync(150);
    expect(sent.map((s) => s.batch.imageCount)).toEqual([1, 3, 1]);
  });

  it('flushes before an image that would take the Base64 text past the limit', async () => {
    const one = (await quickPrepare(png)).base64.length;
    const { batcher, sent } = await afterFirstBatch({ maxPayloadBytes: one * 2 });
    for (let i = 0; i < 3; i++) await batcher.addImage(req());
    expect(sent.map((s) => s.batch.imageCount)).toEqual([2]);
    expect(batcher.getStatus().pendingCount).toBe(1);
  });

  it('in the cooldown defers requests and resubmits only the most novel one', async () => {
    const { batcher, sent } = batcherWithLog();
    await batcher.addImage(req());
    await vi.advanceTimersByTimeAsync(100);
    for (const [fingerprint, noveltyScore] of [
      ['low', 0.1],
      ['high', 0.9],
      ['mid', 0.5],
      ['none', undefined],
    ] as const) {
      await batcher.addImage(req({ fingerprint, noveltyScore }));
    }
    expect(batcher.getStatus().pendingCount).toBe(0);
    await vi.advanceTimersByTimeAsync(149);
    expect(batcher.getStatus().pendingCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.batch.fingerprints)).toEqual([[], ['high']]);
  });

  it('flushes the pending batch of one session before an image of another', async () => {
    const { batcher, sent } = await afterFirstBatch();
    await batcher.addImage(req({ sessionId: 's1', fingerprint: 'a' }));
    await batcher.addImage(req({ sessionId: 's2', fingerprint: 'b', userTask: null }));
    expect(sent.map((s) => [s.batch.sessionId, s.batch.fingerprints])).toEqual([['s1', ['a']]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => [s.batch.sessionId, s.batch.fingerprints, s.batch.userTask])).toEqual([
      ['s1', ['a'], 'fix the build'],
      ['s2', ['b'], null],
    ]);
  });

  it('drops an image it cannot decode, with its log line, instead of sending the raw bytes', async () => {
    vi.useRealTimers();
    const batcher = new ImageBatcher();
    const sent: ImageBatch[] = [];
    batcher.setOnBatchReady((b) => {
      sent.push(b);
    });
    await batcher.addImage(req({ imageBuffer: Buffer.from('not an image') }));
    expect(sent).toHaveLength(0);
    await batcher.addImage(req());
    expect(sent[0]?.images[0]?.mimeType).toBe('image/jpeg');
    expect(logs.texts().some((l) => l.startsWith('[ImageBatcher] Failed to process image:'))).toBe(true);
  });

  it('ignores requests without bytes or session, and carries consolidated frames', async () => {
    const { batcher, sent } = batcherWithLog();
    await batcher.addImage(req({ imageBuffer: null }));
    await batcher.addImage(req({ sessionId: '' }));
    expect(sent).toHaveLength(0);
    await batcher.addConsolidatedFrame({ imageBuffer: png, sessionId: 's1', framesRepresented: 4, stabilityDuration: 1200 });
    expect(sent[0]!.batch.images[0]!.regionType).toBe('consolidated');
    expect(sent[0]!.batch.novelty).toBeNull();
  });

  it('clears a session and resets, with no timer left behind', async () => {
    const { batcher, sent } = await afterFirstBatch();
    await batcher.addImage(req({ sessionId: 's1' }));
    await vi.advanceTimersByTimeAsync(10);
    await batcher.addImage(req({ sessionId: 's1' }));
    batcher.clearSession('s2');
    expect(batcher.getStatus().pendingCount).toBe(2);
    batcher.clearSession('s1');
    expect(batcher.getStatus()).toMatchObject({ pendingCount: 0, sessionId: null });
    await batcher.addImage(req());
    batcher.reset();
    expect(vi.getTimerCount()).toBe(0);
    expect(batcher.lastBatchEmittedAt).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(0);
  });

  it('logs a failing listener and still answers the batch', async () => {
    const batcher = new ImageBatcher({ prepare: quickPrepare });
    batcher.setOnBatchReady(async () => {
      throw new Error('gatekeeper down');
    });
    await batcher.addImage(req());
    expect(logs.texts()).toContain('[ImageBatcher] onBatchReady error:');
  });
});

describe('shrinking an image', () => {
  it.each([
    [1920, 1080, 960, 540],
    [1000, 3000, 320, 960],
    [640, 360, 640, 360],
  ])('%i x %i fits 960 x 960 as %i x %i', async (w, h, ew, eh) => {
    vi.useRealTimers();
    const bytes = await sharp({ create: { width: w, height: h, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const out = await shrinkToJpeg(bytes, 960, 65);
    expect([out.width, out.height, out.mimeType]).toEqual([ew, eh, 'image/jpeg']);
    const meta = await sharp(Buffer.from(out.base64, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', ew, eh]);
  });

  it('uses the pixels a capture handed over instead of decoding again', async () => {
    vi.useRealTimers();
    const bytes = Buffer.from('bytes whose pixels were handed over');
    attachDecodedImage(bytes, { bitmap: new Uint8Array(20 * 10 * 3).fill(255), width: 20, height: 10, channels: 3 });
    const out = await shrinkToJpeg(bytes, 960, 65);
    expect([out.width, out.height]).toEqual([20, 10]);
  });
});
