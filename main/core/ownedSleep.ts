// A wait that its owner can end: the wait puts its end into the owner's set of things under way, so the
// owner's shutdown ends it at once; the caller's signal ends it early too. An ended wait resolves.

/** Waits `ms`, or less when `signal` aborts or the owner calls the end it finds in `live`. */
export function ownedSleep(live: Set<() => void>, ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const finish = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', finish);
      live.delete(finish);
      resolve();
    };
    const timer = setTimeout(finish, ms);
    signal?.addEventListener('abort', finish, { once: true });
    live.add(finish);
  });
}
