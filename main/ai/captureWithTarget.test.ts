// Analysis captures that switch the shared capture target for a moment and give it back.
import { describe, expect, it } from 'vitest';
import type { CaptureTarget } from '../../bridge/schemas';
import { captureWithTarget, type AnalysisCapture } from './analysisHandler';

/**
 * Runs captureWithTarget against a fake service that holds one mutable target, and checks which
 * target each frame came from and which target is left at the end. The fake records the target's
 * id at the start of a grab and returns it as the frame's bytes, so a frame can be decoded and
 * compared with the request. One target id, 'broken', makes the grab fail after its waits.
 */
const win = (id: string): CaptureTarget => ({ type: 'window', sourceId: id, name: id });

/** A capture service whose frames take a few event-loop turns and name the target they were taken of. */
function slowCapture(initial: CaptureTarget | null) {
  let target = initial;
  const seen: (string | null)[] = [];
  const capture: AnalysisCapture = {
    getCaptureTarget: () => target,
    setCaptureTarget: (t) => {
      target = t;
    },
    captureOnce: async () => {
      const id = target?.sourceId ?? null;
      seen.push(id);
      // These turns give overlapping callers a chance to run while a grab is in progress, so the
      // order in seen and the final target depend on how captureWithTarget coordinates them.
      for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 1));
      if (id === 'broken') throw new Error('grab failed');
      return { buffer: new TextEncoder().encode(String(id)) };
    },
  };
  return { capture, seen, target: () => target };
}

describe('captures that switch the shared target', () => {
  it('overlapping callers each capture their own target and leave the one the user chose', async () => {
    const { capture, seen, target } = slowCapture(win('chosen'));
    const frames = await Promise.all([
      captureWithTarget(capture, win('a')),
      captureWithTarget(capture, null),
      captureWithTarget(capture, win('b')),
    ]);
    expect(frames.map((f) => new TextDecoder().decode(f.buffer))).toEqual(['a', 'null', 'b']);
    expect(seen).toEqual(['a', null, 'b']);
    expect(target()).toEqual(win('chosen'));
  });

  it('a failing capture puts the target back and does not stop the callers behind it', async () => {
    const { capture, target } = slowCapture(null);
    // Both calls start before either settles, so the second is already waiting when the first one
    // rejects.
    const [broken, next] = await Promise.allSettled([captureWithTarget(capture, win('broken')), captureWithTarget(capture, win('b'))]);
    expect(broken.status).toBe('rejected');
    expect(next.status).toBe('fulfilled');
    expect(target()).toBeNull();
  });
});
