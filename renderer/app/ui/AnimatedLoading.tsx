// A spinner and one line of text that rotates through a list every `interval` milliseconds.
import { LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';

export const STARTUP_LOADING_TEXTS: readonly string[] = Object.freeze([
  'Initializing Quovex...',
  'Setting up environment...',
  'Loading your workspace...',
  'Preparing AI assistant...',
  'Almost ready...',
  'Just a moment...',
]);

export const DEFAULT_LOADING_TEXTS: readonly string[] = Object.freeze([
  'Churning the gears...',
  'Setting up environment...',
  'Processing your request...',
  'Almost there...',
  'Analyzing content...',
  'Working on it...',
]);

/** How long the text takes to fade out before the next one fades in. */
export const TEXT_FADE_MS = 300;

export interface AnimatedLoadingProps {
  messages?: readonly string[];
  interval?: number;
  showSpinner?: boolean;
  spinnerSize?: number;
  className?: string;
}

export function AnimatedLoading({
  messages = DEFAULT_LOADING_TEXTS,
  interval = 2500,
  showSpinner = true,
  spinnerSize = 18,
  className = '',
}: AnimatedLoadingProps) {
  const [index, setIndex] = useState(0);
  const [visible, setVisible] = useState(true);
  const count = messages.length;

  useEffect(() => {
    if (count <= 1) return;
    let fade: ReturnType<typeof setTimeout> | null = null;
    const tick = setInterval(() => {
      setVisible(false);
      fade = setTimeout(() => {
        setIndex((i) => (i + 1) % count);
        setVisible(true);
      }, TEXT_FADE_MS);
    }, interval);
    return () => {
      clearInterval(tick);
      if (fade) clearTimeout(fade);
    };
  }, [count, interval]);

  return (
    <div className={`animated-loading ${className}`.trim()} role="status" aria-live="polite">
      {showSpinner && <LoaderCircle className="spin" size={spinnerSize} aria-hidden="true" />}
      <span className={`animated-loading-text${visible ? '' : ' is-hidden'}`}>{messages[index % Math.max(count, 1)] ?? ''}</span>
    </div>
  );
}
