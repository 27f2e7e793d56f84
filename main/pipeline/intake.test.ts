// The frame intake reads each frame's pixels once: handed over by the capture, or decoded once and
// shared by the gate and the cache; the answers are the same as from a decode of the PNG bytes.
import os from 'node:os';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CaptureService } from '../capture/captureService';
import { decodeImageBuffer, hasDecodedImage } from '../capture/frameDecoder';
import { computeDifferenceHash } from '../capture/frameHash';
import { MemoryShell } from '../platform/memory/memoryShell';
import { RawImage } from '../platform/rawImage';
import type { ShellSources } from '../platform/shell';
import { fingerprintOfImage, SemanticCache } from './semanticCache';
import { captureServiceFrames, PipelineMode, SessionCaptureController, type VisionFrame } from './sessionCaptureController';
import { LocalStabilityGate } from './stabilityGate';

describe('frame intake', () => {
  it('gives the same hash and fingerprint from handed-over pixels as from decoding the PNG', async () => {
    // A busy 1920 x 1080 screen (noise with bands), scaled down by the capture as a real grab is.
    const rgb = Buffer.alloc(1920 * 1080 * 3);
    for (let i = 0, seed = 7; i < rgb.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      rgb[i] = (seed >>> 24) ^ (Math.floor(i / 5760) % 64 < 32 ? 0 : 0x80);
    }
    const shell = new MemoryShell();
    const sources: ShellSources = {
      getMediaAccessStatus: () => 'granted',
      getSources: async (q) => [
        {
          id: 'screen:1:0',
          name: 'Screen',
          displayId: '1',
          appIcon: null,
          thumbnail: new RawImage(rgb, 1920, 1080, { box: q.thumbnailSize }),
        },
      ],
    };
    const service = new CaptureService({
      screen: shell.screen,
      sources,
      platform: 'linux',
      userDataDir: () => os.tmpdir(),
      tempDir: () => os.tmpdir(),
    });
    const controller = new SessionCaptureController({ capture: captureServiceFrames(service), mode: PipelineMode.VISION });
    const frames: VisionFrame[] = [];
    controller.setOnVisionFrameReady((f) => frames.push(f));
    controller.startCapture('s1', 'task', {});
    await controller.tick();
    controller.dispose();
    const frame = frames[0]!;
    expect(hasDecodedImage(frame.imageBuffer)).toBe(true);

    const gate = new LocalStabilityGate();
    const cache = new SemanticCache();
    const decision = await gate.processFrame(frame.imageBuffer);
    const check = await cache.shouldProcess(frame.imageBuffer);

    // A copy of the bytes has no pixels at hand: the decoder reads the PNG.
    const copy = Buffer.from(frame.imageBuffer);
    expect(hasDecodedImage(copy)).toBe(false);
    const decoded = await decodeImageBuffer(copy);
    expect(decoded.channels).toBe(4);
    expect(decision.metadata?.frameHash).toBe(computeDifferenceHash(decoded.bitmap, decoded.width, decoded.height));
    expect(check.fingerprint).toBe(fingerprintOfImage(decoded));
    expect(check.fingerprint).not.toBe('0'.repeat(828));
    expect(decision.metadata?.frameHash).not.toBe('0000000000000000');
    expect([frame.width, frame.height]).toEqual([960, 540]);
  });

  it('decodes bytes without pixels once for the gate and the cache together', async () => {
    const png = await sharp({ create: { width: 96, height: 54, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    const gate = new LocalStabilityGate();
    const cache = new SemanticCache();
    const first = decodeImageBuffer(png);
    await gate.processFrame(png);
    await cache.shouldProcess(png);
    expect(decodeImageBuffer(png)).toBe(first);
  });
});
