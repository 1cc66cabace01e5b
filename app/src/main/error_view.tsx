import { Component, type ReactNode } from 'react';
import './error_view.css';

/** The app-wide replacement for a view that failed to build: the failure's text, nothing else. */
export function ErrorView({ error }: { error: unknown }): ReactNode {
  return (
    <div className="error-view" role="alert">
      <pre className="error-view__text">{String(error)}</pre>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** Puts the error view in place of whatever below it throws while rendering. */
export class ViewBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: undefined, failed: false };

  // Shown, not logged: a view that fails to build is not a fatal failure.
  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorView error={this.state.error} /> : this.props.children;
  }
}
