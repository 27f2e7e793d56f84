// The "diff:" channels on the memory shell: a baseline from the last capture and a later capture compared
// with it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../core/log';
import { memoryContext } from '../testing/memoryApp';
import { ChangeDetector } from './changeDetector';
import { DIFF_MESSAGES, registerDiffIpc } from './diffIpc';
import { hammingDistanceHex } from './frameHash';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

function boot() {
  const { shell, ctx, main, capture } = memoryContext({ windowSources: [{ id: 'window:5:0', name: 'Editor', width: 800, height: 600 }] });
  const detector = new ChangeDetector();
  const off = registerDiffIpc(ctx, main, { lastCapture: () => capture.getLastCapture(), detector });
  /** Sends one diff message and answers the next result or error that reaches the main window. */
  const ask = async (channel: string, payload?: unknown): Promise<{ channel: string; payload: Record<string, unknown> }> => {
    const before = main.sent.length;
    if (payload === undefined) shell.send(main, channel);
    else shell.send(main, channel, payload);
    await vi.waitFor(() => expect(main.sent.length).toBeGreaterThan(before));
    const event = main.sent[before]!;
    return { channel: event.channel, payload: event.args[0] as Record<string, unknown> };
  };
  return { shell, main, capture, detector, ask, off };
}

describe('diff channels', () => {
  it.each([
    ['setting a baseline', 'diff:setBaselineFromLastCapture', DIFF_MESSAGES.noCapture],
    ['comparing', 'diff:compareBaselineWithLastCapture', DIFF_MESSAGES.noBaseline],
  ])('%s before any capture answers the error on "diff:error"', async (_name, channel, message) => {
    const { ask } = boot();
    const answer = await ask(channel);
    expect(answer.channel).toBe('diff:error');
    expect(answer.payload).toMatchObject({ message, details: { message } });
  });

  it('the baseline compared with its own capture is unchanged; a later capture of another picture is a change', async () => {
    const { ask, capture } = boot();
    await capture.captureOnce({ width: 640, height: 360 });
    const set = await ask('diff:setBaselineFromLastCapture', { highThreshold: 20 });
    expect(set.payload).toMatchObject({ hasBaseline: true, distance: 0, changed: false, highThreshold: 20, lowThreshold: 6 });
    expect(set.payload.pixelDiffTotal).toBe(320 * 180);
    expect(set.payload.baselineHash).toBe(set.payload.currentHash);

    const same = await ask('diff:compareBaselineWithLastCapture');
    // The threshold of the baseline's request was not stored with it.
    expect(same.payload).toMatchObject({ distance: 0, changed: false, changeReason: 'none', highThreshold: 12 });

    capture.setCaptureTarget({ type: 'window', sourceId: 'window:5:0', name: 'Editor' });
    await capture.captureOnce({ width: 640, height: 360 });
    const other = await ask('diff:compareBaselineWithLastCapture', { highThreshold: 30, lowThreshold: 3 });
    expect(other.channel).toBe('diff:result');
    expect(other.payload).toMatchObject({ hasBaseline: true, changed: true, highThreshold: 30, lowThreshold: 3 });
    expect(other.payload.changeReason).not.toBe('none');
    // The window frame is 480 x 360: its thumbnail was resampled to the baseline's size.
    expect(other.payload.pixelDiffTotal).toBe(320 * 180);
    expect(logs.texts()).toContain('[ChangeDetector] Signature dimensions differ, resampling current frame for comparison');
  });

  it('hashes on a larger grid compare as hex numbers of different lengths', async () => {
    const { ask, capture } = boot();
    await capture.captureOnce({ width: 640, height: 360 });
    const set = await ask('diff:setBaselineFromLastCapture');
    const big = await ask('diff:compareBaselineWithLastCapture', { gridWidth: 17, gridHeight: 16 });
    const a = String(set.payload.baselineHash);
    const b = String(big.payload.currentHash);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(b).toMatch(/^[0-9a-f]{16,64}$/);
    expect(big.payload).toMatchObject({ distance: hammingDistanceHex(a, b), highThreshold: 12 });
  });

  it('clearing answers the no-baseline result; comparing then fails and the last capture is kept', async () => {
    const { ask, capture, detector } = boot();
    await capture.captureOnce({ width: 640, height: 360 });
    await ask('diff:setBaselineFromLastCapture');
    const cleared = await ask('diff:clearBaseline');
    expect(cleared.payload).toEqual({ hasBaseline: false, highThreshold: 12, lowThreshold: 6, ts: expect.any(Number) });
    expect(detector.getBaseline()).toBeNull();
    const after = await ask('diff:compareBaselineWithLastCapture');
    expect(after).toMatchObject({ channel: 'diff:error', payload: { message: DIFF_MESSAGES.noBaseline } });
    expect(logs.texts()).toContain(`[DiffIPC] Error:`);
  });

  it('a frame the realtime loop took as pixels is a last capture like any other', async () => {
    const { ask, capture, detector } = boot();
    const frame = await capture.captureAnalysisFrame(undefined, 640);
    const set = await ask('diff:setBaselineFromLastCapture');
    expect(set.channel).toBe('diff:result');
    const { data, width, height, channels } = frame.pixels;
    expect(set.payload.baselineHash).toBe(detector.signatureOf({ bitmap: data, width, height, channels }).hash);
    await capture.captureAnalysisFrame(undefined, 640);
    const same = await ask('diff:compareBaselineWithLastCapture');
    expect(same.payload).toMatchObject({ changed: false, distance: 0, changeReason: 'none' });
  });

  it('an undecodable last capture is an error with its own message and leaves the baseline as it was', async () => {
    const { ask, capture, detector } = boot();
    await capture.captureOnce({ width: 640, height: 360 });
    await ask('diff:setBaselineFromLastCapture');
    const baseline = detector.getBaseline();
    vi.spyOn(capture, 'getLastCapture').mockResolvedValue({
      buffer: Buffer.from('not a picture'),
      meta: { displayId: '1', width: 1, height: 1, byteLength: 13, format: 'png', ts: 0 },
    });
    const broken = await ask('diff:setBaselineFromLastCapture');
    expect(broken.channel).toBe('diff:error');
    expect(String(broken.payload.message)).not.toBe('');
    expect(detector.getBaseline()).toBe(baseline);
  });

  it('a malformed payload is refused on "diff:error" and the handlers go with their disposer', async () => {
    const { ask, shell, main, off } = boot();
    const bad = await ask('diff:compareBaselineWithLastCapture', { gridWidth: 'nine' });
    expect(bad.channel).toBe('diff:error');
    expect(String(bad.payload.message)).toMatch(/^Invalid diff options: gridWidth/);
    off();
    const before = main.sent.length;
    shell.send(main, 'diff:clearBaseline');
    expect(main.sent.length).toBe(before);
  });
});
