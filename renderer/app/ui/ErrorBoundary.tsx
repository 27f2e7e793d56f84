// Replaces the whole page with a plain error panel when a screen fails while rendering.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageLogger } from '../log';

const log = pageLogger('ErrorBoundary');

interface State {
  error: Error | null;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('Error caught:', error);
    log.error('Component stack:', info.componentStack ?? '');
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="error-panel" role="alert" data-testid="error-panel">
        <h1>Something went wrong while rendering this screen</h1>
        <p className="error-panel-message">{error.message}</p>
        <pre className="error-panel-stack">{error.stack}</pre>
      </div>
    );
  }
}
