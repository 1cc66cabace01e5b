import { Component, type ReactNode } from 'react';
import './error_view.css';

/**
 * The app-wide replacement for a view that failed to build: the failure's text, nothing else.
 * It fills the room of the view it replaces; at the root, the whole screen.
 */
export function ErrorView({
  error,
  fillScreen = false,
}: {
  error: unknown;
  fillScreen?: boolean;
}): ReactNode {
  return (
    <div className={fillScreen ? 'error-view error-view--screen' : 'error-view'} role="alert">
      <pre className="error-view__text">{String(error)}</pre>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

/** Puts the error view in place of whatever below it throws while rendering. */
export class ViewBoundary extends Component<{ children?: ReactNode; fillScreen?: boolean }, BoundaryState> {
  override state: BoundaryState = { error: undefined, failed: false };

  // Shown, not logged: a view that fails to build is not a fatal failure.
  static override getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <ErrorView error={this.state.error} fillScreen={this.props.fillScreen} />
    ) : (
      this.props.children
    );
  }
}
