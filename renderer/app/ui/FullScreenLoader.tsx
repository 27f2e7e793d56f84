// The stand-in while a screen is being fetched or the sign-in check is running.
import { AnimatedLoading, STARTUP_LOADING_TEXTS } from './AnimatedLoading';

export function FullScreenLoader() {
  return (
    <div className="full-screen-loader" data-testid="full-screen-loader">
      <AnimatedLoading messages={STARTUP_LOADING_TEXTS} interval={2000} spinnerSize={24} />
    </div>
  );
}
