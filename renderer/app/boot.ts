// The page's first script. A window whose page draws a first screen of its own (the main window's
// splash, in the page itself) shows it before the app's code is fetched and run: running that code takes
// longer than a frame and would otherwise hold the first one back. The panels draw nothing of their own
// and start the app at once.
import { afterFirstFrame } from './ui/firstFrame';

const start = () => {
  import('./main').catch((err: unknown) => {
    console.error('[Renderer] The app could not be loaded:', err);
  });
};

if (document.querySelector('[data-first-screen]')) afterFirstFrame(start);
else start();
