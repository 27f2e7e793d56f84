// The page's first frame: work that would hold it back (fetching screens, running the app's code) waits
// until the window has drawn it.

/**
 * Runs `fn` once the page's load event has passed and the frame after it is drawn. Style sheets fetched
 * earlier would hold the load event, and with it the window's first showing, back for a screen that is
 * not on it; code run earlier would hold the frame itself. Returns a function that cancels the call.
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
