import { Component, type ErrorInfo, type ReactNode } from 'react';

/**
 * The last line against a blank screen: a view that fails to draw (or a part of the app that
 * cannot be loaded, offline) shows a message and a way to start again instead of nothing.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing is logged: the error may carry service data.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="error-boundary" role="alert">
        <p>Si è verificato un errore imprevisto.</p>
        <button type="button" className="raised-button" onClick={() => window.location.reload()}>
          Riprova
        </button>
      </div>
    );
  }
}
