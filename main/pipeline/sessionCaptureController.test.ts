// The capture loop of a watched session on the memory shell: its rate, pauses, what it captures, and
// its OCR mode.
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasDecodedImage } from '../capture/frameDecoder';
import { CaptureService, type CapturedFrame } from '../capture/captureService';
import { captureLogs } from '../core/log';
import type { OcrService } from '../ocr';
import { MemoryShell } from '../platform/memory/memoryShell';
import {
  captureIntervalMs,
  captureServiceFrames,
  type OcrFrame,
  PipelineMode,
  resolvePipelineMode,
  resolveSessionTarget,
  SessionCaptureController,
  type SessionFrameCapture,
  type VisionFrame,
} from './sessionCaptureController';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  vi.useRealTimers();
  logs.restore();
});

/** A capture that answers at once with a tiny frame, counting its requests. */
function quickCapture() {
  const requests: Parameters<SessionFrameCapture>[0][] = [];
  const capture: SessionFrameCapture = async (request) => {
    requests.push(request);
    return {
      buffer: Buffer.from(`frame ${requests.length}`),
      width: 16,
      height: 9,
      displayId: '1',
      format: 'png',
      ts: 0,
    } satisfies CapturedFrame;
  };
  return { capture, requests };
}

function controllerAt(deps: Partial<ConstructorParameters<typeof SessionCaptureController>[0]> = {}) {
  const clock = { t: 1_000_000 };
  const { capture, requests } = quickCapture();
  const c = new SessionCaptureController({ capture, mode: PipelineMode.VISION, now: () => clock.t, ...deps });
  const vision: VisionFrame[] = [];
  const ocr: OcrFrame[] = [];
  c.setOnVisionFrameReady((f) => vision.push(f));
  c.setOnFrameReady((f) => ocr.push(f));
  return { c, clock, vision, ocr, requests };
}

describe('capture rate', () => {
  it.each([
    [0, 1000],
    [-5, 1000],
    [1, 1000],
    [3, 333],
    [10, 100],
    [20, 100],
  ])('rate %d ticks every %d ms', (rate, ms) => {
    expect(captureIntervalMs(rate)).toBe(ms);
    const { c } = controllerAt();
    c.setTargetFps(rate);
    expect(captureIntervalMs(c.getTargetFps())).toBe(ms);
  });

  it('captures first one interval after the start, then every interval, and not while paused', async () => {
    vi.useFakeTimers();
    const { capture, requests } = quickCapture();
    const c = new SessionCaptureController({ capture, mode: PipelineMode.VISION });
    const frames: VisionFrame[] = [];
    c.setOnVisionFrameReady((f) => frames.push(f));
    c.startCapture('s1', 'fix the build', { captureFps: 3 });
    await vi.advanceTimersByTimeAsync(332);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(666);
    expect(frames).toHaveLength(3);
    c.pauseCapture('USER');
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests).toHaveLength(3);
    c.resumeCapture();
    await vi.advanceTimersByTimeAsync(333);
    expect(requests).toHaveLength(4);
    expect(c.getCurrentFps()).toBeGreaterThan(0);
    c.stopCapture();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pause accounting', () => {
  type Step = ['advance', number] | ['pause' | 'resume'];
  const run = (steps: Step[]) => {
    const { c, clock } = controllerAt();
    c.startCapture('s1', 'task', {});
    for (const step of steps) {
      if (step[0] === 'advance') clock.t += step[1];
      else if (step[0] === 'pause') c.pauseCapture('NEED_INFO');
      else c.resumeCapture();
    }
    const active = c.getActiveCaptureTimeMs();
    return { active, summary: c.stopCapture() };
  };

  it.each<[string, Step[], number, number, number]>([
    [
      'a 5000 ms pause, resumed, then stopped',
      [['advance', 1000], ['pause'], ['advance', 5000], ['resume'], ['advance', 1000]],
      7000,
      5000,
      2000,
    ],
    ['stopped while paused counts the running pause', [['advance', 1000], ['pause'], ['advance', 3000]], 4000, 3000, 1000],
    [
      'a second pause keeps the first pause start',
      [['advance', 1000], ['pause'], ['advance', 2000], ['pause'], ['advance', 3000], ['resume'], ['advance', 500]],
      6500,
      5000,
      1500,
    ],
    ['a resume without a pause does nothing', [['advance', 1000], ['resume'], ['advance', 1000]], 2000, 0, 2000],
  ])('%s', (_label, steps, duration, paused, active) => {
    const r = run(steps);
    expect(r.summary).toEqual({ sessionId: 's1', frameCount: 0, durationMs: duration, activeCaptureTimeMs: active, totalPausedMs: paused });
    expect(r.active).toBe(active);
  });

  it('answers an empty summary and the idle state when never started', () => {
    const { c } = controllerAt();
    expect(c.getActiveCaptureTimeMs()).toBe(0);
    expect(c.stopCapture()).toEqual({ sessionId: null, frameCount: 0, durationMs: 0, activeCaptureTimeMs: 0, totalPausedMs: 0 });
    expect(c.getState()).toMatchObject({ isCapturing: false, isPaused: false, sessionId: null, frameCount: 0, totalPausedMs: 0 });
    expect(c.getCurrentFps()).toBe(0);
  });

  it('captures nothing during a pause', async () => {
    const { c, vision, requests } = controllerAt();
    c.startCapture('s1', 'task', {});
    c.pauseCapture('USER');
    await c.tick();
    expect([requests.length, vision.length]).toEqual([0, 0]);
  });
});

describe('what is captured', () => {
  function realCapture() {
    const shell = new MemoryShell({ windowSources: [{ id: 'window:42:0', name: 'Terminal - bash', width: 800, height: 600 }] });
    const service = new CaptureService({
      screen: shell.screen,
      sources: shell.sources,
      platform: 'linux',
      userDataDir: () => os.tmpdir(),
      tempDir: () => os.tmpdir(),
    });
    return { shell, service };
  }

  it.each([
    ['the chosen window', { captureTarget: { type: 'window' as const, sourceId: 'window:42:0', name: 'Terminal' } }, [720, 540]],
    ['the chosen window named by its source id', { targetWindowAppId: 'window:42:0' }, [720, 540]],
    ['the chosen display', { captureTarget: { type: 'screen' as const, sourceId: 'screen:1:0', name: 'Screen' } }, [960, 540]],
    ['the full screen', {}, [960, 540]],
  ])('captures %s, with its pixels at hand', async (_label, settings, size) => {
    const { service } = realCapture();
    const { c, vision } = controllerAt({ capture: captureServiceFrames(service) });
    c.startCapture('s1', 'task', settings);
    await c.tick();
    expect(vision).toHaveLength(1);
    expect([vision[0]!.width, vision[0]!.height]).toEqual(size);
    expect(vision[0]).toMatchObject({ sessionId: 's1', activePrompt: 'task', captureQuality: 'detection' });
    expect(hasDecodedImage(vision[0]!.imageBuffer)).toBe(true);
    expect(c.getLastImageBuffer()).toBe(vision[0]!.imageBuffer);
    expect(service.getCaptureTarget()).toBeNull();
    c.dispose();
  });

  it('never captures the screen in place of a chosen window that is gone', async () => {
    const { shell, service } = realCapture();
    const { c, vision } = controllerAt({ capture: captureServiceFrames(service) });
    c.startCapture('s1', 'task', { captureTarget: { type: 'window', sourceId: 'window:42:0', name: 'Terminal' } });
    shell.windowSources = [];
    await c.tick();
    expect(vision).toHaveLength(0);
    expect(logs.texts()).toContain('[SessionCaptureController] Frame capture error:');
    expect(logs.lines.find((l) => l.text === 'Frame capture error:')?.args).toEqual(['Target window window:42:0 not found']);
    c.dispose();
  });

  it.each([
    [{ captureTarget: { type: 'screen' as const, sourceId: 'screen:2:0', name: 'Two' }, displayId: '1' }, null, '2'],
    [{ targetWindowAppId: 'org.gnome.Terminal', displayId: '1' }, null, '1'],
    [{ captureTarget: null }, null, undefined],
  ])('resolves the target of %j', (settings, target, displayId) => {
    expect(resolveSessionTarget(settings)).toEqual({ target, displayId });
  });

  it('hands nothing of a stopped session to the listener, even when its capture finishes late', async () => {
    let release: (f: CapturedFrame) => void = () => undefined;
    const capture: SessionFrameCapture = () => new Promise((r) => (release = r));
    const { c, vision } = controllerAt({ capture });
    c.startCapture('s1', 'task', {});
    const pending = c.tick();
    c.stopCapture();
    c.startCapture('s2', 'other', {});
    release({ buffer: Buffer.from('late'), width: 1, height: 1, displayId: '1', format: 'png', ts: 0 });
    await pending;
    expect(vision).toHaveLength(0);
  });
});

describe('OCR mode', () => {
  const fakeOcr = (answers: (string | Error)[]): OcrService => ({
    performOCR: async () => {
      const next = answers.shift() ?? '';
      if (next instanceof Error) throw next;
      return { text: next, confidence: 0.9 };
    },
    dispose: () => undefined,
  });

  it('falls back to vision for good when the OCR module cannot be loaded', async () => {
    const { c, vision, ocr, requests } = controllerAt({
      mode: PipelineMode.OCR,
      loadOcr: async () => Promise.reject(new Error('no tesseract')),
    });
    c.startCapture('s1', 'task', {});
    await c.tick();
    expect(requests[0]).toMatchObject({ kind: 'ocr', width: 1600 });
    expect(vision.map((f) => f.captureQuality)).toEqual(['detection']);
    expect(ocr).toHaveLength(0);
    expect(c.getPipelineMode()).toBe('vision');
    expect(logs.texts()).toContain(
      '[SessionCaptureController] TesseractOcrService not available. OCR mode requires the OCR module. Falling back to vision mode.',
    );
    await c.tick();
    expect(requests[1]).toMatchObject({ kind: 'detection', width: 960 });
  });

  it('skips the ticks that come while a recognition runs, instead of queueing frames behind it', async () => {
    const reads: ((r: { text: string; confidence: number }) => void)[] = [];
    const slow: OcrService = { performOCR: () => new Promise((r) => reads.push(r)), dispose: () => undefined };
    const { c, ocr, requests } = controllerAt({ mode: PipelineMode.OCR, loadOcr: async () => slow });
    c.startCapture('s1', 'task', {});
    const first = c.tick();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    await Promise.all([c.tick(), c.tick()]);
    expect(requests).toHaveLength(1);
    reads[0]!({ text: 'ready', confidence: 0.8 });
    await first;
    expect(ocr.map((f) => f.ocr.text)).toEqual(['ready']);
    const next = c.tick();
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    expect(requests).toHaveLength(2);
    reads[1]!({ text: 'next', confidence: 0.8 });
    await next;
    c.dispose();
  });

  it('delivers text frames, skips empty text, keeps twenty recent texts and is silent on obsolete requests', async () => {
    const texts = Array.from({ length: 21 }, (_, i) => `line ${i}`);
    const answers: (string | Error)[] = ['', new Error('OCR_OBSOLETE_REQUEST'), ...texts, new Error('tesseract exited with code 1')];
    const { c, ocr, clock } = controllerAt({ mode: PipelineMode.OCR, loadOcr: async () => fakeOcr(answers) });
    c.startCapture('s1', 'task', { displayId: '1' });
    await c.tick();
    await c.tick();
    expect(c.getState().frameCount).toBe(0);
    for (let i = 0; i < 21; i++) {
      clock.t += 10;
      await c.tick();
    }
    expect(ocr).toHaveLength(21);
    const last = ocr.at(-1)!;
    expect(last).toMatchObject({
      sessionId: 's1',
      captureQuality: 'ocr',
      roi: { x: 0, y: 0, w: 16, h: 9 },
      ocr: { text: 'line 20', avgConf: 0.9 },
    });
    expect(last.recentOcr).toHaveLength(20);
    expect(last.recentOcr[0]!.text).toBe('line 1');
    await c.tick();
    expect(logs.texts().filter((l) => l === '[SessionCaptureController] Frame capture error:')).toHaveLength(1);
  });

  it.each([
    ['ocr', 'ocr'],
    ['vision', 'vision'],
    ['OCR', 'vision'],
    [undefined, 'vision'],
  ])('QUOVEX_PIPELINE_MODE=%s starts in %s mode', (value, mode) => {
    expect(resolvePipelineMode({ QUOVEX_PIPELINE_MODE: value })).toBe(mode);
    const { c } = controllerAt();
    c.setPipelineMode('bogus');
    expect(c.getPipelineMode()).toBe('vision');
  });
});
