// The start-up splash: the logo with a soft glow and a sweeping line; it fades out at 800 ms and is gone
// at 1200 ms, with a safety finish at 3000 ms. A route change while it shows starts its timers afresh.
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { mainLogoUrl } from '../brandAssets';
import { pageLogger } from '../log';

const log = pageLogger('WelcomeLoader');

export const SPLASH_EXIT_MS = 800;
export const SPLASH_FINISH_MS = 1200;
export const SPLASH_SAFETY_MS = 3000;

export function WelcomeLoader({ onFinished }: { onFinished: () => void }) {
  const [exiting, setExiting] = useState(false);
  const [gone, setGone] = useState(false);
  const location = useLocation();
  const finishedRef = useRef(onFinished);
  finishedRef.current = onFinished;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new route path starts the timers afresh
  useEffect(() => {
    setExiting(false);
    const timers = [
      setTimeout(() => setExiting(true), SPLASH_EXIT_MS),
      setTimeout(() => {
        setGone(true);
        finishedRef.current();
      }, SPLASH_FINISH_MS),
      setTimeout(() => {
        log.warn('Safety timeout triggered, forcing finish');
        setGone(true);
        finishedRef.current();
      }, SPLASH_SAFETY_MS),
    ];
    return () => timers.forEach(clearTimeout);
  }, [location.pathname]);

  if (gone) return null;
  return (
    <div className={`welcome-loader${exiting ? ' is-exiting' : ''}`} data-testid="welcome-loader">
      <div className="welcome-logo-wrap">
        <div className="welcome-glow" aria-hidden="true" />
        <img className="welcome-logo" src={mainLogoUrl} alt="Quovex" onError={() => log.error('Logo failed to load')} />
      </div>
      <div className="welcome-wordmark">Quovex</div>
      <div className="welcome-line" aria-hidden="true">
        <span />
      </div>
    </div>
  );
}
