// The overlay's top bar: it moves the window when dragged; the status dot, the elapsed time, the
// state's phrase and the close button stay clickable.
import { LoaderCircle, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AnalysisState } from './analysisModel';
import { ELAPSED_REFRESH_MS, formatElapsed, statusPhrase } from './overlayText';

export interface OverlayControlBarProps {
  onClose(): void;
  /**
   * Epoch milliseconds on the same clock as Date.now(), since the elapsed time is their plain
   * difference.
   */
  startTime: number;
  state: AnalysisState;
  /**
   * While true, the close button is disabled and shows a spinner, so a second click cannot call
   * onClose again.
   */
  closing?: boolean;
}

export function OverlayControlBar({ onClose, startTime, state, closing = false }: OverlayControlBarProps) {
  const [now, setNow] = useState(() => Date.now());
  // One interval runs per mount and is cleared on unmount. A changed startTime needs no restart,
  // because the difference is worked out while rendering and each tick just renews now.
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), ELAPSED_REFRESH_MS);
    return () => clearInterval(tick);
  }, []);
  // States not named here, such as IDLE, PLAN_READY and CLARIFYING, fall through to 'ready'.
  const tone =
    state === 'ERROR'
      ? 'error'
      : state === 'COMPLETE'
        ? 'done'
        : state === 'ANALYZING' || state === 'STEPPING' || state === 'CHATTING'
          ? 'busy'
          : 'ready';
  return (
    <header className="ov-bar drag-region">
      <div className="ov-bar-status no-drag">
        <span className={`ov-dot ov-dot--${tone}`} aria-hidden="true" />
        <span className="ov-bar-time">{formatElapsed(now - startTime)}</span>
        <span className="ov-bar-sep" aria-hidden="true" />
        <span className="ov-bar-phrase">{statusPhrase(state)}</span>
      </div>
      <h1 className="ov-bar-brand">Quovex</h1>
      <button type="button" className="ov-bar-close no-drag" title="Close" aria-label="Close" onClick={onClose} disabled={closing}>
        {closing ? <LoaderCircle size={14} className="ov-spin" aria-hidden="true" /> : <X size={15} aria-hidden="true" />}
      </button>
    </header>
  );
}
