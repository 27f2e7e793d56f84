// An owned wait ends when its time passes, when its owner ends it and when the caller's signal aborts,
// and in every case leaves neither its end in the owner's set nor a timer behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ownedSleep } from './ownedSleep';

afterEach(() => {
  vi.useRealTimers();
});

describe('an owned wait', () => {
  const endings: [string, (live: Set<() => void>, controller: AbortController) => void][] = [
    ['its time passes', () => vi.advanceTimersByTime(1000)],
    ['the owner ends it', (live) => [...live].forEach((end) => end())],
    ['the signal aborts', (_live, controller) => controller.abort()],
  ];
  it.each(endings)('ends when %s, and leaves nothing behind', async (_when, end) => {
    vi.useFakeTimers();
    const live = new Set<() => void>();
    const controller = new AbortController();
    let ended = false;
    const wait = ownedSleep(live, 1000, controller.signal).then(() => {
      ended = true;
    });
    vi.advanceTimersByTime(999);
    await Promise.resolve();
    expect(ended).toBe(false);
    expect(live.size).toBe(1);

    end(live, controller);
    await wait;
    expect(live.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('under a signal that already fired ends at once and is never put into the set', async () => {
    const live = new Set<() => void>();
    await ownedSleep(live, 60_000, AbortSignal.abort());
    expect(live.size).toBe(0);
  });
});
