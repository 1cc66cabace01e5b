import { Component, useEffect, type ReactNode } from 'react';
import { fatalLine } from '../platform/guarded_zone';
import { useOptionalContainer } from '../providers/container';
import { platformProvider } from '../providers/platform_provider';
import { ErrorState } from './states';
import './error_view.css';

/**
 * The app-wide replacement for a view that failed to build: "Something went wrong" and a way
 * to try again, as for a load that failed. It fills the room of the view it replaces; at the
 * root, the whole screen. The failure itself is written to the debug log, once, as it shows.
 */
export function ErrorView({
  error,
  fillScreen = false,
  onRetry,
}: {
  error: unknown;
  fillScreen?: boolean;
  onRetry: () => void;
}): ReactNode {
  // Read without subscribing, and only if there: this may stand in for the part that failed.
  const container = useOptionalContainer();
  useEffect(() => {
    try {
      container?.read(platformProvider).log.log(fatalLine(error));
    } catch {
      // Without a platform there is no log to write to.
    }
  }, [container, error]);
  return (
    <div className={fillScreen ? 'error-view error-view--screen' : 'error-view'}>
      <ErrorState shown="unknown" onRetry={onRetry} />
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

  static override getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <ErrorView
        error={this.state.error}
        fillScreen={this.props.fillScreen}
        onRetry={() => {
          this.setState({ error: undefined, failed: false });
        }}
      />
    ) : (
      this.props.children
    );
  }
}
