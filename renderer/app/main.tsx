// The page entry: every window loads this page and picks its screen from the hash route.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, preloadScreenOf } from './App';
import { loadCloudStorageConfig } from './cloudStorage';
import { pageLogger } from './log';
import { dataPlatformOf } from './pageSetup';
import { ErrorBoundary } from './ui/ErrorBoundary';
// The interface font ships with the pages and is served from their own origin: no window reaches out
// for it, and it stands under the pages' content policy like everything else.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import './theme.css';
import './splash.css';
import './styles.css';

const log = pageLogger('Renderer');

const rootElement = document.getElementById('root');
log.info('Page entry loaded');
log.info(`Root element present: ${rootElement !== null}`);
log.info(`Location: ${window.location.origin}${window.location.pathname}${window.location.hash}`);
preloadScreenOf(window.location.hash);
document.documentElement.setAttribute('data-platform', dataPlatformOf(navigator.platform || navigator.userAgent));

function render(): void {
  if (!rootElement) return;
  createRoot(rootElement).render(
    <StrictMode>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </StrictMode>,
  );
}

loadCloudStorageConfig().then(render, (err: unknown) => {
  log.error('Cloud storage settings failed to load:', err);
  render();
});
