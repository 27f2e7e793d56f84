// A screen fetched on first use. Once its module is in, it renders at once: a screen fetched ahead
// (during the splash) never passes through the suspense fallback, which would hold it back for React's
// fallback throttle (about 300 ms).
import { createElement, lazy, type ComponentType } from 'react';

export interface LazyScreen {
  Screen: ComponentType;
  /** Starts fetching the module; a failure is left to the render to report. */
  preload(): void;
}

export function lazyScreen(load: () => Promise<{ default: ComponentType }>): LazyScreen {
  let loaded: ComponentType | null = null;
  let pending: Promise<{ default: ComponentType }> | null = null;
  const fetchModule = () => {
    pending ??= load().then((m) => {
      loaded = m.default;
      return m;
    });
    pending.catch(() => {
      // A failed fetch may be retried by the next render.
      pending = null;
    });
    return pending;
  };
  const Lazy = lazy(fetchModule);
  function Screen() {
    return loaded ? createElement(loaded) : createElement(Lazy);
  }
  return {
    Screen,
    preload: () => void fetchModule().catch(() => {}),
  };
}
