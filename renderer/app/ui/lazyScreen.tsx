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

/**
 * Runs `fn` once the page's load event has passed and the frame after it is drawn. A fetch started
 * earlier would hold the load event, and with it the window's first showing, back for a screen that is
 * not on it. Returns a function that cancels the call.
 */
export function afterFirstFrame(fn: () => void): () => void {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onLoaded = () => {
    frame = requestAnimationFrame(() => {
      frame = 0;
      // The frame callback runs before the paint; the call waits for the task after it.
      timer = setTimeout(fn, 0);
    });
  };
  if (document.readyState === 'complete') onLoaded();
  else window.addEventListener('load', onLoaded, { once: true });
  return () => {
    window.removeEventListener('load', onLoaded);
    if (frame) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
