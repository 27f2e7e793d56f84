// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstFrame } from './firstFrame';

/**
 * Resolves from a timer set inside a frame callback, the same two steps afterFirstFrame takes, so
 * a call scheduled earlier has had its turn.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
async function frames(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await nextFrame();
}

/**
 * An own property hides the getter on the prototype; being configurable, it can be deleted again
 * after the test.
 */
function pageLoading(): void {
  Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
}
function pageLoaded(): void {
  Object.defineProperty(document, 'readyState', { value: 'complete', configurable: true });
  window.dispatchEvent(new Event('load'));
}

afterEach(() => {
  // Back to the document's own state.
  Reflect.deleteProperty(document, 'readyState');
});

describe('afterFirstFrame', () => {
  // `calls` holds the running total right after scheduling, after three frames, and after the
  // cancel or load step and three more.
  it.each([
    { name: 'a page already loaded: after the next frame', loading: false, cancel: false, calls: [0, 1, 1] },
    { name: 'a page still loading: only after its load event and a frame', loading: true, cancel: false, calls: [0, 0, 1] },
    { name: 'cancelled before the load event: never', loading: true, cancel: true, calls: [0, 0, 0] },
  ])('runs on $name', async ({ loading, cancel, calls }) => {
    if (loading) pageLoading();
    const fn = vi.fn();
    const stop = afterFirstFrame(fn);
    const seen = [fn.mock.calls.length];
    await frames(3);
    seen.push(fn.mock.calls.length);
    if (cancel) stop();
    if (loading) pageLoaded();
    await frames(3);
    seen.push(fn.mock.calls.length);
    expect(seen).toEqual(calls);
  });

  it('is cancelled between the frame and its call', async () => {
    const fn = vi.fn();
    const stop = afterFirstFrame(fn);
    // Resumes after the frame callback has set its timer but before that timer fires, so stop()
    // has only the timer left to clear.
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    stop();
    await frames(3);
    expect(fn).not.toHaveBeenCalled();
  });
});
