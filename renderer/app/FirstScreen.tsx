// The first screen of each window until the full screens land: the main window with its own window
// controls and the running back end, the overlay with its close button.
import { useEffect, useState } from 'react';

interface EnvConfig {
  SERVICE_API_URL?: string;
}

function WindowControls() {
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    const api = window.desktopApi;
    if (!api) return;
    void api.invoke('window:is-maximized').then((v) => setMaximized(v === true));
    const off = api.on('window:maximized-changed', (v) => setMaximized(v === true));
    return () => off?.();
  }, []);
  const call = (channel: string) => void window.desktopApi?.invoke(channel).catch(() => {});
  return (
    <div className="window-controls">
      <button aria-label="Minimize" onClick={() => call('window:minimize')}>
        &#x2013;
      </button>
      <button aria-label={maximized ? 'Restore' : 'Maximize'} onClick={() => call('window:maximize')}>
        {maximized ? '\u2750' : '\u25A1'}
      </button>
      <button aria-label="Close" className="close" onClick={() => call('window:close')}>
        &#x2715;
      </button>
    </div>
  );
}

export function FirstScreen({ route }: { route: 'main' | 'overlay' }) {
  const [config, setConfig] = useState<EnvConfig | null>(null);
  useEffect(() => {
    void window.desktopApi
      ?.invoke('app:get-env-config')
      .then((c) => setConfig(c as EnvConfig))
      .catch(() => setConfig(null));
  }, []);

  if (route === 'overlay') {
    return (
      <div className="overlay" data-screen="overlay">
        <header className="overlay-header">
          <span className="brand-dot" /> Quovex
          <button className="overlay-close" aria-label="Close" onClick={() => window.quovex?.session.stop()}>
            &#x2715;
          </button>
        </header>
        <p className="muted">Watching your screen.</p>
      </div>
    );
  }
  return (
    <div className="main" data-screen="main">
      <header className="titlebar">
        <span className="brand">
          <span className="brand-dot" /> Quovex
        </span>
        <WindowControls />
      </header>
      <main className="hero">
        <h1>What are you working on?</h1>
        <p className="muted">Quovex looks at your screen and tells you what to do next.</p>
        <button className="primary" onClick={() => window.quovex?.session.start()}>
          Open the overlay
        </button>
        <p className="muted small" data-testid="api-base">
          {config?.SERVICE_API_URL ? `Service: ${config.SERVICE_API_URL}` : 'Connecting…'}
        </p>
      </main>
    </div>
  );
}
