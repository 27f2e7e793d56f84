// Minimise, maximise or restore, and close for the frameless windows of Windows and Linux.
import { CH } from '../../../bridge/channels';
import { Copy, Minus, Square, X } from 'lucide-react';
import { useEffect, useState, type MouseEvent } from 'react';
import { getDesktopApi, isWindowsOrLinux } from '../bridge';
import { messageOf, pageLogger } from '../log';

const log = pageLogger('WindowControls');

export function WindowControls({ light = false }: { light?: boolean }) {
  // False until the first reply arrives. The flag is set from three places: that reply, the change
  // event and the maximise button's own reply.
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    const api = getDesktopApi();
    // Without the bridge the flag stays false; on other platforms nothing is drawn, so nothing is
    // asked or subscribed to.
    if (!isWindowsOrLinux || !api) return;
    // The reply may arrive after the cleanup has run; this flag then keeps it from setting state.
    let live = true;
    api
      .invoke(CH.WINDOW_IS_MAXIMIZED)
      .then((v) => {
        if (live && typeof v === 'boolean') setMaximized(v);
      })
      .catch(() => {});
    const off = api.on(CH.WINDOW_MAXIMIZED_CHANGED, (v) => {
      if (typeof v === 'boolean') setMaximized(v);
    });
    return () => {
      live = false;
      off?.();
    };
  }, []);

  // Returns only after the hooks, because React needs the same hooks called on every render.
  if (!isWindowsOrLinux) return null;

  // Builds a click handler for one channel. With `adopt`, passed only for maximise, a boolean
  // reply becomes the new flag: a reply of true turns the button into Restore. A failed call is
  // logged under `failure` and leaves the flag as it was.
  const call =
    (channel: typeof CH.WINDOW_MINIMIZE | typeof CH.WINDOW_MAXIMIZE | typeof CH.WINDOW_CLOSE, failure: string, adopt = false) =>
    () => {
      const api = getDesktopApi();
      if (!api) return;
      api
        .invoke(channel)
        .then((v) => {
          if (adopt && typeof v === 'boolean') setMaximized(v);
        })
        .catch((err: unknown) => log.error(failure, messageOf(err)));
    };
  // The controls sit above the window's drag region: presses stay here and never move the focus.
  const hold = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  const held = { onMouseDown: hold, onDoubleClick: hold };

  return (
    <div className={`window-controls${light ? ' is-light' : ''}`} data-testid="window-controls">
      <button type="button" {...held} aria-label="Minimize" title="Minimize" onClick={call(CH.WINDOW_MINIMIZE, 'minimize failed:')}>
        <Minus size={16} strokeWidth={1.75} />
      </button>
      <button
        type="button"
        {...held}
        aria-label={maximized ? 'Restore' : 'Maximize'}
        title={maximized ? 'Restore' : 'Maximize'}
        onClick={call(CH.WINDOW_MAXIMIZE, 'maximize failed:', true)}
      >
        {maximized ? <Copy size={13} strokeWidth={1.75} /> : <Square size={13} strokeWidth={1.75} />}
      </button>
      <button
        type="button"
        {...held}
        className="is-close"
        aria-label="Close"
        title="Close"
        onClick={call(CH.WINDOW_CLOSE, 'close failed:')}
      >
        <X size={17} strokeWidth={1.75} />
      </button>
    </div>
  );
}
