// The start-up splash: the logo with a soft glow and a sweeping line; it fades out at 800 ms and is gone
// at 1200 ms, with a safety finish at 3000 ms. A route change while it shows starts its timers afresh.
// The main window's page draws the same splash before the app's code runs: this one takes it over where
// it is, its times counted from when that one appeared and its glow and line at the same point.
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { mainLogoUrl } from '../brandAssets';
import { pageLogger } from '../log';

const log = pageLogger('WelcomeLoader');

export const SPLASH_EXIT_MS = 800;
export const SPLASH_FINISH_MS = 1200;
export const SPLASH_SAFETY_MS = 3000;

/**
 * How long the splash the page drew itself has been on screen, in milliseconds (0 when there is none):
 * the running time of its line's animation, which started when it first appeared.
 */
export function firstScreenSplashAge(doc: Document = document): number {
  const line = doc.querySelector('[data-first-screen] .welcome-line span');
  const time = line?.getAnimations?.()[0]?.currentTime;
  return typeof time === 'number' && time > 0 ? time : 0;
}

export function WelcomeLoader({ onFinished }: { onFinished: () => void }) {
  const [exiting, setExiting] = useState(false);
  const [gone, setGone] = useState(false);
  const location = useLocation();
  const finishedRef = useRef(onFinished);
  finishedRef.current = onFinished;
  // Read once, before the first render replaces the page's own splash.
  const [age] = useState(firstScreenSplashAge);
  const first = useRef({ path: location.pathname, shownAt: performance.now() - age, current: true });

  // A new route path starts the timers afresh.
  useEffect(() => {
    if (location.pathname !== first.current.path) first.current.current = false;
    const shownAt = first.current.current ? first.current.shownAt : performance.now();
    const after = (ms: number) => Math.max(0, ms - (performance.now() - shownAt));
    setExiting(false);
    const timers = [
      setTimeout(() => setExiting(true), after(SPLASH_EXIT_MS)),
      setTimeout(() => {
        setGone(true);
        finishedRef.current();
      }, after(SPLASH_FINISH_MS)),
      setTimeout(() => {
        log.warn('Safety timeout triggered, forcing finish');
        setGone(true);
        finishedRef.current();
      }, after(SPLASH_SAFETY_MS)),
    ];
    return () => timers.forEach(clearTimeout);
  }, [location.pathname]);

  if (gone) return null;
  // The animations go on from where the page's own splash had them.
  const inStep = age > 0 ? { animationDelay: `-${Math.round(age)}ms` } : undefined;
  return (
    <div className={`welcome-loader${exiting ? ' is-exiting' : ''}`} data-testid="welcome-loader">
      <div className="welcome-logo-wrap">
        <div className="welcome-glow" aria-hidden="true" style={inStep} />
        <img className="welcome-logo" src={mainLogoUrl} alt="Quovex" onError={() => log.error('Logo failed to load')} />
      </div>
      <div className="welcome-wordmark">Quovex</div>
      <div className="welcome-line" aria-hidden="true">
        <span style={inStep} />
      </div>
    </div>
  );
}
